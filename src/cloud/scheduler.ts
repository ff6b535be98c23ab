// The engine's task list with what scheduling needs kept as it goes, so that taking the next
// file, asking whether a task is still listed and whether a job has files left, and counting a
// job's files for the view cost the same with 2 000 tasks and with 100 000.
//
// Each job has a lane: its tasks in list order, a cursor before which none is queued, and a
// small heap of the tasks behind the cursor that went back to the queue (a pause, a final check,
// a retry). Every task's status, bytes and size are recorded in its lane as of the last time the
// lane saw it, and the lane's counts are sums of those records; tasks that are moving are kept
// apart and read live, since their tries change them without telling anyone. Whoever changes a
// settled or queued task's status, bytes or size tells the list (`note`).
import type { Job, Status, Task } from "../../features/cloudEngine/records.ts";

const CODE: Record<Status, number> = { queued: 0, active: 1, done: 2, failed: 3 };
const UNSEEN = -1;
const FAILED_LISTED = 20;

/** A job's files as the view counts them. */
export interface Counts {
  files: number;
  filesDone: number;
  bytes: number;
  /** the sum of the sizes, or null while any file has none */
  total: number | null;
  active: boolean;
  queued: boolean;
  failed: number;
  /** the first failed files in list order, at most 20 */
  failedFirst: Task[];
  /** the one first folder every file's folder begins with, or null */
  top: string | null;
}

/** What a file adds to its job's bytes: a done file its size, any other its count. */
const bytesOf = (t: Task) => (t.status === "done" ? (t.size ?? t.done) : t.done);

class Lane {
  readonly list: Task[] = [];
  /** each task's place in the whole list, for the order between jobs */
  readonly seq: number[] = [];
  /** what the lane last saw of each task: status code (UNSEEN while moving), bytes, size (-1: none) */
  readonly status: number[] = [];
  readonly bytes: number[] = [];
  readonly size: number[] = [];
  readonly counts = [0, 0, 0, 0];
  bytesSum = 0;
  sizeSum = 0;
  unsized = 0;
  /** tasks taken by a worker and not settled since, read live */
  readonly moving = new Set<Task>();
  /** no task before this index is queued, unless it is in `back` */
  cursor = 0;
  /** indices before the cursor of tasks that went back to the queue (a min-heap; stale entries are skipped) */
  readonly back: number[] = [];
  /** the first failed tasks, while known; null when it must be looked for again */
  failedFirst: Task[] | null = [];
  /** the first folder all tasks share so far: undefined with no task, null once they differ */
  top: string | null | undefined = undefined;
}

export class TaskList {
  /** every task, in list order */
  tasks: Task[];
  private lanes = new Map<string, Lane>();
  /** each listed task's index in its lane */
  private where = new Map<Task, number>();
  private nextSeq = 0;
  /** tasks looked at, for the tests that show the work per step stays flat */
  visits = 0;
  /** tasks changed since the last save (moving tasks are taken as changed anyway) */
  private dirty = new Set<Task>();

  constructor(tasks: Task[] = []) {
    this.tasks = [];
    for (const t of tasks) this.add(t);
    this.dirty.clear();
  }

  /** The tasks that may differ from what was last saved, in list order. */
  unsaved(): Task[] {
    const out = new Set(this.dirty);
    for (const lane of this.lanes.values()) for (const t of lane.moving) out.add(t);
    const seqOf = (t: Task) => this.lanes.get(t.job)!.seq[this.where.get(t)!];
    return [...out].sort((a, b) => seqOf(a) - seqOf(b));
  }

  /** Those tasks are on disk as they stand (or, with none given, every task is). */
  saved(tasks?: readonly Task[]): void {
    if (!tasks) this.dirty.clear();
    else for (const t of tasks) this.dirty.delete(t);
  }

  /** Appends a task at the end of the list. */
  add(t: Task): void {
    let lane = this.lanes.get(t.job);
    if (!lane) this.lanes.set(t.job, (lane = new Lane()));
    const i = lane.list.length;
    lane.list.push(t);
    lane.seq.push(this.nextSeq++);
    lane.status.push(UNSEEN);
    lane.bytes.push(0);
    lane.size.push(0);
    this.where.set(t, i);
    this.tasks.push(t);
    const f = t.rel.split("/")[0];
    if (lane.top === undefined) lane.top = f || null;
    else if (lane.top !== f) lane.top = null;
    this.record(lane, i);
  }

