// The binding to Electron, read back through a stand-in of the framework's module: every page
// it makes is sandboxed and isolated, with no runtime for the page, and only the main window
// carries the bridge script.
import { before, test } from "node:test";
import assert from "node:assert/strict";
import { register } from "node:module";

type Fake = typeof import("./fakeElectron.ts");
let fake: Fake;
let desktop: import("../../src/platform/electron.ts").ElectronDesktop;

before(async () => {
  // An absolute address, because the hook is loaded from a `data:` URL and has no folder to
  // resolve a relative path against.
  const stub = new URL("./fakeElectron.ts", import.meta.url).href;
  // 'electron' resolves to the stand-in for every module loaded after this.
  const hook = `export async function resolve(s, c, next) { return s === "electron" ? { url: ${JSON.stringify(stub)}, shortCircuit: true } : next(s, c); }`;
  register("data:text/javascript," + encodeURIComponent(hook));
  // Imported by the same address that the hook answers with. Both sides thus share one module
  // instance, and what the binding records in `made` is what the tests read.
  fake = (await import(stub)) as Fake;
  // A dynamic import, since static imports are resolved before any line of this module runs, and
  // `electron` would then be looked up without the hook.
  const { ElectronDesktop } = await import("../../src/platform/electron.ts");
  desktop = new ElectronDesktop();
});

/**
 * The whole set of preferences expected of a page without the bridge. Compared strictly, so one
 * key more, even a `preload` that is undefined, fails the test.
 */
const SECURE = { contextIsolation: true, sandbox: true, nodeIntegration: false };

test("the main window: sandboxed, isolated, no node, and the bundled bridge script with its argument", () => {
  desktop.createWindow({ width: 1320, height: 880, show: false, spellcheck: true, bridge: { script: "/app/dist/preload.cjs", args: ["--ferrowyn-version=1.4.0"] } });
  // `made` keeps the windows of all tests in this run, so the newest one is read from the end.
  const prefs = fake.made.windows.at(-1)!.options.webPreferences as Record<string, unknown>;
  const keys = ["contextIsolation", "sandbox", "nodeIntegration", "preload", "additionalArguments", "spellcheck"];
  // Picks out the named keys only, so the window may set other preferences freely. A key that is
  // missing reads as undefined and fails the comparison.
  assert.deepEqual(Object.fromEntries(keys.map((k) => [k, prefs[k]])), {
    ...SECURE,
    preload: "/app/dist/preload.cjs",
    additionalArguments: ["--ferrowyn-version=1.4.0"],
    spellcheck: true,
  });
});

test("child windows and the loading screen's view get the same protections and no bridge script", () => {
  // The parent is given a bridge script on purpose: if its preferences were handed on to the
  // child, `preload` would turn up in the comparison below.
  const win = desktop.createWindow({ width: 800, height: 600, bridge: { script: "/app/dist/preload.cjs", args: [] } });
  win.page.setWindowOpenHandler(() => ({ action: "allow", width: 520, height: 720, userAgent: "UA FerrowynMac/1.4.0" }));
  const bw = fake.made.windows.at(-1)!;
  // Calls the handler as the framework would for `window.open`. The page's own answer (allow, 520
  // by 720) comes back translated into window options, with the opener as parent and the
  // protections added.
  const decision = bw.webContents.openHandler!({ url: "https://checkout.razorpay.com/" }) as {
    action: string;
    overrideBrowserWindowOptions: { width: number; height: number; parent: unknown; webPreferences: Record<string, unknown> };
  };
  assert.equal(decision.action, "allow");
  const o = decision.overrideBrowserWindowOptions;
  assert.deepEqual([o.width, o.height, o.parent], [520, 720, bw]);
  assert.deepEqual(o.webPreferences, SECURE);
  // The child presents the window's user agent.
  const child = new fake.FakeBrowserWindow({});
  bw.webContents.emit("did-create-window", child);
  assert.equal(child.webContents.userAgent, "UA FerrowynMac/1.4.0");

  desktop.createView({ backgroundColor: "#0A0A0A" });
  assert.deepEqual(fake.made.views.at(-1)!.options.webPreferences, SECURE);
});

test("the engine scheme is registered with every privilege the pages rely on", () => {
  desktop.registerPrivilegedScheme("fwengine");
  assert.deepEqual(fake.made.schemes.at(-1), {
    scheme: "fwengine",
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
  });
});

