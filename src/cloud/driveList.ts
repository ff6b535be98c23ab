// Google Drive listings: the folders the studio picked in its own Drive, read through the
// Drive API, and folders shared publicly with a link, read from Drive's embeddable folder page.
import type { DriveItem, Job, Src } from "../../features/cloudEngine/records.ts";
import { UploadError, netError } from "../net/errors.ts";
import { send } from "../net/send.ts";
import { GOOGLE_WEB, UA, decodeHtml } from "./links.ts";
import { Walk, pagesOf } from "./listings.ts";
import type { Entry, Item, ListingHost, Sub } from "./listings.ts";
import { safeName } from "./names.ts";
import { endpoints } from "./settings.ts";

export const FOLDER = "application/vnd.google-apps.folder";
const GOOGLE_APPS = "application/vnd.google-apps";
const FIELDS = "nextPageToken,files(id,name,mimeType,size,md5Checksum,shortcutDetails)";

/** The engine members the studio-Drive listing uses: a JSON call with the Drive session of `job`. */
export interface DriveListingHost extends ListingHost {
  api(method: string, url: string, body: undefined, holder: Job): Promise<unknown>;
}

interface DriveFile {
  id?: unknown;
  name?: unknown;
  mimeType?: unknown;
  size?: unknown;
  md5Checksum?: unknown;
  shortcutDetails?: { targetId?: unknown; targetMimeType?: unknown };
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** A listed size: a decimal text; none, an empty text or anything else is unknown. */
function sizeOf(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v) && v >= 0) return v;
  if (typeof v !== "string" || !/^\d+$/.test(v.trim())) return null;
  return Number(v);
}

/** The listing entries of the items the studio picked, in their order; one walk for them all. */
export async function resolveDrive(host: DriveListingHost, job: Job, items: DriveItem[]): Promise<Entry[]> {
  const walk = new Walk<Sub>((f, _depth, take) => readDrive(host, job, f.key, take));
  for (const it of items) {
    if (it.folder) {
      const root = host.rootDir(job, it.id, safeName(it.name));
      await walk.folder({ key: it.id, name: root }, root, 0);
      continue;
    }
    const src: Src = it.md5 ? { t: "drive", id: it.id, md5: it.md5 } : { t: "drive", id: it.id };
    walk.out.push({ name: safeName(it.name), rel: "", size: typeof it.size === "number" ? it.size : null, src });
  }
  return walk.out;
}

/** One Drive folder, page after page; a shortcut to a folder stands for that folder under its own name. */
async function readDrive(host: DriveListingHost, job: Job, id: string, take: (items: Item<Sub>[]) => Promise<void>): Promise<void> {
  const pages = pagesOf("Google Drive");
  let token: string | null = null;
  for (;;) {
    const q = new URLSearchParams();
    q.set("q", `'${id}' in parents and trashed=false`);
    q.set("fields", FIELDS);
    q.set("pageSize", "1000");
    if (token) q.set("pageToken", token);
    const page = (await host.api("GET", `${endpoints.drive}/files?${q}`, undefined, job)) as { files?: unknown; nextPageToken?: unknown } | null;
    // An answer without its file list is no listing; read as an empty folder, it would lose files.
    if (!page || typeof page !== "object" || !Array.isArray(page.files)) throw netError(new Error("no file list"));
    const items: Item<Sub>[] = [];
    for (const f of page.files as DriveFile[]) {
      if (!f || typeof f !== "object") continue;
      const sc = f.shortcutDetails && typeof f.shortcutDetails === "object" ? f.shortcutDetails : null;
      const type = text(sc ? sc.targetMimeType : f.mimeType);
      const target = text(sc ? sc.targetId : f.id);
      const name = safeName(text(f.name));
      if (!target) continue;
      if (type === FOLDER) items.push({ sub: { key: target, name } });
      else if (!type.startsWith(GOOGLE_APPS)) {
        const md5 = text(f.md5Checksum);
        items.push({ file: { name, size: sizeOf(f.size), src: md5 ? { t: "drive", id: target, md5 } : { t: "drive", id: target } } });
      }
    }
    await take(items);
    token = typeof page.nextPageToken === "string" && page.nextPageToken ? page.nextPageToken : null;
    if (!token) return;
    pages.next(token);
  }
}

