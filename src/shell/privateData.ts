// The user's data is the user's alone: the application's folders (state, caches, shoots, the
// lock and its hand-over folder) readable by nobody else on the computer. The user-data folder
// itself is closed at every start, before anything is read or written in it, so nothing inside
// can be reached by another user from that moment; what an older copy (or an earlier run)
// left inside with wider modes is then tightened in the background, and the state files the
// engines write at quit are tightened as the quit ends.
import { chmodSync, lstatSync, mkdirSync, readdirSync, type Dirent } from "node:fs";
import { chmod, lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Creates the folder when missing and closes it to everyone but its owner. Never fails. */
export function closeFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    if ((lstatSync(dir).mode & 0o777) !== PRIVATE_DIR) chmodSync(dir, PRIVATE_DIR);
  } catch {
    // a folder that cannot be made here is reported by whoever first writes into it
  }
}

/** The folders and plain files of a listing: links are never followed or changed (they may lead out). */
const walked = (entries: Dirent[]) => entries.filter((e) => e.isDirectory() || e.isFile());

/**
 * Tightens every folder under `dir` to 0700 and every file to 0600, where it differs; anything
 * that cannot be changed is left as it is. Answers how many entries it changed.
 */
export async function tightenTree(dir: string): Promise<number> {
  let changed = 0;
  const walk = async (path: string, isDir: boolean): Promise<void> => {
    const want = isDir ? PRIVATE_DIR : PRIVATE_FILE;
    try {
      if (((await lstat(path)).mode & 0o777) !== want) {
        await chmod(path, want);
        changed++;
      }
      if (isDir) for (const e of walked(await readdir(path, { withFileTypes: true }))) await walk(join(path, e.name), e.isDirectory());
    } catch {
      // gone meanwhile, or not ours to change
    }
  };
  await walk(dir, true);
  return changed;
}

/**
 * The same, at once and only `depth` levels down, past no folder named in `skip`: the state
 * files the engines have just written at quit, not the many thousands of a shoot's cache.
 */
export function tightenTop(dir: string, depth: number, skip: ReadonlySet<string>): void {
  const walk = (path: string, isDir: boolean, left: number): void => {
    const want = isDir ? PRIVATE_DIR : PRIVATE_FILE;
    try {
      if ((lstatSync(path).mode & 0o777) !== want) chmodSync(path, want);
      if (!isDir || left === 0) return;
      for (const e of walked(readdirSync(path, { withFileTypes: true }))) {
        if (!skip.has(e.name)) walk(join(path, e.name), e.isDirectory(), left - 1);
      }
    } catch {
      // gone meanwhile, or not ours to change
    }
  };
  walk(dir, true, depth);
}
