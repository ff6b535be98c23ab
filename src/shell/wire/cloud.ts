// The Cloud Engine's wiring: the engine made with the shell's callbacks, the page's cloud
// requests with their dialogs and file-manager actions, the job notification, and the
// studio's Google Drive access fetched from the service.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { DriveSession, EngineView, JobView } from "../../../features/cloudEngine/records.ts";
import { computerWord, groupIndian } from "../../../features/numbers.ts";
import { NOTICE, REQ, STREAM } from "../../bridge/channels.ts";
import { collectFiles } from "../../cloud/collect.ts";
import { Transfers, type TransferHost } from "../../cloud/transfers.ts";
import { destroyAgents, makeAgents } from "../../net/agents.ts";
import { send } from "../../net/send.ts";
import type { Auth } from "../../upload/types.ts";
import { absolutePaths, asFlag, asId, asText, driveFolderName, driveItems, folderOption } from "../coerce.ts";
import { choosePaths } from "../dialogs.ts";
import { openFolder, reveal } from "../reveal.ts";
import type { Shell } from "../shell.ts";
import { TIMING } from "../timing.ts";
import { notify, toPage, type WireContext } from "./context.ts";
import type { NetworkEngine } from "./system.ts";

/** A session the service gives without an expiry is trusted for this long. */
export const DEFAULT_DRIVE_EXPIRY_MS = 30 * 60_000;

/** How picked files and folders become the files of a Drive upload. */
export const driveUploadFiles = { collect: collectFiles };

/** The service's answer to the Drive access call, as a session, or null. */
export function sessionFrom(body: unknown, now: number): DriveSession | null {
  if (!body || typeof body !== "object") return null;
  const b = body as Record<string, unknown>;
  if (b.connected !== true || b.broken === true) return null;
  if (typeof b.accessToken !== "string" || b.accessToken === "" || typeof b.rootId !== "string" || b.rootId === "") return null;
  // An expiry that is not a finite number counts as missing.
  const expiresAt = typeof b.expiresAt === "number" && Number.isFinite(b.expiresAt) ? b.expiresAt : now + DEFAULT_DRIVE_EXPIRY_MS;
  return { token: b.accessToken, expiresAt, rootId: b.rootId };
}

/**
 * The studio's Google Drive access: the page's sign-in, then the service's answer. Null when
 * nobody is signed in, the service refuses, or Drive is not connected; a network failure, an
 * answer that takes longer than the limit, or a body that is not JSON fails the call.
 */
export async function driveToken(getAuth: () => Promise<Auth | null>, origin: string): Promise<DriveSession | null> {
  const auth = await getAuth();
  if (!auth) return null;
  // A pool of its own per call: the call is rare, and a pool kept across network changes
  // would hand it a dead connection.
  const agents = makeAgents(1);
  try {
    const res = await send(
      origin + "/api/drive/cloud",
      { method: "GET", headers: { Authorization: "Bearer " + auth.token }, limitMs: TIMING.driveAccessMs },
      agents,
      () => {},
    );
    if (!res.ok) return null;
    return sessionFrom(res.json(), Date.now());
  } finally {
    destroyAgents(agents);
  }
}

/** The notification for a finished Cloud Engine job. */
export function jobNotice(j: JobView, platform: string): { title: string; body: string } {
  const landed = j.phase === "done";
  const upload = j.kind === "upload";
  const title = landed ? `${upload ? "Uploaded" : "Downloaded"}: ${j.title}` : `Couldn’t finish: ${j.title}`;
  if (!landed) return { title, body: j.error || "Open the Cloud Engine to try again." };
  const where = upload ? `in Google Drive${j.dest ? ` · ${j.dest}` : ""}` : `on your ${computerWord(platform)}`;
  let body = `${j.files === 1 ? "Landed" : `All ${groupIndian(j.files)} files landed`} ${where}`;
  if (!upload && j.checked) body += ` — ${j.checked.cloud !== null && j.checked.cloud !== undefined ? "counted against the cloud and " : ""}checked on disk`;
  body += ".";
  if (j.note) body += ` ${j.note}.`;
  return { title, body };
}

