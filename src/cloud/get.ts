// The engine's streamed GET for file bytes: follows redirects itself, hands back the answer's
// head with its body unread, and can be stopped at any moment before the head arrives.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { UploadError, netError } from "../net/errors.ts";
import { awake } from "../net/awake.ts";
import type { Agents } from "../net/agents.ts";
import { timing } from "./settings.ts";

const MAX_HOPS = 10;

/** The failure of an address no download can come from: another scheme, or no address at all. */
export const NOWHERE = "This link leads nowhere Ferrowyn can download from";

/** The most of an error answer's body that is read; a redirect's body is dropped past it. */
export const ERROR_BODY = 64 * 1024;

/** `text` as an http: or https: address (resolved against `base`), or a `fatal` failure. */
export function webAddress(text: string, base?: string | URL): URL {
  let u: URL;
  try {
    u = new URL(text, base);
  } catch {
    throw new UploadError("fatal", NOWHERE);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new UploadError("fatal", NOWHERE);
  return u;
}

/**
 * The failure a value thrown below an engine stands for when it is no `UploadError`: an address
 * the HTTP client refuses fails the file at once (retrying it can never help), anything else
 * counts as a connection problem.
 */
export function asUploadError(e: unknown): UploadError {
  if (e instanceof UploadError) return e;
  const code = e !== null && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  if (code === "ERR_INVALID_URL" || code === "ERR_INVALID_PROTOCOL" || code === "ERR_INVALID_URL_SCHEME") {
    return new UploadError("fatal", NOWHERE);
  }
  return netError(e);
}

export type Headers = Record<string, string>;

/** Header names compared without letter case; a later header replaces an earlier one. */
export function mergeHeaders(...sets: Headers[]): Headers {
  const out: Headers = {};
  const names = new Map<string, string>();
  for (const set of sets) {
    for (const [k, v] of Object.entries(set)) {
      const low = k.toLowerCase();
      const had = names.get(low);
      if (had !== undefined) delete out[had];
      names.set(low, k);
      out[k] = v;
    }
  }
  return out;
}

/** Where a redirect may lead: null to follow it, else the failure that ends the file there. */
export type Onward = (next: URL) => UploadError | null;

const GOOGLE_HOSTS = /(^|\.)(googleapis\.com|googleusercontent\.com|google\.com)$/i;

/**
 * The studio's Drive hands its bytes out only from Google's own download hosts, over https: a
 * redirect anywhere else (or down to plain http) is no Drive file, so nothing is fetched from it.
 */
export const googleOnly: Onward = (next) =>
  next.protocol === "https:" && !next.port && !next.username && !next.password && GOOGLE_HOSTS.test(next.hostname)
    ? null
    : new UploadError("fatal", "Google Drive sent this download to a site other than Google’s own — it wasn’t followed");

/**
 * GETs `url`, following up to 11 redirects (each checked by `onward` first, when given).
 * `hold` receives the stop of each request made; a stop before the head fails the call with
 * `net` "stopped".
 */
export function get(
  url: string,
  headers: Headers,
  agents: Agents,
  hold: (stop: () => void) => void,
  onward?: Onward,
  hops = 0,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = webAddress(url);
    } catch (e) {
      reject(e);
      return;
    }
    const secure = u.protocol === "https:";
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return false;
      settled = true;
      timer.clear();
      fn();
      return true;
    };
    let req: http.ClientRequest;
    try {
      req = (secure ? https : http).request(u, {
        method: "GET",
        agent: secure ? agents.https : agents.http,
        headers: mergeHeaders({ "Accept-Encoding": "identity" }, headers),
      });
    } catch (e) {
      reject(asUploadError(e));
      return;
    }
    const timer = awake.timer(timing.stall, () => {
      settle(() => {
        req.destroy();
        reject(new UploadError("net", "The link isn’t answering"));
      });
    });
    hold(() => {
      settle(() => {
        req.destroy();
        reject(new UploadError("net", "stopped"));
      });
    });
    req.on("response", (res) => {
      if (settled) {
        discard(res);
        return;
      }
      const loc = res.headers.location;
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && loc) {
        discard(res);
        settle(() => {
          if (hops > MAX_HOPS) {
            reject(new UploadError("fatal", "The link keeps redirecting"));
            return;
          }
          let next: URL;
          try {
            next = webAddress(loc, u);
          } catch (e) {
            reject(e);
            return;
          }
          const refused = onward?.(next);
          if (refused) {
            reject(refused);
            return;
          }
          // The sign-in goes only where it was meant: same host and port, and never down to plain http.
          const same = next.hostname === u.hostname && portOf(next) === portOf(u) && !(u.protocol === "https:" && next.protocol !== "https:");
          get(next.href, same ? headers : withoutAuth(headers), agents, hold, onward, hops + 1).then(resolve, reject);
        });
        return;
      }
      settle(() => resolve(res));
    });
    req.on("error", (e) => settle(() => reject(netError(e))));
    req.end();
  });
}

function portOf(u: URL): string {
  return u.port || (u.protocol === "https:" ? "443" : "80");
}

function withoutAuth(h: Headers): Headers {
  const out: Headers = {};
  for (const [k, v] of Object.entries(h)) if (k.toLowerCase() !== "authorization") out[k] = v;
  return out;
}

/**
 * Drops a body that no one reads: a short one is read to its end so its connection is reused,
 * a long or slow one is cut, so nothing reads on in the background once its job is over.
 */
export function discard(res: IncomingMessage): void {
  let seen = 0;
  const cut = setTimeout(() => res.destroy(), timing.discard);
  cut.unref();
  const done = () => clearTimeout(cut);
  res.on("data", (b: Buffer) => {
    seen += b.length;
    if (seen > ERROR_BODY) res.destroy();
  });
  res.on("end", done);
  res.on("close", done);
  res.on("error", done);
  res.resume();
}

/**
 * A streamed answer's body as text, keeping at most `max` bytes; never fails. A body longer
 * than `max` is cut there (its connection closed), so an endless body is never read on; `cut`
 * tells that it was.
 */
export function readSome(res: IncomingMessage, max: number): Promise<{ text: string; cut: boolean }> {
  return new Promise((resolve) => {
    const kept: Buffer[] = [];
    let total = 0;
    let cut = false;
    const done = () => resolve({ text: Buffer.concat(kept).toString("utf8"), cut });
    res.on("data", (b: Buffer) => {
      if (cut) return;
      if (total + b.length > max) {
        kept.push(b.subarray(0, max - total));
        total = max;
        cut = true;
        res.destroy();
        return;
      }
      kept.push(b);
      total += b.length;
    });
    res.on("end", done);
    res.on("error", done);
    res.on("aborted", done);
    res.on("close", done);
  });
}

/** A streamed answer's body as text, keeping at most `max` bytes; never fails. */
export function readAll(res: IncomingMessage, max = 2_000_000): Promise<string> {
  return readSome(res, max).then((r) => r.text);
}

/** Reads and drops a body, up to the small cap of an error answer's. */
export function drain(res: IncomingMessage): Promise<void> {
  return readSome(res, ERROR_BODY).then(() => undefined);
}

/** The lower-case hexadecimal MD5 of a file, read as a stream. */
export function md5(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("md5");
    createReadStream(path)
      .on("data", (b) => h.update(b))
      .on("error", reject)
      .on("end", () => resolve(h.digest("hex")));
  });
}
