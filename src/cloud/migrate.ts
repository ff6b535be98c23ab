// Load-time repairs of state written by earlier versions of the engine.
import { existsSync, renameSync, rmSync } from "node:fs";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { oldPartOf, partOf } from "./names.ts";

function isDropboxFolder(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const h = u.hostname.toLowerCase();
  return (h === "dropbox.com" || h.endsWith(".dropbox.com")) && (u.pathname.startsWith("/scl/fo/") || u.pathname.startsWith("/sh/"));
}

/**
 * A shared Dropbox folder once came down as one zip built on the fly, which cannot resume;
 * such a job is opened again file by file. Gives the task list to keep, or null when nothing changed.
 */
export function unzipDropboxFolders(jobs: Job[], tasks: Task[]): Task[] | null {
  const reopen = new Set<string>();
  for (const j of jobs) {
    if (j.kind !== "download" || j.finishedAt != null || j.zipOnly || !j.unzip || j.input.t !== "link") continue;
    if (!isDropboxFolder(j.input.url)) continue;
    const own = tasks.filter((t) => t.job === j.id);
    if (own.length !== 1 || own[0].status === "done") continue;
    for (const p of [partOf(j, own[0]), oldPartOf(j, own[0])]) rmSync(p, { force: true });
    j.resolved = false;
    j.unzip = false;
    delete j.error;
    reopen.add(j.id);
  }
  return reopen.size ? tasks.filter((t) => !reopen.has(t.job)) : null;
}

/** Part files once carried the file's name alone; move each to its per-task name. Gives the tasks started afresh. */
export function movePartFiles(jobs: Job[], tasks: Task[]): Task[] {
  const afresh: Task[] = [];
  const byId = new Map(jobs.map((j) => [j.id, j]));
  const taken = new Set<string>();
  for (const t of tasks) {
    const j = byId.get(t.job);
    if (!j || !t.src || t.status === "done") continue;
    const old = oldPartOf(j, t);
    const key = old.toLowerCase();
    if (taken.has(key)) {
      // Either task may have written those bytes: this one starts afresh.
      t.done = 0;
      delete t.seg;
      afresh.push(t);
      continue;
    }
    if (!existsSync(old)) continue;
    taken.add(key);
    const now = partOf(j, t);
    if (existsSync(now)) continue;
    try {
      renameSync(old, now);
    } catch {
      // its drive may not be attached; the move runs again at the next start
    }
  }
  return afresh;
}
