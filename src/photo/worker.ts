// The photo worker program: one per thread of the Photo Engine's pool. It answers every job
// message with exactly one reply, and a failed job never ends the thread.
//
// It ships as its own bundle beside the main program (PROGRAMS.photoWorker, built by
// scripts/build.ts with esbuild, sharp left external as the native module it is). Tests
// bundle this file the same way, because a worker thread on Node 20 does not inherit the
// TypeScript loader of the thread that starts it.
import { isMainThread, parentPort } from "node:worker_threads";
import { applySharpPolicy } from "../imaging.ts";
import { systemCommands } from "../platform/commands.ts";
import { analyze, type OpenEnv } from "./analysis.ts";
import type { AnalyzeArgs, Msg, RenderArgs, WorkerReply } from "./messages.ts";
import { render } from "./render.ts";

// libvips keeps one thread setting and one operation cache for the whole process, shared by
// every worker thread, so a thread cannot have settings of its own. Loading sharp in a new
// thread resets both to sharp's defaults, so the process's one policy is applied again here.
applySharpPolicy();

/** Runs one job and turns whatever happens into its reply. */
export async function handle(msg: Msg, env: OpenEnv): Promise<WorkerReply> {
  try {
    const result =
      msg.op === "analyze" ? await analyze(msg.args as AnalyzeArgs, env) : await render(msg.args as RenderArgs, env);
    return { id: msg.id, ok: true, result };
  } catch (e) {
    return { id: msg?.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const env: OpenEnv = { platform: process.platform, commands: systemCommands() };
  port.on("message", (msg: Msg) => {
    void handle(msg, env).then((reply) => port.postMessage(reply));
  });
}
