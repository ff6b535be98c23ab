// One try at one upload task: the file goes into a Google Drive resumable session piece by
// piece, inside its Drive folder (made once, under an id reserved and saved beforehand). The
// session's address is saved the moment it opens, so a later try asks Google how much it holds
// and sends only the rest; a cut piece is never counted, since every try starts where Google
// says it stands.
import { open, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import type { DriveSession, Job, Task } from "../../features/cloudEngine/records.ts";
import { computerWord, roundHalfUp } from "../../features/numbers.ts";
import type { Agents } from "../net/agents.ts";
import { UploadError } from "../net/errors.ts";
import { send } from "../net/send.ts";
import type { Res } from "../net/send.ts";
import { FOLDER } from "./collect.ts";
import { driveError } from "./driveError.ts";
import type { Entry } from "./journal.ts";
import { endpoints, platform } from "./settings.ts";
import { credit, type Sample } from "./view.ts";

/** Google's unit, and the piece size after recent trouble. */
export const PIECE = 256 * 1024;
/** The piece size on a good link. */
export const BIG_PIECE = 32 * PIECE;
/** Small pieces while any trouble is younger than this. */
export const TROUBLE_MS = 60_000;
/** A session older than this is replaced before the next try (Google keeps one about a week). */
export const SESSION_MS = 6 * 24 * 3_600_000;
// Passes in a row that take Google no further than it already stood before the try gives up.
const STUCK_PASSES = 3;
// The most one try sends, in sizes of the file.
const TRY_SIZES = 3;
// The most every try of one file sends between them, in sizes of the file.
const FILE_SIZES = 4;
const NOT_WHOLE = "Google Drive didn’t keep this file whole — press Retry to send it again";
const BEYOND = "Google Drive claimed more of the file than was sent";

/** What an upload try needs of the engine. */
export interface UploadEngine {
  agents: Agents;
  netErrors: number[];
  up: Sample[];
  folderLocks: Map<string, Promise<string>>;
  alive(t: Task): boolean;
  drive(t?: Task): Promise<DriveSession>;
  api(method: string, url: string, body?: unknown, t?: Task): Promise<unknown>;
  /** a save within the save delay */
  save(): void;
  /** one fact on disk at once */
  keep(e: Entry): void;
  changed(): void;
}

/** The size of the next piece. */
export function piece(netErrors: readonly number[], now = Date.now()): number {
  for (let i = netErrors.length - 1; i >= 0; i--) if (now - netErrors[i] < TROUBLE_MS) return PIECE;
  return BIG_PIECE;
}

function reasonOf(text: string): string {
  try {
    const j = JSON.parse(text) as { error?: { errors?: { reason?: unknown }[] } };
    const r = j?.error?.errors?.[0]?.reason;
    return typeof r === "string" ? r : "";
  } catch {
    return "";
  }
}

/** Reads one answer from inside a resumable session: done, the offset to go on from, or "check". */
export function progress(res: Pick<Res, "status" | "headers" | "text">, size: number): "done" | "check" | number {
  const s = res.status;
  if (s === 200 || s === 201) return "done";
  if (s === 308) {
    const m = /bytes=0-(\d+)/.exec(String(res.headers.range ?? ""));
    return m ? Math.min(Number(m[1]) + 1, size) : 0;
  }
  if (s === 404 || s === 410) return "check";
  const reason = reasonOf(res.text());
  if (reason === "storageQuotaExceeded") throw new UploadError("stop", "Your Google Drive is full — free up space in Drive and press Retry");
  if (s === 429 || s >= 500 || /ratelimit/i.test(reason)) throw new UploadError("retry", "Google Drive is busy");
  if (s === 400 || s === 401 || s === 403) return "check";
  throw new UploadError("retry", `Google Drive error (${s})`);
}

/**
 * The Drive id of the job's folder `rel`, making it first (and the folders above it, top first).
 * Every task that needs the folder meanwhile shares the one making; a failed making is forgotten,
 * so the next try runs it afresh, with the id already reserved.
 */
export function folderFor(eng: UploadEngine, j: Job, rel: string, t?: Task): Promise<string> {
  if (!rel) return Promise.resolve(j.dest);
  const key = j.id + "|" + rel;
  const held = eng.folderLocks.get(key);
  if (held) return held;
  const making = makeFolder(eng, j, rel, t);
  eng.folderLocks.set(key, making);
  making.catch(() => {
    if (eng.folderLocks.get(key) === making) eng.folderLocks.delete(key);
  });
  return making;
}

async function makeFolder(eng: UploadEngine, j: Job, rel: string, t?: Task): Promise<string> {
  const cut = rel.lastIndexOf("/");
  const parent = cut < 0 ? j.dest : await folderFor(eng, j, rel.slice(0, cut), t);
  const folders = (j.folders ??= {});
  let entry = folders[rel];
  if (!entry) {
    const got = (await eng.api("GET", endpoints.drive + "/files/generateIds?count=1&space=drive&type=files", undefined, t)) as {
      ids?: unknown;
    } | null;
    const id = Array.isArray(got?.ids) ? got.ids[0] : undefined;
    if (typeof id !== "string" || id === "") throw new Error("Google Drive gave no folder id");
    entry = { id, made: false };
    folders[rel] = entry;
    // On disk before the folder is asked for: a try after a lost answer or a crash posts this
    // same id, which Google refuses as taken instead of making a second folder.
    eng.keep({ job: j.id, rel, id });
    eng.save();
  }
  if (!entry.made) {
    try {
      await eng.api("POST", endpoints.drive + "/files?fields=id", { id: entry.id, name: rel.slice(cut + 1), mimeType: FOLDER, parents: [parent] }, t);
    } catch (e) {
      // taken: an earlier try made it and lost the answer
      if (!(e instanceof UploadError && e.message.includes("already exists"))) throw e;
    }
    entry.made = true;
    eng.save();
  }
  return entry.id;
}

const stopped = () => new UploadError("net", "stopped");

/** Reads exactly `length` bytes at `offset`, or fails: a file shorter than it was is never padded. */
async function readPiece(fh: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) throw changedMeanwhile();
    got += bytesRead;
  }
  return buf;
}

