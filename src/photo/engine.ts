// The Photo Engine: the studio's shoots under "Photo Engine" in the user-data folder, their
// measuring and face passes, cached previews, exports and estimates. It owns every shoot
// held in memory, the pool of photo worker threads and the face reader, and schedules saves,
// passes and the page's events. It never changes the studio's photo files.
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ExportResult, PhotoEngineService, SchemeAnswer } from "../shell/engines.ts";
import { collectPhotos } from "../upload/scan.ts";
import { exportPhotos, type ExportOptions } from "./export.ts";
import { Estimates, type EstimateOpts, type ExportEstimate } from "./estimate.ts";
import { ExportTemps } from "./exportTemps.ts";
import { NO_FACES, type FaceReader } from "./faces.ts";
import { loadedOf, type Loaded } from "./loaded.ts";
import { run as runPass, type PassHost } from "./passes.ts";
import { DEFAULT_WORKER, Pool, type Machine } from "./pool.ts";
import { cacheFile, serveShoot } from "./previews.ts";
import {
  NEW_SHOOT,
  isId,
  nameFromPath,
  newPhoto,
  newShootId,
  openedShoot,
  sortIndex,
  starsOf,
  summary,
  type EngineEvent,
  type EngineProgress,
  type EPhoto,
  type PhotoPatch,
  type Shoot,
  type ShootSummary,
} from "./records.ts";
import { loadShootList } from "./shootList.ts";
import { Layout, ROOT_NAME, makeShootDirs, readShoot, writeIndex, writeShoot } from "./store.ts";
import { PHOTO_TIMING } from "./timing.ts";
import type { LocalFile } from "../../features/gallery/index.ts";

export const GONE = "This shoot is gone";

