/*
 * Runs the desktop shell on an in-process platform fake and checks how its main window is made,
 * remembered, closed, navigated, styled and spoken to by its page. Every test starts its own
 * shell, through started or through harness with the start-up steps done by hand, then acts on the
 * fake window or page and reads what the fakes recorded. Those records (loads, opened addresses,
 * downloads, styles, messages) grow through a test, so later checks take the last entry or slice
 * from a remembered length. Effects that arrive after a promise need a tick before they are read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import { NOTICE, STREAM } from "../../src/bridge/channels.ts";
import { FALLBACK_CSS, NATIVE_CSS } from "../../src/shell/window.ts";
import type { Page } from "../../src/platform/desktop.ts";
import type { FakeWindow } from "../../src/platform/standin/inProcess.ts";
import { harness, report, started, type Harness } from "./harness.ts";

/**
 * A real timer turn lets promise callbacks that are already queued run first. It would hang in a
 * test that mocks setTimeout, so the 400 ms test moves its mocked clock instead.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));
/**
 * Looks the window up on every call, so after a window is destroyed and made again this gives the
 * new one, while a constant taken earlier still holds the old one.
 */
const main = (h: Harness) => h.desktop.mainWindow as FakeWindow;

test("the window's frame: hidden title bar numbers per platform, size, bridge argument, user agent", async () => {
  const mac = await started({ platform: "darwin" });
  const m = main(mac).options;
  assert.deepEqual([m.width, m.height, m.minWidth, m.minHeight, m.title, m.backgroundColor, m.show], [1320, 880, 900, 620, "Ferrowyn", "#0A0A0A", false]);
  assert.deepEqual(m.trafficLights, { x: 18, y: 14 });
  assert.equal(m.overlay, undefined);
  // The argument list is compared whole, so a start without a development address must add nothing
  // beside the version.
  assert.deepEqual(m.bridge, { script: "/app/bridge.cjs", args: ["--ferrowyn-version=1.4.0"] });
  assert.equal(m.spellcheck, true);
  // The end anchor makes the application's own token the last one in the user agent. The next
  // check proves that the framework's name and the package's name are gone from it.
  assert.match(main(mac).page.getUserAgent(), / FerrowynMac\/1\.4\.0$/);
  assert.doesNotMatch(main(mac).page.getUserAgent(), /Electron|ferrowyn-desktop/);
  assert.deepEqual(main(mac).page.zoomLimits, [1, 1]);

  const pc = await started({ platform: "win32" });
  const w = main(pc).options;
  assert.equal(w.trafficLights, undefined);
  assert.deepEqual(w.overlay, { color: "#0A0A0A", symbolColor: "#F3EBDD", height: 44 });
  // The pattern takes either path separator, because the Windows options can be built on another
  // system. A missing icon becomes empty text and fails the match.
  assert.match(w.icon ?? "", /resources[/\\]icon\.png$/);
});

test("window.json: kept when on a display, refused when off every display, unreadable or partial", async () => {
  // The work area starts 38 px below the top of the display. The refused rows are measured against
  // it: x 1450 leaves 1512 - 1450 = 62 px showing, x -750 leaves 800 - 750 = 50 px, y 20 is 18 px
  // too high, and y 900 leaves 82 px above the bottom edge at 982.
  const displays = [{ bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, internal: true }];
  // Each row pairs the file's text with the bounds the window must be made with. A row without x
  // and y expects the saved size to be dropped along with the position, not a default position
  // with the old size.
  const cases: [string, { x?: number; y?: number; width: number; height: number }][] = [
    [JSON.stringify({ x: 40, y: 60, width: 1000, height: 700, maximized: true }), { x: 40, y: 60, width: 1000, height: 700 }],
    // Last on an external display to the right that is gone.
    [JSON.stringify({ x: 1600, y: 100, width: 1200, height: 800, maximized: false }), { width: 1320, height: 880 }],
    [JSON.stringify({ x: 1450, y: 100, width: 800, height: 600 }), { width: 1320, height: 880 }], // left edge too far right
    [JSON.stringify({ x: -750, y: 100, width: 800, height: 600 }), { width: 1320, height: 880 }], // right edge too far left
    [JSON.stringify({ x: 10, y: 20, width: 800, height: 600 }), { width: 1320, height: 880 }], // above the work area
    [JSON.stringify({ x: 10, y: 28, width: 800, height: 600 }), { x: 10, y: 28, width: 800, height: 600 }], // 10 px above is fine
    [JSON.stringify({ x: 10, y: 900, width: 800, height: 600 }), { width: 1320, height: 880 }], // top near the bottom
    ["{not json", { width: 1320, height: 880 }],
    [JSON.stringify({ x: "40", y: 60, width: 1000, height: 700 }), { width: 1320, height: 880 }],
  ];
  for (const [text, want] of cases) {
    // The start-up steps are taken one by one so that the file can be written before ready makes
    // the window. Written after that, the saved bounds would come too late to shape its options.
    const h = harness({ displays });
    h.shell.beforeReady();
    h.desktop.becomeReady();
    writeFileSync(h.shell.window.boundsFile, text);
    await h.shell.ready();
    const o = main(h).options;
    // Strict comparison tells a missing key from one that is undefined, and the left side always
    // has x and y. Spreading the expected bounds over undefined positions lets the default rows
    // match as well.
    assert.deepEqual({ x: o.x, y: o.y, width: o.width, height: o.height }, { x: undefined, y: undefined, ...want }, text);
  }
});

