// What the Convert Engine takes (photo, video or nothing) and the walk that turns picked
// files and folders into media records.
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, normalize, relative, sep } from "node:path";
import { PHOTO_EXT, extOf, isRaw } from "../../features/gallery/index.ts";
import { VIDEO_EXT } from "../../features/convertEngine/options.ts";
import type { MediaFile, MediaKind } from "../../features/convertEngine/records.ts";

export const MAX_FILES = 100_000;
/** Folders are entered down to this many levels below a picked folder. */
export const MAX_DEPTH = 12;

export function kindOf(name: string): MediaKind | null {
  const ext = extOf(name);
  if (PHOTO_EXT.includes(ext) || isRaw(name)) return "photo";
  if (VIDEO_EXT.includes(ext)) return "video";
  return null;
}

const natural = new Intl.Collator(undefined, { numeric: true });

export async function scan(paths: readonly unknown[], max = MAX_FILES): Promise<MediaFile[]> {
  const found: MediaFile[] = [];
  // The folders of the current walk, by their real paths: a link back to one of them is not
  // entered, so no file is found twice under a longer path.
  const onWalk = new Set<string>();
  const walk = async (path: string, base: string, depth: number): Promise<void> => {
    if (found.length >= max) return;
    let info;
    try {
      info = await stat(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      if (depth > MAX_DEPTH) return;
      const key = await realpath(path).catch(() => path);
      if (onWalk.has(key)) return;
      onWalk.add(key);
      try {
        await list(path, base, depth);
      } finally {
        onWalk.delete(key);
      }
      return;
    }
    const name = basename(path);
    const kind = kindOf(name);
    if (!info.isFile() || !kind || info.size <= 0 || name.startsWith(".")) return;
    found.push({
      path,
      name,
      size: info.size,
      kind,
      ...(kind === "photo" && isRaw(name) ? { raw: true as const } : {}),
      rel: relative(base, path).split(sep).join("/"),
    });
  };
  const list = async (path: string, base: string, depth: number): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(path);
    } catch {
      names = [];
    }
    names.sort(natural.compare);
    for (const name of names) {
      if (found.length >= max) return;
      if (name.startsWith(".") || name.endsWith(".fwpart")) continue;
      await walk(`${path}${path.endsWith(sep) ? "" : sep}${name}`, base, depth + 1);
    }
  };
  for (const p of paths) {
    if (found.length >= max) break;
    if (typeof p !== "string" || !isAbsolute(p)) continue;
    const path = normalize(p);
    await walk(path, dirname(path), 0);
  }
  return found;
}

/** At most n entries at even intervals, each from the middle of one of n equal stretches. */
export function sample<T>(list: readonly T[], n: number): T[] {
  if (list.length <= n) return [...list];
  const picked: T[] = [];
  for (let i = 0; i < n; i++) picked.push(list[Math.floor(((i + 0.5) * list.length) / n)]!);
  return picked;
}
