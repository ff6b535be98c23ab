// The bridge script for real: pages of headless Chromium on loopback servers, the shell
// started on the browser stand-in with a development start address.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { NOTICE, REQ, STREAM } from "../../src/bridge/channels.ts";
import { BrowserDesktop, type BrowserPage } from "../../src/platform/standin/browser.ts";
import { Shell } from "../../src/shell/shell.ts";
import { TIMING } from "../../src/shell/timing.ts";
import { needChromium } from "../need.ts";

/**
 * Evaluated while the module loads, so it runs ahead of the hooks and tests; the result is the
 * executable path the launch is given.
 */
const CHROMIUM = needChromium();

// The bridge's wait for a provider, shortened; roomy enough that a loaded machine's page
// round trips stay well inside it.
const TOKEN_WAIT = 2000;
// The shell's own wait for a token is kept above the bridge's 2000 ms, so a missing provider is
// normally reported by the page and not by the shell giving up. TIMING is one shared mutable
// object: a test that changes it has to put the old value back, or later tests run with its limit.
TIMING.authWaitMs = 5000;

/**
 * Filled by the before hook and shared by the tests, which run one after another in the same main
 * window. What the desktop records therefore builds up from test to test, which is why later tests
 * compare against a count taken at their own start.
 */
let desktop: BrowserDesktop;
let shell: Shell;
/**
 * Both ports stay 0 until their server listens. The request handler reads otherPort when a request
 * arrives, so the first server can start before the second one's port is known.
 */
let devPort = 0;
let otherPort = 0;
const servers: Server[] = [];

// Each page tells what it saw while its own first script ran, before anything else.
const PAGE = `<!doctype html><title>t</title><script>
window.seenAtStart = typeof window.ferrowynDesktop;
window.bindingsVisible = Object.keys(window).filter((k) => k.startsWith("__fw"));
</script><body>page</body>`;

