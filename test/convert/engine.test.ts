import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULT_PHOTO, DEFAULT_VIDEO } from "../../features/convertEngine/options.ts";
import type { Batch, BatchView, ConvertEvent, MediaFile } from "../../features/convertEngine/records.ts";
import { ScriptedCommands } from "../../src/platform/commands.ts";
import type { ConvertEngineService } from "../../src/shell/engines.ts";
import { CONVERT_TIMING, ConvertEngine, type EngineOptions } from "../../src/convert/engine.ts";
import { chooseDest, folderFor, placeFile } from "../../src/convert/destination.ts";
import { failureSentence } from "../../src/convert/failure.ts";
import { FFMPEG } from "./ffmpegPath.ts";
import { beforeRemoval, makeClip, makeJpeg, tempDir } from "./media.ts";
import { standInFfmpeg } from "./standin.ts";

// Shortened once for the whole module, so waits on the engine's timers cost milliseconds. They
// stay above zero because some tests act in the window before the timer fires, such as cancelling
// a loaded batch before its resume delay is over.
CONVERT_TIMING.resumeMs = 30;
CONVERT_TIMING.eventMs = 20;
CONVERT_TIMING.saveMs = 40;

/**
 * One engine together with what it has reported so far. The arrays are filled live by the engine's
 * callbacks, so a length noted now and compared later shows whether anything new arrived.
 */
interface Rig {
  engine: ConvertEngine;
  events: ConvertEvent[];
  busy: boolean[];
  finished: BatchView[];
  userData: string;
  /** Resolves with the view of the batch once it finishes. */
  done(id: string): Promise<BatchView>;
}

/**
 * Builds an engine on the given userData folder, so two rigs on the same folder act as two
 * launches of the app. The defaults have no FFmpeg and a fixed platform, which keeps results
 * independent of the machine; opts is spread last and therefore overrides them.
 */
function rig(userData: string, opts: EngineOptions = {}): Rig {
  const events: ConvertEvent[] = [];
  const busy: boolean[] = [];
  const finished: BatchView[] = [];
  // Holds one resolver per batch id: a second done call for the same unfinished batch would
  // replace the first resolver and leave that promise pending.
  const waiting = new Map<string, (v: BatchView) => void>();
  const engine = new ConvertEngine(userData, (e) => events.push(e), (b) => busy.push(b), {
    platform: "linux", tools: new ScriptedCommands(), ffmpeg: null, ...opts,
  });
  // Ties closing the engine to the removal of the temporary folder, so that work still in flight
  // does not write into a folder being deleted.
  beforeRemoval(() => engine.close());
  engine.onFinished = (v) => {
    // Recorded before the waiter is resolved, so a test that resumes from done already finds the
    // view in finished.
    finished.push(v);
    waiting.get(v.id)?.(v);
  };
  return {
    engine, events, busy, finished, userData,
    done: (id) => {
      // Finds the earliest finish of this id. After a retry, done would resolve at once with the
      // old view, so tests that expect a second finish count the entries in finished instead.
      const had = finished.find((v) => v.id === id);
      return had ? Promise.resolve(had) : new Promise((res) => waiting.set(id, res));
    },
  };
}

/**
 * Describes a source without touching the disk, so the path may name a file that doesn't exist.
 * The size is a declared 1000 bytes unless given, not the real length, and the time estimate test
 * calculates with it. An extension kindOf doesn't know counts as a photo.
 */
function file(path: string, rel?: string, size = 1000): MediaFile {
  const name = path.split("/").pop()!;
  return { path, name, size, kind: ConvertEngine.kindOf(name) ?? "photo", rel: rel ?? name };
}

/**
 * Rejects when the state file is missing or isn't valid JSON. Callers that may read too early go
 * through savedWhen, which treats that as an empty list.
 */
const stored = async (userData: string): Promise<Batch[]> =>
  JSON.parse(await readFile(join(userData, "Convert Engine", "batches.json"), "utf8"));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Bounded by the monotonic clock: a test that mocks Date must not make the bound endless.
async function until(what: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping. The pause uses setTimeout, so until must not be called while a test mocks that
  // timer: it would never wake up.
  const end = performance.now() + ms;
  while (!(await what())) {
    if (performance.now() > end) throw new Error("timed out waiting");
    await sleep(10);
  }
}

/** The state file once the engine's own delayed save has written what `test` looks for. */
async function savedWhen(userData: string, test: (batches: Batch[]) => boolean): Promise<Batch[]> {
  let batches: Batch[] = [];
  // The assignment inside the call keeps the very snapshot that passed the check. Reading the file
  // again for the return value could give a later state.
  await until(async () => test((batches = await stored(userData).catch(() => []))));
  return batches;
}

