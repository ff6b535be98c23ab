// OneDrive and SharePoint share links, read through the shares API as a guest: personal shares
// with an anonymous token from Microsoft's token service, SharePoint shares with the sign-in
// cookies SharePoint hands anyone who opens the link.
import type { Job, Src } from "../../features/cloudEngine/records.ts";
import type { Agents } from "../net/agents.ts";
import { UploadError, netError } from "../net/errors.ts";
import { send } from "../net/send.ts";
import { UA, under } from "./links.ts";
import { Walk, pagesOf } from "./listings.ts";
import type { Entry, Item, ListingHost, Sub } from "./listings.ts";
import { safeName } from "./names.ts";

/** The application identifier OneDrive's own web site reads shared links with. */
export const ONEDRIVE_APP = "0f3b9d2e-6c41-4a7e-9b58-2d7e4c1a6f90";
export const OD_PERSONAL_API = "https://my.microsoftpersonalcontent.com";
export const OD_TOKEN_SERVICE = "https://api-badgerp.svc.ms";

const NOT_OPEN = "This OneDrive link isn’t open to everyone — ask for an “Anyone with the link” link";
const GONE = "This OneDrive link has expired or was removed";
const busy = () => new UploadError("retry", "OneDrive is busy");
const ODD = "OneDrive sent an answer Ferrowyn can’t read";
/** A next page on another host, or not over https. */
const ELSEWHERE = "OneDrive gave an address that can’t be read";

export interface Access {
  headers: Record<string, string>;
  until: number;
}

/** The engine members OneDrive calls use: its pools and the guest access cache. */
export interface OneDriveHost {
  readonly agents: Agents;
  readonly odAccess: Map<string, Access>;
}

function isSharePoint(share: string): boolean {
  try {
    return under(new URL(share).hostname.toLowerCase(), "sharepoint.com") && new URL(share).hostname.toLowerCase() !== "sharepoint.com";
  } catch {
    return false;
  }
}

