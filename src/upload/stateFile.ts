// uploads.json: the queue as it survives a quit, a crash or sleep. Written whole to a
// temporary file beside it and renamed over it, so a crash mid-write leaves the previous
// file intact; read leniently, so a damaged or foreign file means a fresh start, not a
// failed launch.
import { closeSync, fsyncSync, mkdirSync, openSync, promises as fsp, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, join } from "node:path";
import { UploadedMap } from "./queue.ts";
import type { Batch, Config, DriveUpload, Item, Stage, Status } from "./types.ts";

export const STATE_FILE = "uploads.json";
const TEMP_FILE = "uploads.json.tmp";
/** the temporary file of a write done off the main thread; its own, so a write at once can overtake it */
const BACKGROUND_TEMP = "uploads.json.bg.tmp";

/** What the file holds, in the engine's own terms. */
export interface Stored {
  config: Config | null;
  items: Item[];
  batches: Map<string, Batch>;
  uploaded: UploadedMap;
}

export function emptyState(): Stored {
  return { config: null, items: [], batches: new Map(), uploaded: new UploadedMap() };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === "string";
const STATUSES: readonly Status[] = ["queued", "active", "failed"];

/**
 * Reads the state file in `dir`. Missing, unreadable or not JSON: a fresh start. Within a
 * readable file each part is taken on its own and an entry that is not what the engine
 * wrote is dropped, so one odd item does not cost the studio the rest of the queue or the
 * record of what was already uploaded.
 */
export function readState(dir: string): Stored {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(join(dir, STATE_FILE), "utf8"));
  } catch {
    return emptyState();
  }
  if (!isRec(raw)) return emptyState();
  return {
    config: readConfig(raw.config),
    items: Array.isArray(raw.items) ? raw.items.map(readItem).filter((i): i is Item => i !== null) : [],
    batches: readBatches(raw.batches),
    uploaded: readUploaded(raw.uploaded),
  };
}

function readConfig(v: unknown): Config | null {
  if (!isRec(v) || !isText(v.supabaseUrl) || !isText(v.supabaseKey) || !isText(v.origin)) return null;
  return { supabaseUrl: v.supabaseUrl, supabaseKey: v.supabaseKey, origin: v.origin };
}

function readItem(v: unknown): Item | null {
  if (!isRec(v)) return null;
  const { id, gallery, userId, path, name, size, mtimeMs, status } = v;
  if (!isText(id) || id === "" || !isText(gallery) || gallery === "" || !isText(userId)) return null;
  if (!isText(path) || path === "" || !isNum(size) || !isNum(mtimeMs)) return null;
  if (!STATUSES.includes(status as Status)) return null;
  const stage = [0, 1, 2, 3].includes(v.stage as number) ? (v.stage as Stage) : 0;
  const item: Item = {
    id, gallery, userId, path,
    name: isText(name) && name !== "" ? name : basename(path),
    size, mtimeMs,
    folder: isText(v.folder) ? v.folder : "",
    position: isNum(v.position) ? v.position : 0,
    faces: v.faces === true,
    // A photo that was in flight starts again from its last finished stage.
    status: status === "active" ? "queued" : (status as Status),
    stage,
  };
  if (isNum(v.quality)) item.quality = v.quality;
  if (v.store === "r2" || v.store === "gd") item.store = v.store;
  if (v.thumbStore === "r2" || v.thumbStore === "gd") item.thumbStore = v.thumbStore;
  const drive = readDrive(v.drive);
  if (drive) item.drive = drive;
  if (isText(v.error)) item.error = v.error;
  return item;
}

function readDrive(v: unknown): DriveUpload | null {
  if (!isRec(v) || !isText(v.url) || !isText(v.fileId) || !isNum(v.size) || !isText(v.hash) || !isNum(v.at)) return null;
  const d: DriveUpload = { url: v.url, fileId: v.fileId, size: v.size, hash: v.hash, at: v.at };
  if (v.started === true) d.started = true;
  return d;
}

function readBatches(v: unknown): Map<string, Batch> {
  const out = new Map<string, Batch>();
  if (!isRec(v)) return out;
  for (const [gallery, b] of Object.entries(v)) {
    if (!isRec(b) || !isNum(b.total) || !isNum(b.done)) continue;
    const batch: Batch = {
      title: isText(b.title) ? b.title : "",
      total: b.total,
      done: b.done,
      bytes: isNum(b.bytes) ? b.bytes : 0,
      skipped: isNum(b.skipped) ? b.skipped : 0,
      paused: b.paused === true,
      // Files of older versions lack these three.
      sourceBytes: isNum(b.sourceBytes) ? b.sourceBytes : 0,
      retries: isNum(b.retries) ? b.retries : 0,
    };
    if (isNum(b.startedAt)) batch.startedAt = b.startedAt;
    out.set(gallery, batch);
  }
  return out;
}