test("start checks its request, names the batch and cleans the suffix", async () => {
  const dir = await tempDir();
  const { engine, events } = rig(join(dir, "ud"));
  const out = join(dir, "out");
  // None of the three entries is usable: a relative path, a bare string and null. They are dropped
  // rather than reported one by one, which leaves an empty list and the same message as a null
  // request.
  assert.throws(() => engine.start({ files: [{ path: "rel/a.jpg" }, "x", null], out }), { message: "Add some photos or videos first." });
  assert.throws(() => engine.start({ files: [file("/x/a.jpg")], out: "out" }), { message: "Choose where the converted files go." });
  assert.throws(() => engine.start(null as never), { message: "Add some photos or videos first." });
  assert.equal(existsSync(join(dir, "ud", "Convert Engine", "batches.json")), false, "nothing written on failure");

  // Pairs of request and expected name. Two files under Wedding take the folder's name, while a
  // single file from it gives "1 file", and the dotted folder Shoot.2024 falls back to the count.
  // A given name is trimmed first, so three spaces count as no name, and 130 letters are cut to
  // 120.
  const names: [Parameters<ConvertEngine["start"]>[0], string][] = [
    [{ files: [file("/c/Wedding/a.jpg", "Wedding/a.jpg"), file("/c/Wedding/b.jpg", "Wedding/b.jpg")] }, "Wedding"],
    [{ files: [file("/c/a.jpg"), file("/c/b.jpg")] }, "2 files"],
    [{ files: [file("/c/Wedding/a.jpg", "Wedding/a.jpg")] }, "1 file"],
    [{ files: [file("/c/x/a.jpg", "Shoot.2024/a.jpg"), file("/c/x/b.jpg", "Shoot.2024/b.jpg")] }, "2 files"],
    [{ name: "   ", files: [file("/c/a.jpg")] }, "1 file"],
    [{ name: `  ${"n".repeat(130)} `, files: [file("/c/a.jpg")] }, "n".repeat(120)],
  ];
  for (const [req, want] of names) {
    const id = engine.start({ ...req, out: join(dir, "gone"), keepFolders: 0 });
    assert.equal(engine.list().find((v) => v.id === id)!.name, want);
    assert.match(id, /^[0-9a-f]{12}$/);
    // Cancelled straight away so that these batches don't hold the photo lane for the ones started
    // after them.
    engine.cancel(id);
  }
  // The leading space survives while the colon, slash and asterisk go, since the suffix becomes
  // part of a file name. The file is read with no wait for the delayed save, so start itself must
  // have written the batch.
  const suffixId = engine.start({ files: [file("/c/a.jpg")], out, suffix: " small:/*" });
  const suffixed = (await stored(join(dir, "ud"))).find((b) => b.id === suffixId)!;
  assert.equal(suffixed.suffix, " small");
  assert.equal(suffixed.keepFolders, false);
  assert.match(suffixed.items[0]!.id, /^[0-9a-f]{12}$/);
  engine.cancel(suffixId);
  // 50 characters go in and 40 are kept.
  const long = engine.start({ files: [file("/c/a.jpg")], out, suffix: "abcdefghij".repeat(5) });
  assert.equal((await stored(join(dir, "ud"))).find((b) => b.id === long)!.suffix, "abcdefghij".repeat(4));
  engine.cancel(long);
  assert.ok(events.some((e) => e.type === "batches"), "start sends the whole list");

  // One file more than a batch takes: the list is cut to 100,000 rather than refused, and the name
  // still comes from the shared Card folder. The sources don't exist, and the cancel right after
  // start spares the test from failing them one by one.
  const many = Array.from({ length: 100_001 }, (_, i) => ({ path: `/gone/p${i}.jpg`, name: `p${i}.jpg`, size: 1, rel: `Card/p${i}.jpg` }));
  const big = engine.start({ files: many, out });
  engine.cancel(big);
  const view = engine.list().find((v) => v.id === big)!;
  assert.equal(view.total, 100_000);
  assert.equal(view.name, "Card");
  // A cancel doesn't stop photos already begun, so the test waits for those to settle before it
  // ends.
  await until(() => engine.busy() === false);
});

