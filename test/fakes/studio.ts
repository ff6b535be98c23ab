/**
 * The studio service's photo routes: the photo store (`PUT /api/photos/<key>`), Google Drive
 * sessions (`POST /api/drive/upload`) and their confirmation (`POST /api/drive/commit`).
 *
 *   const tokens = new Tokens();  const t = tokens.issue("u1");
 *   const g = await startDriveUploads();
 *   const s = await startStudio({ tokens, drive: g });
 *   s.mode = (key) => key.startsWith("full/") ? { status: 402, body: { error: "Your plan is full" } } : "gd";
 *   s.stored("g1/abc.jpg")      // the bytes the service holds for a key, in its store or in Drive
 *
 * Every route wants "Authorization: Bearer <t>" with a valid token of `tokens`, else 401
 * {"error":"Sign-in expired"}. A Drive file counts once per file id, at its first commit;
 * `commits` and `uncommitted()` surface duplicates. Faults go through `server.fault`.
 */
import { randomBytes } from "node:crypto";
import type { DriveUploads } from "./driveUpload.ts";
import { startServer, type Ctx, type FakeServer, type Reply } from "./server.ts";

/** The sign-in tokens the service and the database accept. */
export class Tokens {
  private readonly table = new Map<string, { userId: string; revoked: boolean }>();
  private n = 0;

  issue(userId: string): string {
    const token = `tok-${userId}-${++this.n}-${randomBytes(4).toString("hex")}`;
    this.table.set(token, { userId, revoked: false });
    return token;
  }

  revoke(token: string): void {
    const t = this.table.get(token);
    if (t) t.revoked = true;
  }

  /** The account of a valid bearer header, or undefined. */
  check(header: unknown): string | undefined {
    const m = /^Bearer (.+)$/.exec(String(header ?? ""));
    const t = m ? this.table.get(m[1]!) : undefined;
    return t && !t.revoked ? t.userId : undefined;
  }
}

/** How the service answers a session request for a key. */
export type DriveMode = "gd" | "r2" | "none" | Reply;
/** How it answers a stored file: where it says the file went, or a body that is not JSON. */
export type PutAnswer = "r2" | "gd" | "empty" | "text";

export interface Studio {
  server: FakeServer;
  url: string;
  tokens: Tokens;
  drive: DriveUploads;
  mode: (key: string) => DriveMode;
  putAnswer: (key: string) => PutAnswer;
  /** the service's own store: key -> bytes */
  photos: Map<string, Buffer>;
  puts: Map<string, number>;
  /** Drive file id -> the key it was reserved for */
  reserved: Map<string, string>;
  /** key -> file ids committed for it (more than one means a duplicate in the studio's Drive) */
  commits: Map<string, string[]>;
  violations: string[];
  /** the bytes the service holds for a key, and where */
  stored(key: string): { where: "r2" | "gd"; bytes: Buffer } | undefined;
  /** Drive files that completed but were never committed */
  uncommitted(): string[];
  close(): Promise<void>;
}

const KEY = /^[^/]+\/(t\/)?[a-z0-9]{12}\.jpg$/;

