// A shared Dropbox folder read file by file, the way Dropbox's own folder page reads it: the
// page hands out the cookies (the token "t" among them) that its listing call needs.
import { rmdirSync } from "node:fs";
import { join } from "node:path";
import type { Job } from "../../features/cloudEngine/records.ts";
import { UploadError } from "../net/errors.ts";
import type { Res } from "../net/send.ts";
import { send } from "../net/send.ts";
import { UA } from "./links.ts";
import { Pages, Walk } from "./listings.ts";
import type { Entry, Item, ListingHost, Sub } from "./listings.ts";
import { safeName } from "./names.ts";

export const DBX_LIST_FAILED = "Dropbox wouldn’t list this folder";
export const DROPBOX_WEB = "https://www.dropbox.com";

const refuse = () => new UploadError("fatal", DBX_LIST_FAILED);
const busy = () => new UploadError("retry", "Dropbox is busy");

/** The cookies of one listing, in the order first set. */
class Jar {
  private readonly m = new Map<string, string>();
  take(res: Res): void {
    const lines = res.headers["set-cookie"] ?? [];
    for (const line of lines) {
      const pair = line.split(";")[0];
      const eq = pair.indexOf("=");
      if (eq < 1) continue;
      this.m.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
  }
  get(name: string): string | undefined {
    return this.m.get(name);
  }
  get size(): number {
    return this.m.size;
  }
  header(): string {
    return [...this.m].map(([k, v]) => `${k}=${v}`).join("; ");
  }
}

interface DbxEntry {
  filename?: unknown;
  href?: unknown;
  is_dir?: unknown;
  bytes?: unknown;
}

/** The listing entries of a shared Dropbox folder; `link` is its address with dl=1. */
export async function dropboxFolder(host: ListingHost, job: Job, link: string): Promise<Entry[]> {
  const u = new URL(link);
  const segs = u.pathname.split("/").filter((s) => s !== "");
  const legacy = segs[0] === "sh";
  // Where a folder's secure hash stands among an address's path segments.
  const hashAt = legacy ? 2 : 3;
  const key = segs[hashAt - 1];
  const hash = segs[hashAt];
  const rlkey = u.searchParams.get("rlkey") ?? "";
  if (!key || !hash) throw refuse();

  const jar = new Jar();
  const page = new URL(u.href);
  page.searchParams.set("dl", "0");
  let at = page.href;
  for (let i = 0; i < 5; i++) {
    const headers: Record<string, string> = { "User-Agent": UA };
    if (jar.size) headers.Cookie = jar.header();
    const res = await send(at, { method: "GET", headers }, host.agents, () => {});
    jar.take(res);
    if (res.status === 404 || res.status === 410) throw new UploadError("fatal", "This Dropbox link has expired or was removed");
    if (res.status === 429 || res.status >= 500) throw busy();
    const loc = res.headers.location;
    if (res.status >= 300 && res.status < 400 && typeof loc === "string" && loc) at = new URL(loc, at).href;
    else break;
  }
  const token = jar.get("t");
  if (!token) throw refuse();

  const list = async (secureHash: string, subPath: string, voucher?: string): Promise<Record<string, unknown>> => {
    const body = new URLSearchParams();
    body.set("is_xhr", "true");
    body.set("t", token);
    body.set("link_key", key);
    body.set("link_type", legacy ? "s" : "c");
    body.set("secure_hash", secureHash);
    body.set("sub_path", subPath);
    body.set("rlkey", rlkey);
    if (voucher) body.set("voucher", voucher);
    const res = await send(
      `${DROPBOX_WEB}/list_shared_link_folder_entries`,
      {
        method: "POST",
        headers: {
          "User-Agent": UA,
          Origin: DROPBOX_WEB,
          Cookie: jar.header(),
          "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
        },
        body: Buffer.from(body.toString()),
      },
      host.agents,
      () => {},
    );
    if (res.status === 429 || res.status >= 500) throw busy();
    if (!res.ok) throw refuse();
    let parsed: unknown;
    try {
      parsed = res.json();
    } catch {
      throw refuse();
    }
    if (!parsed || typeof parsed !== "object") throw refuse();
    return parsed as Record<string, unknown>;
  };

  let root: string | null = null;
  // A folder is known by its secure hash; `subPath` is how the listing call reaches it.
  const walk = new Walk<Sub & { subPath: string }>(async (f, depth, take) => {
    // A voucher that comes round again, or pages without end, is an answer not understood.
    const pages = new Pages(refuse, refuse);
    let page = await list(f.key, f.subPath);
    for (let first = true; ; first = false) {
      if (!Array.isArray(page.entries)) throw refuse();
      let at: string | undefined;
      if (depth === 0 && first) {
        const folder = page.folder as { filename?: unknown } | undefined;
        const name = typeof folder?.filename === "string" && folder.filename ? folder.filename : "Dropbox folder";
        root = host.rootDir(job, "root", safeName(name));
        at = root;
        job.title = name;
      }
      const items: Item<Sub & { subPath: string }>[] = [];
      for (const e of page.entries as DbxEntry[]) {
        if (!e || typeof e !== "object" || typeof e.filename !== "string" || !e.filename || typeof e.href !== "string" || !e.href) continue;
        const name = safeName(e.filename);
        let href: URL;
        try {
          href = new URL(e.href);
        } catch {
          href = new URL("invalid:");
        }
        if (e.is_dir === true) {
          const sub = href.pathname.split("/").filter((s) => s !== "")[hashAt];
          if (!sub || !/^https?:$/.test(href.protocol)) throw refuse();
          items.push({ sub: { key: sub, name, subPath: `${f.subPath}/${e.filename}` } });
          continue;
        }
        // An address that is no web address cannot be fetched; the file fails plainly when its turn comes.
        if (/^https?:$/.test(href.protocol)) href.searchParams.set("dl", "1");
        const url = /^https?:$/.test(href.protocol) ? href.href : e.href;
        items.push({ file: { name, size: typeof e.bytes === "number" && Number.isFinite(e.bytes) ? e.bytes : null, src: { t: "url", url } } });
      }
      await take(items, at);
      if (page.has_more_entries !== true) return;
      const voucher = page.next_request_voucher;
      if (typeof voucher !== "string" || !voucher) throw refuse();
      pages.next(voucher);
      page = await list(f.key, f.subPath, voucher);
    }
  });

  try {
    await walk.folder({ key: hash, name: "", subPath: "" }, "", 0);
  } catch (e) {
    // A failed listing leaves no empty root folder behind.
    if (root !== null) {
      try {
        rmdirSync(join(job.dest, root));
      } catch {
        // not empty, or already gone
      }
    }
    throw e;
  }
  const out = walk.out;
  if (out.length === 0) throw new UploadError("fatal", "This Dropbox folder is empty");
  job.unzip = false;
  return out;
}