test("final names: numbered past existing files and claims, kept folders, kept extensions, suffixes", async () => {
  const dir = await tempDir();
  const src = join(dir, "src");
  const out = join(dir, "out");
  await mkdir(out, { recursive: true });
  const tiny = await makeJpeg(join(src, "tiny.jpg"), 40, 30, { quality: 40 });
  const a1 = await makeJpeg(join(src, "one", "a.jpg"), 40, 30);
  const a2 = await makeJpeg(join(src, "two", "a.jpg"), 40, 30);
  const a3 = await makeJpeg(join(src, "three", "a.jpg"), 40, 30);
  const dsc = await makeJpeg(join(src, "DSC_0001.JPG"), 40, 30, { quality: 95 });
  const kept = await makeJpeg(join(src, "IMG_1.JPEG"), 40, 30, { quality: 30 });
  // Takes the name tiny.jpg before the batch starts, so the converted one has to become "tiny
  // (2).jpg" and this text must survive.
  await writeFile(join(out, "tiny.jpg"), "already here");
  const { engine, done } = rig(join(dir, "ud"));

  const flat = engine.start({ files: [file(a1), file(a2), file(a3), file(tiny), file(kept)], out });
  const v1 = await done(flat);
  assert.equal(v1.done, 5);
  // The three sources named a.jpg convert at the same time, so a name must be claimed when it is
  // chosen, not when its file appears. Which source gets which number is left open. IMG_1.JPEG
  // keeps its longer extension, in lower case.
  assert.deepEqual((await readdir(out)).sort(), ["IMG_1.jpeg", "a (2).jpg", "a (3).jpg", "a.jpg", "tiny (2).jpg", "tiny.jpg"]);
  assert.equal(await readFile(join(out, "tiny.jpg"), "utf8"), "already here");

  // The second path tries to climb out of the output folder. Its dot segments are removed, not
  // resolved, so Wedding/../../../etc/./tiny.jpg becomes Wedding/etc/tiny.jpg below out; resolving
  // them would have led outside. The suffix goes in front of the extension.
  const nested = engine.start({
    files: [file(dsc, "Wedding/Haldi/DSC_0001.JPG"), file(tiny, "Wedding/../../../etc/./tiny.jpg")],
    out, keepFolders: true, suffix: "-small",
  });
  await done(nested);
  assert.ok(existsSync(join(out, "Wedding", "Haldi", "DSC_0001-small.jpg")));
  assert.ok(existsSync(join(out, "Wedding", "etc", "tiny-small.jpg")), "dot segments dropped, still inside");
  // A small JPEG that re-encoding would make bigger is copied byte for byte, and recorded so.
  const source = await readFile(tiny);
  assert.ok((await readFile(join(out, "Wedding", "etc", "tiny-small.jpg"))).equals(source));
  assert.ok((await readFile(join(out, "tiny (2).jpg"))).equals(source));

  const png = join(src, "logo.png");
  const { sharp } = await import("../../src/imaging.ts");
  await sharp({ create: { width: 30, height: 20, channels: 3, background: "#336699" } }).png().toFile(png);
  // With the format "same", a PNG source stays a PNG instead of turning into the default JPEG.
  await done(engine.start({ files: [file(png)], out, suffix: "-small", photo: { format: "same" } }));
  assert.ok(existsSync(join(out, "logo-small.png")));
  assert.deepEqual((await readdir(out)).filter((n) => n.includes(".fwpart")), [], "no part file left");
  engine.flush(); // the state file as a quit leaves it
  const items = (await stored(join(dir, "ud"))).flatMap((b) => b.items);
  // For a copied file the saved output size has to be the source's own length, as no new encoding
  // took place.
  const keptItem = items.find((i) => i.out === join(out, "Wedding", "etc", "tiny-small.jpg"))!;
  assert.deepEqual([keptItem.kept, keptItem.outSize], [true, source.length]);
  // The flag is left out rather than stored as false, so code that reads saved items must treat a
  // missing value as not kept.
  assert.equal(items.find((i) => i.out === join(out, "Wedding", "Haldi", "DSC_0001-small.jpg"))!.kept, undefined, "re-encoded, not kept");

  // On a Mac and a PC, two outputs differing only in letter case never share a claim.
  const claimed = new Set<string>();
  const macOut = join(dir, "mac");
  // Nothing is written to macOut between these two calls, so the second name can only be numbered
  // because the first call added its claim to the shared set. The calls also create macOut, which
  // the writes further down depend on.
  const first = await chooseDest({ claimed, platform: "darwin" }, macOut, false, "IMG.jpg", "IMG.jpg", "", "jpg");
  const second = await chooseDest({ claimed, platform: "darwin" }, macOut, false, "img.jpg", "img.jpg", "", "jpg");
  assert.deepEqual([first, second], [join(macOut, "IMG.jpg"), join(macOut, "img (2).jpg")]);
  const here = await chooseDest({ claimed: new Set([join(macOut, "img.jpg")]), platform: "linux" }, macOut, false, "IMG.jpg", "IMG.jpg", "", "jpg");
  assert.equal(here, join(macOut, "IMG.jpg"), "a case-sensitive system keeps both names");
  // Triples of relative path, keepFolders and expected folder. The last segment is the file name
  // and is dropped, backslashes separate like slashes, and empty, "." and ".." segments vanish. So
  // "/abs//./x/a.jpg" gives /out/abs/x, and a leading slash doesn't make the path absolute.
  const inside: [string, boolean, string][] = [
    ["Wedding/Haldi/a.jpg", true, "/out/Wedding/Haldi"],
    ["Wedding/Haldi/a.jpg", false, "/out"],
    ["..\\..\\etc\\a.jpg", true, "/out/etc"],
    ["../../../a.jpg", true, "/out"],
    ["a.jpg", true, "/out"],
    ["/abs//./x/a.jpg", true, "/out/abs/x"],
  ];
  for (const [rel, keep, want] of inside) assert.equal(folderFor("/out", keep, rel), want, rel);

  // Placing never replaces a file that appeared after its name was chosen.
  const part = join(macOut, ".late.jpg.fwpart");
  await writeFile(part, "new");
  await writeFile(join(macOut, "late.jpg"), "studio's own");
  // False means the name was taken in the meantime. The part file stays where it is, so the caller
  // can offer the same part under another name, as the next call does with "late (2).jpg"; only
  // that success uses the part up.
  assert.equal(await placeFile(part, join(macOut, "late.jpg")), false);
  assert.equal(await readFile(join(macOut, "late.jpg"), "utf8"), "studio's own");
  assert.equal(await placeFile(part, join(macOut, "late (2).jpg")), true);
  assert.equal(await readFile(join(macOut, "late (2).jpg"), "utf8"), "new");
  assert.equal(existsSync(part), false);
});

test("per-item failures stay with their items, and the batch goes on", async () => {
  const dir = await tempDir();
  const out = join(dir, "out");
  const good = await makeJpeg(join(dir, "good.jpg"), 40, 30);
  const clip = makeClip(join(dir, "C0001.MP4"), { audio: false });
  const { engine, done } = rig(join(dir, "ud"));
  const files = [file(join(dir, "removed.jpg")), file(clip), file(good)];
  // 47 files in all: the two at the front and these 44 fail, and good.jpg converts. It sits third,
  // behind two failures, which shows that a failed item doesn't stop the ones after it.
  for (let i = 0; i < 44; i++) files.push(file(join(dir, `gone${i}.jpg`), `Card/gone${i}.jpg`));
  const view = await done(engine.start({ files, out }));
  assert.equal(view.done, 1);
  assert.equal(view.failed, 46);
  // The view carries at most 30 errors, while failed still counts all 46, so the length of the
  // list must not be used as the number of failures.
  assert.equal(view.errors.length, 30);
  // The first errors come in the order of the items, although photos and videos run in separate
  // lanes. Each is named by its relative path, hence Card/gone0.jpg.
  assert.deepEqual(view.errors.slice(0, 3), [
    { name: "removed.jpg", error: "The original isn’t there any more (card or drive removed?)." },
    { name: "C0001.MP4", error: "The video converter isn’t installed in this copy of Ferrowyn — download the latest app." },
    { name: "Card/gone0.jpg", error: "The original isn’t there any more (card or drive removed?)." },
  ]);
  assert.deepEqual(await readdir(out), ["good.jpg"]);
  assert.equal(view.eta, null, "no estimate once finished");
  assert.equal(view.summary, "Photos → JPEG 85 % · full size · Videos → H.265 · original size · balanced");
  // Without FFmpeg there are no codecs at all, yet photos still convert, because they don't depend
  // on it.
  assert.deepEqual(await engine.caps(), {
    platform: "linux", video: false, codecs: [], hardware: [], photoFormats: ["jpeg", "webp", "avif", "png", "tiff"], rawDevelop: false,
  });
  // The engine is what the shell calls it as.
  const service: ConvertEngineService<BatchView> = engine;
  assert.equal(service.remaining(), 0);
  // Same machine, different options: the platform passed in, not the one the test runs on, decides
  // that raw developing and HEIC are offered.
  const withFfmpeg = rig(join(dir, "ud2"), { ffmpeg: FFMPEG, platform: "darwin" });
  const caps = await withFfmpeg.engine.caps();
  assert.deepEqual(caps.codecs, ["h264", "hevc", "av1", "prores", "vp9", "mp3"]);
  assert.equal(caps.rawDevelop, true);
  assert.ok(caps.photoFormats.includes("heic"));
});

