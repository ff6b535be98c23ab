// The Convert Engine's wiring: the engine made with the shell's callbacks, its busy flag fed to
// the keep-awake, the batch notification, and the page's convert requests with their dialogs.
// Conversions write only where the studio said: into a folder picked with the shell's own
// dialog in this run, or one a batch the engine still keeps already writes into.
import { isAbsolute } from "node:path";
import { VIDEO_EXT } from "../../../features/convertEngine/options.ts";
import type { BatchView } from "../../../features/convertEngine/records.ts";
import { PHOTO_EXT, RAW_EXT } from "../../../features/gallery/files.ts";
import { groupIndian, roundHalfUp } from "../../../features/numbers.ts";
import { REQ, STREAM } from "../../bridge/channels.ts";
import { ConvertEngine, MESSAGES } from "../../convert/engine.ts";
import type { OpenDialogOptions } from "../../platform/desktop.ts";
import { LIST_LIMIT, absolutePaths, asId, asText, folderOption } from "../coerce.ts";
import { choosePaths } from "../dialogs.ts";
import type { BatchViewLike, ConvertEngineService } from "../engines.ts";
import { openFolder } from "../reveal.ts";
import type { Shell } from "../shell.ts";
import { notify, toPage, type WireContext } from "./context.ts";

/** Every extension the media dialog offers: photos, camera RAW, then video. */
export const MEDIA_EXT: readonly string[] = [...PHOTO_EXT, ...RAW_EXT, ...VIDEO_EXT];

/** The media dialog: folders of photos and videos, or files and folders with the media filter. */
export function mediaDialog(folder: boolean): OpenDialogOptions {
  if (folder) return { title: "Choose folders of photos and videos", buttonLabel: "Add", files: false, folders: true, multiple: true };
  return {
    title: "Choose photos, videos or folders",
    buttonLabel: "Add",
    files: true,
    folders: true,
    multiple: true,
    filters: [{ name: "Photos and videos", extensions: [...MEDIA_EXT, ...MEDIA_EXT.map((e) => e.toUpperCase())] }],
  };
}

export const OUTPUT_DIALOG: OpenDialogOptions = {
  title: "Where should the converted files go?",
  buttonLabel: "Save Here",
  files: false,
  folders: true,
  createFolder: true,
};

/** The whole per cent a batch saved, halves up; 0 when nothing went in. */
export function saving(v: Pick<BatchViewLike, "bytesIn" | "bytesOut">): number {
  // Worked from the difference, so a saving of exactly one half is not lost to rounding.
  return v.bytesIn > 0 ? roundHalfUp(((v.bytesIn - v.bytesOut) * 100) / v.bytesIn) : 0;
}

/** The notification of a finished batch. */
export function batchNotice(v: Pick<BatchViewLike, "name" | "done" | "failed" | "bytesIn" | "bytesOut">): { title: string; body: string } {
  const title = `${v.name}: conversion finished`;
  if (v.failed !== 0) return { title, body: `${groupIndian(v.done)} converted, ${v.failed} couldn’t be.` };
  const s = saving(v);
  return { title, body: `All ${groupIndian(v.done)} files are ready${s > 0 ? ` — ${s} % smaller` : ""}.` };
}

/** Files of a list whose `path` is absolute text; anything that is not a list is empty. */
function mediaFiles(v: unknown): unknown[] {
  if (!Array.isArray(v)) return [];
  return v.filter((f) => {
    const p = f && typeof f === "object" ? (f as { path?: unknown }).path : undefined;
    return typeof p === "string" && isAbsolute(p);
  });
}

function focused(shell: Shell): boolean {
  const win = shell.window.win;
  return !!win && !win.isDestroyed() && win.isFocused();
}

/** Creates the Convert Engine, sets its finish callback and registers the page's requests. */
export function wireConvert(shell: Shell, ctx: WireContext): ConvertEngine {
  const d = shell.desktop;
  // The last busy flag reported: only a change reaches the keep-awake.
  let converting = false;
  const engine = new ConvertEngine(
    d.getPath("userData"),
    (e) => toPage(shell, STREAM.convertEvent, e),
    (busy) => {
      if (busy === converting) return;
      converting = busy;
      ctx.awake.report("convert", busy);
    },
    // FFmpeg ships beside the main program (and in the resources of a packaged copy).
    { mainDir: d.appPath, resourcesPath: d.packaged ? d.resourcesPath : null },
  );
  engine.onFinished = (v: BatchView) => {
    if (v.cancelled || focused(shell)) return;
    notify(shell, {
      ...batchNotice(v),
      onClick: () => void openFolder(d, v.out).catch((e) => console.error(`shell: the output folder could not be opened: ${(e as Error).message}`)),
    });
  };
  shell.convert = engine;
  registerConvert(shell, engine);
  return engine;
}

/** The page's convert requests, answered by `engine`. */
export function registerConvert(shell: Shell, engine: ConvertEngineService<BatchView>): void {
  const d = shell.desktop;
  const { trust } = shell;
  /** Output folders picked with the shell's dialog in this run. */
  const chosen = new Set<string>();

  trust.handle(REQ.convertCaps, () => engine.caps());
  trust.handle(REQ.convertList, () => engine.list());
  trust.handle(REQ.convertPick, async (opts) => {
    const paths = await choosePaths(shell, mediaDialog(folderOption(opts)));
    return paths.length ? engine.scan(paths) : [];
  });
  // Unusable entries are dropped before the count, so they cannot crowd out real ones.
  trust.handle(REQ.convertFromPaths, (list) => engine.scan(absolutePaths(list).slice(0, LIST_LIMIT)));
  trust.handle(REQ.convertChooseDir, async () => {
    const [dir] = await choosePaths(shell, OUTPUT_DIALOG);
    if (!dir) return null;
    chosen.add(dir);
    return dir;
  });
  trust.handle(REQ.convertEstimate, (files, photo, video) => engine.estimate(mediaFiles(files), photo, video));
  trust.handle(REQ.convertStart, async (req) => {
    const out = req && typeof req === "object" ? asText((req as { out?: unknown }).out) : null;
    if (out === null || (!chosen.has(out) && !engine.outDirs().includes(out))) throw new Error(MESSAGES.noOut);
    return engine.start(req);
  });
  trust.handle(REQ.convertCancel, (id) => engine.cancel(asId(id)));
  trust.handle(REQ.convertRetry, (id) => engine.retry(asId(id)));
  trust.handle(REQ.convertRemove, (id) => engine.remove(asId(id)));
  trust.handle(REQ.convertReveal, async (id) => {
    const dir = engine.outDir(asId(id));
    if (dir) await openFolder(d, dir);
  });
}

