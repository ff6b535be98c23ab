/*
 * Sends generated photos through preparePhoto, encode and asShot and checks the results:
 * dimensions, colours, orientation, sizes against the tier budgets, and error texts. Inputs are
 * written to one temporary folder shared by the tests, and outputs are read back with sharp. Where
 * the operating system matters, a test passes in a platform name with scripted commands, so the
 * Mac and Windows paths both run on any machine. Files a conversion leaves behind are looked for
 * in the system's temporary folder by this process's id.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp, { type OutputInfo } from "sharp";
import { asShot, encode, preparePhoto, THUMB_PX, type PrepareEnv } from "../../src/upload/prepare.ts";
import { asQuality, TIERS } from "../../features/gallery/quality.ts";
import { ScriptedCommands, type CommandCall } from "../../src/platform/commands.ts";
import { hevcHeic } from "../fixtures/heic.ts";
import { jpeg, noisePng, pngWithAlpha, rawLike } from "./photos.ts";

const dir = await mkdtemp(join(tmpdir(), "prepare-"));
test.after(() => rm(dir, { recursive: true, force: true }));

/**
 * All tests write into the same folder, so a name used twice replaces the earlier file; give each
 * fixture its own.
 */
async function file(name: string, bytes: Buffer | string): Promise<string> {
  const p = join(dir, name);
  await writeFile(p, bytes);
  return p;
}

/**
 * The size expected inside a square box, with the scale capped at 1 so that small photos stay as
 * they are. With the 480 px thumbnail box, 1366 x 2048 scales by 0.234 to 320 x 480.
 */
const fit = (w: number, h: number, box: number) => {
  const s = Math.min(1, box / Math.max(w, h));
  return [Math.round(w * s), Math.round(h * s)];
};

/**
 * Matching on the process id keeps files of other test processes out of the result. An empty list
 * proves something only while the converter's output uses this prefix, which the sips test below
 * checks on the actual argument.
 */
async function sipsLeftovers(): Promise<string[]> {
  return (await readdir(tmpdir())).filter((n) => n.startsWith(`ferrowyn-${process.pid}-`));
}

/** A Mac whose sips either writes `out` (a JPEG) into the asked path, or exits 1. */
function mac(out?: Buffer): PrepareEnv & { calls: CommandCall[] } {
  // The write is synchronous so that the file is complete before the scripted command reports
  // success, as it would be after a real converter exits.
  const commands = new ScriptedCommands((call) => {
    if (!out) return { code: 1 };
    writeFileSync(call.args[call.args.indexOf("--out") + 1]!, out);
    return { code: 0 };
  });
  return { platform: "darwin", commands, calls: commands.calls };
}
const windows: PrepareEnv = { platform: "win32", commands: new ScriptedCommands(() => ({ code: 1 })) };

test("levels other than 25, 50, 75 and 100 prepare at Standard", () => {
  // The string "75" falls back to Standard although 75 is a level: only numbers are accepted,
  // without conversion.
  for (const [q, want] of [[undefined, 50], [60, 50], ["75", 50], [NaN, 50], [25, 25], [100, 100]] as const) {
    assert.equal(asQuality(q), want, String(q));
  }
  assert.equal(TIERS[asQuality(60)].label, "Standard");
});

test("orientation is applied, nothing is enlarged, and the output carries no metadata", async () => {
  // Orientation 6 is a quarter turn, so 4000 x 2667 is really 2667 x 4000. Fitted into 2048 px it
  // scales by 0.512, and 2667 becomes 1365.5, rounded to 1366.
  const turned = await file("turned.jpg", await jpeg(4000, 2667, { orientation: 6 }));
  const small = await file("small.jpg", await jpeg(1200, 800));
  for (const [path, w, h] of [[turned, 1366, 2048], [small, 1200, 800]] as const) {
    const p = await preparePhoto(path, "x.jpg", 50);
    assert.deepEqual([p.width, p.height], [w, h]);
    const m = await sharp(p.preview).metadata();
    assert.deepEqual([m.width, m.height], [w, h]);
    assert.equal(m.exif, undefined);
    assert.equal(m.icc, undefined);
    // The pixels are already turned, so a tag left behind would make a viewer turn them a second
    // time.
    assert.equal(m.orientation, undefined);
    assert.equal(m.chromaSubsampling, "4:2:0");
    assert.equal(m.isProgressive, true);
    const t = await sharp(p.thumb).metadata();
    assert.deepEqual([t.width, t.height], fit(w, h, THUMB_PX));
  }
});