test("cancel, retry and remove", async () => {
  const dir = await tempDir();
  const out = join(dir, "out");
  const photos = [];
  for (let i = 0; i < 4; i++) photos.push(file(await makeJpeg(join(dir, `p${i}.jpg`), 40, 30, { seed: i })));
  const r = rig(join(dir, "ud"));
  const { engine } = r;

  // Queued items end cancelled at once; photos already converting finish as done.
  const id = engine.start({ files: photos, out });
  engine.cancel(id);
  const events = r.events.length;
  // Drops to 0 at once although three photos are still converting: after a cancel, the items in
  // flight no longer count as remaining work.
  assert.equal(engine.remaining(), 0);
  await until(() => r.finished.some((v) => v.id === id));
  const cancelled = r.finished.find((v) => v.id === id)!;
  assert.equal(cancelled.cancelled, true);
  assert.equal(cancelled.done, 3, "the three photos in flight finished");
  // The event about the cancel is throttled and arrives after eventMs, so it can't be expected
  // straight after the call.
  await until(() => r.events.length > events);
  assert.equal(r.events.filter((e) => e.type === "batch" && e.batch.id === id).length >= 1, true);
  assert.equal((await readdir(out)).length, 3);

  // Retry queues the cancelled item again; done ones are not converted again.
  engine.retry(id);
  assert.equal(engine.list()[0]!.cancelled, false);
  assert.equal(engine.list()[0]!.finishedAt, null);
  // Waits for the second finish by counting, since r.done(id) would return the cancelled view from
  // the first one.
  await until(() => r.finished.filter((v) => v.id === id).length === 2);
  assert.equal(r.finished.at(-1)!.done, 4);
  assert.equal((await readdir(out)).length, 4);

  // A batch whose items are all done finishes again at once on retry.
  const before = r.finished.length;
  // The finish is reported inside the retry call itself, so the count has gone up by the next line
  // with nothing awaited.
  engine.retry(id);
  assert.equal(r.finished.length, before + 1);

  // A finished batch can still be cancelled: it stays finished and is not reported again.
  engine.cancel(id);
  assert.equal(r.finished.length, before + 1);

  assert.deepEqual(engine.outDirs(), [out]);
  assert.equal(engine.outDir(id), out);
  // Removing forgets the batch but not its output. The full list goes out during the call, without
  // the throttle that single batch events have, and the state file is already empty when it is
  // read next.
  engine.remove(id);
  const last = r.events.at(-1)!;
  assert.deepEqual(last, { type: "batches", batches: [] });
  assert.deepEqual(engine.outDirs(), []);
  assert.equal(engine.outDir(id), null);
  assert.equal((await readdir(out)).length, 4, "converted files stay");
  assert.deepEqual(await stored(r.userData), []);
  // Ids the engine doesn't know are ignored: no exception, and no batch event for something that
  // isn't in the list.
  engine.remove("unknown");
  engine.cancel("unknown");
  engine.retry("unknown");
  assert.equal(r.events.at(-1)!.type, "batches");
});

test("cancelling a batch whose items are all queued finishes it at once", async () => {
  const dir = await tempDir();
  const ud = join(dir, "ud");
  await mkdir(join(ud, "Convert Engine"), { recursive: true });
  // The status "working" in a saved file is what a quit in the middle of a conversion leaves.
  // Nothing is converting after a launch, so loading has to turn it back into queued.
  const item = (id: string) => ({ id, src: join(dir, `${id}.jpg`), name: `${id}.jpg`, rel: `${id}.jpg`, kind: "photo", size: 10, status: "working" });
  const batch = {
    id: "0123456789ab", name: "Old", createdAt: 1, out: join(dir, "out"), keepFolders: false, suffix: "",
    photo: DEFAULT_PHOTO, video: DEFAULT_VIDEO, items: [item("aaaaaaaaaaaa"), item("bbbbbbbbbbbb")],
  };
  await writeFile(join(ud, "Convert Engine", "batches.json"), JSON.stringify([batch]));
  const r = rig(ud);
  assert.equal(r.engine.remaining(), 2, "working items were queued again");
  // Before the first pump, so nothing of it has begun.
  r.engine.cancel(batch.id);
  assert.equal(r.finished.length, 1, "finished at once");
  // Cancelled items count neither as done nor as failed, so both stay 0 for a batch that never
  // ran.
  assert.deepEqual([r.finished[0]!.cancelled, r.finished[0]!.done, r.finished[0]!.failed, r.finished[0]!.working], [true, 0, 0, []]);
  assert.equal(r.engine.busy(), false);
  await until(() => r.events.some((e) => e.type === "batch"));
  // Takes the first event of the engine's life: neither loading the file nor cancelling sent a
  // whole list before it. The type comparison also narrows the union so that batch can be read.
  const [event] = r.events;
  assert.equal(event!.type === "batch" && event.batch.cancelled, true);
  r.engine.flush();
  assert.deepEqual((await stored(ud))[0]!.items.map((i) => i.status), ["cancelled", "cancelled"]);
  assert.equal(r.finished.length, 1, "onFinished once");
});

