// The Photo Engine's worker threads. Decoding, measuring and rendering never run on the main
// thread, whose event loop also serves the studio's window. Two lanes share one queue: fast
// jobs (analysis) and slow, memory-heavy ones (full-size renders), of which only a few run at
// once. All bookkeeping stays on the main thread's event loop, so nothing is locked.
import { availableParallelism, totalmem } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { PROGRAMS } from "../platform/programs.ts";
import { startWorker } from "../workerThread.ts";
import type { WorkerReply } from "./messages.ts";
// sharp is loaded in this thread before any worker loads it: on Linux a native library that
// only worker threads opened is unloaded when the last of them ends, which can bring the
// process down while libvips' threads still run. It also applies the one image policy here.
import "../imaging.ts";

export type Lane = "fast" | "slow";

/** Threads for a computer with `processors` logical processors: one is left for the window. */
export function poolSize(processors: number): number {
  return Math.max(2, Math.min(6, processors - 1));
}

/** 8.5 GiB: at or below it only two full-size renders (about 400 MB each) run at once. */
export const SMALL_MEMORY = 8.5 * 1024 ** 3;

export function slowLaneSize(totalMemory: number): number {
  return totalMemory <= SMALL_MEMORY ? 2 : 3;
}

/**
 * The photo worker program wherever the engine runs: from source (tests, `npm start`) the
 * TypeScript entry beside this file, which `startWorker` starts with tsx registered inside the
 * thread; from a build the bundle that lies beside the main program, into which this module
 * is bundled.
 */
export const DEFAULT_WORKER = fileURLToPath(
  new URL(import.meta.url.endsWith(".ts") ? "./worker.ts" : `./${PROGRAMS.photoWorker}`, import.meta.url),
);

/** What a job is told when the pool closes under it. */
export const CLOSED = "The photo engine was closed.";

interface Job {
  op: string;
  args: unknown;
  lane: Lane;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Job | undefined;
  /** message id of the last job given to it; 0 before the first */
  id: number;
}

export interface Machine {
  processors?: number;
  memory?: number;
}

export class Pool {
  /** the most worker threads this pool runs */
  readonly size: number;
  /** the most slow-lane jobs that run at once */
  readonly slowMax: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private seq = 0;
  private readonly waits = new Map<number, Job>();

  constructor(
    private readonly script: string = DEFAULT_WORKER,
    machine: Machine = {},
  ) {
    this.size = poolSize(machine.processors ?? availableParallelism());
    this.slowMax = slowLaneSize(machine.memory ?? totalmem());
  }

  /** Queues a job; settles with the worker's result or fails with its message. */
  run<T = unknown>(op: string, args: unknown, lane: Lane = "fast"): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ op, args, lane, resolve: resolve as (r: unknown) => void, reject });
      this.pump();
    });
  }

  /** Fails every queued job whose args pass `match`; jobs already running go on. */
  drop(match: (args: any) => boolean, reason = "Cancelled"): void {
    const keep: Job[] = [];
    const gone: Job[] = [];
    for (const job of this.queue) (match(job.args) ? gone : keep).push(job);
    this.queue.splice(0, this.queue.length, ...keep);
    for (const job of gone) job.reject(new Error(reason));
  }

  /** Ends every worker thread; jobs still queued or running fail. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    const orphans = [...this.queue.splice(0), ...slots.flatMap((s) => (s.busy ? [s.busy] : []))];
    this.waits.clear();
    for (const s of slots) s.busy = undefined;
    await Promise.all(slots.map((s) => s.worker.terminate()));
    for (const job of orphans) job.reject(new Error(CLOSED));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slowBusy = 0;
      for (const s of this.slots) if (s.busy?.lane === "slow") slowBusy++;
      const at = slowBusy < this.slowMax ? 0 : this.queue.findIndex((j) => j.lane === "fast");
      if (at < 0) return;
      let slot = this.slots.find((s) => !s.busy);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      const job = this.queue.splice(at, 1)[0]!;
      const id = ++this.seq;
      slot.busy = job;
      slot.id = id;
      this.waits.set(id, job);
      try {
        slot.worker.postMessage({ id, op: job.op, args: job.args });
      } catch (e) {
        // Arguments that cannot be copied into a message fail their job alone.
        this.waits.delete(id);
        slot.busy = undefined;
        job.reject(asError(e));
      }
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: startWorker(pathToFileURL(this.script)), busy: undefined, id: 0 };
    this.slots.push(slot);
    slot.worker.on("message", (reply: WorkerReply) => {
      const job = this.waits.get(reply?.id);
      if (job) this.waits.delete(reply.id);
      slot.busy = undefined;
      if (job) {
        if (reply.ok) job.resolve(reply.result);
        else job.reject(new Error(reply.error || "Failed"));
      }
      this.pump();
    });
    slot.worker.on("error", (e) => this.lose(slot, asError(e)));
    // The photo worker never ends by itself; a thread that does anyway (process.exit inside
    // it) is treated as a failed one rather than left holding its job forever.
    slot.worker.on("exit", (code) => this.lose(slot, new Error(`The photo worker stopped (exit code ${code}).`)));
    return slot;
  }

  /** A worker thread failed: its running job fails with the error, and it leaves the pool. */
  private lose(slot: Slot, error: Error): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return; // already removed: the exit that follows an error, or a closed pool
    const job = slot.busy;
    slot.busy = undefined;
    if (job) {
      this.waits.delete(slot.id);
      job.reject(error);
    }
    this.slots.splice(at, 1);
    void slot.worker.terminate();
    this.pump();
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
