// Time the computer was awake, for the limits that guard work in this process (a photo's
// preparation, a request's stall watch and cap). A sleep of any length must fail nothing by
// itself, and two clocks each miss half of it: the monotonic clock stops while Linux or a Mac
// is suspended (so its timers already count awake time there), but runs on while the process
// is stopped or the system sleeps elsewhere, and those timers then fire late all at once. So a
// one-second tick watches both clocks: a gap between two ticks far longer than the tick is
// time asleep, counted as one tick, and said to whoever listens (pooled connections may have
// died meanwhile).

/** How often the clocks are looked at, and what gap between two looks counts as a sleep. */
export const AWAKE = { TICK_MS: 1_000, GAP_MS: 4_000 };

export interface Clocks {
  /** a clock that never steps back (it may or may not run in a sleep) */
  mono(): number;
  /** the wall clock, which runs on through every kind of sleep */
  wall(): number;
}

export interface AwakeTimer {
  /** starts the limit again from now */
  refresh(): void;
  /** fires no earlier than `ms` of awake time from now, unless it was due sooner */
  shorten(ms: number): void;
  clear(): void;
}

export class AwakeClock {
  private ticker: NodeJS.Timeout | undefined;
  private lastMono = 0;
  private lastWall = 0;
  private awake = 0;
  private readonly gaps = new Set<(ms: number) => void>();

  constructor(private readonly clocks: Clocks = { mono: () => performance.now(), wall: () => Date.now() }) {}

  /** Awake milliseconds on an arbitrary scale; only differences mean anything. */
  now(): number {
    this.watch();
    // A gap not yet seen by the tick is seen now, so no limit reads it as awake time.
    if (this.clocks.mono() - this.lastMono > AWAKE.GAP_MS) this.look();
    return this.awake + (this.clocks.mono() - this.lastMono);
  }

  /** Calls `listener` with the gap's length after every sleep seen; gives the way to stop. */
  onGap(listener: (ms: number) => void): () => void {
    this.watch();
    this.gaps.add(listener);
    return () => this.gaps.delete(listener);
  }

  /** One look at both clocks (the tick's; tests call it to stand for one). */
  look(): void {
    const mono = this.clocks.mono();
    const wall = this.clocks.wall();
    const dm = mono - this.lastMono;
    const gap = Math.max(dm, wall - this.lastWall);
    this.lastMono = mono;
    this.lastWall = wall;
    this.awake += dm > AWAKE.GAP_MS ? AWAKE.TICK_MS : dm;
    if (gap > AWAKE.GAP_MS) this.slept(gap);
  }

  /** Tells every listener that the computer slept (the tick's finding, or the system's word on waking). */
  slept(ms: number): void {
    for (const listener of [...this.gaps]) {
      try {
        listener(ms);
      } catch (e) {
        process.stderr.write(`net: a wake listener failed: ${(e as Error).message}\n`);
      }
    }
  }

  /** Calls `fire` once `ms` of awake time have passed, unless cleared first. */
  timer(ms: number, fire: () => void): AwakeTimer {
    let due = this.now() + ms;
    let handle: NodeJS.Timeout | undefined;
    let done = false;
    // The platform timer only wakes the check; the awake clock decides. A refresh moves the
    // due time without touching the platform timer, so it costs a clock read.
    const arm = (wait: number) => {
      handle = setTimeout(check, Math.max(1, Math.ceil(wait)));
    };
    const check = () => {
      handle = undefined;
      if (done) return;
      const left = due - this.now();
      if (left > 0) return arm(left);
      done = true;
      fire();
    };
    arm(ms);
    return {
      refresh: () => {
        if (!done) due = this.now() + ms;
      },
      shorten: (n: number) => {
        if (done) return;
        const at = this.now() + n;
        if (at >= due) return;
        due = at;
        clearTimeout(handle);
        arm(n);
      },
      clear: () => {
        done = true;
        clearTimeout(handle);
      },
    };
  }

  private watch(): void {
    if (this.ticker) return;
    this.lastMono = this.clocks.mono();
    this.lastWall = this.clocks.wall();
    this.ticker = setInterval(() => this.look(), AWAKE.TICK_MS);
    // The tick only watches; it never keeps the process alive on its own.
    this.ticker.unref();
  }
}

/** The process's awake clock. */
export const awake = new AwakeClock();
