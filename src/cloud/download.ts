// One try at one file of a download job: bytes land in the task's part file, a resumed try
// asks for the rest by range, and only a whole (and for the studio's Drive, verified) part
// file is renamed into place under a free name.
import { createHash } from "node:crypto";
import { close as fsClose, existsSync, fstat as fsFstat, open as fsOpen, renameSync, rmSync, statSync, truncateSync, write as fsWrite, writeFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import type { IncomingMessage } from "node:http";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import type { DriveSession, Job, Task } from "../../features/cloudEngine/records.ts";
import { computerWord } from "../../features/numbers.ts";
import { NOT_TLS, UploadError, netError } from "../net/errors.ts";
import { awake, type AwakeTimer } from "../net/awake.ts";
import { ERROR_BODY, drain, get, googleOnly, md5, readAll, readSome, webAddress } from "./get.ts";
import type { Headers, Onward } from "./get.ts";
import { GOOGLE_DOWNLOAD_HOST, UA, googleConfirm } from "./links.ts";
import { foldersOf, type Folder } from "./folders.ts";
import { moveIn, writeWhole } from "./landing.ts";
import { CLOCK_SLACK, folderOf, nameFrom, partOf, safeName } from "./names.ts";
import { wetransferLink } from "./resolve.ts";
import { odDownloadUrl } from "./oneDriveList.ts";
import type { OneDriveHost } from "./oneDriveList.ts";
import { endpoints, platform, timing, tuning } from "./settings.ts";
import { chunkFor, split } from "./split.ts";
import type { SplitEnd, SplitHost } from "./split.ts";
import { SIZE_CHANGED } from "./check.ts";
import { unpack } from "./unpack.ts";
import { sameVersion, validator } from "./versions.ts";
import type { UnpackHost } from "./unpack.ts";
import type { Entry } from "./journal.ts";

/** The engine members a download uses. */
export interface DownloadHost extends SplitHost, UnpackHost, OneDriveHost {
  /** the task is still listed, and its job there and not paused */
  alive(t: Task): boolean;
  /** the task is still listed */
  has(t: Task): boolean;
  drive(t?: Task): Promise<DriveSession>;
  /** one fact on disk at once; false when the disk would not take it */
  keep(e: Entry): boolean;
  /** the task (with its job when new) on disk at once; false when the disk would not take it */
  hold(t: Task, j: Job): boolean;
  /** the job's tasks in list order */
  of(job: string): readonly Task[];
  /** when this start began: jobs made since have no placement a crash could have lost */
  readonly since: number;
}

const WEB_PAGE = "This link opens a web page, not a file. Open it in a browser and copy the download button’s link instead";
const NOT_PUBLIC = "This Google Drive file isn’t shared publicly — ask for an “Anyone with the link” link";
const DAMAGED = "The file arrived damaged — downloading it again";
const WRONG_PART = "The server sent the wrong part of the file — asking again";
const PART_GONE = "The part of the file already saved went missing — downloading it again";
const UNREADABLE = "The server sent the file in a compressed form Ferrowyn can’t read — asking again";
const TOO_LONG = "The server sent more than the file’s size — asking again";
const CHANGING = "The file keeps changing on the server — try again later";
const CUT_AGAIN = "The server keeps breaking this file off at the same place";
const STOPPED_EARLY = "The download stopped early";
/**
 * Starts over of one file (another version named, another total, a range that does not join)
 * before its validator is no longer trusted: from then on every try fetches it whole from
 * byte 0, and one more change fails it.
 */
const RESTARTS = 3;
/** The most of a page that is read into memory. */
const PAGE_BYTES = 2_000_000;

function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

const stopped = () => new UploadError("net", "stopped");

/** The file's validator has let it down too often: it comes whole from byte 0 at every try. */
const untrusted = (t: Task) => (t.restarts ?? 0) >= RESTARTS;

/**
 * Counts a start-over from byte 0 and waits before it (doubling from `partBackoff`), so a host
 * whose answers keep contradicting each other costs a bounded number of requests. A stop
 * (pause, cancel, network change) ends the wait at once.
 */
async function startOver(eng: DownloadHost, t: Task): Promise<void> {
  const n = (t.restarts ?? 0) + 1;
  t.restarts = n;
  delete t.tag;
  delete t.seg;
  if (n > RESTARTS) {
    t.size = null;
    t.done = 0;
    eng.save();
    throw new UploadError("fatal", CHANGING);
  }
  if (n === RESTARTS) {
    t.whole = true;
    t.size = null;
  }
  t.done = 0;
  eng.save();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, timing.partBackoff * 2 ** (n - 1));
    eng.streams.set(t.id, () => {
      clearTimeout(timer);
      reject(stopped());
    });
  });
  if (!eng.alive(t)) throw stopped();
}

