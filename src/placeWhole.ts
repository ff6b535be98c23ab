// Putting a whole file under a name without ever replacing a file, for every engine that
// writes finished files beside the studio's own. A hard link from the whole temporary to the
// name is made only when nothing has the name, so the name never shows a file still being
// written; the temporary is then removed. A file system without hard links (a FAT or exFAT
// drive, a camera card) gets the name by a rename once it is seen free, one such placement
// of the process at a time.
import { link, lstat, rename, unlink } from "node:fs/promises";

/** The file system calls a placement makes; tests replace `link` to stand for a drive without hard links. */
export const PLACE_FS = { link };

let serial: Promise<unknown> = Promise.resolve();

/** Runs `f` after every earlier one has finished, so a name seen free is still free when taken. */
function oneAtATime<T>(f: () => Promise<T>): Promise<T> {
  const run = serial.then(f);
  serial = run.catch(() => {});
  return run;
}

/** Whether anything (a file, a folder, a link, even a broken one) has the name `path`. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw e;
  }
}

/** Gives the file at `from` the name `to` unless something has it: true when placed. */
export async function placeWhole(from: string, to: string): Promise<boolean> {
  try {
    await PLACE_FS.link(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    return oneAtATime(async () => {
      if (await exists(to)) return false;
      await rename(from, to);
      return true;
    });
  }
  // The name holds the whole file already; a temporary that can't be removed is only litter.
  await unlink(from).catch(() => {});
  return true;
}
