// Expands picked files and folders into the photo files to upload.
//
// The walk runs in a worker thread with synchronous file-system calls, one at a time. The
// main loop stays entirely free, a card is never flooded with parallel requests, a drive that
// hangs holds only the worker, and each call costs a couple of microseconds instead of a
// thread-pool round trip (which made a 50 000-file card twenty times slower than `find`).
// Should the thread fail, the same walk runs on the main loop with asynchronous calls, still
// one at a time.
import { readdirSync, statSync, type BigIntStats, type Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { basename, sep } from "node:path";
import { PHOTO_EXT, extOf, isRaw, type LocalFile } from "../../features/gallery/index.ts";
import { siblingEntry, startWorker } from "../workerThread.ts";

/** Folders deeper than this below a picked folder are not entered. */
export const MAX_DEPTH = 12;

/** Where the scan's thread starts from; a test points it elsewhere to make the thread fail. */
export const scanThread = { entry: siblingEntry(import.meta.url, "scanWorker") };

const PHOTO_SET = new Set(PHOTO_EXT);

/** A name the scan takes: not hidden, and a photo or RAW extension. */
export function wanted(name: string): boolean {
  return !name.startsWith(".") && (PHOTO_SET.has(extOf(name)) || isRaw(name));
}

// An entry worth a look: not hidden, and not a plain file of another kind. The listing tells
// plain files apart, so a card's videos and sidecars cost no file-information call; a link
// is looked at, since a link named "x.mov" may point to a folder of photos.
const worthALook = (e: Dirent) => !e.name.startsWith(".") && !(e.isFile() && !wanted(e.name));

const under = (folder: string, name: string) =>
  (folder.endsWith(sep) || folder.endsWith("/") ? folder : folder + sep) + name;

// Rounded from the nanosecond time, halves up: a double of milliseconds can miss the half
// exactly, and the upload fingerprint must match every time the same file is picked.
export function wholeMs(ns: bigint): number {
  const x = ns + 500_000n;
  // BigInt division truncates toward zero; a time before 1970 must still round down.
  return Number(x / 1_000_000n - (x < 0n && x % 1_000_000n !== 0n ? 1n : 0n));
}

function photoAt(path: string, name: string, info: BigIntStats): LocalFile | undefined {
  if (!info.isFile() || info.size <= 0n || !wanted(name)) return undefined;
  return { name, path, size: Number(info.size), mtimeMs: wholeMs(info.mtimeNs) };
}

/** One walk's findings and the folders on its current path. */
export interface Walk {
  out: LocalFile[];
  /**
   * The folders on the current walk (device and inode), so a link to the folder itself or to
   * a parent is not entered again: without it a card with such a link would list every photo
   * many times under longer and longer paths until the depth limit.
   */
  ancestors: Set<string>;
  /** told after each folder's entries, so what was found can go out while the walk goes on */
  grew?: () => void;
}

/** Adds the photo files at and below `path` to the walk's findings. */
export function walk(path: string, w: Walk, depth: number, name = basename(path)): void {
  let info: BigIntStats;
  try {
    info = statSync(path, { bigint: true });
  } catch {
    return;
  }
  if (!info.isDirectory()) {
    const photo = photoAt(path, name, info);
    if (photo) w.out.push(photo);
    return;
  }
  const id = `${info.dev}:${info.ino}`;
  if (depth > MAX_DEPTH || w.ancestors.has(id)) return;
  let entries: Dirent[];
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    entries = [];
  }
  w.ancestors.add(id);
  for (const e of entries) if (worthALook(e)) walk(under(path, e.name), w, depth + 1, e.name);
  w.ancestors.delete(id);
  w.grew?.();
}

/** `walk` with asynchronous calls, one at a time: the main loop's way when the thread fails. */
export async function walkAsync(path: string, out: LocalFile[], depth: number, ancestors = new Set<string>(), name = basename(path)): Promise<void> {
  let info: BigIntStats;
  try {
    info = await stat(path, { bigint: true });
  } catch {
    return;
  }
  if (!info.isDirectory()) {
    const photo = photoAt(path, name, info);
    if (photo) out.push(photo);
    return;
  }
  const id = `${info.dev}:${info.ino}`;
  if (depth > MAX_DEPTH || ancestors.has(id)) return;
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    entries = [];
  }
  ancestors.add(id);
  for (const e of entries) if (worthALook(e)) await walkAsync(under(path, e.name), out, depth + 1, ancestors, e.name);
  ancestors.delete(id);
}

const picked = (paths: unknown): string[] =>
  Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string" && p !== "") : [];

/** The whole scan on the calling thread: one file per shot, in natural name order. */
export function scanNow(paths: readonly unknown[]): LocalFile[] {
  const found: LocalFile[] = [];
  for (const p of picked(paths)) walk(p, { out: found, ancestors: new Set() }, 0);
  return onePerShot(found);
}