test("window.json: written 400 ms after the last move, at close, never in full screen", async (t) => {
  // The clock is mocked before the shell starts, so the timers the shell sets later are under the
  // test's control.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const h = await started({ platform: "darwin" });
  const w = main(h);
  const file = h.shell.window.boundsFile;
  w.moveTo({ x: 200 });
  t.mock.timers.tick(399);
  w.moveTo({ x: 210 }); // re-arms the one timer
  // By now 798 ms have passed since the first move but 399 since the second, so a file here would
  // mean that the first timer had not been replaced.
  t.mock.timers.tick(399);
  assert.equal(existsSync(file), false);
  t.mock.timers.tick(1);
  // The second move's x is saved, and the fields moveTo was not given keep their values. Nothing
  // in the test maximizes the window, so that flag tells how it stood after start-up.
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { x: 210, y: 80, width: 1320, height: 880, maximized: true });

  w.setFullScreen(true);
  // Both ways of saving are tried in full screen: the move could arm the timer and the close could
  // write at once. The 400 ms that follow would let a late write show itself.
  w.moveTo({ x: 0, y: 0, width: 3000 });
  w.close();
  t.mock.timers.tick(400);
  assert.equal(JSON.parse(readFileSync(file, "utf8")).x, 210, "full screen leaves the file as it was");
  w.setFullScreen(false);
  // A close on a Mac leaves the window alive, which is why the same window can be closed a second
  // time. This write comes without moving the clock, and it holds the width set during full
  // screen.
  w.close();
  assert.equal(JSON.parse(readFileSync(file, "utf8")).width, 3000, "written at close");
});

test("closing: a Mac hides; a PC quits when nothing moves, else hides with one notice", async () => {
  const mac = await started({ platform: "darwin" });
  main(mac).close();
  assert.equal(main(mac).visible, false);
  assert.equal(mac.desktop.quitCount, 0);
  // The activate event, which macOS sends when the Dock icon is clicked, has to bring back the
  // same hidden window.
  mac.desktop.emit("activate");
  assert.equal(main(mac).visible, true);

  const pc = await started({ platform: "win32" });
  const w = main(pc);
  // The report has to come before the close, because what is still moving decides between hiding
  // and quitting. With 4 left the window hides, and the second close below shows that the notice
  // is not repeated.
  report(pc, { left: 4 });
  w.close();
  w.show();
  w.close();
  assert.equal(w.visible, false);
  assert.equal(pc.desktop.notifications.length, 1, "the notice only the first time");
  const n = pc.desktop.notifications[0]!;
  assert.equal(n.title, "Ferrowyn is still working");
  assert.equal(n.body, "Uploads and downloads carry on in the background. Click the Ferrowyn icon in the taskbar corner to open it again.");
  n.onClick!();
  assert.ok(w.visible && w.focused);

  // Only conversions left: the close becomes a quit, which asks; Keep Converting keeps the window.
  report(pc, { toConvert: 2 });
  // The answer is an index into the box's buttons, so 0 is Keep Converting. It is queued before
  // the close because the question comes up during it.
  pc.desktop.boxAnswers = [0];
  w.close();
  // The count rises although the user stays: the quit was asked for and then called off, so the
  // window must still be visible and not destroyed.
  assert.equal(pc.desktop.quitCount, 1);
  assert.deepEqual(pc.desktop.boxes.at(-1)!.opts.buttons, ["Keep Converting", "Quit"]);
  assert.ok(w.visible && !w.destroyed);
  // Nothing left: closing quits for good.
  report(pc, {});
  w.close();
  assert.equal(w.destroyed, true);
  assert.equal(pc.shell.quitting, true);
});

