// The two disk steps of landing a downloaded file, each one hand-over to a thread of their own:
// a whole small body written to its part file, and a whole part file moved under its final
// name. On the main loop every file-system call costs a trip through the thread pool; a job of
// thousands of small files made about six of them per file, and those trips were a third of
// the loop's time. The thread does each step's calls one after the other, and while it is
// busy further steps queue without waking it. When the thread cannot start or ends, the same
// steps run on the main loop's own asynchronous calls.
import { close, fstat, lstat, open, rename, write } from "node:fs";
import { promisify } from "node:util";
import type { Worker } from "node:worker_threads";
import { siblingEntry, startWorker } from "../workerThread.ts";
import { landStep, type LandAsk, type LandStep, type Landed } from "./landStep.ts";

export type { Landed };

/** Where the thread starts from; a test points it elsewhere to make it fail. */
export const landingThread = { entry: siblingEntry(import.meta.url, "landWorker") };

/** A thread with no step to do for this long is ended; the next step starts another. */
export const LANDING_IDLE_MS = 30_000;

interface Waiting {
  step: LandStep;
  resolve(a: Landed): void;
  reject(e: unknown): void;
}

let worker: Worker | null = null;
/** the entry the thread runs */
let running = "";
/** an entry whose thread could not start or broke: its steps run on the main loop from now on */
let broken = "";
let nextId = 1;
const waiting = new Map<number, Waiting>();
let idle: NodeJS.Timeout | null = null;

/** Writes `data` as the whole file `path` (made or cut to nothing first); gives its size and time. */
export function writeWhole(path: string, data: Uint8Array): Promise<Landed> {
  return ask({ op: "write", path, data });
}

/**
 * Moves the part file `from` to `to` unless a file is already there; gives `taken` when one is.
 * `placed` is the part file as it was written: a move asked again after the thread broke finds
 * it done when `to` is that file and `from` is gone.
 */
export function moveIn(from: string, to: string, placed: { size: number; mtimeMs: number }): Promise<Landed> {
  return ask({ op: "move", from, to, ...placed });
}

function ask(step: LandStep): Promise<Landed> {
  const w = thread();
  if (!w) return onLoop(step);
  return new Promise<Landed>((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { step, resolve, reject });
    if (idle) {
      clearTimeout(idle);
      idle = null;
    }
    if (waiting.size === 1) w.ref();
    // Small bodies are copied; a large one's buffer is handed over, as nothing else holds it.
    const data = step.op === "write" ? step.data : null;
    const handOver = data && data.byteLength > 64 << 10 && data.byteOffset === 0 && data.buffer.byteLength === data.byteLength;
    w.postMessage({ id, step } satisfies LandAsk, handOver ? [data.buffer as ArrayBuffer] : []);
  });
}

function thread(): Worker | null {
  const entry = landingThread.entry.href;
  if (worker && running === entry) return worker;
  if (broken === entry) return null;
  if (worker && waiting.size === 0) {
    void worker.terminate();
    worker = null;
  }
  if (worker) return worker;
  let w: Worker;
  try {
    // Its heap only ever holds a few steps: a small one keeps the thread's memory small.
    w = startWorker(landingThread.entry, { resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 } });
  } catch {
    broken = entry;
    return null;
  }
  worker = w;
  running = entry;
  w.unref();
  w.on("message", (m: { id: number; ok?: Landed; code?: string; message?: string }) => {
    const job = waiting.get(m.id);
    if (!job) return;
    waiting.delete(m.id);
    if (m.ok) job.resolve(m.ok);
    else job.reject(Object.assign(new Error(m.message ?? "the step failed"), { code: m.code }));
    if (waiting.size === 0) rest(w);
  });
  const lost = () => {
    if (worker !== w) return;
    worker = null;
    if (idle) clearTimeout(idle);
    idle = null;
    // Ended on purpose while idle: the next step starts another. Else it broke: its steps, and
    // every later one, run here. Each step is safe to run again.
    if (waiting.size === 0) return;
    broken = running;
    const left = [...waiting.values()];
    waiting.clear();
    for (const job of left) onLoop(job.step).then(job.resolve, job.reject);
  };
  w.on("error", lost);
  w.on("exit", lost);
  return w;
}

/** No step waits: the thread holds the process open no longer, and ends after a while. */
function rest(w: Worker): void {
  w.unref();
  idle = setTimeout(() => {
    idle = null;
    if (worker === w && waiting.size === 0) {
      worker = null;
      void w.terminate();
    }
  }, LANDING_IDLE_MS).unref();
}

const p = {
  open: promisify(open),
  write: promisify(write),
  fstat: promisify(fstat),
  close: promisify(close),
  lstat: promisify(lstat),
  rename: promisify(rename),
};

/** A step on the main loop's own asynchronous calls, as the thread does it. */
function onLoop(step: LandStep): Promise<Landed> {
  return landStep(step, {
    open: (path) => p.open(path, "w"),
    write: (fd, data, at) => p.write(fd, data, 0, data.byteLength, at).then((r) => r.bytesWritten),
    fstat: (fd) => p.fstat(fd),
    close: (fd) => p.close(fd),
    lstat: (path) => p.lstat(path).catch((e: NodeJS.ErrnoException) => (e.code === "ENOENT" ? null : Promise.reject(e))),
    rename: (from, to) => p.rename(from, to),
  });
}
