/**
 * Google Drive API v3 as uploads into the studio's Drive meet it, on the loopback server kit,
 * for `endpoints.drive = <origin>/drive/v3` and `endpoints.upload = <origin>/upload/drive/v3`:
 * reserved ids, folder creation, resumable sessions (opening, pieces, status queries).
 *
 *   const d = await startDriveFiles({ tokens: ["t1"], folders: ["dest"] });
 *   d.server.fault(...)                 // any step of the server kit
 *   d.cutPieces(1 << 20, 2)             // the next two pieces longer than 1 MiB are cut after 1 MiB
 *   d.expireWhen((s) => s.have > 0)     // the first session to hold bytes is gone from then on
 *   d.filesIn("dest") / d.item(id)      // what Drive holds
 *
 * Every call but a session's PUTs needs `Authorization: Bearer <token>` (else 401); a session's
 * PUTs must carry none (logged in `violations`). Strict as Google is: a piece starts where the
 * session stands (else 400), its total is the announced size, and every piece but the last is a
 * multiple of 256 KiB (else 400 and a violation). A piece cut part way keeps the whole 256 KiB
 * blocks that arrived. A folder id must come from generateIds; a taken id answers 409; an unknown
 * parent answers 404. Any content type is taken. A finished file is answered with the `fields` the
 * session was opened with (Google's kind, id, name and mimeType when none), `size` as text.
 */
import { createHash } from "node:crypto";
import { startServer, type Ctx, type FakeServer, type Rec, type Reply } from "./server.ts";

export const GOOGLE_UNIT = 256 * 1024;
const FOLDER = "application/vnd.google-apps.folder";
const UPLOAD = "/upload/drive/v3/files";

export interface Item {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  /** files only; the bytes unless the fake keeps digests alone */
  data?: Buffer;
  sha1?: string;
  md5?: string;
  size?: number;
  /** the session that made a file */
  session?: string;
}

export interface UpSession {
  id: string;
  name: string;
  parents: string[];
  mime: string;
  size: number;
  /** bytes held so far, in the order they came */
  parts: Buffer[];
  have: number;
  expired: boolean;
  /** the Drive file, once complete */
  fileId?: string;
  /** requests whose fate is not settled yet (a cut piece keeps what arrived) */
  pending: Rec[];
  /** the `fields` the opening asked for; a finished file's answer holds only these */
  fields: string[];
}

export interface DriveFiles {
  server: FakeServer;
  /** origin + "/drive/v3" and origin + "/upload/drive/v3" */
  drive: string;
  upload: string;
  tokens: Set<string>;
  items: Map<string, Item>;
  sessions: Map<string, UpSession>;
  reserved: Set<string>;
  violations: string[];
  goneStatus: 404 | 410;
  /** answer a finished file with 201 instead of 200 */
  created: boolean;
  addFolder(id: string, name?: string, parent?: string): void;
  filesIn(parent: string): Item[];
  /** the session a request went to */
  sessionOf(rec: Rec): UpSession | undefined;
  /** session PUTs in arrival order */
  sessionRequests(): Rec[];
  /** the next `n` pieces longer than `after` bytes are cut off once `after` bytes arrived */
  cutPieces(after: number, n?: number, when?: (s: UpSession) => boolean): void;
  /** from the first request that finds `test` true of its session, that session is gone */
  expireWhen(test: (s: UpSession) => boolean): void;
  /** forgets the request log and every finished session (long runs) */
  forget(): void;
  close(): Promise<void>;
}

export const googleError = (code: number, message: string, reason: string): Reply => ({
  status: code,
  headers: { "content-type": "application/json; charset=UTF-8" },
  body: { error: { code, message, errors: [{ domain: "global", reason, message }] } },
});

const isPut = (rec: Rec) => rec.method === "PUT" && rec.path === UPLOAD;
const rangeOf = (rec: Rec) => String(rec.headers["content-range"] ?? "");