test("page-started navigations and new windows follow the policy", async () => {
  const h = await started({ platform: "darwin" });
  const page = main(h).page;
  assert.equal(page.navigate("https://ferrowyn.com/galleries"), true);
  // A false result means the navigation was stopped. For this address of the service the shell
  // then loads the onboarding page in its place, so the window does not simply stay still.
  assert.equal(page.navigate("https://ferrowyn.com/about.html"), false);
  assert.equal(page.loads.at(-1), "https://ferrowyn.com/onboarding");
  assert.equal(page.navigate("https://example.com/blog"), false);
  assert.equal(page.navigate("file:///etc/hosts"), false);
  assert.equal(page.navigate("mailto:hi@ferrowyn.com"), false);
  // The file address was refused without being handed on. Only the web page and the mail address
  // reached the system, in the order they were asked for.
  assert.deepEqual(h.desktop.opened, ["https://example.com/blog", "mailto:hi@ferrowyn.com"]);
  assert.equal(page.url(), "https://ferrowyn.com/onboarding", "the window stays where it was");

  const child = page.windowOpen("https://api.razorpay.com/v1/checkout");
  assert.deepEqual(child, { action: "allow", width: 520, height: 720, userAgent: page.getUserAgent() });
  // This link and the three after it are all denied as windows but end differently: a version such
  // as 1.9.0 goes to the updater, the link without a version goes to the browser, and the junk
  // version and the settings address lead nowhere.
  assert.deepEqual(page.windowOpen("https://ferrowyn.com/download/mac?v=1.9.0"), { action: "deny" });
  assert.deepEqual(page.windowOpen("https://ferrowyn.com/download/mac"), { action: "deny" });
  assert.deepEqual(page.windowOpen("https://ferrowyn.com/download/windows?v=junk"), { action: "deny" });
  assert.deepEqual(page.windowOpen("ms-settings:privacy"), { action: "deny" });
  await tick();
  assert.deepEqual(h.updater.downloads, ["1.9.0"]);
  assert.deepEqual(h.desktop.opened.slice(2), ["https://ferrowyn.com/download/mac"]);

  // Only the page's own document, or a frame of its origin, may ask: a frame of another site, or
  // one that withholds its address, gets no child window, no hand-off and no update.
  const asks: [opener: string, url: string, want: "allow" | "deny", opened: string[], downloads: string[]][] = [
    ["https://ferrowyn.com/galleries/frame", "https://ferrowyn.com/download/mac?v=1.9.1", "deny", [], ["1.9.1"]],
    ["https://ferrowyn.com/", "https://example.com/terms", "deny", ["https://example.com/terms"], []],
    ["https://ads.example/frame", "https://ferrowyn.com/download/mac?v=1.0.1", "deny", [], []],
    ["https://ads.example/frame", "https://example.com/phish", "deny", [], []],
    ["https://ads.example/frame", "https://api.razorpay.com/v1/checkout", "deny", [], []],
    ["https://ads.example/frame", "mailto:a@b.c", "deny", [], []],
    ["https://ferrowyn.com:8443/", "https://example.com/phish", "deny", [], []],
    ["", "https://example.com/phish", "deny", [], []],
    ["", "https://ferrowyn.com/download/mac?v=1.0.1", "deny", [], []],
    ["https://ferrowyn.com/x", "https://api.razorpay.com/v1/checkout", "allow", [], []],
  ];
  for (const [opener, url, want, opened, downloads] of asks) {
    // Both records already hold entries from earlier rows, so their lengths are taken first and
    // only what this row adds is compared.
    const o = h.desktop.opened.length;
    const dl = h.updater.downloads.length;
    assert.equal(page.windowOpen(url, opener).action, want, `${url} from ${opener || "a document that gives no address"}`);
    // Waiting before the checks also gives weight to the empty lists: a hand-off that came a
    // moment late would be seen here.
    await tick();
    assert.deepEqual(h.desktop.opened.slice(o), opened, `${url} from ${opener}`);
    assert.deepEqual(h.updater.downloads.slice(dl), downloads, `${url} from ${opener}`);
  }

  // Without an updater a release link goes to the default browser.
  const bare = await started({ engines: false });
  main(bare).page.windowOpen("https://ferrowyn.com/download/mac?v=1.9.0");
  assert.deepEqual(bare.desktop.opened, ["https://ferrowyn.com/download/mac?v=1.9.0"]);
});

