// transfers.json: read at start, written whole to a temporary file beside it and renamed over
// it: in one synchronous step while it is small (the first save after a fresh start), else in
// slices between which the loop runs on. Between two whole writes the saves append to the
// journal beside it; the file names the first journal file read over it. The whole file before
// stays beside it as transfers.json.prev (with the journal's files since it) until the next one
// is whole on disk and read back, so a damaged or missing file loses nothing. A file that does
// not parse gives up what records of it still do.
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { crc32 } from "node:zlib";
import type { Job, Task } from "../../features/cloudEngine/records.ts";

export interface Saved {
  jobs: Job[];
  tasks: Task[];
  downloadDir: string;
}

/** What a state file holds. */
export interface Read {
  jobs: Job[];
  tasks: Task[];
  downloadDir: string | null;
  bytes: number;
  /** the file parsed, with both lists */
  whole: boolean;
  /** the number of the first journal file read over it; null for a file from before they were named */
  journal: number | null;
}

/** The whole file before the current one. */
export const prevOf = (file: string) => file + ".prev";

/** The saved lists, with every task that was moving put back in the queue; null when the file is missing or does not parse. */
export function readState(file: string): Read | null {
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
  const r = raw as { jobs?: unknown; tasks?: unknown; downloadDir?: unknown; journal?: unknown; sum?: unknown };
  // A byte changed inside a name or a number still parses: the sum tells.
  if (typeof r.sum === "string" && !summed(readFileSync(file), r.sum)) return null;
  const jobs = Array.isArray(r.jobs) ? (r.jobs as Job[]) : [];
  const tasks = Array.isArray(r.tasks) ? (r.tasks as Task[]) : [];
  for (const t of tasks) if (t.status === "active") t.status = "queued";
  const downloadDir = typeof r.downloadDir === "string" && r.downloadDir ? r.downloadDir : null;
  const journal = typeof r.journal === "number" ? r.journal : null;
  // Lists missing from the file are empty; such a file is written whole at the first save.
  return { jobs, tasks, downloadDir, bytes, whole: Array.isArray(r.jobs) && Array.isArray(r.tasks), journal };
}

const isJob = (x: unknown): x is Job => {
  const j = x as Job;
  return !!j && typeof j === "object" && typeof j.id === "string" && (j.kind === "download" || j.kind === "upload") && typeof j.dest === "string" && !!j.input && typeof j.input === "object";
};
const STATUSES = new Set(["queued", "active", "done", "failed"]);
const isTask = (x: unknown): x is Task => {
  const t = x as Task;
  return !!t && typeof t === "object" && typeof t.id === "string" && typeof t.job === "string" && typeof t.name === "string" && typeof t.rel === "string" && STATUSES.has(t.status);
};

/**
 * The records a damaged state file still holds (cut short, or with bytes changed): every job
 * and task record that parses whole, found by the file's own layout, so one damaged record
 * costs only itself.
 */
export function salvage(text: string): Read {
  const journal = /^\{"version":1,"journal":(\d+),/.exec(text);
  const jobsAt = text.indexOf('"jobs":[');
  const jobs = jobsAt < 0 ? { items: [], end: 0 } : records(text, jobsAt + 7, isJob);
  const tasksAt = text.indexOf('],"tasks":[', Math.max(0, jobs.end - 1));
  const tasks = tasksAt < 0 ? { items: [] } : records(text, tasksAt + 10, isTask);
  for (const t of tasks.items) if (t.status === "active") t.status = "queued";
  let downloadDir: string | null = null;
  const dir = /"downloadDir":("(?:[^"\\]|\\.)*")(?:,"sum":"[0-9a-f]*")?\}\s*$/.exec(text);
  try {
    if (dir) downloadDir = (JSON.parse(dir[1]) as string) || null;
  } catch {
    // the default folder
  }
  return { jobs: jobs.items, tasks: tasks.items, downloadDir, bytes: Buffer.byteLength(text), whole: false, journal: journal ? Number(journal[1]) : null };
}

/**
 * The records of the array whose "[" is at `open`, each parsed alone; where one does not parse
 * (its bytes changed), reading goes on at the next record's start. Stops at the array's end or
 * where the text does; `end` is where it stopped.
 */