/** The shares API's id of a share link. */
export function shareToken(share: string): string {
  return "u!" + Buffer.from(share, "utf8").toString("base64").replace(/=+$/, "").replace(/\//g, "_").replace(/\+/g, "-");
}

/** The API root for a share. */
export function odApi(share: string): string {
  return isSharePoint(share) ? `https://${new URL(share).host}/_api/v2.0` : `${OD_PERSONAL_API}/_api/v2.0`;
}

/** The guest access headers for a share; `fresh` skips the cache. */
export async function odAccessFor(host: OneDriveHost, share: string, fresh: boolean): Promise<Record<string, string>> {
  const personal = !isSharePoint(share);
  const key = personal ? "personal" : share;
  const had = host.odAccess.get(key);
  if (!fresh && had && had.until > Date.now()) return had.headers;
  let got: Access;
  if (personal) {
    const res = await send(
      `${OD_TOKEN_SERVICE}/v1.0/token`,
      { method: "POST", headers: { "User-Agent": UA, "Content-Type": "application/json" }, body: Buffer.from(JSON.stringify({ appId: ONEDRIVE_APP })) },
      host.agents,
      () => {},
    );
    if (res.status === 429 || res.status >= 500) throw busy();
    let body: { token?: unknown; expiryTimeUtc?: unknown } = {};
    try {
      const parsed: unknown = res.json();
      if (parsed && typeof parsed === "object") body = parsed as typeof body;
    } catch {
      // counts as an empty object
    }
    if (!res.ok || typeof body.token !== "string" || !body.token) {
      throw new UploadError("retry", "OneDrive wouldn’t let Ferrowyn open shared links just now");
    }
    const now = Date.now();
    const expiry = typeof body.expiryTimeUtc === "string" ? Date.parse(body.expiryTimeUtc) : NaN;
    const end = Math.min(Number.isFinite(expiry) ? expiry : Infinity, now + 24 * 3600_000);
    got = { headers: { Authorization: "Badger " + body.token, Prefer: "autoredeem" }, until: end - 10 * 60_000 };
  } else {
    const res = await send(share, { method: "GET", headers: { "User-Agent": UA } }, host.agents, () => {});
    if (res.status === 404 || res.status === 410) throw new UploadError("fatal", GONE);
    if (res.status === 429 || res.status >= 500) throw busy();
    const cookies: string[] = [];
    for (const line of res.headers["set-cookie"] ?? []) {
      const pair = line.split(";")[0];
      const name = pair.slice(0, Math.max(0, pair.indexOf("="))).trim();
      if (name === "FedAuth" || name === "rtFa") cookies.push(pair.trim());
    }
    if (cookies.length === 0) throw new UploadError("fatal", NOT_OPEN);
    got = { headers: { Cookie: cookies.join("; ") }, until: Date.now() + 30 * 60_000 };
  }
  host.odAccess.set(key, got);
  return got.headers;
}

/**
 * A full address the API named (a next page), when it lies on the API host the share was opened
 * against, over https: the share's access goes nowhere else. Null for any other address.
 */
function onApi(share: string, address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  const api = new URL(odApi(share));
  if (u.protocol !== "https:" || u.host !== api.host || u.username || u.password) return null;
  return address;
}

/** One shares-API GET as a guest of the share; `path` is under the API root or a full address on the API host. */
export async function odGet(host: OneDriveHost, share: string, path: string, first = false): Promise<Record<string, unknown>> {
  const url = path.startsWith("/") ? odApi(share) + path : onApi(share, path);
  if (url === null) throw new UploadError("fatal", ELSEWHERE);
  for (let attempt = 0; ; attempt++) {
    const access = await odAccessFor(host, share, attempt === 1);
    const res = await send(url, { method: "GET", headers: { "User-Agent": UA, Accept: "application/json", ...access } }, host.agents, () => {});
    const status = res.status;
    if (res.ok) {
      let parsed: unknown;
      try {
        parsed = res.json();
      } catch (e) {
        throw netError(e);
      }
      // JSON that is no item or page: the service is wrong, not the connection; tried a bounded number of times.
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new UploadError("retry", ODD);
      return parsed as Record<string, unknown>;
    }
    if (status === 401 || status === 403) {
      if (attempt === 0) continue;
      throw new UploadError("fatal", NOT_OPEN);
    }
    if (status === 404 || status === 410) throw new UploadError("fatal", first ? GONE : "A file in this OneDrive folder was removed");
    if (status === 429 || status >= 500) throw busy();
    throw new UploadError("fatal", `OneDrive didn’t open the link (${status})`);
  }
}

interface OdItem {
  id?: unknown;
  name?: unknown;
  size?: unknown;
  file?: unknown;
  folder?: unknown;
  parentReference?: { driveId?: unknown };
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const sizeOf = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : null);
const driveOf = (it: OdItem): string => (it.parentReference && typeof it.parentReference === "object" ? str(it.parentReference.driveId) : "");

/** The listing entries of a OneDrive or SharePoint share link. */
export async function oneDriveShare(host: OneDriveHost & ListingHost, job: Job, share: string): Promise<Entry[]> {
  const root = (await odGet(host, share, `/shares/${shareToken(share)}/driveitem`, true)) as OdItem;
  const drive = driveOf(root);
  if (root.file || !root.folder) {
    if (!root.file || !drive || !str(root.id)) throw new UploadError("fatal", "This OneDrive link doesn’t point to a file or folder");
    job.title = str(root.name);
    return [{ name: safeName(str(root.name)), rel: "", size: sizeOf(root.size), src: { t: "od", share, drive, item: str(root.id) } }];
  }
  if (!drive) throw new UploadError("fatal", "OneDrive didn’t open this folder");
  const name = str(root.name) || "OneDrive folder";
  job.title = name;
  const walk = new Walk<Sub>(async (f, _depth, take) => {
    const pages = pagesOf("OneDrive");
    let next = `/drives/${encodeURIComponent(drive)}/items/${encodeURIComponent(f.key)}/children?$top=999`;
    pages.first(odApi(share) + next);
    for (;;) {
      const page = await odGet(host, share, next);
      if (page.value !== undefined && page.value !== null && !Array.isArray(page.value)) throw new UploadError("retry", ODD);
      const items: Item<Sub>[] = [];
      for (const c of (page.value ?? []) as OdItem[]) {
        if (!c || typeof c !== "object" || !str(c.id)) continue;
        const childName = safeName(str(c.name));
        if (c.folder) items.push({ sub: { key: str(c.id), name: childName } });
        else if (c.file) items.push({ file: { name: childName, size: sizeOf(c.size), src: { t: "od", share, drive: driveOf(c) || drive, item: str(c.id) } } });
      }
      await take(items);
      const link = page["@odata.nextLink"];
      if (link === undefined || link === null || link === "") return;
      // A next page elsewhere would take the share's access with it; a made-up one, leave the folder short.
      const at = typeof link === "string" ? onApi(share, link) : null;
      if (at === null) throw new UploadError("fatal", ELSEWHERE);
      pages.next(at);
      next = at;
    }
  });
  await walk.folder({ key: str(root.id), name: "" }, host.rootDir(job, "root", safeName(name)), 0);
  const out = walk.out;
  if (out.length === 0) throw new UploadError("fatal", "This OneDrive folder is empty");
  return out;
}

/** A OneDrive file's current download address (it expires: asked for on every try). */
export async function odDownloadUrl(host: OneDriveHost, src: Extract<Src, { t: "od" }>): Promise<string> {
  const item = await odGet(host, src.share, `/drives/${encodeURIComponent(src.drive)}/items/${encodeURIComponent(src.item)}`, true);
  const url = item["@content.downloadUrl"];
  if (typeof url !== "string" || !url) throw new UploadError("fatal", "OneDrive won’t hand over this file — the owner may have turned off downloads");
  return url;
}