export async function startStudio(o: { tokens: Tokens; drive: DriveUploads; tls?: boolean }): Promise<Studio> {
  const server = await startServer({ tls: o.tls });
  /** keys the service said it put into Drive on a PUT */
  const gdPut = new Set<string>();
  const s: Studio = {
    server,
    url: server.url,
    tokens: o.tokens,
    drive: o.drive,
    mode: () => "gd",
    putAnswer: () => "r2",
    photos: new Map(),
    puts: new Map(),
    reserved: new Map(),
    commits: new Map(),
    violations: [],
    stored(key) {
      const ids = s.commits.get(key);
      if (ids?.length) {
        const session = s.drive.session(ids.at(-1)!);
        if (session?.complete) return { where: "gd", bytes: session.data };
      }
      const bytes = s.photos.get(key);
      return bytes ? { where: gdPut.has(key) ? "gd" : "r2", bytes } : undefined;
    },
    uncommitted() {
      const committed = new Set([...s.commits.values()].flat());
      return [...s.drive.sessions.values()].filter((x) => x.complete && !committed.has(x.fileId)).map((x) => x.fileId);
    },
    close: () => server.close(),
  };

  const signedIn = (ctx: Ctx): Reply | undefined =>
    s.tokens.check(ctx.rec.headers.authorization) ? undefined : { status: 401, body: { error: "Sign-in expired" } };

  const jsonBody = (ctx: Ctx): Record<string, unknown> | undefined => {
    if (!String(ctx.rec.headers["content-type"]).startsWith("application/json")) s.violations.push(`${ctx.rec.path} without JSON content type`);
    try {
      return ctx.json();
    } catch {
      return undefined;
    }
  };

  server.route("POST", "/api/drive/upload", (ctx) => {
    const refused = signedIn(ctx);
    if (refused) return refused;
    const b = jsonBody(ctx);
    if (!b) return { status: 400, body: { error: "Bad request" } };
    const key = String(b.key);
    if (!KEY.test(key)) s.violations.push(`session for a malformed key ${key}`);
    if ("folder" in b && !b.folder) s.violations.push(`empty folder sent for ${key}`);
    if (b.type !== "image/jpeg") s.violations.push(`session type ${String(b.type)}`);
    const mode = s.mode(key);
    if (mode === "none") return { status: 404, body: { error: "Not found" } };
    if (mode === "r2") return { status: 200, body: { store: "r2" } };
    if (mode !== "gd") return mode;
    const fileId = `f${randomBytes(8).toString("hex")}`;
    s.reserved.set(fileId, key);
    return { status: 200, body: { store: "gd", uploadUrl: s.drive.open(fileId, Number(b.size), String(b.name)), fileId } };
  });

  server.route("POST", "/api/drive/commit", (ctx) => {
    const refused = signedIn(ctx);
    if (refused) return refused;
    const b = jsonBody(ctx);
    const key = String(b?.key);
    const fileId = String(b?.fileId);
    const session = s.drive.session(fileId);
    if (!session?.complete || s.reserved.get(fileId) !== key) return { status: 404, body: { error: "Not found in Drive" } };
    const ids = s.commits.get(key) ?? [];
    if (!ids.includes(fileId)) ids.push(fileId);
    s.commits.set(key, ids);
    return { status: 200, body: { ok: true } };
  });

  server.route("PUT", /^\/api\/photos\/(.+)$/, (ctx) => {
    const refused = signedIn(ctx);
    if (refused) return refused;
    const { rec } = ctx;
    let key: string;
    try {
      // The gallery is one encoded segment; the rest of the key is plain.
      const raw = rec.path.slice("/api/photos/".length);
      const cut = raw.indexOf("/");
      key = `${decodeURIComponent(raw.slice(0, cut))}${raw.slice(cut)}`;
    } catch {
      return { status: 400, body: { error: "Bad key" } };
    }
    if (!KEY.test(key)) s.violations.push(`PUT for a malformed key ${rec.path}`);
    if (rec.headers["content-type"] !== "image/jpeg") s.violations.push(`PUT ${key} without image/jpeg`);
    if (rec.headers["x-photo-store"] !== "drive-ok") s.violations.push(`PUT ${key} without X-Photo-Store`);
    const name = rec.headers["x-file-name"];
    if (name !== undefined && decodeURIComponent(String(name)) === "") s.violations.push(`PUT ${key} with an empty name`);
    s.photos.set(key, Buffer.from(rec.body));
    s.puts.set(key, (s.puts.get(key) ?? 0) + 1);
    const answer = s.putAnswer(key);
    if (answer === "gd") gdPut.add(key);
    else gdPut.delete(key);
    if (answer === "text") return { status: 200, body: "stored" };
    if (answer === "empty") return { status: 200, body: {} };
    return { status: 200, body: { store: answer } };
  });

  return s;
}