test("every web contents is guarded as it is made: navigations, frames, redirects, windows, permissions", () => {
  const calls: unknown[] = [];
  // A guard with simple rules, so that each answer can be foreseen: https addresses may be
  // navigated to, no window opens, only fullscreen is granted, and the scheme is open to main
  // frames. Every call is noted in `calls` with the page's id, which shows what the binding passed
  // on as well as what it did with the answer.
  desktop.guardPages({
    navigate: (page, nav) => {
      calls.push(["navigate", page.id, nav]);
      return nav.url.startsWith("https:");
    },
    windowOpen: (page, url, opener) => {
      calls.push(["windowOpen", page.id, url, opener]);
      return { action: "deny" };
    },
    permission: (page, ask) => {
      calls.push(["permission", page.id, ask]);
      return ask.permission === "fullscreen";
    },
    schemeRequest: (page, from) => {
      calls.push(["scheme", page.id, from]);
      return from.mainFrame;
    },
  });
  const wc = new fake.FakeWebContents();
  fake.app.emit("web-contents-created", {}, wc);
  const ev = (url: string, isMainFrame: boolean) => {
    // `preventDefault` writes to the very object it belongs to, so the test can read afterwards
    // whether the navigation was stopped.
    const e = { url, isMainFrame, prevented: false, preventDefault: () => void (e.prevented = true) };
    return e;
  };
  const cases: [event: string, url: string, isMainFrame: boolean, prevented: boolean, decided: object | null][] = [
    ["will-navigate", "https://ferrowyn.com/", true, false, { url: "https://ferrowyn.com/", mainFrame: true, redirect: false }],
    ["will-navigate", "smb://x/", true, true, { url: "smb://x/", mainFrame: true, redirect: false }],
    ["will-redirect", "http://127.0.0.1:9/evil", true, true, { url: "http://127.0.0.1:9/evil", mainFrame: true, redirect: true }],
    ["will-redirect", "https://a.example/", false, false, { url: "https://a.example/", mainFrame: false, redirect: true }],
    ["will-frame-navigate", "file:///etc/passwd", false, true, { url: "file:///etc/passwd", mainFrame: false, redirect: false }],
    // The main frame's own navigation is decided once, through will-navigate.
    ["will-frame-navigate", "smb://x/", true, false, null],
  ];
  for (const [event, url, main, prevented, decided] of cases) {
    calls.length = 0;
    const e = ev(url, main);
    // Listeners of an EventEmitter run before `emit` returns, so the outcome can be read on the
    // next line. The binding has to decide synchronously, because a later `preventDefault` would
    // not stop a navigation.
    wc.emit(event, e);
    assert.equal(e.prevented, prevented, `${event} ${url}`);
    assert.deepEqual(calls, decided ? [["navigate", wc.id, decided]] : [], `${event} ${url}`);
  }
  calls.length = 0;
  // The asking document is known by the referrer the framework passes on.
  assert.deepEqual(wc.openHandler!({ url: "https://example.com/", referrer: { url: "https://ads.example/frame", policy: "default" } }), { action: "deny" });
  // With no referrer at all the guard is still asked, and hears an empty opener.
  assert.deepEqual(wc.openHandler!({ url: "https://example.com/b" }), { action: "deny" });
  assert.deepEqual(calls, [
    ["windowOpen", wc.id, "https://example.com/", "https://ads.example/frame"],
    ["windowOpen", wc.id, "https://example.com/b", ""],
  ]);

  // Permissions: every request and check goes to the guard; devices are never granted.
  const ses = fake.defaultSession;
  // Answers to requests come through a callback, in order: fullscreen gives true, openExternal
  // false. Checks, further down, return their answer directly.
  const granted: boolean[] = [];
  ses.request!(wc, "fullscreen", (g: boolean) => granted.push(g), { isMainFrame: true, requestingUrl: "https://ferrowyn.com/" });
  ses.request!(wc, "openExternal", (g: boolean) => granted.push(g), { isMainFrame: true, requestingUrl: "https://ferrowyn.com/", externalURL: "smb://x" });
  assert.deepEqual(granted, [true, false]);
  // A check hands over the origin as a separate argument; the guard hears it as `url`, in the same
  // shape as for a request.
  assert.equal(ses.check!(wc, "media", "https://ferrowyn.com", { isMainFrame: false }), false);
  assert.deepEqual(calls.at(-1), ["permission", wc.id, { permission: "media", url: "https://ferrowyn.com", mainFrame: false }]);
  // The guard would grant fullscreen, so the false here comes from the binding: with no page to
  // ask about, the answer is no.
  assert.equal(ses.check!(null, "fullscreen", "https://ferrowyn.com", { isMainFrame: true }), false);
  assert.equal(ses.device!({ deviceType: "usb" }), false);

  // The engine scheme: every request is decided by the page and the frame that make it.
  assert.deepEqual(ses.beforeRequest!.filter, { urls: ["fwengine://*/*"] });
  // A frame is the main one when its parent is null. `gone` makes a frame that has been destroyed,
  // whose address and parent can no longer be relied on.
  const frame = (url: string, parent: object | null, gone = false) => ({ url, parent, isDestroyed: () => gone });
  // Only a live frame without a parent gets through. The destroyed frame has a null parent too,
  // yet it must reach the guard as `mainFrame: false` with no address, or a page that has gone
  // would pass for a main frame. Where there is no page, the request is cancelled and the guard is
  // not asked.
  const asks: [details: object, cancel: boolean, decided: object | null][] = [
    [{ webContents: wc, frame: frame("https://ferrowyn.com/shoot", null) }, false, { frameUrl: "https://ferrowyn.com/shoot", mainFrame: true }],
    [{ webContents: wc, frame: frame("https://ads.example/f", {}) }, true, { frameUrl: "https://ads.example/f", mainFrame: false }],
    [{ webContents: wc, frame: frame("https://ferrowyn.com/", null, true) }, true, { frameUrl: null, mainFrame: false }],
    [{ webContents: wc, frame: null }, true, { frameUrl: null, mainFrame: false }],
    [{ frame: frame("https://ferrowyn.com/", null) }, true, null], // the browser's own, or a worker's
  ];
  for (const [details, cancel, decided] of asks) {
    calls.length = 0;
    // Starts without `cancel`, so a handler that never calls back, or does so later, leaves
    // undefined and fails against true and false alike.
    let answer: { cancel?: boolean } = {};
    ses.beforeRequest!.fn({ url: "fwengine://shoot/a/b/thumb.jpg", ...details }, (r) => (answer = r));
    assert.equal(answer.cancel, cancel, JSON.stringify(decided));
    assert.deepEqual(calls, decided ? [["scheme", wc.id, decided]] : []);
  }
});

