// The Cloud Engine: download and upload jobs kept in transfers.json, run file by file on
// workers that wait out every connection trouble and carry on from the last byte on disk.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type {
  DriveItem,
  DriveSession,
  EngineView,
  Input,
  Job,
  JobView,
  Task,
  Waiting,
} from "../../features/cloudEngine/records.ts";
import { UploadError } from "../net/errors.ts";
import { destroyAgents, makeAgents } from "../net/agents.ts";
import type { Agents } from "../net/agents.ts";
import { download } from "./download.ts";
import { asUploadError } from "./get.ts";
import { driveError } from "./driveError.ts";
import { uploadOne } from "./driveUpload.ts";
import { newTasks, uploadJob } from "./uploadJob.ts";
import { Journal } from "./journal.ts";
import type { Entry } from "./journal.ts";
import type { PickedFile } from "./collect.ts";
import { newId } from "./ids.ts";
import { parseLink } from "./links.ts";
import { movePartFiles, unzipDropboxFolders } from "./migrate.ts";
import { zipsOpening } from "./unpack.ts";
import { dropStrayParts, folderOf, madeSince, partOf, uniqueDir } from "./names.ts";
import { listInput, resolve } from "./resolve.ts";
import { CONCURRENCY, DOWN, KEEP_FINISHED, MAX_SERVER_RETRIES, SOCKETS, endpoints, reach, timing } from "./settings.ts";
import { SAVE_SLICE, Saves } from "./saves.ts";
import { loadState } from "./restore.ts";
import { TaskList } from "./scheduler.ts";
import { buildView, tally as addSample } from "./view.ts";
import { finalCheck } from "./check.ts";
import { driveApi, driveSession } from "./driveAccess.ts";
import { ease, tune } from "./ramp.ts";
import type { Access } from "./oneDriveList.ts";
import type { Sample } from "./view.ts";

export { endpoints, driveError };
export { keyOf, newId } from "./ids.ts";

/** The engine's callbacks into the shell. */
export interface TransferHost {
  driveToken(force?: boolean): Promise<DriveSession | null>;
  online(): boolean;
  onState(view: EngineView): void;
  onJobDone?(view: JobView): void;
}

function isFinished(j: Job): boolean {
  return j.finishedAt != null;
}

export class Transfers {
  jobs: Job[] = [];
  /** every task, with what scheduling needs of them */
  list: TaskList;
  readonly file: string;
  downloadDir: string;
  readonly host: TransferHost;
  readonly concurrency: number;
  workers = 0;
  readonly resolving = new Set<string>();
  readonly checking = new Set<string>();
  wakers = new Set<() => void>();
  agents: Agents;
  saveTimer: NodeJS.Timeout | null = null;
  /** while saves fail, the disk is tried again on this timer */
  saveRetry: NodeJS.Timeout | undefined;
  stateTimer: NodeJS.Timeout | null = null;
  ticker: NodeJS.Timeout | null = null;
  readonly down: Sample[] = [];
  readonly up: Sample[] = [];
  readonly netErrors: number[] = [];
  issue: string | null = null;
  readonly waiting = new Map<string, Waiting>();
  readonly streams = new Map<string, () => void>();
  session: DriveSession | null = null;
  readonly folderLocks = new Map<string, Promise<string>>();
  downSlots = DOWN.start;
  ramp = { at: 0, speed: 0 };
  readonly saves: Saves;
  /** when this start began */
  readonly since = Date.now();
  /** guest access to OneDrive shares; in memory only */
  readonly odAccess = new Map<string, Access>();

