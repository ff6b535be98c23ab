/*
 * Drives the loading screen through a whole shell on the in-process desktop, with a mocked clock,
 * so each delay is checked to the millisecond. The rig starts the shell and records every view it
 * creates; tests then emit the window's page events by hand and move the clock. What the overlay
 * did is read back from the scripts run in its page, from the window's list of views and from the
 * addresses loaded. The clock has to be mocked before the shell is built, and reset before a
 * second rig in the same test.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { NOTICE } from "../../src/bridge/channels.ts";
import type { View } from "../../src/platform/desktop.ts";
import type { FakePage, FakeWindow } from "../../src/platform/standin/inProcess.ts";
import { LoadingScreen, wireLoading } from "../../src/shell/loading.ts";
import { harness, type Harness, type HarnessOptions } from "./harness.ts";

/**
 * setImmediate is left out of the mocked timers, so this really yields and lets pending promise
 * callbacks run.
 */
const flush = () => new Promise((r) => setImmediate(r));
const START = "https://ferrowyn.com";

interface Rig {
  h: Harness;
  win: FakeWindow<FakePage>;
  loading: LoadingScreen;
  views: (View & { bounds?: unknown })[];
  /** What the shell ran in each overlay page, as short calls: `step(8,"")`. */
  ran(i?: number): string[];
  /**
   * Fires the timers that fall due, then flushes the promises they started.
   */
  advance(ms: number): Promise<void>;
  /** The window's page moves on as the platform reports it. */
  nav(url?: string): void;
  commit(url?: string): void;
  stop(): void;
  toolbar(): void;
}

async function rig(t: TestContext, o: HarnessOptions & { offline?: boolean } = {}): Promise<Rig> {
  // Enabled before the harness exists, so that timers and times taken during start-up already use
  // this clock.
  t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 });
  const h = harness({ platform: "darwin", ...o });
  // Set before the shell starts, because the first overlay opens during start-up and picks its
  // message from this.
  if (o.offline) h.desktop.online = false;
  const views: View[] = [];
  const make = h.desktop.createView.bind(h.desktop);
  // Wrapped before start-up so that the first overlay is recorded too. The views stay in this list
  // after they are removed, which lets tests look at a destroyed page.
  h.desktop.createView = (opts) => {
    const v = make(opts);
    views.push(v);
    return v;
  };
  h.shell.beforeReady();
  wireLoading(h.shell);
  h.desktop.becomeReady();
  await h.shell.ready();
  await flush();
  const win = h.desktop.mainWindow as FakeWindow<FakePage>;
  const page = win.page;
  return {
    h,
    win,
    views,
    loading: h.shell.window.loading as LoadingScreen,
    // Reads the newest overlay unless given an index. A script such as typeof window.step ===
    // "function" && window.step(8, "") becomes step(8,""). The space after a comma goes inside
    // message texts as well, so expected texts have to be written that way.
    ran: (i = views.length - 1) =>
      (views[i]!.page as FakePage).scripts.map((s) => s.replace(/^typeof window\.\w+ === "function" && window\./, "").replace(/, /g, ",")),
    advance: async (ms) => {
      t.mock.timers.tick(ms);
      await flush();
    },
    nav: (url = START + "/") => page.events.emit("start-navigation", url, false, true),
    // The history moves before the event is emitted, so a listener that asks the page for its
    // address gets the new one.
    commit: (url = START + "/") => {
      page.history.push(url);
      page.at = page.history.length - 1;
      page.events.emit("commit", url);
    },
    stop: () => page.events.emit("stop-loading"),
    // The notice comes from the window's own page at the service's address, as the real toolbar's
    // would.
    toolbar: () => h.desktop.notice(NOTICE.titleBarReady, h.desktop.sender(START + "/", page)),
  };
}

test("first launch: the overlay opens at once and follows each step to the toolbar, then fades and goes", async (t) => {
  const r = await rig(t);
  assert.equal(r.views.length, 1);
  assert.deepEqual(r.win.views, [r.views[0]]);
  assert.match(r.views[0]!.page.url(), /^data:text\/html/);
  r.nav();
  r.commit();
  await r.advance(1000);
  r.stop();
  r.toolbar();
  // The first step comes from opening, the next two calls from the navigation, then one each from
  // the commit, the stop and the toolbar's notice.
  assert.deepEqual(r.ran(), [
    'step(8,"")',
    'step(4,"Opening Ferrowyn…")',
    'say("Opening Ferrowyn…",false)',
    'step(35,"Connected. Loading your studio…")',
    'step(80,"Almost there…")',
    "finish()",
  ]);
  // Shown for over 200 ms: it stays while its bar ends and fades, then goes with its page.
  assert.equal(r.win.views.length, 1);
  // 349 ms and then 1 ms more pin the removal to exactly 350 ms after the finish.
  await r.advance(349);
  assert.equal(r.win.views.length, 1);
  await r.advance(1);
  assert.deepEqual([r.win.views.length, r.views[0]!.page.isDestroyed()], [0, true]);
});