test("a wide-gamut photo comes out in sRGB through its own profile, and without it", async () => {
  // An sRGB green stored as Display P3 numbers with the P3 profile, as phones write them.
  const [w, h] = [64, 48];
  // One flat colour, so JPEG compression hardly shifts it and the first pixel can stand for the
  // whole image.
  const green = Buffer.alloc(w * h * 3);
  for (let i = 0; i < w * h; i++) green.set([40, 200, 60], i * 3);
  const p3 = await sharp(green, { raw: { width: w, height: h, channels: 3 } }).withIccProfile("p3").jpeg({ quality: 95 }).toBuffer();
  // Reads the numbers as stored, without applying the profile. If red were still near 40 the
  // fixture would hold plain sRGB, and the checks below would pass without any conversion.
  const stored = [...(await sharp(p3, { ignoreIcc: true }).raw().toBuffer()).subarray(0, 3)];
  assert.ok(Math.abs(stored[0]! - 40) > 30, `the fixture holds P3 numbers, got ${stored}`);
  for (const level of [50, 100] as const) {
    const p = await preparePhoto(await file(`p3-${level}.jpg`, p3), "p3.jpg", level);
    // Original keeps the photo as shot, profile and all; its thumbnail is converted like any preview.
    for (const img of level === 100 ? [p.thumb] : [p.preview, p.thumb]) {
      assert.equal((await sharp(img).metadata()).icc, undefined, `${level}: no profile`);
      const px = [...(await sharp(img).raw().toBuffer()).subarray(0, 3)];
      // A tolerance of 4 covers JPEG rounding. Unconverted pixels would miss by far more, as red
      // was just shown to be over 30 away.
      assert.ok(px.every((v, i) => Math.abs(v - [40, 200, 60][i]!) <= 4), `${level}: sRGB green, got ${px}`);
    }
    if (level === 100) assert.ok(p.preview.equals(p3));
  }
});

