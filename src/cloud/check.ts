// The final check of a download whose files have all settled: the cloud is listed again and
// any file the job lacks is added, every finished file is looked for on disk, and only when the
// two agree does the job finish. What is missing is fetched again, three passes at most.
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { DriveSession, Job, Task } from "../../features/cloudEngine/records.ts";
import { awake, type AwakeTimer } from "../net/awake.ts";
import { keyOf, newId } from "./ids.ts";
import type { Entry } from "./listings.ts";
import { folderOf, safeName } from "./names.ts";
import { timing } from "./settings.ts";

export const MAX_CHECKS = 3;
export const STILL_MISSING = "Not on your computer after downloading — try again";
/** A file whose server names another size than its listing: the next listing decides. */
export const SIZE_CHANGED = "This file’s size on the server isn’t the size its folder lists — it may be changing; try again later";

/** The engine members the check uses. */
export interface CheckHost {
  readonly tasks: Task[];
  readonly checking: Set<string>;
  readonly host: { online(): boolean; driveToken(force?: boolean): Promise<DriveSession | null> };
  job(id: string): Job | undefined;
  /** appends a task to the list */
  add(t: Task): void;
  /** tells the scheduler a settled or queued task changed */
  note(t: Task): void;
  changed(): void;
  save(): void;
  start(): void;
  finish(j: Job): void;
}

/** Lists a job's input again (the listing the job began with), into the job given. */
export type Lister = (j: Job) => Promise<Entry[]>;

/** The "name:" key of a task or entry: its folder and name, whatever its source. */
const nameKey = (t: Pick<Task, "rel" | "name">) => keyOf({ rel: t.rel, name: t.name });

/** Where a task's finished file lies: its `out`, else its name in its folder. */
function pathOf(j: Job, t: Task): string {
  return t.out ?? join(folderOf(j, t), t.name);
}

/** Whether a finished file is there: a folder (an opened zip) always counts, a file at its listed size (else the size it came at). */
export function onDisk(j: Job, t: Task): boolean {
  try {
    const st = statSync(pathOf(j, t));
    if (st.isDirectory()) return true;
    const size = t.listed ?? t.size;
    return size === null || st.size === size;
  } catch {
    return false;
  }
}

export async function finalCheck(eng: CheckHost, j: Job, list: Lister): Promise<void> {
  if (eng.checking.has(j.id)) return;
  eng.checking.add(j.id);
  j.phase = "checking";
  j.current = null;
  eng.changed();
  try {
    const listed = await relist(eng, j, list);
    const live = eng.job(j.id);
    if (live !== j || j.paused) return;
    const own = () => eng.tasks.filter((t) => t.job === j.id);

    // A file the cloud now lists at another size is that size from now on; one that failed
    // because its server named another size than the old listing is tried again.
    let resized = 0;
    if (listed) {
      const byKey = new Map(own().map((t) => [keyOf(t), t]));
      for (const e of listed) {
        const t = byKey.get(keyOf(e));
        if (!t || e.size === null || t.listed === undefined || t.listed === e.size) continue;
        t.listed = e.size;
        if (t.status === "done") continue;
        t.size = e.size;
        if (t.status === "failed" && t.error === SIZE_CHANGED) {
          t.status = "queued";
          delete t.error;
          resized++;
        }
        eng.note(t);
      }
    }

    let added = 0;
    if (listed && listed.length > 1) {
      const keys = new Set<string>();
      for (const t of own()) {
        keys.add(keyOf(t));
        if (!t.key) keys.add(nameKey(t));
      }
      for (const e of listed) {
        const k = keyOf(e);
        if (keys.has(k) || keys.has(nameKey(e))) continue;
        keys.add(k);
        const t: Task = { id: newId(), job: j.id, name: e.name, rel: e.rel, size: e.size, done: 0, status: "queued" };
        if (e.size !== null) t.listed = e.size;
        if (e.src) t.src = e.src;
        if (e.serverName) t.serverName = true;
        t.key = k;
        eng.add(t);
        added++;
      }
    }

    let missing = 0;
    for (const t of own()) {
      if (t.status !== "done" || onDisk(j, t)) continue;
      dropShortCopy(t);
      t.status = "queued";
      t.done = 0;
      delete t.seg;
      delete t.out;
      delete t.placed;
      eng.note(t);
      missing++;
    }

    let retried = 0;
    if (!j.checks) {
      for (const t of own()) {
        if (t.status !== "failed") continue;
        t.status = "queued";
        delete t.error;
        eng.note(t);
        retried++;
      }
    }

    const now = own();
    j.checked = { cloud: listed ? Math.max(listed.length, now.length) : null, local: now.filter((t) => t.status === "done").length };
    if ((added || missing || retried || resized) && (j.checks ?? 0) < MAX_CHECKS) {
      j.checks = (j.checks ?? 0) + 1;
      j.phase = null;
      eng.save();
      eng.start();
      return;
    }
    for (const t of now) {
      if (t.status !== "queued") continue;
      t.status = "failed";
      t.error = STILL_MISSING;
      eng.note(t);
    }
    eng.finish(j);
  } finally {
    eng.checking.delete(j.id);
    if (j.phase === "checking") j.phase = null;
    eng.changed();
  }
}

