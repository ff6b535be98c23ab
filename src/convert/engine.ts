// The Convert Engine: batches of photo and video conversions into a folder the studio
// picked, kept in batches.json so that open batches resume after a quit. At most three
// photos and one video convert at once across all batches, oldest batch first in each lane.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { copyFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, isAbsolute, join, normalize } from "node:path";
import { isRaw } from "../../features/gallery/index.ts";
import { groupIndian, roundHalfUp } from "../../features/numbers.ts";
import {
  PHOTO_EXT_OUT,
  VIDEO_EXT_OUT,
  cleanPhoto,
  cleanVideo,
  photoFormatFor,
  photoSummary,
  videoSummary,
  type VideoCodec,
} from "../../features/convertEngine/options.ts";
import type {
  Batch,
  BatchView,
  CItem,
  ConvertCaps,
  ConvertEvent,
  Estimate,
  MediaFile,
  MediaKind,
  StartReq,
} from "../../features/convertEngine/records.ts";
import { buildArgs } from "./args.ts";
import { chooseDest, claimKey, photoPart, placeFile, present, videoPart } from "./destination.ts";
import { estimate } from "./estimate.ts";
import { failureSentence } from "./failure.ts";
import { detectEncoders, findFfmpeg, probe, type Encoders } from "./ffmpeg.ts";
import { convertPhoto, photoFormatsHere, type PhotoHost } from "./photo.ts";
import { runFfmpeg, type Running } from "./run.ts";
import { MAX_FILES, kindOf, scan } from "./scan.ts";
import { defaultRunner, type ToolRunner } from "./tools.ts";

/**
 * Compared with `running.photo` in `pump`; the video lane has no constant, `pump` just asks that
 * no video is running.
 */
export const PHOTO_LANES = 3;
export { MAX_FILES };

/** The engine's waits; tests shorten them. */
export const CONVERT_TIMING = {
  /** The first pump after construction. */
  resumeMs: 1500,
  /** A batch's view reaches the page at most once in this window. */
  eventMs: 250,
  /** The state file is written this long after the last change. */
  saveMs: 1000,
};

/**
 * `caps` filters this list, so it sets the order in which codecs are reported, and a codec missing
 * from it is not reported even when an encoder for it was found.
 */
const CODEC_ORDER: readonly VideoCodec[] = ["h264", "hevc", "av1", "prores", "vp9", "mp3"];
/**
 * Stands for both a missing FFmpeg and a failed encoder check; `caps` then reports no codecs and
 * `video: false`.
 */
const NO_ENCODERS: Encoders = { software: {}, hardware: {} };

/**
 * `start` throws the first two to its caller before anything is queued. The other two are thrown
 * inside `work` and reach the item's `error` through `failureSentence`.
 */
export const MESSAGES = {
  noFiles: "Add some photos or videos first.",
  noOut: "Choose where the converted files go.",
  gone: "The original isn’t there any more (card or drive removed?).",
  noFfmpeg: "The video converter isn’t installed in this copy of Ferrowyn — download the latest app.",
};

/**
 * What is known of an item only while `work` has it. It is kept apart from the item so that none
 * of it lands in the state file.
 */
interface Live {
  progress: number | null;
  speed: number | null;
  run?: Running;
  /** Its FFmpeg run was killed by a cancel. */
  stopped?: true;
}

export interface EngineOptions {
  platform?: string;
  /** Runs sips on a Mac; the shell hands in the platform's runner. */
  tools?: ToolRunner;
  /** The FFmpeg program; found the usual way when not given. */
  ffmpeg?: string | null;
  /** Where the usual way looks: the folder of the main program and, packaged, the resources folder. */
  mainDir?: string;
  resourcesPath?: string | null;
}

const newId = () => randomBytes(6).toString("hex");

/**
 * Anything that is not a video takes the photo lane, so each item has exactly one lane whatever
 * its `kind` holds.
 */
const laneOf = (item: CItem): MediaKind => (item.kind === "video" ? "video" : "photo");

