// Runs a program to its end and keeps what it wrote, within a time limit and an output cap.
// Used for the short FFmpeg runs (encoder listing, hardware tests, probes) whose text is read.
import { spawn } from "node:child_process";
import { awake } from "../net/awake.ts";

export interface Captured {
  /** Exit code, or null when the program was ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Why the run is not a plain exit: it could not start, overran its time or its output. */
  error?: Error;
}

export interface CaptureLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** Never rejects: a program that cannot start answers with `error` and empty texts. */
export function capture(file: string, args: readonly string[], limits: CaptureLimits): Promise<Captured> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let error: Error | undefined;
    let settled = false;
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const stop = (why: Error) => {
      error ??= why;
      child.kill("SIGKILL");
    };
    const timer = awake.timer(limits.timeoutMs, () => stop(new Error(`${file} took longer than ${limits.timeoutMs / 1000} s`)));
    const take = (into: Buffer[]) => (chunk: Buffer) => {
      if (bytes >= limits.maxBytes) return;
      const room = limits.maxBytes - bytes;
      into.push(room < chunk.length ? chunk.subarray(0, room) : chunk);
      bytes += Math.min(room, chunk.length);
      if (bytes >= limits.maxBytes) stop(new Error(`${file} wrote more than ${limits.maxBytes} bytes`));
    };
    child.stdout.on("data", take(out));
    child.stderr.on("data", take(err));
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      timer.clear();
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        ...(error ? { error } : {}),
      });
    };
    child.on("error", (e) => {
      error ??= e;
      finish(null, null);
    });
    child.on("close", finish);
  });
}