test("the guard: the window's redirects as its navigations, frames and other pages by their own rule", async () => {
  const h = await started({ platform: "darwin" });
  const page = main(h).page;
  // The rules below depend on the document the window shows, so it is put on a trusted page before
  // the first redirect.
  await page.load("https://ferrowyn.com/galleries");
  const cases: [redirect: string, goesOn: boolean, opened: string[], loads: string | null][] = [
    ["https://ferrowyn.com/galleries/2", true, [], null],
    ["https://example.com/phish", false, ["https://example.com/phish"], null],
    ["https://ferrowyn.com/about", false, [], "https://ferrowyn.com/onboarding"],
    ["smb://ferrowyn.com/share", false, [], null],
  ];
  for (const [url, goesOn, opened, loads] of cases) {
    const before = h.desktop.opened.length;
    const loadsBefore = page.loads.length;
    // The outcomes mirror those of navigations: the service's own page goes on, another site moves
    // to the browser, the about page is replaced by onboarding, and a scheme outside the web is
    // dropped.
    assert.equal(page.redirect(url), goesOn, url);
    await tick();
    assert.deepEqual(h.desktop.opened.slice(before), opened, url);
    assert.deepEqual(page.loads.slice(loadsBefore), loads ? [loads] : [], url);
  }
  // A frame of the window may show another site, never a scheme outside the web.
  assert.equal(page.frameNavigate("https://www.youtube.com/embed/x"), true);
  assert.equal(page.frameNavigate("file:///etc/passwd"), false);
  assert.equal(page.redirect("ferrowyn://auth?code=1", false), false);

  // A page that is not the main window's (a view here) follows the rule of child windows,
  // and its window requests the window's own.
  const view = h.desktop.createView({ backgroundColor: "#000" }).page as typeof page;
  await view.load("https://checkout.razorpay.com/v1/pay");
  // A redirect to a foreign site goes on here, where the main window would have stopped it and
  // opened the browser. File addresses are refused in both.
  assert.equal(view.redirect("https://bank.example/3ds"), true);
  assert.equal(view.redirect("file:///etc/passwd"), false);
  assert.deepEqual(view.windowOpen("https://api.razorpay.com/v1/checkout"), { action: "allow", width: 520, height: 720, userAgent: page.getUserAgent() });
  assert.deepEqual(view.windowOpen("ms-settings:privacy"), { action: "deny" });

  // The engine scheme: the main window's trusted main frame, and the application's own hidden
  // pages that read it (their workers name no frame), nobody else.
  const hidden = h.desktop.createWindow({ width: 1, height: 1, show: false }).page;
  // Joining this set is what opens the engine scheme to a page outside the main window. The view
  // in the table below is not in it and is refused even at a trusted address.
  h.shell.schemePages.add(hidden);
  // The main window's page needs both a trusted address and the main frame, and an unknown address
  // fails even when the frame is marked as main. For a registered hidden page, a request with no
  // address and no main frame still passes, as its worker's must.
  const asks: [who: string, asker: Page, frameUrl: string | null, mainFrame: boolean, allowed: boolean][] = [
    ["the studio's page", page, "https://ferrowyn.com/galleries", true, true],
    ["a frame of the studio's page", page, "https://ferrowyn.com/embed", false, false],
    ["a foreign frame", page, "https://ads.example/frame", false, false],
    ["the window led to another site", page, "https://checkout.razorpay.com/pay", true, false],
    ["the studio's page on another port", page, "https://ferrowyn.com:8443/", true, false],
    ["a frame the framework no longer knows", page, null, true, false],
    ["another page of the application", view, "https://ferrowyn.com/galleries", true, false],
    ["a face reader page", hidden, "fwengine://app/engine-ai/face-reader.html", true, true],
    ["a face reader page's worker", hidden, null, false, true],
  ];
  for (const [who, asker, frameUrl, mainFrame, allowed] of asks) {
    assert.equal(h.desktop.guard!.schemeRequest(asker, { frameUrl, mainFrame }), allowed, who);
  }
});

