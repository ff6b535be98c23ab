/*
 * Drives the bundled photo worker through its message protocol and checks both its replies and the
 * JPEG files it writes. All tests share one worker, one temporary folder and one list of replies:
 * `photo` writes an input, `job` describes the work, and `send` posts it and collects the answers.
 * Because the worker lives from `before` to `after`, a reply left over or a thread killed by one
 * test shows up in the next. Expected sizes and measurements are worked out here or with sharp,
 * apart from the worker.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { Worker } from "node:worker_threads";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Analyzed, WorkerReply } from "../../src/photo/messages.ts";
import { bundleWorker } from "./workerProgram.ts";
import { measure } from "../../src/photo/measure.ts";
import { cameraExif, jpeg, pixels, png, rawContainer } from "./photos.ts";
import { T, ascii, pointing, short, tiff } from "./tiff.ts";

let program: Awaited<ReturnType<typeof bundleWorker>>;
let dir: string;
let worker: Worker;
const replies: WorkerReply[] = [];
/**
 * Resolver of the promise `send` is currently waiting on. There is one slot, so calls to `send`
 * must follow each other and not overlap.
 */
let waiting: (() => void) | undefined;
let nextId = 0;

before(async () => {
  program = await bundleWorker();
  dir = await mkdtemp(join(tmpdir(), "photo-worker-test-"));
  worker = new Worker(program.file);
  worker.on("message", (r: WorkerReply) => {
    replies.push(r);
    waiting?.();
  });
});
// The thread ends before its folder and program file are removed, so it can't be using them while
// they go.
after(async () => {
  await worker.terminate();
  await rm(dir, { recursive: true, force: true });
  await program.dispose();
});

/** Posts messages and waits for as many replies; any extra reply would show up in the next call. */
async function send(...msgs: { op: string; args: object }[]): Promise<WorkerReply[]> {
  const ids = msgs.map(() => ++nextId);
  msgs.forEach((m, i) => worker.postMessage({ id: ids[i], ...m }));
  // Wakes on each message and checks the count again, since one wake-up may bring only some of the
  // replies. With three messages posted, it may go round up to three times.
  while (replies.length < msgs.length) await new Promise<void>((r) => (waiting = r));
  // Emptying the shared list here is what makes a late extra reply land in the next batch, where
  // its old id fails the comparison below.
  const got = replies.splice(0);
  // Replies may arrive in any order, so they are sorted before the comparison; `ids` already
  // ascends because it comes from a counter.
  assert.deepEqual(got.map((r) => r.id).sort((a, b) => a - b), ids, "one reply per message");
  return ids.map((id) => got.find((r) => r.id === id)!);
}

/**
 * Numbers the files so that a name used twice, such as `big.jpg`, still gets its own path, and
 * with it its own preview and thumbnail paths.
 */
let count = 0;
async function photo(name: string, bytes: Buffer | string): Promise<string> {
  const path = join(dir, `${++count}-${name}`);
  await writeFile(path, bytes);
  return path;
}
const job = (path: string, name: string) => ({
  op: "analyze",
  args: { path, name, thumb: `${path}.thumb.jpg`, preview: `${path}.preview.jpg`, shoot: "s1" },
});
async function analyzed(path: string, name: string) {
  const [r] = await send(job(path, name));
  if (!r!.ok) assert.fail(r!.error);
  return r!.result as Analyzed;
}
const info = (file: string) => sharp(file).metadata();

test("a photo with EXIF: facts, upright size, a bare preview and thumbnail", async () => {
  const path = await photo("a.jpg", await jpeg(300, 200, { exif: cameraExif() }));
  const got = await analyzed(path, "a.jpg");
  const { stats, ...rest } = got;
  // Month 5 is June, as `Date` counts from 0. The 450 ms are added apart because `takenText` holds
  // whole seconds only.
  assert.deepEqual(rest, {
    takenAt: new Date(2024, 5, 14, 18, 2, 7).getTime() + 450, takenText: "2024:06:14 18:02:07",
    camera: "FUJIFILM X-T4", iso: 640, shutter: 0.004, aperture: 2.8, focal: 35, w: 300, h: 200,
  });
  assert.equal(stats.hash.length, 16);
  assert.ok(stats.sharp > 0 && stats.mean > 0.2 && stats.mean < 0.8);
  // The preview keeps 300x200, while the thumbnail is enlarged by 420/300 = 1.4 to 420x280.
  for (const [file, w, h] of [[`${path}.preview.jpg`, 300, 200], [`${path}.thumb.jpg`, 420, 280]] as const) {
    const m = await info(file);
    assert.deepEqual([m.format, m.width, m.height], ["jpeg", w, h], file);
    assert.deepEqual([m.exif, m.icc, m.orientation, m.xmp], [undefined, undefined, undefined, undefined], file);
  }
});

