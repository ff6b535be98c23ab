// Expands picked files and folders into the photo files to upload.
//
// The walk runs in a worker thread with synchronous file-system calls, one at a time. The
// main loop stays entirely free, a card is never flooded with parallel requests, a drive that
// hangs holds only the worker, and each call costs a couple of microseconds instead of a
// thread-pool round trip (which made a 50 000-file card twenty times slower than `find`).
import { readdirSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { PHOTO_EXT, extOf, isRaw, type LocalFile } from "../../features/gallery/index.ts";
import { siblingEntry, startWorker } from "../workerThread.ts";

/** Folders deeper than this below a picked folder are not entered. */
export const MAX_DEPTH = 12;

const PHOTO_SET = new Set(PHOTO_EXT);

/** A name the scan takes: not hidden, and a photo or RAW extension. */
export function wanted(name: string): boolean {
  return !name.startsWith(".") && (PHOTO_SET.has(extOf(name)) || isRaw(name));
}

/**
 * Adds the photo files at and below `path` to `out`. `ancestors` holds the folders on the
 * current walk (device and inode), so a link to the folder itself or to a parent is not
 * entered again: without it a card with such a link would list every photo many times
 * under longer and longer paths until the depth limit.
 */
export function walk(path: string, out: LocalFile[], depth: number, ancestors: Set<string> = new Set()): void {
  let info;
  try {
    info = statSync(path, { bigint: true });
  } catch {
    return;
  }
  if (info.isDirectory()) {
    if (depth > MAX_DEPTH) return;
    const id = `${info.dev}:${info.ino}`;
    if (ancestors.has(id)) return;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      names = [];
    }
    ancestors.add(id);
    for (const name of names) {
      if (!name.startsWith(".")) walk(join(path, name), out, depth + 1, ancestors);
    }
    ancestors.delete(id);
    return;
  }
  if (!info.isFile() || info.size <= 0n) return;
  const name = basename(path);
  if (!wanted(name)) return;
    // From the nanosecond time: a double of milliseconds can miss the half exactly, and the
  // upload fingerprint must match every time the same file is picked.
  out.push({ name, path, size: Number(info.size), mtimeMs: Number((info.mtimeNs + 500_000n) / 1_000_000n) });
}

/** The whole scan on the calling thread: one file per shot, in natural name order. */
export function scanNow(paths: readonly unknown[]): LocalFile[] {
  const found: LocalFile[] = [];
  for (const p of Array.isArray(paths) ? paths : []) {
    if (typeof p === "string" && p) walk(p, found, 0);
  }
  // A photo wins over its RAW twin: photos first, walk order kept within each group.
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

/** Expands picked paths into photo files off the main thread. Never fails. */
export function collectPhotos(paths: readonly string[]): Promise<LocalFile[]> {
  const list = Array.isArray(paths) ? paths.filter((p) => typeof p === "string" && p) : [];
  if (list.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    let settled = false;
    const done = (files: LocalFile[]) => {
      if (settled) return;
      settled = true;
      resolve(files);
    };
    // Should the thread fail to start or die, the same scan runs here: a slower answer
    // beats a silently empty one.
    const fallback = () => done(scanNow(list));
    try {
      const worker = startWorker(siblingEntry(import.meta.url, "scanWorker"), { workerData: list });
      worker.once("message", (files: LocalFile[]) => {
        done(files);
        void worker.terminate();
      });
      worker.once("error", fallback);
      worker.once("exit", fallback);
    } catch {
      fallback();
    }
  });
}

/** The folder part of the path with the name minus its last extension, the name in lower case. */
function shotKey(f: LocalFile): string {
  const folder = f.path.slice(0, f.path.length - f.name.length);
  const dot = f.name.lastIndexOf(".");
  return folder + (dot < 0 ? f.name : f.name.slice(0, dot)).toLowerCase();
}
