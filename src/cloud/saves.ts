// Saving the Cloud Engine's state: each save appends one line of what changed to the journal
// (the jobs whose record changed, the tasks that changed or were moving, the jobs gone, the
// download folder), so it costs what changed; once the lines add up to the size of the state
// file, the state file is written whole again in slices (the loop runs on between them), the
// file it replaces stays as the one before, and the lines older than that go. The first save
// after a fresh start writes the small state file whole.
import { accessSync, constants, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import type { Entry, Journal } from "./journal.ts";
import type { Footing } from "./restore.ts";
import type { TaskList } from "./scheduler.ts";
import { encode, writeSliced, writeState } from "./stateFile.ts";
import { unsavedSentence } from "./saveTrouble.ts";

/** Free bytes the state's disk must have again before files go on after saves failed. */
const ROOM = 64 * 1024;

/** Tasks one timed save writes at most; the rest follow in further lines, the loop running between. */
export const SAVE_SLICE = 400;

/**
 * A whole rewrite comes once the lines over the state file add up to `share` of its size, and
 * never below `min` bytes of lines, however small the state file.
 */
export const rewrites = { min: 4 * 2 ** 20, share: 1 };

/** The engine members saving reads. */
export interface SaveSource {
  readonly jobs: Job[];
  readonly list: TaskList;
  readonly downloadDir: string;
  /** saves stopped going through (false), or go through again (true) */
  saving?(ok: boolean): void;
}

export class Saves {
  readonly journal: Journal;
  /** the tasks the state on disk holds */
  readonly written = new WeakSet<Task>();
  /** each job's text as last saved */
  private jobText = new Map<string, string>();
  private dir: string | null = null;
  /** the state file on disk was read whole; until it is, a save writes it whole */
  private base: boolean;
  private fileBytes: number;
  /** the first journal file read over the state file on disk */
  private fileGen: number;
  /** transfers.json is that whole file (not lost, with the file before standing in) */
  private current: boolean;
  /** the first journal file read over transfers.json.prev; its lines stay while it does */
  private prevGen: number | null;
  /** what the start could not restore, for the studio */
  private lost: string | null;
  /** the journal's size when a whole rewrite last failed: the next waits for as much again */
  private failedAt = 0;
  /** the whole rewrite under way */
  private rewriting: Promise<void> | null = null;
  /** counts the whole writes at once, so a rewrite under way knows its text was overtaken */
  private wholes = 0;
  private cutting = false;
  /** why the state cannot be saved now (a sentence naming the disk), or null while it can */
  stuck: string | null = null;

  constructor(
    readonly file: string,
    journal: Journal,
    private eng: SaveSource,
    loaded: Footing | null,
    lost: string | null = null,
  ) {
    this.journal = journal;
    this.base = loaded !== null;
    this.fileBytes = loaded?.bytes ?? 0;
    this.fileGen = loaded?.journal ?? 0;
    this.current = loaded?.current ?? false;
    this.prevGen = loaded?.prev ?? null;
    this.lost = lost;
    journal.countFrom(this.fileGen);
    if (this.base) this.held();
    // A folder that takes no writes (read-only, or not the studio's to write) is known before
    // any file starts, not once its first file has come down.
    try {
      accessSync(dirname(file), constants.W_OK);
    } catch (e) {
      this.trouble(e);
    }
  }

  /** Notes everything in memory as what the disk holds. */
  private held(): void {
    this.jobText.clear();
    for (const j of this.eng.jobs) this.jobText.set(j.id, JSON.stringify(j));
    for (const t of this.eng.list.tasks) this.written.add(t);
    this.eng.list.saved();
    this.dir = this.eng.downloadDir;
  }

  /**
   * One save: a line of what changed (or the whole file while there is none to build on), with
   * at most `most` tasks, the earliest in the list first. Gives whether changed tasks are left
   * for a further line.
   */
  save(most = Infinity): boolean {
    if (!this.base) {
      this.whole();
      return false;
    }
    const ids = new Set<string>();
    const jobs: [string, string][] = [];
    for (const j of this.eng.jobs) {
      ids.add(j.id);
      const text = JSON.stringify(j);
      if (this.jobText.get(j.id) !== text) jobs.push([j.id, text]);
    }
    const gone = [...this.jobText.keys()].filter((id) => !ids.has(id));
    const all = this.eng.list.unsaved();
    const tasks = all.length > most ? all.slice(0, most) : all;
    const left = all.length > tasks.length;
    // While tasks are left for further lines, a crash between lines must never find a job
    // marked opened without all the files its opening found: it goes as not yet opened until
    // the line that ends the run.
    if (left) {
      for (let i = jobs.length - 1; i >= 0; i--) {
        const text = this.unopened(jobs[i][0], jobs[i][1]);
        if (text === null) jobs.splice(i, 1);
        else jobs[i][1] = text;
      }
    }
    const dir = this.eng.downloadDir !== this.dir ? this.eng.downloadDir : null;
    if (!jobs.length && !gone.length && !tasks.length && dir === null) return false;
    const parts: string[] = [];
    if (gone.length) parts.push(`"gone":${JSON.stringify(gone)}`);
    if (jobs.length) parts.push(`"jobs":[${jobs.map((x) => x[1]).join(",")}]`);
    if (tasks.length) parts.push(`"tasks":[${tasks.map((t) => JSON.stringify(t)).join(",")}]`);
    if (dir !== null) parts.push(`"downloadDir":${JSON.stringify(dir)}`);
    if (!this.journal.appendText(`{${parts.join(",")}}`)) {
      this.trouble(this.journal.failure);
      return false;
    }
    for (const id of gone) this.jobText.delete(id);
    for (const [id, text] of jobs) this.jobText.set(id, text);
    for (const t of tasks) this.written.add(t);
    this.eng.list.saved(tasks);
    if (dir !== null) this.dir = dir;
    if (!this.cutting && this.journal.bytes > this.failedAt + Math.max(rewrites.min, this.fileBytes * rewrites.share)) {
      void this.rewrite();
    }
    return left;
  }

  /**
   * A job's record while not all its files are on disk yet: as not yet opened (an opening that
   * runs again keeps the files it finds there), with the folders its listing placed, so the
   * opening lists into them again. Null when the disk needs nothing new: it holds that record,
   * or the job as opened already (files a final check adds go on disk one by one).
   */
  private unopened(id: string, text: string): string | null {
    const had = this.jobText.get(id);
    if (had !== undefined && (JSON.parse(had) as Job).resolved) return null;
    const record = JSON.parse(text) as Job;
    const out = record.resolved ? JSON.stringify({ ...record, resolved: false }) : text;
    return out === had ? null : out;
  }

  /**
   * One fact on disk at once (it is in memory already); when it cannot be noted, or there is no
   * state file for the line to build on yet, the whole state is written instead.
   */
  keep(e: Entry): boolean {
    return (this.base && this.journal.append(e)) || this.whole();
  }

  /**
   * Puts a task on disk before anything of its own is made outside the state (a part file, a
   * placement), in one short line with its job when the job is not there yet, so a new job's
   * first files never wait for all its tasks to be encoded. The job goes as not yet opened
   * until the line that holds the last of its files. Gives whether the disk holds the task.
   */
  hold(t: Task, j: Job): boolean {
    if (this.written.has(t)) return true;
    if (!this.base) return this.whole();
    const job = this.unopened(j.id, JSON.stringify(j));
    if (!this.journal.appendText(`{${job ? `"jobs":[${job}],` : ""}"tasks":[${JSON.stringify(t)}]}`)) return this.whole();
    if (job) this.jobText.set(j.id, job);
    this.written.add(t);
    return true;
  }

  /** The sentence for the studio about the state itself, or null. */
  notice(): string | null {
    return this.stuck ?? this.lost;
  }

  /** A save failed with `e`: no new file may start until one goes through. */
  private trouble(e: unknown): void {
    const was = this.stuck;
    this.stuck = unsavedSentence(this.file, e);
    if (!was) this.eng.saving?.(false);
  }

  /** Saves go through again. */
  private fine(): void {
    if (!this.stuck) return;
    this.stuck = null;
    this.eng.saving?.(true);
  }

  /**
   * Tries the disk again while saves fail. A line that squeezes into the last free bytes is no
   * sign the disk has room: only room for `ROOM` bytes more lets the files go on, once what
   * changed is on disk.
   */
  retry(): void {
    const probe = this.file + ".room";
    try {
      writeFileSync(probe, Buffer.alloc(ROOM));
    } catch (e) {
      this.trouble(e);
      return;
    } finally {
      rmSync(probe, { force: true });
    }
    if (!this.base) {
      this.whole();
      return;
    }
    if (this.journal.appendText("{}")) {
      this.fine();
      this.save();
    } else this.trouble(this.journal.failure);
  }

  /** The whole state file in one synchronous step (a small state, or a repair at load). */
  whole(): boolean {
    const s = { jobs: this.eng.jobs, tasks: this.eng.list.tasks, downloadDir: this.eng.downloadDir };
    const gen = this.journal.rotate();
    let failure: unknown = null;
    if (!writeState(this.file, encode(s, gen), { journal: gen, keepPrev: this.current }, (e) => (failure = e))) {
      this.trouble(failure);
      return false;
    }
    this.fine();
    this.wholes++;
    this.placed(gen, 0);
    this.base = true;
    this.held();
    return true;
  }

  /**
   * The state written whole after a start that found damage, so the next start finds it whole;
   * the journal files whose damaged lines it read around (kept aside already) go once it is.
   */
  repair(damaged: string[]): void {
    if (!this.whole()) return;
    for (const f of damaged) rmSync(f, { force: true });
  }

  /**
   * A whole state file reading lines from `gen` on is in place: the one it replaced is the file
   * before, and only lines older than that go.
   */
  private placed(gen: number, bytes: number): void {
    if (this.current) this.prevGen = this.fileGen;
    this.fileGen = gen;
    this.current = true;
    this.fileBytes = bytes;
    this.journal.dropBefore(this.prevGen ?? gen);
    this.journal.countFrom(gen);
  }

  /** The whole state file again, in slices; the journal's files before it go once it is in place. */
  rewrite(): Promise<void> {
    if (this.rewriting) return this.rewriting;
    this.cutting = true;
    this.rewriting = this.sliced().finally(() => {
      this.cutting = false;
      this.rewriting = null;
    });
    return this.rewriting;
  }

  private async sliced(): Promise<void> {
    // What changed so far goes to the file the rewrite will make stale; from here on lines go
    // to a new one, read over the rewritten file.
    this.save();
    const gen = this.journal.rotate();
    const mark = this.wholes;
    const overtaken = () => this.wholes !== mark;
    const bytes = await writeSliced(this.file, this.eng.jobs, this.eng.list.tasks.slice(), this.eng.downloadDir, { journal: gen, keepPrev: this.current }, overtaken);
    // A whole write at once came meanwhile (a fact the journal refused): it holds everything.
    if (overtaken()) return;
    if (bytes === null) {
      this.failedAt = this.journal.bytes;
      return;
    }
    this.placed(gen, bytes);
    this.failedAt = 0;
  }
}