function readUploaded(v: unknown): UploadedMap {
  const out = new UploadedMap();
  if (!isRec(v)) return out;
  for (const [gallery, m] of Object.entries(v)) {
    if (!isRec(m)) continue;
    for (const [fp, id] of Object.entries(m)) if (isText(id)) out.add(gallery, fp, id);
  }
  return out;
}

/** An item's encoded bytes, with the fields that can change since they were made. */
interface ItemBytes {
  status: Status;
  stage: Stage;
  store: Item["store"];
  thumbStore: Item["thumbStore"];
  error: Item["error"];
  drive: Item["drive"];
  started: boolean | undefined;
  bytes: Buffer;
}

/**
 * Turns the state into the file's bytes: one compact JSON object, finished items left out,
 * in pieces so that nothing large is copied. A queue of a season's cards holds a hundred
 * thousand photos, almost all waiting untouched, so each item's bytes are kept beside it and
 * made again only when one of the fields a photo's progress changes did change. The uploaded
 * map, the bulk of the file after a season of work, comes from the queue's per-gallery texts,
 * themselves in pieces; their bytes are kept here and only a piece that changed (the last of a
 * gallery that gained photos) is encoded again.
 */
export class StateEncoder {
  private readonly galleries = new Map<string, { name: Buffer; pieces: { text: string; bytes: Buffer }[] }>();
  private readonly items = new WeakMap<Item, ItemBytes>();

  encode(s: Stored): Buffer[] {
    const out: Buffer[] = [Buffer.from(`{"version":1,"config":${JSON.stringify(s.config)},"items":[`, "utf8")];
    let first = true;
    for (const it of s.items) {
      if (it.status === "done") continue;
      if (!first) out.push(COMMA);
      first = false;
      out.push(this.item(it));
    }
    out.push(Buffer.from(`],"batches":${JSON.stringify(Object.fromEntries(s.batches))},"uploaded":{`, "utf8"));
    first = true;
    for (const [gallery, pieces] of s.uploaded.galleryTexts()) {
      let kept = this.galleries.get(gallery);
      if (!kept) this.galleries.set(gallery, (kept = { name: Buffer.from(`${JSON.stringify(gallery)}:{`, "utf8"), pieces: [] }));
      if (!first) out.push(COMMA);
      first = false;
      out.push(kept.name);
      pieces.forEach((text, i) => {
        // The same string while the piece is unchanged, so this compare is immediate.
        if (kept.pieces[i]?.text !== text) kept.pieces[i] = { text, bytes: Buffer.from(text, "utf8") };
        if (i > 0) out.push(COMMA);
        out.push(kept.pieces[i]!.bytes);
      });
      kept.pieces.length = pieces.length;
      out.push(CLOSE);
    }
    out.push(CLOSE, CLOSE); // the map, then the whole object
    return out;
  }

  private item(it: Item): Buffer {
    const k = this.items.get(it);
    if (
      k && k.status === it.status && k.stage === it.stage && k.store === it.store && k.thumbStore === it.thumbStore &&
      k.error === it.error && k.drive === it.drive && k.started === it.drive?.started
    ) {
      return k.bytes;
    }
    const bytes = Buffer.from(JSON.stringify(it), "utf8");
    this.items.set(it, {
      status: it.status, stage: it.stage, store: it.store, thumbStore: it.thumbStore, error: it.error,
      drive: it.drive, started: it.drive?.started, bytes,
    });
    return bytes;
  }
}

const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("}");

/**
 * Writes the state file in one uninterrupted step: the whole text to the temporary file,
 * flushed to the disk, then renamed over the state file. A folder removed meanwhile is made
 * again. Throws when the disk refuses; the previous file is then untouched. `overtake` names
 * the temporary file of a background write under way: it is removed just before the rename,
 * so that write's own rename, whenever the disk gets to it, finds nothing to put back.
 */
export function writeState(dir: string, bytes: Buffer[], overtake?: string): void {
  const tmp = join(dir, TEMP_FILE);
  try {
    writeWhole(tmp, bytes);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw cleanUp(tmp, e);
    mkdirSync(dir, { recursive: true });
    try {
      writeWhole(tmp, bytes);
    } catch (e2) {
      throw cleanUp(tmp, e2);
    }
  }
  try {
    if (overtake) rmSync(overtake, { force: true });
    renameSync(tmp, join(dir, STATE_FILE));
  } catch (e) {
    throw cleanUp(tmp, e);
  }
}

