// Local files picked for a Drive upload: picked files and folders expanded into a flat list,
// and what an upload job is named and typed by.
import { readdir, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import { posix, win32 } from "node:path";
import { roundHalfUp } from "../../features/numbers.ts";
import { platform } from "./settings.ts";

/** One local file to upload. */
export interface PickedFile {
  /** absolute path */
  path: string;
  /** the folders from the picked folder down to the file's folder, joined by "/"; empty for a loose file */
  rel: string;
  size: number;
  /** whole milliseconds */
  mtimeMs: number;
}

/** How deep below a picked path the walk goes, and how many files it collects at most (plus one). */
export const WALK = { depth: 20, files: 100_000 };

/** Drive's content type of a folder. */
export const FOLDER = "application/vnd.google-apps.folder";

export const MIME: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  heic: "image/heic",
  webp: "image/webp",
  gif: "image/gif",
  tif: "image/tiff",
  tiff: "image/tiff",
  mp4: "video/mp4",
  mov: "video/quicktime",
  m4v: "video/x-m4v",
  avi: "video/x-msvideo",
  mkv: "video/x-matroska",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  pdf: "application/pdf",
  zip: "application/zip",
  psd: "image/vnd.adobe.photoshop",
};

const paths = () => (platform.name === "win32" ? win32 : posix);

// Entries of one folder are looked at this many at a time; they are still taken in listing order.
const STAT_BATCH = 64;

async function statOf(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/**
 * Expands picked files and folders into the files to upload, in listing order (nothing is
 * sorted). Names beginning with "." are left out, and so is whatever cannot be read; links are
 * followed, but never into a folder already on the way down (a link to itself or a parent).
 */
export async function collectFiles(picked: string[]): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  const p = paths();
  // folders on the current way down, by device and inode
  const onWalk = new Set<string>();
  const full = () => out.length > WALK.files;

  const walk = async (path: string, st: Stats | null, level: number, rel: string): Promise<void> => {
    if (!st || level > WALK.depth || full()) return;
    if (st.isFile()) {
      out.push({ path, rel, size: st.size, mtimeMs: roundHalfUp(st.mtimeMs) });
      return;
    }
    if (!st.isDirectory()) return;
    const self = `${st.dev}:${st.ino}`;
    if (onWalk.has(self)) return;
    const inner = rel ? rel + "/" + p.basename(path) : p.basename(path);
    let names: string[];
    try {
      names = await readdir(path);
    } catch {
      names = [];
    }
    names = names.filter((n) => !n.startsWith("."));
    onWalk.add(self);
    try {
      for (let i = 0; i < names.length && !full(); i += STAT_BATCH) {
        const batch = names.slice(i, i + STAT_BATCH).map((n) => p.join(path, n));
        const stats = level + 1 > WALK.depth ? batch.map(() => null) : await Promise.all(batch.map(statOf));
        for (let k = 0; k < batch.length; k++) await walk(batch[k], stats[k], level + 1, inner);
      }
    } finally {
      onWalk.delete(self);
    }
  };

  for (const path of picked) {
    if (p.basename(path).startsWith(".")) continue;
    await walk(path, await statOf(path), 0, "");
  }
  return out;
}

/** The one first folder every entry's `rel` begins with, or null. */
export function topFolder(files: Pick<PickedFile, "rel">[]): string | null {
  let top: string | null = null;
  for (const f of files) {
    const cut = f.rel.indexOf("/");
    const first = cut < 0 ? f.rel : f.rel.slice(0, cut);
    if (top === null) top = first;
    else if (first !== top) return null;
  }
  return top ? top : null;
}

/** The deepest folder holding every path, or null for an empty list. */
export function commonDir(list: string[]): string | null {
  if (list.length === 0) return null;
  const p = paths();
  let kept = p.dirname(list[0]).split(p.sep);
  let joined = kept.join(p.sep);
  for (let i = 1; i < list.length && kept.length > 0; i++) {
    const dir = p.dirname(list[i]);
    // a folder at or below what all share so far changes nothing
    if (dir === joined || dir.startsWith(joined + p.sep)) continue;
    const other = dir.split(p.sep);
    let n = 0;
    while (n < kept.length && n < other.length && kept[n] === other[n]) n++;
    kept = kept.slice(0, n);
    joined = kept.join(p.sep);
  }
  // "/x" splits into "" and "x": a root alone joins to nothing, and stands for the separator
  return joined === "" ? p.sep : joined;
}

/** The content type Drive is told for a file, by its extension. */
export function mimeOf(path: string): string {
  const ext = paths().extname(path).slice(1).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext] : "application/octet-stream";
}
