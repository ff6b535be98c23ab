// Where a photo's two files and its row go: the service's own photo store (one PUT), or the
// studio's Google Drive through a resumable session the service opens and later confirms,
// and then the gallery database's REST table. The service reserves each Drive file's id
// before anything is sent and counts it only at the commit, so no retry leaves a second copy.
import { createHash } from "node:crypto";
import type { Agents } from "../net/agents.ts";
import { httpError, UploadError } from "../net/errors.ts";
import { send, type Res } from "../net/send.ts";
import type { Pace } from "./pace.ts";
import type { Config, DriveUpload, Item, PhotoRow, StoreKind } from "./types.ts";

/** Google takes every piece but the last in multiples of this. */
export const DRIVE_PIECE = 256 * 1024;
/** A kept session older than this is dropped; Google keeps them a week. */
export const DRIVE_SESSION_MS = 6 * 24 * 3_600_000;
/** Times one file may start its Drive upload over with a new session. */
export const DRIVE_RESTARTS = 4;
const FAST = 600_000;
const MODERATE = 150_000;

export const DRIVE_FULL = "Your Google Drive is full — free up space, or switch to Ferrowyn storage in My account → Photo storage";
export const NOT_CONFIGURED = "Waiting for Ferrowyn to finish loading";

/** What the storage calls need of the engine. */
export interface StorageContext {
  /** the pools every request goes through now (replaced when the network changes) */
  agents(): Agents;
  config(): Config | null;
  pace: Pace;
  /** calls for a save of the state file (a session opened or dropped) */
  save(): void;
  /** writes the state file now, off the main thread; resolves once it is on disk */
  saveNow(): Promise<void>;
  now(): number;
  /** waits before a Google Drive session that did not move on is tried again */
  stuck(): Promise<void>;
}

/** The prepared photo as the row describes it. */
export interface RowPhoto {
  preview: Uint8Array;
  thumb: Uint8Array;
  width: number;
  height: number;
}

type Progress = number | "done" | "gone" | "check";

function cfg(ctx: StorageContext): Config {
  const c = ctx.config();
  if (!c) throw new UploadError("retry", NOT_CONFIGURED);
  return c;
}

// The speed counts what the peer has taken: a body is counted once its answer says it arrived
// (a whole answer, or Google's 308 for a piece), never as it enters the socket's buffers.
async function request(ctx: StorageContext, url: string, method: string, headers: Record<string, string>, body?: Uint8Array): Promise<Res> {
  const since = ctx.now();
  const res = await send(url, { method, headers, body }, ctx.agents(), () => {});
  if (body?.length && (res.ok || res.status === 308)) ctx.pace.noteTaken(body.length, since);
  return res;
}

function api(ctx: StorageContext, path: string, body: unknown, token: string): Promise<Res> {
  return request(ctx, cfg(ctx).origin + path, "POST", {
    Authorization: `Bearer ${token}`,
    "Content-Type": "application/json",
  }, Buffer.from(JSON.stringify(body)));
}

/** The address of a stored file: the gallery id is one percent-encoded segment, so no id can redirect the token. */
function photoPath(item: Item, key: string): string {
  const prefix = `${item.gallery}/`;
  const rest = key.startsWith(prefix) ? key.slice(prefix.length) : key;
  return `/api/photos/${encodeURIComponent(item.gallery)}/${rest}`;
}

const sha1 = (b: Uint8Array) => createHash("sha1").update(b).digest("hex");

/** Stores one file (preview or thumbnail); says where it went. */
export async function storeFile(ctx: StorageContext, item: Item, key: string, bytes: Uint8Array, token: string): Promise<StoreKind> {
  const hash = sha1(bytes);
  let restarts = 0;
  const drop = () => {
    delete item.drive;
    ctx.save();
  };
  for (;;) {
    const held = item.drive;
    if (held && (held.hash !== hash || held.size !== bytes.length || ctx.now() - held.at > DRIVE_SESSION_MS)) drop();
    if (!item.drive) {
      const ask: Record<string, unknown> = { key, name: item.name, size: bytes.length, type: "image/jpeg" };
      if (item.folder) ask.folder = item.folder;
      const res = await api(ctx, "/api/drive/upload", ask, token);
      if (res.status === 404 || res.status === 405) return put(ctx, item, key, bytes, token, item.name);
      if (!res.ok) throw await httpError(res);
      const j = res.json<{ store?: unknown; uploadUrl?: unknown; fileId?: unknown }>();
      if (j?.store !== "gd" || typeof j.uploadUrl !== "string" || !j.uploadUrl || typeof j.fileId !== "string" || !j.fileId) {
        return put(ctx, item, key, bytes, token, item.name);
      }
      item.drive = { url: j.uploadUrl, fileId: j.fileId, size: bytes.length, hash, at: ctx.now() };
      ctx.save();
    }
    const session = item.drive!;
    if ((await sendToDrive(ctx, session, bytes)) === "gone") {
      drop();
      if (restarts >= DRIVE_RESTARTS) throw new UploadError("retry", "Google Drive keeps refusing this photo");
      restarts++;
      continue;
    }
    const res = await api(ctx, "/api/drive/commit", { key, fileId: session.fileId }, token);
    if (res.status === 404 && restarts < DRIVE_RESTARTS) {
      drop();
      restarts++;
      continue;
    }
    if (!res.ok) throw await httpError(res);
    drop();
    return "gd";
  }
}