/**
 * How far into its session each task's bytes have gone in this run: what Google may claim at
 * the start of a later try. After a restart only the file's size bounds the claim.
 */
const reached = new WeakMap<Task, { url: string; high: number }>();

/**
 * Bytes of each file that Google answered for, over all its tries in this run (for the size it
 * has now): however each try ends, a host that keeps taking pieces and asking for them again
 * costs a bounded multiple of the file. Pieces cut off with their connection are not counted:
 * connection trouble never fails a file.
 */
const answered = new WeakMap<Task, { size: number; bytes: number }>();

const changedMeanwhile = () => new UploadError("retry", "The file changed while it was being sent");

/** One try at one upload task; completes once Google holds the whole file. */
export async function uploadOne(eng: UploadEngine, t: Task, j: Job): Promise<void> {
  const path = t.path!;
  let st;
  try {
    st = await stat(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw gone();
    throw e;
  }
  if (!st.isFile()) throw gone();
  const mtimeMs = roundHalfUp(st.mtimeMs);
  if (st.size !== t.size || mtimeMs !== t.mtimeMs) {
    // changed since it was picked: sent as it is now, from byte 0, in a new session
    t.size = st.size;
    t.mtimeMs = mtimeMs;
    delete t.session;
    t.done = 0;
    eng.save();
    eng.changed();
  }
  const size = st.size;

  const folder = await folderFor(eng, j, t.rel, t);
  if (!eng.alive(t)) throw stopped();

  const drop = () => {
    delete t.session;
    t.done = 0;
    eng.save();
  };
  // A try that ends for want of progress never counts as one that saved bytes, so a server
  // whose answers go back and forth cannot keep its file from reaching the retry limit.
  const entry = t.done;
  const noProgress = (message: string) => {
    t.done = Math.min(t.done, entry);
    eng.changed();
    return new UploadError("retry", message);
  };
  // One answer inside the session: "done" (named whole, unless `early`: the answer to a piece
  // short of the end, which cannot finish the file whatever it says, so Google is asked),
  // "check", or the offset Google stands at, no further than `sent`, the end of what went out.
  const read = (res: Res, sent: number, early = false): "done" | "check" | number => {
    const r = progress(res, size);
    if (r === "done") {
      if (early) return "check";
      if (sizeNamed(res) !== size) {
        drop();
        throw new UploadError("fatal", NOT_WHOLE);
      }
      // The whole file, and yet not every byte of it has gone into the session.
      if (sent < size) throw noProgress(BEYOND);
      return r;
    }
    if (r !== "check" && (r > sent || (size > 0 && r >= size))) throw noProgress(BEYOND);
    return r;
  };
  // Where Google stands in the session: done, an offset, or "check" (it no longer holds it).
  const ask = async (sent: number) =>
    read(await send(t.session!.url, { method: "PUT", headers: { "Content-Range": `bytes */${size}` } }, eng.agents, () => {}), sent);
  const query = async (sent: number): Promise<"done" | number> => {
    const r = await ask(sent);
    if (r !== "check") return r;
    drop();
    throw new UploadError("retry", "Google Drive closed the upload — starting it again");
  };

  // A session saved where no session may be (an older build took any address) is never used.
  if (t.session && !sessionAllowed(t.session.url)) drop();
  const known = reached.get(t);
  const sentBefore = known && known.url === t.session?.url ? known.high : size;
  let offset = 0;
  if (t.session && Date.now() - t.session.at > SESSION_MS) {
    // Too old to carry on in, but a started one may already hold the whole file (its last
    // answer lost): asked first, so that file is not sent a second time.
    if (t.session.started && (await ask(sentBefore)) === "done") return complete(t, size);
    drop();
  }
  if (!t.session) await openSession(eng, t, folder, size);
  else if (t.session.started) {
    const r = await query(sentBefore);
    if (r === "done") return complete(t, size);
    offset = r;
  }

  t.done = offset;
  eng.changed();
  let all = answered.get(t);
  if (!all || all.size !== size) answered.set(t, (all = { size, bytes: 0 }));
  const fh = await open(path, "r");
  try {
    // Progress is measured against the furthest offset Google has named in this try, and the
    // bytes one try may send are bounded, so no run of answers keeps a try going for ever.
    let furthest = offset;
    let high = offset;
    let stuck = 0;
    let spent = 0;
    for (;;) {
      if (!eng.alive(t)) throw stopped();
      const length = Math.min(size - offset, piece(eng.netErrors));
      if (all.bytes + length > FILE_SIZES * size) {
        answered.delete(t);
        throw new UploadError("fatal", "Google Drive error (308)");
      }
      if (spent + length > TRY_SIZES * size) throw noProgress("Google Drive error (308)");
      const body = length > 0 ? await readPiece(fh, offset, length) : Buffer.alloc(0);
      // The bytes just read are the file as picked only while its size and time still hold.
      const now = await fh.stat();
      if (now.size !== size || roundHalfUp(now.mtimeMs) !== t.mtimeMs) throw changedMeanwhile();
      if (!eng.alive(t)) throw stopped();
      const session = t.session!;
      if (!session.started) {
        session.started = true;
        eng.save();
      }
      const headers: Record<string, string> = { "Content-Type": t.mime ?? "application/octet-stream" };
      if (size > 0) headers["Content-Range"] = `bytes ${offset}-${offset + length - 1}/${size}`;
      // Counted before it goes: Google may keep part of a piece that breaks off.
      high = Math.max(high, offset + length);
      reached.set(t, { url: session.url, high });
      const before = t.done;
      const sentAt = Date.now();
      let res: Res;
      try {
        spent += length;
        res = await send(session.url, { method: "PUT", headers, body }, eng.agents, (n) => {
          t.done += n;
          eng.changed();
        });
      } catch (e) {
        t.done = before;
        eng.changed();
        throw e;
      }
      all.bytes += length;
      let r = read(res, high, offset + length < size);
      if (r === "check") r = await query(high);
      // The speed counts what Google confirms holding, not what entered the socket's buffers.
      const took = (r === "done" ? size : r) - offset;
      if (took > 0) credit(eng.up, took, j.id, sentAt);
      if (r === "done") return complete(t, size);
      if (r > furthest) {
        furthest = r;
        stuck = 0;
      } else if (++stuck >= STUCK_PASSES) throw noProgress(`Google Drive error (${res.status})`);
      offset = r;
      t.done = offset;
      eng.changed();
    }
  } finally {
    await fh.close().catch(() => {});
  }
}

function complete(t: Task, size: number): void {
  t.done = size;
  answered.delete(t);
}

/** The file's size as a finished session's answer names it, or null. */
function sizeNamed(res: Pick<Res, "text">): number | null {
  try {
    const v = (JSON.parse(res.text()) as { size?: unknown } | null)?.size;
    if (typeof v === "string" && /^\d+$/.test(v)) return Number(v);
    return typeof v === "number" && Number.isSafeInteger(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Whether a session address may receive the file: the scheme and host (port included) of the
 * upload endpoint it is opened on, so the bytes go nowhere else and never down to plain http.
 */
function sessionAllowed(url: string): boolean {
  try {
    const s = new URL(url);
    const e = new URL(endpoints.upload);
    return (s.protocol === "https:" || s.protocol === "http:") && s.protocol === e.protocol && s.host === e.host && !s.username && !s.password;
  } catch {
    return false;
  }
}

const gone = () => new UploadError("fatal", `The file is no longer on this ${computerWord(platform.name)}`);

async function openSession(eng: UploadEngine, t: Task, folder: string, size: number): Promise<void> {
  const s = await eng.drive(t);
  if (!eng.alive(t)) throw stopped();
  const body = Buffer.from(JSON.stringify({ name: t.name, parents: [folder] }), "utf8");
  const res = await send(
    endpoints.upload + "/files?uploadType=resumable&fields=id,size",
    {
      method: "POST",
      headers: {
        Authorization: "Bearer " + s.token,
        "Content-Type": "application/json; charset=UTF-8",
        "X-Upload-Content-Type": t.mime ?? "application/octet-stream",
        "X-Upload-Content-Length": String(size),
      },
      body,
    },
    eng.agents,
    () => {},
  );
  const location = res.headers.location;
  if (!res.ok || typeof location !== "string" || location === "") throw await driveError(res);
  if (!sessionAllowed(location)) throw new UploadError("retry", "Google Drive gave an upload address on another site");
  t.session = { url: location, at: Date.now(), started: false };
  t.done = 0;
  // On disk before the first byte: a try after a crash carries on in this session instead of
  // opening a second one that would make a second file.
  eng.keep({ task: t.id, session: t.session, size, mtimeMs: t.mtimeMs! });
  eng.save();
}
