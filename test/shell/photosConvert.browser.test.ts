// The Photo and Convert engines as the application wires them, from a real page: the studio's
// page in headless Chromium on a local development address drives `ferrowynDesktop.photos`
// and `.convert`; the programs the main process starts beside itself (the photo worker, the
// engine-ai folder) are the ones the build writes, and the face reader's hidden windows read
// the shoot's previews through the engine scheme.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page as PwPage } from "playwright-core";
import { buildApp } from "../../scripts/build.ts";
import { CONVERT_TIMING, type ConvertEngine } from "../../src/convert/engine.ts";
import type { PhotoEngine } from "../../src/photo/engine.ts";
import { ScriptedCommands } from "../../src/platform/commands.ts";
import { BrowserDesktop, type BrowserPage } from "../../src/platform/standin/browser.ts";
import { Shell } from "../../src/shell/shell.ts";
import { engineWiring } from "../../src/shell/wire/index.ts";
import { photoWithFace } from "../photo/faceRig.ts";
import { photoFolder } from "../photo/shootKit.ts";
import { until } from "./wired.ts";

// Both values are written onto the imported object itself, so every user of it in this process
// sees them. They are set while the module loads, before the hook below starts a shell.
CONVERT_TIMING.resumeMs = 30;
CONVERT_TIMING.eventMs = 20;

const root = fileURLToPath(new URL("../../", import.meta.url));
/** Where a screenshot of the drawn thumbnail goes, when asked for (the closing note's proof). */
const SHOT = process.env.FW_SHOT ?? "";

/**
 * Filled step by step in the `before` hook and then shared by every test. A failure part-way
 * leaves the later ones unset, which is why the `after` hook reaches most of them through `?.`.
 */
let dist = "";
let dev: Server;
let desktop: BrowserDesktop;
let shell: Shell;
let pw: PwPage;

/**
 * The script runs while the page is being parsed, so both listeners are in place before any test
 * calls the bridge. Events are kept rather than handled, so a test that looks late still finds one
 * that has already passed.
 */
const PAGE = `<!doctype html><title>Studio</title><style>body{margin:0;font:14px sans-serif;background:#f4f1ea}</style><script>
const f = window.ferrowynDesktop;
window.seen = { photos: [], convert: [] };
f.photos.onEvent((e) => seen.photos.push(e));
f.convert.onEvent((e) => seen.convert.push(e));
</script><body><p id="t">studio</p></body>`;

// The order matters: the build fills the folder given as `appPath`, and the server must be
// listening before the shell gets its address.
before(async () => {
  // Inside the project, as dist/ is, so the bundled worker finds sharp.
  mkdirSync(join(root, ".tmp"), { recursive: true });
  dist = await mkdtemp(join(root, ".tmp", "wired-app-"));
  await buildApp(dist);
  // Every request gets the same page, whatever its path.
  dev = createServer((_req, res) => void res.writeHead(200, { "content-type": "text/html" }).end(PAGE));
  // Port 0 lets the system choose a free port, so the address can only be read once the listen
  // callback has run.
  await new Promise<void>((r) => dev.listen(0, "127.0.0.1", r));
  const start = `http://localhost:${(dev.address() as AddressInfo).port}/`;
  desktop = await BrowserDesktop.launch({ platform: "darwin", version: "1.4.0", appPath: dist });
  const bridgeScript = join(root, "src/bridge/preload.ts");
  shell = new Shell(desktop, { env: { FERROWYN_URL: start }, bridgeScript, wiring: engineWiring({ commands: new ScriptedCommands() }) });
  // The shell does its early work before the desktop announces that it is ready, and only then is
  // its own `ready` awaited. The window used on the next line exists after that.
  shell.beforeReady();
  desktop.becomeReady();
  await shell.ready();
  pw = await (shell.window.win!.page as BrowserPage).ready;
  // `seen` appears only once the page's inline script has run, so this also proves that the bridge
  // was there for it.
  await pw.waitForFunction(() => (window as any).seen !== undefined, null, { timeout: 60_000 });
});