test("without a toolbar report the overlay goes 15 s after the service's page loaded, 300 ms after another's", async (t) => {
  for (const [url, ms] of [[START + "/", 15_000], ["https://accounts.google.com/x", 300]] as const) {
    const r = await rig(t);
    r.nav(url);
    r.commit(url);
    r.stop();
    // One millisecond short of the limit first, so a delay that is too short fails as well as one
    // that is too long.
    await r.advance(ms - 1);
    assert.equal(r.loading.up, true, url);
    await r.advance(1);
    assert.equal(r.loading.up, false, url);
    assert.equal(r.ran().at(-1), "finish()");
    // The next round's rig enables the mocked timers again, which throws while they are still on.
    t.mock.timers.reset();
  }
});

test("reloads: none within 500 ms shows the overlay; a longer one shows it at 8 % even past its steps", async (t) => {
  const r = await rig(t);
  r.toolbar();
  await r.advance(200); // shown under 200 ms: removed at once
  assert.equal(r.win.views.length, 0);

  r.nav();
  r.commit();
  r.stop();
  await r.advance(300);
  r.toolbar();
  // The toolbar came at 300 ms, before the 500 ms were up. The long wait shows that the pending
  // opening was cancelled, not just delayed.
  await r.advance(10_000);
  assert.equal(r.views.length, 1, "a quick reload never opened one");

  r.nav();
  r.commit();
  r.stop();
  // The load has committed and stopped by now, but no toolbar has reported, so it still counts as
  // running.
  await r.advance(500);
  assert.equal(r.views.length, 2);
  assert.deepEqual(r.ran(), ['step(8,"")'], "the steps before it opened are dropped");
  r.toolbar();
  assert.deepEqual(r.ran(), ['step(8,"")', "finish()"]);
});

test("slow-connection messages at 8 s and 20 s; offline the message becomes the offline text with a retry", async (t) => {
  const r = await rig(t);
  r.nav();
  await r.advance(7_999);
  // The three are the opening step, the navigation's step and its message; nothing has been said
  // about speed yet.
  assert.equal(r.ran().length, 3);
  await r.advance(1);
  assert.equal(r.ran().at(-1), 'say("Your internet seems slow. Still loading…",false)');
  // 8,000 and 12,000 make the 20 s, counted from the start of the load and not from the first
  // message.
  await r.advance(12_000);
  assert.equal(r.ran().at(-1), 'say("This is taking longer than usual.",true)');
  // A new load re-arms both from its own start.
  r.nav();
  await r.advance(8_000);
  assert.equal(r.ran().at(-1), 'say("Your internet seems slow. Still loading…",false)');

  r.h.desktop.online = false;
  r.nav();
  assert.deepEqual(r.ran().slice(-2), ['step(4,"Opening Ferrowyn…")', 'say("You’re offline. Waiting for the internet…",true)']);
  r.commit();
  assert.equal(r.ran().at(-1), 'step(35,"Connected. Loading your studio…")', "steps keep their own texts");

  // Needed before a second rig in the same test, since enabling mocked timers twice throws.
  t.mock.timers.reset();
  const cold = await rig(t, { offline: true });
  // No navigation has been reported here, so there is no step to 4: the offline text comes from
  // the opening itself.
  assert.deepEqual(cold.ran(), ['step(8,"")', 'say("You’re offline. Waiting for the internet…",true)']);
});

test("retry through the overlay's title, each press a new change; the window's address or the start address", async (t) => {
  const r = await rig(t, { env: { FERROWYN_URL: "http://localhost:5173/" } });
  const overlay = r.views[0]!.page as FakePage;
  // Leaves out the first load, which is the shell opening the start address.
  const loads = () => r.win.page.loads.slice(1);
  r.commit("http://localhost:5173/galleries");
  overlay.events.emit("title", "");
  overlay.events.emit("title", "retry");
  overlay.events.emit("title", "");
  overlay.events.emit("title", "retry");
  overlay.events.emit("title", "Ferrowyn");
  // Of the five titles just the two "retry" ones load something; the empty ones between them and
  // the other text do nothing.
  assert.deepEqual(loads(), ["http://localhost:5173/galleries", "http://localhost:5173/galleries"]);
  // The window now shows a data: page, which is no address to go back to, so the retry takes the
  // start address.
  r.commit("data:text/html,offline");
  overlay.events.emit("title", "retry");
  assert.equal(loads().at(-1), "http://localhost:5173/");
});

