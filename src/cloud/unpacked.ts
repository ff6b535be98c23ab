// What a download job's view says about a zip that was opened: the files it held, not the one
// zip that brought them, and the folder they landed in, not the folder the zip lay in.
import { statSync } from "node:fs";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { survey } from "./survey.ts";

/** Files counted in each opened folder, by its path (-1: that path is no opened folder). */
const counted = new Map<string, number>();

/** Keeps the count an opening found, so the view need not walk the folder again. */
export function rememberOpened(folder: string, files: number): void {
  counted.set(folder, files);
}

/**
 * The number of files a finished task stands for when it is a zip that was opened (its `out` a
 * folder), else null. A start that never saw the opening counts the folder once from the disk.
 */
export function openedFiles(j: Job, t: Task): number | null {
  if (!j.unzip || t.status !== "done" || !t.out || !/\.zip$/i.test(t.name)) return null;
  let n = counted.get(t.out);
  if (n === undefined) {
    let folder = false;
    try {
      folder = statSync(t.out).isDirectory();
    } catch {
      // gone: the file counts as the one it was
    }
    n = folder ? survey(t.out).files : -1;
    counted.set(t.out, n);
  }
  return n < 0 ? null : n;
}