test("page styles, the window's notices, go, full screen and crash reload", async () => {
  const h = await started({ platform: "win32" });
  const w = main(h);
  const page = w.page;
  const d = h.desktop;
  page.navigate("https://ferrowyn.com/home");
  await tick();
  // Styles are listed in the order they were inserted, the native one first. That order matters to
  // the checks below that look at the end of the list.
  assert.deepEqual([...page.css.values()], [NATIVE_CSS, FALLBACK_CSS]);
  assert.deepEqual(page.messages(STREAM.fullScreen).at(-1), [false]);

  // A sender joins a frame's address with the page it belongs to. Both must be right, and each of
  // the two notices that follow gets one of them wrong.
  const own = d.sender("https://ferrowyn.com/home", page);
  // A notice from another page, or from an untrusted frame of this page, is ignored.
  d.notice(NOTICE.titleBarReady, d.sender("https://ferrowyn.com/home"));
  d.notice(NOTICE.titleBarReady, d.sender("https://example.com/", page));
  await tick();
  assert.equal(page.css.size, 2);
  d.notice(NOTICE.titleBarReady, own);
  await tick();
  assert.deepEqual([...page.css.values()], [NATIVE_CSS]);

  // The short form of the second color makes the whole notice fail, so the valid first color is
  // not applied either. Six digits in either case are accepted below.
  d.notice(NOTICE.controlsColor, own, { color: "#112233", symbolColor: "#abc" });
  assert.deepEqual(w.overlay, { color: "#0A0A0A", symbolColor: "#F3EBDD", height: 44 });
  d.notice(NOTICE.controlsColor, own, { color: "#112233", symbolColor: "#AbCdEf" });
  assert.deepEqual(w.overlay, { color: "#112233", symbolColor: "#AbCdEf", height: 44 });

  h.shell.window.go("/galleries/7");
  assert.equal(page.loads.at(-1), "https://ferrowyn.com/galleries/7");
  // The number 1 counts as true. From here go sends the path to the page as a message instead of
  // loading an address, and it also shows and focuses the window that was just hidden.
  d.notice(NOTICE.navigates, own, 1);
  w.hide();
  h.shell.window.go("/settings");
  assert.ok(w.visible && w.focused);
  assert.deepEqual(page.messages(STREAM.navigate), [["/settings"]]);
  // A new document forgets that the page navigates itself.
  page.navigate("https://ferrowyn.com/other");
  h.shell.window.go("/settings");
  assert.equal(page.loads.at(-1), "https://ferrowyn.com/settings");

  w.setFullScreen(true);
  assert.deepEqual(page.messages(STREAM.fullScreen).at(-1), [true]);
  // Untrusted pages get the native style only.
  page.load("https://abcd.supabase.co/auth");
  page.domReady();
  await tick();
  // Styles of earlier documents stay in this list, so only the last entry speaks for the new page.
  // Had the fallback been added too, it would come after the native style and be found here.
  assert.deepEqual([...page.css.values()].slice(-1), [NATIVE_CSS]);

  page.crash();
  // The reload goes to the start address, not to the outside page that was showing when the page
  // crashed.
  assert.equal(page.loads.at(-1), "https://ferrowyn.com");
});

test("a page that reports its toolbar before its content is ready never gets the drag strip", async () => {
  const h = await started({ platform: "darwin" });
  const page = main(h).page;
  // The load is not awaited, because the notice has to fall between the start of the navigation
  // and the content being ready. The test emits those two moments itself.
  void page.load("https://ferrowyn.com/fast");
  page.events.emit("start-navigation", "https://ferrowyn.com/fast", false, true);
  // This has to follow the start of the navigation, which clears what the former document
  // reported. Sent earlier, the report would be forgotten and the strip would appear.
  h.desktop.notice(NOTICE.titleBarReady, h.desktop.sender("https://ferrowyn.com/fast", page));
  page.domReady();
  await tick();
  assert.deepEqual([...page.css.values()], [NATIVE_CSS]);
  // The next document starts without the report and gets the strip again.
  page.navigate("https://ferrowyn.com/slow");
  await tick();
  // The first entry is left from the fast document. The last two belong to the slow one, which
  // gets both styles.
  assert.deepEqual([...page.css.values()], [NATIVE_CSS, NATIVE_CSS, FALLBACK_CSS]);
});

test("a window made again takes over the notices; the gone window's page is no longer heard", async () => {
  const h = await started({ platform: "win32" });
  const d = h.desktop;
  const old = main(h);
  old.destroy();
  h.shell.window.showWindow();
  const w = main(h);
  assert.notEqual(w, old);
  assert.ok(w.visible);
  // The address is a trusted one, so what gets this notice refused is that it comes from the gone
  // window's page.
  d.notice(NOTICE.navigates, d.sender("https://ferrowyn.com/", old.page), true);
  d.notice(NOTICE.controlsColor, d.sender("https://ferrowyn.com/", old.page), { color: "#111111", symbolColor: "#222222" });
  assert.equal(h.shell.window.pageNavigates, false);
  assert.deepEqual(w.overlay, { color: "#0A0A0A", symbolColor: "#F3EBDD", height: 44 });
  // The same notice from the new page takes effect, which shows that listening moved to the new
  // window and did not just stop.
  d.notice(NOTICE.navigates, d.sender("https://ferrowyn.com/", w.page), true);
  assert.equal(h.shell.window.pageNavigates, true);
});