  has(t: Task): boolean {
    return this.where.has(t);
  }

  /** A job's tasks in list order (read-only). */
  of(job: string): readonly Task[] {
    return this.lanes.get(job)?.list ?? [];
  }

  /** Drops every task of the given jobs (the jobs stay wherever the caller keeps them). */
  drop(jobs: Set<string>): void {
    let any = false;
    for (const id of jobs) {
      const lane = this.lanes.get(id);
      if (!lane) continue;
      any = true;
      for (const t of lane.list) {
        this.where.delete(t);
        this.dirty.delete(t);
      }
      this.lanes.delete(id);
    }
    if (any) this.tasks = this.tasks.filter((t) => !jobs.has(t.job));
  }

  /** Brings the lane's records in line with a task whose status, bytes or size changed. */
  note(t: Task): void {
    const i = this.where.get(t);
    if (i === undefined) return;
    this.record(this.lanes.get(t.job)!, i);
  }

  /** Marks the task taken by a worker: "active", and read live until it is noted again. */
  take(t: Task): void {
    const i = this.where.get(t);
    if (i === undefined) return;
    const lane = this.lanes.get(t.job)!;
    if (lane.back.length && lane.back[0] === i) heapPop(lane.back);
    else if (i >= lane.cursor) lane.cursor = i + 1;
    t.status = "active";
    this.record(lane, i);
  }

  /**
   * The first queued task in list order among the jobs `may` lets through that `fits`, or nothing.
   * A job's own first queued task is found from its cursor; between jobs the earlier in the list
   * wins. (A job's files are all downloads or all uploads, so its first queued file speaks for it.)
   */
  first(jobs: readonly Job[], may: (j: Job) => boolean, fits: (t: Task) => boolean): Task | undefined {
    let best: Task | undefined;
    let bestSeq = Infinity;
    for (const j of jobs) {
      const lane = this.lanes.get(j.id);
      if (!lane || lane.counts[0] === 0 || !may(j)) continue;
      const i = this.peek(lane);
      if (i < 0 || lane.seq[i] >= bestSeq || !fits(lane.list[i])) continue;
      best = lane.list[i];
      bestSeq = lane.seq[i];
    }
    return best;
  }

  /** Tasks taken and still "active", by kind (a try that already marked its file done is not counted). */
  running(): { down: number; up: number } {
    let down = 0;
    let up = 0;
    for (const lane of this.lanes.values()) {
      for (const t of lane.moving) {
        this.visits++;
        if (t.status !== "active") continue;
        if (t.src) down++;
        else up++;
      }
    }
    return { down, up };
  }

  /** Whether any of the job's tasks is queued or active. */
  unsettled(job: string): boolean {
    const lane = this.lanes.get(job);
    if (!lane) return false;
    if (lane.counts[0] > 0) return true;
    for (const t of lane.moving) {
      this.visits++;
      if (t.status === "queued" || t.status === "active") return true;
    }
    return false;
  }

  /** Whether any download task (of any job) is queued. */
  downloadQueued(): boolean {
    for (const lane of this.lanes.values()) {
      if (lane.list.length === 0 || !lane.list[0].src) continue;
      if (lane.counts[0] > 0) return true;
      for (const t of lane.moving) if (t.status === "queued") return true;
    }
    return false;
  }

  /** The view's figures for one job. */
  counts(job: string): Counts {
    const lane = this.lanes.get(job);
    if (!lane) return { files: 0, filesDone: 0, bytes: 0, total: 0, active: false, queued: false, failed: 0, failedFirst: [], top: null };
    const c = [...lane.counts];
    let bytes = lane.bytesSum;
    let size = lane.sizeSum;
    let unsized = lane.unsized;
    let movingFailed = false;
    for (const t of lane.moving) {
      this.visits++;
      c[CODE[t.status]]++;
      bytes += bytesOf(t);
      if (t.size === null) unsized++;
      else size += t.size;
      if (t.status === "failed") movingFailed = true;
    }
    return {
      files: lane.list.length,
      filesDone: c[2],
      bytes,
      total: unsized > 0 ? null : size,
      active: c[1] > 0,
      queued: c[0] > 0,
      failed: c[3],
      failedFirst: c[3] === 0 ? [] : this.failedFirst(lane, movingFailed),
      top: lane.top ?? null,
    };
  }