export interface PhotoEngineOptions {
  /** the face reader; without one, photos are measured and never read for faces */
  faces?: FaceReader;
  /** the computer the pool sizes itself for (tests) */
  machine?: Machine;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class PhotoEngine implements PhotoEngineService, PassHost {
  readonly layout: Layout;
  readonly pool: Pool;
  readonly faces: FaceReader;
  readonly temps: ExportTemps;
  private index: ShootSummary[];
  private readonly loaded = new Map<string, Loaded>();
  /** shoots removed in this run: never read, written or listed again */
  private readonly removed = new Set<string>();
  private readonly progress = new Map<string, EngineProgress>();
  /** photos changed since the last "photos" event, by shoot, in the order they first joined */
  private readonly batch = new Map<string, Map<string, EPhoto>>();
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly estimates: Estimates;
  /** gallery export folders handed out in this run */
  private readonly uploadDirs = new Set<string>();
  private closed = false;

  constructor(
    userData: string,
    private readonly emitter: (e: EngineEvent) => void,
    workerScript: string = DEFAULT_WORKER,
    options: PhotoEngineOptions = {},
  ) {
    this.layout = new Layout(join(userData, ROOT_NAME));
    mkdirSync(this.layout.shoots, { recursive: true });
    this.pool = new Pool(workerScript, options.machine);
    this.faces = options.faces ?? NO_FACES;
    const found = loadShootList(this.layout);
    this.index = found.index;
    for (const shoot of found.read) this.loaded.set(shoot.id, loadedOf(shoot, shoot.updatedAt));
    this.estimates = new Estimates(this);
    this.temps = new ExportTemps(join(this.layout.root, "exporting.json"));
    void this.cleanExports();
    void removeLeftAside(this.layout.shoots);
    void this.temps.removeLeft();
  }

  // ---- the page's requests ---------------------------------------------------------------

  list(): ShootSummary[] {
    return this.index;
  }

  progressAll(): EngineProgress[] {
    return [...this.progress.values()].filter((p) => p.phase !== "idle");
  }

  async create(name: string, paths: string[]): Promise<ShootSummary> {
    const id = newShootId();
    makeShootDirs(this.layout, id);
    const now = Date.now();
    const given = typeof name === "string" ? name : "";
    const shoot: Shoot = {
      id,
      name: given || NEW_SHOOT,
      createdAt: now,
      updatedAt: now,
      photos: 0,
      picks: 0,
      rejects: 0,
      cover: [],
      sources: [],
      list: [],
    };
    const l = loadedOf(shoot);
    this.loaded.set(id, l);
    this.setProgress({ shoot: id, phase: "scanning", done: 0, total: 0 });
    const files = await collectPhotos(paths);
    if (!this.current(l)) throw new Error(GONE);
    this.addFiles(l, files, paths);
    if (!given && paths.length > 0) shoot.name = nameFromPath(paths[0]!);
    this.touch(l, true);
    this.run(l);
    return summary(shoot);
  }

  async add(id: string, paths: string[]): Promise<number> {
    const l = this.load(id);
    if (!l) throw new Error(GONE);
    const before = l.shoot.list.length;
    const files = await collectPhotos(paths);
    if (!this.current(l)) throw new Error(GONE);
    this.addFiles(l, files, paths);
    this.touch(l, true);
    this.run(l);
    return l.shoot.list.length - before;
  }

  async open(id: string): Promise<Shoot | null> {
    const l = this.load(id);
    if (!l) return null;
    this.run(l);
    return openedShoot(l.shoot);
  }

  rename(id: string, name: string): void {
    const l = this.load(id);
    if (!l) return;
    const next = String(name ?? "").trim().slice(0, 120);
    if (next) l.shoot.name = next;
    this.touch(l, true);
  }

  async remove(id: string): Promise<void> {
    if (!isId(id)) return;
    this.removed.add(id);
    const l = this.loaded.get(id);
    if (l) stopSaves(l);
    this.loaded.delete(id);
    this.pool.drop((a: { shoot?: string } | null) => a?.shoot === id);
    this.faces.drop((url) => url.includes(`/${id}/`));
    this.progress.delete(id);
    this.batch.delete(id);
    // Out of the list's way before the list forgets it: a kill between the two never brings
    // the shoot back at the next start.
    const folder = moveAside(this.layout.shootDir(id));
    this.index = this.index.filter((s) => s.id !== id);
    try {
      writeIndex(this.layout.index, this.index);
    } catch (e) {
      console.error(`photo engine: save failed: ${message(e)}`);
    }
    this.emit({ type: "shoots", shoots: this.index });
    if (folder) await removeFolder(folder);
  }

  update(id: string, patches: PhotoPatch[]): void {
    const l = this.load(id);
    if (!l) return;
    for (const patch of Array.isArray(patches) ? patches : []) {
      const p = patch && typeof patch.id === "string" ? l.byId.get(patch.id) : undefined;
      if (!p) continue;
      if ("pick" in patch && patch.pick !== undefined) p.pick = patch.pick;
      if ("auto" in patch && patch.auto !== undefined) p.auto = patch.auto;
      if ("stars" in patch && patch.stars !== undefined) p.stars = starsOf(patch.stars);
      if ("edit" in patch && patch.edit !== undefined) {
        if (patch.edit === null) delete p.edit;
        else p.edit = patch.edit;
      }
      l.texts.changed(p);
    }
    this.touch(l, false);
  }

  rescan(id: string): void {
    const l = this.load(id);
    if (!l) return;
    for (const p of l.shoot.list) {
      if (p.status !== "faces") continue;
      p.status = "ready";
      l.texts.changed(p);
    }
    this.run(l);
  }

  /** Writes every pending save now; every write is tried, then the first failure is thrown. */
  flush(): void {
    let first: unknown;
    const fail = (e: unknown) => {
      console.error(`photo engine: save failed: ${message(e)}`);
      first ??= e;
    };
    for (const l of this.loaded.values()) {
      if (!l.timer) continue;
      stopSaves(l);
      try {
        this.writeShoot(l);
      } catch (e) {
        fail(e);
      }
    }
    try {
      writeIndex(this.layout.index, this.index);
    } catch (e) {
      fail(e);
    }
    if (first !== undefined) throw first;
  }

  /** Flushes, then ends the worker threads; jobs still out finish into nothing. */
  async close(): Promise<void> {
    try {
      this.flush();
    } finally {
      this.closed = true;
      for (const l of this.loaded.values()) stopSaves(l);
      this.loaded.clear();
      clearTimeout(this.batchTimer);
      await this.pool.close();
    }
  }

  cacheFile(shoot: string, photo: string, kind: string): string {
    return cacheFile(this.layout.cacheDir(shoot), photo, kind);
  }

  serveShoot(pathname: string): Promise<SchemeAnswer> {
    return serveShoot(pathname, (shoot) => this.layout.cacheDir(shoot));
  }

  async export(id: string, opts: ExportOptions, dir: string): Promise<ExportResult> {
    const l = this.load(id);
    if (!l) throw new Error(GONE);
    return exportPhotos(this, l, opts ?? {}, dir);
  }

  async estimate(id: string, opts: EstimateOpts): Promise<ExportEstimate> {
    const l = this.load(id);
    if (!l) throw new Error(GONE);
    return this.estimates.estimate(l, opts ?? {});
  }

  /** Drops the shoot's queued export renders; measuring and estimates go on. */
  cancelExport(id: string): void {
    this.pool.drop((a: { shoot?: string; out?: unknown } | null) => a?.shoot === id && typeof a.out === "string");
  }

  /** A new gallery export folder for the shoot, unique even when asked twice in one second. */
  uploadDir(id: string): string {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-").slice(0, 19);
    const base = join(this.layout.exports, `${id}-${stamp}`);
    let dir = base;
    for (let n = 2; this.uploadDirs.has(dir) || existsSync(dir); n++) dir = `${base}-${n}`;
    this.uploadDirs.add(dir);
    return dir;
  }

  // ---- what the passes and exports work through ---------------------------------------------

  /** The shoot's record in memory, read from its file the first time; undefined when gone. */
  load(id: string): Loaded | undefined {
    if (!isId(id) || this.removed.has(id) || this.closed) return undefined;
    const held = this.loaded.get(id);
    if (held) return held;
    const shoot = readShoot(this.layout, id);
    if (!shoot) return undefined;
    const l = loadedOf(shoot, shoot.updatedAt);
    this.loaded.set(id, l);
    l.texts.warm(shoot.list, () => this.current(l) && !this.closed);
    return l;
  }

  current(l: Loaded): boolean {
    return this.loaded.get(l.shoot.id) === l;
  }

  /**
   * Marks the shoot changed: saved at once, or 1500 ms after its last change, but never
   * later than 10 s after its first unsaved one, so picks made while a long pass keeps
   * finishing photos reach the disk.
   */
  touch(l: Loaded, now: boolean): void {
    if (!this.current(l)) return;
    l.shoot.updatedAt = Date.now();
    if (l.timer) clearTimeout(l.timer);
    l.timer = undefined;
    if (now) {
      this.save(l);
      return;
    }
    l.timer = setTimeout(() => this.save(l), PHOTO_TIMING.saveMs);
    // Timers, not the wall clock, so a clock set back or forward moves no save.
    l.deadline ??= setTimeout(() => this.save(l), PHOTO_TIMING.saveMaxMs);
  }

  setProgress(p: EngineProgress): void {
    this.progress.set(p.shoot, p);
    this.emit({ type: "progress", progress: p });
  }

  changedPhoto(shoot: string, photo: EPhoto): void {
    let set = this.batch.get(shoot);
    if (!set) this.batch.set(shoot, (set = new Map()));
    if (!set.has(photo.id)) set.set(photo.id, photo);
    this.batchTimer ??= setTimeout(() => this.sendPhotos(), PHOTO_TIMING.photosMs);
  }

  run(l: Loaded): void {
    runPass(this, l);
  }

  // ---- inside --------------------------------------------------------------------------------

  private emit(e: EngineEvent): void {
    try {
      this.emitter(e);
    } catch (err) {
      console.error(`photo engine: an event could not be sent: ${message(err)}`);
    }
  }

  private sendPhotos(): void {
    this.batchTimer = undefined;
    const sets = [...this.batch];
    this.batch.clear();
    for (const [shoot, set] of sets) this.emit({ type: "photos", shoot, photos: [...set.values()] });
  }

  private addFiles(l: Loaded, files: readonly LocalFile[], paths: readonly string[]): void {
    const s = l.shoot;
    const held = new Set(s.list.map((p) => p.path));
    for (const f of files) {
      if (held.has(f.path)) continue;
      const p = newPhoto(f);
      if (l.byId.has(p.id)) continue;
      held.add(f.path);
      s.list.push(p);
      l.byId.set(p.id, p);
    }
    const sources = new Set(s.sources);
    for (const path of paths) {
      if (typeof path !== "string" || sources.has(path)) continue;
      sources.add(path);
      s.sources.push(path);
    }
  }

  /**
   * Writes the shoot's file and puts its summary in the list held in memory. Never twice under
   * one `updatedAt` (two saves within a millisecond), so a start can tell from the time alone
   * whether the list on disk holds the file's last save.
   */
  private writeShoot(l: Loaded): void {
    if (l.shoot.updatedAt === l.written) l.shoot.updatedAt++;
    writeShoot(this.layout, l.shoot, l.texts);
    l.written = l.shoot.updatedAt;
    this.putSummary(l);
  }

  private putSummary(l: Loaded): void {
    const fresh = summary(l.shoot);
    this.index = sortIndex([fresh, ...this.index.filter((s) => s.id !== fresh.id)]);
  }

  private save(l: Loaded): void {
    stopSaves(l);
    if (!this.current(l)) return;
    try {
      this.writeShoot(l);
      writeIndex(this.layout.index, this.index);
      this.emit({ type: "shoots", shoots: this.index });
    } catch (e) {
      console.error(`photo engine: save failed: ${message(e)}`);
    }
  }

  /** Gallery export folders older than 30 days go, one after another, in the background. */
  private async cleanExports(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.layout.exports);
    } catch {
      return;
    }
    const before = Date.now() - PHOTO_TIMING.keepExportsMs;
    for (const name of names) {
      const path = join(this.layout.exports, name);
      let mtime: number;
      try {
        mtime = (await stat(path)).mtimeMs;
      } catch {
        continue;
      }
      if (mtime >= before) continue;
      try {
        await rm(path, { recursive: true, force: true });
      } catch {
        return;
      }
    }
  }
}

/** Cancels the shoot's pending save and its longest wait. */
function stopSaves(l: Loaded): void {
  clearTimeout(l.timer);
  clearTimeout(l.deadline);
  l.timer = undefined;
  l.deadline = undefined;
}

const ASIDE = ".removed";

/**
 * Moves a removed shoot's folder aside, so a write that has not opened its file yet fails and
 * no start lists the shoot again. The folder to delete: the moved one, or the folder itself when
 * it could not be moved (a file held open on Windows); none when it is gone already.
 */
function moveAside(dir: string): string | undefined {
  const aside = `${dir}.${process.pid}.${Date.now()}${ASIDE}`;
  try {
    renameSync(dir, aside);
    return aside;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT" ? undefined : dir;
  }
}

/** Deletes a removed shoot's folder, with retries for a file a worker still writes into it. */
async function removeFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** Folders a run moved aside and was killed before deleting go, in the background. */
async function removeLeftAside(shoots: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(shoots);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith(ASIDE)) await removeFolder(join(shoots, name)).catch(() => {});
}
