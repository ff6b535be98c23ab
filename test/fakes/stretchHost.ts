/**
 * A file host for split downloads, on the loopback server kit, with the ways real hosts get
 * ranges wrong and a cap on each connection's pace:
 *
 *   const sh = stretchHost(server);
 *   sh.put("/r/film.mov", { body: seededBody(1, 64 * MiB), etag: '"v1"' });
 *   sh.file("/r/film.mov").wrongStart = 1;     // the next answer starts elsewhere than asked
 *   sh.file("/r/film.mov").overshoot = 5000;   // answers run this far past the asked end
 *   sh.file("/r/film.mov").rate = 8 * MiB;     // bytes per second, per answer
 * Ranges "bytes=a-b" and "bytes=a-"; an If-Range that does not match the ETag gets the whole
 * file (200), as the standard says.
 */
import type { FakeServer, Reply } from "./server.ts";
import { parseRange } from "./seededBody.ts";
import type { SeededBody } from "./seededBody.ts";

export interface StretchFile {
  body: SeededBody;
  etag?: string;
  wrongStart?: number;
  overshoot?: number;
  rate?: number;
}

export interface StretchHost {
  put(path: string, f: StretchFile): void;
  file(path: string): StretchFile;
}

async function* paced(pieces: AsyncIterable<Buffer>, rate: number | undefined): AsyncIterable<Buffer> {
  const t0 = Date.now();
  let sent = 0;
  for await (const piece of pieces) {
    for (let p = 0; p < piece.length; p += 16384) {
      const part = piece.subarray(p, p + 16384);
      if (rate) {
        const due = t0 + ((sent + part.length) / rate) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      sent += part.length;
      yield part;
    }
  }
}

export function stretchHost(server: FakeServer): StretchHost {
  const files = new Map<string, StretchFile>();
  server.route("GET", /^\/r\//, (ctx): Reply => {
    const f = files.get(ctx.url.pathname);
    if (!f) return { status: 404, body: "Not found" };
    const size = f.body.size;
    const headers: Record<string, string | number> = { "content-type": "application/octet-stream", "accept-ranges": "bytes" };
    if (f.etag) headers.etag = f.etag;
    const ifRange = ctx.req.headers["if-range"];
    const r = ifRange !== undefined && ifRange !== f.etag ? null : parseRange(ctx.req.headers.range, size);
    if (r === "bad") return { status: 416, headers: { "content-range": `bytes */${size}` } };
    if (r === null) return { status: 200, headers: { ...headers, "content-length": size }, body: paced(f.body.range(0), f.rate) };
    let [a, b] = r;
    if (f.wrongStart && a > 0) {
      f.wrongStart--;
      a = Math.max(0, a - 4096);
    }
    if (f.overshoot) b = Math.min(size, b + f.overshoot);
    return {
      status: 206,
      headers: { ...headers, "content-range": `bytes ${a}-${b - 1}/${size}`, "content-length": b - a },
      body: paced(f.body.range(a, b), f.rate),
    };
  });
  return { put: (p, f) => void files.set(p, f), file: (p) => files.get(p)! };
}
