// The shell against hostile links and pages, for real: pages of headless Chromium on loopback
// servers, the shell on the browser stand-in with a development start address. Server
// redirects, frames and child windows all pass the navigation policy; streams and the sign-in
// callback reach only a trusted document; the stand-in's binding hears only its bridge script.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { NOTICE, STREAM } from "../../src/bridge/channels.ts";
import type { Frame, Page as PwPage, Request } from "playwright-core";
import { BrowserDesktop, type BrowserPage } from "../../src/platform/standin/browser.ts";
import { Shell } from "../../src/shell/shell.ts";
import { TIMING } from "../../src/shell/timing.ts";
import { hearSends } from "./sends.ts";

TIMING.authWaitMs = 5000;

let desktop: BrowserDesktop;
let shell: Shell;
let a = 0; // the development start address
let b = 0; // another local server a link may lead to
const servers: Server[] = [];
/** Every request the servers saw: port, path, user agent. */
const hits: { port: number; path: string; ua: string; at: number }[] = [];

const PAGE = `<!doctype html><title>t</title><body>page</body>`;

function serve(routes: Record<string, () => [number, Record<string, string>, string]>): Promise<number> {
  const s = createServer((req, res) => {
    hits.push({ port: (s.address() as AddressInfo).port, path: req.url ?? "/", ua: req.headers["user-agent"] ?? "", at: Date.now() });
    const route = routes[(req.url ?? "/").split("?")[0]!];
    const [status, headers, body] = route ? route() : [200, { "content-type": "text/html" }, PAGE];
    res.writeHead(status, headers).end(body);
  });
  servers.push(s);
  return new Promise((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));
}

const to = (location: () => string) => () => [302, { location: location() }, ""] as [number, Record<string, string>, string];

before(async () => {
  b = await serve({ "/foreign": () => [200, { "content-type": "text/html" }, `<!doctype html><script>fetch("/ran")</script>`] });
  a = await serve({
    "/to-other": to(() => `http://127.0.0.1:${b}/evil`),
    "/to-other-local": to(() => `http://localhost:${b}/`),
    "/to-smb": to(() => "smb://evil.example%2F.ferrowyn.com/share"),
    "/to-about": to(() => "/about"),
    "/to-mail": to(() => "mailto:hi@example.com"),
    "/hop": to(() => "/to-other"),
    "/framed": () => [200, { "content-type": "text/html" }, `<!doctype html><body><iframe id="f" src="/page"></iframe></body>`],
    // An in-app child page whose script asks at once, telling the agent it sees.
    ...Object.fromEntries(
      [0, 1, 2].map((n) => [`/kid-${n}`, () => [200, { "content-type": "text/html" }, `<!doctype html><script>fetch("/kid-sub?ua=" + encodeURIComponent(navigator.userAgent))</script>`]]),
    ),
  });
  desktop = await BrowserDesktop.launch({ platform: "darwin", version: "1.4.0", tokenWaitMs: 2000 });
  const bridgeScript = fileURLToPath(new URL("../../src/bridge/preload.ts", import.meta.url));
  shell = new Shell(desktop, { env: { FERROWYN_URL: `http://localhost:${a}/` }, bridgeScript });
  shell.beforeReady();
  desktop.becomeReady();
  await shell.ready();
});

after(async () => {
  await desktop.close();
  for (const s of servers) s.close();
});

const mainPage = () => shell.window.win!.page as BrowserPage;

async function open(url: string) {
  const page = mainPage();
  await page.load(url);
  return page.playwright!;
}

