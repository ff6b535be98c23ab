/*
 * Checks the shell's decisions about addresses, permissions and the user agent as plain function
 * calls, with no window or browser running. Each test is a table of inputs and expected answers
 * that one loop runs through, so a new rule is usually covered by adding a row. The decisions are
 * compared as whole objects, so a wrong `url` or `version` fails as surely as a wrong `kind`.
 * Where a decision depends on the address the application started from, the tests pass one of two
 * shared start addresses, the live service or a local development server.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { permissionGranted } from "../../src/shell/guard.ts";
import { navigationDecision, newWindowDecision, otherNavigationDecision } from "../../src/shell/policy.ts";
import { rewriteUserAgent } from "../../src/shell/userAgent.ts";
import { isReleaseLink } from "../../src/update/releaseLink.ts";

const live = new URL("https://ferrowyn.com");
const dev = new URL("http://localhost:5173");

test("navigation policy: what stays, what goes to the system, what is dropped", () => {
  // Each row holds the start address, the address asked for and the decision. Hosts are compared
  // by whole labels, so `notferrowyn.com` and `ferrowyn.com.evil.com` both leave the application.
  // Some hosts count only with a subdomain (`supabase.co`), some only exactly
  // (`accounts.google.com`), some both ways (`razorpay.com`). The about page is replaced by
  // `/onboarding` on the start address's own origin; the same path on `studio.ferrowyn.com` is
  // left alone.
  const cases: [URL, string, ReturnType<typeof navigationDecision>][] = [
    [live, "https://ferrowyn.com/galleries", { kind: "allow" }],
    [live, "https://studio.ferrowyn.com/x", { kind: "allow" }],
    [live, "https://pr-12.ferrowyn-preview.com/", { kind: "allow" }],
    [live, "https://abcd.supabase.co/auth/v1/callback", { kind: "allow" }],
    [live, "https://supabase.co/", { kind: "external", url: "https://supabase.co/" }],
    [live, "https://accounts.google.com/o/oauth2", { kind: "allow" }],
    [live, "https://evil.accounts.google.com/", { kind: "external", url: "https://evil.accounts.google.com/" }],
    [live, "https://accounts.youtube.com/x", { kind: "allow" }],
    [live, "https://appleid.apple.com/auth", { kind: "allow" }],
    [live, "https://api.razorpay.com/pay", { kind: "allow" }],
    [live, "https://razorpay.com/", { kind: "allow" }],
    [live, "https://ferrowyn.com.evil.com/", { kind: "external", url: "https://ferrowyn.com.evil.com/" }],
    [live, "https://notferrowyn.com/", { kind: "external", url: "https://notferrowyn.com/" }],
    // An in-app host over plain http is not in-app.
    [live, "http://studio.ferrowyn.com/", { kind: "external", url: "http://studio.ferrowyn.com/" }],
    [live, "https://example.com/a", { kind: "external", url: "https://example.com/a" }],
    [live, "mailto:hello@ferrowyn.com", { kind: "external", url: "mailto:hello@ferrowyn.com" }],
    [live, "tel:+911234", { kind: "external", url: "tel:+911234" }],
    [live, "whatsapp://send?text=hi", { kind: "external", url: "whatsapp://send?text=hi" }],
    [live, "file:///etc/passwd", { kind: "drop" }],
    [live, "javascript:alert(1)", { kind: "drop" }],
    [live, "ftp://example.com/", { kind: "drop" }],
    [live, "https://ferrowyn.com/about", { kind: "load", url: "https://ferrowyn.com/onboarding" }],
    [live, "https://ferrowyn.com/about.html/", { kind: "load", url: "https://ferrowyn.com/onboarding" }],
    [live, "https://ferrowyn.com/about/team", { kind: "allow" }],
    [live, "https://studio.ferrowyn.com/about", { kind: "allow" }],
    // The development start origin counts over plain http; another port does not.
    [dev, "http://localhost:5173/galleries", { kind: "allow" }],
    [dev, "http://localhost:5173/about/", { kind: "load", url: "http://localhost:5173/onboarding" }],
    [dev, "http://localhost:4000/", { kind: "external", url: "http://localhost:4000/" }],
  ];
  // The function takes the address first and the start second, the reverse of the row's order. The
  // address is also the failure message, which tells the row.
  for (const [start, url, want] of cases) assert.deepEqual(navigationDecision(url, start), want, url);
});

test("new-window policy: release links, child windows, the system, dropped schemes", () => {
  // A download needs an in-app host over https, a known release path and a version in `v`. With
  // `v` missing or blank, the mac path goes to the browser, while the linux path is no release
  // path at all and opens as an ordinary child window.
  const cases: [string, ReturnType<typeof newWindowDecision>][] = [
    ["https://ferrowyn.com/download/mac?v=1.5.0", { kind: "download", version: "1.5.0" }],
    ["https://ferrowyn.com/download/windows/?v=2.0.1", { kind: "download", version: "2.0.1" }],
    ["https://x.ferrowyn-preview.com/download/mac-intel?v=1.0.0", { kind: "download", version: "1.0.0" }],
    // Over plain http a release path is no release link: it goes to the browser as any page.
    ["http://ferrowyn.com/download/mac?v=1.0.1", { kind: "external", url: "http://ferrowyn.com/download/mac?v=1.0.1" }],
    ["https://ferrowyn.com/download/mac", { kind: "external", url: "https://ferrowyn.com/download/mac" }],
    ["https://ferrowyn.com/download/mac?v=", { kind: "external", url: "https://ferrowyn.com/download/mac?v=" }],
    ["https://ferrowyn.com/download/linux?v=1.0.0", { kind: "child" }],
    ["https://checkout.razorpay.com/v1/pay", { kind: "child" }],
    ["https://ferrowyn.com/invoice/7", { kind: "child" }],
    ["https://example.com/", { kind: "external", url: "https://example.com/" }],
    ["mailto:a@b.c", { kind: "external", url: "mailto:a@b.c" }],
    ["file:///Applications/Calculator.app", { kind: "drop" }],
    ["smb://server/share", { kind: "drop" }],
    ["vbscript:x", { kind: "drop" }],
    // Release paths under a scheme other than http(s) are no release links: never handed over.
    ["smb://ferrowyn.com/download/mac?v=1.0.0", { kind: "drop" }],
    ["file://ferrowyn.com/download/windows?v=1.0.0", { kind: "drop" }],
    ["ferrowyn://auth@ferrowyn.com/download/mac?v=1.0.0", { kind: "drop" }],
    ["smb://evil.example%2F.ferrowyn.com/download/mac", { kind: "drop" }],
  ];
  for (const [url, want] of cases) assert.deepEqual(newWindowDecision(url, live), want, url);
  // Text that does not parse as an address must give false, not throw.
  assert.equal(isReleaseLink("not an address"), false);
  // The host ends in the same letters as the service's but is a different domain, so a bare suffix
  // comparison would wrongly accept it.
  assert.equal(isReleaseLink("https://evilferrowyn.com/download/mac"), false);
});

test("frames and other windows: web pages go on, hand-off schemes go to the system, the rest is dropped", () => {
  // No start address is involved here: any web page may load, even on a host that the main window
  // would send to the system browser. Of the `about:` addresses only `blank` and `srcdoc` pass, so
  // `about:settings` is dropped.
  const cases: [string, ReturnType<typeof otherNavigationDecision>][] = [
    ["https://checkout.bank.example/3ds", { kind: "allow" }],
    ["http://127.0.0.1:9/x", { kind: "allow" }],
    ["about:blank", { kind: "allow" }],
    ["about:srcdoc", { kind: "allow" }],
    ["data:text/html,hi", { kind: "allow" }],
    ["blob:https://ferrowyn.com/1234", { kind: "allow" }],
    ["mailto:a@b.c", { kind: "external", url: "mailto:a@b.c" }],
    ["file:///etc/passwd", { kind: "drop" }],
    ["ferrowyn://auth?code=x", { kind: "drop" }],
    ["ms-settings:privacy", { kind: "drop" }],
    ["javascript:alert(1)", { kind: "drop" }],
    ["about:settings", { kind: "drop" }],
  ];
  for (const [url, want] of cases) assert.deepEqual(otherNavigationDecision(url), want, url);
});

test("permissions: only clipboard writing and full screen, only for a trusted main frame", () => {
  // A grant needs all three at once: a listed permission, an in-app address and the main frame.
  // The refused rows mostly break one condition each. In the generated rows at the end the address
  // and frame are good, so the permission's name alone decides. An empty address is refused too.
  const cases: [permission: string, url: string, mainFrame: boolean, start: URL, granted: boolean][] = [
    ["clipboard-sanitized-write", "https://ferrowyn.com/g/1", true, live, true],
    ["fullscreen", "https://pr-3.ferrowyn-preview.com/", true, live, true],
    ["fullscreen", "http://localhost:5173/x", true, dev, true],
    ["fullscreen", "https://ferrowyn.com/g/1", false, live, false], // a frame, even of the service
    ["fullscreen", "https://www.youtube.com/embed/x", false, live, false],
    ["clipboard-sanitized-write", "https://example.com/", true, live, false],
    ["clipboard-sanitized-write", "", true, live, false],
    ...["media", "geolocation", "notifications", "clipboard-read", "pointerLock", "openExternal", "midiSysex", "unknown"].map(
      (p): [string, string, boolean, URL, boolean] => [p, "https://ferrowyn.com/", true, live, false],
    ),
  ];
  for (const [permission, url, mainFrame, start, granted] of cases) {
    // The function takes the request as one object, and the message repeats its three parts
    // because several rows share an address.
    assert.equal(permissionGranted({ permission, url, mainFrame }, start), granted, `${permission} ${url} ${mainFrame}`);
  }
});

test("user agent: the framework's and older tokens go, the platform suffix comes", () => {
  // The part that every row shares and that must come through unchanged.
  const base = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0";
  // Each row gives the agent string, the platform and the expected result. In the first,
  // `ferrowyn-desktop/1.2.0` and `Electron/38.1.2` go together with their spaces, `Safari/537.36`
  // stays, and `FerrowynMac/1.4.0` is added at the end. The third shows that letter case does not
  // save an old token, the last that a string without any just gains the suffix.
  const cases: [string, NodeJS.Platform, string][] = [
    [`${base} ferrowyn-desktop/1.2.0 Electron/38.1.2 Safari/537.36`, "darwin", `${base} Safari/537.36 FerrowynMac/1.4.0`],
    [`${base} Ferrowyn/1.3.0 Electron/38.1.2 Safari/537.36`, "win32", `${base} Safari/537.36 FerrowynWindows/1.4.0`],
    [`${base} FERROWYN-DESKTOP/1.2.0 Safari/537.36`, "darwin", `${base} Safari/537.36 FerrowynMac/1.4.0`],
    [`${base} Safari/537.36`, "win32", `${base} Safari/537.36 FerrowynWindows/1.4.0`],
  ];
  for (const [ua, platform, want] of cases) {
    // The version passed here is the one in the new suffix; the older numbers inside the rows must
    // not survive.
    const out = rewriteUserAgent(ua, platform, "1.4.0");
    assert.equal(out, want);
    // The slash in the pattern matters: `FerrowynMac/` and `FerrowynWindows/` are expected in the
    // result, and only the bare `Ferrowyn/` token is ruled out.
    assert.doesNotMatch(out, /Electron|Ferrowyn\//);
  }
});
