/**
 * Folder listings of the cloud services on the loopback server kit, at their real names (the
 * kit's test certificate and the pools' host-lookup override), except the Drive API, which the
 * engine reaches through `endpoints.drive`:
 *
 *   const sh = shares(server);                        // register before linkHosts(server)
 *   sh.drive.items.push({ id: "f1", name: "Day 1", mimeType: FOLDER, parents: ["root1"] });
 *   sh.drive.pageSize = 2;                            // pages of the files call
 *   sh.pub.set("1PubFolder0", { title: "Reception &amp; Co", items: [{ id, title, kind: "file" }] });
 *   sh.dropbox.set("k3y/h4sh", { name: "Shoot", entries: [...], pageSize: 1 });
 *   sh.od.set(shareLink, { root, children: { [folderId]: [items] } });
 *   sh.odFile(drive, item, body)                       // bytes behind a short-lived address
 *
 * Drive API: GET /drive/v3/files with q "'<id>' in parents and trashed=false", paged by
 * `nextPageToken`; `violations` collects requests not in the engine's shape.
 * Drive's public page: GET https://drive.google.com/embeddedfolderview?id=<id>.
 * Dropbox: the folder page sets cookies over a redirect to itself; the listing call checks the
 * token cookie against the body and pages by vouchers; dl=1 on the folder is the zip fallback.
 * OneDrive: the anonymous-token service, the shares API with guest access, and a CDN whose
 * addresses serve `uses` requests each, then answer 403. SharePoint: the share link hands out
 * FedAuth and rtFa, which the API on the same host requires.
 */
import type { Ctx, FakeServer, Reply } from "./server.ts";
import { serveBody } from "./seededBody.ts";
import type { SeededBody } from "./seededBody.ts";
import { createHash } from "node:crypto";

export const FOLDER = "application/vnd.google-apps.folder";
const FIELDS = "nextPageToken,files(id,name,mimeType,size,md5Checksum,shortcutDetails)";

export interface DriveApiItem {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  size?: string;
  md5Checksum?: string;
  shortcutDetails?: { targetId: string; targetMimeType: string };
}

export interface PublicItem {
  id: string;
  title: string;
  kind: "file" | "folder" | "doc";
}
export interface PublicFolder {
  title?: string;
  items?: PublicItem[];
  status?: number;
}

export interface DbxEntryFake {
  filename: string;
  /** a folder's own secure hash */
  hash?: string;
  /** a file's key under /scl/fi/ (served by linkHosts' Dropbox files) */
  file?: string;
  bytes?: number;
  href?: string;
}
export interface DbxFolder {
  name: string;
  entries: DbxEntryFake[];
  pageSize?: number;
  /** the zip Dropbox builds on the fly */
  zip?: SeededBody;
}

export interface OdItemFake {
  id: string;
  name: string;
  size?: number;
  folder?: boolean;
  driveId?: string;
}
export interface OdShare {
  root: OdItemFake;
  children?: Record<string, OdItemFake[]>;
  pageSize?: number;
}

export interface Shares {
  drive: { items: DriveApiItem[]; pageSize: number; tokens: Set<string>; violations: string[] };
  pub: Map<string, PublicFolder>;
  dropbox: Map<string, DbxFolder>;
  /** the folder page sets no "t" cookie */
  dropboxNoToken: boolean;
  od: Map<string, OdShare>;
  /** bytes of OneDrive items by "drive/item" */
  odFiles: Map<string, SeededBody>;
  /** requests each download address serves before it expires */
  odUses: number;
  tokenCalls: number;
  odAddresses: number;
  listCalls: { body: string; cookie: string }[];
}

/** A file body from bytes held in memory, in the shape of a seeded one. */
export function bufferBody(buf: Buffer): SeededBody {
  return {
    size: buf.length,
    bytes: (a, b) => buf.subarray(a, b),
    range(start, end = buf.length) {
      return {
        async *[Symbol.asyncIterator]() {
          for (let p = start; p < end; p += 65536) yield buf.subarray(p, Math.min(end, p + 65536));
        },
      };
    },
    md5: () => createHash("md5").update(buf).digest("hex"),
  };
}


