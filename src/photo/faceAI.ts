// The face reader: each photo's screen preview goes to the face reader page, which runs in
// one hidden window (two on computers with 8 or more logical processors). Each page has its
// own process, so the studio's window never stutters and a crash of the face model takes down
// only that page. Windows start on demand, one at a time, read one job each at a time, and
// close after two idle minutes. All state lives on the main process's event loop.
//
// The page is ours, but a page can still stop answering: a window that does not start in
// time counts as one whose page ended, a job that is not answered in time takes its window
// down, and a page that keeps ending before it is ready marks the reader broken after a few
// tries instead of holding every face job for good.
import { availableParallelism } from "node:os";
import type { EFace } from "../../features/photoEngine/face.ts";
import { awake, type AwakeClock, type AwakeTimer } from "../net/awake.ts";
import type { Desktop, Off, Sender, Window } from "../platform/desktop.ts";
import { FACE_PAGE_URL } from "./face/files.ts";
import type { FaceReader } from "./faces.ts";
import { FACE_CHANNEL, type FaceJob } from "./face/messages.ts";

/** The reader's waits, in one record tests shorten. */
export interface FaceTiming {
  /** Windows close this long after the last job, when nothing waits. */
  idleMs: number;
  /** A window whose page has not announced readiness by then counts as one that ended. */
  startMs: number;
  /** A job not answered by then takes its window down and fails. */
  jobMs: number;
  /** The waits after one, then two, start failures in a row; one failure more marks it broken. */
  retryMs: readonly number[];
}

export const FACE_TIMING: FaceTiming = { idleMs: 120_000, startMs: 30_000, jobMs: 30_000, retryMs: [2_000, 10_000] };

export const FACE_ERRORS = {
  startFailed: "The face model could not start",
  readFailed: "Face reading failed",
  stopped: "The face reader stopped",
  cancelled: "Cancelled",
} as const;

/** What the reader needs of the desktop framework. */
export type FaceDesktop = Pick<Desktop, "createWindow" | "onNotice">;

export interface FaceAIOptions {
  desktop: FaceDesktop;
  /** The face windows' bridge script (the bundled face preload, or its source on the stand-in). */
  bridgeScript: string;
  /** The face reader page's address; the engine-ai folder's page by default. */
  pageUrl?: string;
  /** Logical processors; read from the system once when not given. */
  processors?: number;
  timing?: Partial<FaceTiming>;
  /** The clock the start and job limits count on: awake time, so a sleep fails no job by itself. */
  clock?: Pick<AwakeClock, "timer">;
}

/** The windows with 8 or more logical processors: 2, else 1. */
export function faceWindows(processors: number): number {
  return processors >= 8 ? 2 : 1;
}

interface Job {
  id: number;
  url: string;
  resolve: (faces: EFace[]) => void;
  reject: (error: Error) => void;
}

interface Slot {
  win: Window;
  ready: boolean;
  busy: Job | null;
  offs: Off[];
  /** the start limit, then the limit of the job being read */
  timer: AwakeTimer | null;
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** A face from the page, as numbers only: the page runs untrusted images. */
function faceOf(v: unknown): EFace {
  const f = (v ?? {}) as Record<string, unknown>;
  return {
    x: num(f.x),
    y: num(f.y),
    w: num(f.w),
    h: num(f.h),
    score: num(f.score),
    eyes: num(f.eyes),
    smile: num(f.smile),
    sharp: num(f.sharp),
    luma: typeof f.luma === "number" && Number.isFinite(f.luma) ? f.luma : 0.5,
  };
}

export class FaceAI implements FaceReader {
  /** The message of a failed model start; set once, never cleared. */
  broken: string | null = null;
  /** The most windows open at once. */
  readonly max: number;
  private readonly slots: Slot[] = [];
  private queue: Job[] = [];
  private seq = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Start failures since a window last became ready. */
  private failures = 0;
  /** The wait after a start failure; no window opens meanwhile. */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timing: FaceTiming;
  private readonly desktop: FaceDesktop;
  private readonly bridgeScript: string;
  private readonly pageUrl: string;
  private readonly clock: Pick<AwakeClock, "timer">;

  constructor(o: FaceAIOptions) {
    this.desktop = o.desktop;
    this.bridgeScript = o.bridgeScript;
    this.pageUrl = o.pageUrl ?? FACE_PAGE_URL;
    this.timing = { ...FACE_TIMING, ...o.timing };
    this.clock = o.clock ?? awake;
    this.max = faceWindows(o.processors ?? availableParallelism());
    o.desktop.onNotice(FACE_CHANNEL.ready, (sender) => this.onReady(sender));
    o.desktop.onNotice(FACE_CHANNEL.done, (sender, id, faces, error) => this.onDone(sender, id, faces, error));
  }

