// Which documents are the studio's own: one rule, used by the bridge script's page gate (in a
// sandboxed page) and by the main process on every message, stream and permission, so the two
// can never disagree about who gets the bridge and whose messages are heard.
import { PREVIEW_DOMAIN, SERVICE_DOMAIN } from "./domains.ts";

/** The parts of a document's address the rule looks at, as `URL` and `location` give them. */
export interface Place {
  protocol: string;
  hostname: string;
  port: string;
}

const esc = (d: string) => d.replace(/[.-]/g, (c) => "\\" + c);
const SERVICE_HOST = new RegExp(`^([a-z0-9-]+\\.)*(${esc(SERVICE_DOMAIN)}|${esc(PREVIEW_DOMAIN)})$`);

/**
 * The development origin a copy trusts besides the service: its start origin when that is plain
 * http (only a development copy starts there); empty for any other start.
 */
export function devOriginOf(start: { protocol: string; origin: string }): string {
  return start.protocol === "http:" ? start.origin : "";
}

/**
 * The service over https on its default port, or the development server this copy was started
 * with, addressed as localhost. Nothing else: no other port of the service, no document made
 * from a blob or data, no other local port a redirect may lead to, and in a packaged copy (no
 * development origin) no plain-http page at all.
 */
export function trustedPlace(loc: Place, devOrigin = ""): boolean {
  if (loc.protocol === "https:") return loc.port === "" && SERVICE_HOST.test(loc.hostname);
  if (loc.protocol !== "http:" || loc.hostname !== "localhost" || !devOrigin) return false;
  return devOrigin === `http://localhost${loc.port ? ":" + loc.port : ""}`;
}

/** The same rule on an address's text; an address that does not parse is not trusted. */
export function trustedAddress(url: string, devOrigin = ""): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return trustedPlace(u, devOrigin);
}