/**
 * Each file's last connection failure after its host had answered, and the most of it on disk
 * by then: the same failure again with nothing more on disk is the server's doing, not the
 * line's, and so is retried a bounded number of times rather than waited out for ever.
 */
const lastCut = new WeakMap<Task, { message: string; done: number }>();
/** The files whose host answered in the try under way. */
const heard = new WeakSet<Task>();

/** A try's failure, as the worker loop is to take it. */
function weighed(t: Task, e: unknown): unknown {
  // A stop is no failure, and a part file gone is the disk's doing.
  if (!(e instanceof UploadError) || e.message === "stopped" || e.message === PART_GONE) return e;
  // A host that answers in another protocol answered all the same.
  const answered = heard.has(t) || e.message === NOT_TLS;
  if (e.kind !== "net" || !answered) {
    lastCut.delete(t);
    return e;
  }
  const last = lastCut.get(t);
  lastCut.set(t, { message: e.message, done: Math.max(t.done, last?.done ?? 0) });
  if (!last || last.message !== e.message || t.done > last.done) return e;
  const cut = e.message === "The connection dropped" || e.message === STOPPED_EARLY;
  return new UploadError("retry", cut ? CUT_AGAIN : e.message);
}

/** Brings one file down, carrying on from its part file. */
export async function download(eng: DownloadHost, t: Task, j: Job): Promise<void> {
  heard.delete(t);
  const folders = foldersOf(eng);
  let folder: Folder;
  try {
    folder = await folders.enter(folderOf(j, t));
  } catch (e) {
    // A file in the way, no permission, a name too long: waiting changes none of them.
    throw fileError(e as NodeJS.ErrnoException);
  }
  try {
    await fetchInto(eng, t, j, folder);
    lastCut.delete(t);
  } catch (e) {
    // A cancel may have removed the part file while this try still held it open; a file
    // created after that would be left behind, so a try whose task is gone clears it.
    if (!eng.has(t)) rmSync(partOf(j, t), { force: true });
    // A folder gone meanwhile is made again by the next try.
    if ((e as NodeJS.ErrnoException).code === "ENOENT" || (e instanceof UploadError && e.message === PART_GONE)) folders.forget(folder);
    throw weighed(t, e);
  } finally {
    folders.leave(folder);
  }
}

/** Tasks tried since the engine started: a first try may take the folder's listing as what is on disk. */
const tried = new WeakSet<Task>();