  /** The faces in the preview at `url`, in the order the page found them. */
  detect(url: string): Promise<EFace[]> {
    if (this.broken !== null) return Promise.reject(new Error(this.broken));
    return new Promise<EFace[]>((resolve, reject) => {
      this.queue.push({ id: ++this.seq, url, resolve, reject });
      this.pump();
    });
  }

  /** Fails every queued job whose address passes `match` with "Cancelled"; jobs being read go on. */
  drop(match: (url: string) => boolean): void {
    const keep: Job[] = [];
    const gone: Job[] = [];
    for (const j of this.queue) (match(j.url) ? gone : keep).push(j);
    this.queue = keep;
    for (const j of gone) j.reject(new Error(FACE_ERRORS.cancelled));
    if (gone.length > 0) this.pump();
  }

  /** Queued jobs plus the windows reading one. */
  get pending(): number {
    return this.queue.length + this.slots.filter((s) => s.busy).length;
  }

  private pump(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    while (this.queue.length > 0) {
      const free = this.slots.find((s) => s.ready && !s.busy);
      if (!free) {
        if (this.slots.length < this.max && this.slots.every((s) => s.ready) && !this.retryTimer) this.open();
        break;
      }
      this.send(free, this.queue.shift()!);
    }
    if (this.queue.length === 0 && this.slots.length > 0 && !this.slots.some((s) => s.busy)) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        for (const s of [...this.slots]) this.close(s);
      }, this.timing.idleMs);
      // Nothing is lost by skipping the idle close when the process ends.
      this.idleTimer.unref?.();
    }
  }

  private send(slot: Slot, job: Job): void {
    slot.busy = job;
    slot.timer = this.clock.timer(this.timing.jobMs, () => {
      if (slot.busy !== job) return;
      this.close(slot);
      job.reject(new Error(FACE_ERRORS.stopped));
      this.pump();
    });
    const message: FaceJob = { id: job.id, url: job.url };
    slot.win.page.send(FACE_CHANNEL.job, message);
  }

  private open(): void {
    const win = this.desktop.createWindow({
      width: 400,
      height: 300,
      show: false,
      title: "Ferrowyn face reader",
      bridge: { script: this.bridgeScript, args: [] },
      backgroundThrottling: false,
    });
    const slot: Slot = { win, ready: false, busy: null, offs: [], timer: null };
    const page = win.page;
    slot.offs.push(page.on("will-navigate", (e) => e.preventDefault()));
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    slot.offs.push(page.on("gone", () => this.ended(slot)));
    this.slots.push(slot);
    slot.timer = this.clock.timer(this.timing.startMs, () => this.ended(slot));
    page.load(this.pageUrl).catch(() => this.ended(slot));
  }

  /** Removes a window we close ourselves; its later events are no crash. */
  private close(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    for (const off of slot.offs) off();
    slot.timer?.clear();
    slot.timer = null;
    if (!slot.win.isDestroyed()) slot.win.destroy();
  }

  /** The window's page ended (or never started in time). */
  private ended(slot: Slot): void {
    if (!this.slots.includes(slot)) return;
    const job = slot.busy;
    const starting = !slot.ready;
    this.close(slot);
    job?.reject(new Error(FACE_ERRORS.stopped));
    if (starting && this.startFailed()) return;
    this.pump();
  }

  /** Counts a start failure; true when it marked the reader broken. */
  private startFailed(): boolean {
    this.failures++;
    const wait = this.timing.retryMs[this.failures - 1];
    if (wait === undefined) {
      this.markBroken(FACE_ERRORS.startFailed);
      return true;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, wait);
    return false;
  }

  private markBroken(message: string): void {
    this.broken ??= message;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const queued = this.queue;
    this.queue = [];
    for (const j of queued) j.reject(new Error(this.broken));
  }

  private slotOf(sender: Sender): Slot | undefined {
    return this.slots.find((s) => s.win.page === sender.page);
  }

  private onReady(sender: Sender): void {
    const slot = this.slotOf(sender);
    if (!slot) return;
    if (!slot.ready) {
      slot.ready = true;
      slot.timer?.clear();
      slot.timer = null;
      this.failures = 0;
    }
    this.pump();
  }

  private onDone(sender: Sender, id: unknown, faces: unknown, error: unknown): void {
    const slot = this.slotOf(sender);
    if (!slot) return;
    const text = typeof error === "string" && error !== "" ? error : null;
    if (id === -1) {
      // The model failed to start in this window: no later job would fare better.
      const job = slot.busy;
      this.close(slot);
      this.markBroken(text ?? FACE_ERRORS.startFailed);
      job?.reject(new Error(this.broken!));
      return;
    }
    // Only the window's own job is answered; anything else leaves it busy until that one
    // answers or its time runs out.
    const job = slot.busy;
    if (!job || job.id !== id) return;
    slot.busy = null;
    slot.timer?.clear();
    slot.timer = null;
    if (Array.isArray(faces)) job.resolve(faces.map(faceOf));
    else job.reject(new Error(text ?? FACE_ERRORS.readFailed));
    this.pump();
  }
}
