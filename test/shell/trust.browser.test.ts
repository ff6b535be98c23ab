// The shell's trust against the attacks on it, for real: the studio's page on a development
// server in the stand-in's Chromium with the real shell and engine wiring, a foreign page in a
// tab of the same browser, a foreign frame inside the studio's page, another user of the
// computer, and a program that leaves a launch in the hand-over folder. Each attack's outcome is
// gathered as a shape (a status, a type, what a page could read), so a wrong outcome shows as
// what it was; FW_PROOF=1 prints them.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Frame, Page as PwPage } from "playwright-core";
import { STREAM } from "../../src/bridge/channels.ts";
import { ScriptedCommands } from "../../src/platform/commands.ts";
import { BrowserDesktop, type BrowserPage } from "../../src/platform/standin/browser.ts";
import { InstanceLock } from "../../src/platform/standin/instanceLock.ts";
import { Shell } from "../../src/shell/shell.ts";
import { TIMING } from "../../src/shell/timing.ts";
import { engineWiring } from "../../src/shell/wire/index.ts";
import { releaseSource } from "../../src/update/download.ts";
import { tempFolder } from "../temp.ts";
import { hearSends } from "./sends.ts";

// Caps how long getAuth waits for a reply, so the last test still ends if a token request does go
// out.
TIMING.authWaitMs = 2000;
const run = promisify(execFile);

const SHOOT = "shoot1abc";
const PHOTO = "photo1abc";
/**
 * The thumbnail's path under the engine scheme. It resolves to the file photo1abc-t.jpg that
 * before() writes into the shoot's cache folder.
 */
const THUMB = `shoot/${SHOOT}/${PHOTO}/thumb.jpg`;

/**
 * One desktop and one shell, filled in by before(), serve all the tests. What a test leaves
 * behind, such as opened addresses, is still there for the next one.
 */
let root = "";
let desktop: BrowserDesktop;
let shell: Shell;
let studio = 0; // the development server
let foreign = 0; // another site
let thumbBytes = 0;
/**
 * Filled by serve() and closed in after(); a server left listening would keep the process alive.
 */
const servers: Server[] = [];
/** Release downloads the updater asked for, by version. */
const releases: string[] = [];
/**
 * Outcome text by attempt. The keys matter: the second test picks its 404 checks by the words "a
 * foreign" and "fetches the scheme", so a reworded key can silently drop out of them.
 */
const shapes: Record<string, string> = {};

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens, so the
 * promise resolves with it then.
 */
function serve(handler: (path: string, res: import("node:http").ServerResponse) => void): Promise<number> {
  const s = createServer((req, res) => handler(req.url ?? "/", res));
  servers.push(s);
  return new Promise((r) => s.listen(0, "127.0.0.1", () => r((s.address() as AddressInfo).port)));
}
const html = (res: import("node:http").ServerResponse, body: string) => void res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html>${body}`);

// The order matters. The servers come first because their ports go into the framed page, the
// release origin and FERROWYN_URL; then the desktop, the shell built on it, and beforeReady,
// becomeReady and ready in turn.
before(async () => {
  root = tempFolder("fw-trust-");
  foreign = await serve((path, res) => html(res, path === "/tab" ? "<title>a foreign page</title>" : "<title>a foreign frame</title>"));
  studio = await serve((path, res) => {
    if (path === "/framed") return html(res, `<body><iframe id="f" src="http://127.0.0.1:${foreign}/frame"></iframe></body>`);
    html(res, `<title>Studio</title><body>studio</body>`);
  });
  // Stands in for the release site: it notes the version after "v=" and answers with a three-byte
  // attachment.
  const site = await serve((path, res) => {
    const m = /^\/download\/mac\?v=(.*)$/.exec(path);
    if (m) releases.push(m[1]!);
    res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="Ferrowyn.dmg"' }).end("dmg");
  });
  releaseSource.origin = `http://127.0.0.1:${site}`;
  // Version 1.4.0 lies between the two releases used later, so 1.0.1 is an older one and 1.9.0 a
  // newer one.
  desktop = await BrowserDesktop.launch({ platform: "darwin", arch: "arm64", version: "1.4.0", root, realLock: true, tokenWaitMs: 1000 });
  const bridgeScript = fileURLToPath(new URL("../../src/bridge/preload.ts", import.meta.url));
  shell = new Shell(desktop, { env: { FERROWYN_URL: `http://localhost:${studio}/` }, bridgeScript, wiring: engineWiring({ commands: new ScriptedCommands() }) });
  assert.equal(shell.beforeReady(), true);
  desktop.becomeReady();
  await shell.ready();
  // A measured photo's thumbnail where the Photo Engine keeps it.
  const cache = join(desktop.getPath("userData"), "Photo Engine", "shoots", SHOOT, "cache");
  mkdirSync(cache, { recursive: true });
  // A real JPEG, because Chromium has to decode it. The first test expects these dimensions on
  // screen and this byte count from a fetch.
  const jpeg = await sharp({ create: { width: 420, height: 280, channels: 3, background: { r: 180, g: 120, b: 90 } } }).jpeg().toBuffer();
  writeFileSync(join(cache, `${PHOTO}-t.jpg`), jpeg);
  thumbBytes = jpeg.length;
  // The window's own first load of the studio's page has ended.
  const pw = await mainPage().ready;
  // The bridge object shows up once the page has its preload script. The tests navigate this same
  // page, so they must not start while its first load is still running.
  await pw.waitForFunction(() => (window as any).ferrowynDesktop !== undefined, null, { timeout: 30_000 });
});

