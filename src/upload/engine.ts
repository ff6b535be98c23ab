// The Upload engine: one object the shell creates once and keeps. It holds the queue of
// photos for galleries, answers the page's commands, and keeps uploads.json current. The
// workers that carry photos to the gallery and the live state the page sees plug in as a
// `Runner` and a `Reporter`; they reach the queue through the methods below the commands.
import { mkdirSync } from "node:fs";
import { cantSave } from "../platform/diskName.ts";
import { LiveReporter } from "./live.ts";
import { Queue } from "./queue.ts";
import { readState, StateWriter } from "./stateFile.ts";
import { QUEUE_TIMING } from "./timing.ts";
import { CONCURRENCY } from "./types.ts";
import { Workers } from "./workers.ts";
import type {
  Config, EngineState, Enqueued, GalleryJob, Host, Item, Stage, StoreKind,
} from "./types.ts";

/** What takes photos from the queue and sends them. */
export interface Runner {
  start(): void;
  nudge(): void;
  resetAuth(): void;
  networkChanged(): void;
}

/** What builds the state the page sees and pushes it to the host. */
export interface Reporter {
  /** calls for a push soon */
  changed(): void;
  state(): EngineState;
}

const log = (msg: string) => process.stderr.write(`upload engine: ${msg}\n`);

export class Engine {
  readonly dir: string;
  readonly host: Host;
  /** the most photos in flight */
  readonly concurrency: number;
  /** the photos allowed in flight now; the workers adapt it */
  limit: number;
  /** the whole engine is paused; never stored, so a restart runs again */
  paused = false;
  config: Config | null;
  readonly queue = new Queue();
  runner: Runner;
  reporter: Reporter;

  /**
   * While the disk refuses the state file: the sentence that says so, and no new step of a
   * photo starts (what a step makes outside could not be recorded, so a crash would send it
   * again or leave it unconfirmed). Cleared by the next save that goes through.
   */
  refusal: string | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  /** callers waiting for a save to go through again */
  private afterRefusal: (() => void)[] = [];
  private readonly writer: StateWriter;

  constructor(dir: string, host: Host, concurrency = CONCURRENCY) {
    this.dir = dir;
    this.host = host;
    this.concurrency = concurrency;
    this.limit = concurrency;
    try {
      mkdirSync(dir, { recursive: true });
    } catch (e) {
      // The first save tries again and reports it; the engine still runs from memory.
      log(`cannot make its folder (${(e as Error).message})`);
    }
    const stored = readState(dir);
    this.config = stored.config;
    this.queue.items = stored.items;
    this.queue.batches = stored.batches;
    this.queue.uploaded = stored.uploaded;
    this.writer = new StateWriter(
      dir,
      () => ({ config: this.config, items: this.queue.items, batches: this.queue.batches, uploaded: this.queue.uploaded }),
      { written: () => this.saved(), failed: (e) => this.saveFailed(e) },
    );
    const workers = new Workers(this);
    this.runner = workers;
    this.reporter = new LiveReporter(this, workers);
  }

  // ---- commands

  /** Keeps the page's settings (only the three fields, and only when all are text). */
  setConfig(config: Config): void {
    const c = config as Partial<Record<keyof Config, unknown>> | null;
    if (!c || typeof c.supabaseUrl !== "string" || typeof c.supabaseKey !== "string" || typeof c.origin !== "string") return;
    this.config = { supabaseUrl: c.supabaseUrl, supabaseKey: c.supabaseKey, origin: c.origin };
    this.save();
  }

  enqueue(job: GalleryJob): Enqueued {
    const answer = this.queue.enqueue(job, Date.now());
    this.save();
    this.changed();
    this.start();
    return answer;
  }

  /** With a gallery id, that gallery's pause; without one (or empty), the whole engine's. */
  setPaused(paused: boolean, gallery?: string | null): void {
    if (gallery) {
      const batch = this.queue.batches.get(gallery);
      if (batch) batch.paused = !!paused;
    } else {
      this.paused = !!paused;
    }
    this.save();
    this.changed();
    this.nudge();
  }

  retryFailed(gallery: string): void {
    this.queue.retryFailed(gallery);
    this.save();
    this.changed();
    this.start();
  }

  cancel(gallery: string): void {
    this.queue.cancel(gallery);
    this.save();
    this.changed();
    this.nudge();
  }