/**
 * Files found so far, in walk order: names and paths each as one text joined by NUL (which no
 * path holds), sizes and times as numbers, so that a piece costs a copy rather than a clone of
 * thousands of objects; or at the end the places of those kept, in their order.
 */
export type ScanMessage = { names: string; paths: string; sizes: Float64Array; times: Float64Array } | { order: Int32Array };

/** Files a message carries: small enough that taking one in holds the main loop a few ms. */
const FILES_PER_MESSAGE = 2_000;

/**
 * The scan as its thread runs it: what is found goes out in pieces while the walk goes on, so
 * the main loop takes in a card of fifty thousand photos a little at a time, never in one
 * long pause; the order comes last as one transferred array of places.
 */
export function scanInThread(paths: readonly unknown[], post: (m: ScanMessage, transfer?: ArrayBuffer[]) => void): void {
  const found: LocalFile[] = [];
  let sent = 0;
  const send = () => {
    if (found.length === sent) return;
    const part = found.slice(sent);
    sent = found.length;
    const sizes = Float64Array.from(part, (f) => f.size);
    const times = Float64Array.from(part, (f) => f.mtimeMs);
    post(
      { names: part.map((f) => f.name).join("\0"), paths: part.map((f) => f.path).join("\0"), sizes, times },
      [sizes.buffer as ArrayBuffer, times.buffer as ArrayBuffer],
    );
  };
  const w: Walk = { out: found, ancestors: new Set(), grew: () => void (found.length - sent >= FILES_PER_MESSAGE && send()) };
  for (const p of picked(paths)) walk(p, w, 0);
  send();
  const order = orderOf(found);
  post({ order }, [order.buffer as ArrayBuffer]);
}

/** The whole scan on the main loop, one asynchronous call at a time. */
export async function scanAsync(paths: readonly unknown[]): Promise<LocalFile[]> {
  const found: LocalFile[] = [];
  for (const p of picked(paths)) await walkAsync(p, found, 0);
  return onePerShot(found);
}

/** Expands picked paths into photo files off the main thread. Never fails. */
export function collectPhotos(paths: readonly string[]): Promise<LocalFile[]> {
  const list = picked(paths);
  if (list.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    let answered = false;
    // A thread that fails to start or dies before answering (both an error and an exit may
    // come): the scan runs once more here, since a slower answer beats a silently empty one.
    const fallback = () => {
      if (answered) return;
      answered = true;
      scanAsync(list).then(resolve, () => resolve([]));
    };
    try {
      const worker = startWorker(scanThread.entry, { workerData: list });
      const found: LocalFile[] = [];
      worker.on("message", (m: ScanMessage) => {
        if (answered) return;
        if ("paths" in m) {
          const names = m.names.split("\0");
          const paths = m.paths.split("\0");
          for (let i = 0; i < paths.length; i++) found.push({ name: names[i]!, path: paths[i]!, size: m.sizes[i]!, mtimeMs: m.times[i]! });
          return;
        }
        answered = true;
        resolve(Array.from(m.order, (i) => found[i]!));
        void worker.terminate();
      });
      worker.once("error", fallback);
      worker.once("exit", fallback);
    } catch {
      fallback();
    }
  });
}

/** One file per shot, sorted (see `orderOf`). */
function onePerShot(found: LocalFile[]): LocalFile[] {
  return Array.from(orderOf(found), (i) => found[i]!);
}

/**
 * The places in `found` of one file per shot, sorted: a photo wins over its RAW twin (photos
 * first, walk order kept within each group), then natural order by name, equal names by path.
 */
function orderOf(found: LocalFile[]): Int32Array {
  const ordered: number[] = [];
  for (let i = 0; i < found.length; i++) if (!isRaw(found[i]!.name)) ordered.push(i);
  for (let i = 0; i < found.length; i++) if (isRaw(found[i]!.name)) ordered.push(i);
  const seen = new Set<string>();
  const kept: number[] = [];
  for (const i of ordered) {
    const key = shotKey(found[i]!);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(i);
  }
  const byName = new Intl.Collator(undefined, { numeric: true });
  const byPath = new Intl.Collator();
  kept.sort((a, b) => byName.compare(found[a]!.name, found[b]!.name) || byPath.compare(found[a]!.path, found[b]!.path));
  return Int32Array.from(kept);
}

/** The folder part of the path with the name minus its last extension, the name in lower case. */
function shotKey(f: LocalFile): string {
  const folder = f.path.slice(0, f.path.length - f.name.length);
  const dot = f.name.lastIndexOf(".");
  return folder + (dot < 0 ? f.name : f.name.slice(0, dot)).toLowerCase();
}
