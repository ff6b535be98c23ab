// The loading screen's page and the offline page for real, in headless Chromium: the bar's
// creep and cap, the retry through the title, the system coming back online, and the offline
// page's own "Try again" on a start address that answers only after the failure.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page as PwPage } from "playwright-core";
import { BrowserDesktop, type BrowserPage } from "../../src/platform/standin/browser.ts";
import { LOADING, LoadingScreen, wireLoading } from "../../src/shell/loading.ts";
import { BAR, dataUrl, loadingPage } from "../../src/shell/loadingPage.ts";
import { offlinePage } from "../../src/shell/offlinePage.ts";
import { Shell } from "../../src/shell/shell.ts";
import { needChromium } from "../need.ts";

const CHROMIUM = needChromium();
/**
 * Spreading BAR keeps its caps and points as the page really has them; the creep just ticks every
 * 5 ms, so the tests reach those limits sooner.
 */
const FAST = { ...BAR, tickMs: 5 };
// LOADING is one shared object, so this holds for each test below and is not put back. It runs as
// the module loads, before a test builds its shell.
LOADING.bar = FAST;

let desktop: BrowserDesktop;
const servers: Server[] = [];

// One browser serves the whole file; the tests keep apart by opening views of their own in it.
before(async () => {
  desktop = await BrowserDesktop.launch({ executablePath: CHROMIUM, platform: "darwin", version: "1.4.0" });
});
after(async () => {
  // If the launch failed, desktop is still undefined, and the optional call keeps this hook from
  // adding a second error to the first.
  await desktop?.close();
  for (const s of servers) s.close();
});

/**
 * Opens the loading page alone, without a shell around it. The title listener goes on before the
 * load, so titles set while the page loads are recorded too; the tests therefore count the "retry"
 * entries and not the whole list.
 */
async function overlayPage(): Promise<{ pw: PwPage; titles: string[] }> {
  const view = desktop.createView({ backgroundColor: "#0A0A0A" });
  const page = view.page as BrowserPage;
  const titles: string[] = [];
  page.on("title", (t) => titles.push(t));
  await page.load(dataUrl(loadingPage(FAST)));
  return { pw: page.playwright!, titles };
}

/**
 * The system going offline and coming back, as one page sees it. Set on that page alone: the
 * context's own switch reaches every page of it, and fails when one of them (an earlier
 * test's) is closing meanwhile.
 */