  resetAuth(): void {
    this.runner.resetAuth();
  }

  networkChanged(): void {
    this.runner.networkChanged();
  }

  nudge(): void {
    this.runner.nudge();
  }

  state(): EngineState {
    return this.reporter.state();
  }

  /** Writes the state file now, before anything else runs (the quit); the pending save is no longer needed. */
  flush(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    try {
      this.writer.writeNow();
    } catch (e) {
      this.saveFailed(e);
    }
  }

  /** Starts workers for what is queued; the shell calls it once everything is wired. */
  start(): void {
    this.runner.start();
  }

  // ---- for the workers and the live state

  /** The next photo to send, now held (active); nothing while the whole engine is paused. */
  next(): Item | undefined {
    return this.paused ? undefined : this.queue.take();
  }

  /** Whether a held photo should still go on: nothing paused it and nobody cancelled it. */
  wanted(item: Item): boolean {
    return !this.paused && !this.queue.galleryPaused(item.gallery) && item.status === "active";
  }

  /** A held photo goes back to the queue (paused); it resumes from its last finished stage. */
  release(item: Item): void {
    this.queue.release(item);
    this.save();
  }

  /** A step of a photo is finished: 1 preview stored, 2 thumbnail stored. */
  stageDone(item: Item, stage: Stage, store?: StoreKind): void {
    this.queue.setStage(item, stage, store);
    this.save();
  }

  /** The photo's row is saved: counted, recorded in the uploaded map and out of the queue. */
  complete(item: Item, storedBytes: number): void {
    this.queue.complete(item, storedBytes);
    this.save();
  }

  fail(item: Item, message: string): void {
    this.queue.fail(item, message);
    this.save();
  }

  /** Fails every queued photo of the gallery with the service's message. */
  failQueued(gallery: string, message: string): void {
    this.queue.failQueued(gallery, message);
    this.save();
  }

  /** Counts a connection or server retry on the gallery's batch. */
  countRetry(gallery: string): void {
    const batch = this.queue.batches.get(gallery);
    if (batch) batch.retries += 1;
  }

  /** Tells the host when the gallery's batch has nothing left to send. */
  maybeFinished(gallery: string): void {
    const done = this.queue.batchOver(gallery);
    if (!done || !this.host.onBatchDone) return;
    try {
      this.host.onBatchDone(done);
    } catch (e) {
      log(`the batch notice failed (${(e as Error).message})`);
    }
  }

  /** Calls for a save: the first call starts the save window, later ones join it. */
  save(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.write();
    }, QUEUE_TIMING.saveMs);
  }

  /**
   * Writes the state file now without holding up the main loop: resolves once the file holds
   * the state as it is at this call. For what must be on disk before a step goes on (a Drive
   * session before its first byte); while the disk refuses, it waits for the save that goes
   * through, however long that takes.
   */
  async saveNow(): Promise<void> {
    await this.writer.write();
    // Any write after a refusal holds a state newer than this call's.
    while (this.refusal) await this.whenSaved();
  }

  /** Resolves at once while saves go through; else once one does. */
  whenSaved(): Promise<void> {
    if (!this.refusal) return Promise.resolve();
    return new Promise((resolve) => this.afterRefusal.push(resolve));
  }

  /** Calls for a state push. */
  changed(): void {
    this.reporter.changed();
  }

  /**
   * The save window's write: made into bytes at once, written, flushed and renamed off the main
   * loop, so a queue of a hundred thousand photos never holds up the page while it is saved.
   * A refusal comes back through `saveFailed`.
   */
  private write(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.writer.write();
  }

  private saved(): void {
    // A pending retry stays: a background write may hold an older state than the one refused.
    if (!this.refusal) return;
    log("the upload queue is saved again");
    this.refusal = null;
    for (const resolve of this.afterRefusal.splice(0)) resolve();
    this.changed();
  }

  private saveFailed(e: unknown): void {
    // The previous file stays intact and no new step starts; try again later (and on every
    // change meanwhile), reporting only the first failure of a run.
    if (!this.refusal) {
      log(`cannot save the upload queue (${(e as Error).message})`);
      this.refusal = cantSave("upload queue", this.dir, e);
      this.changed();
    }
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.saveTimer) this.write();
    }, QUEUE_TIMING.saveRetryMs);
    this.retryTimer.unref();
  }
}