/** Sends the bytes into the session, resuming from what Google holds. */
export async function sendToDrive(ctx: StorageContext, session: DriveUpload, bytes: Uint8Array): Promise<"done" | "gone"> {
  const size = bytes.length;
  const status = async (): Promise<Progress> =>
    driveProgress(await request(ctx, session.url, "PUT", { "Content-Range": `bytes */${size}` }), size);
  let pos = 0;
  if (session.started) {
    const s = await status();
    if (s === "done" || s === "gone") return s;
    if (s === "check") return "gone";
    pos = s;
  }
  let refusals = 0;
  for (;;) {
    const from = pos;
    const end = Math.min(size, from + drivePiece(size - from, ctx.pace.recentNetErrors() > 0, ctx.pace.measured()));
    let r: Progress;
    if (end > from || size === 0) {
      if (!session.started) {
        // On disk before the first byte goes. Otherwise a crash inside the save window, after
        // the commit, makes the next run send the file again under a new session: a second
        // copy confirmed in the studio's Drive. The next run now asks Google and commits once.
        session.started = true;
        await ctx.saveNow();
      }
      const last = Math.max(from, end - 1);
      r = await driveProgress(
        await request(ctx, session.url, "PUT", {
          "Content-Type": "image/jpeg",
          "Content-Range": `bytes ${from}-${last}/${size}`,
        }, bytes.subarray(from, end)),
        size,
      );
    } else r = "check"; // Google holds every byte but has not finished the file: ask again
    if (r === "check") {
      const s = await status();
      if (s === "check" || s === "gone") return "gone";
      if (s === "done") return "done";
      r = s;
    }
    if (r === "done" || r === "gone") return r;
    pos = r;
    if (r > from) {
      refusals = 0;
      continue;
    }
    // A piece taken without the position moving on counts as a refusal: three in a row end the
    // session, and each is waited out, so a session that never moves cannot spin.
    if (++refusals >= 3) return "gone";
    await ctx.stuck();
  }
}

/** Reads Google's answer to a piece or a status query. */
export function driveProgress(res: Res, size: number): Progress {
  const s = res.status;
  if (s === 200 || s === 201) return "done";
  if (s === 308) {
    const m = /^bytes=0-(\d+)$/.exec(String(res.headers.range ?? "").trim());
    return m ? Math.min(size, Number(m[1]) + 1) : 0;
  }
  if (s === 404 || s === 410) return "gone";
  const reason = reasonOf(res);
  if (reason === "storageQuotaExceeded") throw new UploadError("stop", DRIVE_FULL);
  if (s === 429 || s >= 500 || /ratelimit/i.test(reason)) throw new UploadError("retry", "Google Drive is busy");
  if (s === 400 || s === 401 || s === 403) return "check";
  throw new UploadError("retry", `Google Drive error (${s})`);
}

function reasonOf(res: Res): string {
  try {
    const reason = res.json()?.error?.errors?.[0]?.reason;
    return typeof reason === "string" ? reason : "";
  } catch {
    return "";
  }
}

/**
 * The next piece's size: small on a troubled or slow link so a drop costs little, the whole
 * rest on a fast one, 1 MiB before the link is measured.
 */
export function drivePiece(left: number, troubled: boolean, speed: number | undefined): number {
  const wanted = troubled ? DRIVE_PIECE
    : speed === undefined ? 4 * DRIVE_PIECE
    : speed > FAST ? left
    : speed > MODERATE ? 4 * DRIVE_PIECE
    : DRIVE_PIECE;
  return left <= wanted ? left : wanted;
}

/** One PUT to the service's photo store; the service may still keep it in Drive. */
export async function put(ctx: StorageContext, item: Item, key: string, bytes: Uint8Array, token: string, name: string): Promise<StoreKind> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    "Content-Type": "image/jpeg",
    "X-Photo-Store": "drive-ok",
  };
  if (name) headers["X-File-Name"] = encodeURIComponent(name);
  const res = await request(ctx, cfg(ctx).origin + photoPath(item, key), "PUT", headers, bytes);
  if (!res.ok) throw await httpError(res);
  try {
    return res.json()?.store === "gd" ? "gd" : "r2";
  } catch {
    return "r2";
  }
}

/** Inserts the photo's row; gives the row as the database holds it. */
export async function insertRow(
  ctx: StorageContext, item: Item, photo: RowPhoto, previewPath: string, thumbPath: string, token: string,
): Promise<PhotoRow> {
  const c = cfg(ctx);
  const headers = {
    apikey: c.supabaseKey,
    Authorization: `Bearer ${token}`,
    "Content-Type": "application/json",
    Prefer: "return=representation",
  };
  const row: PhotoRow = {
    id: item.id,
    gallery_id: item.gallery,
    name: item.name,
    folder: item.folder,
    path: previewPath,
    thumb_path: thumbPath,
    width: photo.width,
    height: photo.height,
    bytes: photo.preview.length + photo.thumb.length,
    position: item.position,
    face_count: null,
  };
  const table = `${c.supabaseUrl}/rest/v1/gallery_photos`;
  const res = await request(ctx, table, "POST", headers, Buffer.from(JSON.stringify(row)));
  if (res.ok) {
    const list = res.json<unknown>();
    return Array.isArray(list) && list.length ? (list[0] as PhotoRow) : row;
  }
  if (res.status !== 409) throw await httpError(res);
  // An earlier try saved the row and its answer was lost: read it back.
  const back = await request(ctx, `${table}?id=eq.${encodeURIComponent(item.id)}&select=*`, "GET", headers);
  if (!back.ok) throw await httpError(back);
  const rows = back.json<unknown>();
  if (Array.isArray(rows) && rows.length) return rows[0] as PhotoRow;
  throw await httpError(res);
}
