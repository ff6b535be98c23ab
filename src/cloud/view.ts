// The Cloud Engine's state as the page sees it, built on demand from the engine's jobs and the
// counts its task list keeps as tasks change (not from every task), and the byte samples its
// speeds come from.
import { join } from "node:path";
import type { EngineView, Job, JobView, Task, ViewPhase, Waiting } from "../../features/cloudEngine/records.ts";
import { groupIndian, roundHalfUp } from "../../features/numbers.ts";
import { openedFiles, packedWhy } from "./unpacked.ts";
import type { Counts } from "./scheduler.ts";

/** One sample: [time made, bytes, job id]. */
export type Sample = [number, number, string];

export const SPEED_WINDOW = 6_000;
const MIN_SPAN = 2_000;
const ERROR_WINDOW = 60_000;
const SLOW_LINE = 150_000;
const JOIN_MS = 250;
const FAILED_LISTED = 20;
/**
 * A download moving below this, measured over at least `SPAN_MS`, is called slow with its
 * figure and shows no time left; below it, measured long or not, no time left beyond
 * `HORIZON_S` is shown: hours extrapolated from a trickle say nothing.
 */
export const TRICKLE = { BYTES_PER_S: 20_000, SPAN_MS: 4_000, HORIZON_S: 600 };

/** Adds `n` bytes for `job`, into its entry of the last 250 ms when there is one. */
export function tally(list: Sample[], n: number, job: string, now = Date.now()): void {
  for (let i = list.length - 1, seen = 0; i >= 0 && seen < 8; i--, seen++) {
    const e = list[i];
    if (now - e[0] > JOIN_MS) break;
    if (e[2] === job) {
      e[1] += n;
      return;
    }
  }
  list.push([now, n, job]);
}

/**
 * Adds `n` bytes for `job` that the peer confirmed taking, sent since `since`: counted as spread
 * over that time (the part older than the window left out), in time order, so a piece that
 * entered the socket's buffers in a burst and took seconds to go shows the line's pace.
 */
export function credit(list: Sample[], n: number, job: string, since: number, now = Date.now()): void {
  const from = Math.max(since, now - SPEED_WINDOW + 1);
  const share = now > since ? Math.round((n * (now - from)) / (now - since)) : n;
  const at = Math.min(from, now);
  let i = list.length;
  while (i > 0 && list[i - 1][0] > at) i--;
  list.splice(i, 0, [at, share, job]);
}

/** Drops entries 6 s old or older (entries are in time order). */
function prune(list: Sample[], now: number): void {
  let k = 0;
  while (k < list.length && now - list[k][0] >= SPEED_WINDOW) k++;
  if (k) list.splice(0, k);
}

/** Bytes per second over the entries (of one job, when given), spread over 2 to 6 s. */
export function speedOf(list: Sample[], now: number, job?: string): number {
  let sum = 0;
  let oldest = Infinity;
  for (const [at, n, id] of list) {
    if (job !== undefined && id !== job) continue;
    sum += n;
    if (at < oldest) oldest = at;
  }
  if (oldest === Infinity) return 0;
  const span = Math.min(SPEED_WINDOW, Math.max(MIN_SPAN, now - oldest));
  return roundHalfUp((sum / span) * 1000);
}

/** When the oldest entry of `job` was made, or null without one. */
function oldestOf(list: Sample[], job: string): number | null {
  for (const [at, , id] of list) if (id === job) return at;
  return null;
}

/** A speed as the studio reads it: "850 B/s", "1.0 KB/s", "12 KB/s", "3.1 MB/s". */
export function perSecond(bps: number): string {
  if (bps < 1_000) return `${Math.round(bps)} B/s`;
  const [n, unit] = bps < 1_000_000 ? [bps / 1_000, "KB/s"] : [bps / 1_000_000, "MB/s"];
  return `${n < 10 ? n.toFixed(1) : Math.round(n)} ${unit}`;
}

/** Where a download's files land: the one first folder all of them share, else the folder itself. */
export function landing(dir: string, tasks: readonly Task[]): string | null {
  return landingIn(dir, sharedFolder(tasks));
}

/** The one first folder every task's folder begins with, or null. */
function sharedFolder(tasks: readonly Task[]): string | null {
  let first: string | null = null;
  for (const t of tasks) {
    const f = t.rel.split("/")[0];
    if (!f || (first !== null && f !== first)) return null;
    first = f;
  }
  return first;
}

/** `dir`, or its folder `top` where all the files land in one; null without a folder. */
function landingIn(dir: string, top: string | null): string | null {
  if (!dir) return null;
  return top ? join(dir, top) : dir;
}

/** What the view reads of the task list. */
export interface ViewTasks {
  /** a job's tasks in list order */
  of(job: string): readonly Task[];
  /** a job's counts, kept as its tasks change */
  counts(job: string): Counts;
}

export interface ViewInput {
  jobs: Job[];
  tasks: ViewTasks;
  down: Sample[];
  up: Sample[];
  netErrors: number[];
  issue: string | null;
  online: boolean;
  workers: number;
  waiting: Map<string, Waiting>;
  downloadDir: string;
  now: number;
}