async function waitFor(cond: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Does what starts a navigation to `path` in a page or a frame, and waits for its outcome: the
 * end of its request chain (an answer that is no redirect, or a refusal) and then the load of
 * whatever document stands. A cancelled navigation leaves nothing else to wait for.
 */
async function navigated(at: PwPage | Frame, path: string, start: () => Promise<unknown>): Promise<void> {
  const pw = "parentFrame" in at ? at.page() : at;
  const origin = (r: Request): Request => {
    const from = r.redirectedFrom();
    return from ? origin(from) : r;
  };
  let off = () => {};
  const ended = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for the navigation to ${path}`)), 10_000);
    const hear = async (r: Request, failed: boolean) => {
      if (!r.isNavigationRequest() || new URL(origin(r).url()).pathname !== path) return;
      const status = failed ? 0 : ((await r.response())?.status() ?? 0);
      if (status >= 300 && status < 400) return; // the next hop follows
      off();
      clearTimeout(timer);
      resolve();
    };
    const finished = (r: Request) => void hear(r, false);
    const failed = (r: Request) => void hear(r, true);
    pw.on("requestfinished", finished);
    pw.on("requestfailed", failed);
    off = () => {
      pw.off("requestfinished", finished);
      pw.off("requestfailed", failed);
    };
  });
  try {
    await start();
    await ended;
  } finally {
    off();
  }
  await at.waitForLoadState().catch(() => {});
}

test("server redirects of the window pass the navigation policy, hop by hop", async () => {
  const start = `http://localhost:${a}/page`;
  const cases: [path: string, opened: string[], endsAt: string][] = [
    // A redirect to a host outside the window is cancelled and handed to the browser.
    ["/to-other", [`http://127.0.0.1:${b}/evil`], start],
    ["/to-other-local", [`http://localhost:${b}/`], start],
    // A scheme the system is never handed is dropped without a word.
    ["/to-smb", [], start],
    ["/to-mail", ["mailto:hi@example.com"], start],
    // The second hop of a chain is decided too.
    ["/hop", [`http://127.0.0.1:${b}/evil`], start],
    // The product page is replaced by onboarding, as a link to it would be.
    ["/to-about", [], `http://localhost:${a}/onboarding`],
  ];
  for (const [path, opened, endsAt] of cases) {
    const pw = await open(start);
    const before = desktop.opened.length;
    await navigated(pw, path, () => pw.evaluate((p) => void (location.href = p), path));
    if (opened.length) await waitFor(() => desktop.opened.length >= before + opened.length, `the hand-off of ${path}`);
    await waitFor(() => mainPage().url() === endsAt, `${path} ending at ${endsAt}`);
    assert.deepEqual(desktop.opened.slice(before), opened, path);
    assert.equal(mainPage().url(), endsAt, path);
  }
});

test("a frame's redirect to a scheme outside the web is cancelled; the frame stays", async () => {
  const pw = await open(`http://localhost:${a}/framed`);
  const frame = () => pw.frames().find((f) => f !== pw.mainFrame())!;
  await waitFor(() => frame()?.url().endsWith("/page") ?? false, "the frame");
  const before = desktop.opened.length;
  await frame().evaluate(() => void (location.href = "/to-mail"));
  await waitFor(() => desktop.opened.length > before, "the mail link handed over");
  await navigated(frame(), "/to-smb", () => frame().evaluate(() => void (location.href = "/to-smb")));
  assert.deepEqual(desktop.opened.slice(before), ["mailto:hi@example.com"]);
  assert.ok(frame().url().endsWith("/page"), frame().url());
  // A frame may still show any web page.
  await frame().evaluate((port) => void (location.href = `http://127.0.0.1:${port}/inner`), b);
  await waitFor(() => frame().url() === `http://127.0.0.1:${b}/inner`, "the frame on another site");
  assert.equal(mainPage().url(), `http://localhost:${a}/framed`);
});

test("a child window's navigations and window requests pass the policy", async () => {
  const pw = await open(`http://localhost:${a}/page`);
  const windows = desktop.windows.length;
  await pw.evaluate((port) => void window.open(`http://localhost:${port}/child`), a);
  await waitFor(() => desktop.windows.length === windows + 1, "the child window");
  const child = desktop.windows.at(-1)!;
  const cpw = (child.page as BrowserPage).playwright!;
  await cpw.waitForLoadState();

  // Its own redirect to a dropped scheme leaves it where it was.
  await navigated(cpw, "/to-smb", () => cpw.evaluate(() => void (location.href = "/to-smb")));
  assert.equal(cpw.url(), `http://localhost:${a}/child`);

  // Its window requests: an address outside goes to the browser, an in-app one opens beside.
  const before = desktop.opened.length;
  await cpw.evaluate(() => void window.open("https://example.com/terms"));
  await waitFor(() => desktop.opened.length > before, "the child's link handed over");
  assert.deepEqual(desktop.opened.slice(before), ["https://example.com/terms"]);
  await cpw.evaluate((port) => void window.open(`http://localhost:${port}/grandchild`), a);
  await waitFor(() => desktop.windows.length === windows + 2, "the child's own child window");
  assert.equal(desktop.windows.at(-1)!.options.width, 520);
});