  constructor(dir: string, defaultDownloads: string, host: TransferHost, concurrency = CONCURRENCY) {
    mkdirSync(dir, { recursive: true });
    this.file = join(dir, "transfers.json");
    this.downloadDir = defaultDownloads;
    this.host = host;
    this.concurrency = concurrency;
    this.agents = makeAgents(SOCKETS, reach);
    const journal = new Journal(join(dir, "transfers.journal"));
    const { state, footing, note, repair, damaged } = loadState(this.file, journal);
    this.jobs = state.jobs;
    if (state.downloadDir) this.downloadDir = state.downloadDir;
    let tasks = state.tasks;
    const kept = unzipDropboxFolders(this.jobs, tasks);
    if (kept) tasks = kept;
    const afresh = movePartFiles(this.jobs, tasks);
    this.list = new TaskList(tasks);
    this.saves = new Saves(this.file, journal, this, footing, note);
    for (const t of afresh) this.list.note(t);
    // The Dropbox repair, and a state file restored from damage, are written at once; the rest waits for the first save.
    if (repair) this.saves.repair(damaged);
    else if (kept) this.saves.whole();
  }

  /** Every task, in list order (read-only: tasks come and go through `add` and the commands). */
  get tasks(): Task[] {
    return this.list.tasks;
  }

  /** Appends a task to the list (an opening or a final check found a file). */
  add(t: Task): void {
    this.list.add(t);
  }

  /** A job's tasks in list order. */
  of(job: string): readonly Task[] {
    return this.list.of(job);
  }

  /** Whether the task is still listed. */
  has(t: Task): boolean {
    return this.list.has(t);
  }

  /** Tells the scheduler that a task that is not moving changed status, bytes or size. */
  note(t: Task): void {
    this.list.note(t);
  }

  // ---- commands ----

  getDownloadDir(): string {
    return this.downloadDir;
  }

  setDownloadDir(dir: string): void {
    this.downloadDir = dir;
    this.save();
    this.changed();
  }

  downloadDrive(items: DriveItem[]): void {
    if (items.length === 0) return;
    this.addJob({
      kind: "download",
      title: items.length === 1 ? items[0].name : `${items.length} items`,
      service: "Google Drive",
      input: { t: "drive", items },
      dest: this.downloadDir,
      destName: this.downloadDir,
    });
  }

  downloadLink(raw: string): void {
    const p = parseLink(raw);
    this.addJob({
      kind: "download",
      title: p.title,
      service: p.service,
      input: { t: "link", url: p.href },
      dest: this.downloadDir,
      destName: this.downloadDir,
    });
  }

  /** Queues local files for the Drive folder `parent`; gives how many (0, and no job, for none). */
  upload(parent: string, parentName: string, files: PickedFile[]): number {
    if (files.length === 0) return 0;
    const j = this.addJob(uploadJob(parent, parentName, files));
    for (const t of newTasks(j, files)) this.list.add(t);
    // On disk before its first folder id or session is noted against it.
    this.flush();
    this.start();
    return files.length;
  }

  pause(id: string, paused: boolean): void {
    const j = this.job(id);
    if (!j) return;
    j.paused = paused;
    if (paused) this.stopActive(id);
    else this.nudge();
    this.save();
    this.changed();
  }

  cancel(id: string): void {
    const j = this.job(id);
    if (!j) return;
    const own = this.list.of(id);
    for (const t of own) if (t.status === "active") this.streams.get(t.id)?.();
    for (const t of own) {
      if (!t.src || t.status === "done") continue;
      rmSync(partOf(j, t), { force: true });
    }
    this.list.drop(new Set([id]));
    this.jobs = this.jobs.filter((x) => x !== j);
    this.waiting.delete(id);
    // Woken only once the job is gone, so the scheduler cannot hand out one of its files again.
    this.nudge();
    this.save();
    this.changed();
  }

  retry(id: string): void {
    const j = this.job(id);
    if (!j) return;
    const own = this.list.of(id);
    const failed = own.filter((t) => t.status === "failed");
    // A finished job with nothing to run again: an upload that went through stays finished;
    // a download whose link never opened is opened again.
    if (isFinished(j) && failed.length === 0) {
      if (j.kind === "upload") return;
      if (own.length === 0) j.resolved = false;
    }
    delete j.error;
    delete j.finishedAt;
    j.paused = false;
    j.checks = 0;
    delete j.checked;
    for (const t of failed) {
      t.status = "queued";
      delete t.error;
      // an upload that failed starts afresh: its session may be what failed it
      if (!t.src) {
        delete t.session;
        t.done = 0;
      }
      this.list.note(t);
    }
    this.save();
    this.nudge();
  }