function writeWhole(file: string, bytes: Buffer[]): void {
  const fd = openSync(file, "w");
  try {
    for (const buf of bytes) {
      let off = 0;
      while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    }
    // Without this a power cut can leave the renamed file empty on some file systems.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes a half-written temporary file (a full disk), leaving nothing stale beside the state. */
function cleanUp(tmp: string, e: unknown): unknown {
  try {
    rmSync(tmp, { force: true });
  } catch {
    // A temporary file that cannot go either does no harm: the next write replaces it.
  }
  return e;
}

/**
 * Writes the state file off the main thread, one write at a time. The state is encoded at
 * once when a write starts (cheap: see `StateEncoder`); writing the bytes, the flush to the
 * disk and the rename go through the thread pool. A write at once (`writeNow`, for the save window and the quit) overtakes a
 * background write under way and answers everyone waiting on it, since it holds a newer state.
 */
export class StateWriter {
  private busy = false;
  /** callers whose state the write under way may not hold: the next write takes them */
  private waiting: (() => void)[] = [];
  /** callers the write under way answers */
  private riding: (() => void)[] = [];
  /** counts the writes done at once, so a background write knows it was overtaken */
  private overtakes = 0;
  private readonly encoder = new StateEncoder();

  constructor(
    private readonly dir: string,
    private readonly state: () => Stored,
    private readonly report: { written(): void; failed(e: unknown): void },
  ) {}

  /** Writes the state now, before anything else runs. Throws when the disk refuses. */
  writeNow(): void {
    writeState(this.dir, this.encoder.encode(this.state()), this.busy ? join(this.dir, BACKGROUND_TEMP) : undefined);
    this.overtakes++;
    this.answer(this.riding);
    this.answer(this.waiting);
    this.report.written();
  }

  /**
   * Resolves once the file on disk holds the state as it is at this call (or newer). Never
   * rejects: a write the disk refuses is reported, and the caller goes on as after any save
   * that failed, with the queue whole in memory.
   */
  write(): Promise<void> {
    const done = new Promise<void>((resolve) => this.waiting.push(resolve));
    if (!this.busy) void this.run();
    return done;
  }

  private async run(): Promise<void> {
    this.busy = true;
    while (this.waiting.length > 0) {
      // Callers arriving from here on wait for the next write: this one's text is made now.
      this.riding = this.waiting;
      this.waiting = [];
      const mark = this.overtakes;
      const overtaken = () => this.overtakes !== mark;
      try {
        if (await writeInBackground(this.dir, this.encoder.encode(this.state()), overtaken)) this.report.written();
      } catch (e) {
        if (!overtaken()) this.report.failed(e);
      }
      this.answer(this.riding);
    }
    this.busy = false;
  }

  private answer(list: (() => void)[]): void {
    for (const resolve of list.splice(0)) resolve();
  }
}

/** The background write's steps; false when a write at once overtook it (nothing renamed). */
async function writeInBackground(dir: string, buf: Buffer[], overtaken: () => boolean): Promise<boolean> {
  const tmp = join(dir, BACKGROUND_TEMP);
  try {
    await writeWholeInBackground(tmp, buf);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw await cleanUpInBackground(tmp, e);
    await fsp.mkdir(dir, { recursive: true });
    try {
      await writeWholeInBackground(tmp, buf);
    } catch (e2) {
      throw await cleanUpInBackground(tmp, e2);
    }
  }
  if (overtaken()) {
    await cleanUpInBackground(tmp, null);
    return false;
  }
  try {
    await fsp.rename(tmp, join(dir, STATE_FILE));
  } catch (e) {
    // Overtaken while the rename waited for the disk: the write at once removed our file.
    if (overtaken()) return false;
    throw await cleanUpInBackground(tmp, e);
  }
  return true;
}

async function writeWholeInBackground(file: string, bytes: Buffer[]): Promise<void> {
  const fh = await fsp.open(file, "w");
  try {
    // A few hundred pieces per call keeps within what one vectored write takes.
    for (let i = 0; i < bytes.length; i += 256) {
      const group = bytes.slice(i, i + 256);
      let { bytesWritten } = await fh.writev(group);
      if (bytesWritten === group.reduce((n, b) => n + b.length, 0)) continue;
      // A short write (rare on a file): the rest piece by piece.
      for (const buf of group) {
        if (bytesWritten >= buf.length) {
          bytesWritten -= buf.length;
          continue;
        }
        let off = bytesWritten;
        bytesWritten = 0;
        while (off < buf.length) off += (await fh.write(buf, off, buf.length - off)).bytesWritten;
      }
    }
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function cleanUpInBackground(tmp: string, e: unknown): Promise<unknown> {
  await fsp.rm(tmp, { force: true }).catch(() => {});
  return e;
}