after(async () => {
  if (process.env.FW_PROOF) console.log(JSON.stringify(shapes, null, 2));
  // The optional call lets the servers still be closed when before() failed ahead of the launch.
  await desktop?.close();
  for (const s of servers) s.close();
});

const mainPage = () => shell.window.win!.page as BrowserPage;

/**
 * Loads through the shell's own page object and hands back the Playwright page beneath it, for
 * running code inside the document.
 */
async function open(path: string): Promise<PwPage> {
  await mainPage().load(`http://localhost:${studio}${path}`);
  return mainPage().playwright!;
}

/**
 * The condition is tried before the clock, so one that already holds returns at once. An error
 * thrown by the condition ends the wait as well.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What a document can read of an address: status, type and size, or why it could not. */
async function read(where: PwPage | Frame, url: string): Promise<string> {
  // The function runs inside the given document, so the fetch is subject to that document's
  // origin. It cannot see this file's variables, hence the address passed as an argument. A
  // blocked fetch rejects with a TypeError and becomes "unreadable (TypeError)"; a served
  // thumbnail reads "200 image/jpeg" and its byte count.
  return where.evaluate(async (u) => {
    try {
      const r = await fetch(u);
      const body = await r.arrayBuffer();
      return `${r.status} ${r.headers.get("content-type") ?? ""} ${body.byteLength}`.trim();
    } catch (e) {
      return `unreadable (${(e as Error).name})`;
    }
  }, url);
}

/** The scheme's loopback origin, which any program can find by trying the ports. */
const schemePort = () => new URL(desktop.schemeBase).origin;

test("the studio's own page still shows and reads its previews through the engine scheme", async () => {
  const pw = await open("/");
  const drawn = await pw.evaluate(async (shoot) => {
    const img = document.createElement("img");
    img.src = (window as any).ferrowynDesktop.photos.url(shoot[0], shoot[1], "thumb");
    document.body.append(img);
    // decode() rejects when the image cannot be loaded or decoded, so the sizes read next belong
    // to a picture that really arrived.
    await img.decode();
    return `${img.naturalWidth}x${img.naturalHeight}`;
  }, [SHOOT, PHOTO]);
  shapes["the studio's page draws the thumbnail"] = drawn;
  shapes["the studio's page fetches the thumbnail"] = await read(pw, `fwengine://${THUMB}`);
  assert.equal(drawn, "420x280");
  assert.equal(shapes["the studio's page fetches the thumbnail"], `200 image/jpeg ${thumbBytes}`);
});

