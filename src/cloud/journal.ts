// What changed since the state file was last written whole, as lines appended beside it, so a
// save costs what changed and not the whole job (a 100 000-file job is a 27 MB file). Each save
// appends one line holding, in the state file's own shape, the jobs and tasks that changed
// (whole records), the jobs that are gone and the download folder when it moved. Besides those,
// facts that must be on disk at once get a short line of their own: a new upload session's
// address, a reserved Drive folder id, a download about to be moved into place (written before
// the rename, and taken at start only when the disk shows the move happened).
//
// The lines live in numbered files: `transfers.journal`, then `transfers.journal.1`, `.2`, …
// A whole rewrite starts a new number (what it writes holds everything before; the new file is
// made at once, so a start can tell one that went missing), and once the rewritten state file
// is in place the files older than the state file before it go. At start every file is read in
// number order over the state file; reading a file the state file already holds changes
// nothing that a later line does not set again, since every record line is the whole record as
// it then was.
import { closeSync, existsSync, openSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { crc32 } from "node:zlib";
import type { Job, Task } from "../../features/cloudEngine/records.ts";

export type Entry =
  /** a session opened for the file as it was then (size and time), so it is never used for other bytes */
  | { task: string; session: NonNullable<Task["session"]>; size: number; mtimeMs: number }
  /** a folder id reserved for the job's folder `rel` */
  | { job: string; rel: string; id: string }
  /** a download moved into place under `out` (a zip, then the folder it was opened into) */
  | { landed: string; name: string; out: string; size: number | null; placed?: Task["placed"] }
  /** a whole part file about to be renamed to `out`; it landed when `part` is gone and `out` is the part file as it was */
  | { placing: string; name: string; part: string; out: string; size: number; mtimeMs: number };

/** One save's line: what changed since the save before. */
export interface Changes {
  jobs?: Job[];
  tasks?: Task[];
  /** jobs dropped with their tasks */
  gone?: string[];
  downloadDir?: string;
}

export interface Loaded {
  jobs: Job[];
  tasks: Task[];
  downloadDir: string | null;
}

export class Journal {
  private fd: number | null = null;
  /** the number of the file lines go to */
  private gen = 0;
  /** bytes in every file since the last whole rewrite */
  bytes = 0;
  /** why the last line could not be written */
  failure: unknown = null;
  /** the last new file could not be made */
  private unmade = false;
  /** files read at start with a line in them that does not parse, not being the last file's last */
  damaged: string[] = [];

  /** `file` names the first file; the others carry a number after it. */
  constructor(readonly file: string) {}

  nameOf(gen: number): string {
    return gen === 0 ? this.file : `${this.file}.${gen}`;
  }

  /** The numbers of the files there are, in order. */
  gens(): number[] {
    const base = basename(this.file);
    let names: string[];
    try {
      names = readdirSync(dirname(this.file));
    } catch {
      return [];
    }
    const out: number[] = [];
    for (const n of names) {
      if (n === base) out.push(0);
      else if (n.startsWith(base + ".") && /^\d+$/.test(n.slice(base.length + 1))) out.push(Number(n.slice(base.length + 1)));
    }
    return out.sort((a, b) => a - b);
  }

  /** Appends one entry in one synchronous write; false when it could not be written. */
  append(e: Entry): boolean {
    return this.appendText(JSON.stringify(e));
  }

  /** Appends one line of JSON text (without its line end). */
  appendText(text: string): boolean {
    try {
      this.fd ??= openSync(this.nameOf(this.gen), "a");
      // Each line carries its own sum: a byte changed inside a name still parses.
      const body = Buffer.from(text, "utf8");
      const line = Buffer.concat([body, Buffer.from(`\t${(crc32(body) >>> 0).toString(16)}\n`)]);
      let off = 0;
      while (off < line.length) off += writeSync(this.fd, line, off, line.length - off);
      this.bytes += line.length;
      return true;
    } catch (err) {
      this.failure = err;
      console.error(`[cloud] couldn’t note ${this.nameOf(this.gen)}: ${(err as Error).message}`);
      return false;
    }
  }

  /** Lines from now on go to a new file, made at once; gives its number, for the state file written whole now. */
  rotate(): number {
    this.close();
    const gens = this.gens();
    // A number whose file could not be made (the disk refused) holds no line: it is used again,
    // so no number is ever missing between the files there are.
    if (this.unmade && !gens.includes(this.gen)) this.unmade = false;
    else this.gen = Math.max(this.gen, gens.length ? gens[gens.length - 1] : 0) + 1;
    try {
      this.fd = openSync(this.nameOf(this.gen), "a");
    } catch {
      this.unmade = true;
    }
    return this.gen;
  }

  /** Removes the files before `gen`: the state files kept hold all they say. */
  dropBefore(gen: number): void {
    for (const g of this.gens()) {
      if (g >= gen) continue;
      try {
        rmSync(this.nameOf(g), { force: true });
      } catch {
        // read again at the next start, they change nothing the state file does not hold
      }
    }
  }

  /** Counts the bytes of the files from `gen` on: the lines over the current state file. */
  countFrom(gen: number): void {
    this.bytes = 0;
    for (const g of this.gens()) if (g >= gen) this.bytes += sizeOf(this.nameOf(g));
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // nothing left to write through it
    }
    this.fd = null;
  }

  /**
   * Lays every file's entries over the loaded state, oldest first; gives whether any changed it.
   * Lines go on to the last file. A session counts only for a task not done and only when it is
   * newer than the task's own, and brings the size and time of the file it was opened for (a try
   * that finds the file otherwise drops it); a folder id counts only where the job has none for
   * that folder; a task record counts only while its job is listed.
   */
  replay(state: Loaded): boolean {
    const gens = this.gens();
    this.gen = gens.length ? gens[gens.length - 1] : 0;
    this.bytes = 0;
    this.damaged = [];
    let changed = false;
    const r = new Replay(state);
    for (const g of gens) {
      let raw: Buffer;
      try {
        raw = readFileSync(this.nameOf(g));
      } catch {
        continue;
      }
      this.bytes += raw.length;
      const lines = raw.toString("utf8").split("\n");
      const last = g === this.gen;
      // Only the last line of the last file may be cut by a crash: it goes, so the next line
      // starts on a line of its own. A bad line anywhere else is damage.
      if (last && raw.length > 0 && raw[raw.length - 1] !== 0x0a) {
        try {
          truncateSync(this.nameOf(g), raw.lastIndexOf(0x0a) + 1);
        } catch {
          // read-only: nothing is appended to it either
        }
      }
      let bad = false;
      lines.forEach((line, i) => {
        if (line === "") return;
        let e: unknown;
        try {
          e = JSON.parse(unsummed(line));
        } catch {
          if (!last || i !== lines.length - 1) bad = true;
          return;
        }
        if (e && typeof e === "object" && r.apply(e as Record<string, unknown>)) changed = true;
        else if (!e || typeof e !== "object") bad = true;
      });
      if (bad) this.damaged.push(this.nameOf(g));
    }
    if (r.finish()) changed = true;
    return changed;
  }
}

