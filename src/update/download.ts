// Bringing a release of the application down from the service into Downloads, on the page's
// request, with its progress. State lives in memory only: every launch starts idle.
import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { lstat, mkdir, rename, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { basename, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { SERVICE_ORIGIN } from "../../features/desktop/domains.ts";
import { destroyAgents, makeAgents, type Agents } from "../net/agents.ts";
import { UploadError, netError } from "../net/errors.ts";
import type { UpdateDownload, UpdaterService } from "./services.ts";

/** The service's live web origin: releases always come from it, a development copy included. */
export const SITE = SERVICE_ORIGIN;

/** Where releases are fetched from; read at every download, so a test may point it at a fake. */
export const releaseSource = { origin: SITE };

/** The updater's waits, in one record tests may shorten. */
export const DOWNLOAD_TIMING = {
  /** progress reaches the page at most this often */
  progressMs: 150,
  /** a download with no movement for this long is cut */
  stallMs: 45_000,
};

/** What a release may weigh; tests lower it. */
export const DOWNLOAD_LIMITS = {
  /** far above any release, far below a full disk */
  maxBytes: 4 * 1024 ** 3,
};

/** Redirects followed before the answer counts as what the service gave. */
export const MAX_REDIRECTS = 5;

const VERSION = /^\d+\.\d+\.\d+$/;
const SAFE_NAME = /^[A-Za-z0-9_.\- ()]+$/;

/** What the updater needs to know of the computer it runs on. */
export interface UpdaterFacts {
  platform: NodeJS.Platform;
  arch: string;
  /** The user's Downloads folder, asked at every download. */
  downloads(): string;
  /** Connection pools to use (a test's); otherwise each download makes and ends its own. */
  agents?: Agents;
}

/** The release this computer needs. */
export function releaseLink(platform: NodeJS.Platform, arch: string): "windows" | "mac" | "mac-intel" {
  if (platform === "win32") return "windows";
  return arch === "arm64" ? "mac" : "mac-intel";
}

/**
 * The file name the service gives in its Content-Disposition, when it is plain and names the
 * kind of file this computer opens (a disk image on a Mac, an installer on a PC); otherwise the
 * default name for the version.
 */
export function fileNameFor(disposition: string | undefined, version: string, platform: NodeJS.Platform): string {
  const ext = platform === "win32" ? ".exe" : ".dmg";
  const fallback = `Ferrowyn-${version}${ext}`;
  if (!disposition) return fallback;
  const at = disposition.toLowerCase().indexOf("filename=");
  if (at < 0) return fallback;
  let rest = disposition.slice(at + "filename=".length);
  if (rest.startsWith('"')) rest = rest.slice(1);
  const end = rest.search(/[";]/);
  const value = end < 0 ? rest : rest.slice(0, end);
  // A name of another kind would be opened by whatever program claims it, and a hidden one
  // would never be seen by the studio.
  if (!SAFE_NAME.test(value) || value.startsWith(".") || !value.toLowerCase().endsWith(ext)) return fallback;
  return value;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** A path in `dir` that does not exist yet: the name itself, else "<stem> (2)<ext>", " (3)", … */
export async function freePath(dir: string, name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  let candidate = join(dir, name);
  for (let n = 2; await exists(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

interface Abort {
  used: boolean;
  stop: (() => void) | null;
  /** re-arms the stall cut: the body moved */
  moved: () => void;
}

class Cancelled extends Error {}

export class Updater implements UpdaterService {
  private view: UpdateDownload = { state: "idle" };
  private abort: Abort | null = null;
  private lastSent = 0;

  constructor(
    private readonly onState: (v: UpdateDownload) => void,
    private readonly onDone: (v: Extract<UpdateDownload, { state: "done" }>) => void,
    private readonly facts: UpdaterFacts,
  ) {}

  state(): UpdateDownload {
    return this.view;
  }

  async download(version: string): Promise<void> {
    const v = (version ?? "").toString().trim();
    if (!VERSION.test(v)) throw new Error("Unknown version");
    const now = this.view;
    if (now.state === "downloading" || now.state === "installing") return;
    if (now.state === "done" && now.version === v && (await exists(now.path))) {
      this.report(now, true);
      return;
    }
    // A second request may have started one while the file was looked for.
    if (this.abort) return;
    const abort: Abort = { used: false, stop: null, moved: () => {} };
    this.abort = abort;
    this.report({ state: "downloading", version: v, received: 0, total: null }, true);
    let part: string | null = null;
    let out: WriteStream | null = null;
    // A pool of its own per download when none is given: downloads are rare, and a connection
    // kept from one to the next could have died with a network change in between.
    const agents = this.facts.agents ?? makeAgents(2);
    try {
      const res = await this.fetch(agents, `${releaseSource.origin}/download/${releaseLink(this.facts.platform, this.facts.arch)}?v=${v}`, abort);
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299 || status === 204 || status === 205) {
        res.destroy();
        throw new Error(status === 404 ? "This version is not ready to download yet" : `The download did not start (${status})`);
      }
      const refused = refusal(res, status);
      if (refused) {
        // Nothing of such a body is read: it may never end.
        res.destroy();
        throw new Error(refused);
      }
      const length = Number(res.headers["content-length"]);
      const total = Number.isFinite(length) && length > 0 ? length : null;
      const cap = DOWNLOAD_LIMITS.maxBytes;
      const name = fileNameFor(res.headers["content-disposition"], v, this.facts.platform);
      const folder = this.facts.downloads();
      await mkdir(folder, { recursive: true });
      const dest = await freePath(folder, name);
      part = dest + ".download";
      if (abort.used) throw new Cancelled();
      let received = 0;
      const count = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          if (received + chunk.length > cap) {
            done(new Error(TOO_BIG));
            return;
          }
          received += chunk.length;
          abort.moved();
          this.report({ state: "downloading", version: v, received, total }, false);
          done(null, chunk);
        },
      });
      out = createWriteStream(part, { flags: "w" });
      await pipeline(res, count, out);
      // A chunked body that lost its last chunk ends quietly on some connections; only a
      // complete message is a whole file.
      if (!res.complete || (total !== null && received < total)) throw new Error("The download stopped part way");
      if (received === 0) throw new Error(`The download did not start (${status})`);
      await rename(part, dest);
      part = null;
      const done = { state: "done" as const, version: v, path: dest, name: basename(dest) };
      this.report(done, true);
      this.onDone(done);
    } catch (e) {
      // A body that failed before the part file was even open still opens (creates) it: it is
      // removed once closed, or it would outlive the removal.
      if (out && !out.closed) await once(out, "close").catch(() => {});
      if (part) await rm(part, { force: true }).catch(() => {});
      if (abort.used) this.report({ state: "idle" }, true);
      else this.report({ state: "failed", version: v, error: messageOf(e) }, true);
    } finally {
      if (!this.facts.agents) destroyAgents(agents);
      if (this.abort === abort) this.abort = null;
    }
  }

  cancel(): void {
    const a = this.abort;
    if (!a) return;
    a.used = true;
    a.stop?.();
  }

  installing(): void {
    const v = this.view;
    if (v.state === "done") this.report({ ...v, state: "installing" }, true);
  }

  installFailed(): void {
    const v = this.view;
    if (v.state === "installing") this.report({ ...v, state: "done" }, true);
  }

  private report(v: UpdateDownload, forced: boolean): void {
    this.view = v;
    const now = Date.now();
    // Progress inside the interval is dropped, not held back: the next one carries the count.
    if (!forced && now - this.lastSent < DOWNLOAD_TIMING.progressMs) return;
    this.lastSent = now;
    this.onState(v);
  }

  /**
   * GETs the release, following at most five redirects and only to https addresses; the
   * answer's head comes back with its body unread and watched for stalls. A cancel stops the
   * request or the body at any moment.
   */
  private fetch(agents: Agents, url: string, abort: Abort, hops = 0): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (e) {
        reject(e);
        return;
      }
      if (abort.used) {
        reject(new Cancelled("stopped"));
        return;
      }
      const secure = target.protocol === "https:";
      let settled = false;
      let res: IncomingMessage | undefined;
      const req = (secure ? https : http).request(target, {
        method: "GET",
        agent: secure ? agents.https : agents.http,
        headers: { "Cache-Control": "no-cache, no-store", Pragma: "no-cache", "Accept-Encoding": "identity" },
      });
      const cut = (err: Error) => {
        clearTimeout(stall);
        if (!settled) {
          settled = true;
          reject(err);
        }
        req.destroy(err);
        res?.destroy(err);
      };
      const stall = setTimeout(() => cut(new UploadError("net", "The connection stopped moving")), DOWNLOAD_TIMING.stallMs);
      abort.stop = () => cut(new Cancelled("stopped"));
      req.on("error", (e) => cut(e instanceof Cancelled || e instanceof UploadError ? e : netError(e)));
      req.on("response", (answer) => {
        if (settled) {
          answer.resume();
          return;
        }
        stall.refresh();
        const status = answer.statusCode ?? 0;
        const location = answer.headers.location;
        if (status >= 300 && status < 400 && location && hops < MAX_REDIRECTS) {
          let next: URL | null = null;
          try {
            next = new URL(location, target);
          } catch {
            next = null;
          }
          // Never down to plain http: the installer must come over a checked connection.
          if (next && next.protocol === "https:") {
            settled = true;
            clearTimeout(stall);
            answer.resume();
            this.fetch(agents, next.href, abort, hops + 1).then(resolve, reject);
            return;
          }
          console.error(`[update] not following a redirect to ${next ? next.protocol : "an unreadable address"}`);
        }
        settled = true;
        res = answer;
        // A listener of its own would start the body flowing before the file takes it.
        abort.moved = () => stall.refresh();
        answer.on("end", () => clearTimeout(stall));
        answer.on("close", () => clearTimeout(stall));
        answer.on("error", () => clearTimeout(stall));
        resolve(answer);
      });
      req.end();
    });
  }
}

const TOO_BIG = "The download is too big to be a Ferrowyn release";

/**
 * Why a 2xx answer's head cannot be the release, or null. Only an answer whose end can be
 * told (a length, or chunks with their closing one) can be known whole; a body that ends
 * with its connection looks the same whole as cut.
 */
function refusal(res: IncomingMessage, status: number): string | null {
  const type = String(res.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type === "text/html") return "The service sent a web page, not the download";
  const coding = String(res.headers["transfer-encoding"] ?? "").toLowerCase();
  const chunked = /(^|,)\s*chunked\s*$/.test(coding);
  if (chunked) return null;
  const given = res.headers["content-length"];
  if (given === undefined) return "The download did not say how big it is";
  const length = Number(given);
  if (length === 0) return `The download did not start (${status})`;
  if (length > DOWNLOAD_LIMITS.maxBytes) return TOO_BIG;
  return null;
}

function messageOf(e: unknown): string {
  if (e instanceof UploadError) return e.message;
  const code = (e as { code?: unknown } | null)?.code;
  // A body the client saw break off is a connection failure in the studio's words.
  if (typeof code === "string" && (code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || code.startsWith("HPE_"))) {
    return netError(e).message;
  }
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}