async function fetchInto(eng: DownloadHost, t: Task, j: Job, folder: Folder): Promise<void> {
  const src = () => t.src!;
  // On disk before anything of its own is, so whatever a crash leaves belongs to a known task.
  if (!eng.hold(t, j)) throw stopped();
  if (await standsWhole(eng, t, j, folder)) return;
  // No part file in the listing, no byte counted and no try yet: there is nothing to resume.
  const fresh = !tried.has(t) && t.done === 0 && !t.seg;
  tried.add(t);
  let sum: string | null = null;
  // The part file as the try that wrote it left it, when one did.
  let onDisk: { size: number; mtimeMs: number } | null = null;
  for (let pass = 0; ; pass++) {
    sum = null;
    onDisk = null;
    // The listing's size is the file's: what an answer says is weighed against it, never put in its place.
    if (t.listed !== undefined) t.size = t.listed;
    if (t.seg && !t.size) {
      // Stretches without a size to place them by: their bytes are no resume point.
      delete t.seg;
      rmSync(partOf(j, t), { force: true });
    }
    if (t.seg && t.size) {
      const end = await splitFile(eng, t, j);
      if (end === "done") break;
      if (end === "changed") await startOver(eng, t);
      continue;
    }
    let part = partOf(j, t);
    let offset = pass === 0 && fresh && !folder.has(basename(part)) ? 0 : (sizeOf(part) ?? 0);
    if (t.size !== null && offset > t.size) offset = 0;
    // Bytes of an untrusted validator's version join nothing: the file comes whole again.
    if (untrusted(t)) offset = 0;
    if (t.size !== null && t.size > 0 && t.size === offset) break;

    if (!eng.alive(t)) throw stopped();
    const s = await sourceOf(eng, t);
    if (!eng.alive(t)) throw stopped();
    const headers: Headers = { ...s.headers };
    if (offset > 0) {
      headers.Range = `bytes=${offset}-`;
      // A file changed on the server since the part file began comes whole (200) and starts over.
      if (t.tag) headers["If-Range"] = t.tag;
    } else if (!t.whole) headers.Range = "bytes=0-";
    const res = await get(s.url, headers, eng.agents, (stop) => eng.streams.set(t.id, stop), s.onward);
    heard.add(t);
    if (!eng.alive(t)) {
      res.destroy();
      throw stopped();
    }
    const status = res.statusCode ?? 0;

    if (status === 416) {
      await readBody(eng, t, res, 0);
      if (offset === 0) {
        // An empty file answers 416 to "bytes=0-"; a file known to hold bytes does not.
        if (t.size === null || t.size === 0) {
          t.size = 0;
          break;
        }
        throw new UploadError("retry", "The server lost track of the file — asking again");
      }
      if (t.size === null || offset >= t.size) {
        t.size = offset;
        break;
      }
      rmSync(part, { force: true });
      await startOver(eng, t);
      continue;
    }
    if (status < 200 || status > 299) {
      const watched = watch(eng, t, res);
      const err = await refused(res, t);
      // The body was read only as far as the refusal needed; only a stall, the time limit or a stop outranks it.
      throw watched.end(true) ?? err;
    }

    // Asked for identity, a server may still compress: such bytes are decoded, and their size
    // and checks are those of the decoded file.
    const coding = codingOf(res);
    if (coding === "unknown") {
      res.destroy();
      throw new UploadError("retry", UNREADABLE);
    }

    const type = String(res.headers["content-type"] ?? "");
    // The studio's own Drive serves an .html file as text/html; only link hosts answer with pages.
    if (/text\/html/i.test(type) && src().t !== "drive") {
      const html = await readBody(eng, t, res, PAGE_BYTES, coding);
      if (src().t === "gpub" && pass <= 2) {
        const real = googleConfirm(html);
        if (real) {
          t.src = { t: "url", url: real };
          eng.save();
          continue;
        }
        if (/quota|too many users/i.test(html)) {
          throw new UploadError("fatal", "Google says too many people downloaded this file today — try again tomorrow, or ask for a copy");
        }
        throw new UploadError("fatal", NOT_PUBLIC);
      }
      throw new UploadError("fatal", WEB_PAGE);
    }

    if (t.serverName) {
      const named = nameFrom(headerText(res.headers["content-disposition"]));
      if (named) {
        t.name = safeName(named);
        const moved = partOf(j, t);
        if (moved !== part) {
          if (offset > 0) renameSync(part, moved);
          else rmSync(part, { force: true });
          part = moved;
        }
      }
      delete t.serverName;
      eng.save();
    }

    let resumes = status === 206 && offset > 0;
    const from = status === 206 ? rangeStart(res) : 0;
    if (status === 206 && offset === 0 && from !== 0) {
      // Asked from byte 0, answered from elsewhere (or from nowhere said): written at 0 those
      // bytes would make another file.
      res.destroy();
      throw new UploadError("retry", WRONG_PART);
    }
    const restart = () => {
      res.destroy();
      rmSync(part, { force: true });
      t.size = null;
      return startOver(eng, t);
    };
    if (resumes && (coding || from !== offset)) {
      // Bytes from elsewhere than asked would land in the wrong place: from byte 0 they are the
      // file itself, from anywhere else the file starts over. Compressed bytes of a stretch can
      // only be read from the stretch's start, so a compressed resume starts over too.
      if (coding || from !== 0) {
        await restart();
        continue;
      }
      resumes = false;
    }
    if (resumes && t.tag && !sameVersion(res, t.tag)) {
      // The server ignored If-Range and sends another version of the file: joined to the part
      // file it would make a file that never existed.
      await restart();
      continue;
    }
    if (!resumes) offset = 0;
    const whole = coding ? null : wholeSize(res, offset);
    if (whole !== null && t.listed !== undefined && whole !== t.listed) {
      // Another file than the one listed (changed since, or a server that has it otherwise):
      // none of its bytes are kept, and the next listing decides.
      res.destroy();
      rmSync(part, { force: true });
      delete t.seg;
      delete t.tag;
      t.done = 0;
      eng.save();
      throw new UploadError("fatal", SIZE_CHANGED);
    }
    if (whole !== null && t.size !== null && whole !== t.size && (resumes || untrusted(t))) {
      // Another size than the part file (or the last whole try) began with: the file changed,
      // so its bytes don't join.
      await restart();
      continue;
    }
    if (!resumes) {
      const tag = untrusted(t) ? null : validator(res);
      if (tag) t.tag = tag;
      else delete t.tag;
    }
    if (whole !== null) t.size = whole;
    else if (coding && t.listed === undefined) t.size = null;
    t.done = offset;
    const ranges = status === 206 || /bytes/i.test(headerText(res.headers["accept-ranges"]) ?? "");
    // Stretches join only under a validator that tells each one is of this same version.
    if (offset === 0 && !t.whole && t.tag && whole !== null && whole >= tuning.splitMin && ranges) {
      res.destroy();
      t.seg = { chunk: chunkFor(whole), have: [] };
      eng.save();
      const end = await splitFile(eng, t, j);
      if (end === "done") break;
      if (end === "changed") await startOver(eng, t);
      continue;
    }
    eng.changed();
    const s0 = src();
    const wantSum = !resumes && s0.t === "drive" && !!s0.md5;
    let got: Piped;
    try {
      const most = whole ?? (coding ? null : (t.listed ?? null));
      got = await pipe(eng, res, part, offset, t, j, wantSum, coding, most === null ? null : most - offset);
    } catch (e) {
      if (e instanceof UploadError && e.message === DAMAGED) {
        rmSync(part, { force: true });
        t.done = 0;
      }
      if (e instanceof UploadError && e.message === TOO_LONG) {
        // Which of an overlong answer's bytes are the file's is anyone's guess: none of them stay.
        try {
          truncateSync(part, offset);
          t.done = offset;
        } catch {
          t.done = sizeOf(part) ?? 0;
        }
      }
      throw e;
    }
    if (!resumes) sum = got.sum;
    // `done` counts every byte received, and all of them are written once the pipe settles: a
    // part file of another size was cut or written by someone else meanwhile.
    const have = got.disk?.size ?? null;
    if (have !== t.done) {
      if (have !== null && have > t.done) rmSync(part, { force: true });
      throw new UploadError("net", PART_GONE);
    }
    if (t.size !== null && have < t.size) throw new UploadError("net", STOPPED_EARLY);
    if (t.listed !== undefined && have !== t.listed) {
      // decoded past the listed size: not the file listed
      rmSync(part, { force: true });
      t.done = 0;
      throw new UploadError("fatal", SIZE_CHANGED);
    }
    t.size = have;
    onDisk = got.disk;
    break;
  }

  const part = partOf(j, t);
  if (t.size === 0 && !existsSync(part)) writeFileSync(part, "");
  const s = src();
  if (s.t === "drive" && s.md5) {
    if (sum === null) {
      j.phase = "verifying";
      eng.changed();
      try {
        sum = await md5(part);
      } finally {
        j.phase = null;
        eng.changed();
      }
    }
    if (sum !== s.md5) {
      rmSync(part, { force: true });
      t.done = 0;
      throw new UploadError("retry", DAMAGED);
    }
  }
  // Only the part file that holds the whole file moves: as the try that wrote it closed it,
  // else as the disk has it now.
  const st = onDisk ?? (await stat(part).catch(() => null));
  if (!eng.alive(t)) throw stopped();
  if (!st || st.size !== t.size) throw new UploadError("net", PART_GONE);
  const placed = { mtimeMs: Math.trunc(st.mtimeMs), size: st.size };
  const final = await place(eng, t, folder, part, placed);
  landed(t, final, placed);
  if (j.unzip && /\.zip$/i.test(final)) {
    // The folder is recorded before the zip goes, so a crash in between finds one of them.
    await unpack(eng, j, final, (opened) => {
      if (dirname(opened) === folder.path) folder.add(basename(opened));
      t.out = opened;
      delete t.placed;
      eng.keep({ landed: t.id, name: t.name, out: opened, size: t.size });
    });
  }
}

