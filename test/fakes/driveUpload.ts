/**
 * Google's resumable upload sessions, as the addresses the studio service hands out reach them.
 *
 *   const g = await startDriveUploads();
 *   const url = g.open("file-id", size, "IMG_1.jpg");   // what the service answers as uploadUrl
 *   g.cutNext(300_000);            // the next piece is cut off after 300 000 bytes arrived
 *   g.expire("file-id");           // the session is gone: 404 (410 with `goneStatus`)
 *   g.session("file-id")!.data     // the bytes Google holds
 *
 * Every request must be a PUT without Authorization (anything else is logged in `violations`).
 * Strict by default: a piece must start at the persisted offset (else 400, which drives the
 * client's status query), its Content-Range total must be the announced size, and every piece
 * but the last must be a multiple of 256 KiB. A piece cut off part way persists the whole
 * 256 KiB blocks that arrived, as Google does. Other faults go through `server.fault`.
 */
import { createHash } from "node:crypto";
import { startServer, type Ctx, type FakeServer, type Reply, type Step } from "./server.ts";

export const GOOGLE_PIECE = 256 * 1024;
const PATH = "/upload/drive/v3/files";

export interface Session {
  id: string;
  fileId: string;
  name: string;
  size: number;
  /** bytes persisted so far */
  data: Buffer;
  complete: boolean;
  expired: boolean;
  createdAt: number;
}

export interface DriveUploads {
  server: FakeServer;
  sessions: Map<string, Session>;
  violations: string[];
  /** status for an unknown or expired session */
  goneStatus: 404 | 410;
  /** answer a finished file with 201 instead of 200 */
  created: boolean;
  open(fileId: string, size: number, name: string): string;
  /** the newest session of a Drive file id */
  session(fileId: string): Session | undefined;
  expire(fileId: string): void;
  /** the next piece longer than `after` bytes (to any session, or to `fileId`'s) is cut off after `after` bytes arrived */
  cutNext(after: number, fileId?: string): void;
  /** a fault on pieces or status queries of one file (any step of the server kit) */
  faultOn(fileId: string, kind: "piece" | "status" | "any", ...steps: Step[]): void;
  sha1(fileId: string): string | undefined;
  close(): Promise<void>;
}

const piecesOf = (g: { sessions: Map<string, Session> }, fileId: string) =>
  [...g.sessions.values()].filter((s) => s.fileId === fileId);

export async function startDriveUploads(o: { tls?: boolean } = {}): Promise<DriveUploads> {
  const server = await startServer({ tls: o.tls });
  const reconciled = new Set<number>();
  let seq = 0;

  const g: DriveUploads = {
    server,
    sessions: new Map(),
    violations: [],
    goneStatus: 404,
    created: false,
    open(fileId, size, name) {
      const id = `s${++seq}x${Math.random().toString(36).slice(2, 10)}`;
      g.sessions.set(id, { id, fileId, name, size, data: Buffer.alloc(0), complete: false, expired: false, createdAt: Date.now() });
      return `${server.url}${PATH}?uploadType=resumable&upload_id=${id}`;
    },
    session(fileId) {
      return piecesOf(g, fileId).at(-1);
    },
    expire(fileId) {
      for (const s of piecesOf(g, fileId)) s.expired = true;
    },
    cutNext(after, fileId) {
      server.fault({
        method: "PUT",
        path: PATH,
        when: (rec) => pieceLength(rec.headers) > after && (!fileId || sessionOf(rec.query)?.fileId === fileId),
      }, { dropRequestAfter: after });
    },
    faultOn(fileId, kind, ...steps) {
      server.fault({
        path: PATH,
        when: (rec) => sessionOf(rec.query)?.fileId === fileId && (kind === "any" || (kind === "piece") === isPiece(rec.headers)),
      }, ...steps);
    },
    sha1(fileId) {
      const s = piecesOf(g, fileId).find((x) => x.complete);
      return s && createHash("sha1").update(s.data).digest("hex");
    },
    close: () => server.close(),
  };

  const sessionOf = (query: URLSearchParams) => g.sessions.get(query.get("upload_id") ?? "");
  const isPiece = (h: Record<string, unknown>) => !/^bytes \*\//.test(String(h["content-range"] ?? ""));
  const pieceLength = (h: Record<string, unknown>) => {
    const m = /^bytes (\d+)-(\d+)\//.exec(String(h["content-range"] ?? ""));
    return m ? Number(m[2]) - Number(m[1]) + 1 : 0;
  };

  // A piece cut off part way: keep the whole blocks that arrived, once, before the next request.
  const reconcile = (s: Session) => {
    for (const rec of server.requests) {
      if (reconciled.has(rec.n) || rec.outcome !== "dropped" || sessionOf(rec.query) !== s) continue;
      reconciled.add(rec.n);
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(rec.headers["content-range"] ?? ""));
      if (!m || Number(m[1]) !== s.data.length || s.complete) continue;
      const keep = Math.floor(rec.bytes / GOOGLE_PIECE) * GOOGLE_PIECE;
      if (keep > 0) s.data = Buffer.concat([s.data, rec.body.subarray(0, keep)]);
    }
  };

  const progress = (s: Session): Reply => {
    if (s.complete) {
      return { status: g.created ? 201 : 200, body: { kind: "drive#file", id: s.fileId, name: s.name, mimeType: "image/jpeg" } };
    }
    // Google sends no Range header while it holds nothing.
    return s.data.length ? { status: 308, headers: { range: `bytes=0-${s.data.length - 1}` } } : { status: 308 };
  };

  const handle = (ctx: Ctx): Reply => {
    const { rec } = ctx;
    if (rec.headers.authorization !== undefined) g.violations.push(`Authorization sent to Google: ${rec.method} ${rec.url}`);
    if (rec.method !== "PUT") {
      g.violations.push(`${rec.method} to a session address`);
      return { status: 405, body: { error: { code: 405, message: "Method not allowed" } } };
    }
    const s = sessionOf(rec.query);
    if (!s || s.expired) return { status: g.goneStatus, body: { error: { code: g.goneStatus, message: "Not found" } } };
    reconcile(s);
    const range = String(rec.headers["content-range"] ?? "");
    const query = /^bytes \*\/(\d+)$/.exec(range);
    if (query) {
      if (rec.bytes !== 0) return bad("A status query carries no body");
      if (Number(query[1]) !== s.size) return bad("Size does not match");
      return progress(s);
    }
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    if (!m) return bad("Bad Content-Range");
    const [a, b, n] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (n !== s.size) return bad("Size does not match");
    if (String(rec.headers["content-type"]) !== "image/jpeg") g.violations.push(`piece without image/jpeg: ${rec.headers["content-type"]}`);
    if (rec.bytes !== b - a + 1) return bad("Body length does not match Content-Range");
    if (s.complete) return progress(s);
    if (a !== s.data.length) return bad("Piece does not start at the persisted offset");
    if (b + 1 < s.size && rec.bytes % GOOGLE_PIECE !== 0) {
      g.violations.push(`a non-final piece of ${rec.bytes} bytes`);
      return bad("Pieces must be multiples of 256 KiB");
    }
    s.data = Buffer.concat([s.data, rec.body]);
    if (s.data.length === s.size) s.complete = true;
    return progress(s);
  };

  server.route("*", PATH, handle);
  return g;
}

function bad(message: string): Reply {
  return { status: 400, body: { error: { code: 400, message, errors: [{ reason: "badRequest" }] } } };
}