  clearFinished(): void {
    const gone = new Set(this.jobs.filter(isFinished).map((j) => j.id));
    this.jobs = this.jobs.filter((j) => !gone.has(j.id));
    this.list.drop(gone);
    this.save();
    this.changed();
  }

  location(id: string): string | null {
    const j = this.job(id);
    if (!j) return null;
    if (j.kind === "upload") return j.source ?? null;
    const t = this.list.of(id).find((x) => x.out);
    if (t?.out) return t.out;
    return j.dest || null;
  }

  /** The folder inside the job's destination where the listed root `key` lands. */
  rootDir(j: Job, key: string, name: string): string {
    try {
      const had = j.roots?.[key];
      if (had !== undefined) {
        mkdirSync(join(j.dest, had), { recursive: true });
        return had;
      }
      // A job from before this start whose record of its folder was lost takes the one it made.
      const made = (j.createdAt < this.since && madeSince(j.dest, name, j.createdAt)) || uniqueDir(j.dest, name);
      (j.roots ??= {})[key] = made;
      return made;
    } catch (e) {
      // The disk's refusal does not pass by itself: waiting would only list again into it.
      throw new UploadError("fatal", `Couldn’t make the folder: ${(e as Error).message}`);
    }
  }

  uniqueDir(dir: string, name: string): string {
    return uniqueDir(dir, name);
  }

  flush(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.saves.save();
  }