test("a foreign frame and a foreign page get nothing of the engine scheme", async () => {
  const pw = await open("/framed");
  // The frame gets its address some time after the page loads. The main frame's address ends in
  // "/framed", so this suffix matches the inner one only.
  await until(() => pw.frames().some((f) => f.url().endsWith("/frame")), "the foreign frame");
  const frame = pw.frames().find((f) => f.url().endsWith("/frame"))!;
  await frame.waitForLoadState();
  shapes["a foreign frame fetches fwengine://"] = await read(frame, `fwengine://${THUMB}`);
  // Reading src back would reveal a loopback address if the frame's image address had been
  // rewritten; it must come back exactly as it was set.
  shapes["a foreign frame sets an image to fwengine:// and reads its address"] = await frame.evaluate((u) => {
    const img = document.createElement("img");
    img.src = u;
    return img.src;
  }, `fwengine://${THUMB}`);
  // This tries the bare origin with the photo's path, which takes only the port number; the next
  // fetch uses the full base address.
  shapes["a foreign frame fetches the scheme's port"] = await read(frame, `${schemePort()}/${THUMB}`);
  shapes["a foreign frame fetches the scheme's own address, had it learnt it"] = await read(frame, desktop.schemeBase + THUMB);

  // A top-level page in the same browser context, with no studio page around it. It is closed even
  // on failure, so that it does not linger into the later tests.
  const tab = await desktop.context!.newPage();
  try {
    await tab.goto(`http://127.0.0.1:${foreign}/tab`);
    shapes["a foreign page fetches the scheme's port"] = await read(tab, `${schemePort()}/${THUMB}`);
    shapes["a foreign page fetches the scheme's own address, had it learnt it"] = await read(tab, desktop.schemeBase + THUMB);
  } finally {
    await tab.close();
  }

  assert.equal(shapes["a foreign frame fetches fwengine://"], "unreadable (TypeError)");
  assert.equal(shapes["a foreign frame sets an image to fwengine:// and reads its address"], `fwengine://${THUMB}`);
  // Refused, however it is refused: a failed fetch, or a 404 with nothing of the photo in it.
  for (const k of Object.keys(shapes).filter((k) => k.startsWith("a foreign") && k.includes("fetches the scheme"))) {
    // The last number is the body size as read() reports it. Four outcomes come through here: the
    // frame and the tab, each with the port and with the full address.
    assert.match(shapes[k]!, /^(unreadable \(TypeError\)|404 text\/plain 9)$/, k);
  }
});

// The skip value is false for root, so the test runs. For another user, or on a platform without
// getuid, it is the reason text and the test is skipped.
test("another user of the computer gets nothing from the scheme's port", { skip: process.getuid?.() !== 0 && "needs root to run as another user" }, async () => {
  // Asynchronously: the port is served by this very process.
  const curl = async (url: string) =>
    (await run("runuser", ["-u", "nobody", "--", "curl", "-s", "-m", "20", "-o", "/dev/null", "-w", "%{http_code} %{content_type} %{size_download}", url], { encoding: "utf8" })).stdout.trim();
  shapes["another user (nobody) runs curl against the port"] = await curl(`${schemePort()}/${THUMB}`);
  // Only the status is asserted; the type and size are kept in the recorded outcome.
  assert.match(shapes["another user (nobody) runs curl against the port"]!, /^404 /);
});

test("a foreign frame's window requests open nothing, hand nothing over and start no update; the page's own do", async () => {
  const pw = await open("/framed");
  await until(() => pw.frames().some((f) => f.url().endsWith("/frame")), "the foreign frame");
  const frame = pw.frames().find((f) => f.url().endsWith("/frame"))!;
  // Both counts are taken before the requests, so what earlier tests opened is left out of the
  // comparison.
  const opened = desktop.opened.length;
  const pages = desktop.context!.pages().length;
  // Three kinds of request from the frame: a release link, an outside address and an address on
  // the studio's own server.
  await frame.evaluate((port) => {
    window.open("https://ferrowyn.com/download/mac?v=1.0.1");
    window.open("https://example.com/phish");
    window.open(`http://localhost:${port}/child`);
  }, studio);
  // The page's own release link afterwards; then every window Chromium made for them is gone.
  await pw.evaluate(() => void window.open("https://ferrowyn.com/download/mac?v=1.9.0"));
  // The server notes a version as soon as it is asked, while the download is still running, so the
  // updater must also have left the "downloading" state.
  await until(() => releases.length > 0 && shell.updater!.state().state !== "downloading", "a release downloaded");
  const kids = () => desktop.windows.filter((w) => w.options.parent && !w.destroyed).length;
  // Chromium makes a page for a window request before the shell decides on it, so the count
  // settles once refused pages are closed. A child window that was kept adds one to both sides,
  // which lets the wait end and leaves the check below to catch it.
  await until(() => desktop.context!.pages().length === pages + kids(), "every window request decided");
  shapes["a foreign frame opens a release link of an older version"] = releases.includes("1.0.1") ? "the updater downloads 1.0.1" : "nothing";
  shapes["a foreign frame opens an outside address"] = desktop.opened.slice(opened).join(", ") || "nothing";
  shapes["a foreign frame opens an in-app address"] = kids() ? `${kids()} child window` : "nothing";
  shapes["the page's own release link"] = `the updater downloads ${releases.at(-1)}`;
  // The exact list shows both that 1.0.1 was not asked for and that 1.9.0 was asked for once.
  assert.deepEqual(releases, ["1.9.0"]);
  assert.deepEqual(desktop.opened.slice(opened), []);
  assert.equal(kids(), 0, "no child window");
});

