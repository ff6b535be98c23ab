// The face reader for real: its page and the face library on the WebAssembly back end in
// headless Chromium, through the stand-in's hidden windows and the engine scheme, reading
// previews fetched through the scheme as the Photo Engine serves them.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { build } from "esbuild";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { FACE_PAGE, layEngineAi } from "../../scripts/engineAi.ts";
import { serveEngineAi } from "../../src/photo/engineAiFiles.ts";
import { PhotoEngine } from "../../src/photo/engine.ts";
import { FaceAI, type FaceTiming } from "../../src/photo/faceAI.ts";
import type { EngineEvent } from "../../src/photo/records.ts";
import type { SchemeResponse } from "../../src/platform/desktop.ts";
import type { Page as PwPage } from "playwright-core";
import { BrowserDesktop, type BrowserPage } from "../../src/platform/standin/browser.ts";
import { sampleFace } from "../fixtures/sampleFace.ts";

/**
 * This folder sits two levels below the repository root, which every other path here is built
 * from.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * The same bridge script goes to the readers made here and to the probe window, so both kinds of
 * page get the same bridge.
 */
const FACE_PRELOAD = join(root, "src/photo/face/preload.ts");

let work = "";
/**
 * The complete folder. Tests that need a damaged one copy it first and never remove files from it,
 * because the readers of the other tests are served from it.
 */
let good = "";
/** The engine-ai folder the scheme serves now. */
let served = "";
let desktop: BrowserDesktop;
/** Serves the previews of every shoot but the test's own. */
let photoEngine: PhotoEngine | null = null;
/**
 * Keyed by the name in the address, so a test chooses its image by address alone. A name not held
 * here is answered with 404.
 */
const previews = new Map<string, Buffer>();
/** Answers held back for good, released at the end. */
const held: (() => void)[] = [];

/**
 * Splitting the path "/abc123/face/preview.jpg" on slashes gives an empty string, "abc123", "face"
 * and "preview.jpg", which is why the handler takes element 2 as the name.
 */
const preview = (name: string) => `fwengine://shoot/abc123/${name}/preview.jpg`;

before(async () => {
  // mkdtemp does not create missing parents, so the .tmp folder has to exist first.
  await mkdir(join(root, ".tmp"), { recursive: true });
  work = await mkdtemp(join(root, ".tmp", "faces-"));
  good = join(work, "engine-ai");
  await layEngineAi(good);
  served = good;
  previews.set("face", await sampleFace());
  // Turned on its side, the sample face is found but its mesh fails.
  previews.set("sideways", await sharp(previews.get("face")!).rotate(90).jpeg().toBuffer());
  previews.set("grey", await sharp({ create: { width: 1600, height: 1000, channels: 3, background: { r: 128, g: 128, b: 128 } } }).jpeg().toBuffer());
  desktop = await BrowserDesktop.launch({});
  desktop.handleScheme("fwengine", async (req): Promise<SchemeResponse> => {
    const u = new URL(req.url);
    // The folder is looked up at each request, so assigning `served` changes what the next page
    // loads without launching the browser again.
    if (u.host !== "shoot") return serveEngineAi(served, req.url);
    // With an engine set, shoots other than abc123 go to it. The fixed previews stay reachable
    // under abc123 meanwhile.
    if (photoEngine && !u.pathname.startsWith("/abc123/")) return photoEngine.serveShoot(u.pathname);
    const name = u.pathname.split("/")[2]!;
    // The promise settles when its entry in `held` is called, so the page's fetch stays pending.
    // The growth of `held` also tells a test that the page has asked for its preview.
    if (name === "hang") return new Promise((resolve) => held.push(() => resolve({ status: 404, headers: {}, body: "Not found" })));
    const body = previews.get(name);
    if (!body) return { status: 404, headers: { "access-control-allow-origin": "*" }, body: "Not found" };
    // The page is on the host "app" and previews on the host "shoot", which makes them different
    // origins. The header lets the page read the bytes.
    return { status: 200, headers: { "content-type": "image/jpeg", "access-control-allow-origin": "*" }, body };
  });
});

after(async () => {
  // Pending answers are settled before the browser goes, so no handler is left waiting on a closed
  // desktop.
  for (const release of held) release();
  // The desktop is unset if the setup failed before the launch.
  await desktop?.close();
  await rm(work, { recursive: true, force: true });
});

