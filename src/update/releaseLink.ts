// Release download links of the service's site: the window starts the updater's download
// for them instead of opening a browser tab.
import { PREVIEW_DOMAIN, SERVICE_DOMAIN, onDomain } from "../../features/desktop/domains.ts";

const RELEASE_PATHS = new Set(["/download/mac", "/download/mac-intel", "/download/windows"]);

/**
 * An address on the service's or preview domain whose path names a release. Only https counts:
 * a plain-http link could have been rewritten on the way, and under another scheme the host is
 * opaque (percent-encoded junk passes a domain test) and the link would go to whatever program
 * claims that scheme.
 */
export function isReleaseLink(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== "https:") return false;
  const host = u.hostname;
  if (!onDomain(host, SERVICE_DOMAIN) && !onDomain(host, PREVIEW_DOMAIN)) return false;
  const path = u.pathname.length > 1 && u.pathname.endsWith("/") ? u.pathname.slice(0, -1) : u.pathname;
  return RELEASE_PATHS.has(path);
}