test("lanes: three photos and one video at once, the oldest batch first", async () => {
  const dir = await tempDir();
  const slow = await standInFfmpeg(dir, { sizes: [1000, 1000, 1000], convertSleep: 0.3 });
  const out = join(dir, "out");
  const photos = [];
  for (let i = 0; i < 6; i++) photos.push(file(await makeJpeg(join(dir, `p${i}.jpg`), 40, 30, { seed: i })));
  const clip = (n: string) => file(join(dir, n));
  for (const n of ["A.mp4", "B.mp4"]) await writeFile(join(dir, n), "x");
  const { engine, done, busy } = rig(join(dir, "ud"), { ffmpeg: slow.path });
  const older = engine.start({ files: [...photos.slice(0, 4), clip("A.mp4")], out, video: { codec: "h264" } });
  const newer = engine.start({ files: [...photos.slice(4), clip("B.mp4")], out, video: { codec: "h264" } });
  const [o, n] = [engine.list().find((v) => v.id === older)!, engine.list().find((v) => v.id === newer)!];
  // Read before anything can finish. p3.jpg waits although its batch is the oldest, because three
  // photos fill the photo lane; A.mp4 runs beside them in the video lane. The newer batch gets
  // nothing while the older one fills both.
  assert.deepEqual(o.working.map((w) => w.name), ["p0.jpg", "p1.jpg", "p2.jpg", "A.mp4"]);
  assert.deepEqual(n.working, []);
  assert.equal(engine.busy(), true);
  // Working items count as remaining too: five in the older batch and three in the newer one.
  assert.equal(engine.remaining(), 8);
  await Promise.all([done(older), done(newer)]);
  const conversions = (await slow.calls()).filter((c) => c.includes("-progress"));
  assert.equal(conversions.length, 2);
  assert.match(conversions[0]!, /A\.mp4/, "the older batch's video first");
  assert.equal(engine.busy(), false);
  assert.equal(busy[0], true, "every pump reports busy");
  assert.equal(busy.at(-1), false);
});

test("size-limited videos get a second, squeezed attempt and fail when still too big", async () => {
  const dir = await tempDir();
  await writeFile(join(dir, "C0001.MP4"), "x");
  const out = join(dir, "out");
  // The sizes are used up one per conversion: the first output of 2.4 million bytes is over the 2
  // MB limit, and the second of 1.9 million fits.
  const okFf = await standInFfmpeg(join(dir), { sizes: [2_400_000, 1_900_000] });
  const ok = rig(join(dir, "ud"), { ffmpeg: okFf.path });
  const v = await ok.done(ok.engine.start({ files: [file(join(dir, "C0001.MP4"))], out, video: { codec: "h264", maxMB: 2 } }));
  assert.equal(v.done, 1);
  const convs = (await okFf.calls()).filter((c) => c.includes("-progress"));
  // Returns the word after -b:v in a logged command line, which is the video bitrate asked for.
  // Without that flag indexOf gives -1 and the first word comes back, so the comparison fails
  // instead of passing by chance.
  const bv = (c: string) => c.split(" ")[c.split(" ").indexOf("-b:v") + 1];
  assert.equal(bv(convs[0]!), "2378667");
  // The second attempt asks for three quarters of the first bitrate: 2,378,666.666 × 0.75 rounds
  // to 1,784,000.
  assert.equal(bv(convs[1]!), String(Math.round(2_378_666.666 * 0.75)));
  assert.deepEqual(await readdir(out), ["C0001.mp4"]);
  // The batch reports its finish before the delayed save has run, so the file may still show the
  // item as working at this point.
  const stat = (await savedWhen(ok.userData, (b) => b[0]?.items[0]?.status === "done"))[0]!.items[0]!;
  assert.equal(stat.outSize, 1_900_000);
  assert.equal(stat.duration, 6);

  const dir2 = join(dir, "b");
  await mkdir(dir2);
  // Both outputs are over the limit here, 2.4 and then 2.1 million bytes. There is no third
  // attempt: the item fails, and the oversized file is deleted rather than kept.
  const badFf = await standInFfmpeg(dir2, { sizes: [2_400_000, 2_100_000] });
  const bad = rig(join(dir2, "ud"), { ffmpeg: badFf.path });
  const out2 = join(dir2, "out");
  const failed = await bad.done(bad.engine.start({ files: [file(join(dir, "C0001.MP4"))], out: out2, video: { codec: "h264", maxMB: 2 } }));
  assert.deepEqual(failed.errors, [{ name: "C0001.MP4", error: "Couldn’t get this video under 2 MB." }]);
  assert.deepEqual(await readdir(out2), [], "neither the output nor its part file stays");
});