/** Kinds of file already under a name that a rename cannot replace: the name is taken after all. */
const TAKEN = new Set(["EEXIST", "EISDIR", "ENOTDIR", "ENOTEMPTY"]);

/**
 * Moves the part file to the first free name for the task's file and gives that path. The name
 * comes from what the folder is known to hold and is kept taken at once, so two files finishing
 * together never take one name. The placement reaches the journal before the move, in one
 * appended line (not a whole save, so a folder of thousands of small files does not write the
 * state thousands of times), and stays on the task (`moving`) until the move is done, so a save
 * in between carries it too: a crash just after the move finds the file where the line says, as
 * landed, not to be fetched again under "name (2)".
 */
async function place(eng: DownloadHost, t: Task, folder: Folder, part: string, placed: NonNullable<Task["placed"]>): Promise<string> {
  for (let tries = 0; ; tries++) {
    const name = folder.free(t.name);
    const final = join(folder.path, name);
    const moving = { part, out: final, ...placed };
    t.moving = moving;
    if (!eng.keep({ placing: t.id, name: t.name, ...moving })) {
      delete t.moving;
      folder.delete(name);
      throw stopped();
    }
    try {
      // The listing is as old as the folder's burst: a file another program saved there since
      // is not replaced; its name stays taken and the next one is tried.
      if ((await moveIn(part, final, placed)).taken) continue;
      return final;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? "";
      // A folder or such under the name that the listing did not show: the next name, kept taken.
      if (TAKEN.has(code) && tries < 5) continue;
      folder.delete(name);
      if (code === "ENOENT") throw new UploadError("net", PART_GONE);
      throw fileError(e as NodeJS.ErrnoException);
    } finally {
      if (t.moving === moving) delete t.moving;
    }
  }
}

function landed(t: Task, out: string, placed: Task["placed"]): void {
  t.out = out;
  if (t.size !== null) t.done = t.size;
  delete t.restarts;
  t.placed = placed;
  t.status = "done";
}

/**
 * A file of a job from before this start that already stands whole under its own name, with no
 * part file begun (the record of its placement was lost with a damaged journal): it is this
 * file, taken as landed instead of fetched again under "name (2)", when its bytes are Drive's
 * listed ones, or, without a checksum, when it has the file's size and was made after the job
 * began. A file the studio had there before, or of other bytes, is never taken.
 */
