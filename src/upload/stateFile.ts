// uploads.json: the queue as it survives a quit, a crash or sleep. Written whole to a
// temporary file beside it and renamed over it, so a crash mid-write leaves the previous
// file intact; read leniently, so a damaged or foreign file means a fresh start, not a
// failed launch.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, join } from "node:path";
import { UploadedMap } from "./queue.ts";
import type { Batch, Config, DriveUpload, Item, Stage, Status } from "./types.ts";

export const STATE_FILE = "uploads.json";
const TEMP_FILE = "uploads.json.tmp";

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

/** The file's text: one compact JSON object, finished items left out. */
export function serialize(s: Stored): string {
  const head = JSON.stringify({
    version: 1,
    config: s.config,
    items: s.items.filter((i) => i.status !== "done"),
    batches: Object.fromEntries(s.batches),
  });
  return `${head.slice(0, -1)},"uploaded":${s.uploaded.toJSONText()}}`;
}

/**
 * Writes the state file in one uninterrupted step: the whole text to the temporary file,
 * flushed to the disk, then renamed over the state file. A folder removed meanwhile is made
 * again. Throws when the disk refuses; the previous file is then untouched.
 */
export function writeState(dir: string, s: Stored): void {
  const text = serialize(s);
  const tmp = join(dir, TEMP_FILE);
  try {
    writeWhole(tmp, text);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw cleanUp(tmp, e);
    mkdirSync(dir, { recursive: true });
    try {
      writeWhole(tmp, text);
    } catch (e2) {
      throw cleanUp(tmp, e2);
    }
  }
  try {
    renameSync(tmp, join(dir, STATE_FILE));
  } catch (e) {
    throw cleanUp(tmp, e);
  }
}

function writeWhole(file: string, text: string): void {
  const fd = openSync(file, "w");
  try {
    const buf = Buffer.from(text, "utf8");
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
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