test("cancelling a video while it is probed or while FFmpeg runs leaves nothing behind", async () => {
  const dir = await tempDir();
  await writeFile(join(dir, "C0001.MP4"), "x");
  const probing = await standInFfmpeg(dir, { probeSleep: 1.5 });
  const a = rig(join(dir, "ud"), { ffmpeg: probing.path });
  const out = join(dir, "out");
  const id = a.engine.start({ files: [file(join(dir, "C0001.MP4"))], out, video: { codec: "h264" } });
  // The probe is the call with only the source as input.
  const probeLine = `-hide_banner -nostdin -i ${join(dir, "C0001.MP4")}`;
  // Compares whole log lines, because a conversion's line also contains the source path and a
  // plain text search could match too late a stage.
  await until(() => existsSync(`${probing.path}.log`) && readFileSync(`${probing.path}.log`, "utf8").split("\n").includes(probeLine));
  a.engine.cancel(id);
  const v = await a.done(id);
  assert.equal(v.cancelled, true);
  // A file not yet readable gives an empty list, which the fallback "queued" turns into "keep
  // waiting". Any other status ends the wait, so a wrong one such as failed shows up in the next
  // assertion rather than as a timeout.
  const saved = await savedWhen(a.userData, (b) => !/^(queued|working)$/.test(b[0]?.items[0]?.status ?? "queued"));
  assert.deepEqual(saved[0]!.items.map((i) => i.status), ["cancelled"]);
  assert.equal((await probing.calls()).filter((c) => c.includes("-progress")).length, 0, "no FFmpeg run began");

  const dir2 = join(dir, "run");
  await mkdir(dir2);
  // The run would last 30 seconds by itself, so a prompt finish after the cancel shows that FFmpeg
  // was stopped and not waited for.
  const running = await standInFfmpeg(dir2, { convertSleep: 30 });
  const b = rig(join(dir2, "ud"), { ffmpeg: running.path });
  const out2 = join(dir2, "out");
  const id2 = b.engine.start({ files: [file(join(dir, "C0001.MP4"))], out: out2, video: { codec: "h264" } });
  // Progress above zero means that FFmpeg has started and reported, so the part file exists by
  // now.
  await until(() => (b.engine.list()[0]!.working[0]?.progress ?? 0) > 0);
  // While a conversion runs, the final name must not be there, or a half-written video could be
  // taken for a finished one. The part name still ends in .mp4, since FFmpeg picks the container
  // from the extension.
  assert.deepEqual(await readdir(out2), [".C0001.fwpart.mp4"]);
  const [w] = b.engine.list()[0]!.working;
  assert.deepEqual(w, { name: "C0001.MP4", kind: "video", progress: 0.5, speed: 2.5 });
  b.engine.cancel(id2);
  const v2 = await b.done(id2);
  assert.equal(v2.cancelled, true);
  assert.equal(v2.failed, 0);
  assert.deepEqual(await readdir(out2), []);
});

test("a quit leaves the part file; the next launch converts the item again into that same name", async () => {
  const dir = await tempDir();
  await writeFile(join(dir, "C0001.MP4"), "x");
  const ud = join(dir, "ud");
  const out = join(dir, "out");
  const slow = await standInFfmpeg(dir, { sizes: [5000, 7000], convertSleep: 30 });
  const first = rig(ud, { ffmpeg: slow.path });
  first.engine.start({ files: [file(join(dir, "C0001.MP4"))], out, video: { codec: "h264" } });
  await until(() => (first.engine.list()[0]!.working[0]?.progress ?? 0) > 0);
  // The stand-in runs as "ffmpeg" until it turns into its "sleep".
  const standIns = () => readdirSync("/proc").filter((p) => /^\d+$/.test(p)).filter((p) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, "utf8");
      return /\((sleep|ffmpeg)\)/.test(stat) && Number(stat.split(") ")[1]!.split(" ")[1]) === process.pid && !/\) Z/.test(stat);
    } catch {
      return false;
    }
  });
  assert.equal(standIns().length, 1, "the stand-in FFmpeg runs");
  // Acts as the quit: it writes the state at once and also ends the running FFmpeg, which the wait
  // below confirms.
  first.engine.flush();
  assert.match((await stored(ud))[0]!.items[0]!.status, /^(queued|working)$/);
  await until(() => standIns().length === 0);
  // Unlike a cancel, a quit leaves the part file in place. That does no harm, because the next run
  // writes to the same name and replaces it.
  assert.deepEqual(await readdir(out), [".C0001.fwpart.mp4"]);

  const next = join(dir, "next");
  await mkdir(next);
  const fast = await standInFfmpeg(next, { sizes: [7000] });
  // Same userData folder, new engine: the batch reaches it only through the state file. The view
  // is read before resumeMs has passed, which is why the item is remaining but not yet working.
  const second = rig(ud, { ffmpeg: fast.path });
  assert.equal(second.engine.list()[0]!.working.length, 0, "nothing converts before the resume delay");
  assert.equal(second.engine.remaining(), 1);
  const id = second.engine.list()[0]!.id;
  const v = await second.done(id);
  assert.equal(v.done, 1);
  assert.equal(v.bytesOut, 7000);
  assert.deepEqual(await readdir(out), ["C0001.mp4"]);
  assert.match((await fast.calls()).find((c) => c.includes("-progress"))!, /\.C0001\.fwpart\.mp4$/, "the same part file");
});

test("a quit while photos convert writes nothing more; the next launch converts each photo once", async () => {
  const dir = await tempDir();
  const ud = join(dir, "ud");
  const out = join(dir, "out");
  const photos = [];
  for (let i = 0; i < 3; i++) photos.push(file(await makeJpeg(join(dir, `p${i}.jpg`), 400, 300, { seed: i })));
  const first = rig(ud);
  first.engine.start({ files: photos, out });
  assert.equal(first.engine.list()[0]!.working.length, 3);
  // Called with the three photos just begun and nothing awaited since, so none can have reached
  // its output. From here on, their results have to be thrown away.
  first.engine.flush();
  const sent = first.events.length;
  // Waits for the photo work still in flight. Without it the checks below could run too early to
  // catch a late write or event.
  await first.engine.close();
  assert.equal(existsSync(out), false, "no output and no part file after the quit");
  assert.equal(first.events.length, sent, "nothing sent after the quit");
  // Saved as queued although they were converting, and not as done, so the next launch knows that
  // each still has to be made.
  assert.deepEqual((await stored(ud))[0]!.items.map((i) => i.status), ["queued", "queued", "queued"]);

  const second = rig(ud);
  const v = await second.done(second.engine.list()[0]!.id);
  assert.equal(v.done, 3);
  assert.deepEqual((await readdir(out)).sort(), ["p0.jpg", "p1.jpg", "p2.jpg"]);
});

