/**
 * Google Drive API v3 file bytes (`GET /drive/v3/files/<id>?alt=media&acknowledgeAbuse=false`)
 * on the loopback server kit, for `endpoints.drive = <origin>/drive/v3`.
 *
 *   const drive = driveMedia(server, { tokens: ["t1"] });
 *   drive.put("abc", { body: seededBody(3, 5000), mime: "image/jpeg" });   // md5 from the body
 *   drive.violations  // requests that lacked "Accept-Encoding: identity" or alt=media
 * A token not in `tokens` answers 401 in Google's error shape. Ranges as Drive serves them.
 */
import type { FakeServer, Reply } from "./server.ts";
import { parseRange } from "./seededBody.ts";
import type { SeededBody } from "./seededBody.ts";

export interface DriveFile {
  body: SeededBody;
  mime?: string;
}

export interface DriveMedia {
  put(id: string, f: DriveFile): void;
  tokens: Set<string>;
  violations: string[];
}

const googleError = (code: number, message: string, reason: string): Reply => ({
  status: code,
  headers: { "content-type": "application/json; charset=UTF-8" },
  body: { error: { code, message, errors: [{ reason, message }] } },
});

export function driveMedia(server: FakeServer, opts: { tokens: string[] }): DriveMedia {
  const files = new Map<string, DriveFile>();
  const d: DriveMedia = { put: (id, f) => void files.set(id, f), tokens: new Set(opts.tokens), violations: [] };
  server.route("GET", /^\/drive\/v3\/files\/([^/]+)$/, (ctx): Reply => {
    const auth = ctx.req.headers.authorization ?? "";
    if (!auth.startsWith("Bearer ") || !d.tokens.has(auth.slice(7))) return googleError(401, "Invalid Credentials", "authError");
    if (ctx.url.searchParams.get("alt") !== "media") d.violations.push("no alt=media: " + ctx.rec.url);
    if (ctx.req.headers["accept-encoding"] !== "identity") d.violations.push("no Accept-Encoding: identity: " + ctx.rec.url);
    const f = files.get(decodeURIComponent(ctx.match![1]));
    if (!f) return googleError(404, "File not found", "notFound");
    const size = f.body.size;
    const base = { "content-type": f.mime ?? "application/octet-stream", "accept-ranges": "bytes" };
    const r = parseRange(ctx.req.headers.range, size);
    if (r === "bad") return { status: 416, headers: { "content-range": `bytes */${size}` } };
    if (r === null) return { status: 200, headers: { ...base, "content-length": size }, body: f.body.range(0) };
    return {
      status: 206,
      headers: { ...base, "content-range": `bytes ${r[0]}-${r[1] - 1}/${size}`, "content-length": r[1] - r[0] },
      body: f.body.range(r[0], r[1]),
    };
  });
  return d;
}