test("damaged EXIF inside a photo gives what can be read, never a failed job", async () => {
  const cut = cameraExif().subarray(0, 60);
  // The first block keeps its ISO in IFD0 and has no Exif directory, so the value must be found
  // there too. In the second, no fact is expected, yet the picture's size must still be reported.
  const cases: [string, Buffer, object][] = [
    ["a text whose offset lies past the block", tiff({ ifd0: [pointing(T.make, 2, 20, 5000), ascii(T.model, "X-T4"), short(T.iso, 160)] }), { camera: "X-T4", iso: 160 }],
    ["a block cut inside its values", cut, {}],
  ];
  for (const [what, block, want] of cases) {
    const path = await photo("exif.jpg", await jpeg(200, 100, { exif: block }));
    const { stats, w, h, ...facts } = await analyzed(path, "exif.jpg");
    assert.deepEqual([facts, w, h], [want, 200, 100], what);
  }
});

test("sizes: previews never enlarge, thumbnails always reach 420; an old file is replaced", async () => {
  // For 6000x4000 the preview height is 4000 * 2048/6000 = 1365.3, rounded to 1365. For 100x400
  // the preview stays as it is, and the thumbnail grows by 420/400 = 1.05 to 105x420.
  const cases: [number, number, [number, number], [number, number]][] = [
    [6000, 4000, [2048, 1365], [420, 280]],
    [100, 400, [100, 400], [105, 420]],
  ];
  for (const [w, h, preview, thumb] of cases) {
    const path = await photo("big.jpg", await jpeg(w, h, { quality: 70 }));
    // Text in place of a JPEG: if the worker left it there, reading the preview's metadata below
    // would fail.
    await writeFile(`${path}.preview.jpg`, "stale");
    const got = await analyzed(path, "big.jpg");
    assert.deepEqual([got.w, got.h], [w, h]);
    const p = await info(`${path}.preview.jpg`);
    const t = await info(`${path}.thumb.jpg`);
    assert.deepEqual([[p.width, p.height], [t.width, t.height]], [preview, thumb], `${w}x${h}`);
  }
});

