// transfers.json: read at start (anything unreadable means a fresh start), written whole to a
// temporary file beside it and renamed over it, in one synchronous step.
import { closeSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import type { Job, Task } from "../../features/cloudEngine/records.ts";

export interface Saved {
  jobs: Job[];
  tasks: Task[];
  downloadDir: string;
}

/** The saved lists, with every task that was moving put back in the queue; null for a fresh start. */
export function readState(file: string): { jobs: Job[]; tasks: Task[]; downloadDir: string | null } | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object") return null;
  const r = raw as { jobs?: unknown; tasks?: unknown; downloadDir?: unknown };
  const jobs = Array.isArray(r.jobs) ? (r.jobs as Job[]) : [];
  const tasks = Array.isArray(r.tasks) ? (r.tasks as Task[]) : [];
  for (const t of tasks) if (t.status === "active") t.status = "queued";
  const downloadDir = typeof r.downloadDir === "string" && r.downloadDir ? r.downloadDir : null;
  return { jobs, tasks, downloadDir };
}

/**
 * Turns the state into the file's bytes, the same text `JSON.stringify` gives the whole record,
 * without encoding every task on every save. A folder job holds tens of thousands of tasks and
 * a save follows every finished file, yet few tasks change between two saves: each task's text
 * is kept with a copy of the task it was made from, and made again only when the task no longer
 * matches its copy; the tasks' texts are joined in blocks, and a block is joined again only when
 * one of its tasks changed, or the list moved under it.
 */
export class StateEncoder {
  private blocks: Block[] = [];
  /** the tasks the last text held */
  held = new WeakSet<Task>();

  encode(s: Saved): Buffer[] {
    const out: Buffer[] = [Buffer.from(`{"version":1,"jobs":${JSON.stringify(s.jobs)},"tasks":[`, "utf8")];
    const all = s.tasks;
    const count = Math.ceil(all.length / BLOCK);
    // Texts of tasks that moved to another block, found again by the task.
    let moved: Map<Task, Kept> | null = null;
    for (let b = 0; b < count; b++) {
      const from = b * BLOCK;
      const n = Math.min(BLOCK, all.length - from);
      const had = this.blocks[b];
      let fresh = had !== undefined && had.members.length === n;
      for (let k = 0; fresh && k < n; k++) {
        const t = all[from + k];
        if (had.members[k] !== t || !same(had.kept[k].copy, t)) fresh = false;
      }
      if (!fresh) {
        moved ??= this.byTask();
        const members = all.slice(from, from + n);
        const kept = members.map((t) => keptFor(t, moved!.get(t)));
        this.blocks[b] = { members, kept, bytes: Buffer.from(kept.map((x) => x.text).join(","), "utf8") };
      }
      if (b > 0) out.push(COMMA);
      out.push(this.blocks[b].bytes);
    }
    this.blocks.length = count;
    const held = new WeakSet<Task>();
    for (const t of all) held.add(t);
    this.held = held;
    out.push(Buffer.from(`],"downloadDir":${JSON.stringify(s.downloadDir)}}`, "utf8"));
    return out;
  }

  private byTask(): Map<Task, Kept> {
    const m = new Map<Task, Kept>();
    for (const b of this.blocks) b.members.forEach((t, k) => m.set(t, b.kept[k]));
    return m;
  }
}

interface Kept {
  copy: unknown;
  text: string;
}

interface Block {
  members: Task[];
  kept: Kept[];
  bytes: Buffer;
}

/** A task's text as it stands: the one kept while the task still matches it, else made again. */
function keptFor(t: Task, had: Kept | undefined): Kept {
  if (had && same(had.copy, t)) return had;
  return { copy: copyOf(t), text: JSON.stringify(t) };
}

/** Tasks per cached piece of the file: small enough that one changed file costs little to join again. */
const BLOCK = 256;

const COMMA = Buffer.from(",");

/** A copied object: its keys and values in turn, in the object's own order. */
class Fields {
  constructor(readonly kv: unknown[]) {}
}

/** A deep copy of plain JSON data (what tasks hold), in a form quick to compare against. */
function copyOf(v: unknown): unknown {
  if (typeof v !== "object" || v === null) return v;
  if (Array.isArray(v)) return v.map(copyOf);
  const kv: unknown[] = [];
  for (const k in v) kv.push(k, copyOf((v as Record<string, unknown>)[k]));
  return new Fields(kv);
}

/**
 * Whether `live` still holds what `copy` holds, keys in the same order (so its text is the
 * same). Runs for every task on every save, so it makes nothing and looks nothing up by name
 * in the copy.
 */
function same(copy: unknown, live: unknown): boolean {
  if (copy === live) return true;
  if (typeof live !== "object" || live === null) return false;
  if (copy instanceof Fields) {
    if (Array.isArray(live)) return false;
    const kv = copy.kv;
    let i = 0;
    for (const k in live) {
      if (i >= kv.length || kv[i] !== k || !same(kv[i + 1], (live as Record<string, unknown>)[k])) return false;
      i += 2;
    }
    return i === kv.length;
  }
  if (!Array.isArray(copy) || !Array.isArray(live) || copy.length !== live.length) return false;
  for (let i = 0; i < copy.length; i++) if (!same(copy[i], live[i])) return false;
  return true;
}

/**
 * Writes the state whole: every byte to the temporary file, then the rename over the state file,
 * so a crash at any point leaves either the previous file or the new one. A failure is dropped
 * (the next save writes everything again); gives whether the file was written.
 */
export function writeState(file: string, bytes: Buffer[]): boolean {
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