function records<T>(text: string, open: number, ok: (x: unknown) => x is T): { items: T[]; end: number } {
  const items: T[] = [];
  let i = open + 1;
  while (i < text.length) {
    while (text[i] === " " || text[i] === "\n") i++;
    if (text[i] === "]") return { items, end: i + 1 };
    const start = i;
    let depth = 0;
    let str = false;
    for (; i < text.length; i++) {
      const c = text[i];
      if (str) {
        if (c === "\\") i++;
        else if (c === '"') str = false;
      } else if (c === '"') str = true;
      else if (c === "{" || c === "[") depth++;
      else if (c === "}" || c === "]") {
        if (depth === 0) break;
        depth--;
      } else if (c === "," && depth === 0) break;
    }
    let got: unknown;
    try {
      got = JSON.parse(text.slice(start, i));
    } catch {
      got = undefined;
    }
    if (ok(got)) items.push(got);
    else {
      // A damaged record: on at the next one (every record begins with its id).
      const next = text.indexOf(',{"id":"', start + 1);
      if (next < 0 || i >= text.length) return { items, end: text.length };
      if (next > i) i = next;
    }
    if (text[i] === ",") i++;
    else if (text[i] === "]") return { items, end: i + 1 };
  }
  return { items, end: text.length };
}

/** Where a whole write puts its file: the journal file read over it, and whether the current file moves to transfers.json.prev. */
export interface Generation {
  journal: number;
  /** the current file is whole and becomes the one before; otherwise the one before stays */
  keepPrev: boolean;
}

/** The end of a file whose bytes before it sum (CRC-32) to `sum`. */
const sumTail = (sum: number) => `,"sum":"${(sum >>> 0).toString(16).padStart(8, "0")}"}`;
const SUM_AT = Buffer.from(',"sum":"');

/** Whether a file's bytes before its sum are the ones it was written with. */
function summed(buf: Buffer, sum: string): boolean {
  const at = buf.lastIndexOf(SUM_AT);
  return at >= 0 && (crc32(buf.subarray(0, at)) >>> 0).toString(16).padStart(8, "0") === sum;
}

/** The file's text up to its tasks, and after them up to its sum. */
export const head = (jobs: Job[], journal: number) => `{"version":1,"journal":${journal},"jobs":${JSON.stringify(jobs)},"tasks":[`;
export const tail = (downloadDir: string) => `],"downloadDir":${JSON.stringify(downloadDir)}`;

/** The whole file's bytes in one go, for a small state. */
export function encode(s: Saved, journal: number): Buffer[] {
  const body = Buffer.from(head(s.jobs, journal) + s.tasks.map((t) => JSON.stringify(t)).join(",") + tail(s.downloadDir), "utf8");
  return [body, Buffer.from(sumTail(crc32(body)), "utf8")];
}

/**
 * A written temporary file on disk for good (synced) and read back: its size and its last bytes
 * are what was written. Fails otherwise.
 */
function readBack(tmp: string, fd: number, bytes: number, end: Buffer): void {
  fsyncSync(fd);
  const got = Buffer.alloc(end.length);
  if (statSync(tmp).size !== bytes || readSync(fd, got, 0, got.length, bytes - got.length) !== got.length || !got.equals(end)) {
    throw new Error("the file read back is not what was written");
  }
}

/** File systems that keep no hard links (FAT, exFAT, some shares) answer a link with one of these. */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

/**
 * The whole, read-back temporary file in place; the current file becomes the one before when it
 * is whole. The current file is linked to its new name first, so at no moment is there no state
 * file (a start would take that for damage); where links are not kept it is moved instead.
 */
function swap(file: string, tmp: string, at: Generation): void {
  if (at.keepPrev) {
    const prev = prevOf(file);
    const next = prev + ".tmp";
    try {
      rmSync(next, { force: true });
      linkSync(file, next);
      renameSync(next, prev);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? "";
      if (NO_LINKS.has(code)) renameSync(file, prev);
      else if (code !== "ENOENT") throw e;
    }
  }
  renameSync(tmp, file);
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
  at: Generation,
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
  let sum = 0;
  const put = (text: string) => {
    const buf = Buffer.from(text, "utf8");
    let off = 0;
    while (off < buf.length) off += writeSync(fd!, buf, off, buf.length - off);
    bytes += buf.length;
    sum = crc32(buf, sum);
  };
  try {
    fd = openSync(tmp, "w+");
    put(head(jobs, at.journal));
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
    const end = sumTail(sum);
    put(end);
    if (stale()) return abandon();
    readBack(tmp, fd, bytes, Buffer.from(end, "utf8"));
    closeSync(fd);
    fd = null;
    swap(file, tmp, at);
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
export function writeState(file: string, bytes: Buffer[], at: Generation, failed: (e: unknown) => void = () => {}): boolean {
  const tmp = file + ".tmp";
  let fd: number | null = null;
  try {
    fd = openSync(tmp, "w+");
    let total = 0;
    for (const buf of bytes) {
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
      total += buf.length;
    }
    const last = bytes[bytes.length - 1] ?? Buffer.alloc(0);
    readBack(tmp, fd, total, last.subarray(Math.max(0, last.length - 64)));
    closeSync(fd);
    fd = null;
    swap(file, tmp, at);
    return true;
  } catch (e) {
    failed(e);
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // closed already
      }
    }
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
