// The Photo Engine's wiring: the engine made with the real face reader and the photo worker
// beside the main program, its events on the page's stream, the page's shoot and export
// requests with their dialogs, the export notification, reveal inside this run's exports,
// and the engine scheme's handler.
import { realpath } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { groupIndian } from "../../../features/numbers.ts";
import { PHOTO_EXT, RAW_EXT } from "../../../features/gallery/files.ts";
import { REQ, STREAM } from "../../bridge/channels.ts";
import { PhotoEngine } from "../../photo/engine.ts";
import { ENGINE_AI_DIR } from "../../photo/face/files.ts";
import { FaceAI } from "../../photo/faceAI.ts";
import type { PhotoPatch } from "../../photo/records.ts";
import type { OpenDialogOptions, WindowOptions } from "../../platform/desktop.ts";
import { PROGRAMS } from "../../platform/programs.ts";
import { absolutePath, absolutePaths, asId, asText, estimateOpts, exportOpts, folderOption, patchList, shootName } from "../coerce.ts";
import { choosePaths } from "../dialogs.ts";
import type { ExportOpts, ExportResult, PhotoEngineService } from "../engines.ts";
import { openFolder, revealWithin } from "../reveal.ts";
import type { Shell } from "../shell.ts";
import { notify, toPage } from "./context.ts";
import { engineScheme } from "./scheme.ts";

/** The photo dialog of a shoot: folders only, or photos and folders with the photo filter. */
export function shootDialog(title: string, buttonLabel: string, folder: boolean): OpenDialogOptions {
  if (folder) return { title, buttonLabel, files: false, folders: true, multiple: true };
  const exts = [...PHOTO_EXT, ...RAW_EXT];
  return {
    title,
    buttonLabel,
    files: true,
    folders: true,
    multiple: true,
    filters: [{ name: "Photos", extensions: [...exts, ...exts.map((e) => e.toUpperCase())] }],
  };
}

export const CREATE_DIALOG = { title: "Choose the shoot — a memory card, folders or photos", button: "Import" };
export const ADD_DIALOG = { title: "Add photos to this shoot", button: "Add" };
export const EXPORT_DIALOG: OpenDialogOptions = {
  title: "Where should the edited photos go?",
  buttonLabel: "Export Here",
  files: false,
  folders: true,
  createFolder: true,
};

/** The last part of a folder's path, split at either slash. */
export function folderName(dir: string): string {
  const parts = dir.split(/[\\/]+/).filter((p) => p !== "");
  return parts.at(-1) ?? dir;
}

/** The notification of a finished export. */
export function exportNotice(files: number, dir: string): { title: string; body: string } {
  return { title: "Export finished", body: `${groupIndian(files)} photos are ready in ${folderName(dir)}.` };
}

/**
 * The face windows' bridge script: beside the main window's in a build; from source (the
 * stand-in, which bundles a preload itself) the face reader's own source file.
 */
export function faceBridgeScript(mainBridge: string): string {
  if (mainBridge.endsWith(".ts")) return fileURLToPath(new URL("../../photo/face/preload.ts", import.meta.url));
  return join(dirname(mainBridge), PROGRAMS.facePreload);
}

/** The window is there and has the focus. */
function focused(shell: Shell): boolean {
  const win = shell.window.win;
  return !!win && !win.isDestroyed() && win.isFocused();
}

/**
 * Creates the Photo Engine with the real face reader, installs the engine scheme and
 * registers the page's Photo Engine requests.
 */
