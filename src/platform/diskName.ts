// The disk a folder lies on, named as the studio knows it, and the sentence an engine shows
// while that disk refuses its state file: work that could not be recorded must not go on
// silently, and the studio needs to know which disk to look at.
import { readFileSync, realpathSync } from "node:fs";
import { dirname, posix, resolve, win32 } from "node:path";

/** The disk holding `path`: a drive on Windows, a volume on a Mac, a mount point elsewhere. */
export function diskName(path: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const root = win32.parse(win32.resolve(path)).root;
    return root.replace(/[\\/]+$/, "") || root;
  }
  const real = existing(resolve(path));
  if (platform === "darwin") {
    const m = /^\/Volumes\/([^/]+)/.exec(real);
    return m ? m[1]! : "the startup disk";
  }
  return mountPoint(real);
}

/** The nearest folder at or above `path` that exists, with its links resolved. */
function existing(path: string): string {
  for (let p = path; ; p = dirname(p)) {
    try {
      return realpathSync(p);
    } catch {
      if (dirname(p) === p) return path;
    }
  }
}

/** The longest mount point that holds `path`, from the system's table; "/" when it can't be read. */
function mountPoint(path: string): string {
  let table: string;
  try {
    table = readFileSync("/proc/self/mountinfo", "utf8");
  } catch {
    return "/";
  }
  let best = "/";
  for (const line of table.split("\n")) {
    const field = line.split(" ")[4];
    if (!field) continue;
    // Spaces and the like are written as octal escapes.
    const mount = field.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
    const inside = mount === "/" || path === mount || path.startsWith(mount.endsWith("/") ? mount : `${mount}/`);
    if (inside && mount.length > best.length) best = posix.normalize(mount);
  }
  return best;
}

/** Error codes of a disk that has no room left. */
const FULL = new Set(["ENOSPC", "EDQUOT"]);

/**
 * What the studio reads while an engine's state cannot be saved: `what` is the state's own
 * name ("upload queue"), `dir` the folder it is saved in, `e` the refusal.
 */
export function cantSave(what: string, dir: string, e: unknown): string {
  const disk = diskName(dir);
  const code = (e as NodeJS.ErrnoException | null)?.code ?? "";
  return FULL.has(code)
    ? `Ferrowyn can’t save its ${what} — free some space on ${disk}`
    : `Ferrowyn can’t save its ${what} — its folder on ${disk} can’t be written to`;
}