test("the steps stop at the first preview within the budget, else keep the last one; one decode per box", async () => {
  // Reference: the same walk done by hand with bare sharp, one decode per box, and the
  // thumbnail from the chosen preview's pixels.
  async function byHand(bytes: Buffer, level: 25 | 50) {
    const { steps, budget } = TIERS[level];
    let px!: { data: Buffer; info: OutputInfo; box: number };
    let last!: Buffer;
    let at = 0;
    // `at` outlives the loop: a break leaves it on the step that fitted, while running out leaves
    // it equal to steps.length, with `last` holding the final attempt. That difference is what
    // `fits` reports.
    for (; at < steps.length; at++) {
      const [box, q] = steps[at]!;
      // Consecutive steps with the same box differ only in quality, so the pixels are kept and
      // only encoded again. On the first pass px is undefined and the comparison forces a decode.
      if (px?.box !== box) {
        const { data, info } = await sharp(bytes).resize(box, box, { fit: "inside", withoutEnlargement: true }).raw().toBuffer({ resolveWithObject: true });
        px = { data, info, box };
      }
      last = await sharp(px.data, { raw: px.info }).jpeg({ quality: q, mozjpeg: true }).toBuffer();
      if (last.length <= budget) break;
    }
    // Shrinking the already resized pixels gives other bytes than shrinking the source, so the
    // byte comparison below also shows where encode takes its thumbnail from.
    const thumb = await sharp(px.data, { raw: px.info }).resize(THUMB_PX, THUMB_PX, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 74, mozjpeg: true }).toBuffer();
    // When nothing fitted, the slice end lies past the array and simply takes all steps. The
    // filter on the next line then keeps the first appearance of each box, in the order tried.
    const tried = steps.slice(0, at + 1).map(([box]) => box);
    return { bytes: last, thumb, at, fits: at < steps.length, boxes: tried.filter((b, i) => tried.indexOf(b) === i) };
  }
  // `step` selects the extra checks in the loop: 0 expects the 2048 px width, 3 an exact step
  // index, -1 that some step fits and -2 that none does.
  const cases = [
    { name: "smooth: the first step fits", bytes: await jpeg(3000, 2000, { detail: 0.05 }), level: 50 as const, step: 0 },
    { name: "detailed: a later step fits", bytes: await jpeg(3000, 2000, { detail: 0.35 }), level: 50 as const, step: -1 },
    { name: "noise: quality 68 fits", bytes: await noisePng(2048, 1200), level: 50 as const, step: 3 },
    { name: "noise: nothing fits", bytes: await noisePng(1200, 1200), level: 25 as const, step: -2 },
  ];
  for (const c of cases) {
    const decodes: number[] = [];
    const p = await encode(c.bytes, c.level, (box) => decodes.push(box));
    const ref = await byHand(c.bytes, c.level);
    assert.ok(p.preview.equals(ref.bytes), c.name);
    assert.ok(p.thumb.equals(ref.thumb), `${c.name}: the thumbnail comes from the preview's pixels`);
    assert.deepEqual(decodes, ref.boxes, `${c.name}: decoded once per box tried`);
    if (c.step === 0) assert.equal(p.width, 2048, c.name);
    if (c.step === 3) assert.deepEqual([ref.at, decodes], [3, [2048]], "four 2048 px steps from one decode");
    if (c.step === -1) assert.ok(ref.fits && p.preview.length <= TIERS[50].budget, c.name);
    if (c.step === -2) {
      assert.ok(!ref.fits && p.preview.length > TIERS[25].budget, c.name);
      assert.equal(p.width, 1200, c.name); // the last step's box
      // The source is itself 1200 px wide and is never enlarged, so its width would be the same in
      // each box; the list of decodes is what shows the walk through all three.
      assert.deepEqual(decodes, [1600, 1400, 1200], "five steps, three boxes");
    }
  }
  // As shot, the photo is not decoded for its preview at all.
  const decodes: number[] = [];
  await encode(await jpeg(600, 400), 100, (box) => decodes.push(box));
  assert.deepEqual(decodes, []);
});

test("Original sends an upright JPEG byte for byte; a turned one is re-encoded upright", async () => {
  const upright = await jpeg(2400, 1600, { quality: 92 });
  const p = await preparePhoto(await file("orig.jpg", upright), "orig.jpg", 100);
  assert.ok(p.preview.equals(upright));
  assert.deepEqual([p.width, p.height], [2400, 1600]);
  assert.deepEqual((({ width, height }) => [width, height])(await sharp(p.thumb).metadata()), [480, 320]);

  const turned = await jpeg(2400, 1600, { orientation: 6 });
  const q = await preparePhoto(await file("orig6.jpg", turned), "orig6.jpg", 100);
  assert.ok(!q.preview.equals(turned));
  const m = await sharp(q.preview).metadata();
  // The long side stays at 2400, so the turned photo is re-encoded without being shrunk.
  assert.deepEqual([m.width, m.height, m.orientation, m.exif], [1600, 2400, undefined, undefined]);
});

