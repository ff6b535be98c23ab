// The Upload engine's wiring: the engine made with the shell's callbacks, the page's upload
// requests, the batch notification, and the glue every network engine shares.
import { join } from "node:path";
import { PREVIEW_DOMAIN, SERVICE_DOMAIN } from "../../../features/desktop/domains.ts";
import { PHOTO_EXT, RAW_EXT } from "../../../features/gallery/files.ts";
import { groupIndian } from "../../../features/numbers.ts";
import { REQ, STREAM } from "../../bridge/channels.ts";
import type { NotificationOptions, OpenDialogOptions } from "../../platform/desktop.ts";
import { Engine } from "../../upload/engine.ts";
import { collectPhotos } from "../../upload/scan.ts";
import type { BatchDone, Config, EngineState, GalleryJob, Host, LocalFile } from "../../upload/types.ts";
import { asFlag, folderOption, uploadConfig } from "../coerce.ts";
import { choosePaths } from "../dialogs.ts";
import type { Shell } from "../shell.ts";
import { notify, showIfThere, toPage, type WireContext } from "./context.ts";
import { watchSystem, type NetworkEngine } from "./system.ts";

const esc = (d: string) => d.replace(/[.-]/g, (c) => "\\" + c);
const API_ORIGIN = new RegExp(`^https://([a-z0-9-]+\\.)*(${esc(SERVICE_DOMAIN)}|${esc(PREVIEW_DOMAIN)})$`);

/** An upload origin that may also serve as the API origin: the service's own, over https, bare. */
export function isApiOrigin(origin: unknown): origin is string {
  return typeof origin === "string" && API_ORIGIN.test(origin);
}

/** The photo dialog: folders of photos, or photos and folders with the photo filter. */
export function photoDialog(folder: boolean): OpenDialogOptions {
  if (folder) {
    return { title: "Choose folders of photos", buttonLabel: "Upload", files: false, folders: true, multiple: true };
  }
  const exts = [...PHOTO_EXT, ...RAW_EXT];
  return {
    title: "Choose photos or folders",
    buttonLabel: "Upload",
    files: true,
    folders: true,
    multiple: true,
    filters: [{ name: "Photos", extensions: [...exts, ...exts.map((e) => e.toUpperCase())] }],
  };
}

/** The notification for a gallery batch that has nothing left to send. */
export function batchNotice(e: Pick<BatchDone, "title" | "uploaded" | "failed">): { title: string; body: string } {
  return {
    title: e.title ? `${e.title}: upload finished` : "Upload finished",
    body: e.failed !== 0 ? `${groupIndian(e.uploaded)} uploaded, ${e.failed} need another try.` : `All ${groupIndian(e.uploaded)} photos are in the gallery.`,
  };
}

/**
 * Creates the Upload engine, registers its requests, starts the online poll and the sleep
 * and wake handlers, reports its first state and resumes its queue; then wires the Cloud
 * Engine through `next`, which adds the engines that share the network glue.
 */
export function wireUploads(shell: Shell, ctx: WireContext, next?: (network: NetworkEngine[]) => void): Engine {
  const d = shell.desktop;
  const onState = (s: EngineState) => {
    shell.lastState = s;
    toPage(shell, STREAM.uploadState, s);
    ctx.showActivity();
    ctx.awake.report("uploads", s.uploading);
  };
  const host: Host = {
    getAuth: () => shell.signIn.getAuth(),
    online: () => d.isOnline(),
    onState,
    onPhoto: (e) => toPage(shell, STREAM.uploadPhoto, e),
    onBatchDone: (e) => {
      const n: NotificationOptions = { ...batchNotice(e), onClick: () => showIfThere(shell) };
      notify(shell, n);
    },
  };
  const engine = new Engine(join(d.getPath("userData"), "uploads"), host);
  shell.engine = engine;

  const { trust } = shell;
  trust.handle(REQ.pickPhotos, async (opts): Promise<LocalFile[]> => {
    const paths = await choosePaths(shell, photoDialog(folderOption(opts)));
    return paths.length ? collectPhotos(paths) : [];
  });
  trust.handle(REQ.configure, (cfg) => {
    const c = uploadConfig<Config>(cfg);
    if (!c) return;
    engine.setConfig(c);
    if (isApiOrigin(c.origin)) ctx.api.origin = c.origin;
  });
  trust.handle(REQ.enqueue, (job) => engine.enqueue(job as GalleryJob));
  trust.handle(REQ.setPaused, (paused, gallery) => engine.setPaused(asFlag(paused), gallery as string | undefined));
  trust.handle(REQ.retryFailed, (gallery) => engine.retryFailed(gallery as string));
  trust.handle(REQ.cancelGallery, (gallery) => engine.cancel(gallery as string));
  trust.handle(REQ.uploadState, () => engine.state());

  const network: NetworkEngine[] = [engine];
  watchSystem(shell, ctx, network);
  onState(engine.state());
  engine.start();
  // The Cloud Engine joins the network glue after the Upload engine, so it hears each event second.
  next?.(network);
  return engine;
}
