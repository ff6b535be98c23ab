// What must be on disk at once, between two whole saves of the state file: a new upload
// session's address and a reserved Drive folder id, so that no try after a crash opens a second
// session (a second file) or makes a second folder. Each is one short line appended to a file
// beside the state file, whatever the number of tasks (a whole save of a 100 000-file job takes
// tens of milliseconds, and uploads of small files open several sessions a second). The lines
// are read back over the saved state at start, and every whole save that holds them empties it.
import { ftruncateSync, openSync, readFileSync, truncateSync, writeSync } from "node:fs";
import type { Job, Task } from "../../features/cloudEngine/records.ts";

export type Entry =
  /** a session opened for the file as it was then (size and time), so it is never used for other bytes */
  | { task: string; session: NonNullable<Task["session"]>; size: number; mtimeMs: number }
  /** a folder id reserved for the job's folder `rel` */
  | { job: string; rel: string; id: string }
  /** a download moved into place under `out` (a zip, then the folder it was opened into) */
  | { landed: string; name: string; out: string; size: number | null; placed?: Task["placed"] };

export class Journal {
  private fd: number | null = null;
  private dirty = false;

  constructor(readonly file: string) {}

  /** Appends one entry in one synchronous write; false when it could not be written. */
  append(e: Entry): boolean {
    try {
      this.fd ??= openSync(this.file, "a");
      const line = Buffer.from(JSON.stringify(e) + "\n", "utf8");
      let off = 0;
      while (off < line.length) off += writeSync(this.fd, line, off, line.length - off);
      this.dirty = true;
      return true;
    } catch (err) {
      console.error(`[cloud] couldn’t note ${this.file}: ${(err as Error).message}`);
      return false;
    }
  }

  /** Empties the file once a whole save holds everything it says. */
  clear(): void {
    if (!this.dirty) return;
    try {
      if (this.fd !== null) ftruncateSync(this.fd, 0);
      else truncateSync(this.file, 0);
      this.dirty = false;
    } catch {
      // the lines stay; read back over a newer state they change nothing
    }
  }

  /**
   * Lays the file's entries over the loaded lists, oldest first; gives whether any changed them.
   * Lines from before the last whole save change nothing: a session counts only for a task not
   * done and only when it is newer than the task's own, and brings the size and time of the file
   * it was opened for (a try that finds the file otherwise drops it); a folder id counts only
   * where the job has none for that folder.
   */
  replay(jobs: Job[], tasks: Task[]): boolean {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch {
      return false;
    }
    if (text === "") return false;
    this.dirty = true;
    const byId = new Map(tasks.map((t) => [t.id, t]));
    const jobById = new Map(jobs.map((j) => [j.id, j]));
    let changed = false;
    for (const line of text.split("\n")) {
      let e: Partial<Entry & { task: unknown; job: unknown }>;
      try {
        e = JSON.parse(line);
      } catch {
        continue; // a line cut by a crash, or the end
      }
      if (!e || typeof e !== "object") continue;
      if ("landed" in e && typeof e.landed === "string") {
        // Without it the task would be fetched again after a crash, under "name (2)".
        const x = e as Extract<Entry, { landed: string }>;
        const t = byId.get(x.landed);
        if (!t || typeof x.out !== "string" || typeof x.name !== "string") continue;
        t.name = x.name;
        t.out = x.out;
        t.size = typeof x.size === "number" ? x.size : t.size;
        if (t.size !== null) t.done = t.size;
        if (x.placed) t.placed = x.placed;
        else delete t.placed;
        t.status = "done";
        delete t.seg;
        delete t.serverName;
        delete t.error;
        changed = true;
      } else if ("task" in e && typeof e.task === "string") {
        const x = e as Extract<Entry, { task: string }>;
        const t = byId.get(x.task);
        if (!t || t.status === "done" || !x.session || typeof x.session.url !== "string") continue;
        if (typeof x.size !== "number" || typeof x.mtimeMs !== "number") continue;
        if (t.session && t.session.at >= x.session.at) continue;
        // The file as the session was opened for; a try that finds it otherwise drops the session.
        t.size = x.size;
        t.mtimeMs = x.mtimeMs;
        t.session = { url: x.session.url, at: x.session.at, started: !!x.session.started };
        t.done = 0;
        changed = true;
      } else if ("job" in e && typeof e.job === "string") {
        const x = e as Extract<Entry, { job: string }>;
        const j = jobById.get(x.job);
        if (!j || typeof x.rel !== "string" || typeof x.id !== "string") continue;
        const folders = (j.folders ??= {});
        if (folders[x.rel]) continue;
        folders[x.rel] = { id: x.id, made: false };
        changed = true;
      }
    }
    return changed;
  }
}
