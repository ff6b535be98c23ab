// Open dialogs the shell shows for a page's request: attached to the main window, and empty
// when there is no window or the studio cancels.
import type { OpenDialogOptions } from "../platform/desktop.ts";
import type { Shell } from "./shell.ts";

/** The options as this system can show them. */
export function dialogFor(platform: NodeJS.Platform, opts: OpenDialogOptions): OpenDialogOptions {
  const o: OpenDialogOptions = { ...opts, files: opts.files !== false, folders: Boolean(opts.folders) };
  // A Windows picker shows either files or folders, never both: asked for both, it would show
  // folders only, and the studio could not pick a single file. Files are offered.
  if (platform === "win32" && o.files && o.folders) o.folders = false;
  return o;
}

/** The paths the studio chose; empty without a window or when cancelled. */
export async function choosePaths(shell: Shell, opts: OpenDialogOptions): Promise<string[]> {
  const win = shell.window.win;
  if (!win || win.isDestroyed()) return [];
  const paths = await shell.desktop.openDialog(win, dialogFor(shell.desktop.platform, opts));
  return Array.isArray(paths) ? paths.filter((p) => typeof p === "string" && p !== "") : [];
}