const hostOf = (ctx: Ctx) => String(ctx.req.headers.host ?? "").replace(/:\d+$/, "");
const html = (text: string): Reply => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: text });
const b64url = (s: string) => Buffer.from(s.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8");

export function shares(server: FakeServer): Shares {
  const sh: Shares = {
    drive: { items: [], pageSize: 1000, tokens: new Set(["t1"]), violations: [] },
    pub: new Map(),
    dropbox: new Map(),
    dropboxNoToken: false,
    od: new Map(),
    odFiles: new Map(),
    odUses: Infinity,
    tokenCalls: 0,
    odAddresses: 0,
    listCalls: [],
  };

  // ---- the Drive API's files call ----
  server.route("GET", "/drive/v3/files", (ctx): Reply => {
    const auth = ctx.req.headers.authorization ?? "";
    if (!sh.drive.tokens.has(auth.replace(/^Bearer /, ""))) return { status: 401, body: { error: { code: 401, message: "Invalid Credentials", errors: [{ reason: "authError" }] } } };
    const q = ctx.url.searchParams;
    const keys = [...q.keys()];
    const want = q.has("pageToken") ? ["q", "fields", "pageSize", "pageToken"] : ["q", "fields", "pageSize"];
    if (keys.join() !== want.join() || q.get("fields") !== FIELDS || q.get("pageSize") !== "1000") sh.drive.violations.push(ctx.rec.url);
    const m = /^'([^']+)' in parents and trashed=false$/.exec(q.get("q") ?? "");
    if (!m) return { status: 400, body: { error: { code: 400, message: "Invalid query" } } };
    const all = sh.drive.items.filter((i) => i.parents.includes(m[1]));
    const from = Number(q.get("pageToken") ?? 0);
    const page = all.slice(from, from + sh.drive.pageSize);
    const files = page.map(({ parents: _p, ...rest }) => rest);
    const next = from + sh.drive.pageSize < all.length ? { nextPageToken: String(from + sh.drive.pageSize) } : {};
    return { status: 200, body: { files, ...next } };
  });

  // ---- Drive's public folder page ----
  server.route("GET", "/embeddedfolderview", (ctx): Reply => {
    const f = sh.pub.get(ctx.url.searchParams.get("id") ?? "");
    if (!f) return { status: 404, body: "Not found" };
    if (f.status) return { status: f.status, body: "no" };
    const entries = (f.items ?? [])
      .map((it) => {
        const href =
          it.kind === "folder"
            ? `https://drive.google.com/drive/folders/${it.id}`
            : it.kind === "doc"
              ? `https://docs.google.com/document/d/${it.id}/edit`
              : `https://drive.google.com/file/d/${it.id}/view?usp=drive_web`;
        return `<div class="flip-entry" id="entry-${it.id}" tabindex="0"><div class="flip-entry-info"><a href="${href}" target="_blank"><div class="flip-entry-list-icon"></div><div class="flip-entry-title">${it.title}</div></a></div></div>`;
      })
      .join("\n");
    return html(`<!DOCTYPE html><html><head><title>${f.title ?? ""}</title></head><body><div class="flip-entries">${entries}</div></body></html>`);
  });

  // ---- Dropbox ----
  const dbxFolderOf = (path: string) => {
    const segs = path.split("/").filter(Boolean);
    return segs[0] === "sh" ? segs.slice(1, 3).join("/") : segs.slice(2, 4).join("/");
  };
  server.route("GET", /^\/(scl\/fo|sh)\//, (ctx): Reply => {
    const key = dbxFolderOf(ctx.url.pathname);
    const f = sh.dropbox.get(key);
    if (!f) return { status: 404, body: "Not found" };
    if (ctx.url.searchParams.get("dl") === "1") {
      if (!f.zip) return { status: 404, body: "no zip" };
      // built on the fly: no length, no ranges, a fresh start for every request
      return { status: 200, headers: { "content-type": "application/zip", "content-disposition": `attachment; filename="${f.name}.zip"` }, body: f.zip.range(0) };
    }
    const cookie = String(ctx.req.headers.cookie ?? "");
    if (!cookie.includes("locale=")) {
      const set = ["locale=en; Path=/", "__Host-js_csrf=x1; Path=/; Secure"];
      if (!sh.dropboxNoToken) set.push("t=T0k3n; Path=/; Secure; HttpOnly");
      return { status: 302, headers: { location: ctx.rec.url, "set-cookie": set } };
    }
    return html("<html>Dropbox folder</html>");
  });
  server.route("POST", "/list_shared_link_folder_entries", (ctx): Reply => {
    const body = ctx.text();
    const cookie = String(ctx.req.headers.cookie ?? "");
    sh.listCalls.push({ body, cookie });
    const p = new URLSearchParams(body);
    const order = ["is_xhr", "t", "link_key", "link_type", "secure_hash", "sub_path", "rlkey", ...(p.has("voucher") ? ["voucher"] : [])];
    const tCookie = /(?:^|; )t=([^;]*)/.exec(cookie)?.[1];
    const okShape =
      [...p.keys()].join() === order.join() &&
      ctx.req.headers.origin === "https://www.dropbox.com" &&
      ctx.req.headers["content-type"] === "application/x-www-form-urlencoded; charset=UTF-8" &&
      tCookie !== undefined &&
      tCookie === p.get("t");
    if (!okShape) return { status: 403, body: { error: "csrf" } };
    // The folder asked for: the shared link's key and the folder's own hash.
    const f = sh.dropbox.get(`${p.get("link_key")}/${p.get("secure_hash")}`);
    if (!f) return { status: 400, body: { error: "not_found" } };
    const size = f.pageSize ?? 1000;
    const from = Number(p.get("voucher")?.replace("v", "") ?? 0);
    const slice = f.entries.slice(from, from + size);
    const key = p.get("link_key");
    const entries = slice.map((e) => ({
      filename: e.filename,
      is_dir: e.hash !== undefined,
      bytes: e.bytes ?? 0,
      href:
        e.href ??
        (e.hash !== undefined
          ? `https://www.dropbox.com/scl/fo/${key}/${e.hash}/${encodeURIComponent(e.filename)}?rlkey=${p.get("rlkey")}&dl=0`
          : `https://www.dropbox.com/scl/fi/${e.file}?rlkey=${p.get("rlkey")}&dl=0`),
    }));
    const more = from + size < f.entries.length;
    return { status: 200, body: { entries, folder: { filename: f.name }, has_more_entries: more, next_request_voucher: more ? `v${from + size}` : null } };
  });

  // ---- OneDrive and SharePoint ----
  server.route("POST", "/v1.0/token", (ctx): Reply => {
    sh.tokenCalls++;
    if (ctx.json<{ appId?: string }>().appId !== "0f3b9d2e-6c41-4a7e-9b58-2d7e4c1a6f90") return { status: 400, body: {} };
    return { status: 200, body: { token: `anon${sh.tokenCalls}`, expiryTimeUtc: new Date(Date.now() + 7 * 86_400_000).toISOString() } };
  });
  const guest = (ctx: Ctx): boolean => {
    if (hostOf(ctx).endsWith(".sharepoint.com")) return /^FedAuth=[^;]+; rtFa=[^;]+$/.test(String(ctx.req.headers.cookie ?? ""));
    return /^Badger anon\d+$/.test(String(ctx.req.headers.authorization ?? "")) && ctx.req.headers.prefer === "autoredeem";
  };
  const origin = (ctx: Ctx) => `https://${hostOf(ctx)}`;
  const view = (ctx: Ctx, share: OdShare, it: OdItemFake, withAddress: boolean) => {
    const drive = it.driveId ?? share.root.driveId ?? "d1";
    const out: Record<string, unknown> = { id: it.id, name: it.name, parentReference: { driveId: drive } };
    if (it.size !== undefined) out.size = it.size;
    if (it.folder) out.folder = { childCount: share.children?.[it.id]?.length ?? 0 };
    else out.file = { mimeType: "application/octet-stream" };
    if (!it.folder && withAddress) out["@content.downloadUrl"] = `${origin(ctx)}/dl/${drive}/${it.id}?n=${++sh.odAddresses}`;
    return out;
  };
  const findItem = (drive: string, id: string): { share: OdShare; item: OdItemFake } | null => {
    for (const share of sh.od.values()) {
      const all = [share.root, ...Object.values(share.children ?? {}).flat()];
      const item = all.find((x) => x.id === id && (x.driveId ?? share.root.driveId ?? "d1") === drive);
      if (item) return { share, item };
    }
    return null;
  };
  server.route("GET", /^\/_api\/v2\.0\/shares\/u!([^/]+)\/driveitem$/, (ctx): Reply => {
    if (ctx.req.headers.accept !== "application/json" || !guest(ctx)) return { status: 401, body: { error: { code: "unauthenticated" } } };
    const share = sh.od.get(b64url(ctx.match![1]));
    if (!share) return { status: 404, body: { error: { code: "itemNotFound" } } };
    return { status: 200, body: view(ctx, share, share.root, true) };
  });
  server.route("GET", /^\/_api\/v2\.0\/drives\/([^/]+)\/items\/([^/]+)\/children$/, (ctx): Reply => {
    if (!guest(ctx)) return { status: 401, body: {} };
    const found = findItem(decodeURIComponent(ctx.match![1]), decodeURIComponent(ctx.match![2]));
    if (!found || ctx.url.searchParams.get("$top") !== "999") return { status: 404, body: {} };
    const kids = found.share.children?.[found.item.id] ?? [];
    const size = found.share.pageSize ?? 999;
    const from = Number(ctx.url.searchParams.get("$skiptoken") ?? 0);
    const more = from + size < kids.length;
    const next = more ? { "@odata.nextLink": `${origin(ctx)}${ctx.url.pathname}?$top=999&$skiptoken=${from + size}` } : {};
    return { status: 200, body: { value: kids.slice(from, from + size).map((k) => view(ctx, found.share, k, false)), ...next } };
  });
  server.route("GET", /^\/_api\/v2\.0\/drives\/([^/]+)\/items\/([^/]+)$/, (ctx): Reply => {
    if (!guest(ctx)) return { status: 401, body: {} };
    const found = findItem(decodeURIComponent(ctx.match![1]), decodeURIComponent(ctx.match![2]));
    if (!found) return { status: 404, body: {} };
    return { status: 200, body: view(ctx, found.share, found.item, true) };
  });
  const served = new Map<string, number>();
  server.route("GET", /^\/dl\/([^/]+)\/([^/]+)$/, (ctx): Reply => {
    const body = sh.odFiles.get(`${ctx.match![1]}/${ctx.match![2]}`);
    const n = ctx.url.searchParams.get("n") ?? "";
    const uses = (served.get(n) ?? 0) + 1;
    served.set(n, uses);
    if (!body) return { status: 404, body: "gone" };
    if (uses > sh.odUses) return { status: 403, body: "This address has expired" };
    return serveBody(ctx, body, {});
  });
  server.route("GET", /^\/:[a-z]:\//, (ctx): Reply => {
    const share = `https://${hostOf(ctx)}${ctx.rec.url}`;
    if (!sh.od.has(share)) return { status: 404, body: "Not found" };
    return {
      status: 302,
      headers: { location: "/sites/x/_layouts/15/guestaccess.aspx", "set-cookie": ["FedAuth=fa1; path=/; secure; HttpOnly", "other=o; path=/", "rtFa=rt1; path=/; secure"] },
    };
  });
  return sh;
}