test("as shot only within the budget, for JPEGs only", async () => {
  const bytes = await jpeg(600, 400);
  const png = await sharp(bytes).png().toBuffer();
  // The budget is inclusive. A budget of 1e9 takes size out of play, leaving format or orientation
  // to decide. Orientation 3 is a half turn, which keeps width and height, so it can be told only
  // from the tag.
  const cases: [string, Buffer, number, boolean][] = [
    ["exactly the budget", bytes, bytes.length, true],
    ["one byte over", bytes, bytes.length - 1, false],
    ["a PNG", png, 1e9, false],
    ["a turned JPEG", await jpeg(600, 400, { orientation: 3 }), 1e9, false],
    ["orientation 1 counts as upright", await jpeg(600, 400, { orientation: 1 }), 1e9, true],
  ];
  for (const [name, input, budget, want] of cases) {
    const r = await asShot(input, budget);
    assert.equal(!!r, want, name);
    if (r) assert.ok(r.preview.equals(input), name);
  }
  // From a path the file is not read when it is too large.
  const big = await file("big.jpg", bytes);
  // The same limit holds when a path is given instead of bytes: one byte under the file's size
  // gives undefined, the exact size gives a result.
  assert.equal(await asShot(big, bytes.length - 1), undefined);
  assert.ok(await asShot(big, bytes.length));
});

test("transparency comes out on white", async () => {
  const p = await preparePhoto(await file("alpha.png", await pngWithAlpha(400, 300)), "alpha.png", 25);
  for (const img of [p.preview, p.thumb]) {
    const { data, info } = await sharp(img).raw().toBuffer({ resolveWithObject: true });
    assert.equal(info.channels, 3);
    const px = [...data.subarray(0, 3)]; // top-left: transparent in the source
    // The hidden pixels under the transparent half are dark in this corner, at most about 102 in
    // any channel, so merely dropping the alpha channel would fail. The margin below 255 allows
    // for JPEG rounding.
    assert.ok(px.every((v) => v > 245), `white, got ${px}`);
  }
});

test("a RAW file is prepared from its largest embedded JPEG, whose own orientation alone counts", async () => {
  const big = await jpeg(1500, 1000, { seed: 3 });
  // The container holds a small JPEG first and a false JPEG start in the junk before the large
  // one, so taking the first match would give the wrong picture.
  const raw = await file("IMG_1.CR2", await rawLike(big));
  const p = await preparePhoto(raw, "IMG_1.CR2", 50);
  assert.deepEqual([p.width, p.height], [1500, 1000]); // not the 160 x 120 thumbnail
  // At Original the embedded JPEG itself goes up.
  const o = await preparePhoto(raw, "IMG_1.CR2", 100);
  // Equality to the byte also shows that the end of the embedded JPEG is found exactly, although
  // more junk follows it.
  assert.ok(o.preview.equals(big));
  const turned = await file("IMG_2.NEF", await rawLike(await jpeg(900, 600, { orientation: 8 })));
  const t = await preparePhoto(turned, "IMG_2.NEF", 50);
  assert.deepEqual([t.width, t.height], [600, 900]);
});

test("failures carry the texts of each system", async () => {
  const text = await file("notes.JPG", "just some words, not a photo");
  const heic = await file("IMG_9.HEIC", hevcHeic());
  const heif = await file("IMG_9.heif", hevcHeic());
  // One repeated byte, so the file contains no JPEG start at all and the search for a preview must
  // come up empty.
  const noJpeg = await file("IMG_3.ARW", Buffer.alloc(5000, 0x42));
  // The Mac rows use a sips that exits 1, so they show the text left after the converter has
  // failed too. For an unreadable photo the Windows text adds a reason in brackets and the Mac
  // text does not.
  const cases: [string, string, string, PrepareEnv, RegExp][] = [
    ["text as JPG, PC", text, "notes.JPG", windows, /^This file could not be read as a photo \(.+\)\.$/],
    ["text as JPG, Mac", text, "notes.JPG", mac(), /^This file could not be read as a photo\.$/],
    ["HEIC, PC", heic, "IMG_9.HEIC", windows, /^HEIC photos can’t be read on Windows yet — export them as JPEG\.$/],
    [".heif, PC", heif, "IMG_9.heif", windows, /^HEIC photos can’t be read on Windows yet — export them as JPEG\.$/],
    ["RAW without JPEG, PC", noJpeg, "IMG_3.ARW", windows, /^No preview found inside this RAW file — export a JPEG instead\.$/],
    ["RAW without JPEG, Mac", noJpeg, "IMG_3.ARW", mac(), /^No preview found inside this RAW file — export a JPEG instead\.$/],
  ];
  for (const [name, path, fileName, env, want] of cases) {
    await assert.rejects(preparePhoto(path, fileName, 50, env), (e: Error) => want.test(e.message), name);
  }
  assert.deepEqual(await sipsLeftovers(), []);
  // The library reads AVIF as heif too: one named .HEIC is prepared, not refused as a HEIC.
  const avif = await file("IMG_11.HEIC", await sharp(await jpeg(300, 200)).avif().toBuffer());
  // AVIF and HEIC share the heif container, so neither the file name nor the format name is enough
  // to refuse a photo; the compression inside differs.
  assert.equal((await preparePhoto(avif, "IMG_11.HEIC", 50, windows)).width, 300);
});

