// Runs FFmpeg for one conversion with live progress, and words its failures for the studio.
import { spawn, type ChildProcess } from "node:child_process";
import { isErrorLine, isReport, knownReason, type RunPaths } from "./failure.ts";

export interface Running {
  child: ChildProcess;
  /** Fulfilled when FFmpeg ends well; fails with "Stopped" when killed, else FFmpeg's words. */
  done: Promise<void>;
}

export type OnProgress = (progress: number, speed: number | null) => void;

const ERR_KEEP = 4000;

// Every FFmpeg child still running when the process exits is killed, so no orphan goes on
// writing a part file that the next launch would take up again.
const alive = new Set<ChildProcess>();
let exitHook = false;

export function killAll(): void {
  for (const child of alive) child.kill("SIGKILL");
}

/** Error lines noted from the start of a run, however long its statistics grow. */
const NOTED = 8;

/**
 * FFmpeg's failure from its error stream: a known reason as the studio's sentence, else its
 * first error line; without one, its last two lines.
 */
export function failureText(stderr: string, code: number | null, paths: RunPaths = {}): string {
  const all = stderr.split(/\r?\n/);
  const known = knownReason(all, paths);
  if (known) return known;
  const first = all.find(isErrorLine);
  if (first) return first.trim().slice(0, 300);
  // An encoder's or muxer's report that says nothing went wrong is statistics too.
  const lines = stderr
    .trim()
    .split(/\r?\n/)
    .filter((l) => !isReport(l) && !/^(frame|size|Last message repeated)/.test(l) && !/^\[[^\]]+ @ 0x[0-9a-f]+\] /.test(l));
  const text = lines.slice(-2).join(" — ").slice(0, 300);
  return text || `FFmpeg stopped (code ${code})`;
}

export function runFfmpeg(ffmpeg: string, args: readonly string[], duration: number, onProgress: OnProgress): Running {
  if (!exitHook) {
    exitHook = true;
    process.on("exit", killAll);
  }
  const child = spawn(ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
  alive.add(child);
  // FFmpeg reports in blocks of key=value lines, each ending with its "progress" line; the
  // block's speed comes after its position, so both are reported once the block is whole.
  let speed: number | null = null;
  let at: number | null = null;
  let pending = "";
  let errText = "";

  const line = (text: string) => {
    const eq = text.indexOf("=");
    if (eq < 0) return;
    const key = text.slice(0, eq).trim();
    const value = text.slice(eq + 1).trim();
    if (key === "speed") {
      const n = parseFloat(value);
      speed = Number.isFinite(n) && n !== 0 ? n : null;
    } else if (key === "out_time_us" || key === "out_time_ms") {
      const t = Number(value) / 1_000_000;
      at = value !== "" && Number.isFinite(t) && t >= 0 ? t : null;
    } else if (key === "progress") {
      if (duration > 0 && at !== null) onProgress(Math.min(0.999, at / duration), speed);
      at = null;
      speed = null;
    }
  };
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    pending += chunk;
    let nl: number;
    while ((nl = pending.indexOf("\n")) >= 0) {
      line(pending.slice(0, nl).replace(/\r$/, ""));
      pending = pending.slice(nl + 1);
    }
  });
  // The reason comes early and the statistics after it can be long: the first error lines
  // are noted apart from the tail.
  const noted: string[] = [];
  let errLine = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    errText = (errText + chunk).slice(-ERR_KEEP);
    // Every whole line is looked at, however much one read brings (a busy machine reads the
    // error stream in large pieces); only a line still without its end is held, and bounded.
    errLine += chunk;
    let from = 0;
    let nl: number;
    while ((nl = errLine.indexOf("\n", from)) >= 0) {
      const l = errLine.slice(from, nl).replace(/\r$/, "");
      from = nl + 1;
      if (noted.length < NOTED && (isErrorLine(l) || knownReason([l]) !== null)) noted.push(l);
    }
    errLine = errLine.slice(from).slice(-ERR_KEEP);
  });
  const input = args.indexOf("-i");
  const paths: RunPaths = { ...(input >= 0 ? { src: args[input + 1] } : {}), dest: args.at(-1) };

  const done = new Promise<void>((resolve, reject) => {
    child.on("error", (e) => {
      // The program could not be started at all.
      alive.delete(child);
      reject(e);
    });
    child.on("close", (code, signal) => {
      alive.delete(child);
      if (code === 0) resolve();
      else if (signal) reject(new Error("Stopped"));
      else reject(new Error(failureText(`${noted.join("\n")}\n${errText}`, code, paths)));
    });
  });
  return { child, done };
}
