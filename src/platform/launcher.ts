// The program that started this process going away ends the application. `npm start` runs
// us under `sh -c`: a signal to npm reaches that shell, which dies without passing it on (or
// npm dies and the shell waits on), and this process would run on as an orphan, holding the
// single-instance lock. So the chain of starters is watched: the parent, and through every
// `sh -c` the program that ran it.
import { basename } from "node:path";
import { processInfo, type ProcessInfo } from "./processInfo.ts";

/** How often the chain is looked at (tests shorten it). */
export const LAUNCHER_TIMING = { pollMs: 500 };

/** At most this many shells are looked through. */
const MAX_SHELLS = 3;

const SHELLS = new Set(["sh", "dash", "bash", "zsh"]);

/** A shell running one command line (`sh -c …`), as package managers start scripts. */
function isCommandShell(args: readonly string[]): boolean {
  return args.length >= 2 && SHELLS.has(basename(args[0]!)) && args[1] === "-c";
}

interface Link {
  pid: number;
  started: string;
}

/**
 * The processes that started this one, nearest first: the parent, and beyond it the starter
 * of each `sh -c` on the way.
 */
export function launcherChain(pid: number = process.pid, info: (pid: number) => ProcessInfo | null = processInfo): Link[] {
  const chain: Link[] = [];
  let at = info(pid);
  for (let shells = 0; at && at.ppid > 1; shells++) {
    const parent = info(at.ppid);
    if (!parent) break;
    chain.push({ pid: at.ppid, started: parent.started });
    if (!isCommandShell(parent.args) || shells >= MAX_SHELLS) break;
    at = parent;
  }
  return chain;
}

/** Whether every process of the chain still runs, each the child of the next. */
export function chainHolds(self: number, chain: readonly Link[], info: (pid: number) => ProcessInfo | null = processInfo): boolean {
  // Each process is looked up once a round: on a Mac every look-up runs `ps`.
  let child = info(self);
  for (const link of chain) {
    if (child?.ppid !== link.pid) return false;
    const parent = info(link.pid);
    // The same process, not a later one given its id.
    if (parent?.started !== link.started) return false;
    child = parent;
  }
  return true;
}

/**
 * Whether this process was started by a package manager's script (npm, pnpm and yarn all set
 * `npm_lifecycle_event`) whose runner is already gone when the watch begins: npm ended in the
 * first moments of a start, before anything was watched, leaves its `sh -c` under init (or,
 * when the shell died of the signal, this process itself). Nothing else would end such a copy,
 * and it would hold the lock so that every later start hands over to it and shows nothing.
 */
export function runnerGone(chain: readonly Link[], info: (pid: number) => ProcessInfo | null = processInfo, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!env.npm_lifecycle_event) return false;
  if (chain.length === 0) return true;
  const last = info(chain.at(-1)!.pid);
  return last !== null && isCommandShell(last.args) && last.ppid <= 1;
}

/**
 * Calls `gone` once, when a process of the chain has ended or been given another parent
 * (its own starter went); never when the system itself started this process.
 */
export function watchLauncher(gone: () => void): void {
  const chain = launcherChain();
  if (runnerGone(chain)) {
    setImmediate(gone);
    return;
  }
  if (chain.length === 0) return;
  const timer = setInterval(() => {
    if (chainHolds(process.pid, chain)) return;
    clearInterval(timer);
    gone();
  }, LAUNCHER_TIMING.pollMs);
  timer.unref();
}