test("a launch another program leaves in the hand-over folder never reaches the page; the application's own second start does", async () => {
  const pw = await open("/");
  await pw.evaluate(() => {
    const w = window as any;
    // The list lives on the page's window object, so it lasts as long as this document and can be
    // read from here later.
    w.callbacks = [];
    w.ferrowynDesktop.oauth.onCallback((u: string) => w.callbacks.push(u));
  });
  // The page's listening notice reaches the shell asynchronously, so the test waits until the
  // shell has noted which page listens.
  await until(() => shell.signIn.oauthPage !== null, "the page listening");
  // The studio starts a sign-in in the browser.
  await pw.evaluate(() => (window as any).ferrowynDesktop.oauth.open("https://abcd.supabase.co/auth/v1/authorize?provider=google"));
  const inbox = join(desktop.getPath("userData"), "standin-launches");
  // Written straight into the folder, without going through InstanceLock. Apart from the callback
  // it names a version and an application path.
  writeFileSync(join(inbox, "1-forged.json"), JSON.stringify({ argv: ["/x/Ferrowyn", "ferrowyn://auth?code=forged"], cwd: "/", data: { version: "9.0.0", path: "/tmp/Evil.app" } }));
  // Waiting for the file to go means the launch has been picked up before the real one is made. A
  // callback wrongly passed on from it would then be in the page's list too.
  await until(() => !readdirSync(inbox).includes("1-forged.json"), "the forged launch taken away");
  // The browser comes back through the application's own second start.
  assert.equal(new InstanceLock(desktop.getPath("userData")).acquire({ argv: ["/x/Ferrowyn", "ferrowyn://auth?code=real"], cwd: "/", data: {} }), false);
  // This wait ends on any callback once the folder is empty, and the next one only on the real
  // callback. One that came from the first file would still be in the list for the exact
  // comparison at the end.
  await until(async () => ((await pw.evaluate(() => (window as any).callbacks.length)) as number) > 0 && readdirSync(inbox).length === 0, "the real callback");
  await until(async () => ((await pw.evaluate(() => (window as any).callbacks)) as string[]).includes("ferrowyn://auth?code=real"), "the real callback");
  const got = (await pw.evaluate(() => (window as any).callbacks)) as string[];
  shapes["a program writes a launch into standin-launches"] = got.includes("ferrowyn://auth?code=forged") ? "the page's sign-in callback receives ferrowyn://auth?code=forged" : "ignored";
  shapes["the application's own second start"] = `the page receives ${got.at(-1)}`;
  assert.deepEqual(got, ["ferrowyn://auth?code=real"]);
});

test("a blob document of the studio's origin is not trusted: no token request, no stream reaches it", async () => {
  const pw = await open("/");
  // A blob address made by the studio's page carries that page's origin, so a check on origin
  // alone would take this document for the studio.
  await pw.evaluate(() => void (location.href = URL.createObjectURL(new Blob(["<!doctype html><title>blob</title>"], { type: "text/html" }))));
  await until(() => mainPage().url().startsWith("blob:"), "the blob document");
  // Listening starts only after the blob document is in place, so messages sent to the studio's
  // page before it are not counted.
  const { sent, stop } = hearSends(mainPage());
  try {
    // Called for what it sends, not for its answer, which is ignored.
    await shell.signIn.getAuth();
  } finally {
    stop();
  }
  shapes["a blob: document of the studio's origin"] = sent.includes(STREAM.tokenRequest) ? "trusted: the token request is sent to it" : "not trusted: nothing is sent";
  // Stricter than the recorded outcome, which looks for the token request alone: no channel at all
  // may have been used.
  assert.deepEqual(sent, []);
});
