// The user's data is the user's alone: the application's folders (state, caches, shoots, the
// lock and its hand-over folder) readable by nobody else on the computer. The user-data folder
// itself is closed at every start, before anything is read or written in it, so nothing inside
// can be reached by another user from that moment; what an older copy (or an earlier run)
// left inside with wider modes is then tightened in the background.
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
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

/**
 * Tightens every folder under `dir` to 0700 and every file to 0600, where it is wider or
 * different. Links are never followed or changed (they may lead out of the folder); anything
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
    } catch {
      return;
    }
    if (!isDir) return;
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) await walk(join(path, e.name), true);
      else if (e.isFile()) await walk(join(path, e.name), false);
    }
  };
  await walk(dir, true);
  return changed;
}