test("load failures: aborted and sub-frame ones change nothing; a main-frame one shows the offline page", async (t) => {
  const r = await rig(t);
  const fail = (code: number, desc: string, url: string, main = true) => r.win.page.events.emit("fail-load", code, desc, url, main);
  fail(-3, "ERR_ABORTED", START + "/");
  fail(-105, "ERR_NAME_NOT_RESOLVED", "https://ads.test/frame", false);
  // The single load is the start address from launch, so neither failure led to an offline page.
  assert.deepEqual([r.loading.up, r.win.page.loads.length], [true, 1]);

  // Carries the characters that could end the script or start markup, to check how the address is
  // written into the page.
  const url = START + "/gallery/x?a=</script><b>&c";
  fail(-106, "net::ERR_INTERNET_DISCONNECTED <img src=x onerror=alert(1)> & more", url);
  assert.equal(r.loading.up, false);
  assert.equal(r.ran().at(-1), "finish()");
  const shown = r.win.page.loads.at(-1)!;
  assert.match(shown, /^data:text\/html;charset=utf-8,/);
  // The header of the data address has no comma, so the text after the first one is the encoded
  // page.
  const html = decodeURIComponent(shown.slice(shown.indexOf(",") + 1));
  // The angle brackets and the ampersand are dropped, not escaped; that is why two spaces are left
  // before "more".
  assert.match(html, /<p class="muted" id="reason">net::ERR_INTERNET_DISCONNECTED img src=x onerror=alert\(1\)  more<\/p>/);
  // The address sits in the script as JSON that cannot close the script or add markup.
  assert.ok(html.includes('const target = "https://ferrowyn.com/gallery/x?a=\\u003c/script\\u003e\\u003cb\\u003e\\u0026c";'));
  assert.equal(html.match(/<\/script>/g)!.length, 1);

  // A failed address that is no web address retries the start address.
  fail(-6, "ERR_FILE_NOT_FOUND", "file:///nowhere");
  const other = r.win.page.loads.at(-1)!;
  assert.ok(decodeURIComponent(other).includes('const target = "https://ferrowyn.com";'));

  // The offline page starting to load opens no overlay.
  r.nav(shown);
  // Well past the 500 ms after which an ordinary load would open an overlay.
  await r.advance(1000);
  assert.equal(r.views.length, 1);
});

test("the overlay follows the window's size on resize and full screen, and stops once gone", async (t) => {
  const r = await rig(t);
  const view = r.views[0] as View & { bounds: { width: number; height: number } };
  assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1320, height: 880 });
  // The window's position is not taken over: the view stays at 0, 0 because its bounds are
  // relative to the window.
  r.win.normalBounds = { x: 5, y: 5, width: 1000, height: 700 };
  r.win.events.emit("resize");
  assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1000, height: 700 });
  r.win.normalBounds = { x: 0, y: 0, width: 1512, height: 982 };
  r.win.setFullScreen(true);
  assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1512, height: 982 });
  r.toolbar();
  r.win.normalBounds = { x: 0, y: 0, width: 900, height: 620 };
  r.win.setFullScreen(false);
  // Removed at once, having been up for under 200 ms, the view keeps its last bounds: the
  // listeners no longer reach it.
  assert.deepEqual(view.bounds, { x: 0, y: 0, width: 1512, height: 982 });
});

test("an overlay being dismissed is always removed, even when a new load starts at once", async (t) => {
  const r = await rig(t);
  // Past 200 ms, so the toolbar's report starts the 350 ms goodbye instead of an immediate
  // removal.
  await r.advance(1000);
  r.toolbar();
  r.nav(); // a quick new load: clears its own timers, never the removal
  await r.advance(350);
  assert.deepEqual(r.win.views.filter((v) => v === r.views[0]), []);
  assert.equal(r.views[0]!.page.isDestroyed(), true);
  // The new load is now 850 ms old, so its own 500 ms wait has run out.
  await r.advance(500);
  assert.equal(r.views.length, 2, "the new load has an overlay of its own");

  // The window goes while an overlay waits to be removed: only its page is closed.
  await r.advance(1000);
  r.toolbar();
  r.win.destroy();
  await r.advance(350);
  // The window can no longer give up the view, yet the page must still be destroyed or it would
  // outlive its window.
  assert.equal(r.views[1]!.page.isDestroyed(), true);
  r.loading.start(); // no window: nothing opens
  await r.advance(1000);
  assert.equal(r.views.length, 2);
});