export function wirePhotos(shell: Shell): PhotoEngine {
  const d = shell.desktop;
  // The face reader's windows are the only hidden pages that may read the engine scheme.
  const faceDesktop = {
    createWindow: (o: WindowOptions) => {
      const win = d.createWindow(o);
      shell.schemePages.add(win.page);
      return win;
    },
    onNotice: d.onNotice.bind(d),
  };
  const faces = new FaceAI({ desktop: faceDesktop, bridgeScript: faceBridgeScript(shell.bridgeScript) });
  const photos = new PhotoEngine(
    d.getPath("userData"),
    (e) => toPage(shell, STREAM.photosEvent, e),
    join(d.appPath, PROGRAMS.photoWorker),
    { faces },
  );
  shell.photo = photos;
  d.handleScheme("fwengine", engineScheme(photos, join(d.appPath, ENGINE_AI_DIR), shell.start.parsed));
  registerPhotos(shell, photos);
  return photos;
}

/** The page's Photo Engine requests, answered by `photos`. */
export function registerPhotos(shell: Shell, photos: PhotoEngineService): void {
  const d = shell.desktop;
  const { trust } = shell;
  /** Folders exports of this run went to, as real paths, once each export has made its folder. */
  const exportDirs = new Set<string>();
  const record = (v: unknown) => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

  // Paths the page names are taken as they are (no dialog, even when none is usable);
  // otherwise the studio picks them.
  const choose = (opts: unknown, title: string, button: string): Promise<string[]> | string[] => {
    const given = record(opts).paths;
    if (Array.isArray(given) && given.length > 0) return absolutePaths(given);
    return choosePaths(shell, shootDialog(title, button, folderOption(opts)));
  };

  trust.handle(REQ.photosList, () => photos.list());
  trust.handle(REQ.photosProgress, () => photos.progressAll());
  trust.handle(REQ.photosCreate, async (opts) => {
    const paths = await choose(opts, CREATE_DIALOG.title, CREATE_DIALOG.button);
    if (paths.length === 0) return null;
    return photos.create(shootName(record(opts).name), paths);
  });
  trust.handle(REQ.photosAdd, async (id, opts) => {
    const paths = await choose(opts, ADD_DIALOG.title, ADD_DIALOG.button);
    if (paths.length === 0) return 0;
    return photos.add(asId(id), paths);
  });
  trust.handle(REQ.photosOpen, (id) => photos.open(asId(id)));
  trust.handle(REQ.photosRename, (id, name) => photos.rename(asId(id), asText(name)));
  trust.handle(REQ.photosRemove, (id) => photos.remove(asId(id)));
  trust.handle(REQ.photosUpdate, (id, patches) => photos.update(asId(id), patchList(patches) as PhotoPatch[]));
  trust.handle(REQ.photosRescan, (id) => photos.rescan(asId(id)));
  trust.handle(REQ.photosCancelExport, (id) => photos.cancelExport(asId(id)));
  trust.handle(REQ.photosEstimate, (id, opts) => photos.estimate(asId(id), estimateOpts(opts)));
  trust.handle(REQ.photosExport, async (rawId, rawOpts): Promise<ExportResult | null> => {
    const id = asId(rawId);
    const o = record(rawOpts);
    const forUpload = o.forUpload === true;
    let dir = forUpload ? photos.uploadDir(id) : absolutePath(o.dir);
    if (!dir) {
      [dir = null] = await choosePaths(shell, EXPORT_DIALOG);
      if (!dir) return null;
    }
    const result = await photos.export(id, exportOpts<ExportOpts>(rawOpts), dir);
    // Recorded once the export has made the folder: a folder the page merely named, for a
    // shoot that is gone, never becomes one that reveal may open. Kept as its real path, which
    // is what reveal decides on.
    const real = await realpath(dir).catch(() => null);
    if (real) exportDirs.add(real);
    if (!forUpload && result.files.length > 0 && !focused(shell)) {
      const where = dir;
      notify(shell, {
        ...exportNotice(result.files.length, where),
        onClick: () => void Promise.resolve(openFolder(d, where)).catch((e) => console.error(`shell: the export folder could not be opened: ${(e as Error).message}`)),
      });
    }
    return result;
  });
  // Reveal inside this run's exports: the folder itself opened, an item directly in one shown.
  trust.handle(REQ.photosReveal, (path) => revealWithin(d, exportDirs, asText(path)));
}
