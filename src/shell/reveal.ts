// Showing the studio's files in the file manager. Nothing here ever launches a program: a
// folder is opened only when it is a real folder, and everything else is shown selected.
import { lstatSync } from "node:fs";
import { basename } from "node:path";
import type { Desktop } from "../platform/desktop.ts";

/** A real directory: not a link, and not a Mac application bundle, which would launch. */
export function plainFolder(path: string): boolean {
  try {
    const st = lstatSync(path);
    return st.isDirectory() && !/\.app$/i.test(basename(path.replace(/[\\/]+$/, "")));
  } catch {
    return false;
  }
}

/** Opens a folder of the studio's in the file manager; anything else is shown selected. */
export async function openFolder(desktop: Desktop, path: string): Promise<void> {
  if (!plainFolder(path)) {
    desktop.showItemInFolder(path);
    return;
  }
  const failed = await desktop.openPath(path);
  if (failed) throw new Error(failed);
}

/** Shows an item selected in its folder. */
export function reveal(desktop: Desktop, path: string): void {
  desktop.showItemInFolder(path);
}
