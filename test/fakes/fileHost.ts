/**
 * A plain file host on the loopback server kit: serves seeded bodies with ranges, and the
 * quirks real hosts have.
 *
 *   const host = fileHost(server);
 *   host.put("/f/a.bin", { body: seededBody(1, 5000), etag: '"v1"', type: "video/mp4" });
 *   host.put("/f/page", { html: "<html>…</html>" });
 *   host.file("/f/a.bin").ignoreRange = true;      // answers 200 with everything
 *   GET /hop/<n>/<path>  → n chained 302s ending at <path> (each a fresh hop)
 *   GET /cross/<path>    → 302 to the same path on `host.other` (another port)
 * Faults (drops, stalls) come from the kit's `server.fault(…)`, which shapes these answers.
 * An If-Range that does not match the file's ETag or Last-Modified gets the whole file (200).
 */
import type { FakeServer, Reply } from "./server.ts";
import { parseRange } from "./seededBody.ts";
import type { SeededBody } from "./seededBody.ts";

export interface HostedFile {
  body?: SeededBody;
  html?: string;
  type?: string;
  etag?: string;
  lastModified?: string;
  disposition?: string;
  ignoreRange?: boolean;
  /** no Content-Length and no Accept-Ranges (a body built on the fly) */
  chunked?: boolean;
}

export interface FileHost {
  put(path: string, f: HostedFile): void;
  file(path: string): HostedFile;
  /** where /cross/ redirects point */
  other?: string;
}

export function fileHost(server: FakeServer): FileHost {
  const files = new Map<string, HostedFile>();
  const host: FileHost = {
    put: (p, f) => void files.set(p, f),
    file: (p) => files.get(p)!,
  };
  server.route("GET", /^\/hop\/(\d+)(\/.*)$/, (ctx) => {
    const n = Number(ctx.match![1]);
    const rest = ctx.match![2];
    return { status: 302, headers: { location: n > 1 ? `/hop/${n - 1}${rest}` : rest } };
  });
  server.route("GET", /^\/cross(\/.*)$/, (ctx) => ({ status: 302, headers: { location: host.other + ctx.match![1] } }));
  server.route("GET", /^\/f\//, (ctx): Reply => {
    const f = files.get(ctx.url.pathname);
    if (!f) return { status: 404, body: "Not found" };
    if (f.html !== undefined) return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: f.html };
    const body = f.body!;
    const headers: Record<string, string | number> = { "content-type": f.type ?? "application/octet-stream" };
    if (f.etag) headers.etag = f.etag;
    if (f.lastModified) headers["last-modified"] = f.lastModified;
    if (f.disposition) headers["content-disposition"] = f.disposition;
    if (f.chunked) return { status: 200, headers, body: body.range(0) };
    headers["accept-ranges"] = "bytes";
    const ifRange = ctx.req.headers["if-range"];
    const fresh = ifRange === undefined || ifRange === f.etag || ifRange === f.lastModified;
    const r = f.ignoreRange || !fresh ? null : parseRange(ctx.req.headers.range, body.size);
    if (r === "bad") return { status: 416, headers: { "content-range": `bytes */${body.size}` } };
    if (r === null) return { status: 200, headers: { ...headers, "content-length": body.size }, body: body.range(0) };
    const [a, b] = r;
    return {
      status: 206,
      headers: { ...headers, "content-range": `bytes ${a}-${b - 1}/${body.size}`, "content-length": b - a },
      body: body.range(a, b),
    };
  });
  return host;
}