/** Open items of a batch, kept current so that a pump never walks a long batch. */
interface Tally {
  queued: number;
  working: number;
  /** Per lane, no queued item of that lane lies before this index. */
  next: Record<MediaKind, number>;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * `typeof` answers "object" for null and for arrays too, so both are ruled out by hand.
 */
function recordOf(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Queues batches and works through them. `start` and `retry` queue items and call `pump`, which
 * asks `next` for an item per free lane and hands it to `begin`; `work` converts it and calls
 * `pump` again when it ends, so the queue drives itself. Item statuses are the truth and are
 * saved; the tallies, live entries and claims are derived from them or last only as long as the
 * process. Code that changes a queued or working status must adjust or recount the tally, or
 * `next` and `finishIfDone` go wrong.
 */
export class ConvertEngine {
  readonly root: string;
  readonly ffmpeg: string | null;
  /**
   * Called once each time a batch runs out of open items, so again after a retry. What it throws
   * is logged and goes no further.
   */
  onFinished: ((view: BatchView) => void) | undefined;

  private batches: Batch[] = [];
  private readonly file: string;
  private readonly platform: string;
  private readonly photoHost: PhotoHost;
  /**
   * The promise is kept, not its result, so callers that ask during the check share one check.
   */
  private encodersP: Promise<Encoders> | null = null;
  private readonly live = new Map<string, Live>();
  /**
   * Raised by `work` before its first await and lowered in its `finally`; `pump` relies on both to
   * see which lanes are free.
   */
  private readonly running: Record<MediaKind, number> = { photo: 0, video: 0 };
  /**
   * Keys made by `claimKey`. `chooseDest` adds them and `work` takes them out, so two conversions
   * cannot settle on the same name before either file exists.
   */
  private readonly claimed = new Set<string>();
  /**
   * Where the time estimate of a batch starts: the moment and the bytes already done when its
   * first item of this run began. It is not saved, so hours spent closed do not count as slow
   * work.
   */
  private readonly started = new Map<string, { at: number; bytes: number }>();
  private readonly tallies = new Map<string, Tally>();
  private dirty: string[] = [];
  private eventTimer: NodeJS.Timeout | undefined;
  private saveTimer: NodeJS.Timeout | undefined;
  private resumeTimer: NodeJS.Timeout | undefined;
  /**
   * Set by the first delayed save and not lowered again, so a later `flush` writes the current
   * state even if that timer has already fired.
   */
  private saveAsked = false;
  private closing = false;
  /** The conversions begun and not yet ended. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    userData: string,
    private readonly emit: (event: ConvertEvent) => void,
    private readonly onBusy?: (busy: boolean) => void,
    options: EngineOptions = {},
  ) {
    this.root = join(userData, "Convert Engine");
    this.file = join(this.root, "batches.json");
    this.platform = options.platform ?? process.platform;
    this.photoHost = { platform: this.platform, tools: options.tools ?? defaultRunner() };
    mkdirSync(this.root, { recursive: true });
    // Null is an answer too: it means there is no FFmpeg, and no search is made. Only undefined
    // starts the search.
    this.ffmpeg = options.ffmpeg !== undefined
      ? options.ffmpeg
      : findFfmpeg({
        platform: this.platform,
        ...(options.mainDir !== undefined ? { mainDir: options.mainDir } : {}),
        ...(options.resourcesPath !== undefined ? { resourcesPath: options.resourcesPath } : {}),
      });
    this.batches = this.load();
    for (const b of this.batches) this.recount(b);
    // `start` or `retry` may pump before this fires. That does no harm, since `pump` fills only
    // lanes that are free.
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      this.pump();
    }, CONVERT_TIMING.resumeMs);
  }

  /**
   * A missing file, broken JSON or anything but an array at the top gives an empty list. Entries
   * without an `items` array are left out, because the code after this walks `items` unchecked.
   */
  private load(): Batch[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const batches = parsed.filter((b): b is Batch => recordOf(b) !== null && Array.isArray((b as Batch).items));
    for (const b of batches) {
      // A conversion a quit or crash interrupted starts again from the beginning.
      for (const item of b.items) if (item.status === "working") item.status = "queued";
    }
    return batches;
  }

  /**
   * Puts a new tally in place of the old one with both lane indexes back at 0. That is needed
   * whenever an item can become queued again: it may lie before the index, where `next` would not
   * look. An older Tally object held across an await is stale after this.
   */
  private recount(b: Batch): void {
    let queued = 0;
    let working = 0;
    for (const i of b.items) {
      if (i.status === "queued") queued++;
      else if (i.status === "working") working++;
    }
    this.tallies.set(b.id, { queued, working, next: { photo: 0, video: 0 } });
  }

  private tally(b: Batch): Tally {
    if (!this.tallies.has(b.id)) this.recount(b);
    return this.tallies.get(b.id)!;
  }

  /**
   * The whole list goes to a temporary file that is then renamed over the real one, so a crash
   * midway leaves the previous state readable. The calls are synchronous, so `flush` has its write
   * behind it when it returns. A failure is only logged; the state in memory stands and the next
   * save tries again.
   */
  private write(): void {
    const tmp = `${this.file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(this.batches));
      renameSync(tmp, this.file);
    } catch (e) {
      console.error(`convert engine: save failed: ${message(e)}`);
    }
  }

  /**
   * A delayed save restarts its timer on each call, so a burst of changes ends in one write. An
   * immediate save drops the waiting timer, as it writes those changes too.
   */
  private save(now: boolean): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    if (now) {
      this.write();
      return;
    }
    this.saveAsked = true;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.write();
    }, CONVERT_TIMING.saveMs);
  }

  /**
   * A listener that throws must not end the conversion or the timer that reported to it.
   */
  private send(event: ConvertEvent): void {
    try {
      this.emit(event);
    } catch (e) {
      console.error(`convert engine: event failed: ${message(e)}`);
    }
  }

  private changed(batch: Batch): void {
    if (!this.dirty.includes(batch.id)) this.dirty.push(batch.id);
    if (this.eventTimer) return;
    // A throttle: the window opens at the first change and later changes join it.
    this.eventTimer = setTimeout(() => {
      this.eventTimer = undefined;
      // The list is swapped before sending, so a change made by a listener opens a new window
      // instead of being lost.
      const ids = this.dirty;
      this.dirty = [];
      for (const id of ids) {
        // Looked up by id because the batch may have been removed since the change; then nothing
        // is sent.
        const b = this.batches.find((x) => x.id === id);
        if (b) this.send({ type: "batch", batch: this.view(b) });
      }
    }, CONVERT_TIMING.eventMs);
  }

  /**
   * Not throttled: it goes out at once when a batch is added or removed, and carries the whole
   * list.
   */
  private emitAll(): void {
    this.send({ type: "batches", batches: this.list() });
  }

  /**
   * The quit: writes the state file when a delayed write was asked for, and stops every
   * FFmpeg run so that no orphan keeps writing a part file. Items in flight stay as they
   * were written ("working") and convert again at the next launch. Nothing is begun, sent
   * or written on a timer afterwards; a second call does nothing.
   */
  flush(): void {
    if (this.closing) return;
    this.closing = true;
    clearTimeout(this.resumeTimer);
    clearTimeout(this.eventTimer);
    this.resumeTimer = this.eventTimer = undefined;
    this.dirty = [];
    // Photos have no run to kill; they stop at the next `halt` in `work`.
    for (const l of this.live.values()) l.run?.child.kill("SIGKILL");
    if (this.saveAsked) this.save(true);
    else clearTimeout(this.saveTimer);
  }

  /** `flush`, then waits until every conversion in flight has ended and let go of its files. */
  async close(): Promise<void> {
    this.flush();
    // `pump` does nothing once `closing` is set, so this set can only shrink and the loop ends.
    while (this.inFlight.size) await Promise.all(this.inFlight);
  }

  /**
   * A running item counts even when its batch is cancelled, because its file is still being
   * written.
   */
  busy(): boolean {
    if (this.running.photo + this.running.video > 0) return true;
    return this.batches.some((b) => !b.cancelled && this.tally(b).queued > 0);
  }

  remaining(): number {
    let n = 0;
    for (const b of this.batches) {
      if (b.cancelled) continue;
      const t = this.tally(b);
      n += t.queued + t.working;
    }
    return n;
  }

  /**
   * Computed from the items on each call, so it cannot drift from them; only progress and speed
   * come from `live`.
   */
  view(b: Batch): BatchView {
    let photos = 0, videos = 0, done = 0, failed = 0, bytesIn = 0, bytesOut = 0, totalBytes = 0, partial = 0;
    const working: BatchView["working"] = [];
    const errors: BatchView["errors"] = [];
    for (const item of b.items) {
      totalBytes += item.size;
      if (item.kind === "photo") photos++;
      else videos++;
      if (item.status === "done") {
        done++;
        bytesIn += item.size;
        bytesOut += item.outSize ?? 0;
      } else if (item.status === "failed") {
        failed++;
        // A failed item counts as passed for the estimate, or the time left would include work
        // that is not coming.
        partial += item.size;
        // The list stops at 30 entries while `failed` goes on counting.
        if (errors.length < 30) errors.push({ name: item.rel || item.name, error: item.error || "Failed" });
      } else if (item.status === "working") {
        const live = this.live.get(item.id);
        const progress = live?.progress ?? null;
        working.push({ name: item.name, kind: item.kind, progress, speed: live?.speed ?? null });
        // A 200 MB video at progress 0.25 adds 50 MB. A photo has no progress and adds nothing
        // until it is done.
        partial += item.size * (progress ?? 0);
      }
    }
    let eta: number | null = null;
    const run = this.started.get(b.id);
    if (run && b.finishedAt === undefined) {
      const seconds = (Date.now() - run.at) / 1000;
      const moved = bytesIn + partial - run.bytes;
      // The bytes left divided by the rate of this run. With 1000 MB in total, 300 done, 100
      // partial and 200 already done when the run began, 200 MB moved in 60 s; 600 MB are left, so
      // the answer is 180 s. No estimate is given in the first 4 seconds or before anything has
      // moved, which also avoids dividing by zero.
      if (seconds > 4 && moved > 0) eta = Math.max(1, roundHalfUp(((totalBytes - bytesIn - partial) / moved) * seconds));
    }
    const summary = [
      ...(photos ? [`Photos → ${photoSummary(b.photo)}`] : []),
      ...(videos ? [`Videos → ${videoSummary(b.video)}`] : []),
    ].join(" · ");
    return {
      id: b.id,
      name: b.name,
      createdAt: b.createdAt,
      out: b.out,
      finishedAt: b.finishedAt ?? null,
      cancelled: b.cancelled === true,
      photos,
      videos,
      total: b.items.length,
      done,
      failed,
      bytesIn,
      bytesOut,
      totalBytes,
      working,
      eta,
      errors,
      summary,
    };
  }

  list(): BatchView[] {
    // Newest first. The copy matters because `sort` works in place and would reorder the saved
    // list.
    return [...this.batches].sort((a, b) => b.createdAt - a.createdAt).map((b) => this.view(b));
  }

  private encoders(): Promise<Encoders> {
    if (!this.ffmpeg) return Promise.resolve(NO_ENCODERS);
    // The catch is part of the stored promise, so a failed check is remembered as no encoders
    // until the engine is built anew.
    this.encodersP ??= detectEncoders(this.ffmpeg, this.platform).catch((e: unknown) => {
      console.error(`convert engine: FFmpeg check failed: ${message(e)}`);
      return NO_ENCODERS;
    });
    return this.encodersP;
  }

  async caps(): Promise<ConvertCaps> {
    const enc = await this.encoders();
    const codecs = CODEC_ORDER.filter((c) => enc.software[c] || enc.hardware[c]);
    return {
      platform: this.platform,
      video: codecs.length > 0,
      codecs,
      hardware: codecs.filter((c) => enc.hardware[c]),
      photoFormats: photoFormatsHere(this.platform),
      rawDevelop: this.platform === "darwin",
    };
  }

  static kindOf(name: string): MediaKind | null {
    return kindOf(name);
  }

  scan(paths: readonly unknown[]): Promise<MediaFile[]> {
    return scan(paths);
  }

  estimate(files: readonly unknown[], photo: unknown, video: unknown): Promise<Estimate> {
    return estimate({ ffmpeg: this.ffmpeg, photo: this.photoHost }, Array.isArray(files) ? files : [], photo, video);
  }

  /**
   * Takes the request as unchecked input: each field is tested or cleaned, and both errors are
   * thrown before any state changes. Entries without an absolute path are dropped before the cut
   * to `MAX_FILES`, so they use up no places.
   */
  start(req: StartReq): string {
    const r = recordOf(req) ?? {};
    const files = (Array.isArray(r.files) ? r.files : [])
      .map(recordOf)
      .filter((f): f is Record<string, unknown> => f !== null && typeof f.path === "string" && isAbsolute(f.path))
      .slice(0, MAX_FILES);
    if (files.length === 0) throw new Error(MESSAGES.noFiles);
    if (typeof r.out !== "string" || !isAbsolute(r.out)) throw new Error(MESSAGES.noOut);
    const photo = cleanPhoto(r.photo);
    const video = cleanVideo(r.video);

    const items: CItem[] = files.map((f) => {
      const path = f.path as string;
      const name = basename(path);
      // The name given with the file decides its kind and whether it is raw, while the output name
      // comes from the path. A name `kindOf` does not know is queued as a photo.
      const recName = typeof f.name === "string" ? f.name : name;
      const kind = kindOf(recName) ?? "photo";
      const item: CItem = {
        id: newId(),
        src: path,
        name,
        rel: typeof f.rel === "string" && f.rel !== "" ? f.rel : name,
        kind,
        size: typeof f.size === "number" && Number.isFinite(f.size) ? f.size : 0,
        status: "queued",
      };
      if (kind === "photo" && isRaw(recName)) item.raw = true;
      return item;
    });

    // A blank name is made from the files. Two files whose first `rel` is "Wedding/day1/a.jpg"
    // give "Wedding". With a first `rel` of "a.jpg" the first segment looks like a file name, so
    // the batch is called "2 files"; a folder such as "Shoot.v2" falls to the count for the same
    // reason.
    let name = String(r.name ?? "").trim().slice(0, 120);
    if (!name) {
      const rel = typeof files[0]!.rel === "string" ? (files[0]!.rel as string) : "";
      const folder = rel.split("/")[0]!;
      name = files.length >= 2 && folder !== "" && !/\.[\p{L}\p{N}]+$/u.test(folder)
        ? folder
        : `${groupIndian(files.length)} ${files.length === 1 ? "file" : "files"}`;
    }

    const batch: Batch = {
      id: newId(),
      name,
      createdAt: Date.now(),
      out: normalize(r.out),
      keepFolders: Boolean(r.keepFolders),
      suffix: String(r.suffix ?? "").replace(/[\\/:*?"<>|]/g, "").slice(0, 40),
      photo,
      video,
      items,
    };
    this.batches.push(batch);
    this.recount(batch);
    // Written at once and before `pump`, so the batch is on disk before its first conversion
    // begins.
    this.save(true);
    this.emitAll();
    this.pump();
    return batch.id;
  }

  /**
   * Queued items are cancelled here, running ones end in their own `work`. A running FFmpeg is
   * killed, a photo runs on and can still end as done. The batch flag is set first because `work`
   * reads it to tell a cancel from a failure.
   */
  cancel(id: string): void {
    const b = this.batches.find((x) => x.id === id);
    if (!b) return;
    b.cancelled = true;
    for (const item of b.items) {
      if (item.status === "queued") item.status = "cancelled";
      else if (item.status === "working") {
        const live = this.live.get(item.id);
        if (live?.run) {
          live.stopped = true;
          live.run.child.kill("SIGKILL");
        }
      }
    }
    // Many statuses changed at once, so the tally is counted again. If something is still working,
    // `finishIfDone` leaves the batch open and the `pump` at the end of that item closes it.
    this.recount(b);
    this.finishIfDone(b);
    this.save(false);
    this.changed(b);
  }

  /**
   * Only failed and cancelled items are queued again; done ones keep their files. `finishedAt`
   * must go, since `next` passes over batches that have it and `finishIfDone` would not report the
   * batch a second time.
   */
  retry(id: string): void {
    const b = this.batches.find((x) => x.id === id);
    if (!b) return;
    b.cancelled = false;
    delete b.finishedAt;
    for (const item of b.items) {
      if (item.status === "failed" || item.status === "cancelled") {
        item.status = "queued";
        delete item.error;
      }
    }
    this.recount(b);
    this.save(false);
    this.changed(b);
    this.pump();
  }

  remove(id: string): void {
    this.cancel(id);
    this.batches = this.batches.filter((b) => b.id !== id);
    this.started.delete(id);
    // With the tally gone, a conversion of this batch that is still ending finds none in its
    // `finally` and counts nothing.
    this.tallies.delete(id);
    this.save(true);
    this.emitAll();
  }

  outDir(id: string): string | null {
    return this.batches.find((b) => b.id === id)?.out ?? null;
  }

  outDirs(): string[] {
    return this.batches.map((b) => b.out);
  }

  private finishIfDone(b: Batch): void {
    if (b.finishedAt !== undefined) return;
    const t = this.tally(b);
    if (t.queued + t.working > 0) return;
    // Set before the hook runs, so a hook that calls back into the engine does not cause a second
    // report.
    b.finishedAt = Date.now();
    this.started.delete(b.id);
    if (!this.onFinished) return;
    try {
      this.onFinished(this.view(b));
    } catch (e) {
      console.error(`convert engine: finished hook failed: ${message(e)}`);
    }
  }

  /**
   * Only finds an item, it does not take it. `work` must mark it as working before this is called
   * again, or the same item is returned twice.
   */
  private next(kind: MediaKind): [Batch, CItem] | null {
    const open = this.batches
      .filter((b) => !b.cancelled && b.finishedAt === undefined)
      .sort((a, b) => a.createdAt - b.createdAt);
    for (const b of open) {
      const t = this.tally(b);
      if (t.queued === 0) continue;
      for (let i = t.next[kind]; i < b.items.length; i++) {
        const item = b.items[i]!;
        if (item.status === "queued" && laneOf(item) === kind) {
          // The index stays on the item itself, which is still queued; the next search steps over
          // it once it is working. With photos at 0 and 1 and a video at 2, the video index moves
          // to 2 while the photo index stays behind.
          t.next[kind] = i;
          return [b, item];
        }
      }
      // This lane is used up for the batch, so later pumps skip the walk until a recount sets the
      // index back.
      t.next[kind] = b.items.length;
    }
    return null;
  }

  /**
   * May be called at any time. It fills the free lanes, closes batches with nothing open and then
   * reports whether the engine is busy.
   */
  private pump(): void {
    if (this.closing) return;
    let pick;
    // Ends because `work` raises `running` and changes the status before its first await, so each
    // turn sees the one before it.
    while (this.running.photo < PHOTO_LANES && (pick = this.next("photo"))) this.begin(...pick);
    if (this.running.video === 0 && (pick = this.next("video"))) this.begin(...pick);
    for (const b of this.batches) this.finishIfDone(b);
    this.onBusy?.(this.busy());
  }

  private begin(batch: Batch, item: CItem): void {
    const run = this.work(batch, item);
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  /**
   * Converts one item: writes a part file, moves it to its final name, then records the result.
   * Everything before the first await is the bookkeeping `pump` counts on, so no await may come
   * ahead of it. Errors end in the item's status.
   */
  private async work(batch: Batch, item: CItem): Promise<void> {
    const kind = laneOf(item);
    const tally = this.tally(batch);
    this.running[kind]++;
    item.status = "working";
    tally.queued--;
    tally.working++;
    if (!this.started.has(batch.id)) {
      // Bytes finished in an earlier run are left out of the speed; otherwise a resumed batch
      // would seem to have done them within seconds.
      const bytes = batch.items.reduce((s, i) => s + (i.status === "done" ? i.size : 0), 0);
      this.started.set(batch.id, { at: Date.now(), bytes });
    }
    const live: Live = { progress: kind === "video" ? 0 : null, speed: null };
    this.live.set(item.id, live);
    this.changed(batch);

    let claim: string | null = null;
    let part: string | null = null;
    const dest = async (ext: string, partOf: (final: string) => string) => {
      const final = await chooseDest(
        { claimed: this.claimed, platform: this.platform }, batch.out, batch.keepFolders, item.rel, item.name, batch.suffix, ext,
      );
      // The old claim is let go only after the new one is held, and `claim` names the one that
      // `finally` must release.
      if (claim) this.claimed.delete(claimKey(claim, this.platform));
      claim = final;
      return { final, part: partOf(final) };
    };
    // Into place under a name nothing holds; a name taken since it was chosen gives way
    // to the next free one.
    const place = async (ext: string, partOf: (final: string) => string, final: string) => {
      // `placeFile` answers false when the name was taken, and the part file is renamed to match
      // each new choice. The outer `part` has to follow, because the `catch` deletes whatever file
      // it names.
      while (!(await placeFile(part!, final))) {
        const again = await dest(ext, partOf);
        await rename(part!, again.part);
        part = again.part;
        final = again.final;
      }
      return final;
    };

    // After a quit's flush nothing more is written into the output folder: the item stays as
    // it was saved and converts again at the next launch.
    const halt = () => {
      // The text is not shown to anyone: the `catch` returns first when the engine is closing.
      if (this.closing) throw new Error("Stopped");
    };

    try {
      if (!(await present(item.src))) throw new Error(MESSAGES.gone);
      let final: string;
      if (kind === "photo") {
        const format = photoFormatFor(item.name, batch.photo.format, photoFormatsHere(this.platform));
        const result = await convertPhoto(item.src, item.name, format, batch.photo, this.photoHost);
        const dot = item.name.lastIndexOf(".");
        const ownExt = dot > 0 ? item.name.slice(dot + 1).toLowerCase() : "";
        // A kept photo is a copy of the original, so it keeps its own extension in lower case:
        // "IMG_1.JPEG" gives "jpeg". A kept file without an extension gets that of the chosen
        // format.
        const ext = result.kept && ownExt ? ownExt : PHOTO_EXT_OUT[format];
        halt();
        // The name is chosen after the conversion, so a photo that fails to convert claims nothing
        // and leaves no part file.
        ({ final, part } = await dest(ext, photoPart));
        if (result.kept) await copyFile(item.src, part);
        else await writeFile(part, result.data);
        halt();
        final = await place(ext, photoPart, final);
        if (result.kept) item.kept = true;
        else delete item.kept;
        item.outSize = result.data.length;
      } else {
        // Fails this video only; photos of the same batch go on without FFmpeg.
        if (!this.ffmpeg) throw new Error(MESSAGES.noFfmpeg);
        const ffmpeg = this.ffmpeg;
        const encoders = await this.encoders();
        const found = await probe(ffmpeg, item.src);
        if (found.duration > 0) item.duration = found.duration;
        else delete item.duration;
        const ext = VIDEO_EXT_OUT[batch.video.codec];
        halt();
        ({ final, part } = await dest(ext, videoPart));
        const target = part;
        // One full encode into the same part file, answering its size in bytes. It may run twice,
        // so it must finish before `place` moves the file.
        const once = async (scale: number): Promise<number> => {
          const args = buildArgs(encoders, item.src, target, found, batch.video, scale);
          // A fresh part file: an FFmpeg orphaned by a crash may still hold the old one open.
          await unlink(target).catch(() => {});
          // A cancel during the probe or the delete finds no run to kill, so it is caught here. No
          // await lies between this test and `live.run`, so a later cancel finds the run.
          if (batch.cancelled || this.closing) throw new Error("Cancelled");
          const run = runFfmpeg(ffmpeg, args, found.duration, (progress, speed) => {
            live.progress = progress;
            live.speed = speed;
            this.changed(batch);
          });
          live.run = run;
          try {
            await run.done;
          } finally {
            delete live.run;
          }
          return (await stat(target)).size;
        };
        let size = await once(1);
        const limit = batch.video.maxMB * 1_000_000;
        // The second try aims a tenth below the limit. With a limit of 50 MB and a first result of
        // 80 MB the scale is 45 / 80 = 0.5625. A limit of 0 means none. There is no third try: a
        // file still too large fails the item and its part file is deleted.
        if (limit > 0 && size > limit) size = await once((limit * 0.9) / size);
        if (limit > 0 && size > limit) throw new Error(`Couldn’t get this video under ${batch.video.maxMB} MB.`);
        final = await place(ext, videoPart, final);
        item.outSize = size;
      }
      // Set only once the file has its final name, so a done item has its output in place.
      item.out = final;
      item.status = "done";
      delete item.error;
    } catch (e) {
      if (this.closing) return;
      // `part` is null when the failure came before a name was chosen.
      if (part) await unlink(part).catch(() => {});
      const why = await failureSentence(e, item.src);
      // Read after the awaits above, so a cancel or retry that came during them is taken into
      // account.
      if (batch.cancelled) {
        item.status = "cancelled";
      } else if (live.stopped) {
        // Cancelled, then retried before the killed run had ended: the retry wants it again.
        item.status = "queued";
      } else {
        item.status = "failed";
        item.error = why;
      }
    } finally {
      // The final file exists by now if the item is done, so `exists` guards the name in place of
      // the claim.
      if (claim) this.claimed.delete(claimKey(claim, this.platform));
      this.live.delete(item.id);
      // Has to come before `pump` below, which would otherwise find the lane still taken.
      this.running[kind]--;
      if (!this.closing) {
        // Fetched afresh: a cancel or retry meanwhile recounted the batch.
        const t = this.tallies.get(batch.id);
        // `queued` was lowered when the item began and the lane index may have passed it, so a
        // requeued item needs a full recount. For any other ending only `working` drops.
        if (t && item.status === "queued") this.recount(batch);
        else if (t) t.working--;
        this.save(false);
        this.changed(batch);
        this.pump();
      } else if (item.status === "done" && this.batches.includes(batch)) {
        // Placed just as the quit came: recorded, so the next launch does not convert it again.
        this.write();
      }
    }
  }
}
