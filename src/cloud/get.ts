// The engine's streamed GET for file bytes: follows redirects itself, hands back the answer's
// head with its body unread, and can be stopped at any moment before the head arrives.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { UploadError, netError } from "../net/errors.ts";
import type { Agents } from "../net/agents.ts";
import { timing } from "./settings.ts";

const MAX_HOPS = 10;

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

/**
 * GETs `url`, following up to 11 redirects. `hold` receives the stop of each request made;
 * a stop before the head fails the call with `net` "stopped".
 */
export function get(
  url: string,
  headers: Headers,
  agents: Agents,
  hold: (stop: () => void) => void,
  hops = 0,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const secure = u.protocol === "https:";
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      fn();
      return true;
    };
    const req = (secure ? https : http).request(u, {
      method: "GET",
      agent: secure ? agents.https : agents.http,
      headers: mergeHeaders({ "Accept-Encoding": "identity" }, headers),
    });
    const timer = setTimeout(() => {
      settle(() => {
        req.destroy();
        reject(new UploadError("net", "The link isn’t answering"));
      });
    }, timing.stall);
    hold(() => {
      settle(() => {
        req.destroy();
        reject(new UploadError("net", "stopped"));
      });
    });
    req.on("response", (res) => {
      if (settled) {
        res.resume();
        return;
      }
      const loc = res.headers.location;
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && loc) {
        res.resume();
        settle(() => {
          if (hops > MAX_HOPS) {
            reject(new UploadError("fatal", "The link keeps redirecting"));
            return;
          }
          let next: URL;
          try {
            next = new URL(loc, u);
          } catch {
            reject(new UploadError("fatal", `The link answered ${status}`));
            return;
          }
          // The sign-in goes only where it was meant: same host and port, and never down to plain http.
          const same = next.hostname === u.hostname && portOf(next) === portOf(u) && !(u.protocol === "https:" && next.protocol !== "https:");
          const onward = same ? headers : withoutAuth(headers);
          get(next.href, onward, agents, hold, hops + 1).then(resolve, reject);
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

/** A streamed answer's body as text, keeping at most `max` bytes; never fails. */
export function readAll(res: IncomingMessage, max = 2_000_000): Promise<string> {
  return new Promise((resolve) => {
    const kept: Buffer[] = [];
    let total = 0;
    let full = false;
    const done = () => resolve(Buffer.concat(kept).toString("utf8"));
    res.on("data", (b: Buffer) => {
      total += b.length;
      if (full || total > max) {
        full = true;
        return;
      }
      kept.push(b);
    });
    res.on("end", done);
    res.on("error", done);
    res.on("aborted", done);
    res.on("close", done);
  });
}

/** Reads and drops a body. */
export function drain(res: IncomingMessage): Promise<void> {
  return readAll(res, 0).then(() => undefined);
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
