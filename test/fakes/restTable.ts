/**
 * The gallery database's REST table `gallery_photos`, as its PostgREST interface answers.
 *
 *   const d = await startRestTable({ tokens, apikey: "anon-key" });
 *   d.rows.get(id)                       // the stored row, with the database's `created_at`
 *   d.server.fault("POST /rest/v1/gallery_photos", { lose: true });   // saved, answer lost
 *   await d.check(studio)                // problems between the rows and the stored files
 *
 * Inserts want `apikey`, a valid bearer token, JSON, `Prefer: return=representation` and
 * exactly the row's fields; a second insert of an id answers 409 like Postgres' unique key.
 */
import sharp from "sharp";
import { startServer, type Ctx, type FakeServer, type Reply } from "./server.ts";
import type { Studio, Tokens } from "./studio.ts";

const TABLE = "/rest/v1/gallery_photos";
export const ROW_FIELDS = ["id", "gallery_id", "name", "folder", "path", "thumb_path", "width", "height", "bytes", "position", "face_count"];

export interface Row {
  id: string;
  gallery_id: string;
  path: string;
  thumb_path: string;
  width: number;
  height: number;
  bytes: number;
  [field: string]: unknown;
}

export interface RestTable {
  server: FakeServer;
  url: string;
  rows: Map<string, Row>;
  /** insert requests per id, answered or not */
  inserts: Map<string, number>;
  violations: string[];
  /** rows whose stored files, sizes or paths do not match */
  check(studio: Studio): Promise<string[]>;
  close(): Promise<void>;
}

export async function startRestTable(o: { tokens: Tokens; apikey: string; tls?: boolean }): Promise<RestTable> {
  const server = await startServer({ tls: o.tls });
  const d: RestTable = {
    server,
    url: server.url,
    rows: new Map(),
    inserts: new Map(),
    violations: [],
    async check(studio) {
      const problems: string[] = [];
      for (const row of d.rows.values()) {
        const files = [row.path, row.thumb_path].map((p) => {
          const m = /^(r2|gd):(.+)$/.exec(p);
          const held = m ? studio.stored(m[2]!) : undefined;
          if (!m || !held) problems.push(`${row.id}: nothing stored for ${p}`);
          else if (held.where !== m[1]) problems.push(`${row.id}: ${p} is held in ${held.where}`);
          return held?.bytes;
        });
        const [preview, thumb] = files;
        if (!preview || !thumb) continue;
        if (row.bytes !== preview.length + thumb.length) problems.push(`${row.id}: bytes ${row.bytes} ≠ ${preview.length + thumb.length}`);
        const m = await sharp(preview).metadata();
        if (m.width !== row.width || m.height !== row.height) problems.push(`${row.id}: ${row.width}x${row.height} ≠ ${m.width}x${m.height}`);
      }
      return problems;
    },
    close: () => server.close(),
  };

  const refuse = (ctx: Ctx): Reply | undefined => {
    const h = ctx.rec.headers;
    if (h.apikey !== o.apikey) return { status: 401, body: { message: "Invalid API key" } };
    if (!o.tokens.check(h.authorization)) return { status: 401, body: { code: "PGRST301", message: "JWT expired" } };
    return undefined;
  };

  server.route("POST", TABLE, (ctx) => {
    const refused = refuse(ctx);
    if (refused) return refused;
    const h = ctx.rec.headers;
    if (!String(h["content-type"]).startsWith("application/json")) d.violations.push("insert without JSON content type");
    if (h.prefer !== "return=representation") d.violations.push(`insert with Prefer ${h.prefer}`);
    let row: Row;
    try {
      row = ctx.json();
    } catch {
      return { status: 400, body: { code: "PGRST102", message: "Empty or invalid json" } };
    }
    const keys = Object.keys(row).sort();
    if (keys.join() !== [...ROW_FIELDS].sort().join()) d.violations.push(`row fields ${keys.join()}`);
    if (row.face_count !== null) d.violations.push(`face_count ${String(row.face_count)}`);
    d.inserts.set(row.id, (d.inserts.get(row.id) ?? 0) + 1);
    if (d.rows.has(row.id)) {
      return {
        status: 409,
        body: {
          code: "23505",
          details: `Key (id)=(${row.id}) already exists.`,
          hint: null,
          message: 'duplicate key value violates unique constraint "gallery_photos_pkey"',
        },
      };
    }
    const saved = { ...row, created_at: new Date().toISOString() };
    d.rows.set(row.id, saved);
    return { status: 201, body: [saved] };
  });

  server.route("GET", TABLE, (ctx) => {
    const refused = refuse(ctx);
    if (refused) return refused;
    const m = /^eq\.(.+)$/.exec(ctx.rec.query.get("id") ?? "");
    const row = m ? d.rows.get(m[1]!) : undefined;
    return { status: 200, body: row ? [row] : [] };
  });

  return d;
}
