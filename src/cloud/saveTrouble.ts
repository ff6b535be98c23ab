// When the Cloud Engine's state cannot be saved (a full disk, a folder it may not write to) no
// new file starts, since whatever it did could not be recorded; the studio is told which disk,
// and the engine goes on by itself once a save goes through again.
import { readFileSync } from "node:fs";
import { parse, resolve, sep } from "node:path";
import { computerWord } from "../../features/numbers.ts";
import { platform } from "./settings.ts";

const FULL = new Set(["ENOSPC", "EDQUOT"]);
const REFUSED = new Set(["EROFS", "EACCES", "EPERM"]);

/** The studio's sentence for a save that failed with `e`, naming the disk that holds `file`. */
export function unsavedSentence(file: string, e: unknown): string {
  const disk = diskOf(file);
  const code = (e as NodeJS.ErrnoException | null)?.code ?? "";
  if (FULL.has(code)) return `Ferrowyn can’t save its transfer list — free some space on ${disk}`;
  if (REFUSED.has(code)) return `Ferrowyn can’t save its transfer list — it isn’t allowed to write to ${disk}`;
  return `Ferrowyn can’t save its transfer list on ${disk} — ${(e as Error | null)?.message ?? "the disk isn’t answering"}`;
}

/**
 * The disk as the studio knows it: a PC's drive letter, a Mac's volume under /Volumes, or
 * elsewhere the mount point that holds the path; the computer itself for its system disk.
 */
export function diskOf(file: string): string {
  const word = `your ${computerWord(platform.name)}`;
  if (platform.name === "win32") {
    const root = parse(file).root.replace(/[\\/]+$/, "");
    return /^[a-z]:$/i.test(root) ? `drive ${root.toUpperCase()}` : root || word;
  }
  const path = resolve(file);
  if (platform.name === "darwin") {
    const m = /^\/Volumes\/([^/]+)/.exec(path);
    return m ? `“${m[1]}”` : word;
  }
  let best = "/";
  try {
    for (const line of readFileSync("/proc/mounts", "utf8").split("\n")) {
      const at = line.split(" ")[1]?.replace(/\\040/g, " ");
      if (at && at.length > best.length && (path === at || path.startsWith(at + sep))) best = at;
    }
  } catch {
    // no mount table: the system disk
  }
  return best === "/" ? word : best;
}
