// Pasted links: which service a link belongs to, its first title, and the small readers of
// Google's and OneDrive's addresses and pages. Nothing here fetches anything.
import { UploadError } from "../net/errors.ts";

/** The browser identity sent as User-Agent to every link host. */
export const UA =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

export const GOOGLE_WEB = "https://drive.google.com";
export const GOOGLE_DOWNLOAD_HOST = "drive.usercontent.google.com";
export const WETRANSFER_WEB = "https://wetransfer.com";

export type Service = "Google Drive" | "Dropbox" | "WeTransfer" | "OneDrive" | "Link";

export interface Parsed {
  href: string;
  service: Service;
  title: string;
}

const NOT_A_LINK = "That doesn’t look like a link — copy the whole address and paste it again";

/** The host name in lower case without one leading "www.". */
export function bareHost(u: URL): string {
  return u.hostname.toLowerCase().replace(/^www\./, "");
}

/** `host` is `domain` itself or a host under it. */
export function under(host: string, domain: string): boolean {
  return host === domain || host.endsWith("." + domain);
}

export function isOneDrive(host: string): boolean {
  const h = host.toLowerCase();
  return (
    under(h, "1drv.ms") ||
    under(h, "onedrive.live.com") ||
    under(h, "onedrive.com") ||
    h.endsWith(".sharepoint.com")
  );
}

export function isGoogleDrive(host: string): boolean {
  return under(host, "drive.google.com") || under(host, "docs.google.com") || host === GOOGLE_DOWNLOAD_HOST;
}

export function serviceOf(host: string): Service {
  if (under(host, "google.com")) return "Google Drive";
  if (under(host, "dropbox.com")) return "Dropbox";
  if (under(host, "wetransfer.com") || under(host, "we.tl")) return "WeTransfer";
  if (isOneDrive(host)) return "OneDrive";
  return "Link";
}

/** The last non-empty path segment, percent-decoded, or null when the path has none. */
export function lastSegment(u: URL): string | null {
  const segs = u.pathname.split("/").filter((s) => s !== "");
  if (segs.length === 0) return null;
  return decodeURIComponent(segs[segs.length - 1]);
}

/** Checks a pasted link and names its service and a first title. Fails with a plain error. */
export function parseLink(raw: string): Parsed {
  let text = String(raw).trim();
  if (text.startsWith("<")) text = text.slice(1);
  if (text.endsWith(">")) text = text.slice(0, -1);
  let u: URL;
  try {
    u = new URL(/^[a-z]+:\/\//i.test(text) ? text : "https://" + text);
  } catch {
    throw new Error(NOT_A_LINK);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("Only web links (https://…) can be downloaded");
  if (!u.hostname.includes(".")) throw new Error(NOT_A_LINK);
  const host = bareHost(u);
  const service = serviceOf(host);
  if (service === "Google Drive" && !isGoogleDrive(host)) {
    throw new Error("Only Google Drive links can be downloaded from Google — Google Photos albums aren’t supported yet");
  }
  let title: string;
  if (service === "Link") {
    let seg: string | null;
    try {
      seg = lastSegment(u);
    } catch {
      // A name whose escapes do not decode could never be written on disk as the studio sees it.
      throw new Error(NOT_A_LINK);
    }
    title = seg ?? host;
  } else if (service === "Google Drive" && u.pathname.includes("/folders/")) {
    title = "Google Drive folder";
  } else {
    title = service + " link";
  }
  return { href: u.href, service, title };
}

/** The share link behind a pasted OneDrive or SharePoint address. */
export function oneDriveShareUrl(link: string): string {
  const u = new URL(link);
  const redeem = u.searchParams.get("redeem");
  if (redeem !== null) {
    const text = Buffer.from(redeem.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8");
    if (text.startsWith("https://")) return text;
  }
  const share =
    /^\/:[A-Za-z0-9_]:\//.test(u.pathname) || u.hostname.toLowerCase() === "1drv.ms" || u.searchParams.has("authkey");
  if (!share && (u.hostname.toLowerCase().endsWith(".sharepoint.com") || u.searchParams.has("id"))) {
    throw new UploadError("fatal", "Use the link from OneDrive’s Share → Copy link, not the address bar");
  }
  return u.href;
}

/** HTML character references decoded, each replacement once over the whole text, in this order. */
export function decodeHtml(text: string): string {
  return text
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#x27;/g, "'")
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCharCode(Number(d)));
}

/** The download address inside Google's "can't scan this file for viruses" page, or null. */
export function googleConfirm(html: string): string | null {
  const form = /<form\b[^>]*?\bid="download-form"[^>]*?\baction="([^"]*)"[^>]*>([\s\S]*?)<\/form>/i.exec(html);
  if (!form) {
    const href = /\bhref="(\/uc\?export=download[^"]*)"/.exec(html);
    return href ? GOOGLE_WEB + decodeHtml(href[1]) : null;
  }
  const values = new Map<string, string>();
  for (const tag of form[2].match(/<input\b[^>]*>/gi) ?? []) {
    const m = /\bname="([^"]*)"[^>]*?\bvalue="([^"]*)"/.exec(tag);
    if (m) values.set(m[1], decodeHtml(m[2]));
  }
  return decodeHtml(form[1]) + "?" + new URLSearchParams([...values]).toString();
}