async function standsWhole(eng: DownloadHost, t: Task, j: Job, folder: Folder): Promise<boolean> {
  const s = t.src!;
  // The folder's listing tells at once whether anything stands under the name at all.
  if (j.createdAt >= eng.since || t.size === null || !folder.has(t.name)) return false;
  const final = join(folderOf(j, t), t.name);
  const st = statOf(final);
  // A part file begun: by an earlier start (then listed), or by a try of this one.
  const begun = tried.has(t) ? existsSync(partOf(j, t)) : folder.has(basename(partOf(j, t)));
  if (!st || !st.isFile() || st.size !== t.size || begun) return false;
  // Another file of the job there already: two cloud files of one name and one content.
  if (eng.of(j.id).some((x) => x !== t && x.out === final)) return false;
  if (s.t === "drive" && s.md5) {
    j.phase = "verifying";
    eng.changed();
    let sum: string | null;
    try {
      sum = await md5(final).catch(() => null);
    } finally {
      j.phase = null;
      eng.changed();
    }
    if (sum !== s.md5) return false;
  } else if (st.mtimeMs < j.createdAt - CLOCK_SLACK) return false;
  if (!eng.alive(t)) return false;
  const placed = { mtimeMs: Math.trunc(st.mtimeMs), size: st.size };
  if (!eng.keep({ landed: t.id, name: t.name, out: final, size: t.size, placed })) throw stopped();
  landed(t, final, placed);
  return true;
}

function splitFile(eng: DownloadHost, t: Task, j: Job): Promise<SplitEnd> {
  return split(eng, { source: () => sourceOf(eng, t), refused: (res) => refused(res, t), heard: () => heard.add(t) }, t, j, partOf(j, t));
}