const ENTRY = '<div class="flip-entry" id="entry-';
const LINK = '<a href="';
const TITLE = '<div class="flip-entry-title">';
/** A title: text without a less-than sign, closed by the div's end tag (read where it starts). */
const CLOSED = /([^<]*)<\/div>/y;
const DOCS = /^https:\/\/docs\.google\.com\/(document|spreadsheets|presentation)\//;

/** The listing entries of a public Drive folder, read without sign-in. */
export async function publicFolder(host: ListingHost, job: Job, id: string): Promise<Entry[]> {
  const walk = new Walk<Sub>((f, depth, take) => readPublic(host, job, f.key, depth, take));
  await walk.folder({ key: id, name: "" }, "", 0);
  if (walk.out.length === 0) throw new UploadError("fatal", "This Google Drive folder is empty or isn’t shared publicly");
  return walk.out;
}

/** One public folder's page; the listed folder's own page names the root it lands in. */
async function readPublic(host: ListingHost, job: Job, id: string, depth: number, take: (items: Item<Sub>[], rel?: string) => Promise<void>): Promise<void> {
  const res = await send(`${GOOGLE_WEB}/embeddedfolderview?id=${encodeURIComponent(id)}`, { method: "GET", headers: { "User-Agent": UA } }, host.agents, () => {});
  const status = res.status;
  if (status === 401 || status === 403 || status === 404) {
    if (depth === 0) throw new UploadError("fatal", "This Google Drive folder isn’t shared publicly — ask for an “Anyone with the link” link");
    return;
  }
  if (status < 200 || status > 299) {
    throw new UploadError(status === 429 || status >= 500 ? "retry" : "fatal", `Google Drive didn’t open the folder (${status})`);
  }
  const page = res.text();
  let rel: string | undefined;
  if (depth === 0) {
    const m = /<title>([^<]*)/.exec(page);
    const name = decodeHtml(m ? m[1] : "").trim() || "Google Drive folder";
    rel = host.rootDir(job, "root", safeName(name));
    job.title = name;
  }
  const items: Item<Sub>[] = [];
  for (const item of entriesOf(page)) {
    const name = safeName(decodeHtml(item.title));
    if (item.href.includes("/folders/")) items.push({ sub: { key: item.id, name } });
    else if (!DOCS.test(item.href)) items.push({ file: { name, size: null, src: { t: "gpub", id: item.id } } });
  }
  await take(items, rel);
}

/** The entries of an embeddable folder page, by the three pieces of markup each one carries. */
export function entriesOf(page: string): { id: string; href: string; title: string }[] {
  const found: { id: string; href: string; title: string }[] = [];
  let at = 0;
  for (;;) {
    const start = page.indexOf(ENTRY, at);
    if (start < 0) break;
    const idFrom = start + ENTRY.length;
    const id = /^[A-Za-z0-9_-]*/.exec(page.slice(idFrom, idFrom + 200))![0];
    at = idFrom + id.length;
    if (page[at] !== '"') continue;
    const link = page.indexOf(LINK, at);
    if (link < 0) break;
    const hrefFrom = link + LINK.length;
    const hrefEnd = page.indexOf('"', hrefFrom);
    if (hrefEnd < 0) break;
    const href = page.slice(hrefFrom, hrefEnd);
    at = hrefEnd;
    // A title not closed by its div is passed over for a later one.
    let title: string | null = null;
    for (let t = page.indexOf(TITLE, at); t >= 0; t = page.indexOf(TITLE, t + TITLE.length)) {
      CLOSED.lastIndex = t + TITLE.length;
      const m = CLOSED.exec(page);
      if (m) {
        title = m[1];
        at = CLOSED.lastIndex;
        break;
      }
    }
    if (title === null) break;
    found.push({ id, href, title });
  }
  return found;
}
