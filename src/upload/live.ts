// The Upload engine's state as the page, the Dock and the tray see it, built on demand from
// the queue and the recent figures, and pushed: within 150 ms of a change (changes in
// between share the push) and every second while workers run.
import { roundHalfUp } from "../../features/numbers.ts";
import type { Pace } from "./pace.ts";
import type { Queue } from "./queue.ts";
import { QUEUE_TIMING } from "./timing.ts";
import type { BatchState, EngineState, Host, Network, Waiting } from "./types.ts";
import type { Workers } from "./workers.ts";

export const LIVE = {
  /** while workers run, a push is called for this often */
  TICK_MS: 1_000,
};

/** Below this the link reads as slow, bytes per second. */
const SLOW_SPEED = 150_000;
/** A gallery's photo before any has landed, for the time left by bytes. */
const TYPICAL_PHOTO_BYTES = 900_000;
/** Photos and the span a gallery's own pace needs before it is trusted. */
const PACE_MIN_PHOTOS = 3;
const PACE_MIN_SPAN_MS = 3_000;

/** What the workers know that the queue does not. */
export interface LiveFigures {
  /** the whole engine is paused */
  paused: boolean;
  waiting: Waiting;
  issue: string | null;
  limit: number;
  online: boolean;
  pace: Pace;
  now: number;
}

export function buildState(queue: Queue, f: LiveFigures): EngineState {
  const speed = f.pace.speed();
  const sentLately = f.pace.sent.length > 0;
  let remaining = 0;
  let active = 0;
  const perGallery = new Map<string, { running: boolean; failed: { name: string; error: string }[] }>();
  for (const it of queue.items) {
    if (it.status === "queued" || it.status === "active") remaining++;
    if (it.status === "active") active++;
    let g = perGallery.get(it.gallery);
    if (!g) perGallery.set(it.gallery, (g = { running: false, failed: [] }));
    if (it.status === "queued" || it.status === "active") g.running = true;
    if (it.status === "failed") g.failed.push({ name: it.name, error: it.error || "Upload failed" });
  }

  const batches: Record<string, BatchState> = {};
  for (const [gallery, b] of queue.batches) {
    const g = perGallery.get(gallery) ?? { running: false, failed: [] };
    const paused = g.running && (f.paused || b.paused);
    const uploaded = b.done - g.failed.length;
    // Defined, not assigned: a gallery id such as "__proto__" stays an entry of its own.
    Object.defineProperty(batches, gallery, { enumerable: true, writable: true, configurable: true, value: {
      total: b.total,
      done: b.done,
      failed: g.failed,
      running: g.running,
      bytes: b.bytes,
      paused,
      skipped: b.skipped,
      waiting: g.running ? f.waiting : null,
      uploaded,
      sourceBytes: b.sourceBytes ?? 0,
      retries: b.retries ?? 0,
      eta: g.running && !paused ? eta(gallery, b.total - b.done, b.bytes, uploaded, speed, f) : null,
      startedAt: b.startedAt ?? null,
    } satisfies BatchState });
  }

  let network: Network = "good";
  if (f.waiting === "offline" || !f.online) network = "offline";
  else if (f.pace.recentNetErrors() >= 3 || f.waiting === "network") network = "unstable";
  else if (active > 0 && sentLately && speed < SLOW_SPEED) network = "slow";

  return {
    batches,
    remaining,
    uploading: remaining > 0 && !f.paused,
    speed,
    network,
    active,
    limit: f.limit,
    issue: remaining === 0 ? null : f.issue,
  };
}

/** Seconds left for a running gallery: by its recent pace, else by bytes at the engine's speed. */
function eta(gallery: string, left: number, bytes: number, uploaded: number, speed: number, f: LiveFigures): number | null {
  if (left <= 0) return 0;
  const recent = f.pace.recentlyFinished(gallery);
  const span = f.now - recent.oldest;
  if (recent.count >= PACE_MIN_PHOTOS && span > PACE_MIN_SPAN_MS) {
    const perSecond = recent.count / (span / 1000);
    return roundHalfUp(left / perSecond);
  }
  const average = uploaded > 0 ? bytes / uploaded : TYPICAL_PHOTO_BYTES;
  return speed > 1000 ? roundHalfUp((left * average) / speed) : null;
}

/** Coalesced pushes of the state, and the one-second tick while workers run. */
export class StatePush {
  private pending: NodeJS.Timeout | undefined;
  private tick: NodeJS.Timeout | undefined;

  constructor(
    private readonly build: () => EngineState,
    private readonly deliver: (s: EngineState) => void,
    private readonly busy: () => boolean,
  ) {}

  /** Calls for a push; one goes out within the push delay, whatever the rate of calls. */
  changed(): void {
    this.schedule();
    if (!this.tick && this.busy()) this.armTick();
  }

  // A chain of one-shot timers rather than an interval: each tick decides whether another follows.
  private armTick(): void {
    this.tick = setTimeout(() => {
      this.tick = undefined;
      if (this.busy()) this.armTick();
      this.schedule();
    }, LIVE.TICK_MS);
  }

  /** Stops both timers (the process is going away). */
  close(): void {
    this.stopTick();
    if (this.pending) clearTimeout(this.pending);
    this.pending = undefined;
  }

  private schedule(): void {
    if (this.pending) return;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      try {
        this.deliver(this.build());
      } catch (e) {
        process.stderr.write(`upload engine: state push failed: ${(e as Error).message}\n`);
      }
    }, QUEUE_TIMING.pushMs);
  }

  private stopTick(): void {
    if (this.tick) clearTimeout(this.tick);
    this.tick = undefined;
  }
}

/** What the live state reads of the engine. */
export interface LiveHost {
  readonly queue: Queue;
  readonly host: Pick<Host, "online" | "onState">;
  readonly paused: boolean;
  readonly limit: number;
  /** the sentence while the disk refuses the queue's file */
  readonly refusal: string | null;
}

/** What the live state reads of the workers. */
export type LiveWorkers = Pick<Workers, "running" | "waiting" | "issue" | "pace" | "now">;

/** The engine's reporter once its workers run: the full state, pushed while photos move. */
export class LiveReporter {
  private readonly push: StatePush;

  constructor(
    private readonly engine: LiveHost,
    private readonly workers: LiveWorkers,
  ) {
    this.push = new StatePush(() => this.state(), (s) => engine.host.onState(s), () => workers.running > 0);
  }

  changed(): void {
    this.push.changed();
  }

  state(): EngineState {
    const { engine, workers } = this;
    let online = true;
    try {
      online = engine.host.online();
    } catch {
      // a host that cannot tell counts as online: the requests themselves will say
    }
    return buildState(engine.queue, {
      paused: engine.paused,
      waiting: workers.waiting,
      // A disk that refuses the queue is what holds everything up.
      issue: engine.refusal ?? workers.issue,
      limit: engine.limit,
      online,
      pace: workers.pace,
      now: workers.now(),
    });
  }

  close(): void {
    this.push.close();
  }
}