  save(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.write();
    }, timing.save);
  }

  /** One timed save: what changed since the last, appended beside the state file a few hundred tasks at a time. */
  write(): void {
    if (this.saves.save(SAVE_SLICE)) setImmediate(() => this.write());
  }

  /** The tasks the state on disk holds. */
  get written(): WeakSet<Task> {
    return this.saves.written;
  }

  /** Puts one fact on disk at once, without a save of everything that changed; gives whether it is there. */
  keep(e: Entry): boolean {
    return this.saves.keep(e);
  }

  /** Puts a task (and its job, when new) on disk before a file of its own is made. */
  hold(t: Task, j: Job): boolean {
    return this.saves.hold(t, j);
  }

  addJob(f: Pick<Job, "kind" | "title" | "service" | "dest" | "destName"> & { input: Input; resolved?: boolean; source?: string }): Job {
    const j: Job = {
      id: newId(),
      kind: f.kind,
      title: f.title,
      service: f.service,
      input: f.input,
      resolved: f.resolved ?? false,
      dest: f.dest,
      destName: f.destName,
      ...(f.source !== undefined ? { source: f.source } : {}),
      retries: 0,
      createdAt: Date.now(),
    };
    this.jobs.push(j);
    const finished = this.jobs.filter(isFinished).sort((a, b) => b.finishedAt! - a.finishedAt!);
    if (finished.length > KEEP_FINISHED) {
      const gone = new Set(finished.slice(KEEP_FINISHED).map((x) => x.id));
      this.jobs = this.jobs.filter((x) => !gone.has(x.id));
      this.list.drop(gone);
    }
    // On disk at once: a crash in the moments after the studio asked must not lose the job.
    this.flush();
    this.start();
    return j;
  }

  job(id: string): Job | undefined {
    return this.jobs.find((j) => j.id === id);
  }

  /** Stops every moving file of the job at once, then ends every wait. */
  stopActive(id: string): void {
    for (const t of this.list.of(id)) {
      if (t.status === "active") this.streams.get(t.id)?.();
    }
    this.nudge();
  }

  // ---- scheduling ----

  start(): void {
    for (const j of this.jobs) {
      if (!j.resolved && !j.paused && !isFinished(j) && !this.resolving.has(j.id)) void resolve(this, j);
    }
    for (const j of [...this.jobs]) {
      if (j.kind === "download" && j.resolved && !j.paused && !isFinished(j) && !this.checking.has(j.id)) {
        if (this.list.of(j.id).length > 0) this.maybeFinished(j.id);
      }
    }
    while (this.workers < this.concurrency + this.downSlots && this.next(false)) {
      this.workers++;
      void this.work().finally(() => {
        this.workers--;
        this.changed();
      });
    }
    this.changed();
  }

  running(): { down: number; up: number } {
    return this.list.running();
  }

  next(take = true): Task | undefined {
    if (this.saves?.stuck) return undefined;
    const r = this.running();
    const down = r.down < this.downSlots;
    const up = r.up < this.concurrency;
    if (!down && !up) return undefined;
    const t = this.list.first(
      this.jobs,
      (j) => j.resolved && !j.paused && !isFinished(j),
      (x) => (x.src ? down : up),
    );
    if (t && take) this.list.take(t);
    return t;
  }

  async work(): Promise<void> {
    for (let t = this.next(); t; t = this.next()) {
      this.changed();
      await this.process(t);
      this.list.note(t);
      this.save();
      this.maybeFinished(t.job);
      this.changed();
    }
  }

  alive(t: Task): boolean {
    const j = this.job(t.job);
    return !!j && !j.paused && this.list.has(t) && !this.saves.stuck;
  }

  /** Saves stopped going through: every file stops until one does, then all go on by themselves. */
  saving(ok: boolean): void {
    if (ok) {
      clearInterval(this.saveRetry);
      this.saveRetry = undefined;
      this.nudge();
    } else {
      for (const stop of [...this.streams.values()]) stop();
      this.saveRetry ??= setInterval(() => this.saves.retry(), timing.saveRetry).unref();
    }
    this.changed();
  }

  async process(t: Task): Promise<void> {
    let trouble = 0;
    let backoff = timing.firstBackoff;
    let broken = false;
    while (this.alive(t)) {
      const j = this.job(t.job)!;
      if (!this.host.online()) {
        this.waiting.set(j.id, "offline");
        this.changed();
        await this.pauseFor(timing.offlinePoll);
        broken = true;
        continue;
      }
      if (broken) {
        j.retries++;
        j.resumedAt = t.done;
        j.resumedTill = Date.now() + timing.resumedFor;
        broken = false;
      }
      j.current = t.name;
      const before = t.done;
      let err: UploadError;
      try {
        if (t.src) await this.downloadOne(t, j);
        else await this.uploadOne(t, j);
        t.status = "done";
        delete t.error;
        this.waiting.delete(j.id);
        this.streams.delete(t.id);
        return;
      } catch (e) {
        err =
          e instanceof UploadError
            ? e
            : e instanceof Error && e.message.includes("stopped")
              ? new UploadError("net", "stopped")
              : asUploadError(e);
      } finally {
        this.streams.delete(t.id);
      }
      if (!this.alive(t)) break;
      // A try that moved bytes shows the line works: an address that expired on a long file is
      // no reason to count toward giving up, nor a drop to wait long before carrying on.
      if (t.done > before) [trouble, backoff] = [0, timing.firstBackoff];
      if (err.kind === "fatal" || err.kind === "stop") {
        t.status = "failed";
        t.error = err.message;
        return;
      }
      if (err.kind === "auth") {
        this.session = null;
        if (++trouble > 4) {
          t.status = "failed";
          t.error = err.message;
          return;
        }
        continue;
      }
      if (err.kind === "retry") {
        if (t.src && /busy|slow down/i.test(err.message)) this.ease();
        if (++trouble > MAX_SERVER_RETRIES) {
          t.status = "failed";
          t.error = err.message;
          return;
        }
      }
      broken = true;
      this.netErrors.push(Date.now());
      this.issue = err.message;
      this.waiting.set(j.id, this.host.online() ? "network" : "offline");
      this.changed();
      await this.pauseFor(backoff);
      backoff = Math.min(backoff * 2, timing.maxBackoff);
    }
    if (this.list.has(t) && t.status === "active") t.status = "queued";
  }

  downloadOne(t: Task, j: Job): Promise<void> {
    return download(this, t, j);
  }

  uploadOne(t: Task, j: Job): Promise<void> {
    return uploadOne(this, t, j);
  }

  pauseFor(ms: number): Promise<void> {
    return new Promise((res) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        res();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }

  nudge(): void {
    const all = [...this.wakers];
    this.wakers.clear();
    for (const w of all) w();
    this.start();
  }

  networkChanged(): void {
    destroyAgents(this.agents);
    this.agents = makeAgents(SOCKETS, reach);
    this.downSlots = DOWN.start;
    this.ramp = { at: 0, speed: 0 };
    for (const stop of [...this.streams.values()]) stop();
    this.nudge();
  }

  resetAuth(): void {
    this.session = null;
    this.nudge();
  }

  maybeFinished(jobId: string): void {
    const j = this.job(jobId);
    if (!j || !j.resolved || isFinished(j)) return;
    if (this.list.unsettled(jobId)) return;
    // A job ends after its zips are opened, never while one is.
    if (j.kind === "download" && zipsOpening(this, j)) return;
    if (j.kind === "download" && !j.error) {
      if (!this.checking.has(j.id)) this.check(j);
      return;
    }
    this.finish(j);
  }

  /** The final recount of a download whose files are all settled (runs in the background). */
  check(j: Job): void {
    void finalCheck(this, j, (copy) => listInput(this, copy));
  }

  finish(j: Job): void {
    if (j.kind === "download") {
      const live = new Set(this.tasks.filter((t) => t.src && t.status !== "done").map((t) => t.id.slice(0, 6)));
      dropStrayParts(new Set(this.list.of(j.id).map((t) => folderOf(j, t))), live);
    }
    j.finishedAt = Date.now();
    j.current = null;
    j.phase = null;
    this.waiting.delete(j.id);
    this.save();
    const v = this.state().jobs.find((x) => x.id === j.id);
    if (v) this.host.onJobDone?.(v);
  }

  /** Raises the download slots while the total speed keeps rising and files wait for a slot. */
  tune(): void {
    tune(this);
  }

  /** A server asked to slow down: halve the download slots and hold the ramp for a round. */
  ease(): void {
    ease(this);
  }

  // ---- Drive access ----

  /** The Drive session, waited for while there is none; `t` (a file, or a job listing) ends the wait when it stops. */
  drive(t?: Task | Job): Promise<DriveSession> {
    return driveSession(this, t);
  }

  /** One Drive API call with JSON in and out. */
  api(method: string, url: string, body?: unknown, t?: Task | Job): Promise<unknown> {
    return driveApi(this, method, url, body, t);
  }

  // ---- view ----

  state(): EngineView {
    const notice = this.saves.notice();
    const v = buildView({
      jobs: this.jobs,
      tasks: this.list,
      down: this.down,
      up: this.up,
      netErrors: this.netErrors,
      issue: this.issue,
      online: this.host.online(),
      workers: this.workers,
      waiting: this.waiting,
      downloadDir: this.downloadDir,
      now: Date.now(),
    });
    if (notice) v.notice = notice;
    return v;
  }

  tally(list: Sample[], n: number, job: string): void {
    addSample(list, n, job);
  }

  changed(): void {
    if (this.stateTimer) return;
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      const v = this.state();
      this.tune();
      this.host.onState(v);
      if (v.active && !this.ticker) {
        this.ticker = setInterval(() => this.changed(), timing.tick);
        // The tick only refreshes the view; it never keeps the process alive on its own.
        this.ticker.unref();
      }
      else if (!v.active && this.ticker) {
        clearInterval(this.ticker);
        this.ticker = null;
      }
    }, timing.push);
  }
}