function serve(): Promise<number> {
  const s = createServer((req, res) => {
    // The outer page comes from the server that was asked, while its iframe points at the other
    // port, which makes the frame cross-origin to the page around it.
    if (req.url?.startsWith("/frame-of-other")) {
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><body><iframe src="http://localhost:${otherPort}/inner"></iframe></body>`);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(PAGE);
  });
  servers.push(s);
  // Port 0 lets the system pick a free port, so parallel test files don't collide; the number can
  // be read only once listening has begun.
  return new Promise((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));
}

// The order matters: the ports must exist before the shell is given its start address, and the
// shell needs the launched desktop. The shell's beforeReady steps run before the desktop reports
// ready, and ready() is awaited so that the main window exists when the first test asks for it.
before(async () => {
  devPort = await serve();
  otherPort = await serve();
  desktop = await BrowserDesktop.launch({ executablePath: CHROMIUM, platform: "darwin", version: "1.4.0", tokenWaitMs: TOKEN_WAIT });
  // The very preload Electron runs, with Electron's page modules supplied by the stand-in.
  const bridgeScript = fileURLToPath(new URL("../../src/bridge/preload.ts", import.meta.url));
  shell = new Shell(desktop, { env: { FERROWYN_URL: `http://localhost:${devPort}/` }, bridgeScript });
  shell.beforeReady();
  desktop.becomeReady();
  await shell.ready();
  // The engines' requests come with their wiring; these two stand for any request.
  shell.trust.handle(REQ.uploadState, () => ({ remaining: 3 }));
  // Throws a plain sentence, so the downloadLink test can check how a failure in the shell reads
  // once it has crossed to the page.
  shell.trust.handle(REQ.cloudDownloadLink, () => {
    throw new Error("This link needs a password — open it in your browser first.");
  });
});

// The browser closes first, so its open connections don't keep the servers alive. The optional
// call covers a before hook that failed before the launch finished, where desktop is still
// undefined.
after(async () => {
  await desktop?.close();
  for (const s of servers) s.close();
});

function mainPage(): BrowserPage {
  return shell.window.win!.page as BrowserPage;
}

/**
 * Loads into the one main window, so each call replaces the previous document, and with it the
 * callbacks and token provider that an earlier test registered in that page.
 */
async function open(url: string) {
  const page = mainPage();
  await page.load(url);
  return page.playwright!;
}

test("a trusted page gets the object before its scripts run, and its requests answer", async () => {
  const pw = await open(`http://localhost:${devPort}/studio`);
  // Recorded by the page's first inline script, so "object" proves that the bridge was in place
  // before page code ran; looking only after the load couldn't show that.
  assert.equal(await pw.evaluate(() => (window as any).seenAtStart), "object");
  // Object.keys lists enumerable names only, so the empty list means that no name starting with
  // __fw shows up when page code enumerates its window.
  assert.deepEqual(await pw.evaluate(() => (window as any).bindingsVisible), []);
  assert.deepEqual(await pw.evaluate(() => (window as any).ferrowynDesktop.getState()), { remaining: 3 });
  const info = await pw.evaluate(() => {
    const f = (window as any).ferrowynDesktop;
    // The two photo addresses cover both choices: version 0 adds no query and "thumb" keeps its
    // name, while the unknown size "x" becomes preview and version 7 becomes ?v=7.
    return [f.platform, f.version, f.window.titleBarHeight, f.window.trafficLightsWidth, f.window.controlsWidth, f.photos.url("abc123", "p1", "thumb", 0), f.photos.url("abc123", "p1", "x", 7)];
  });
  assert.deepEqual(info, ["darwin", "1.4.0", 44, 84, 0, "fwengine://shoot/abc123/p1/thumb.jpg", "fwengine://shoot/abc123/p1/preview.jpg?v=7"]);
  // A request nobody answers fails with the messaging layer's own failure.
  const none = await pw.evaluate(() => (window as any).ferrowynDesktop.power.getState().catch((e: Error) => e.message));
  assert.equal(none, "Error invoking remote method 'power:getState': Error: No handler registered for 'power:getState'");
});

test("downloadLink fails with exactly the shell's sentence; other requests keep the layer's words", async () => {
  const pw = await open(`http://localhost:${devPort}/cloud`);
  const msg = await pw.evaluate(() => (window as any).ferrowynDesktop.cloud.downloadLink("https://x").catch((e: Error) => e.message));
  assert.equal(msg, "This link needs a password — open it in your browser first.");
  // The refusal is the shell's own, yet the page sees it behind the messaging layer's prefix,
  // because only downloadLink is shown to strip that prefix.
  const wrapped = await pw.evaluate(() => (window as any).ferrowynDesktop.oauth.open("https://example.com/").catch((e: Error) => e.message));
  assert.equal(wrapped, "Error invoking remote method 'oauth:open': Error: Not a sign-in link");
});

// Same host and same page as the start address with only the port changed, so the port alone
// decides the outcome here.
test("another loopback port gets no object: only the start origin is told to the bridge", async () => {
  const pw = await open(`http://localhost:${otherPort}/`);
  assert.equal(await pw.evaluate(() => (window as any).seenAtStart), "undefined");
  assert.equal(await pw.evaluate(() => typeof (window as any).ferrowynDesktop), "undefined");
  // Loading the other port handed no address to the system. The list is shared, so this also
  // relies on the earlier tests opening nothing; the oauth.open call before it was refused and
  // left no entry.
  assert.deepEqual(desktop.opened, []);
});

test("a frame from another origin inside a trusted page gets no object; the page's own requests answer", async () => {
  const pw = await open(`http://localhost:${devPort}/frame-of-other`);
  // The frame is found by its port, the part of its address that differs from the page around it.
  // Its load is awaited next, so the check runs in the frame's real document and not in the blank
  // one that precedes it.
  const frame = pw.frames().find((f) => f.url().includes(`:${otherPort}/`))!;
  await frame.waitForLoadState();
  assert.deepEqual(await pw.evaluate(() => (window as any).ferrowynDesktop.getState()), { remaining: 3 });
  assert.equal(await frame.evaluate(() => typeof (window as any).ferrowynDesktop), "undefined");
});

test("an untrusted origin gets no object and no token request is answered there", async () => {
  // This is the server of the start address, reached by number instead of by name. The content is
  // identical, so only the origin can explain the missing object.
  const pw = await open(`http://127.0.0.1:${devPort}/`);
  assert.equal(await pw.evaluate(() => (window as any).seenAtStart), "undefined");
  assert.equal(await pw.evaluate(() => typeof (window as any).ferrowynDesktop), "undefined");
  // Long enough for the bridge's own limit to have answered, had it been installed here.
  const replies: unknown[][] = [];
  // The first argument is the sender and is dropped. What is kept is the reply itself, with the
  // request's id at index 0 and the answer at index 1.
  const off = desktop.onNotice(NOTICE.tokenReply, (_s, ...args) => replies.push(args));
  const saved = TIMING.authWaitMs;
  // The shell now gives up at 2500 ms, later than the bridge's 2000 ms. A bridge in this page
  // would have replied by then, so an empty list shows that none was there, and the null below
  // comes from the shell's own limit.
  TIMING.authWaitMs = TOKEN_WAIT + 500;
  try {
    assert.equal(await shell.signIn.getAuth(), null);
  } finally {
    TIMING.authWaitMs = saved;
    off();
  }
  assert.deepEqual(replies, []);
});

test("token requests wait for the provider, each with its own limit", async () => {
  const pw = await open(`http://localhost:${devPort}/tokens`);
  // Registered before the bridge's limit: answered as soon as it is registered.
  const early = shell.signIn.getAuth();
  // 0.4 of 2000 is 800 ms, long enough for the request to be pending in the page, with about 1200
  // ms left to register the provider before the bridge answers null.
  await new Promise((r) => setTimeout(r, TOKEN_WAIT * 0.4));
  await pw.evaluate(() => (window as any).ferrowynDesktop.setAuthProvider(async () => ({ token: "tok", userId: "u1", expiresAt: 5 })));
  assert.deepEqual(await early, { token: "tok", userId: "u1", expiresAt: 5 });

  // No provider within the limit: null, and a provider registered afterwards changes nothing.
  const pw2 = await open(`http://localhost:${devPort}/late`);
  // The page's own reply says it was the bridge's limit that answered, not the shell's.
  const replies: unknown[][] = [];
  const off = desktop.onNotice(NOTICE.tokenReply, (_s, ...args) => replies.push(args));
  const saved = TIMING.authWaitMs;
  // With the shell's limit at a minute, a null after about two seconds can only come from the
  // bridge.
  TIMING.authWaitMs = 60_000;
  try {
    assert.equal(await shell.signIn.getAuth(), null);
    assert.deepEqual(replies.map((r) => r[1]), [null]);
    // The id of the request that timed out, kept to check at the end that registering a provider
    // didn't trigger a second reply to it.
    const first = replies[0]![0];
    await pw2.evaluate(() => (window as any).ferrowynDesktop.setAuthProvider(() => ({ token: "x", userId: "y" })));
    // A later request is answered by the new provider; the early one was never answered again.
    assert.deepEqual(await shell.signIn.getAuth(), { token: "x", userId: "y" });
    assert.equal(replies.filter((r) => r[0] === first).length, 1);
  } finally {
    TIMING.authWaitMs = saved;
    off();
  }

  // A provider that fails answers null.
  await pw2.evaluate(() => (window as any).ferrowynDesktop.setAuthProvider(() => { throw new Error("boom"); }));
  assert.equal(await shell.signIn.getAuth(), null);
});

test("a stream subscribed twice: two announcements, both callbacks hear it, each end function ends its own", async () => {
  const pw = await open(`http://localhost:${devPort}/cloud-twice`);
  let announced = 0;
  const off = desktop.onNotice(NOTICE.cloudSubscribe, () => announced++);
  try {
    await pw.evaluate(() => {
      const w = window as any;
      w.heard = { a: [], b: [] };
      w.stopA = w.ferrowynDesktop.cloud.onState((v: unknown) => w.heard.a.push(v));
      w.ferrowynDesktop.cloud.onState((v: unknown) => w.heard.b.push(v));
    });
    // The page's announcements reach the shell asynchronously, so sending before both have arrived
    // could miss a subscriber.
    await waitFor(() => announced === 2);
    const heard = () => pw.evaluate(() => (window as any).heard as { a: unknown[]; b: unknown[] });
    mainPage().send(STREAM.cloudState, { n: 1 });
    await waitFor(async () => (await heard()).b.length === 1);
    await pw.evaluate(() => (window as any).stopA());
    mainPage().send(STREAM.cloudState, { n: 2 });
    // Waiting for b proves that the second state reached the page, so a's single entry means that
    // stopA worked and not that the message was still on its way.
    await waitFor(async () => (await heard()).b.length === 2);
    assert.deepEqual(await heard(), { a: [{ n: 1 }], b: [{ n: 1 }, { n: 2 }] });
  } finally {
    off();
  }
});

test("streams and announcing members: navigate in place, sign-in callbacks held for a listener", async () => {
  const pw = await open(`http://localhost:${devPort}/nav`);
  await pw.evaluate(() => {
    const w = window as any;
    w.paths = [];
    w.stop = w.ferrowynDesktop.window.onNavigate((p: string) => w.paths.push(p));
  });
  // The flag turns true only once the page's announcement has arrived. Waiting for it makes go()
  // hand the path to the listener instead of racing the subscription.
  await waitFor(() => shell.window.pageNavigates);
  shell.window.go("/galleries/9");
  await waitFor(async () => (await pw.evaluate(() => (window as any).paths.length)) === 1);
  assert.deepEqual(await pw.evaluate(() => (window as any).paths), ["/galleries/9"]);
  await pw.evaluate(() => (window as any).stop());
  await waitFor(() => !shell.window.pageNavigates);

  // Emitted before the page has a callback listener, so it can reach the page only if it is held
  // until onCallback is registered below.
  desktop.emit("open-url", "ferrowyn://auth#access_token=abc");
  await pw.evaluate(() => {
    const w = window as any;
    w.callbacks = [];
    w.ferrowynDesktop.oauth.onCallback((u: string) => w.callbacks.push(u));
  });
  await waitFor(async () => (await pw.evaluate(() => (window as any).callbacks.length)) === 1);
  assert.deepEqual(await pw.evaluate(() => (window as any).callbacks), ["ferrowyn://auth#access_token=abc"]);
});

test("the engine scheme is served to the page", async () => {
  desktop.handleScheme("fwengine", async (req) => ({
    status: 200,
    headers: { "content-type": "text/plain", "access-control-allow-origin": "*" },
    body: `served ${req.url}`,
  }));
  const pw = await open(`http://localhost:${devPort}/scheme`);
  const text = await pw.evaluate(() => fetch("fwengine://shoot/abc123/p1/thumb.jpg").then((r) => r.text()));
  assert.equal(text, "served fwengine://shoot/abc123/p1/thumb.jpg");
});

/**
 * Polls every 20 ms and checks the condition at least once, even with a limit of 0. A condition
 * that throws ends the wait at once, and one that never settles isn't cut off, since the deadline
 * is looked at only between checks. The default label is the condition's source text, so a timeout
 * says which wait failed.
 */
async function waitFor(cond: () => boolean | Promise<boolean>, ms = 10_000, what = String(cond)): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test("page-started navigations and new windows pass the policy for real", async () => {
  const pw = await open(`http://localhost:${devPort}/policy`);
  // Earlier tests share this list, so only entries added after this point are compared.
  const before = desktop.opened.length;
  await pw.evaluate(() => void (location.href = "https://example.com/elsewhere"));
  await waitFor(() => desktop.opened.length > before);
  assert.deepEqual(desktop.opened.slice(before), ["https://example.com/elsewhere"]);
  // The main window's address hasn't moved, which shows that the navigation was stopped as well as
  // passed to the system.
  assert.equal(mainPage().url(), `http://localhost:${devPort}/policy`);

  // An address on the start origin isn't necessarily loaded as asked: /about/ ends up at
  // /onboarding.
  await pw.evaluate(() => void (location.href = "/about/"));
  await waitFor(() => mainPage().url().endsWith("/onboarding"));

  // An in-app address opens a child window: same user agent, no bridge object.
  const windows = desktop.windows.length;
  const ua = await pw.evaluate(() => navigator.userAgent);
  // The port goes in as an argument because the function runs inside the page, where the test's
  // variables don't exist.
  await pw.evaluate((port) => void window.open(`http://localhost:${port}/child`), devPort);
  await waitFor(() => desktop.windows.length > windows);
  const child = desktop.windows.at(-1)!;
  assert.deepEqual([child.options.width, child.options.height, child.options.parent], [520, 720, shell.window.win]);
  const cpw = (child.page as BrowserPage).playwright!;
  await cpw.waitForLoadState();
  assert.equal(await cpw.evaluate(() => typeof (window as any).ferrowynDesktop), "undefined");
  assert.equal(await cpw.evaluate(() => navigator.userAgent), ua);
  assert.match(ua, / FerrowynMac\/1\.4\.0$/);

  // Anything else goes to the system and opens no window.
  const opened = desktop.opened.length;
  await pw.evaluate(() => void window.open("https://example.com/terms"));
  await waitFor(() => desktop.opened.length > opened);
  assert.equal(desktop.windows.length, windows + 1);
  // Two pages are the main window and the child; the wait allows for a page that exists briefly
  // for the outside address before it is closed.
  await waitFor(() => desktop.context!.pages().length === 2);
});

test("title changes of a page reach the shell", async () => {
  const page = mainPage();
  const titles: string[] = [];
  // Subscribed before the load, so that the document's own title "t" is among those heard.
  const off = page.on("title", (t) => titles.push(t));
  const pw = await open(`http://localhost:${devPort}/titles`);
  await pw.evaluate(() => void (document.title = ""));
  await pw.evaluate(() => void (document.title = "retry"));
  await waitFor(() => titles.at(-1) === "retry");
  off();
  // Only the last three are compared, because the load itself may report other titles first.
  assert.deepEqual(titles.slice(-3), ["t", "", "retry"]);
});