test("a vanished file fails with the file system's error, before any converter runs", async () => {
  for (const name of ["gone.jpg", "gone.CR2", "gone.heic"]) {
    // This Mac's sips would write a good JPEG whatever path it was given. If it ran for a missing
    // file, the photo would be prepared and the rejection would not come.
    for (const env of [windows, mac(await jpeg(100, 100))]) {
      await assert.rejects(preparePhoto(join(dir, name), name, 50, env), { code: "ENOENT" }, `${name} ${env.platform}`);
    }
  }
});

test("a Mac converts what the library cannot read with sips, and removes the converted file", async () => {
  const heic = await file("IMG_10.heic", hevcHeic());
  // The header can be read even where the HEVC pixels cannot be decoded, which is how the fixture
  // is checked without a converter.
  const m = await sharp(hevcHeic()).metadata();
  assert.deepEqual([m.format, m.compression], ["heif", "hevc"], "the fixture reads as a phone's HEIC");
  const env = mac(await jpeg(800, 600));
  const p = await preparePhoto(heic, "IMG_10.heic", 25, env);
  // 800 x 600 is the size of the JPEG the scripted sips wrote, so the preview must come from the
  // converted file.
  assert.deepEqual([p.width, p.height], [800, 600]);
  const [call] = env.calls;
  assert.equal(call!.tool, "sips");
  // The source path sits at index 6 and the output path at index 8; the RAW check below relies on
  // the same order.
  assert.deepEqual(call!.args.slice(0, 7), ["-s", "format", "jpeg", "-s", "formatOptions", "95", heic]);
  assert.equal(call!.args[7], "--out");
  assert.match(call!.args[8]!, new RegExp(`ferrowyn-${process.pid}-[a-z0-9]+\\.jpg$`));
  // sips "succeeds" but writes something unreadable: the second encoding fails, the file goes too.
  const bad = mac(Buffer.from("not a jpeg"));
  await assert.rejects(preparePhoto(heic, "IMG_10.heic", 25, bad), { message: "This file could not be read as a photo." });
  assert.deepEqual(await sipsLeftovers(), []);

  // A RAW file without a usable JPEG inside goes to sips itself; a converter that runs out of
  // time fails it with the RAW text.
  const raw = await file("IMG_12.ARW", Buffer.alloc(5000, 0x42));
  const rawMac = mac(await jpeg(900, 600));
  assert.deepEqual((({ width, height }) => [width, height])(await preparePhoto(raw, "IMG_12.ARW", 50, rawMac)), [900, 600]);
  assert.equal(rawMac.calls[0]!.args[6], raw);
  // A command stopped for running too long has no exit code, hence null with the timedOut flag; it
  // has to be treated as a failure like a non-zero code.
  const slow = new ScriptedCommands(() => ({ code: null, timedOut: true }));
  await assert.rejects(preparePhoto(raw, "IMG_12.ARW", 50, { platform: "darwin", commands: slow }),
    { message: "No preview found inside this RAW file — export a JPEG instead." });
  assert.deepEqual(await sipsLeftovers(), []);
});