/** A line's JSON text once its sum is checked (a line without one is from before sums); fails when it differs. */
function unsummed(line: string): string {
  const tab = line.lastIndexOf("\t");
  if (tab < 0) return line;
  const text = line.slice(0, tab);
  if ((crc32(Buffer.from(text, "utf8")) >>> 0).toString(16) !== line.slice(tab + 1)) throw new Error("damaged line");
  return text;
}

/** Whether a placement's rename happened: its part file is gone and its final file is the part file as it was. */
function placed(x: Extract<Entry, { placing: string }>): boolean {
  if (existsSync(x.part)) return false;
  try {
    const st = statSync(x.out);
    return st.isFile() && st.size === x.size && Math.trunc(st.mtimeMs) === x.mtimeMs;
  } catch {
    return false;
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Lines applied in turn to a loaded state, with the look-ups they need. */
class Replay {
  private byId = new Map<string, number>();
  private jobById = new Map<string, Job>();
  /** tasks dropped (their jobs gone), taken out of the list once at the end */
  private dropped = false;
  /** the last placement line of each task that no later line settled */
  private placings = new Map<string, Extract<Entry, { placing: string }>>();

  constructor(private s: Loaded) {
    s.tasks.forEach((t, i) => {
      this.byId.set(t.id, i);
      this.moving(t);
    });
    for (const j of s.jobs) this.jobById.set(j.id, j);
  }

  /** A task record written while its file was being moved into place holds that placement. */
  private moving(t: Task): void {
    const m = t.moving;
    delete t.moving;
    if (m && typeof m.part === "string" && typeof m.out === "string" && typeof m.size === "number" && typeof m.mtimeMs === "number") {
      this.placings.set(t.id, { placing: t.id, name: t.name, part: m.part, out: m.out, size: m.size, mtimeMs: m.mtimeMs });
    } else this.placings.delete(t.id);
  }

  private task(id: string): Task | undefined {
    const i = this.byId.get(id);
    return i === undefined ? undefined : this.s.tasks[i];
  }

  apply(e: Record<string, unknown>): boolean {
    if (typeof e.placing === "string") return this.placing(e as Extract<Entry, { placing: string }>);
    if (typeof e.landed === "string") return this.landed(e as Extract<Entry, { landed: string }>);
    if (typeof e.task === "string") return this.session(e as Extract<Entry, { task: string }>);
    if (typeof e.job === "string") return this.folder(e as Extract<Entry, { job: string }>);
    return this.changes(e as Changes);
  }

  private changes(c: Changes): boolean {
    let changed = false;
    if (Array.isArray(c.gone)) {
      for (const id of c.gone) {
        const j = this.jobById.get(id);
        if (!j) continue;
        this.jobById.delete(id);
        this.s.jobs = this.s.jobs.filter((x) => x !== j);
        this.dropped = true;
        changed = true;
      }
    }
    if (Array.isArray(c.jobs)) {
      for (const j of c.jobs) {
        if (!j || typeof j.id !== "string") continue;
        const had = this.jobById.get(j.id);
        if (had) this.s.jobs[this.s.jobs.indexOf(had)] = j;
        else this.s.jobs.push(j);
        this.jobById.set(j.id, j);
        changed = true;
      }
    }
    if (Array.isArray(c.tasks)) {
      for (const t of c.tasks) {
        if (!t || typeof t.id !== "string" || !this.jobById.has(t.job)) continue;
        // It was moving when the line was written: it resumes from what its files hold.
        if (t.status === "active") t.status = "queued";
        // A later record of the file says where it stands, whatever a placement line before it
        // said: still being moved, or not.
        this.moving(t);
        const i = this.byId.get(t.id);
        if (i !== undefined) this.s.tasks[i] = t;
        else this.byId.set(t.id, this.s.tasks.push(t) - 1);
        changed = true;
      }
    }
    if (typeof c.downloadDir === "string") {
      this.s.downloadDir = c.downloadDir || this.s.downloadDir;
      changed = true;
    }
    return changed;
  }

  private placing(x: Extract<Entry, { placing: string }>): boolean {
    if (!this.task(x.placing) || typeof x.part !== "string" || typeof x.out !== "string" || typeof x.size !== "number") return false;
    this.placings.set(x.placing, x);
    return false;
  }

  private landed(x: Extract<Entry, { landed: string }>): boolean {
    // Without it the task would be fetched again after a crash, under "name (2)".
    const t = this.task(x.landed);
    this.placings.delete(x.landed);
    if (!t || typeof x.out !== "string" || typeof x.name !== "string") return false;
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
    return true;
  }

  private session(x: Extract<Entry, { task: string }>): boolean {
    const t = this.task(x.task);
    if (!t || t.status === "done" || !x.session || typeof x.session.url !== "string") return false;
    if (typeof x.size !== "number" || typeof x.mtimeMs !== "number") return false;
    if (t.session && t.session.at >= x.session.at) return false;
    // The file as the session was opened for; a try that finds it otherwise drops the session.
    t.size = x.size;
    t.mtimeMs = x.mtimeMs;
    t.session = { url: x.session.url, at: x.session.at, started: !!x.session.started };
    t.done = 0;
    return true;
  }

  private folder(x: Extract<Entry, { job: string }>): boolean {
    const j = this.jobById.get(x.job);
    if (!j || typeof x.rel !== "string" || typeof x.id !== "string") return false;
    const folders = (j.folders ??= {});
    if (folders[x.rel]) return false;
    folders[x.rel] = { id: x.id, made: false };
    return true;
  }

  /**
   * Takes the placements no later line settled as landed where the disk shows the rename
   * happened (the part file gone, the final file the part file as it was), then the tasks of
   * gone jobs out of the list. Gives whether a placement was taken.
   */
  finish(): boolean {
    let changed = false;
    for (const x of this.placings.values()) {
      const t = this.task(x.placing);
      if (!t || t.status === "done" || !placed(x)) continue;
      this.landed({ landed: x.placing, name: x.name, out: x.out, size: x.size, placed: { mtimeMs: x.mtimeMs, size: x.size } });
      changed = true;
    }
    if (this.dropped) this.s.tasks = this.s.tasks.filter((t) => this.jobById.has(t.job));
    return changed;
  }
}