test("state file: damaged files start empty; working items queue again; saves wait for a quiet second", async (t) => {
  const dir = await tempDir();
  // An empty file, broken JSON, and two valid JSON values that aren't lists. Their lengths 0, 9, 7
  // and 4 differ, which gives each content its own folder; a new entry of equal length would share
  // one.
  for (const content of ["", "{not json", '{"a":1}', "null"]) {
    const ud = join(dir, `ud${content.length}`);
    await mkdir(join(ud, "Convert Engine"), { recursive: true });
    await writeFile(join(ud, "Convert Engine", "batches.json"), content);
    const r = rig(ud);
    assert.deepEqual(r.engine.list(), []);
  }

  const ud = join(dir, "timers");
  await mkdir(join(ud, "Convert Engine"), { recursive: true });
  const batch = {
    id: "0123456789ab", name: "Old", createdAt: 1, out: join(dir, "o"), keepFolders: false, suffix: "",
    photo: { format: "jpeg", maxPx: 0, quality: 85, maxKB: 0, keepExif: true, raw: "full" },
    video: { codec: "hevc", height: 0, quality: "balanced", maxMB: 0, fps: 0, audio: "keep", encoder: "hardware" },
    items: [{ id: "aaaaaaaaaaaa", src: "/x.jpg", name: "x.jpg", rel: "x.jpg", kind: "photo", size: 10, status: "done", out: "/o/x.jpg", outSize: 5 }],
  };
  const file = join(ud, "Convert Engine", "batches.json");
  await writeFile(file, JSON.stringify([batch]));
  // The timings are shared with the other tests in this module, so the old values are kept and put
  // back even if an assertion fails.
  const saved = CONVERT_TIMING.saveMs;
  const evMs = CONVERT_TIMING.eventMs;
  CONVERT_TIMING.saveMs = 1000;
  CONVERT_TIMING.eventMs = 250;
  t.after(() => {
    CONVERT_TIMING.saveMs = saved;
    CONVERT_TIMING.eventMs = evMs;
  });
  // Enabled before the engine is built, so that its timers are the mocked ones. From here to the
  // reset, time moves only by tick, while file reads still work as usual.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const r = rig(ud);
  const batchEvents = () => r.events.filter((e) => e.type === "batch").length;
  // A throttle: changes at 0, 100 and 200 ms make one event at 250 ms; one at 300 opens the next window.
  r.engine.retry(batch.id);
  t.mock.timers.tick(100);
  r.engine.retry(batch.id);
  t.mock.timers.tick(100);
  r.engine.retry(batch.id);
  // Brings the clock to 249 ms, one short of the end of the window that the first retry opened.
  // The retries at 100 and 200 ms must not have moved that end.
  t.mock.timers.tick(49);
  assert.equal(batchEvents(), 0);
  t.mock.timers.tick(1);
  assert.equal(batchEvents(), 1);
  t.mock.timers.tick(50);
  r.engine.retry(batch.id);
  t.mock.timers.tick(249);
  assert.equal(batchEvents(), 1);
  t.mock.timers.tick(1);
  assert.equal(batchEvents(), 2);
  // The save is 1000 ms after the last change (at 300 ms), not after the first.
  const untouched = JSON.stringify([batch]);
  // The clock stands at 550 ms and the last change was at 300, so the save is due at 1300. This
  // tick of 749 stops at 1299, where the file must still be as the test wrote it.
  t.mock.timers.tick(1000 - 250 - 1);
  assert.equal(await readFile(file, "utf8"), untouched);
  t.mock.timers.tick(1);
  const written = JSON.parse(await readFile(file, "utf8")) as Batch[];
  // The batch was loaded without cancelled or finishedAt, so their presence shows that the file
  // now holds the state after the retries.
  assert.equal(written[0]!.cancelled, false);
  assert.equal(typeof written[0]!.finishedAt, "number");
  assert.equal(r.finished.length, 4, "each retry of an all-done batch finishes it again");
  // flush writes again because a delayed write was asked for, even though it already ran.
  await writeFile(file, "[]");
  r.engine.flush();
  assert.equal((JSON.parse(await readFile(file, "utf8")) as Batch[]).length, 1);
  t.mock.timers.reset();
  await rm(join(ud, "Convert Engine", "batches.json.tmp"), { force: true });
  assert.deepEqual((await readdir(join(ud, "Convert Engine"))), ["batches.json"]);
});

test("eta: none in a run's first 4 seconds, then from the pace since the run began; list is newest first", async (t) => {
  const dir = await tempDir();
  for (const n of ["A.mp4", "B.mp4"]) await writeFile(join(dir, n), "x");
  const slow = await standInFfmpeg(dir, { convertSleep: 30 });
  // Only Date is mocked. setTimeout stays real, so until and the engine's own timers keep running
  // while the clock that the estimate uses stands still.
  t.mock.timers.enable({ apis: ["Date"], now: 1_000_000 });
  const r = rig(join(dir, "ud"), { ffmpeg: slow.path });
  const id = r.engine.start({ files: [file(join(dir, "A.mp4")), file(join(dir, "B.mp4"))], out: join(dir, "out"), video: { codec: "h264" } });
  const view = () => r.engine.list().find((v) => v.id === id)!;
  await until(() => (view().working[0]?.progress ?? 0) > 0);
  assert.equal(view().eta, null);
  // Exactly 4000 ms into the run there is still no estimate: the limit itself is excluded.
  t.mock.timers.tick(4000);
  assert.equal(view().eta, null, "not above 4 s yet");
  t.mock.timers.tick(1000);
  // 1000 + 1000 bytes; half of the first moved in 5 s: 1500 left at that pace.
  assert.equal(view().eta, 15);
  // Moves the clock on so that the second batch gets a later creation time than the first, which
  // the order below depends on.
  t.mock.timers.tick(1000);
  const later = r.engine.start({ files: [file(join(dir, "A.mp4"))], out: join(dir, "out2") });
  assert.deepEqual(r.engine.list().map((v) => v.id), [later, id]);
  r.engine.cancel(id);
  r.engine.cancel(later);
  // The two end differently: the first once its FFmpeg has stopped, the second without having
  // begun, as the only video lane was taken.
  await until(() => r.finished.length === 2);
  assert.equal(view().eta, null);
  t.mock.timers.reset();
});