/**
 * A finished file shorter than the cloud's size is deleted only where the engine itself put it
 * and only while it is as the engine left it: anything else there may be the studio's own
 * edit, and the new copy lands beside it under a free name.
 */
function dropShortCopy(t: Task): void {
  if (t.size === null || !t.out || !t.placed) return;
  try {
    const st = statSync(t.out);
    if (!st.isFile() || st.size >= t.size) return;
    if (st.size !== t.placed.size || Math.trunc(st.mtimeMs) !== t.placed.mtimeMs) return;
    rmSync(t.out, { force: true });
  } catch {
    // gone already, or unreadable: it counts as missing either way
  }
}

/**
 * The job's files as the cloud lists them now, or null when only the disk can be looked at.
 * The listing runs on a copy of the job: one that loses its race against the time limit may
 * still end later, and must change nothing then; one that wins hands back only the root
 * folders it placed, while the job keeps its own title and unpacking flags.
 */
export async function relist(eng: CheckHost, j: Job, list: Lister): Promise<Entry[] | null> {
  if (j.input.t === "files" || j.zipOnly || !eng.host.online()) return null;
  if (j.input.t === "drive") {
    let s: DriveSession | null = null;
    try {
      s = await eng.host.driveToken(false);
    } catch {
      s = null;
    }
    if (!s) return null;
  }
  seedRoots(eng, j);
  const copy = structuredClone(j);
  let timer: AwakeTimer | undefined;
  const late = new Promise<null>((r) => (timer = awake.timer(timing.relist, () => r(null))));
  const got = await Promise.race([list(copy).catch(() => null), late]);
  timer!.clear();
  if (got && copy.roots) j.roots = { ...copy.roots };
  return got;
}

/** Fills `roots` for a job saved before root folders were remembered. */
export function seedRoots(eng: Pick<CheckHost, "tasks">, j: Job): void {
  if (j.roots) return;
  const firsts: string[] = [];
  for (const t of eng.tasks) {
    if (t.job !== j.id || !t.rel) continue;
    const f = t.rel.split("/")[0];
    if (!firsts.includes(f)) firsts.push(f);
  }
  j.roots = {};
  if (j.input.t === "link") {
    if (firsts.length === 1) j.roots.root = firsts[0];
    return;
  }
  if (j.input.t !== "drive") return;
  const left = [...firsts];
  for (const it of j.input.items) {
    if (!it.folder) continue;
    const want = safeName(it.name);
    const i = left.findIndex((f) => f.replace(/ \(\d+\)$/, "") === want);
    if (i < 0) continue;
    j.roots[it.id] = left[i];
    left.splice(i, 1);
  }
}