async function network(pw: PwPage): Promise<(offline: boolean) => Promise<void>> {
  const cdp = await pw.context().newCDPSession(pw);
  return async (offline) => {
    // Zero latency and -1 for both throughputs mean no throttling, so going offline and back is
    // the one thing that changes.
    await cdp.send("Network.emulateNetworkConditions", { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  };
}

/**
 * Dataset values are strings, hence Number. Before the first step the bar may have no pct yet,
 * which reads as 0.
 */
const pctOf = (pw: PwPage) => pw.evaluate(() => Number(document.getElementById("bar")!.dataset.pct ?? 0));
/** Runs a step and reads the bar in the same turn of the page, before a creep tick can come. */
const stepTo = (pw: PwPage, p: number, text: string) =>
  pw.evaluate(([p, text]) => {
    (window as any).step(p, text);
    return Number(document.getElementById("bar")!.dataset.pct);
  }, [p, text] as const);
/**
 * Polls every 20 ms and returns at once if the condition already holds. The deadline is looked at
 * after a failed check, so a check that itself hangs is not cut short here; the error names what
 * was awaited.
 */
const until = async (what: string, ok: () => Promise<boolean> | boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

test("the bar creeps toward its cap and never past it; steps jump ahead, a new load starts it over", async () => {
  const { pw } = await overlayPage();
  await pw.evaluate(() => (window as any).step(8, ""));
  // 18 points past the step is as far as it creeps, however long it waits.
  await until("creep to 26", async () => (await pctOf(pw)) === 26);
  const seen: number[] = [];
  // Each read is a round trip to the page, so the samples spread over time in which a tick could
  // still move the bar.
  for (let i = 0; i < 20; i++) seen.push(await pctOf(pw));
  assert.ok(seen.every((p) => p === 26), String(seen));

  assert.equal(await stepTo(pw, 80, "Almost there…"), 80);
  // 80 plus the 18 points of creep would be 98, so here the overall cap of 92 stops the bar first.
  await until("creep to 92", async () => (await pctOf(pw)) === 92);
  // At 5 ms a tick this is room for about 40 more ticks.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(await pctOf(pw), 92, "never past 92 %");
  assert.equal(await pw.textContent("#msg"), "Almost there…");

  assert.equal(await stepTo(pw, 35, ""), 92, "a step behind the bar does not move it back");
  // 35 and 4 both lie behind the bar at 92, yet 4 is taken, because it is the step that opens a
  // load.
  assert.equal(await stepTo(pw, 4, "Opening Ferrowyn…"), 4, "a new load does");

  // The comma expression finishes and reads in one turn of the page. The cap of 92 binds the
  // creep, not the finish, so the bar reads 100 at once.
  assert.equal(await pw.evaluate(() => ((window as any).finish(), Number(document.getElementById("bar")!.dataset.pct))), 100);
  await until("faded", () => pw.evaluate(() => getComputedStyle(document.body).opacity === "0"));
});

test("Try again: the note and button come with a retry; each press sets the title anew; online presses it", async () => {
  const { pw, titles } = await overlayPage();
  assert.equal(await pw.isVisible("#retry"), false);
  await pw.evaluate(() => (window as any).say("This is taking longer than usual.", true));
  assert.deepEqual([await pw.isVisible("#note"), await pw.isVisible("#retry")], [true, true]);
  assert.equal(await pw.textContent("#note"), "Uploads and downloads keep going in the background.");
  await pw.click("#retry");
  assert.equal(await pw.textContent("#msg"), "Trying again…");
  assert.equal(await pw.isVisible("#retry"), false);
  // The first press hid the button, so it has to be offered again before it can be clicked a
  // second time.
  await pw.evaluate(() => (window as any).say("This is taking longer than usual.", true));
  await pw.click("#retry");
  // Chromium reports a title when it changes, so two "retry" entries show that the page set
  // something else in between. The reports arrive after the click returns, hence the wait.
  await until("two retries", () => titles.filter((t) => t === "retry").length === 2);

  // Back online while the button shows: the page presses it by itself.
  const offline = await network(pw);
  await pw.evaluate(() => (window as any).say("You’re offline. Waiting for the internet…", true));
  await offline(true);
  // The browser fires its online event on a change of state, so the page has to be taken offline
  // first.
  await offline(false);
  await until("pressed on its own", () => titles.filter((t) => t === "retry").length === 3);
  // Hidden, it is not pressed.
  await offline(true);
  await offline(false);
  // A press that must not happen cannot be waited for, so the page gets 100 ms to make one and the
  // count has to stay at 3.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(titles.filter((t) => t === "retry").length, 3);
});

test("start address down: the offline page, then Try again once the address answers loads the studio", async () => {
  // A loopback port with nothing on it yet.
  const probe = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const port = (probe.address() as AddressInfo).port;
  // The close is awaited so that the port refuses connections by the time the shell loads the
  // address.
  await new Promise((r) => probe.close(r));
  const start = `http://localhost:${port}/studio`;

  const shell = new Shell(desktop, { env: { FERROWYN_URL: start }, bridgeScript: "" });
  assert.equal(shell.beforeReady(), true);
  // The loading screen is wired before the desktop becomes ready, so it is in place when the shell
  // opens its window and starts the first load.
  wireLoading(shell);
  desktop.becomeReady();
  await shell.ready();
  const page = shell.window.win!.page as BrowserPage;
  // The Playwright page may not be attached yet; ready resolves to it.
  const pw = page.playwright ?? (await page.ready);
  await until("the offline page", () => page.url().startsWith("data:text/html"));
  // The address can change before the page's elements exist, so the button is awaited as well.
  await pw.waitForSelector("#retry");
  assert.equal(await pw.textContent("h1"), "Can’t reach Ferrowyn");
  assert.equal(
    await pw.textContent("main p"),
    "Check your internet connection. Photos you queued keep uploading on their own once you’re back online.",
  );
  assert.match((await pw.textContent("#reason")) ?? "", /ERR_CONNECTION_REFUSED/);
  assert.equal((shell.window.loading as LoadingScreen).up, false, "the overlay went first");

  const server = createServer((_q, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Studio</title><p id=ok>studio</p>"));
  servers.push(server);
  // The same port as the probe's, so the address that failed before now answers.
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  await pw.click("#retry");
  // The comparison is exact, so the retry has to keep the /studio path.
  await until("the studio's page", () => page.url() === start);
  assert.equal(await pw.textContent("#ok"), "studio");
});

test("the offline page presses Try again by itself when the system is back online", async () => {
  const server = createServer((_q, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p id=ok>back</p>"));
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const back = `http://127.0.0.1:${(server.address() as AddressInfo).port}/back`;
  const page = desktop.createView({ backgroundColor: "#0A0A0A" }).page as BrowserPage;
  // The start address differs from the failed one, so landing on /back proves that the retry goes
  // to the page that failed.
  await page.load(dataUrl(offlinePage("net::ERR_INTERNET_DISCONNECTED", back, "https://ferrowyn.com")));
  const pw = page.playwright!;
  const offline = await network(pw);
  // Nobody clicks here: the change from offline to online is what sets off the load.
  await offline(true);
  await offline(false);
  await until("loaded again", () => page.url() === back);
  assert.equal(await pw.textContent("#ok"), "back");
});