/** A reader with limits well above a busy machine's pace and well below the real ones. */
function reader(timing: Partial<FaceTiming> = {}): FaceAI {
  // The overrides are spread last, so a test can shorten one limit and keep the rest. Two retry
  // waits allow three tries in all.
  return new FaceAI({ desktop, bridgeScript: FACE_PRELOAD, processors: 4, timing: { startMs: 20_000, jobMs: 20_000, retryMs: [100, 200], ...timing } });
}

async function waitFor(cond: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once, and
  // one that comes true during the last sleep still counts.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The stand-in's windows made from here on. */
function windowsFrom(start: number) {
  // The list is cut anew at each call, so windows opened later are included. Destroyed windows
  // keep their place in it, so index 0 stays the first window made after `start`.
  return () => desktop.windows.slice(start);
}

test("the sample face gives one open-eyed face at the detector's confidence; a grey image none; a missing preview fails alone", async () => {
  const ai = reader();
  const wins = windowsFrom(desktop.windows.length);
  const [face] = await ai.detect(preview("face")).then((f) => {
    assert.equal(f.length, 1);
    return f;
  });
  assert.ok(Math.abs(face!.score - 0.9) <= 0.08, `confidence ${face!.score}`);
  assert.ok(face!.eyes >= 0.8, `eyes ${face!.eyes}`);
  // Position and size are rounded separately, so their sum can pass 1 by a thousandth: 0.2505 and
  // 0.7495 become 0.251 and 0.75.
  assert.ok(face!.w > 0.5 && face!.h > 0.5 && face!.x >= 0 && face!.y >= 0 && face!.x + face!.w <= 1.001 && face!.y + face!.h <= 1.001);
  assert.ok(Number.isInteger(face!.sharp) && face!.sharp > 0);
  assert.ok(face!.luma > 0.2 && face!.luma < 0.9);
  // A value with at most three decimals survives this rounding unchanged; 0.6123 would come back
  // as 0.612 and fail.
  for (const v of [face!.x, face!.y, face!.w, face!.h, face!.score, face!.eyes, face!.smile, face!.luma]) assert.equal(Math.round(v * 1000) / 1000, v);

  assert.deepEqual(await ai.detect(preview("grey")), []);
  // A job that wrongly succeeds becomes the text "answered", which the pattern below refuses, so
  // success cannot slip through.
  const missing = await ai.detect(preview("missing")).then(() => "answered", (e: Error) => e.message);
  assert.match(missing, /decoded/, "the decoder's own message");
  assert.equal((await ai.detect(preview("face"))).length, 1, "the next job succeeds");
  assert.equal(wins().length, 1, "all on one window");
  const page = (wins()[0]!.page as BrowserPage).playwright!;
  // Its bridge gives the page one object, and the models were not stored in the page.
  const seen = await page.evaluate(async () => {
    const w = window as any;
    return { desktop: typeof w.ferrowynDesktop, engineAI: Object.keys(w.engineAI).sort(), stored: (await indexedDB.databases()).length };
  });
  assert.deepEqual(seen, { desktop: "undefined", engineAI: ["done", "onJob", "ready"], stored: 0 });
  // It stays on its page and opens no window.
  const at = page.url();
  // This count hides the imported `before` hook for the rest of the test.
  const before = desktop.windows.length;
  await page.evaluate(() => {
    window.open("http://127.0.0.1:9/elsewhere");
    location.href = "http://127.0.0.1:9/away";
  });
  // Opening a window or leaving the page takes effect a little later, so checking at once would
  // pass even if either were on its way.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(page.url(), at);
  assert.equal(desktop.windows.length, before);
});

test("the library's own findings: a 478-point mesh, the face record's score the detector's, and a face whose mesh fails kept", async () => {
  // Bundled as a plain script. It takes the library from the page's global, since its own import
  // of the library is of types alone.
  await build({ entryPoints: [fileURLToPath(new URL("./faceProbe.ts", import.meta.url))], bundle: true, format: "iife", target: "chrome120", outfile: join(good, "probe.js"), logLevel: "silent" });
  // The probe page differs from the real one in its script name alone. It lies in the folder being
  // served, so the scheme finds it.
  await writeFile(join(good, "probe.html"), FACE_PAGE.replace("face-reader.js", "probe.js"));
  // This window is made without a FaceAI, so the test has to destroy it itself.
  const win = desktop.createWindow({ width: 400, height: 300, show: false, bridge: { script: FACE_PRELOAD, args: [] } });
  try {
    await win.page.load("fwengine://app/engine-ai/probe.html");
    const pw = (win.page as BrowserPage).playwright!;
    // The probe sets this flag last, after the library has started and both of its functions are
    // in place.
    await pw.waitForFunction(() => (window as any).probeReady === true, undefined, { timeout: 30_000 });
    const r = (await pw.evaluate((u) => (window as any).probe(u), preview("face"))) as {
      faces: { score: number; eyes: number }[];
      library: { points: number; boxScore: number; score: number }[];
    };
    assert.equal(r.library.length, 1);
    assert.equal(r.library[0]!.points, 478);
    // The record's score is rounded to three decimals, so strict equality also needs the
    // detector's figure to have no more than that.
    assert.equal(r.faces[0]!.score, r.library[0]!.boxScore);
    assert.notEqual(r.library[0]!.score, r.library[0]!.boxScore, "the library's combined score is another figure");
    // A face whose mesh fails is kept, with the detector's few points: its eyes count as open.
    const side = (await pw.evaluate((u) => (window as any).probe(u), preview("sideways"))) as typeof r;
    assert.equal(side.library.length, 1);
    // With this few points the eye ratio falls back to 0.3, which maps to an openness of 1, the
    // value expected below.
    assert.ok(side.library[0]!.points < 400, `${side.library[0]!.points} points`);
    assert.deepEqual([side.faces.length, side.faces[0]!.eyes, side.faces[0]!.score], [1, 1, side.library[0]!.boxScore]);
    // A box inside the image is all white and flat; one reaching past its right edge is
    // measured with the part outside black: a dimmer middle and an edge inside the crop.
    const white = (x: number) => pw.evaluate(([bx]) => (window as any).measureWhite(bx, 10, 80, 80), [x] as const) as Promise<{ sharp: number; luma: number }>;
    const inside = await white(10);
    const past = await white(60);
    assert.deepEqual(inside, { sharp: 0, luma: 1 });
    assert.ok(past.luma > 0.3 && past.luma < 0.7 && past.sharp > 0, JSON.stringify(past));
  } finally {
    win.destroy();
  }
});

test("a missing model or kernel file breaks the reader at the start, with what is missing named", async () => {
  const cases: [name: string, remove: string[], message: string][] = [
    ["no-iris", ["models/iris.bin"], "The face model could not start: the iris model did not load"],
    ["no-kernels", ["tfjs-backend-wasm.wasm", "tfjs-backend-wasm-simd.wasm", "tfjs-backend-wasm-threaded-simd.wasm"], "The face model could not start: its WebAssembly kernels did not load"],
  ];
  for (const [name, remove, message] of cases) {
    const broken = join(work, name);
    await cp(good, broken, { recursive: true });
    for (const f of remove) await rm(join(broken, f));
    // Switched before the reader is made, so its page loads from the damaged copy; the finally
    // block puts the complete folder back for later tests.
    served = broken;
    try {
      const ai = reader();
      assert.equal(await ai.detect(preview("face")).then(() => "answered", (e: Error) => e.message), message, name);
      assert.equal(ai.broken, message);
      assert.equal(await ai.detect(preview("face")).catch((e: Error) => e.message), message, "later jobs fail at once");
    } finally {
      served = good;
    }
  }
});

test("a page whose library never loads is given up after three tries, and its job fails", async () => {
  const noLibrary = join(work, "no-library");
  await cp(good, noLibrary, { recursive: true });
  await rm(join(noLibrary, "human.js"));
  served = noLibrary;
  try {
    const start = desktop.windows.length;
    // The start limit is cut because the test sits through three failed starts, which at the usual
    // 20 seconds could take a minute.
    const ai = reader({ startMs: 1500 });
    const msg = await ai.detect(preview("face")).then(() => "answered", (e: Error) => e.message);
    assert.equal(msg, "The face model could not start");
    const wins = windowsFrom(start)();
    // One window for each try, and none left behind after the last.
    assert.equal(wins.length, 3);
    assert.ok(wins.every((w) => w.isDestroyed()));
  } finally {
    served = good;
  }
});

test("a page that never answers fails its job within the limit, and the next job runs on a fresh window", async () => {
  const start = desktop.windows.length;
  const wins = windowsFrom(start);
  const ai = reader({ jobMs: 3000 });
  // The failure is turned into text straight away, so it is handled even while the test goes on to
  // queue the second job.
  const hung = ai.detect(preview("hang")).then(() => "answered", (e: Error) => e.message);
  // Queued while the first job still hangs, so it has to outlive the window that is given up.
  const next = ai.detect(preview("face"));
  assert.equal(await hung, "The face reader stopped");
  assert.equal((await next).length, 1);
  assert.equal(wins().length, 2);
  assert.equal(wins()[0]!.isDestroyed(), true);
  assert.equal(wins()[1]!.isDestroyed(), false);
});

test("a page that ends, by the browser's crash command or its tab closed in Chromium, fails the job it was reading and is replaced", async () => {
  const ends: [how: string, end: (page: PwPage) => void][] = [
    ["crash", (page) => void page.context().newCDPSession(page).then((cdp) => cdp.send("Page.crash")).catch(() => {})],
    ["tab closed", (page) => void page.close().catch(() => {})],
  ];
  for (const [how, end] of ends) {
    const start = desktop.windows.length;
    const wins = windowsFrom(start);
    const ai = reader();
    // `held` also keeps entries from earlier tests and rounds, so the wait compares with this
    // count and not with zero.
    const heldBefore = held.length;
    const hung = ai.detect(preview("hang")).then(() => "answered", (e: Error) => e.message);
    // Ending the page before its fetch could hit the start instead of a running job, which is a
    // different path with its own retries.
    await waitFor(() => held.length > heldBefore, "the page to fetch its preview");
    end((wins()[0]!.page as BrowserPage).playwright!);
    assert.equal(await hung, "The face reader stopped", how);
    assert.equal((await ai.detect(preview("face"))).length, 1, how);
    assert.equal(wins().length, 2, how);
    assert.equal(wins()[0]!.isDestroyed(), true, how);
  }
  assert.deepEqual([desktop.exitCode, desktop.quitCount], [null, 0], "a face window going never ends the application");
});

test("a shoot's photos are read for faces from the previews the Photo Engine serves", async () => {
  const card = join(work, "card");
  await mkdir(card);
  const grey = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: { r: 120, g: 124, b: 118 } } });
  const portrait = await sharp(previews.get("face")!).resize(700, 700).toBuffer();
  // Each file is made from a clone, so the portrait laid into the first never reaches the second.
  await writeFile(join(card, "IMG_0001.JPG"), await grey.clone().composite([{ input: portrait, left: 900, top: 300 }]).jpeg().toBuffer());
  await writeFile(join(card, "IMG_0002.JPG"), await grey.clone().jpeg().toBuffer());
  const events: EngineEvent[] = [];
  const ai = reader();
  const engine = new PhotoEngine(join(work, "user-data"), (e) => events.push(e), undefined, { faces: ai, machine: { processors: 4 } });
  // Set before the shoot is created, so the reader's first request for one of its previews already
  // reaches this engine.
  photoEngine = engine;
  try {
    const s = await engine.create("", [card]);
    // Events are collected from the engine's construction on, so an idle report that comes before
    // this wait begins is still found.
    await waitFor(() => events.some((e) => e.type === "progress" && e.progress.shoot === s.id && e.progress.phase === "idle"), "the passes to end", 60_000);
    const photos = (await engine.open(s.id))!.list.map((p) => [p.name, p.status, p.faces?.length, p.faces?.[0]?.score ?? null]);
    assert.equal(photos.length, 2);
    // Looked up by name, so the test does not depend on the order of the list.
    const byName = Object.fromEntries(photos.map((p) => [p[0], p.slice(1)]));
    // A count of 0 means the photo was read and held no face; an unread one would show undefined
    // here.
    assert.deepEqual(byName["IMG_0002.JPG"], ["faces", 0, null]);
    assert.deepEqual(byName["IMG_0001.JPG"]!.slice(0, 2), ["faces", 1]);
    assert.ok(Math.abs((byName["IMG_0001.JPG"]![2] as number) - 0.9) <= 0.08);
  } finally {
    photoEngine = null;
    await engine.close();
  }
});
