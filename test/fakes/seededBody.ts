/**
 * File bodies from a seed: any stretch of a 200 MiB file can be served or checked without
 * holding it. Every 64 KiB piece carries its own index, so a stretch served at the wrong
 * offset changes the digest.
 *
 *   const b = seededBody(7, 200 * 2 ** 20);
 *   for await (const piece of b.range(1000, 5000)) …   // bytes [1000, 5000)
 *   b.md5()  (computed once, lazily)                     b.bytes(0, 100) → Buffer
 */
import { createHash } from "node:crypto";
import type { Ctx, Reply } from "./server.ts";

const PIECE = 64 * 1024;

export interface SeededBody {
  size: number;
  range(start: number, end?: number): AsyncIterable<Buffer>;
  bytes(start: number, end: number): Buffer;
  md5(): string;
}

export function seededBody(seed: number, size: number): SeededBody {
  const base = Buffer.alloc(PIECE);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < PIECE; i += 4) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    base.writeUInt32LE(x, i);
  }
  const piece = (k: number): Buffer => {
    const b = Buffer.from(base);
    b.writeUInt32LE(k, 0);
    b.writeUInt32LE(seed, 4);
    return b;
  };
  const bytes = (start: number, end: number): Buffer => {
    const out: Buffer[] = [];
    for (let p = start; p < end; ) {
      const k = Math.floor(p / PIECE);
      const from = p - k * PIECE;
      const to = Math.min(PIECE, end - k * PIECE);
      out.push(piece(k).subarray(from, to));
      p = k * PIECE + to;
    }
    return Buffer.concat(out);
  };
  let sum: string | null = null;
  return {
    size,
    bytes,
    range(start: number, end = size) {
      return {
        async *[Symbol.asyncIterator]() {
          for (let p = start; p < end; ) {
            const k = Math.floor(p / PIECE);
            const to = Math.min((k + 1) * PIECE, end);
            yield piece(k).subarray(p - k * PIECE, to - k * PIECE);
            p = to;
          }
        },
      };
    },
    md5() {
      if (sum === null) {
        const h = createHash("md5");
        for (let p = 0; p < size; p += PIECE) h.update(bytes(p, Math.min(size, p + PIECE)));
        sum = h.digest("hex");
      }
      return sum;
    },
  };
}

/** Parses "bytes=a-" / "bytes=a-b" against a size: [start, end) or "bad" (unsatisfiable), null when absent. */
export function parseRange(header: string | undefined, size: number): [number, number] | "bad" | null {
  if (!header) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const start = Number(m[1]);
  if (start >= size) return "bad";
  const end = m[2] === "" ? size : Math.min(size, Number(m[2]) + 1);
  return [start, end];
}

/** A seeded body as a file host serves it: whole, or the range the request asks for. */
export function serveBody(ctx: Ctx, body: SeededBody, headers: Record<string, string>): Reply {
  const base = { "content-type": "application/octet-stream", "accept-ranges": "bytes", ...headers };
  const r = parseRange(ctx.req.headers.range, body.size);
  if (r === "bad") return { status: 416, headers: { "content-range": `bytes */${body.size}` } };
  if (r === null) return { status: 200, headers: { ...base, "content-length": String(body.size) }, body: body.range(0) };
  return {
    status: 206,
    headers: { ...base, "content-range": `bytes ${r[0]}-${r[1] - 1}/${body.size}`, "content-length": String(r[1] - r[0]) },
    body: body.range(r[0], r[1]),
  };
}
