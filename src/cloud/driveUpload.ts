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
import type { Sample } from "./view.ts";

/** Google's unit, and the piece size after recent trouble. */
export const PIECE = 256 * 1024;
/** The piece size on a good link. */
export const BIG_PIECE = 32 * PIECE;
/** Small pieces while any trouble is younger than this. */
export const TROUBLE_MS = 60_000;
/** A session older than this is replaced before the next try (Google keeps one about a week). */
export const SESSION_MS = 6 * 24 * 3_600_000;
// Passes in a row that leave Google where the piece began before the try gives up.
const STUCK_PASSES = 3;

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
  tally(list: Sample[], n: number, job: string): void;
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

  // Where Google stands in the session: done, an offset, or "check" (it no longer holds it).
  const ask = async () =>
    progress(await send(t.session!.url, { method: "PUT", headers: { "Content-Range": `bytes */${size}` } }, eng.agents, () => {}), size);
  const drop = () => {
    delete t.session;
    t.done = 0;
    eng.save();
  };
  const query = async (): Promise<"done" | number> => {
    const r = await ask();
    if (r !== "check") return r;
    drop();
    throw new UploadError("retry", "Google Drive closed the upload — starting it again");
  };

  let offset = 0;
  if (t.session && Date.now() - t.session.at > SESSION_MS) {
    // Too old to carry on in, but a started one may already hold the whole file (its last
    // answer lost): asked first, so that file is not sent a second time.
    if (t.session.started && (await ask()) === "done") return complete(t, size);
    drop();
  }
  if (!t.session) await openSession(eng, t, folder, size);
  else if (t.session.started) {
    const r = await query();
    if (r === "done") return complete(t, size);
    offset = r;
  }

  t.done = offset;
  eng.changed();
  const fh = await open(path, "r");
  try {
    let stuck = 0;
    for (;;) {
      if (!eng.alive(t)) throw stopped();
      const length = Math.min(size - offset, piece(eng.netErrors));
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
      const before = t.done;
      let res: Res;
      try {
        res = await send(session.url, { method: "PUT", headers, body }, eng.agents, (n) => {
          t.done += n;
          eng.tally(eng.up, n, j.id);
          eng.changed();
        });
      } catch (e) {
        t.done = before;
        eng.changed();
        throw e;
      }
      let r = progress(res, size);
      if (r === "check") r = await query();
      if (r === "done") return complete(t, size);
      stuck = r > offset ? 0 : stuck + 1;
      if (stuck >= STUCK_PASSES) throw new UploadError("retry", `Google Drive error (${res.status})`);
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
}

const gone = () => new UploadError("fatal", `The file is no longer on this ${computerWord(platform.name)}`);

async function openSession(eng: UploadEngine, t: Task, folder: string, size: number): Promise<void> {
  const s = await eng.drive(t);
  if (!eng.alive(t)) throw stopped();
  const body = Buffer.from(JSON.stringify({ name: t.name, parents: [folder] }), "utf8");
  const res = await send(
    endpoints.upload + "/files?uploadType=resumable&fields=id",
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
  t.session = { url: location, at: Date.now(), started: false };
  t.done = 0;
  // On disk before the first byte: a try after a crash carries on in this session instead of
  // opening a second one that would make a second file.
  eng.keep({ task: t.id, session: t.session, size, mtimeMs: t.mtimeMs! });
  eng.save();
}
