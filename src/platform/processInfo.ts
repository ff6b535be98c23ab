// What the system says about a running process: its parent, when it started (which tells one
// process from a later one given the same id) and its arguments. Linux reads /proc; elsewhere
// `ps` answers.
import { readFileSync } from "node:fs";
import { systemCommands } from "./commands.ts";

export interface ProcessInfo {
  ppid: number;
  /** When the process started, in the system's own terms: equal only for the same process. */
  started: string;
  args: string[];
}

/**
 * The process with this id, or null when there is none (or it cannot be read). A process that
 * has ended but whose parent has not collected it yet (a zombie) is none: it holds nothing and
 * will never run again, and where nobody collects orphans it stays listed indefinitely.
 */
export function processInfo(pid: number): ProcessInfo | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return process.platform === "linux" ? fromProc(pid) : fromPs(pid);
}

/** The states of /proc/PID/stat of a process that has ended: zombie, dead. */
const ENDED = new Set(["Z", "X", "x"]);

function fromProc(pid: number): ProcessInfo | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The name in parentheses may hold spaces and parentheses itself: the fields follow the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields from the state on: state, ppid (4th of the line), …, starttime (22nd).
  if (ENDED.has(fields[0]!)) return null;
  const ppid = Number(fields[1]);
  const started = fields[19];
  if (!Number.isInteger(ppid) || !started) return null;
  let args: string[] = [];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    if (args.at(-1) === "") args.pop();
  } catch {
    // a process of another user: its arguments stay unknown
  }
  return { ppid, started, args };
}

function fromPs(pid: number): ProcessInfo | null {
  const r = systemCommands().runSync("ps", ["-o", "stat=", "-o", "ppid=", "-o", "lstart=", "-p", String(pid)], { timeoutMs: 5000 });
  const m = /^\s*(\S+)\s+(\d+)\s+(.+?)\s*$/.exec(r.stdout);
  if (r.code !== 0 || !m || m[1]!.startsWith("Z")) return null;
  const a = systemCommands().runSync("ps", ["-o", "args=", "-p", String(pid)], { timeoutMs: 5000 });
  // ps gives the arguments joined by spaces; the first two words are all that is asked of them.
  return { ppid: Number(m[2]), started: m[3]!, args: a.stdout.trim().split(/\s+/) };
}
