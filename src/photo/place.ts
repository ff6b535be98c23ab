// Putting a finished export file under its name without ever replacing a file. A hard link
// from the whole temporary to the name is made only when nothing has the name (another
// export's photo, the studio's own file), so the name never shows a file still being
// written; the temporary is then removed. A file system without hard links (a FAT or exFAT
// drive) gets the name by a rename once it is seen free, one such placement at a time.
import { link, lstat, open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";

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
async function placeAs(from: string, to: string): Promise<boolean> {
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

/** Writes the file's bytes to the disk, so the name never points at bytes a power cut loses. */
async function settle(path: string): Promise<void> {
  const fd = await open(path, "r+");
  try {
    await fd.sync();
  } finally {
    await fd.close();
  }
}

/**
 * Moves the finished temporary `tmp` in `dir` to the name `wanted`, or, when something took
 * that meanwhile, to "name-1.jpg", "name-2.jpg" and on: the first that is neither in `taken`
 * (this export's other names, lower-cased) nor in the folder. Answers the name it got.
 */
export async function placeFile(tmp: string, dir: string, wanted: string, taken: Set<string>): Promise<string> {
  await settle(tmp);
  const stem = wanted.slice(0, -".jpg".length);
  for (let n = 0; ; n++) {
    const name = n === 0 ? wanted : `${stem}-${n}.jpg`;
    if (n > 0 && taken.has(name.toLowerCase())) continue;
    if (!(await placeAs(tmp, join(dir, name)))) continue;
    taken.add(name.toLowerCase());
    return name;
  }
}