/** Creates the Cloud Engine, registers its requests and notice, and resumes its jobs. */
export function wireCloud(shell: Shell, ctx: WireContext, network: NetworkEngine[]): Transfers {
  const d = shell.desktop;
  let transfers!: Transfers;
  const host: TransferHost = {
    // The shell keeps no session: every call, forced or not, asks the page and the service anew.
    driveToken: () => driveToken(() => shell.signIn.getAuth(), ctx.api.origin),
    online: () => d.isOnline(),
    onState: (s: EngineView) => {
      shell.cloudState = s;
      toPage(shell, STREAM.cloudState, s);
      ctx.showActivity();
      ctx.awake.report("cloud", s.active);
    },
    onJobDone: (j) =>
      notify(shell, {
        ...jobNotice(j, d.platform),
        onClick: () => {
          const at = j.phase === "done" && j.kind === "download" ? transfers.location(j.id) : null;
          if (at) reveal(d, at);
          else shell.window.go("/cloud");
        },
      }),
  };
  transfers = new Transfers(join(d.getPath("userData"), "transfers"), join(d.getPath("downloads"), "Ferrowyn"), host);
  shell.transfers = transfers;
  network.push(transfers);

  const { trust } = shell;
  const upload = async (parent: string, parentName: unknown, paths: string[]): Promise<number> => {
    if (paths.length === 0) return 0;
    const files = await driveUploadFiles.collect(paths);
    return transfers.upload(parent, driveFolderName(parentName), files);
  };
  const record = (v: unknown) => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

  trust.handle(REQ.cloudState, () => transfers.state());
  trust.handle(REQ.cloudPickAndUpload, async (opts) => {
    const o = record(opts);
    if (typeof o.parent !== "string") return 0;
    const folders = folderOption(opts);
    const paths = await choosePaths(shell, {
      title: folders ? "Choose folders to upload" : "Choose files to upload",
      buttonLabel: "Upload",
      files: !folders,
      folders: true,
      multiple: true,
    });
    return upload(o.parent, o.parentName, paths);
  });
  trust.handle(REQ.cloudUploadPaths, (opts) => {
    const o = record(opts);
    if (typeof o.parent !== "string" || !Array.isArray(o.paths)) return 0;
    return upload(o.parent, o.parentName, absolutePaths(o.paths));
  });
  trust.handle(REQ.cloudDownloadDrive, (items) => {
    if (!Array.isArray(items)) return;
    transfers.downloadDrive(driveItems(items));
  });
  trust.handle(REQ.cloudDownloadLink, (url) => transfers.downloadLink(asText(url)));
  trust.handle(REQ.cloudPause, (id, paused) => transfers.pause(asId(id), asFlag(paused)));
  trust.handle(REQ.cloudCancel, (id) => transfers.cancel(asId(id)));
  trust.handle(REQ.cloudRetry, (id) => transfers.retry(asId(id)));
  trust.handle(REQ.cloudClearFinished, () => transfers.clearFinished());
  trust.handle(REQ.cloudReveal, (id) => {
    const at = transfers.location(asId(id));
    if (at) reveal(d, at);
  });
  trust.handle(REQ.cloudChooseDownloadDir, async () => {
    const [dir] = await choosePaths(shell, {
      title: "Where should downloads go?",
      buttonLabel: "Use This Folder",
      defaultPath: transfers.getDownloadDir(),
      files: false,
      folders: true,
      createFolder: true,
    });
    if (!dir) return null;
    transfers.setDownloadDir(dir);
    return dir;
  });
  trust.handle(REQ.cloudOpenDownloadDir, async () => {
    const dir = transfers.getDownloadDir();
    // A folder that cannot be made (a drive not plugged in) fails with the system's message.
    mkdirSync(dir, { recursive: true });
    await openFolder(d, dir);
  });
  trust.notice(NOTICE.cloudSubscribe, (sender) => trust.send(sender.page, STREAM.cloudState, transfers.state()));

  transfers.start();
  return transfers;
}