export async function startDriveFiles(o: { tokens: string[]; folders?: string[]; tls?: boolean; keepData?: boolean }): Promise<DriveFiles> {
  const server = await startServer({ tls: o.tls });
  let seq = 0;
  let scanned = 0;
  const expiries: ((s: UpSession) => boolean)[] = [];
  const fresh = (tag: string) => `${tag}${++seq}${Math.random().toString(36).slice(2, 10)}`;

  const d: DriveFiles = {
    server,
    drive: server.url + "/drive/v3",
    upload: server.url + "/upload/drive/v3",
    tokens: new Set(o.tokens),
    items: new Map(),
    sessions: new Map(),
    reserved: new Set(),
    violations: [],
    goneStatus: 404,
    created: false,
    addFolder(id, name = id, parent = "root") {
      d.items.set(id, { id, name, mimeType: FOLDER, parents: [parent] });
    },
    filesIn(parent) {
      return [...d.items.values()].filter((i) => i.parents.includes(parent));
    },
    sessionOf(rec) {
      return d.sessions.get(rec.query.get("upload_id") ?? "");
    },
    sessionRequests() {
      return server.requests.filter(isPut);
    },
    cutPieces(after, n = 1, when) {
      server.fault(
        {
          method: "PUT",
          path: UPLOAD,
          when: (rec) => {
            const m = /^bytes (\d+)-(\d+)\//.exec(rangeOf(rec));
            const s = d.sessionOf(rec);
            return !!m && !!s && Number(m[2]) - Number(m[1]) + 1 > after && (!when || when(s));
          },
        },
        { dropRequestAfter: after, times: n },
      );
    },
    expireWhen(test) {
      expiries.push(test);
    },
    forget() {
      server.requests.length = 0;
      scanned = 0;
      for (const [id, s] of d.sessions) if (s.fileId !== undefined) d.sessions.delete(id);
      for (const [id, i] of d.items) if (i.mimeType !== FOLDER) d.items.delete(id);
    },
    close: () => server.close(),
  };
  for (const id of o.folders ?? []) d.addFolder(id);

  const authorised = (ctx: Ctx) => {
    const a = ctx.req.headers.authorization ?? "";
    return a.startsWith("Bearer ") && d.tokens.has(a.slice(7));
  };
  const unauthorised = () => googleError(401, "Invalid Credentials", "authError");
  const isFolder = (id: string) => d.items.get(id)?.mimeType === FOLDER;

  server.route("GET", "/drive/v3/files/generateIds", (ctx): Reply => {
    if (!authorised(ctx)) return unauthorised();
    const q = ctx.url.searchParams;
    if (q.get("count") !== "1" || q.get("space") !== "drive" || q.get("type") !== "files") d.violations.push("generateIds asked as " + ctx.rec.url);
    const id = fresh("F");
    d.reserved.add(id);
    return { status: 200, body: { kind: "drive#generatedIds", space: "drive", ids: [id] } };
  });

  server.route("POST", "/drive/v3/files", (ctx): Reply => {
    if (!authorised(ctx)) return unauthorised();
    if (ctx.url.searchParams.get("fields") !== "id") d.violations.push("a creation without fields=id");
    let b: { id?: unknown; name?: unknown; mimeType?: unknown; parents?: unknown };
    try {
      b = ctx.json();
    } catch {
      return googleError(400, "Invalid JSON", "parseError");
    }
    const parent = Array.isArray(b.parents) ? b.parents[0] : undefined;
    if (typeof b.id !== "string" || typeof b.name !== "string" || b.mimeType !== FOLDER || typeof parent !== "string") {
      d.violations.push("a folder creation of another shape: " + ctx.text());
      return googleError(400, "Bad request", "badRequest");
    }
    if (d.items.has(b.id)) return googleError(409, "A file already exists with the provided ID.", "fileIdInUse");
    if (!d.reserved.has(b.id)) {
      d.violations.push("a folder id that was never reserved: " + b.id);
      return googleError(400, "The provided file ID is not usable.", "fileIdNotUsable");
    }
    if (!isFolder(parent)) return googleError(404, "File not found: " + parent, "notFound");
    d.items.set(b.id, { id: b.id, name: b.name, mimeType: FOLDER, parents: [parent] });
    return { status: 200, body: { id: b.id } };
  });

  server.route("POST", UPLOAD, (ctx): Reply => {
    if (!authorised(ctx)) return unauthorised();
    const q = ctx.url.searchParams;
    if (q.get("uploadType") !== "resumable") return googleError(400, "Unsupported upload type", "badRequest");
    const size = Number(ctx.req.headers["x-upload-content-length"]);
    const mime = String(ctx.req.headers["x-upload-content-type"] ?? "");
    if (!Number.isSafeInteger(size) || size < 0 || !mime) d.violations.push(`a session opened with length ${size} and type "${mime}"`);
    let b: { name?: unknown; parents?: unknown };
    try {
      b = ctx.json();
    } catch {
      return googleError(400, "Invalid JSON", "parseError");
    }
    const parents = Array.isArray(b.parents) ? b.parents.filter((p): p is string => typeof p === "string") : [];
    if (typeof b.name !== "string" || parents.length !== 1) d.violations.push("a session opened with " + ctx.text());
    if (!isFolder(parents[0] ?? "")) return googleError(404, "File not found: " + parents[0], "notFound");
    const id = fresh("u");
    const fields = (q.get("fields") ?? "kind,id,name,mimeType").split(",").map((f) => f.trim());
    d.sessions.set(id, { id, name: String(b.name), parents, mime, size, parts: [], have: 0, expired: false, pending: [], fields });
    return { status: 200, headers: { location: `${server.url}${UPLOAD}?uploadType=resumable&upload_id=${id}` }, body: "" };
  });

  // Requests that never reached a handler (cut, or their sender killed) are found in the log.
  const settle = (s: UpSession, current: Rec) => {
    for (; scanned < server.requests.length; scanned++) {
      const rec = server.requests[scanned];
      if (isPut(rec)) d.sessionOf(rec)?.pending.push(rec);
    }
    s.pending = s.pending.filter((rec) => {
      if (rec === current || rec.complete) return false;
      if (!rec.closed) return true;
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(rangeOf(rec));
      if (m && Number(m[1]) === s.have && s.fileId === undefined) {
        const keep = Math.floor(rec.bytes / GOOGLE_UNIT) * GOOGLE_UNIT;
        if (keep > 0) hold(s, rec.body.subarray(0, keep));
      }
      return false;
    });
  };
  const hold = (s: UpSession, bytes: Buffer) => {
    s.parts.push(Buffer.from(bytes));
    s.have += bytes.length;
    if (s.have === s.size) {
      const id = fresh("f");
      s.fileId = id;
      const data = Buffer.concat(s.parts);
      s.parts = o.keepData === false ? [] : [data];
      const md5 = createHash("md5").update(data).digest("hex");
      const item: Item = { id, name: s.name, mimeType: s.mime, parents: s.parents, sha1: sha1(data), md5, size: data.length, session: s.id };
      if (o.keepData !== false) item.data = data;
      d.items.set(id, item);
    }
  };
  const where = (s: UpSession): Reply => {
    if (s.fileId !== undefined) {
      const item = d.items.get(s.fileId);
      const file: Record<string, string> = { kind: "drive#file", id: s.fileId, name: s.name, mimeType: s.mime, size: String(item?.size ?? s.size), md5Checksum: item?.md5 ?? "" };
      return { status: d.created ? 201 : 200, body: Object.fromEntries(s.fields.filter((f) => f in file).map((f) => [f, file[f]])) };
    }
    // Google sends no Range header while it holds nothing.
    return s.have ? { status: 308, headers: { range: `bytes=0-${s.have - 1}` } } : { status: 308 };
  };
  const bad = (message: string) => googleError(400, message, "badRequest");

  server.route("PUT", UPLOAD, (ctx): Reply => {
    const { rec } = ctx;
    if (rec.headers.authorization !== undefined) d.violations.push(`Authorization sent with a session's ${rangeOf(rec) || "PUT"}`);
    const s = d.sessionOf(rec);
    if (s && expiries.length && !s.expired) {
      const i = expiries.findIndex((test) => test(s));
      if (i >= 0) {
        expiries.splice(i, 1);
        s.expired = true;
      }
    }
    if (!s || s.expired) return googleError(d.goneStatus, "Not Found", "notFound");
    settle(s, rec);
    const range = rangeOf(rec);
    const query = /^bytes \*\/(\d+)$/.exec(range);
    if (query) {
      if (rec.bytes !== 0) return bad("A status query carries no body");
      if (Number(query[1]) !== s.size) return bad("Size does not match");
      return where(s);
    }
    if (s.fileId !== undefined) return where(s);
    if (range === "") {
      // the whole file in one request
      if (s.have !== 0 || rec.bytes !== s.size) return bad("A request without Content-Range must carry the whole file");
      hold(s, rec.body);
      return where(s);
    }
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    if (!m) return bad("Bad Content-Range");
    const [a, b, n] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (n !== s.size) return bad("Size does not match");
    if (rec.bytes !== b - a + 1) return bad("Body length does not match Content-Range");
    if (a !== s.have) return bad("Piece does not start at the persisted offset");
    if (b + 1 < s.size && rec.bytes % GOOGLE_UNIT !== 0) {
      d.violations.push(`a non-final piece of ${rec.bytes} bytes`);
      return bad("Pieces must be multiples of 256 KiB");
    }
    hold(s, rec.body);
    return where(s);
  });

  return d;
}

export const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");
