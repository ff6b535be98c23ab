// Where one converted file goes: the batch's folder (with the item's own folders when the
// batch keeps them), a name that is neither on disk nor chosen by a conversion in
// progress, and the hidden part file it is written under until it is complete.
import { lstat, mkdir, stat } from "node:fs/promises";
import { basename, dirname, join, normalize, sep } from "node:path";
import { placeWhole } from "../placeWhole.ts";

export const MAX_NUMBER = 9999;

export interface Claims {
  /** Final paths chosen by conversions in progress, by `claimKey`. */
  claimed: Set<string>;
  platform: string;
}

/** macOS and Windows compare names without regard to letter case, so claims do as well. */
export function claimKey(path: string, platform: string): string {
  return platform === "darwin" || platform === "win32" ? path.toLowerCase() : path;
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether a source file is still there (a link is followed to what it names). */
export async function present(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The folder an item's output lies in; a `rel` from the page never leads outside `out`. */
export function folderFor(out: string, keepFolders: boolean, rel: string): string {
  const cut = Math.max(rel.lastIndexOf("/"), rel.lastIndexOf("\\"));
  if (!keepFolders || cut < 0) return out;
  const segments = rel.slice(0, cut).split(/[\\/]/).filter((s) => s !== "" && s !== "." && s !== "..");
  const folder = segments.length ? join(out, ...segments) : out;
  const parts = (p: string) => normalize(p).split(sep).filter(Boolean);
  const o = parts(out);
  const f = parts(folder);
  if (f.length < o.length || o.some((s, i) => s !== f[i])) throw new Error("Bad folder name");
  return folder;
}

/** The name without its extension (a leading dot does not start one). */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Chooses and claims the first free final path; the caller releases the claim. */
export async function chooseDest(
  claims: Claims, out: string, keepFolders: boolean, rel: string, name: string, suffix: string, ext: string,
): Promise<string> {
  const folder = folderFor(out, keepFolders, rel);
  await mkdir(folder, { recursive: true });
  const stem = stemOf(name) + suffix;
  for (let n = 1; n <= MAX_NUMBER; n++) {
    const candidate = join(folder, `${stem}${n >= 2 ? ` (${n})` : ""}.${ext}`);
    const key = claimKey(candidate, claims.platform);
    if (claims.claimed.has(key)) continue;
    if (await exists(candidate)) continue;
    // Checked again after the wait: another conversion may have claimed it meanwhile.
    if (claims.claimed.has(key)) continue;
    claims.claimed.add(key);
    return candidate;
  }
  throw new Error("Too many files with this name");
}

export function photoPart(final: string): string {
  return join(dirname(final), `.${basename(final)}.fwpart`);
}

export function videoPart(final: string): string {
  const name = basename(final);
  const dot = name.lastIndexOf(".");
  return join(dirname(final), `.${name.slice(0, dot)}.fwpart${name.slice(dot)}`);
}

/**
 * Moves a complete part file to its final name without ever replacing a file: a hard link
 * fails when the name exists. Volumes without hard links (camera cards, FAT drives) fall
 * back on a test and a rename, one at a time. False when the name was taken meanwhile.
 */
export function placeFile(part: string, final: string): Promise<boolean> {
  return placeWhole(part, final);
}
