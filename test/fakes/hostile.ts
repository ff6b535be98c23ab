/**
 * A loopback file host that misbehaves on purpose. Each path is given a behaviour: a function
 * that answers one request, told the request's number on that path, its Range and If-Range.
 * The answer writers below are the misbehaviours (and the good answer) a behaviour picks from.
 *
 *   const h = await startHostile();
 *   h.on("/f", (q) => (q.n === 0 ? cut(q, a, 2000) : serve(q, a)));
 *   h.asks("/f").map((r) => r.range);   // what each request asked for
 *   await h.close();
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import { readdirSync, rmSync } from "node:fs";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

/** One version of a file: its bytes and its validators. */
export interface Version {
  body: Buffer;
  etag?: string;
  modified?: string;
}

export function version(seed: number, size: number, tags: { etag?: string; modified?: string } = {}): Version {
  const body = Buffer.alloc(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    body[i] = x & 0xff;
  }
  return { body, ...tags };
}

export const digest = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** One request as the host saw it. */
export interface Ask {
  path: string;
  /** its number on this path, from 0 */
  n: number;
  /** the first byte asked for by Range, or null without one */
  from: number | null;
  range?: string;
  ifRange?: string;
  /** answer-body bytes written */
  sent: number;
  /** the connection that carried it closed */
  closed: boolean;
  req: IncomingMessage;
  res: ServerResponse;
}

export type Behaviour = (q: Ask) => void | Promise<void>;

export interface Hostile {
  url: string;
  on(path: string, behave: Behaviour): void;
  asks(path: string): Ask[];
  close(): Promise<void>;
}

