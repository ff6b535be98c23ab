// Opening a download job's input: a pasted link or the studio's Drive items become the list
// of files the job fetches. Waits out every passing trouble; only a refusal ends the job.
import type { DriveSession, EngineView, Job, JobView, Src, Task, Waiting } from "../../features/cloudEngine/records.ts";
import { UploadError } from "../net/errors.ts";
import type { Agents } from "../net/agents.ts";
import { send } from "../net/send.ts";
import { UA, WETRANSFER_WEB, bareHost, isGoogleDrive, isOneDrive, oneDriveShareUrl, under } from "./links.ts";
import { publicFolder, resolveDrive } from "./driveList.ts";
import { DBX_LIST_FAILED, dropboxFolder } from "./dropboxList.ts";
import type { Entry, ListingHost } from "./listings.ts";
import { oneDriveShare } from "./oneDriveList.ts";
import type { OneDriveHost } from "./oneDriveList.ts";
import type { DriveListingHost } from "./driveList.ts";
import { safeName } from "./names.ts";
import { asUploadError, webAddress } from "./get.ts";
import { MAX_SERVER_RETRIES, timing } from "./settings.ts";
import { keyOf, newId } from "./ids.ts";

/** The engine members opening a job's input uses. */
export interface ResolveHost extends ListingHost, DriveListingHost, OneDriveHost {
  readonly resolving: Set<string>;
  readonly waiting: Map<string, Waiting>;
  readonly netErrors: number[];
  issue: string | null;
  session: DriveSession | null;
  readonly host: { online(): boolean; onJobDone?(view: JobView): void };
  job(id: string): Job | undefined;
  /** appends a task to the list */
  add(t: Task): void;
  /** the job's tasks in list order */
  of(job: string): readonly Task[];
  pauseFor(ms: number): Promise<void>;
  changed(): void;
  save(): void;
  start(): void;
  state(): EngineView;
}

/** Opens the job's input in the background; never fails. */
export async function resolve(eng: ResolveHost, job: Job): Promise<void> {
  eng.resolving.add(job.id);
  eng.changed();
  let backoff = timing.resolveBackoff;
  // A server's own trouble (not the connection's) ends the opening after a bounded number of tries.
  let trouble = 0;
  try {
    for (;;) {
      if (eng.job(job.id) !== job || job.paused) return;
      if (!eng.host.online()) {
        eng.waiting.set(job.id, "offline");
        eng.changed();
        await eng.pauseFor(timing.offlinePoll);
        continue;
      }
      try {
        const entries = await listInput(eng, job);
        if (eng.job(job.id) !== job) return;
        if (entries.length === 0) throw new UploadError("fatal", "There’s nothing to download at this link");
        adopt(eng, job, entries);
        job.resolved = true;
        eng.waiting.delete(job.id);
        eng.save();
        eng.start();
        return;
      } catch (e) {
        const err = asUploadError(e);
        if (eng.job(job.id) !== job) return;
        if (err.kind === "fatal" || err.kind === "stop" || (err.kind === "retry" && ++trouble > MAX_SERVER_RETRIES)) {
          job.error = err.message;
          job.resolved = true;
          job.finishedAt = Date.now();
          eng.waiting.delete(job.id);
          eng.save();
          const v = eng.state().jobs.find((x) => x.id === job.id);
          if (v) eng.host.onJobDone?.(v);
          return;
        }
        if (err.kind === "auth") eng.session = null;
        eng.netErrors.push(Date.now());
        eng.issue = err.message;
        eng.waiting.set(job.id, "network");
        eng.changed();
        await eng.pauseFor(backoff);
        backoff = Math.min(backoff * 2, timing.maxBackoff);
      }
    }
  } finally {
    eng.resolving.delete(job.id);
    eng.changed();
  }
}

/** The listing of a job's input: its link, or the studio's picked Drive items. */
export function listInput(eng: ResolveHost, job: Job): Promise<Entry[]> {
  const input = job.input;
  if (input.t === "link") return resolveLink(eng, job, input.url);
  if (input.t === "drive") return resolveDrive(eng, job, input.items);
  return Promise.resolve([]);
}

/**
 * Appends a task for each listed file, except the files the job holds already: an opening cut
 * short by a crash after its first files went on disk keeps those, with whatever they hold,
 * instead of fetching them again under "name (2)".
 */
function adopt(eng: ResolveHost, job: Job, entries: Entry[]): void {
  const had = new Map<string, Task[]>();
  for (const t of eng.of(job.id)) {
    const k = keyOf(t);
    const same = had.get(k);
    if (same) same.push(t);
    else had.set(k, [t]);
  }
  for (const e of entries) {
    if (had.get(keyOf(e))?.shift()) continue;
    eng.add(taskOf(job, e));
  }
}

function taskOf(job: Job, e: Entry): Task {
  const t: Task = { id: newId(), job: job.id, name: e.name, rel: e.rel, size: e.size, done: 0, status: "queued" };
  if (e.size !== null) t.listed = e.size;
  if (e.src) t.src = e.src;
  if (e.serverName) t.serverName = true;
  t.key = keyOf(e);
  return t;
}

const ID_RUN = /^[A-Za-z0-9_-]+/;

function idAfter(path: string, marker: string): string | null {
  const i = path.indexOf(marker);
  if (i < 0) return null;
  const run = ID_RUN.exec(path.slice(i + marker.length))?.[0] ?? "";
  return run.length >= 10 ? run : null;
}