  // ---- inside ----

  private failedFirst(lane: Lane, movingFailed: boolean): Task[] {
    if (lane.failedFirst === null || movingFailed) {
      const found: Task[] = [];
      for (let i = 0; i < lane.list.length && found.length < FAILED_LISTED; i++) {
        this.visits++;
        if (lane.list[i].status === "failed") found.push(lane.list[i]);
      }
      if (movingFailed) return found;
      lane.failedFirst = found;
    }
    return lane.failedFirst;
  }

  /** The index of the lane's first queued task, or -1; passes for good what is behind it. */
  private peek(lane: Lane): number {
    while (lane.back.length) {
      const i = lane.back[0];
      this.visits++;
      if (lane.list[i].status === "queued") return i;
      heapPop(lane.back);
    }
    while (lane.cursor < lane.list.length) {
      this.visits++;
      if (lane.list[lane.cursor].status === "queued") return lane.cursor;
      lane.cursor++;
    }
    return -1;
  }

  /** Replaces what the lane knew of task `i` by what it holds now. */
  private record(lane: Lane, i: number): void {
    this.visits++;
    const t = lane.list[i];
    this.dirty.add(t);
    const was = lane.status[i];
    if (was === UNSEEN) lane.moving.delete(t);
    else {
      lane.counts[was]--;
      lane.bytesSum -= lane.bytes[i];
      if (lane.size[i] < 0) lane.unsized--;
      else lane.sizeSum -= lane.size[i];
      if (was === CODE.failed) this.unfail(lane, t);
    }
    if (t.status === "active") {
      lane.status[i] = UNSEEN;
      lane.bytes[i] = 0;
      lane.size[i] = 0;
      lane.moving.add(t);
      return;
    }
    const code = CODE[t.status];
    lane.status[i] = code;
    lane.counts[code]++;
    lane.bytes[i] = bytesOf(t);
    lane.bytesSum += lane.bytes[i];
    lane.size[i] = t.size ?? -1;
    if (t.size === null) lane.unsized++;
    else lane.sizeSum += t.size;
    if (code === CODE.queued && i < lane.cursor) heapPush(lane.back, i);
    if (code === CODE.failed) this.fail(lane, i);
  }

  private fail(lane: Lane, i: number): void {
    const l = lane.failedFirst;
    if (l === null) return;
    const t = lane.list[i];
    // While fewer than 20 failed, the list holds them all; past that, only an earlier one enters.
    let k = l.length;
    while (k > 0 && this.where.get(l[k - 1])! > i) k--;
    if (k >= FAILED_LISTED) return;
    l.splice(k, 0, t);
    if (l.length > FAILED_LISTED) l.length = FAILED_LISTED;
  }

  private unfail(lane: Lane, t: Task): void {
    const l = lane.failedFirst;
    if (l === null) return;
    const k = l.indexOf(t);
    if (k < 0) return;
    // One of the first 20 left: which failed file follows them is known only by looking.
    if (lane.counts[3] >= FAILED_LISTED) lane.failedFirst = null;
    else l.splice(k, 1);
  }
}

function heapPush(h: number[], v: number): void {
  let i = h.push(v) - 1;
  while (i > 0) {
    const p = (i - 1) >> 1;
    if (h[p] <= v) break;
    h[i] = h[p];
    i = p;
  }
  h[i] = v;
}

function heapPop(h: number[]): void {
  const last = h.pop()!;
  if (h.length === 0) return;
  let i = 0;
  for (;;) {
    const l = 2 * i + 1;
    if (l >= h.length) break;
    const c = l + 1 < h.length && h[l + 1] < h[l] ? l + 1 : l;
    if (h[c] >= last) break;
    h[i] = h[c];
    i = c;
  }
  h[i] = last;
}
