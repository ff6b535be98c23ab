// What a download job's view says about its zips: one that was opened counts as the files it
// held, not the one zip that brought them, and its job lands in the folder they landed in; one
// that stays packed says why.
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

/** Why the zip at each path stays packed, as this run found it. */
const packed = new Map<string, string>();

/** Keeps why `zip` stays packed; null: it stays packed with nothing to explain (a PC). */
export function rememberPacked(zip: string, why: string | null): void {
  if (why) packed.set(zip, why);
  else packed.delete(zip);
}

/** Why a zip among the job's finished files stays packed, or null. */
export function packedWhy(j: Job, tasks: readonly Task[]): string | null {
  if (!j.unzip || packed.size === 0) return null;
  for (const t of tasks) {
    const why = t.status === "done" && t.out ? packed.get(t.out) : undefined;
    if (why) return why;
  }
  return null;
}