test("the engine scheme's handler hears the requester's origin as the framework knows it, not the page's header", async () => {
  const seen: unknown[] = [];
  desktop.handleScheme("fwengine", async (req) => {
    seen.push(req.origin);
    return { status: 404, headers: {}, body: "Not found" };
  });
  const handler = fake.made.handlers.get("fwengine")!;
  // Each request carries the same `origin` header, and `init` lays the framework's own
  // `initiatorOrigin` over it as a plain property.
  const request = (init: object) => Object.assign(new Request("fwengine://shoot/a/b/thumb.jpg", { headers: { origin: "https://ferrowyn.com" } }), init);
  assert.equal((await handler(request({ initiatorOrigin: "https://evil.example" }))).status, 404);
  await handler(request({}));
  // The header's address appears in neither place: where the framework names no initiator the
  // handler gets null, and does not fall back on what the page wrote.
  assert.deepEqual(seen, ["https://evil.example", null]);
});

test("a notification is held until it is clicked or closed, and its click still arrives", () => {
  const clicks: string[] = [];
  desktop.notify({ title: "a", body: "1", onClick: () => clicks.push("a") });
  desktop.notify({ title: "b", body: "2" });
  desktop.notify({ title: "c", body: "3" });
  // Taken apart in the order they were added, which is how `a`, `b` and `c` match the three calls
  // above.
  const [a, b, c] = [...desktop.notifications] as unknown as InstanceType<Fake["Notification"]>[];
  assert.deepEqual([a!.options.title, a!.shown, desktop.notifications.size], ["a", true, 3]);
  // One notification for each way out: clicked, closed, failed to show. All three must let go of
  // it, or the collection would keep growing; being held until then is what keeps an object with
  // its click handler from being garbage collected.
  a!.emit("click");
  b!.emit("close");
  c!.emit("failed", {}, "no permission");
  assert.deepEqual(clicks, ["a"]);
  assert.equal(desktop.notifications.size, 0);
});
