// transfers.json: read at start (anything unreadable means a fresh start), written whole to a
// temporary file beside it and renamed over it: in one synchronous step while it is small (the
// first save after a fresh start), else in slices between which the loop runs on. Between two
// whole writes the saves append to the journal beside it.
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import type { Job, Task } from "../../features/cloudEngine/records.ts";

export interface Saved {
  jobs: Job[];
  tasks: Task[];
  downloadDir: string;
}

/** The saved lists, with every task that was moving put back in the queue; null for a fresh start. */
export function readState(file: string): { jobs: Job[]; tasks: Task[]; downloadDir: string | null; bytes: number; whole: boolean } | null {
  let raw: unknown;
  let bytes = 0;
  try {
    const buf = readFileSync(file);
    bytes = buf.length;
    raw = JSON.parse(buf.toString("utf8"));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as { jobs?: unknown; tasks?: unknown; downloadDir?: unknown };
  const jobs = Array.isArray(r.jobs) ? (r.jobs as Job[]) : [];
  const tasks = Array.isArray(r.tasks) ? (r.tasks as Task[]) : [];
  for (const t of tasks) if (t.status === "active") t.status = "queued";
  const downloadDir = typeof r.downloadDir === "string" && r.downloadDir ? r.downloadDir : null;
  // Lists missing from the file are empty; such a file is written whole at the first save.
  return { jobs, tasks, downloadDir, bytes, whole: Array.isArray(r.jobs) && Array.isArray(r.tasks) };
}

/** The file's text up to its tasks, and after them. */
export const head = (jobs: Job[]) => `{"version":1,"jobs":${JSON.stringify(jobs)},"tasks":[`;
export const tail = (downloadDir: string) => `],"downloadDir":${JSON.stringify(downloadDir)}}`;

/** The whole file's bytes in one go, for a small state. */
export function encode(s: Saved): Buffer[] {
  return [Buffer.from(head(s.jobs) + s.tasks.map((t) => JSON.stringify(t)).join(",") + tail(s.downloadDir), "utf8")];
}

/** How long one slice of a whole rewrite may hold the loop, and what it yields to between slices. */
export const slicing = { ms: 4, yield: () => new Promise<void>((r) => setImmediate(r)) };

/**
 * Writes the state whole, in slices: the jobs and the download folder as they are when it
 * begins, each task as it is when its slice comes (the journal's lines from the start of the
 * rewrite on are read over it, so a task that changes meanwhile ends as its last line says).
 * Every byte goes to the temporary file first and the rename comes last, so a crash at any
 * point leaves the previous file whole. Gives the bytes written, or null when it failed or
 * `stale` says the file was written whole again meanwhile.
 */
export async function writeSliced(
  file: string,
  jobs: Job[],
  tasks: readonly Task[],
  downloadDir: string,
  stale: () => boolean = () => false,
): Promise<number | null> {
  const tmp = file + ".tmp";
  let fd: number | null = null;
  let bytes = 0;
  const abandon = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
    return null;
  };
  const put = (text: string) => {
    const buf = Buffer.from(text, "utf8");
    let off = 0;
    while (off < buf.length) off += writeSync(fd!, buf, off, buf.length - off);
    bytes += buf.length;
  };
  try {
    fd = openSync(tmp, "w");
    put(head(jobs));
    const parts: string[] = [];
    let i = 0;
    let any = false;
    while (i < tasks.length) {
      const until = performance.now() + slicing.ms;
      parts.length = 0;
      do {
        for (const end = Math.min(tasks.length, i + 64); i < end; i++) parts.push(JSON.stringify(tasks[i]));
      } while (i < tasks.length && performance.now() < until);
      put((any ? "," : "") + parts.join(","));
      any = true;
      if (i < tasks.length) {
        await slicing.yield();
        // Written whole at once meanwhile (through this same temporary, now renamed into place):
        // not a byte more of this older text may go after it.
        if (stale()) return abandon();
      }
    }
    put(tail(downloadDir));
    closeSync(fd);
    fd = null;
    if (stale()) return abandon();
    renameSync(tmp, file);
    return bytes;
  } catch (e) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // closed already
      }
    }
    try {
      rmSync(tmp, { force: true });
    } catch {
      // left for the next rewrite to replace
    }
    console.error(`[cloud] couldn’t save ${file}: ${(e as Error).message}`);
    return null;
  }
}

/**
 * Writes the state whole: every byte to the temporary file, then the rename over the state file,
 * so a crash at any point leaves either the previous file or the new one. A failure is dropped
 * (the next save writes everything again); gives whether the file was written.
 */
export function writeState(file: string, bytes: Buffer[], failed: (e: unknown) => void = () => {}): boolean {
  const tmp = file + ".tmp";
  try {
    const fd = openSync(tmp, "w");
    try {
      for (const buf of bytes) {
        let off = 0;
        while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      }
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
    return true;
  } catch (e) {
    failed(e);
    // A half-written temporary file would only mislead whoever looks beside the state file.
    try {
      rmSync(tmp, { force: true });
    } catch {
      // left for the next save to replace
    }
    console.error(`[cloud] couldn’t save ${file}: ${(e as Error).message}`);
    return false;
  }
}
