// Expands picked files and folders into the photo files to upload.
//
// The walk runs in a worker thread with synchronous file-system calls, one at a time. The
// main loop stays entirely free, a card is never flooded with parallel requests, a drive that
// hangs holds only the worker, and each call costs a couple of microseconds instead of a
// thread-pool round trip (which made a 50 000-file card twenty times slower than `find`).
// Should the thread fail, the same walk runs on the main loop with asynchronous calls, still
// one at a time. The thread is kept between scans (without holding the process open), so a
// second pick costs neither its start nor a cold compile of the walk.
import { readdirSync, statSync, type BigIntStats, type Dirent, type Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { basename, sep } from "node:path";
import type { Worker } from "node:worker_threads";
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
 * `mtimeMs` of a plain (double) file information rounded as `wholeMs` rounds, or null where the
 * double cannot tell: it is off from the nanosecond time by well under a microsecond, so only
 * a time within 2 µs of a half, or far from 1970, needs the exact one.
 */
function nearestMs(ms: number): number | null {
  const below = Math.floor(ms);
  return Math.abs(ms) < 2 ** 42 && Math.abs(ms - below - 0.5) > 0.002 ? below + (ms - below > 0.5 ? 1 : 0) : null;
}

/** The photo at `path` from its plain file information; exact where the double is not. */
function photoFrom(path: string, name: string, info: Stats): LocalFile | undefined {
  if (!info.isFile() || info.size <= 0 || !wanted(name)) return undefined;
  const ms = nearestMs(info.mtimeMs);
  if (ms !== null) return { name, path, size: info.size, mtimeMs: ms };
  try {
    return photoAt(path, name, statSync(path, { bigint: true }));
  } catch {
    return undefined;
  }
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
  // Plain numbers for the many files: BigInt information costs a tenth of the walk. A folder's
  // identity is read exactly, since an inode number may not fit a double.
  let info: Stats | undefined;
  try {
    info = statSync(path, { throwIfNoEntry: false });
  } catch {
    return;
  }
  if (!info) return;
  if (!info.isDirectory()) {
    const photo = photoFrom(path, name, info);
    if (photo) w.out.push(photo);
    return;
  }
  if (depth > MAX_DEPTH) return;
  let id: string;
  try {
    const exact = statSync(path, { bigint: true });
    id = `${exact.dev}:${exact.ino}`;
  } catch {
    return;
  }
  if (w.ancestors.has(id)) return;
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
    const n = found.length - sent;
    const sizes = new Float64Array(n);
    const times = new Float64Array(n);
    let names = "";
    let paths = "";
    for (let i = 0; i < n; i++) {
      const f = found[sent + i]!;
      sizes[i] = f.size;
      times[i] = f.mtimeMs;
      names += i ? "\0" + f.name : f.name;
      paths += i ? "\0" + f.path : f.path;
    }
    sent = found.length;
    post({ names, paths, sizes, times }, [sizes.buffer as ArrayBuffer, times.buffer as ArrayBuffer]);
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

/** The scan thread waiting for its next pick, and the entry it was started from. */
let idle: { worker: Worker; entry: string; timer: NodeJS.Timeout } | null = null;
/**
 * How long a thread waits for the next pick: picks come in bursts, and an idle thread still
 * holds the memory of its last walk (tens of MiB after a large card).
 */
export const THREAD_IDLE_MS = 30_000;

/** A started scan thread: the idle one when it suits, else a new one given `list` to begin with. */
function threadFor(list: string[]): Worker {
  const entry = scanThread.entry;
  const kept = idle;
  idle = null;
  if (kept) clearTimeout(kept.timer);
  if (kept && kept.entry === entry.href) {
    kept.worker.ref();
    kept.worker.postMessage(list);
    return kept.worker;
  }
  if (kept) void kept.worker.terminate();
  return startWorker(entry, { workerData: list });
}

/** Keeps a thread that answered for the next pick, holding the process open no longer. */
function keep(worker: Worker, entry: string): void {
  if (idle) return void worker.terminate();
  worker.unref();
  const timer = setTimeout(() => void worker.terminate(), THREAD_IDLE_MS).unref();
  const mine = { worker, entry, timer };
  idle = mine;
  worker.once("exit", () => {
    clearTimeout(timer);
    if (idle === mine) idle = null;
  });
}

/** Expands picked paths into photo files off the main thread. Never fails. */
export function collectPhotos(paths: readonly string[]): Promise<LocalFile[]> {
  const list = picked(paths);
  if (list.length === 0) return Promise.resolve([]);
  return new Promise((resolve) => {
    let answered = false;
    let worker: Worker | null = null;
    const found: LocalFile[] = [];
    const onMessage = (m: ScanMessage) => {
      if (answered) return;
      if ("paths" in m) {
        const names = m.names.split("\0");
        const paths = m.paths.split("\0");
        for (let i = 0; i < paths.length; i++) found.push({ name: names[i]!, path: paths[i]!, size: m.sizes[i]!, mtimeMs: m.times[i]! });
        return;
      }
      answered = true;
      done();
      resolve(Array.from(m.order, (i) => found[i]!));
      keep(worker!, entry);
    };
    // A thread that fails to start or dies before answering (both an error and an exit may
    // come): the scan runs once more here, since a slower answer beats a silently empty one.
    const fallback = () => {
      if (answered) return;
      answered = true;
      done();
      if (worker) void worker.terminate();
      scanAsync(list).then(resolve, () => resolve([]));
    };
    const done = () => {
      worker?.off("message", onMessage).off("error", fallback).off("exit", fallback);
    };
    const entry = scanThread.entry.href;
    try {
      worker = threadFor(list);
      worker.on("message", onMessage).on("error", fallback).on("exit", fallback);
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
  const raw = Uint8Array.from(found, (f) => (isRaw(f.name) ? 1 : 0));
  // One set of lower-case stems per folder part: the key is the two joined, and a folder's
  // part is hashed faster than a joined text built for every file.
  const seen = new Map<string, Set<string>>();
  const kept: number[] = [];
  for (const rawPass of [0, 1]) {
    for (let i = 0; i < found.length; i++) {
      if (raw[i] !== rawPass) continue;
      const [folder, stem] = shotKey(found[i]!);
      let stems = seen.get(folder);
      if (!stems) seen.set(folder, (stems = new Set()));
      if (stems.has(stem)) continue;
      stems.add(stem);
      kept.push(i);
    }
  }
  const byName = new Intl.Collator(undefined, { numeric: true });
  const byPath = new Intl.Collator();
  kept.sort((a, b) => byName.compare(found[a]!.name, found[b]!.name) || byPath.compare(found[a]!.path, found[b]!.path));
  return Int32Array.from(kept);
}

/** The folder part of the path, and the name minus its last extension in lower case. */
function shotKey(f: LocalFile): [string, string] {
  const dot = f.name.lastIndexOf(".");
  return [f.path.slice(0, f.path.length - f.name.length), (dot < 0 ? f.name : f.name.slice(0, dot)).toLowerCase()];
}
