// One HTTP or HTTPS request over the engines' keep-alive pools: the body goes out in 64 KiB
// pieces with back-pressure, each counted once written; the answer is read whole, up to a cap. HTTP statuses
// never fail a call (a 404 or a 503 is an answer like any other); only the connection does,
// with an `UploadError` of kind `net`.

import http from "node:http";
import https from "node:https";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Agents } from "./agents.ts";
import { awake, type AwakeTimer } from "./awake.ts";
import { UploadError, netError } from "./errors.ts";
import { kernelHold } from "./kernelBuffers.ts";

/** Size of each piece of a request body. */
export const CHUNK = 64 * 1024;

/** The request layer's waits; read at every call, so tests may shorten them. */
export const timing = {
  /** a request with no movement for this long is cut */
  STALL_MS: 45_000,
  /** a request still unsettled this long after the call is cut */
  MAX_REQUEST_MS: 15 * 60_000,
};

/**
 * The longest answer read whole: far above the largest real one (a listing page of a few
 * hundred KiB), so only an endless or runaway answer meets it.
 */
export const limits = { ANSWER_BYTES: 8 * 1024 * 1024 };

export interface Init {
  method: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** a shorter cap than `MAX_REQUEST_MS` for this call */
  limitMs?: number;
}

/**
 * Whether a sign-in token can go into a header as it is: visible ASCII only. A line break would
 * end the header and any other character is refused by the client or garbled on the way.
 */
export function sendable(token: unknown): token is string {
  return typeof token === "string" && /^[\x21-\x7e]+$/.test(token);
}

/** One complete HTTP answer. */
export interface Res {
  /** status 200 to 299 */
  ok: boolean;
  /** 0 when the answer carried none */
  status: number;
  /** names in lower case; `set-cookie` is a list of every Set-Cookie line */
  headers: IncomingHttpHeaders;
  /** the whole body as UTF-8 */
  text(): string;
  /** the body parsed as JSON, again at every call; throws when the body is not JSON */
  json<T = any>(): T;
}

function answer(res: IncomingMessage, body: Buffer): Res {
  const status = res.statusCode ?? 0;
  let text: string | undefined;
  const decoded = () => (text ??= body.toString("utf8"));
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: res.headers,
    text: decoded,
    json: () => JSON.parse(decoded()),
  };
}

// Content-Length always states the body exactly: set whenever a body is given or the method is
// not GET (a PUT without a body says 0, which Google's resumable status query depends on).
function withLength(init: Init): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    if (name.toLowerCase() !== "content-length") headers[name] = value;
  }
  if (init.body !== undefined || init.method.toUpperCase() !== "GET") {
    headers["Content-Length"] = String(init.body?.length ?? 0);
  }
  return headers;
}

/**
 * Makes one request and settles once with the whole answer, or with an `UploadError` of kind
 * `net` when the connection fails, breaks off, stops moving for `STALL_MS` or the call is still
 * unsettled after `MAX_REQUEST_MS`, and of kind `retry` when the answer runs past `ANSWER_BYTES`. No redirect is followed. `onSent` gets the size of each body
 * piece once it has been written to the connection. An address or header the client refuses
 * fails the call at once with the client's own error.
 */
export function send(url: string, init: Init, agents: Agents, onSent: (bytes: number) => void): Promise<Res> {
  return new Promise<Res>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (e) {
      reject(e);
      return;
    }
    const secure = target.protocol === "https:";

    let settled = false;
    let req: http.ClientRequest | undefined;
    let stall: AwakeTimer | undefined;
    // Both limits count awake time: a sleep mid-request cuts nothing by itself (a connection
    // that died in it is found by the pools' look after the sleep).
    const cap = awake.timer(init.limitMs ?? timing.MAX_REQUEST_MS, () => fail(new UploadError("net", "The connection is too slow")));
    const settle = () => {
      settled = true;
      cap.clear();
      stall?.clear();
    };
    const fail = (err: Error) => {
      if (settled) return;
      settle();
      req?.destroy();
      reject(err);
    };
    const succeed = (res: Res) => {
      if (settled) return;
      settle();
      // An answer that came before the body was fully written leaves a connection that can never
      // be reused, and the pool would keep it forever: close it.
      if (!req!.writableFinished) req!.destroy();
      resolve(res);
    };
    const dropped = () => fail(new UploadError("net", "The connection dropped"));

    try {
      req = (secure ? https : http).request(target, {
        method: init.method,
        headers: withLength(init),
        agent: secure ? agents.https : agents.http,
      });
    } catch (e) {
      settle();
      reject(e);
      return;
    }
    // armed now, so time spent waiting in the pool for a free connection counts
    const arm = (ms: number) => {
      stall?.clear();
      stall = awake.timer(ms, () => fail(new UploadError("net", "The connection stopped moving")));
    };
    arm(timing.STALL_MS);
    const moved = () => stall!.refresh();

    let answered = false;
    req.on("error", (e) => fail(netError(e)));
    req.on("response", (res) => {
      answered = true;
      arm(timing.STALL_MS);
      const pieces: Buffer[] = [];
      let held = 0;
      const most = limits.ANSWER_BYTES;
      res.on("data", (piece: Buffer) => {
        held += piece.length;
        if (held > most) {
          pieces.length = 0;
          // A server problem, not the connection's: retried a bounded number of times.
          fail(new UploadError("retry", "The server’s answer was far too long"));
          return;
        }
        pieces.push(piece);
        moved();
      });
      res.on("end", () => (res.complete ? succeed(answer(res, Buffer.concat(pieces))) : dropped()));
      res.on("aborted", dropped);
      res.on("error", (e) => fail(netError(e)));
      res.on("close", () => {
        if (!res.complete) dropped();
      });
    });

    const body = init.body;
    if (body === undefined || body.length === 0) {
      req.end();
      return;
    }
    let offset = 0;
    // Once the last piece is handed over, nothing moves until the kernel has passed on what it
    // holds: at the pace of the body's second half (after the first burst into empty buffers),
    // that is how long the quiet may last before it counts toward the stall.
    let written = 0;
    let half: { at: number; bytes: number } | null = null;
    const handed = (n: number) => {
      written += n;
      if (!half && written * 2 >= body.length) half = { at: Date.now(), bytes: written };
      if (written < body.length) return moved();
      const ms = Date.now() - half!.at;
      const rate = ms > 0 ? (written - half!.bytes) / ms : Infinity;
      arm(timing.STALL_MS + (rate > 0 ? Math.min(written, kernelHold()) / rate : 0));
    };
    const pump = () => {
      while (!settled && !answered && offset < body.length) {
        const piece = body.subarray(offset, Math.min(offset + CHUNK, body.length));
        offset += piece.length;
        const more = req!.write(piece, (err) => {
          if (err || settled) return;
          handed(piece.length);
          onSent(piece.length);
        });
        if (!more && offset < body.length) {
          req!.once("drain", pump);
          return;
        }
      }
      if (!settled && !answered) req!.end();
    };
    pump();
  });
}