function statOf(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/**
 * Puts an answer's body that is read rather than saved (a page, a refusal, a 416) under the same
 * stall cut and the same stop as a file's body, so a page that goes silent halfway never holds
 * the worker and a pause or cancel still ends it at once. `end` gives the failure that cut the
 * body, one for a body that broke off, or null.
 */
function watch(eng: DownloadHost, t: Task, res: IncomingMessage): { end(partly?: boolean): UploadError | null } {
  let cut: UploadError | null = null;
  const stop = (e: UploadError) => {
    if (cut) return;
    cut = e;
    res.destroy();
  };
  const timer = awake.timer(timing.stall, () => stop(new UploadError("net", "The download stopped moving")));
  // A body that drips never stalls; it still may not hold the download for longer than this.
  const limit = awake.timer(timing.body, () => stop(new UploadError("net", "The link is answering too slowly")));
  const moved = () => timer.refresh();
  res.on("data", moved);
  eng.streams.set(t.id, () => stop(stopped()));
  return {
    /** `partly`: the reader stopped on purpose before the body's end, which is no break-off. */
    end(partly = false) {
      timer.clear();
      limit.clear();
      res.removeListener("data", moved);
      if (cut) return cut;
      return partly || res.complete ? null : new UploadError("net", "The connection dropped");
    },
  };
}

/**
 * The body as text (decoded when compressed; at most `max` bytes kept, the rest never read),
 * failing as `watch` tells when it was cut.
 */
async function readBody(eng: DownloadHost, t: Task, res: IncomingMessage, max: number, coding: string[] | null = null): Promise<string> {
  const watched = watch(eng, t, res);
  let cut = false;
  let text = "";
  if (coding) {
    const body = decoded(res, coding);
    let broken = false;
    body.on("error", () => (broken = true));
    ({ text, cut } = await readSome(body as IncomingMessage, max));
    if (cut) res.destroy();
    else if (broken) {
      watched.end(true);
      throw new UploadError("retry", DAMAGED);
    }
  } else ({ text, cut } = await readSome(res, max));
  const failed = watched.end(cut);
  if (failed) throw failed;
  return text;
}

/** null: the body is the file's own bytes; else the codings to undo, or "unknown" for one no decoder here reads. */
type Coding = null | "unknown" | string[];

function codingOf(res: IncomingMessage): Coding {
  const list = String(res.headers["content-encoding"] ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  if (list.length === 0) return null;
  return list.every((c) => c === "gzip" || c === "x-gzip" || c === "deflate" || c === "br") ? list : "unknown";
}

/** The answer's body with its codings undone, last applied first. */
function decoded(res: IncomingMessage, coding: string[]): Readable {
  let body: Readable = res;
  for (const c of [...coding].reverse()) {
    const step = c === "br" ? createBrotliDecompress() : c === "deflate" ? createInflate() : createGunzip();
    const from = body;
    from.on("error", (e) => step.destroy(e));
    body = from.pipe(step);
  }
  return body;
}

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}


/** The first byte a 206 answer carries, by its Content-Range; null when it names none. */
function rangeStart(res: IncomingMessage): number | null {
  const m = /^\s*bytes\s+(\d+)-/i.exec(headerText(res.headers["content-range"]) ?? "");
  return m ? Number(m[1]) : null;
}

/** The whole size: after the "/" of Content-Range, else Content-Length plus the offset. */
function wholeSize(res: IncomingMessage, offset: number): number | null {
  const range = headerText(res.headers["content-range"]);
  const m = range ? /\/\s*(\d+)\s*$/.exec(range) : null;
  if (m) return Number(m[1]);
  const len = headerText(res.headers["content-length"]);
  if (len !== undefined && /^\d+$/.test(len.trim())) return Number(len) + offset;
  return null;
}

/** The address and headers for the task's bytes at this moment. */
export async function sourceOf(eng: DownloadHost, t: Task): Promise<{ url: string; headers: Headers; onward?: Onward }> {
  const s = t.src!;
  switch (s.t) {
    case "drive": {
      const session = await eng.drive(t);
      return {
        url: `${endpoints.drive}/files/${encodeURIComponent(s.id)}?alt=media&acknowledgeAbuse=false`,
        headers: { Authorization: "Bearer " + session.token },
        onward: googleOnly,
      };
    }
    case "gpub":
      return {
        url: `https://${GOOGLE_DOWNLOAD_HOST}/download?id=${encodeURIComponent(s.id)}&export=download&confirm=t`,
        headers: { "User-Agent": UA },
      };
    case "wt":
      return { url: webAddress(await wetransferLink(s, eng.agents)).href, headers: { "User-Agent": UA } };
    case "od":
      return { url: webAddress(await odDownloadUrl(eng, s)).href, headers: { "User-Agent": UA } };
    case "url":
      return { url: webAddress(s.url).href, headers: { "User-Agent": UA } };
  }
}

/** The failure an answer that refuses the download stands for. Reads or drains its body. */
export async function refused(res: IncomingMessage, t: Task): Promise<UploadError> {
  const status = res.statusCode ?? 0;
  const kind = t.src!.t;
  if (status === 401 || status === 403) {
    const body = await readAll(res, ERROR_BODY);
    if (kind === "drive") {
      if (status === 401) return new UploadError("auth", "Sign-in expired");
      if (/ratelimit|userratelimit/i.test(body)) return new UploadError("retry", "Google Drive asked to slow down");
      return new UploadError("fatal", "Google Drive won’t share this file with Ferrowyn");
    }
    if (kind === "wt") return new UploadError("retry", "WeTransfer asked for a new download address");
    if (kind === "od") return new UploadError("retry", "OneDrive asked for a new download address");
    if (kind === "gpub") return new UploadError("fatal", NOT_PUBLIC);
    return new UploadError("fatal", `The link refused the download (${status})`);
  }
  await drain(res);
  if (status === 404 || status === 410) {
    return new UploadError("fatal", kind === "drive" ? "This file is no longer in Google Drive" : "The file isn’t at this link any more (it may have expired)");
  }
  if (status === 429 || status >= 500) return new UploadError("retry", `The server is busy (${status})`);
  if (status === 416) return new UploadError("retry", "The server lost track of the file — asking again");
  return new UploadError("fatal", `The link answered ${status}`);
}

/**
 * The answer's bytes are copied into buffers of up to 2 MiB as they come, each written with one
 * positional write, and the answer is paused while 8 MiB wait for the disk. Copied at once, the
 * socket's own 64 KiB pieces die young and cost the collector nearly nothing; held until
 * written they outlive the young generation, and a gigabyte then costs dozens of full
 * collections, which was half of one stream's CPU.
 */
const BUF = 2 << 20;
const HELD_MAX = 8 << 20;
/** The first buffer of an answer whose size is not known; each next one doubles, up to BUF. */
const FIRST_BUF = 64 << 10;
/** The longest received bytes wait in memory before they are written. */
const LAG_MS = 250;
/**
 * A long body's first buffer is cut short so that its end, and so every full buffer's start
 * after it, lies this far past a multiple of BUF in the file. Linux's page cache takes a 2 MiB
 * write at a 2 MiB boundary in one 2 MiB page, and on a virtual machine whose host takes back
 * the memory its guest leaves free (a balloon's free page reporting) every such page is made
 * afresh by the host: there a gigabyte written so after a few idle seconds cost 2.3 s of the
 * kernel's time, written off the boundaries 0.17 s. Off them the writes stay as few and as big.
 */
const HALF_WAY = BUF / 2;

function fileError(e: NodeJS.ErrnoException): UploadError {
  return e.code === "ENOSPC"
    ? new UploadError("fatal", `Your ${computerWord(platform.name)} is out of space`)
    : new UploadError("fatal", `Couldn’t save the file: ${e.message}`);
}

/** What a pipe that settled wrote: the MD5 when asked for, and the part file's size on disk. */
interface Piped {
  sum: string | null;
  /** the part file's size and modification time, read before it was closed */
  disk: { size: number; mtimeMs: number } | null;
}

/**
 * Streams an answer into the part file from byte `from` (0: the file is started over), as
 * told above `BUF`; a body that comes whole into one buffer (any of known size up to `BUF`)
 * goes to disk in one step on the landing thread, its part file made only then. Gives the MD5
 * of what it wrote when asked for one (only a Drive file with a listed checksum needs it), and
 * the part file's size on disk. Settles only once everything received is written and the file is closed, so its
 * size on disk is final; a try that fails leaves `done` at what the disk holds. A body that
 * brings more than `most` bytes (what its answer said it holds) is cut there as a connection
 * problem.
 */
export function pipe(
  eng: DownloadHost,
  res: IncomingMessage,
  part: string,
  from: number,
  t: Task,
  j: Job,
  wantSum: boolean,
  coding: string[] | null = null,
  most: number | null = null,
): Promise<Piped> {
  return new Promise((resolve, reject) => {
    // What is paused, read and ended: the answer itself, or its decoded bytes.
    const body: Readable = coding ? decoded(res, coding) : res;
    const hash = wantSum ? createHash("md5") : null;
    let fd: number | null = null;
    /** filled buffers waiting for the disk, in order (`own`: one of this answer's buffers, to fill again) */
    const full: { buf: Buffer; len: number; own: boolean }[] = [];
    /** the buffer being filled, and how much of it is */
    let cur: Buffer | null = null;
    let used = 0;
    const spare: Buffer[] = [];
    let made = 0;
    let madeBytes = 0;
    let writing = false;
    let pos = from;
    let ended = false;
    let failure: UploadError | null = null;
    let closed = false;
    let wrote = Date.now();
    let received = 0;
    /** where the first buffer of a body longer than one is cut short (0: not, or done); see `HALF_WAY` */
    let cutAt = most !== null && most > BUF ? BUF - ((from + HALF_WAY) % BUF) : 0;

    /** A buffer to fill: a spare one, else a new one while the answer's buffers stay within HELD_MAX. */
    const take = (rest: number): Buffer | null => {
      if (spare.length) return spare.pop()!;
      if (madeBytes >= HELD_MAX) return null;
      const size = most !== null ? Math.max(1, Math.min(BUF, rest)) : Math.min(BUF, FIRST_BUF << Math.min(made, 5));
      made++;
      madeBytes += size;
      // Never a slice of the shared pool: a whole body's buffer may be handed to the landing thread.
      return Buffer.allocUnsafeSlow(size);
    };
    const close = () => {
      if (closed) return;
      closed = true;
      if (lag) clearTimeout(lag);
      let disk: Piped["disk"] = null;
      const settle = () => {
        if (!failure) return resolve({ sum: hash ? hash.digest("hex") : null, disk });
        // Bytes received but never written (a full disk) are not the file's.
        t.done = pos;
        reject(failure);
      };
      if (fd === null) return settle();
      const opened = fd;
      if (failure) return fsClose(opened, () => settle());
      // The part file's size as the disk has it, read before it is closed.
      fsFstat(opened, (err, st) => {
        disk = err ? null : { size: st.size, mtimeMs: st.mtimeMs };
        fsClose(opened, () => settle());
      });
    };
    /** set while bytes wait in a buffer that is not full: they go to disk when it fires */
    let lag: NodeJS.Timeout | null = null;
    const flush = (lagging = false) => {
      if (writing) return;
      if (fd === null) {
        if (opening) return;
        if (ended) {
          // Bytes that came before a break-off still go down, so the next try carries on from them.
          const pending = full.length > 0 || (cur !== null && used > 0);
          if (failure && (failure.kind === "fatal" || unopened || !pending)) close();
          else writeAtOnce();
        } else if ((full.length && !allIn()) || (lagging && cur && used > 0)) openPart(lagging);
        else if (cur && used > 0) lag ??= setTimeout(() => ((lag = null), flush(true)), LAG_MS);
        return;
      }
      if (failure && failure.kind === "fatal") {
        if (ended) close();
        return;
      }
      let next = full.shift();
      if (!next && cur && used > 0 && (ended || lagging || Date.now() - wrote > LAG_MS)) {
        next = { buf: cur, len: used, own: true };
        cur = null;
        used = 0;
      }
      if (!next) {
        if (ended) close();
        // On a slow line the part file still keeps up within a quarter of a second.
        else if (cur && used > 0) lag ??= setTimeout(() => ((lag = null), flush(true)), LAG_MS);
        return;
      }
      const w = next;
      writing = true;
      wrote = Date.now();
      writeAll(fd, w.buf, w.len, pos, (err, n) => {
        writing = false;
        pos += n;
        if (err) {
          full.length = 0;
          cur = null;
          end(fileError(err));
        } else {
          if (w.own) spare.push(w.buf);
          if (body.isPaused() && !ended && (spare.length || cur)) body.resume();
        }
        flush();
      });
    };
    const end = (e: UploadError | null) => {
      if (ended) {
        if (e && e.kind === "fatal" && !failure) failure = e;
        return;
      }
      ended = true;
      failure = e;
      timer.clear();
      body.removeListener("data", onData);
      if (e) {
        res.destroy();
        if (body !== res) body.destroy();
      }
      flush();
    };
    const stalled = () => {
      // While the answer is held back for a slow disk, the line's silence is ours, not its.
      if (body.isPaused() && !ended) timer = awake.timer(timing.stall, stalled);
      else end(new UploadError("net", "The download stopped moving"));
    };
    let timer: AwakeTimer = awake.timer(timing.stall, stalled);
    eng.streams.set(t.id, () => end(stopped()));
    const onData = (b: Buffer) => {
      received += b.length;
      if (most !== null && received > most) {
        end(new UploadError("net", TOO_LONG));
        return;
      }
      timer.refresh();
      hash?.update(b);
      t.done += b.length;
      eng.tally(eng.down, b.length, j.id);
      eng.changed();
      for (let at = 0; at < b.length; ) {
        if (cur === null) {
          cur = take(b.length - at + (most === null ? 0 : most - received));
          used = 0;
        }
        if (cur === null) {
          // Every buffer waits for the disk: the rest of this piece waits as it is.
          full.push({ buf: at ? b.subarray(at) : b, len: b.length - at, own: false });
          break;
        }
        const n = b.copy(cur, used, at, cutAt ? Math.min(b.length, at + cutAt - used) : b.length);
        at += n;
        used += n;
        if (used === cur.length || used === cutAt) {
          full.push({ buf: cur, len: used, own: true });
          cur = null;
          used = 0;
          cutAt = 0;
        }
      }
      flush();
      if (cur === null && !spare.length && madeBytes >= HELD_MAX) body.pause();
    };
    // Pieces that arrive before the file is open wait in the buffers.
    body.on("data", onData);
    body.on("end", () => end(null));
    res.on("error", (e) => end(netError(e)));
    // A decoder fails only on bytes that are no valid compressed stream, or stop short of its end.
    if (body !== res) body.on("error", () => end(new UploadError("retry", DAMAGED)));
    res.on("close", () => {
      if (!res.complete) end(new UploadError("net", "The connection dropped"));
    });
    /** Every byte the answer said it holds came, into one buffer: it waits for the end, to go down in one step. */
    const allIn = () => most !== null && received === most && full.length === 1 && !(cur && used > 0);
    /** the part file is being opened, or could not be */
    let opening = false;
    let unopened = false;
    const failed = (err: NodeJS.ErrnoException) =>
      // The folder (or the part file to carry on) went away meanwhile: the next try makes it anew.
      err.code === "ENOENT" ? new UploadError("net", PART_GONE) : fileError(err);
    // The part file is opened once bytes must reach it: a body that comes whole into one buffer
    // goes to disk in one step, and a resume's part file is opened at once, as it is read.
    const openPart = (lagging = false) => {
      opening = true;
      fsOpen(part, from > 0 ? "r+" : "w", (err, opened) => {
        opening = false;
        if (err) {
          unopened = true;
          end(failed(err));
          close();
          return;
        }
        fd = opened;
        flush(lagging);
      });
    };
    /** The whole body (in one buffer, or none) as the part file, in one step off the main loop. */
    const writeAtOnce = () => {
      const last = full.shift() ?? (cur && used > 0 ? { buf: cur, len: used } : null);
      cur = null;
      writing = true;
      if (lag) clearTimeout(lag);
      writeWhole(part, last ? last.buf.subarray(0, last.len) : new Uint8Array(0)).then(
        (st) => {
          pos = from + (last?.len ?? 0);
          closed = true;
          if (!failure) return resolve({ sum: hash ? hash.digest("hex") : null, disk: { size: st.size!, mtimeMs: st.mtimeMs! } });
          t.done = pos;
          reject(failure);
        },
        (err: NodeJS.ErrnoException) => {
          closed = true;
          t.done = from;
          reject(failure?.kind === "fatal" ? failure : failed(err));
        },
      );
    };
    if (from > 0) openPart();
  });
}

/** Writes the first `len` bytes of `buf` at `pos`, carrying on after a short write. */
function writeAll(fd: number, buf: Buffer, len: number, pos: number, cb: (err: NodeJS.ErrnoException | null, written: number) => void): void {
  let done = 0;
  const step = () => {
    fsWrite(fd, buf, done, len - done, pos + done, (err, n) => {
      if (err) return cb(err, done);
      done += n;
      if (done >= len) return cb(null, done);
      if (n === 0) return cb(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }), done);
      step();
    });
  };
  step();
}