test("the measuring copy is the working copy brought within 1024 pixels, never enlarged", async () => {
  // Lossless PNGs, so the test can make the same copies and measure them itself.
  const small = await photo("small.png", await png(300, 200, 4));
  const got = await analyzed(small, "small.png");
  assert.deepEqual(Object.keys(got), ["w", "h", "stats"], "no EXIF, no EXIF fields");
  assert.deepEqual(got.stats, measure(pixels(300, 200, 4), 300, 200, 3));

  const large = await photo("large.png", await png(3000, 2000, 5));
  // The copy is made in two steps, 3000x2000 to 2048x1365 and then to 1024x683, because resampling
  // straight to 1024 would give other pixels and so other measurements.
  const work = await sharp(large).resize(2048, 2048, { fit: "inside" }).raw().toBuffer({ resolveWithObject: true });
  const copy = await sharp(work.data, { raw: { width: work.info.width, height: work.info.height, channels: 3 } })
    .resize(1024, 1024, { fit: "inside" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  assert.deepEqual([copy.info.width, copy.info.height], [1024, 683]);
  assert.deepEqual((await analyzed(large, "large.png")).stats, measure(copy.data, 1024, 683, 3));
});

test("orientation 6: reported and previewed upright", async () => {
  // Stored landscape with a red top band; turned a quarter clockwise it becomes the right band.
  const exif = tiff({ ifd0: [short(T.orientation, 6)] });
  const bytes = await jpeg(300, 200, { exif, paint: (_x, y) => (y < 20 ? [255, 0, 0] : [40, 40, 40]) });
  const path = await photo("turned.jpg", bytes);
  const got = await analyzed(path, "turned.jpg");
  assert.deepEqual([got.w, got.h], [200, 300]);
  const { data, info: i } = await sharp(`${path}.preview.jpg`).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([i.width, i.height], [200, 300]);
  // Three bytes per pixel, row by row. The thresholds leave room for colour shifts from JPEG
  // compression.
  const red = (x: number, y: number) => data[(y * i.width + x) * 3]! > 200 && data[(y * i.width + x) * 3 + 1]! < 60;
  // The 20 red rows at the top become columns 180 to 199. The last point lies near the top edge,
  // so a picture left unturned would fail there.
  assert.ok(red(195, 150) && !red(5, 150) && !red(100, 5));
  const t = await info(`${path}.thumb.jpg`);
  assert.deepEqual([t.width, t.height], [280, 420]);
});

test("a RAW file is read through its largest embedded JPEG, as that JPEG lies", async () => {
  const path = await photo("IMG_1.CR2", await rawContainer(1600, 1200));
  const got = await analyzed(path, "IMG_1.CR2");
  // The container's own orientation 6 and Make are not read; the big JPEG's EXIF is.
  assert.deepEqual([got.w, got.h, got.camera, got.iso], [1600, 1200, "FUJIFILM X-T4", 640]);
  const p = await info(`${path}.preview.jpg`);
  assert.deepEqual([p.width, p.height], [1600, 1200]);

  // A plain JPEG named as a RAW file is found by the same search: it is the file itself.
  const plain = await photo("DSC_2.nef", await jpeg(640, 480));
  assert.deepEqual(((r) => [r.w, r.h])(await analyzed(plain, "DSC_2.nef")), [640, 480]);
});

test("bad input gets its clear failure or a best-effort result; the thread goes on", async () => {
  const whole = await jpeg(800, 600, { exif: cameraExif() });
  // The remainder is at most 250, so the byte 0xff never occurs and no JPEG marker can turn up by
  // chance. The formula also gives the same bytes on each run.
  const noise = Buffer.from(Array.from({ length: 20000 }, (_, i) => (i * 7919 + 13) % 251));
  // Brought within 2048, the height would be 4 * 2048/65000, about 0.13 of a pixel, so this case
  // tries a side that shrinks to almost nothing.
  const wide = await png(65000, 4);
  // The last item picks the check: a string is the exact error, a pattern must match it, and a
  // pair is the size of a job that succeeds. Null bytes mean that the file is not created.
  const cases: [string, Buffer | string | null, string | RegExp | [number, number]][] = [
    ["noise.cr2", noise, "No preview inside this RAW file."],
    ["empty.jpg", Buffer.alloc(0), "This file can’t be read as a photo here."],
    ["notes.jpg", "These are the studio's notes, not a photo.\n", "This file can’t be read as a photo here."],
    ["gone.jpg", null, "This file can’t be read as a photo here."],
    ["gone.arw", null, /ENOENT/],
    ["half.jpg", whole.subarray(0, whole.length >> 1), [800, 600]],
    ["wide.png", wide, [65000, 4]],
  ];
  for (const [name, bytes, want] of cases) {
    const path = bytes === null ? join(dir, `missing-${name}`) : await photo(name, bytes);
    const [r] = await send(job(path, name));
    if (Array.isArray(want)) {
      assert.ok(r!.ok, `${name}: ${!r!.ok && r!.error}`);
      const a = r!.result as Analyzed;
      assert.deepEqual([a.w, a.h], want, name);
      const p = await info(`${path}.preview.jpg`);
      assert.ok(p.width! <= 2048 && p.height! <= 2048, name);
    } else {
      assert.equal(r!.ok, false, name);
      if (!r!.ok) typeof want === "string" ? assert.equal(r!.error, want, name) : assert.match(r!.error, want, name);
    }
  }
  // Uses the same worker as the failures above, so a correct answer shows that the thread outlived
  // them.
  const after = await analyzed(await photo("fine.jpg", whole), "fine.jpg");
  assert.equal(after.camera, "FUJIFILM X-T4");
});

test("protocol: every message gets exactly one reply, an unknown op is a render", async () => {
  const good = await photo("g.jpg", await jpeg(120, 80));
  const renderArgs = { path: good, name: "g.jpg", out: null, adj: {}, rotate: 0, size: 64, quality: 80, sharpen: false, exif: {} };
  // All five are posted before a reply is awaited, with the failing job fourth, so the last one
  // shows that a failure does not hold up the queue.
  const got = await send(
    job(good, "g.jpg"),
    { op: "render", args: renderArgs },
    { op: "frobnicate", args: renderArgs },
    job(join(dir, "nothing.jpg"), "nothing.jpg"),
    job(good, "g.jpg"),
  );
  // Whether the render succeeds is left open here; the unknown op only has to end the same way.
  assert.deepEqual(got.map((r) => r.ok), [true, got[1]!.ok, got[1]!.ok, false, true]);
  const text = (r: WorkerReply) => (r.ok ? JSON.stringify(r.result) : r.error);
  assert.equal(text(got[2]!), text(got[1]!), "an unknown op answers as a render");
  // A job sent now must be answered with its own id: nothing was left over.
  const [last] = await send(job(good, "g.jpg"));
  assert.ok(last!.ok);
});

test("the worker creates no folders and leaves no temporary files behind", async () => {
  const good = await photo("h.jpg", await jpeg(120, 80));
  // Both outputs point into a folder that doesn't exist, so the job can succeed only by creating
  // it.
  const [r] = await send({ op: "analyze", args: { path: good, name: "h.jpg", thumb: join(dir, "no", "t.jpg"), preview: join(dir, "no", "p.jpg") } });
  assert.equal(r!.ok, false);
  await assert.rejects(stat(join(dir, "no")));
  // Worker threads share the process id of their parent, so this prefix also matches files made
  // inside the worker and passes over those of other processes.
  const left = (await readdir(tmpdir())).filter((f) => f.startsWith(`ferrowyn-pe-${process.pid}-`));
  assert.deepEqual(left, []);
});