test("each child window is decided by its own address before its page loads, and speaks as the application", async (t) => {
  // A page of another site whose script tells its server that it ran.
  const foreign = (n: string) => `http://127.0.0.1:${b}/foreign?n=${n}`;
  type Open = "scheme" | "blank" | "inApp" | "inAppLink" | "foreign";
  const orders: { name: string; opens: Open[] }[] = [
    { name: "a custom scheme, then an in-app page, then a foreign one", opens: ["scheme", "inApp", "foreign"] },
    { name: "a custom scheme, then a foreign page, then an in-app one", opens: ["scheme", "foreign", "inApp"] },
    { name: "a window on nothing, then a foreign page, then an in-app one by a link without opener", opens: ["blank", "foreign", "inAppLink"] },
  ];
  for (const [i, order] of orders.entries()) {
    const pw = await open(`http://localhost:${a}/page`);
    const windows = desktop.windows.length;
    const opened = desktop.opened.length;
    const pagesBefore = new Set(desktop.context!.pages());
    const made: PwPage[] = [];
    const onPage = (p: PwPage) => made.push(p);
    desktop.context!.on("page", onPage);
    t.after(() => desktop.context?.off("page", onPage));
    const started = Date.now();
    const kid = `/kid-${i}`;
    const address = { scheme: "ferrowyn://elsewhere", inApp: `http://localhost:${a}${kid}`, foreign: foreign(String(i)) };
    for (const o of order.opens) {
      if (o === "blank") await pw.evaluate(() => void window.open());
      else if (o === "inAppLink") {
        await pw.evaluate((u) => {
          const link = Object.assign(document.createElement("a"), { href: u, target: "_blank", rel: "noopener" });
          document.body.append(link);
          link.click();
        }, address.inApp);
      } else await pw.evaluate((u) => void window.open(u), address[o]);
    }
    // Both decisions (waited for, then looked at, so a wrong one shows as what it was).
    await waitFor(() => desktop.windows.length > windows && desktop.opened.length > opened, `${order.name}: the decisions`).catch(() => {});
    const kids = desktop.windows.slice(windows);
    assert.equal(kids.length, 1, `${order.name}: one child window`);
    const cpw = (kids[0]!.page as BrowserPage).playwright!;
    // Every other page Chromium made for these requests is refused and closed (a window on
    // nothing once it has had its moment); pages that were there before, still closing
    // after an earlier case, are not this case's.
    const strays = () => desktop.context!.pages().filter((p) => !pagesBefore.has(p) && p !== cpw);
    const blankSeen = () => !order.opens.includes("blank") || made.some((p) => p !== cpw && p.url() === "about:blank");
    await waitFor(() => blankSeen() && strays().length === 0, `${order.name}: the refused windows closed`).catch(() => {});
    assert.ok(blankSeen(), `${order.name}: the window on nothing was opened`);
    assert.deepEqual(strays().map((p) => p.url()), [], `${order.name}: no other window of Chromium stays`);
    await cpw.waitForLoadState();
    assert.equal(cpw.url(), address.inApp, `${order.name}: the child window shows the in-app page`);
    assert.deepEqual(desktop.opened.slice(opened), [address.foreign], `${order.name}: the foreign page goes to the browser`);
    assert.deepEqual(
      hits.filter((h) => h.port === b && /^\/(foreign|ran)/.test(h.path)),
      [],
      `${order.name}: the foreign page never loaded in a window of the application`,
    );
    const ua = mainPage().getUserAgent();
    assert.match(ua, /FerrowynMac\/1\.4\.0$/);
    const first = hits.find((h) => h.port === a && h.path === kid);
    assert.equal(first?.ua, ua, `${order.name}: the child window's first request`);
    await waitFor(() => hits.some((h) => h.port === a && h.path.startsWith("/kid-sub") && h.at > started), `${order.name}: the child's own request`);
    const sub = hits.findLast((h) => h.path.startsWith("/kid-sub"))!;
    assert.equal(sub.ua, ua, `${order.name}: the request of its page's first script`);
    assert.equal(new URL(sub.path, "http://x").searchParams.get("ua"), ua, `${order.name}: the agent its first script sees`);
    assert.equal(await cpw.evaluate(() => navigator.userAgent), ua, `${order.name}: the agent its page sees`);
    kids[0]!.destroy();
    await waitFor(() => cpw.isClosed(), `${order.name}: the child window closed`);
  }
});