function one(name: string, src: Src): Entry {
  return { name, rel: "", size: null, src, serverName: true };
}

// A name segment whose escapes do not decode is kept as written rather than failing the job.
function segmentName(u: URL): string | null {
  const segs = u.pathname.split("/").filter((s) => s !== "");
  if (segs.length === 0) return null;
  const last = segs[segs.length - 1];
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The listing entries of a link. */
export async function resolveLink(eng: ResolveHost, job: Job, href: string): Promise<Entry[]> {
  const u = new URL(href);
  const host = bareHost(u);

  if (isGoogleDrive(host)) {
    const folder = idAfter(u.pathname, "/folders/");
    let file = idAfter(u.pathname, "/file/d/") ?? idAfter(u.pathname, "/d/");
    if (!file) {
      const q = u.searchParams.get("id");
      if (q && /^[A-Za-z0-9_-]{10,}$/.test(q)) file = q;
    }
    if (/^\/(document|spreadsheets|presentation|forms)\//.test(u.pathname)) {
      throw new UploadError("fatal", "That’s a Google Doc, Sheet or Slides file — open it in Google Drive and use File → Download");
    }
    if (folder) return publicFolder(eng, job, folder);
    if (!file) throw new UploadError("fatal", "This Google Drive link doesn’t point to a file or folder");
    if (u.pathname.startsWith("/open")) {
      try {
        const listed = await publicFolder(eng, job, file);
        if (listed.length > 0) return listed;
      } catch {
        // not a folder, or not readable as one: the link is one file
      }
    }
    return [one("Google Drive file", { t: "gpub", id: file })];
  }

  if (under(host, "dropbox.com")) {
    const link = new URL(u.href);
    link.searchParams.delete("dl");
    link.searchParams.append("dl", "1");
    const isFolder = link.pathname.startsWith("/scl/fo/") || link.pathname.startsWith("/sh/");
    if (isFolder) {
      try {
        return await dropboxFolder(eng, job, link.href);
      } catch (e) {
        if (!(e instanceof UploadError && e.kind === "fatal" && e.message === DBX_LIST_FAILED)) throw e;
        job.zipOnly = true;
      }
    }
    job.unzip = isFolder;
    const name = (segmentName(link) ?? "Dropbox file") + (isFolder ? ".zip" : "");
    return [one(safeName(name), { t: "url", url: link.href })];
  }

  if (under(host, "wetransfer.com") || under(host, "we.tl")) {
    const final = host === "we.tl" ? await finalUrl(u.href, eng.agents) : u.href;
    const m = /\/downloads\/([A-Za-z0-9_]+)\/(?:([A-Za-z0-9_]+)\/)?([A-Za-z0-9_]+)\/?$/.exec(new URL(final).pathname);
    if (!m) throw new UploadError("fatal", "This WeTransfer link has expired or isn’t a download link");
    const src: Src = m[2] ? { t: "wt", id: m[1], hash: m[3], recipient: m[2] } : { t: "wt", id: m[1], hash: m[3] };
    await wetransferLink(src, eng.agents);
    job.unzip = true;
    return [one("WeTransfer download", src)];
  }

  if (isOneDrive(u.hostname)) return oneDriveShare(eng, job, oneDriveShareUrl(u.href));

  return [one(safeName(segmentName(u) ?? "download"), { t: "url", url: u.href })];
}

/** A WeTransfer transfer's direct download address (it expires: asked for on every try). */
export async function wetransferLink(src: Extract<Src, { t: "wt" }>, agents: Agents): Promise<string> {
  const body: Record<string, string> = { security_hash: src.hash, intent: "entire_transfer" };
  if (src.recipient) body.recipient_id = src.recipient;
  const res = await send(
    `${WETRANSFER_WEB}/api/v4/transfers/${src.id}/download`,
    {
      method: "POST",
      headers: {
        "User-Agent": UA,
        "Content-Type": "application/json",
        Accept: "application/json",
        "X-Requested-With": "XMLHttpRequest",
        Origin: WETRANSFER_WEB,
        Referer: `${WETRANSFER_WEB}/downloads/${src.id}`,
      },
      body: Buffer.from(JSON.stringify(body)),
    },
    agents,
    () => {},
  );
  if (res.status === 404 || res.status === 410) throw new UploadError("fatal", "This WeTransfer link has expired");
  if (res.status === 429 || res.status >= 500) throw new UploadError("retry", "WeTransfer is busy");
  let j: { direct_link?: unknown; message?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === "object") j = parsed as typeof j;
  } catch {
    // counts as an empty object
  }
  if (typeof j.direct_link === "string" && j.direct_link) return j.direct_link;
  if (typeof j.message === "string" && j.message) throw new UploadError("fatal", "WeTransfer: " + j.message);
  throw new UploadError("fatal", "WeTransfer wouldn’t hand over this transfer — open it in a browser instead");
}

/** The address a short link ends at, after at most 8 redirects. */
export async function finalUrl(url: string, agents: Agents): Promise<string> {
  let cur = url;
  for (let i = 0; i < 8; i++) {
    const res = await send(cur, { method: "GET", headers: { "User-Agent": UA } }, agents, () => {});
    const loc = res.headers.location;
    if (res.status >= 300 && res.status < 400 && typeof loc === "string" && loc) cur = webAddress(loc, cur).href;
    else return cur;
  }
  return cur;
}
