// What the window may show, what goes to the system, what opens in a child window, and
// which pages the main process trusts. Pure decisions over addresses.
import {
  APPLE_SIGNIN_HOST,
  GOOGLE_SIGNIN_HOST,
  PAYMENT_DOMAIN,
  PREVIEW_DOMAIN,
  PROVIDER_DOMAIN,
  SERVICE_DOMAIN,
  YOUTUBE_ACCOUNT_HOST,
  onDomain,
} from "../../features/desktop/domains.ts";
import { devOriginOf, trustedAddress } from "../../features/desktop/trust.ts";
import { isReleaseLink } from "../update/releaseLink.ts";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Hosts an https address may have and stay in the window, by class. */
export const IN_APP: readonly ((host: string) => boolean)[] = [
  (h) => onDomain(h, SERVICE_DOMAIN), // the service
  (h) => onDomain(h, PREVIEW_DOMAIN), // preview deployments
  (h) => h.endsWith("." + PROVIDER_DOMAIN), // database and sign-in projects, not the bare domain
  (h) => h === GOOGLE_SIGNIN_HOST,
  (h) => h === YOUTUBE_ACCOUNT_HOST,
  (h) => h === APPLE_SIGNIN_HOST,
  (h) => onDomain(h, PAYMENT_DOMAIN), // payments
];

export function isInApp(url: string, start: URL): boolean {
  const u = parse(url);
  if (!u) return false;
  if (u.origin !== "null" && u.origin === start.origin) return true;
  return u.protocol === "https:" && IN_APP.some((inClass) => inClass(u.hostname));
}

/** The marketing page, which never shows in the window. */
export function isProductPage(url: string, start: URL): boolean {
  const u = parse(url);
  if (!u || u.origin !== start.origin) return false;
  return ["/about", "/about/", "/about.html", "/about.html/"].includes(u.pathname);
}

/**
 * The main process's trust rule on a page address: the bridge script's page gate, word for
 * word, with the development origin this start address gives.
 */
export function TRUSTED_ORIGIN(url: string, start: URL): boolean {
  return trustedAddress(url, devOriginOf(start));
}

/**
 * A window request came from the page's own document, or a frame of its origin: the asking
 * document's address (its referrer) has the origin the page's main frame shows. A frame of
 * another site, or one that withholds its address, opens nothing and hands nothing over.
 */
export function openedByPage(opener: string, pageUrl: string): boolean {
  const a = parse(opener);
  const b = parse(pageUrl);
  return !!a && !!b && a.origin !== "null" && a.origin === b.origin;
}

/** Schemes the system may be handed; anything else is dropped. */
const HANDED_SCHEMES = ["http:", "https:", "mailto:", "tel:", "whatsapp:"];

export function handedToSystem(url: string): boolean {
  const lower = url.toLowerCase();
  return HANDED_SCHEMES.some((s) => lower.startsWith(s));
}

export type NavigationDecision =
  | { kind: "allow" }
  | { kind: "load"; url: string } // cancel and load this instead
  | { kind: "external"; url: string } // cancel and hand to the system
  | { kind: "drop" }; // cancel, nothing else

/** A navigation the page itself starts in the main window. */
export function navigationDecision(url: string, start: URL): NavigationDecision {
  if (isProductPage(url, start)) return { kind: "load", url: new URL("/onboarding", start).href };
  if (isInApp(url, start)) return { kind: "allow" };
  return handedToSystem(url) ? { kind: "external", url } : { kind: "drop" };
}

export type NewWindowDecision =
  | { kind: "download"; version: string } // the updater downloads this release
  | { kind: "child" }
  | { kind: "external"; url: string }
  | { kind: "drop" };

/** A window the page asks to open. */
export function newWindowDecision(url: string, start: URL): NewWindowDecision {
  if (isReleaseLink(url)) {
    const v = parse(url)?.searchParams.get("v");
    return v ? { kind: "download", version: v } : { kind: "external", url };
  }
  if (isInApp(url, start)) return { kind: "child" };
  return handedToSystem(url) ? { kind: "external", url } : { kind: "drop" };
}

/** Documents a frame or a child window may show: web pages and the documents a page makes. */
const WEB_SCHEMES = ["http:", "https:"];
const INNER_DOCUMENTS = ["about:blank", "about:srcdoc"];

/**
 * A navigation of a frame inside a page, or of the main frame of a window other than the main
 * one (a payment or sign-in child window, which may pass through a bank's pages). Web pages
 * proceed; the schemes the system may be handed go there; anything else (file:, custom
 * schemes, which would reach the framework's external-protocol path) is dropped.
 */
export function otherNavigationDecision(url: string): NavigationDecision {
  const u = parse(url);
  if (u && WEB_SCHEMES.includes(u.protocol)) return { kind: "allow" };
  if (INNER_DOCUMENTS.includes(url) || url.startsWith("data:") || url.startsWith("blob:")) return { kind: "allow" };
  return handedToSystem(url) ? { kind: "external", url } : { kind: "drop" };
}