test("a tab the studio opens in the stand-in's browser window is a plain tab, and the application goes on", async () => {
  const windows = desktop.windows.length;
  const tab = await desktop.context!.newPage();
  try {
    const res = await tab.goto(`http://127.0.0.1:${b}/foreign?n=tab`);
    assert.equal(res?.status(), 200, "the tab loads");
    await waitFor(() => hits.some((h) => h.port === b && h.path === "/ran"), "the tab's own script");
    assert.equal(desktop.windows.length, windows, "no window of the application");
    assert.equal(await tab.evaluate(() => typeof (window as { ferrowynDesktop?: unknown }).ferrowynDesktop), "undefined", "no bridge");
  } finally {
    await tab.close();
  }
  // The main window still loads and decides as before.
  const pw = await open(`http://localhost:${a}/page`);
  assert.equal(pw.url(), `http://localhost:${a}/page`);
});

test("streams, token requests and the sign-in callback reach only a trusted document", async () => {
  let pw = await open(`http://localhost:${a}/page`);
  await pw.evaluate(() => {
    const w = window as any;
    w.callbacks = [];
    w.ferrowynDesktop.oauth.onCallback((u: string) => w.callbacks.push(u));
  });
  await waitFor(() => shell.signIn.oauthPage !== null, "the callback listener");

  // The window comes to show another server's page, by whatever road.
  const page = mainPage();
  const { sent, stop } = hearSends(page);
  try {
    await page.load(`http://localhost:${b}/`);
    desktop.emit("open-url", "ferrowyn://auth?code=secret");
    assert.equal(await shell.signIn.getAuth(), null);
    shell.trust.send(page, STREAM.uploadState, { remaining: 1 });
    assert.deepEqual(sent.filter((c) => c !== STREAM.fullScreen), [], "nothing reaches the other page");
    assert.equal(shell.signIn.pendingOAuth, "ferrowyn://auth?code=secret", "the callback is held");

    // A trusted page that listens again receives it.
    pw = await open(`http://localhost:${a}/page`);
    await pw.evaluate(() => {
      const w = window as any;
      w.callbacks = [];
      w.ferrowynDesktop.oauth.onCallback((u: string) => w.callbacks.push(u));
    });
    await waitFor(async () => (await pw.evaluate(() => (window as any).callbacks.length)) === 1, "the held callback");
    assert.deepEqual(await pw.evaluate(() => (window as any).callbacks), ["ferrowyn://auth?code=secret"]);
    assert.equal(shell.signIn.pendingOAuth, null);
  } finally {
    stop();
  }
});

test("a page that reaches the driver's binding machinery is not heard without the bridge's secret", async () => {
  const heard: unknown[] = [];
  const off = desktop.onNotice(NOTICE.authChanged, (_s, ...args) => heard.push(args));
  try {
    const pw = await open(`http://localhost:${a}/page`);
    const forged = await pw.evaluate((channel) => {
      const c = (window as any).__playwright__binding__controller__;
      const names = [...(c?._bindings?.keys?.() ?? [])].filter((n: string) => n.startsWith("__fwIpc"));
      const calls: Promise<unknown>[] = [];
      for (const n of names) {
        for (const args of [["send", channel, []], ["guess", "send", channel, []]]) calls.push(c.callBinding(n, ...args));
      }
      // Each forged call is answered (or refused) by the main process before the page goes on.
      return Promise.allSettled(calls).then(() => names.length);
    }, NOTICE.authChanged);
    assert.equal(forged, 1, "the page found the binding");
    // The bridge's own notice still arrives, and nothing forged did before it.
    await pw.evaluate(() => (window as any).ferrowynDesktop.authChanged());
    await waitFor(() => heard.length > 0, "the bridge's own notice");
    assert.equal(heard.length, 1);
  } finally {
    off();
  }
});
