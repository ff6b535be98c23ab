// Showing the studio's files in the file manager. Nothing here ever launches a program: the
// path is resolved first and its real path decides. A folder is opened, by its real path,
// only when it is a real folder reached through no link and neither is nor lies in a Mac
// application bundle (which the file manager would launch); a link met on the way is shown
// selected, not followed; everything else is shown selected.
import { lstat, realpath, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, parse, sep } from "node:path";
import type { Desktop } from "../platform/desktop.ts";

/** Where a path leads: its real path, and the first link met on the way (at its own real place). */
export interface Located {
  real: string;
  link?: string;
}

/** Walks the path as written, one name at a time from its root; null when it leads nowhere. */
export async function locate(path: string): Promise<Located | null> {
  if (!path || !isAbsolute(path)) return null;
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return null;
  }
  const root = parse(path).root;
  let at = root;
  for (const name of path.slice(root.length).split(sep === "\\" ? /[\\/]+/ : /\/+/)) {
    if (name === "" || name === ".") continue;
    // Every step so far is real, so its parent is the true one, as the system takes "..".
    if (name === "..") {
      at = dirname(at);
      continue;
    }
    const next = join(at, name);
    try {
      if ((await lstat(next)).isSymbolicLink()) return { real, link: next };
    } catch {
      return null;
    }
    at = next;
  }
  return { real };
}

/** A Mac application bundle, or anything inside one. */
function inBundle(real: string): boolean {
  return real.split(/[\\/]+/).some((name) => /\.app$/i.test(name));
}

async function isFolder(real: string): Promise<boolean> {
  try {
    return (await stat(real)).isDirectory();
  } catch {
    return false;
  }
}

/** Opens the folder `real` leads to when that is safe; anything else is shown selected. */
async function openLocated(desktop: Desktop, at: Located): Promise<void> {
  if (at.link) return desktop.showItemInFolder(at.link);
  if (inBundle(at.real) || !(await isFolder(at.real))) return desktop.showItemInFolder(at.real);
  const failed = await desktop.openPath(at.real);
  if (failed) throw new Error(failed);
}

/** Opens a folder of the studio's in the file manager; anything else is shown selected. */
export async function openFolder(desktop: Desktop, path: string): Promise<void> {
  const at = await locate(path);
  if (!at) return desktop.showItemInFolder(path);
  return openLocated(desktop, at);
}

/**
 * Reveal inside the given folders (real paths): one of them is opened (by the rule above),
 * an item directly in one is shown selected, and any other path is left alone. A link that
 * lies directly in one of the folders is that item, shown and not followed.
 */
export async function revealWithin(desktop: Desktop, folders: ReadonlySet<string>, path: string): Promise<void> {
  const at = await locate(path);
  if (!at) return;
  if (at.link && folders.has(dirname(at.link))) return desktop.showItemInFolder(at.link);
  if (folders.has(at.real)) return openLocated(desktop, at);
  if (folders.has(dirname(at.real))) desktop.showItemInFolder(at.real);
}

/** Shows an item selected in its folder. */
export function reveal(desktop: Desktop, path: string): void {
  desktop.showItemInFolder(path);
}