// Teardown goes from the inside out: the engines close before the desktop, and the built folder
// they were wired to is deleted last.
after(async () => {
  await (shell?.convert as ConvertEngine | undefined)?.close();
  await (shell?.photo as PhotoEngine | undefined)?.close();
  await desktop?.close();
  dev?.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Carried from the first test into the later ones, which therefore depend on running after it, in
 * file order. Each later test asserts its value first, so a failed first test shows up as that and
 * not as an odd bridge error.
 */
let shootId = "";
let photoIds: string[] = [];
let card = "";

test("a shoot from a folder picked in the dialog: measured, read for faces, and a thumbnail drawn in the page through the engine scheme", async () => {
  card = join(desktop.getPath("home"), "CARD", "DCIM");
  await photoFolder(card, 3, { width: 1200, height: 800 });
  // The number 0009 sorts after the three plain photos, so the one with a face is last in the list
  // and can be taken as `photoIds[3]` below.
  writeFileSync(join(card, "IMG_0009.JPG"), await photoWithFace(1500, 1000, 9));
  // The answer is queued before the call, because `create` opens the folder dialog and takes the
  // answer from here.
  desktop.dialogAnswers.push([card]);
  const made = (await pw.evaluate(() => (window as any).ferrowynDesktop.photos.create({ name: "Mehta Wedding" }))) as { id: string; name: string };
  assert.equal(made.name, "Mehta Wedding");
  assert.equal(desktop.dialogs.at(-1)!.title, "Choose the shoot — a memory card, folders or photos");
  shootId = made.id;
  // The page hears the passes end; every photo measured and read by the real face reader.
  await pw.waitForFunction((id) => (window as any).seen.photos.some((e: any) => e.type === "progress" && e.progress.shoot === id && e.progress.phase === "idle" && e.progress.done === 4), shootId, { timeout: 120_000 });
  const shoot = (await pw.evaluate((id) => (window as any).ferrowynDesktop.photos.open(id), shootId)) as { list: { id: string; name: string; status: string; faces: unknown[] | null; stats?: unknown }[] };
  assert.deepEqual(shoot.list.map((p) => p.status), ["faces", "faces", "faces", "faces"], "measured and read for faces");
  // The plain photos must have an empty list of faces; a `null` list would throw at `.length` and
  // fail the test.
  assert.deepEqual(shoot.list.map((p) => [p.name, p.faces!.length]), [["IMG_0001.JPG", 0], ["IMG_0002.JPG", 0], ["IMG_0003.JPG", 0], ["IMG_0009.JPG", 1]]);
  photoIds = shoot.list.map((p) => p.id);

  // The page draws the face photo's thumbnail from its bridge address, and sees a 404 as one.
  const drawn = await pw.evaluate(async ([id, photo]) => {
    const f = (window as any).ferrowynDesktop;
    const img = document.createElement("img");
    img.id = "thumb";
    img.src = f.photos.url(id, photo, "thumb");
    document.body.append(img);
    await img.decode();
    const missing = await fetch(f.photos.url(id, "zzzzzzzz", "thumb"));
    return { w: img.naturalWidth, h: img.naturalHeight, missing: missing.status, text: await missing.text() };
  }, [shootId, photoIds[3]!] as const);
  // The source is 1500 by 1000, so the thumbnail must stay wider than high. The lower bounds are
  // loose on purpose of size: they only rule out an empty or tiny image, without fixing the exact
  // dimensions.
  assert.ok(drawn.w > 100 && drawn.h > 50 && drawn.w > drawn.h, JSON.stringify(drawn));
  assert.deepEqual([drawn.missing, drawn.text], [404, "Not found"]);
  if (SHOT) await pw.screenshot({ path: SHOT, fullPage: true });
});

test("an export into a folder picked in the dialog, with its notification while the window has no focus", async () => {
  assert.ok(shootId, "the shoot of the first test");
  const out = join(desktop.getPath("home"), "Exports", "Mehta picks");
  desktop.dialogAnswers.push([out]);
  // Hidden so that the window has no focus when the export ends, the condition under which the
  // notification is expected.
  shell.window.win!.hide();
  const r = (await pw.evaluate(([id, ids]) => (window as any).ferrowynDesktop.photos.export(id, { ids, mode: "long", size: 1024, quality: 80 }), [shootId, photoIds] as const)) as { dir: string; files: { name: string; path: string; size: number }[]; failed: unknown[] };
  assert.equal(desktop.dialogs.at(-1)!.buttonLabel, "Export Here");
  assert.equal(r.dir, out);
  assert.deepEqual(r.failed, []);
  assert.equal(r.files.length, 4);
  // Both sides are sorted because the order of a folder listing need not match that of the result.
  // Equality also means the folder holds nothing beyond the reported files.
  assert.deepEqual(readdirSync(out).sort(), r.files.map((f) => f.name).sort());
  const n = desktop.notifications.find((x) => x.title === "Export finished")!;
  assert.equal(n.body, "4 photos are ready in Mehta picks.");
  // The page may reveal what it exported, and nothing else.
  await pw.evaluate((p) => (window as any).ferrowynDesktop.photos.reveal(p), r.files[0]!.path);
  await pw.evaluate((p) => (window as any).ferrowynDesktop.photos.reveal(p), card);
  // Both `reveal` calls resolve, so only this record tells them apart. The card was itself picked
  // in a dialog, which shows that having been picked as a source is not enough to be revealed.
  assert.deepEqual(desktop.revealed, [r.files[0]!.path]);
});

test("a conversion is refused for a folder never picked, and runs after the folder dialog, with its notification", async () => {
  assert.ok(card, "the card of the first test");
  const out = join(desktop.getPath("home"), "Converted");
  // The error is caught inside the page and returned as data, so the file count and the message
  // can be checked together. No dialog answer is queued for this part, since `chooseDir` is not
  // called.
  const refused = await pw.evaluate(async ([from, to]) => {
    const c = (window as any).ferrowynDesktop.convert;
    const files = await c.fromPaths([from]);
    try {
      await c.start({ files, out: to, photo: { format: "webp", quality: 60 }, video: {} });
      return { files: files.length, error: null };
    } catch (e) {
      return { files: files.length, error: (e as Error).message };
    }
  }, [card, out] as const);
  assert.deepEqual(refused, { files: 4, error: "Choose where the converted files go." });
  // The refusal must come before anything is written: not even the output folder may exist.
  assert.equal(existsSync(out), false);

  desktop.dialogAnswers.push([out]);
  shell.window.win!.hide();
  // The same kind of call passes this time because `out` is the path that `chooseDir` returned.
  const id = await pw.evaluate(async (from) => {
    const c = (window as any).ferrowynDesktop.convert;
    const files = await c.fromPaths([from]);
    const dir = await c.chooseDir();
    return c.start({ name: "Mehta web", files, out: dir, photo: { format: "webp", quality: 60, maxPx: 1000 }, video: {} });
  }, card);
  assert.equal(desktop.dialogs.at(-1)!.title, "Where should the converted files go?");
  // `start` answers with the batch's id without waiting for the files, so the end is awaited
  // through its notification.
  await until(() => desktop.notifications.some((n) => n.title === "Mehta web: conversion finished"), "the batch notification", 60_000);
  const n = desktop.notifications.find((x) => x.title === "Mehta web: conversion finished")!;
  const v = (shell.convert as ConvertEngine).list().find((b) => b.id === id)!;
  // Rounds half up to a whole percent: 1000 bytes in and 335 out give 66.5, plus 0.5 is 67, and
  // the floor keeps 67.
  const pct = Math.floor(((v.bytesIn - v.bytesOut) * 100) / v.bytesIn + 0.5);
  assert.ok(pct > 0, `${v.bytesIn} → ${v.bytesOut}`);
  assert.equal(n.body, `All 4 files are ready — ${pct} % smaller.`);
  assert.equal(readdirSync(out).filter((f) => f.endsWith(".webp")).length, 4);
  // The page heard the batch on its stream.
  const heard = await pw.evaluate((bid) => (window as any).seen.convert.some((e: any) => (e.batch?.id ?? e.batches?.[0]?.id) === bid), id);
  // An event may carry one `batch` or a list of `batches`; for a list, only the first entry is
  // compared with the id.
  assert.ok(heard);
  // The click is made by calling the handler directly, and the opening is polled for because it
  // need not have happened when the handler returns.
  n.onClick!();
  await until(() => desktop.openedPaths.includes(out), "the click opens the output folder");
});