test("a cancel and a quick retry while FFmpeg runs: the video converts again rather than failing", async () => {
  const dir = await tempDir();
  await writeFile(join(dir, "C0001.MP4"), "x");
  // The first run sleeps for 30 seconds and would write 500 bytes; the second doesn't sleep and
  // writes 900. The final size therefore tells which run made the output.
  const ff = await standInFfmpeg(dir, { convertSleep: [30, 0], sizes: [500, 900] });
  const r = rig(join(dir, "ud"), { ffmpeg: ff.path });
  const out = join(dir, "out");
  const id = r.engine.start({ files: [file(join(dir, "C0001.MP4"))], out, video: { codec: "h264" } });
  await until(() => (r.engine.list()[0]!.working[0]?.progress ?? 0) > 0);
  r.engine.cancel(id);
  // Comes while the cancelled FFmpeg is still shutting down. Its end belongs to the old attempt
  // and must not be taken as a failure of the item that has just been queued again.
  r.engine.retry(id);
  // The finish is the first one for this id: had the cancel reported one of its own, done would
  // return that view and cancelled would be true.
  const v = await r.done(id);
  assert.deepEqual([v.done, v.failed, v.cancelled], [1, 0, false]);
  assert.equal(v.bytesOut, 900);
  assert.deepEqual(await readdir(out), ["C0001.mp4"]);
});

test("a failed conversion says why in plain words, without the runtime's paths", async () => {
  // The output folder removed while FFmpeg writes into it: the run ends well, its file is gone.
  const dir = await tempDir();
  await writeFile(join(dir, "C0001.MP4"), "x");
  // One second leaves time to delete the folder after progress has been seen and before the run
  // ends.
  const slow = await standInFfmpeg(dir, { convertSleep: 1 });
  const r = rig(join(dir, "ud"), { ffmpeg: slow.path });
  const out = join(dir, "Converted");
  const id = r.engine.start({ files: [file(join(dir, "C0001.MP4"))], out, video: { codec: "h264" } });
  await until(() => (r.engine.list()[0]!.working[0]?.progress ?? 0) > 0);
  await rm(out, { recursive: true });
  const view = await r.done(id);
  assert.deepEqual(view.errors, [{ name: "C0001.MP4", error: "The folder the converted files go to isn’t there any more (drive removed?)." }]);

  // The runtime's failures by their codes; root passes every permission check here, so
  // those are made by hand.
  const fail = (code: string, syscall: string, path?: string, dest?: string) =>
    Object.assign(new Error(`${code}: raw, ${syscall} '${path}'`), { code, syscall, path, dest });
  // Three paths for the missing-file cases: an original that exists, a part file in a folder that
  // exists, and one in a folder that doesn't.
  const src = join(dir, "C0001.MP4");
  const part = join(dir, ".C0001.fwpart.mp4");
  const lost = join(dir, "lost", ".C0001.fwpart.mp4");
  // Each row has a label, the error and the expected sentence. ENOENT alone leads to four
  // sentences, so the code isn't enough: the failed call, its paths and what is still on disk
  // decide whether the folder, the original, the part file or the converter is missing. An error
  // without a known code keeps its own message.
  const cases: [string, unknown, string][] = [
    ["a full disk", fail("ENOSPC", "write", part), "The disk the converted files go to is full."],
    ["a quota used up", fail("EDQUOT", "write", part), "The disk the converted files go to is full."],
    ["a folder it may not write", fail("EACCES", "open", part), "Ferrowyn isn’t allowed to write into the folder the converted files go to."],
    ["a drive that is only read", fail("EROFS", "open", part), "Ferrowyn isn’t allowed to write into the folder the converted files go to."],
    ["a folder that went away", fail("ENOENT", "stat", lost), "The folder the converted files go to isn’t there any more (drive removed?)."],
    ["a copy into a folder that went away", fail("ENOENT", "copyfile", src, lost), "The folder the converted files go to isn’t there any more (drive removed?)."],
    ["a copy of an original that went away", fail("ENOENT", "copyfile", join(dir, "gone.MP4"), part), "The original isn’t there any more (card or drive removed?)."],
    ["a part file removed in a folder still there", fail("ENOENT", "rename", part, join(dir, "C0001.mp4")), "The converted file was removed before it was finished."],
    ["a converter that cannot start", fail("ENOENT", "spawn /app/ffmpeg", "/app/ffmpeg"), "The video converter isn’t installed in this copy of Ferrowyn — download the latest app."],
    ["any other failure", new Error("This video has no sound to save as MP3."), "This video has no sound to save as MP3."],
  ];
  const got: Record<string, string> = {};
  // The label is more than text: a row whose label contains "original" is run with a source that
  // doesn't exist, the others with one that does. Rewording a label can therefore change what is
  // tested.
  for (const [name, e] of cases) got[name] = await failureSentence(e, name.includes("original") ? join(dir, "gone.MP4") : src);
  // Results are collected first and compared as one object, so a failure shows every wrong
  // sentence together with its label.
  assert.deepEqual(got, Object.fromEntries(cases.map(([name, , want]) => [name, want])));
});
