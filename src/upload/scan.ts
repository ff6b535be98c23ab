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

/**
 * Adds the photo files at and below `path` to `out`. `ancestors` holds the folders on the
 * current walk (device and inode), so a link to the folder itself or to a parent is not
 * entered again: without it a card with such a link would list every photo many times
 * under longer and longer paths until the depth limit.
 */
export function walk(path: string, out: LocalFile[], depth: number, ancestors = new Set<string>(), name = basename(path)): void {
  let info: BigIntStats;
  try {
    info = statSync(path, { bigint: true });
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
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    entries = [];
  }
  ancestors.add(id);
  for (const e of entries) if (worthALook(e)) walk(under(path, e.name), out, depth + 1, ancestors, e.name);
  ancestors.delete(id);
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
  for (const p of picked(paths)) walk(p, found, 0);
  return onePerShot(found);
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
      worker.once("message", (files: LocalFile[]) => {
        if (!answered) {
          answered = true;
          resolve(files);
        }
        void worker.terminate();
      });
      worker.once("error", fallback);
      worker.once("exit", fallback);
    } catch {
      fallback();
    }
  });
}

/**
 * One file per shot, sorted: a photo wins over its RAW twin (photos first, walk order kept
 * within each group), then natural order by name, equal names by path.
 */
function onePerShot(found: LocalFile[]): LocalFile[] {
  const ordered = [...found.filter((f) => !isRaw(f.name)), ...found.filter((f) => isRaw(f.name))];
  const seen = new Set<string>();
  const kept: LocalFile[] = [];
  for (const f of ordered) {
    const key = shotKey(f);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(f);
  }
  const byName = new Intl.Collator(undefined, { numeric: true });
  const byPath = new Intl.Collator();
  return kept.sort((a, b) => byName.compare(a.name, b.name) || byPath.compare(a.path, b.path));
}

/** The folder part of the path with the name minus its last extension, the name in lower case. */
function shotKey(f: LocalFile): string {
  const folder = f.path.slice(0, f.path.length - f.name.length);
  const dot = f.name.lastIndexOf(".");
  return folder + (dot < 0 ? f.name : f.name.slice(0, dot)).toLowerCase();
}