/** The engine's view. Prunes old samples and error times as it goes. */
export function buildView(v: ViewInput): EngineView {
  const now = v.now;
  prune(v.down, now);
  prune(v.up, now);
  let e = 0;
  while (e < v.netErrors.length && now - v.netErrors[e] >= ERROR_WINDOW) e++;
  if (e) v.netErrors.splice(0, e);

  const down = speedOf(v.down, now);
  const up = speedOf(v.up, now);
  const jobs = v.jobs
    .map((j) => jobView(j, v.tasks, v, now))
    .sort((a, b) => b.createdAt - a.createdAt);

  const errors = v.netErrors.length;
  let network: EngineView["network"];
  if (!v.online) network = "offline";
  else if (errors >= 3) network = "unstable";
  else if (errors >= 1 || (v.workers > 0 && down + up > 0 && down + up < SLOW_LINE)) network = "slow";
  else network = "good";

  return {
    jobs,
    down,
    up,
    network,
    issue: errors > 0 ? v.issue : null,
    active: v.jobs.some((j) => j.finishedAt == null && !j.paused),
    downloadDir: v.downloadDir,
  };
}

/**
 * A job's counts from each of its tasks: for a download whose zips are opened, where a finished
 * zip counts as the files it held and its job lands in the folder it became.
 */
function countEach(j: Job, tasks: readonly Task[]): Counts & { opened: string | null } {
  let filesDone = 0;
  let bytes = 0;
  let sized = true;
  let total = 0;
  let active = false;
  let queued = false;
  const failed: Task[] = [];
  // An opened zip counts as the files it held, and its job lands in the folder it became.
  let files = tasks.length;
  let opened: string | null = null;
  for (const t of tasks) {
    if (t.status === "done") {
      const n = j.kind === "download" ? openedFiles(j, t) : null;
      if (n !== null) {
        files += n - 1;
        filesDone += n - 1;
        if (tasks.length === 1) opened = t.out!;
      }
      filesDone++;
      bytes += t.size ?? t.done;
    } else bytes += t.done;
    if (t.size === null) sized = false;
    else total += t.size;
    if (t.status === "active") active = true;
    else if (t.status === "queued") queued = true;
    else if (t.status === "failed") failed.push(t);
  }
  const top = sharedFolder(tasks);
  return { files, filesDone, bytes, total: sized ? total : null, active, queued, failed: failed.length, failedFirst: failed.slice(0, FAILED_LISTED), top, opened };
}

function jobView(j: Job, list: ViewTasks, v: ViewInput, now: number): JobView {
  const finished = j.finishedAt != null;
  const unzips = j.kind === "download" && !!j.unzip;
  const tasks = unzips ? list.of(j.id) : null;
  const c = tasks ? countEach(j, tasks) : { ...list.counts(j.id), opened: null };
  const { files, filesDone, bytes, active, queued } = c;
  const count = tasks ? tasks.length : c.files;
  const totalOut = j.resolved ? c.total : null;
  const note = tasks ? packedWhy(j, tasks) : null;
  const speed = speedOf(j.kind === "upload" ? v.up : v.down, now, j.id);
  const since = j.kind === "download" && active && speed > 0 ? oldestOf(v.down, j.id) : null;
  const slow = since !== null && now - since >= TRICKLE.SPAN_MS && speed < TRICKLE.BYTES_PER_S;
  // a download's figure under the trickle line says nothing of hours to come, measured long or not
  const left = totalOut !== null && speed > 0 ? roundHalfUp((totalOut - bytes) / speed) : null;
  const honest = !slow && (j.kind !== "download" || speed >= TRICKLE.BYTES_PER_S || (left !== null && left <= TRICKLE.HORIZON_S));
  const waiting: Waiting | null = finished
    ? null
    : !v.online && !j.paused
      ? "offline"
      : (v.waiting.get(j.id) ?? null);

  let phase: ViewPhase;
  if (finished) phase = c.failed > 0 || j.error ? "failed" : "done";
  else if (j.paused) phase = "paused";
  else if (!j.resolved) phase = waiting ? "waiting" : "resolving";
  else if (j.phase) phase = j.phase;
  else if (waiting) phase = "waiting";
  else if (active) phase = "running";
  else if (queued) phase = "queued";
  else phase = "running";

  let error: string | null = null;
  if (j.error) error = j.error;
  else if (count === 1 && c.failed === 1) error = c.failedFirst[0].error ?? "Failed";
  else if (c.failed > 0) {
    error = `${groupIndian(c.failed)} of ${groupIndian(count)} files didn’t make it — tap Try again`;
  }

  return {
    id: j.id,
    kind: j.kind,
    title: j.title,
    service: j.service,
    phase,
    files,
    filesDone,
    bytes,
    total: totalOut,
    speed,
    eta: !finished && honest ? left : null,
    waiting,
    error,
    current: j.current ?? null,
    dest: j.kind === "download" ? (c.opened ?? landingIn(j.dest, c.top)) : j.destName,
    source: j.kind === "upload" ? (j.source ?? null) : null,
    retries: j.retries,
    resumedAt: j.resumedTill !== undefined && j.resumedTill > now ? (j.resumedAt ?? null) : null,
    createdAt: j.createdAt,
    finishedAt: j.finishedAt ?? null,
    failed: c.failedFirst.map((t) => ({ name: t.name, error: t.error ?? "Failed" })),
    checked: finished ? (j.checked ?? null) : null,
    ...(note ? { note } : slow ? { note: `Coming in slowly — ${perSecond(speed)}` } : {}),
  };
}
