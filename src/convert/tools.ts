// The one system tool the Convert Engine calls (the Mac's sips), through the narrow part of
// the platform's command runner it needs: by absolute path, never through a shell, with a
// time limit. Tests hand in the scripted runner.
import { systemCommands, type Commands } from "../platform/commands.ts";

export type ToolRunner = Pick<Commands, "run">;

/** Runs sips to its end; fails on a non-zero exit, a failure to start or the time limit. */
export async function runSips(runner: ToolRunner, args: readonly string[], timeoutMs: number): Promise<void> {
  const r = await runner.run("sips", args, { timeoutMs });
  if (r.startError) throw new Error(r.startError);
  if (r.timedOut) throw new Error(`sips took longer than ${timeoutMs / 1000} s`);
  if (r.code !== 0) throw new Error(r.stderr.trim() || `sips stopped (code ${r.code ?? r.signal})`);
}

export function defaultRunner(): ToolRunner {
  return systemCommands();
}