export async function startHostile(): Promise<Hostile> {
  const routes = new Map<string, Behaviour>();
  const log: Ask[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const m = /^bytes=(\d+)-/.exec(String(req.headers.range ?? ""));
    const q: Ask = {
      path,
      n: log.filter((a) => a.path === path).length,
      from: m ? Number(m[1]) : null,
      range: req.headers.range,
      ifRange: req.headers["if-range"] as string | undefined,
      sent: 0,
      closed: false,
      req,
      res,
    };
    log.push(q);
    const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
    res.write = ((chunk: Buffer, ...rest: unknown[]) => {
      q.sent += chunk.length;
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof res.write;
    res.on("close", () => (q.closed = true));
    const behave = routes.get(path);
    if (!behave) {
      res.writeHead(404).end();
      return;
    }
    Promise.resolve(behave(q)).catch(() => res.destroy());
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    on: (path, behave) => void routes.set(path, behave),
    asks: (path) => log.filter((a) => a.path === path),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

function validators(v: Version): Record<string, string> {
  const h: Record<string, string> = {};
  if (v.etag) h.ETag = v.etag;
  if (v.modified) h["Last-Modified"] = v.modified;
  return h;
}

/** The good answer: a Range is honoured, and an If-Range naming another version gets the whole file. */
export function serve(q: Ask, v: Version, o: { ignoreIfRange?: boolean } = {}): void {
  const size = v.body.length;
  const fresh = !o.ignoreIfRange && q.ifRange !== undefined && q.ifRange !== v.etag && q.ifRange !== v.modified;
  if (q.from === null || fresh) {
    q.res.writeHead(200, { "Content-Length": size, "Accept-Ranges": "bytes", ...validators(v) });
    q.res.end(v.body);
    return;
  }
  if (q.from >= size) {
    q.res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
    return;
  }
  q.res.writeHead(206, { "Content-Range": `bytes ${q.from}-${size - 1}/${size}`, "Content-Length": size - q.from, ...validators(v) });
  q.res.end(v.body.subarray(q.from));
}

/** The answer `serve` gives, cut off after `at` bytes of the file. */
export function cut(q: Ask, v: Version, at: number): void {
  const size = v.body.length;
  const from = q.from ?? 0;
  const head = from === 0 && q.from === null ? 200 : 206;
  q.res.writeHead(head, {
    "Content-Length": size - from,
    ...(head === 206 ? { "Content-Range": `bytes ${from}-${size - 1}/${size}` } : {}),
    ...validators(v),
  });
  q.res.write(v.body.subarray(from, Math.max(from, at)), () => setTimeout(() => q.res.destroy(), 20));
}

/** A 206 from `start`, whatever was asked. */
export function wrongStart(q: Ask, v: Version, start: number): void {
  const size = v.body.length;
  q.res.writeHead(206, { "Content-Range": `bytes ${start}-${size - 1}/${size}`, "Content-Length": size - start, ...validators(v) });
  q.res.end(v.body.subarray(start));
}

/**
 * The whole file compressed, although identity was asked; `truncate` leaves off the stream's
 * end (its Content-Length still matching what is sent), `coding` names another coding.
 */
export function compressed(q: Ask, v: Version, o: { coding?: string; truncate?: boolean } = {}): void {
  const coding = o.coding ?? "gzip";
  let bytes = coding === "br" ? brotliCompressSync(v.body) : coding === "gzip" ? gzipSync(v.body) : Buffer.from(v.body);
  if (o.truncate) bytes = bytes.subarray(0, bytes.length - 12);
  const ranged = q.from !== null;
  q.res.writeHead(ranged ? 206 : 200, {
    "Content-Encoding": coding,
    "Content-Length": bytes.length,
    ...(ranged ? { "Content-Range": `bytes 0-${bytes.length - 1}/${bytes.length}` } : {}),
    ...validators(v),
  });
  q.res.end(bytes);
}

/** A 206 of the rest from the asked offset, compressed (as a host that compresses every answer). */
export function compressedRest(q: Ask, v: Version): void {
  const size = v.body.length;
  const from = q.from ?? 0;
  const bytes = gzipSync(v.body.subarray(from));
  q.res.writeHead(206, { "Content-Encoding": "gzip", "Content-Range": `bytes ${from}-${size - 1}/${size}`, "Content-Length": bytes.length, ...validators(v) });
  q.res.end(bytes);
}

/** A redirect to `location`; `endless` gives it a body that never ends. */
export function redirect(q: Ask, location: string, o: { endless?: boolean } = {}): Promise<void> | void {
  if (!o.endless) {
    q.res.writeHead(302, { Location: location, "Content-Length": 0 }).end();
    return;
  }
  q.res.writeHead(302, { Location: location, "Content-Type": "text/plain" });
  return endlessBody(q);
}

/**
 * An answer whose body never ends: as fast as the connection takes it, or `drip` one byte at a
 * time. Stops only when the connection is closed.
 */
export async function endless(q: Ask, status: number, type: string, drip?: number): Promise<void> {
  q.res.writeHead(status, { "Content-Type": type });
  await endlessBody(q, drip);
}

async function endlessBody(q: Ask, drip?: number): Promise<void> {
  const piece = drip ? Buffer.from("x") : Buffer.alloc(64 * 1024, 0x61);
  const gone = once(q.res, "close");
  while (!q.closed) {
    const more = q.res.write(piece);
    if (drip) await Promise.race([new Promise((r) => setTimeout(r, drip)), gone]);
    else if (!more) await Promise.race([once(q.res, "drain"), gone]);
  }
}

/**
 * A 200 without a length that sends a first stretch, deletes the part file it finds in `dir`
 * (the one of the file `name`, when given) while the answer is still open, then sends the rest
 * and ends well.
 */
export async function vanishing(q: Ask, v: Version, dir: () => string, name = ""): Promise<void> {
  q.res.writeHead(200, { "Content-Type": "application/octet-stream", ...validators(v) });
  q.res.write(v.body.subarray(0, 1000));
  const part = () => {
    try {
      return readdirSync(dir()).find((f) => f.startsWith(name) && f.endsWith(".fwpart"));
    } catch {
      return undefined;
    }
  };
  const end = Date.now() + 5_000;
  while (!part() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  const found = part();
  if (found) rmSync(join(dir(), found), { force: true });
  q.res.end(v.body.subarray(1000));
}
