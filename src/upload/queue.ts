// The upload queue itself: the photos waiting for their gallery, each gallery's counters and
// the record of what was uploaded where. Plain data and the rules that change it; saving,
// timers and the shell's callbacks live in the engine above it.
import { randomBytes } from "node:crypto";
import { basename } from "node:path";
import { roundHalfUp } from "../../features/numbers.ts";
import type { Batch, BatchDone, Enqueued, GalleryJob, Item, LocalFile, Stage, StoreKind } from "./types.ts";

const ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";

/** A photo id: 12 random bytes, each picking a character by its value modulo 36. */
export function newId(): string {
  let id = "";
  for (const b of randomBytes(12)) id += ID_CHARS[b % 36];
  return id;
}

/** A file's fingerprint: path, size and modified time, the numbers as whole decimals. */
export function fingerprint(f: { path: string; size: number; mtimeMs: number }): string {
  return `${f.path}|${whole(f.size)}|${whole(f.mtimeMs)}`;
}

function whole(n: number): string {
  return roundHalfUp(n).toFixed(0);
}

/** The message an unreadable job fails with. */
export const BAD_JOB = "The page sent an upload Ferrowyn can’t read — reload the page and try again.";

/** A picked file as the queue can use it, or null when the entry is not one. */
function readFile(f: unknown): LocalFile | null {
  if (typeof f !== "object" || f === null || Array.isArray(f)) return null;
  const { path, name, size, mtimeMs } = f as Record<string, unknown>;
  if (typeof path !== "string" || path === "") return null;
  if (typeof size !== "number" || !Number.isFinite(size) || size < 0) return null;
  if (typeof mtimeMs !== "number" || !Number.isFinite(mtimeMs)) return null;
  return {
    path,
    name: typeof name === "string" && name !== "" ? name : basename(path),
    size: roundHalfUp(size),
    mtimeMs: roundHalfUp(mtimeMs),
  };
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Entries per finished piece of a gallery's JSON text. */
const PIECE_ENTRIES = 1024;

/** A gallery's entries as JSON text in pieces: finished ones kept as they are, the last one growing. */
interface GalleryText {
  done: string[];
  /** the last piece's entries, each `"fingerprint":"id"` */
  open: string[];
  openText?: string;
}

/**
 * The uploaded map: gallery id -> (fingerprint -> photo id), one entry per photo uploaded,
 * never pruned. It is the largest part of the state file after a season of work, so each
 * gallery's JSON is kept between saves in pieces of entries: a photo uploaded adds to the
 * last piece only, and a gallery is written out whole again only when a photo's id changes.
 */
export class UploadedMap {
  private readonly byGallery = new Map<string, Map<string, string>>();
  private readonly json = new Map<string, GalleryText>();

  /** The photo id a file was uploaded as into the gallery, if it was. */
  id(gallery: string, fp: string): string | undefined {
    return this.byGallery.get(gallery)?.get(fp);
  }

  add(gallery: string, fp: string, id: string): void {
    let m = this.byGallery.get(gallery);
    if (!m) this.byGallery.set(gallery, (m = new Map()));
    const was = m.get(fp);
    if (was === id) return;
    m.set(fp, id);
    const text = this.json.get(gallery);
    if (!text) return;
    // A file uploaded again under a new id keeps its place among the entries: written out whole.
    if (was !== undefined) return void this.json.delete(gallery);
    text.open.push(entry(fp, id));
    delete text.openText;
    if (text.open.length >= PIECE_ENTRIES) {
      text.done.push(text.open.join(","));
      text.open = [];
    }
  }

  /** One gallery's entries. */
  gallery(gallery: string): ReadonlyMap<string, string> | undefined {
    return this.byGallery.get(gallery);
  }

  entries(): [string, ReadonlyMap<string, string>][] {
    return [...this.byGallery];
  }

  /**
   * Each gallery's entries as JSON text in pieces, to be joined by commas inside braces. A
   * piece comes back as the same string while it is unchanged, so a writer may keep its bytes
   * beside it; only the last piece changes as photos are uploaded.
   */
  *galleryTexts(): Generator<[string, readonly string[]]> {
    for (const [g, m] of this.byGallery) {
      let text = this.json.get(g);
      if (!text) {
        text = { done: [], open: [] };
        for (const [fp, id] of m) {
          text.open.push(entry(fp, id));
          if (text.open.length >= PIECE_ENTRIES) {
            text.done.push(text.open.join(","));
            text.open = [];
          }
        }
        this.json.set(g, text);
      }
      if (text.open.length === 0) yield [g, text.done];
      else yield [g, [...text.done, (text.openText ??= text.open.join(","))]];
    }
  }
}

const entry = (fp: string, id: string) => `${JSON.stringify(fp)}:${JSON.stringify(id)}`;

export class Queue {
  private list: Item[] = [];
  /** finished photos may still stand in `list`: they leave it together, not one splice each */
  private stale = false;
  /** gallery id -> its counters */
  batches = new Map<string, Batch>();
  /** what was uploaded where; only ever added to */
  uploaded = new UploadedMap();

  /**
   * Every item not done, in queue order. A finished photo is dropped from the list when it is
   * next read rather than at once: with a season's cards queued, taking each one out on its own
   * moved the whole queue once per photo.
   */
  get items(): Item[] {
    if (this.stale) this.removeWhere(() => false);
    return this.list;
  }

  set items(items: Item[]) {
    this.list = items;
    this.stale = true;
  }

  /** Adds a job's photos, leaving out those already on their way or still in the gallery. */
  enqueue(job: GalleryJob, now: number): Enqueued {
    if (typeof job !== "object" || job === null) throw new Error(BAD_JOB);
    const { gallery, userId, files } = job;
    if (typeof gallery !== "string" || gallery === "" || typeof userId !== "string" || !Array.isArray(files)) {
      throw new Error(BAD_JOB);
    }
    const existing = new Set(Array.isArray(job.existingIds) ? job.existingIds : []);
    const inFlight = new Set<string>();
    for (const it of this.list) {
      if (it.gallery === gallery && (it.status === "queued" || it.status === "active")) inFlight.add(fingerprint(it));
    }

    const kept: LocalFile[] = [];
    for (const entry of files) {
      const f = readFile(entry);
      if (!f) continue;
      const fp = fingerprint(f);
      if (inFlight.has(fp)) continue;
      const id = this.uploaded.id(gallery, fp);
      if (id !== undefined && existing.has(id)) continue;
      kept.push(f);
    }
    const skipped = files.length - kept.length;

    let batch = this.batches.get(gallery);
    if (!batch || inFlight.size === 0) {
      this.removeWhere((it) => it.gallery === gallery && it.status === "failed");
      batch = {
        title: text(job.title), total: 0, done: 0, bytes: 0, skipped: 0, paused: false,
        sourceBytes: 0, retries: 0, startedAt: now,
      };
      this.batches.set(gallery, batch);
    }
    if (text(job.title) !== "") batch.title = job.title;
    batch.total += kept.length;
    batch.skipped += skipped;

    const start = typeof job.startPosition === "number" && Number.isFinite(job.startPosition) ? Math.trunc(job.startPosition) : 0;
    const quality = typeof job.quality === "number" && Number.isFinite(job.quality) ? job.quality : undefined;
    kept.forEach((f, i) => {
      const item: Item = {
        id: newId(), gallery, userId, path: f.path, name: f.name, size: f.size, mtimeMs: f.mtimeMs,
        folder: text(job.folder), position: start + i, faces: job.faces === true,
        status: "queued", stage: 0,
      };
      if (quality !== undefined) item.quality = quality;
      this.list.push(item);
    });
    return { queued: kept.length, skipped };
  }

  /** Whether a gallery's own pause holds it back. */
  galleryPaused(gallery: string): boolean {
    return this.batches.get(gallery)?.paused === true;
  }

  /** The first queued item whose gallery is not paused, taken (made active). */
  take(): Item | undefined {
    const it = this.list.find((i) => i.status === "queued" && !this.galleryPaused(i.gallery));
    if (it) it.status = "active";
    return it;
  }

  /** Puts a held item back in its place, to be taken again from its last finished stage. */
  release(item: Item): void {
    if (item.status === "active") item.status = "queued";
  }

  /** Records a finished step (and where the file went); stages only grow. */
  setStage(item: Item, stage: Stage, store?: StoreKind): void {
    if (stage > item.stage) item.stage = stage;
    if (store !== undefined) {
      if (stage === 1) item.store = store;
      if (stage === 2) item.thumbStore = store;
    }
  }

  /**
   * A photo is fully stored: counted in its batch (when the gallery still has one), recorded
   * in the uploaded map and removed from the queue.
   */
  complete(item: Item, storedBytes: number): void {
    const cancelled = item.status === "done";
    item.status = "done";
    item.stage = 3;
    delete item.drive;
    this.uploaded.add(item.gallery, fingerprint(item), item.id);
    this.stale = true; // it leaves the list at the next reading
    const batch = cancelled ? undefined : this.batches.get(item.gallery);
    if (batch) {
      batch.done += 1;
      batch.bytes += storedBytes;
      batch.sourceBytes += item.size;
    }
  }

  /** Fails one item with the message the studio sees. */
  fail(item: Item, message: string): void {
    if (item.status === "done" || item.status === "failed") return;
    item.status = "failed";
    item.error = message;
    const batch = this.batches.get(item.gallery);
    if (batch) batch.done += 1;
  }

  /** Fails every queued item of a gallery (the gallery or its storage can take no more). */
  failQueued(gallery: string, message: string): void {
    for (const it of this.list) if (it.gallery === gallery && it.status === "queued") this.fail(it, message);
  }

  /** The gallery's failed items go back to the queue in their places. */
  retryFailed(gallery: string): void {
    let n = 0;
    for (const it of this.list) {
      if (it.gallery === gallery && it.status === "failed") {
        it.status = "queued";
        delete it.error;
        n++;
      }
    }
    const batch = this.batches.get(gallery);
    if (batch) {
      batch.done = Math.max(0, batch.done - n);
      batch.paused = false;
    }
  }

  /** Drops a gallery: held items are marked done so their workers let them go. */
  cancel(gallery: string): void {
    for (const it of this.list) if (it.gallery === gallery && it.status === "active") it.status = "done";
    this.removeWhere((it) => it.gallery === gallery);
    this.batches.delete(gallery);
  }

  /** The batch's summary once nothing of it is queued or active; null while it runs or without one. */
  batchOver(gallery: string): BatchDone | null {
    const batch = this.batches.get(gallery);
    if (!batch) return null;
    let failed = 0;
    for (const it of this.list) {
      if (it.gallery !== gallery) continue;
      if (it.status === "queued" || it.status === "active") return null;
      if (it.status === "failed") failed++;
    }
    return { gallery, title: batch.title, uploaded: Math.max(0, batch.done - failed), failed };
  }

  /** Removes items, and every finished one, in place: whoever holds the list keeps seeing the queue. */
  private removeWhere(drop: (it: Item) => boolean): void {
    let kept = 0;
    for (const it of this.list) if (it.status !== "done" && !drop(it)) this.list[kept++] = it;
    this.list.length = kept;
    this.stale = false;
  }
}
