// The updater's wiring: the page's update requests, its state stream, the notification when a
// release is down, and the install-or-open action behind both.
import { REQ, STREAM } from "../../bridge/channels.ts";
import { Updater } from "../../update/download.ts";
import type { UpdateDownload } from "../../update/services.ts";
import { asText } from "../coerce.ts";
import type { Shell } from "../shell.ts";
import { notify, toPage } from "./context.ts";

type Done = Extract<UpdateDownload, { state: "done" }>;

/** What the download's notification says, by the kind of computer and whether it installs itself. */
export function downloadedNotice(v: Done, platform: string, installs: boolean): { title: string; body: string } {
  const title = `Ferrowyn ${v.version} downloaded`;
  if (platform === "win32") return { title, body: `${v.name} is in your Downloads folder. Click to install it.` };
  if (installs) return { title, body: "Click to install it. Ferrowyn restarts as the new version and the old one is removed." };
  return { title, body: `${v.name} is in your Downloads folder. Click to open it, then drag Ferrowyn into Applications.` };
}

/** Creates the updater and registers the page's update requests. */
export function wireUpdate(shell: Shell): Updater {
  const d = shell.desktop;
  const updater = new Updater(
    (v) => toPage(shell, STREAM.updateState, v),
    (v) => {
      const installs = d.platform === "darwin" && shell.placement.canManage();
      notify(shell, { ...downloadedNotice(v, d.platform, installs), onClick: () => void openUpdate(shell) });
    },
    { platform: d.platform, arch: d.arch, downloads: () => d.getPath("downloads") },
  );
  shell.updater = updater;
  const { trust } = shell;
  trust.handle(REQ.updateState, () => updater.state());
  trust.handle(REQ.updateDownload, (version) => updater.download(asText(version)));
  trust.handle(REQ.updateCancel, () => updater.cancel());
  // Only ever the file this updater downloaded: nothing the page sends names a path.
  trust.handle(REQ.updateOpen, () => openUpdate(shell));
  trust.handle(REQ.updateReveal, () => {
    const v = updater.state();
    if (v.state === "done") d.showItemInFolder(v.path);
  });
  return updater;
}

/**
 * Installs the downloaded release on a Mac that manages its bundle (staged now, swapped in as
 * the application quits); anywhere else, or when staging fails, opens it with the system.
 */
export async function openUpdate(shell: Shell): Promise<void> {
  const updater = shell.updater;
  const v = updater?.state();
  if (!updater || v?.state !== "done") return;
  const d = shell.desktop;
  if (d.platform === "darwin" && shell.placement.canManage()) {
    if (shell.quitBlocked(`Restart to install Ferrowyn ${v.version}?`)) return;
    updater.installing();
    try {
      const prepared = await shell.placement.prepareInstall(v.path, v.version);
      shell.pendingInstall = { prepared, dmg: v.path };
      shell.quitConfirmed = true;
      d.quit();
      return;
    } catch (e) {
      console.error(`[update] could not install by itself, opening the DMG: ${e instanceof Error ? e.message : String(e)}`);
      updater.installFailed();
    }
  }
  const failed = await d.openPath(v.path).catch((e: unknown) => (e instanceof Error ? e.message : String(e)) || "failed");
  if (failed) d.showItemInFolder(v.path);
}
