/*
 * Runs the photo converter on small generated pictures and checks the bytes that come back:
 * format, pixel size, byte limit, orientation, colour and metadata. Most tests write a source into
 * a fresh folder, convert it for a given host and read the result again with sharp. The host
 * decides the route: the PC one has no command to fall back on, while the Mac one answers sips
 * calls from a script, so these tests run on any system. Temporary files carry the process id in
 * their name, which lets a test confirm that none stay behind. One test changes a limit shared by
 * the whole module and must put it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sharp } from "../../src/imaging.ts";
import { DEFAULT_PHOTO, type PhotoFormat, type PhotoOpts } from "../../features/convertEngine/options.ts";
import { ScriptedCommands, type CommandCall } from "../../src/platform/commands.ts";
import { convertPhoto, PHOTO_LIMITS, photoFormatsHere, type PhotoHost } from "../../src/convert/photo.ts";
import { hevcHeic } from "../fixtures/heic.ts";
import { CHARTS, levelsOff, patchesOf } from "../fixtures/patchChart.ts";
import { makeJpeg, makeRawLike, photoPixels, tempDir } from "./media.ts";

/**
 * No reply is scripted here, so a conversion with this host has to succeed or fail through the
 * library alone.
 */
const PC: PhotoHost = { platform: "win32", tools: new ScriptedCommands() };
/**
 * Each test names just the options it depends on; the rest follow DEFAULT_PHOTO, so changing a
 * default also changes what these tests exercise.
 */
const opts = (o: Partial<PhotoOpts> = {}): PhotoOpts => ({ ...DEFAULT_PHOTO, ...o });

/** A Mac whose sips is scripted: TIFF conversions write `tiff` to the output, HEIC encodes write a marker. */
function mac(tiff: Buffer | null, heic: Buffer | null = Buffer.from("HEIC-BYTES")): { host: PhotoHost; calls: CommandCall[] } {
  // The output path is whatever follows --out. The search for heic compares whole arguments, so an
  // input path such as IMG_1.HEIC does not count; the format value does.
  const runner = new ScriptedCommands((call) => {
    const out = call.args[call.args.indexOf("--out") + 1]!;
    const heicWanted = call.args.includes("heic");
    const bytes = heicWanted ? heic : tiff;
    // A null buffer plays a failing sips: exit code 1, an error text and no output file.
    if (!bytes) return { code: 1, stderr: "Error: unable to read" };
    writeFileSync(out, bytes);
    return {};
  });
  // The list is handed out before any conversion runs, so tests that read it afterwards rely on
  // the runner adding to this same array.
  return { host: { platform: "darwin", tools: runner }, calls: runner.calls };
}

/**
 * Filtering on the process id keeps files of other processes in the shared temporary folder out of
 * the result.
 */
async function leftovers(): Promise<string[]> {
  return (await readdir(tmpdir())).filter((n) => n.startsWith(`ferrowyn-cv-${process.pid}-`));
}

test("a large JPEG fitted to 2048 px under 500 KB keeps its EXIF and fits the limit", async () => {
  const dir = await tempDir();
  const src = join(dir, "big.jpg");
  await sharp(await photoPixels(6000, 4000, 5), { raw: { width: 6000, height: 4000, channels: 3 } })
    .withExif({ IFD0: { Make: "FerrowynCam" } })
    .jpeg({ quality: 95 })
    .toFile(src);
  // The 3:2 source has to shrink to 2048 px on its long side, and the quality of 90 may have to
  // give way to the byte limit as well.
  const r = await convertPhoto(src, "big.jpg", "jpeg", opts({ maxPx: 2048, quality: 90, maxKB: 500 }), PC);
  assert.equal(r.kept, false);
  // A KB is 1000 bytes here, so 500 KB means 500,000 and not 512,000.
  assert.ok(r.data.length <= 500_000, `${r.data.length}`);
  const meta = await sharp(r.data).metadata();
  assert.equal(Math.max(meta.width, meta.height), 2048);
  // EXIF is binary; latin1 maps each byte to one character, so the plain ASCII maker name can be
  // found in it.
  assert.match(meta.exif?.toString("latin1") ?? "", /FerrowynCam/);
});

test("each format is written as itself; JPEG flattens onto white and switches chroma at 90", async () => {
  const dir = await tempDir();
  const src = join(dir, "glass.png");
  // Left half opaque red, right half fully transparent.
  const px = Buffer.alloc(64 * 32 * 4);
  // The loop counts pixels and i * 4 is the byte offset of each. Pixels it skips stay 0, 0, 0, 0,
  // which is black with no opacity, so merely dropping the alpha channel would show black instead
  // of white.
  for (let i = 0; i < 64 * 32; i++) if (i % 64 < 32) px.set([255, 0, 0, 255], i * 4);
  await sharp(px, { raw: { width: 64, height: 32, channels: 4 } }).png().toFile(src);
  const names: [PhotoFormat, string][] = [["jpeg", "jpeg"], ["webp", "webp"], ["avif", "heif"], ["png", "png"], ["tiff", "tiff"]];
  for (const [format, name] of names) {
    const r = await convertPhoto(src, "glass.png", format, opts({ keepExif: false }), PC);
    assert.equal((await sharp(r.data).metadata()).format, name);
  }
  const jpeg = await convertPhoto(src, "glass.png", "jpeg", opts(), PC);
  const { data } = await sharp(jpeg.data).raw().toBuffer({ resolveWithObject: true });
  // Row 16, column 60 at three bytes a pixel: (16 × 64 + 60) × 3 = 3252. Column 60 is well inside
  // the transparent half, away from the red edge at column 32 where JPEG loss could tint it.
  const right = (16 * 64 + 60) * 3;
  assert.ok(data[right]! > 240 && data[right + 1]! > 240 && data[right + 2]! > 240, "transparent became white");
  const photo = await makeJpeg(join(dir, "p.jpg"), 64, 48);
  // Dropping the metadata forces a new encode. Otherwise the source could come back unchanged, and
  // its own chroma setting would be measured.
  const chroma = async (quality: number) =>
    (await sharp((await convertPhoto(photo, "p.jpg", "jpeg", opts({ quality, keepExif: false }), PC)).data).metadata()).chromaSubsampling;
  // 90 and 89 sit on either side of the switch, so moving the threshold by one fails one of the
  // two checks.
  assert.equal(await chroma(90), "4:4:4");
  assert.equal(await chroma(89), "4:2:0");
});

test("a photo is kept byte for byte only when untouched, of the same format and no larger", async () => {
  const dir = await tempDir();
  // The source is already at quality 40, so encoding it again at the default quality gains
  // nothing. The upper-case extension must still count as JPEG.
  const src = await makeJpeg(join(dir, "tiny.JPEG"), 200, 150, { quality: 40 });
  const original = await readFile(src);
  const kept = await convertPhoto(src, "tiny.JPEG", "jpeg", opts(), PC);
  assert.equal(kept.kept, true);
  assert.ok(kept.data.equals(original));
  // Each row changes one thing from the kept case above, so a failure points at the condition that
  // was missed. The 180 px limit is just under the 200 px width.
  const never: [string, Partial<PhotoOpts>, PhotoFormat][] = [
    ["resized", { maxPx: 180 }, "jpeg"],
    ["metadata dropped", { keepExif: false }, "jpeg"],
    ["another format", {}, "webp"],
  ];
  for (const [why, o, format] of never) assert.equal((await convertPhoto(src, "tiny.JPEG", format, opts(o), PC)).kept, false, why);
  const raw = await makeRawLike(join(dir, "DSC_1.NEF"));
  // The picture inside the RAW is a JPEG, but the file itself is not, so its bytes may never stand
  // in for the output.
  assert.equal((await convertPhoto(raw, "DSC_1.NEF", "jpeg", opts({ quality: 100 }), PC)).kept, false, "RAW");
  const big = await makeJpeg(join(dir, "big.jpg"), 200, 150, { quality: 100 });
  // Format and size match the source, yet a quality 100 file shrinks at 60, and the smaller result
  // wins over keeping the original.
  assert.equal((await convertPhoto(big, "big.jpg", "jpeg", opts({ quality: 60 }), PC)).kept, false, "re-encoding is smaller");
  const png = join(dir, "logo.png");
  await sharp(await photoPixels(80, 60), { raw: { width: 80, height: 60, channels: 3 } }).png({ compressionLevel: 9 }).toFile(png);
  const samePng = await convertPhoto(png, "logo.png", "png", opts(), PC);
  assert.equal((await sharp(samePng.data).metadata()).format, "png");
  // An AVIF is named heif by the library but is never taken for a HEIC.
  const avif = join(dir, "a.avif");
  await sharp(await photoPixels(64, 48), { raw: { width: 64, height: 48, channels: 3 } }).avif({ quality: 30 }).toFile(avif);
  // Reading through sips would fail on this host, so getting the marker back shows that the
  // library decoded the AVIF and sips did only the encoding.
  const m = mac(null);
  const toHeic = await convertPhoto(avif, "a.avif", "heic", opts(), m.host);
  assert.equal(toHeic.kept, false);
  assert.equal(toHeic.data.toString(), "HEIC-BYTES");
});

test("size limits: lossy formats lower the quality first, lossless ones only shrink, and the impossible fails", async () => {
  const dir = await tempDir();
  const src = await makeJpeg(join(dir, "p.jpg"), 1200, 800, { quality: 95 });
  // The full width checked below shows that the search gave up quality before it gave up pixels.
  const fits = await convertPhoto(src, "p.jpg", "jpeg", opts({ quality: 85, maxKB: 150 }), PC);
  assert.ok(fits.data.length <= 150_000);
  assert.equal((await sharp(fits.data).metadata()).width, 1200, "a lower quality was enough");
  // Starting at 30 leaves no room to lower the quality, so the width has to drop below 1200 to
  // reach 40 KB.
  const low = await convertPhoto(src, "p.jpg", "jpeg", opts({ quality: 30, maxKB: 40 }), PC);
  assert.ok(low.data.length <= 40_000);
  assert.ok((await sharp(low.data).metadata()).width < 1200, "at quality 35 or less only shrinking is left");
  // PNG has no quality to lower, so both the byte limit and a smaller width are expected.
  const png = await convertPhoto(src, "p.jpg", "png", opts({ maxKB: 400 }), PC);
  const pm = await sharp(png.data).metadata();
  assert.equal(pm.format, "png");
  assert.ok(png.data.length <= 400_000 && pm.width < 1200);
  await assert.rejects(convertPhoto(src, "p.jpg", "tiff", opts({ maxKB: 1 }), PC), { message: "Couldn’t get this photo under 1 KB." });
  // Shrinking stops before 320 px.
  await assert.rejects(convertPhoto(src, "p.jpg", "jpeg", opts({ quality: 30, maxKB: 1 }), PC), { message: "Couldn’t get this photo under 1 KB." });
});

test("RAW files convert through their largest embedded JPEG, turned once by the camera's orientation", async () => {
  const dir = await tempDir();
  // The embedded JPEG is 600 × 400, and orientation 6 is a quarter turn, giving 400 × 600. In
  // both.CR2 the preview carries the same value as the RAW; turning by both would make a half turn
  // and end at 600 × 400 again.
  const cases: [string, Parameters<typeof makeRawLike>[1], [number, number]][] = [
    ["plain.NEF", {}, [600, 400]],
    ["turned.NEF", { orientation: 6 }, [400, 600]],
    ["both.CR2", { orientation: 6, previewOrientation: 6 }, [400, 600]],
    ["flipped.ARW", { orientation: 3 }, [600, 400]],
    ["mirrored.DNG", { orientation: 5 }, [600, 400]],
  ];
  for (const [name, spec, [w, h]] of cases) {
    const path = await makeRawLike(join(dir, name), spec);
    const r = await convertPhoto(path, name, "jpeg", opts(), PC);
    const meta = await sharp(r.data).metadata();
    assert.deepEqual([meta.width, meta.height], [w, h], name);
    // The pixels are already turned, so a leftover orientation tag would make viewers turn them a
    // second time. A missing tag counts as 1, upright.
    assert.ok((meta.orientation ?? 1) <= 1, `${name} carries no orientation of its own`);
  }
  const flat = join(dir, "empty.NEF");
  // A run of bytes with value 1 contains no JPEG start marker, so the search for a preview comes
  // up empty.
  await writeFile(flat, Buffer.alloc(5000, 1));
  await assert.rejects(convertPhoto(flat, "empty.NEF", "jpeg", opts(), PC), {
    message: "No preview inside this RAW file — convert it on a Mac, or export a JPEG from your editor.",
  });
});

test("what the library cannot read: a PC refuses it in words, a Mac goes through sips", async () => {
  const dir = await tempDir();
  const junk = join(dir, "IMG_1.HEIC");
  await writeFile(junk, Buffer.alloc(3000, 9));
  const other = join(dir, "scan.jpg");
  await writeFile(other, "not a photo");
  // Neither file holds a picture, so the wording follows the name: .HEIC gets the message about
  // Windows, .jpg the general one.
  await assert.rejects(convertPhoto(junk, "IMG_1.HEIC", "jpeg", opts(), PC), { message: "HEIC photos can’t be read on Windows yet." });
  await assert.rejects(convertPhoto(other, "scan.jpg", "jpeg", opts(), PC), { message: "This file can’t be read as a photo." });

  // The TIFF is 120 px wide and the RAW preview further down is 600, so the width of a result
  // tells which route produced it.
  const tiff = await sharp(await photoPixels(120, 80), { raw: { width: 120, height: 80, channels: 3 } }).tiff().toBuffer();
  const ok = mac(tiff);
  const r = await convertPhoto(junk, "IMG_1.HEIC", "jpeg", opts(), ok.host);
  assert.equal((await sharp(r.data).metadata()).width, 120);
  assert.equal(r.kept, false);
  assert.equal(ok.calls.length, 1);
  // The order of arguments matters: the input path comes after the format and before --out, and
  // the output path is last.
  const [s, f, t, path, o, out] = ok.calls[0]!.args;
  assert.deepEqual([ok.calls[0]!.tool, s, f, t, path, o], ["sips", "-s", "format", "tiff", junk, "--out"]);
  // The name has to start with the prefix that leftovers() looks for, or the clean-up check at the
  // end would pass without seeing these files.
  assert.match(out!, new RegExp(`ferrowyn-cv-${process.pid}-[a-z0-9]+\\.tif$`));

  const failing = mac(null);
  await assert.rejects(convertPhoto(other, "scan.jpg", "jpeg", opts(), failing.host), { message: "This file can’t be read as a photo." });

  // Full RAW development on a Mac, and its fall-back on the embedded JPEG when sips fails.
  const raw = await makeRawLike(join(dir, "DSC_2.NEF"));
  // With a working sips the result is 120 px wide, with a failing one 600 px, and the failure does
  // not reach the caller.
  const developed = await convertPhoto(raw, "DSC_2.NEF", "jpeg", opts(), mac(tiff).host);
  assert.equal((await sharp(developed.data).metadata()).width, 120);
  const fallback = await convertPhoto(raw, "DSC_2.NEF", "jpeg", opts(), mac(null).host);
  assert.equal((await sharp(fallback.data).metadata()).width, 600);
  // This sips would answer with the 120 px TIFF, so a width of 600 and no calls show that the
  // preview setting skips it altogether.
  const preview = mac(tiff);
  assert.equal((await sharp((await convertPhoto(raw, "DSC_2.NEF", "jpeg", opts({ raw: "preview" }), preview.host)).data).metadata()).width, 600);
  assert.equal(preview.calls.length, 0);
  // Checked last, so it covers the failed sips runs above as well as the successful ones.
  assert.deepEqual(await leftovers(), [], "every temporary file is deleted");
});

test("HEIC is written through sips with the quality held in range, and its files are deleted", async () => {
  const dir = await tempDir();
  const src = await makeJpeg(join(dir, "p.jpg"), 100, 80);
  // The TIFF reply is null because sharp can read this source; just the HEIC encode needs an
  // answer.
  const m = mac(null);
  const r = await convertPhoto(src, "p.jpg", "heic", opts({ quality: 70 }), m.host);
  assert.equal(r.data.toString(), "HEIC-BYTES");
  const args = m.calls[0]!.args;
  assert.deepEqual(args.slice(0, 5), ["-s", "format", "heic", "-s", "formatOptions"]);
  assert.equal(args[5], "70");
  // The photo is handed to sips as a temporary TIFF at index 6, and the output path stands at
  // index 8.
  assert.match(args[6]!, /\.tif$/);
  assert.match(args[8]!, /\.heic$/);
  // When the encode fails there is nothing to fall back on, so the text from sips itself becomes
  // the error.
  const broken = new ScriptedCommands(() => ({ code: 1, stderr: "sips: HEIC encode failed" }));
  await assert.rejects(convertPhoto(src, "p.jpg", "heic", opts(), { platform: "darwin", tools: broken }), { message: "sips: HEIC encode failed" });
  assert.deepEqual(await leftovers(), []);
  // HEIC is offered on the Mac alone, since writing it needs sips.
  assert.deepEqual(photoFormatsHere("darwin"), ["jpeg", "webp", "avif", "png", "tiff", "heic"]);
  assert.deepEqual(photoFormatsHere("win32"), ["jpeg", "webp", "avif", "png", "tiff"]);
});

test("a HEIC whose header reads but whose HEVC picture cannot be decoded counts as unreadable; an AVIF named .heic does not", async () => {
  const dir = await tempDir();
  const heic = join(dir, "IMG_4.HEIC");
  await writeFile(heic, hevcHeic());
  const meta = await sharp(heic).metadata();
  // The header alone gives format and compression, so reading metadata succeeds. The failure shows
  // up once pixels are asked for, and the converter has to treat that like a file it cannot open.
  assert.deepEqual([meta.format, meta.compression], ["heif", "hevc"], "the fixture reads as an iPhone photo does");
  await assert.rejects(convertPhoto(heic, "IMG_4.HEIC", "jpeg", opts(), PC), { message: "HEIC photos can’t be read on Windows yet." });
  const tiff = await sharp(await photoPixels(64, 48), { raw: { width: 64, height: 48, channels: 3 } }).tiff().toBuffer();
  const m = mac(tiff);
  // Source and target are both HEIC with default options, the situation in which a readable JPEG
  // may be kept. Here two sips calls are expected in order, one to read into TIFF and one to write
  // HEIC.
  const viaSips = await convertPhoto(heic, "IMG_4.HEIC", "heic", opts(), m.host);
  assert.equal(viaSips.kept, false, "a photo read through sips is never kept");
  assert.deepEqual(m.calls.map((c) => c.args.slice(0, 3)), [["-s", "format", "tiff"], ["-s", "format", "heic"]]);

  const avif = join(dir, "IMG_5.heic");
  await sharp(await photoPixels(64, 48), { raw: { width: 64, height: 48, channels: 3 } }).avif().toFile(avif);
  // On a PC this succeeds although the name ends in .heic: the content decides whether the photo
  // can be read, not the extension.
  const r = await convertPhoto(avif, "IMG_5.heic", "jpeg", opts(), PC);
  assert.equal((await sharp(r.data).metadata()).format, "jpeg");
});

test("colour: every photo comes out in sRGB through its own profile, and a kept profile is sRGB's", async () => {
  const dir = await tempDir();
  // A one-pixel picture is enough to obtain the exact bytes of the library's sRGB profile for
  // comparison.
  const srgb = (await sharp({ create: { width: 1, height: 1, channels: 3, background: "#808080" } }).withIccProfile("srgb").png().toBuffer());
  const srgbProfile = (await sharp(srgb).metadata()).icc!;
  for (const chart of CHARTS) {
    const src = join(dir, chart.name);
    await writeFile(src, await chart.make(dir));
    for (const format of ["jpeg", "png", "tiff"] as const)
      for (const keepExif of [true, false]) {
        const what = `${chart.name} to ${format}, metadata ${keepExif ? "kept" : "dropped"}`;
        // Half size, so the photo itself is never handed back as it is.
        const r = await convertPhoto(src, chart.name, format, opts({ format, keepExif, quality: 95, maxPx: 128 }), PC);
        // Up to 2 levels of difference are allowed, which leaves room for rounding and JPEG loss
        // but not for a skipped profile conversion.
        assert.ok(levelsOff(await patchesOf(r.data), chart.lcms) <= 2, `${what}: ${JSON.stringify(await patchesOf(r.data))}`);
        const meta = await sharp(r.data).metadata();
        assert.equal(meta.space, meta.depth === "ushort" ? "rgb16" : "srgb", what);
        // The pixels have been converted, so keeping the metadata must not bring the source's own
        // profile back; viewers would apply it to colours that are already sRGB.
        if (keepExif) assert.ok(meta.icc?.equals(srgbProfile), `${what}: the sRGB profile`);
        else assert.equal(meta.icc, undefined, what);
      }
  }
});

test("PNG and TIFF keep a 16-bit photo's depth, colour or grey, whether its metadata goes or stays", async () => {
  const dir = await tempDir();
  // A ramp of 4096 distinct 16-bit levels, which 8 bits would fold into 256.
  const W = 4096;
  const ramp = new Uint16Array(W * 2);
  // The values run 0, 16, 32 up to 4095 × 16 = 65,520, which still fits 16 bits, and the second
  // row repeats the first.
  for (let i = 0; i < ramp.length; i++) ramp[i] = (i % W) * 16;
  const sources: [string, 1 | 3][] = [["grey16.png", 1], ["rgb16.png", 3]];
  for (const [name, channels] of sources) {
    const px = new Uint16Array(W * 2 * channels);
    // Each pixel gets one ramp value in all its channels. With three channels, entries 0 to 2 take
    // ramp[0] and 3 to 5 take ramp[1].
    for (let i = 0; i < px.length; i++) px[i] = ramp[Math.floor(i / channels)]!;
    const src = join(dir, name);
    await sharp(px, { raw: { width: W, height: 2, channels } })
      .toColourspace(channels === 1 ? "grey16" : "rgb16")
      .png()
      .toFile(src);
    for (const format of ["png", "tiff"] as const)
      for (const keepExif of [true, false]) {
        // The limit equals the picture's width, so nothing is resized; scaling would blend
        // neighbouring levels and spoil the count.
        const r = await convertPhoto(src, name, format, opts({ format, keepExif, maxPx: W }), PC);
        const meta = await sharp(r.data).metadata();
        const what = `${name} to ${format}, metadata ${keepExif ? "kept" : "dropped"}`;
        assert.deepEqual([meta.depth, meta.channels], ["ushort", channels], what);
        const data = await sharp(r.data).toColourspace(channels === 1 ? "grey16" : "rgb16").raw({ depth: "ushort" }).toBuffer();
        // A Node buffer can be a view into a larger block, hence the offset, and the length is
        // halved because each value takes two bytes. A detour through 8 bits would leave at most
        // 256 distinct values.
        assert.equal(new Set(new Uint16Array(data.buffer, data.byteOffset, data.length / 2)).size, 4096, what);
      }
  }
});

test("a JPEG too large to hold whole is written as its rows arrive, as a baseline file of the same picture", async (t) => {
  const dir = await tempDir();
  const src = await makeJpeg(join(dir, "wide.jpg"), 640, 480, { quality: 95 });
  const shown = async () => {
    const r = await convertPhoto(src, "wide.jpg", "jpeg", opts({ quality: 85, keepExif: false }), PC);
    const meta = await sharp(r.data).metadata();
    return { progressive: meta.isProgressive, size: [meta.width, meta.height], pixels: await sharp(r.data).raw().toBuffer() };
  };
  const optimised = await shown();
  const limit = PHOTO_LIMITS.jpegWholeBytes;
  // The limit belongs to the module, not to one call. Restoring it in a hook works even when an
  // assertion below fails, so later conversions are not affected.
  t.after(() => (PHOTO_LIMITS.jpegWholeBytes = limit));
  // 640 × 480 at 4:2:0 holds about 0.9 MB of coefficients.
  PHOTO_LIMITS.jpegWholeBytes = 900_000;
  // 640 × 480 gives 307,200 brightness values, and 4:2:0 colour adds half as many, 460,800 in all.
  // At two bytes each that is 921,600, just over the lowered limit.
  const streamed = await shown();
  assert.deepEqual([optimised.progressive, streamed.progressive], [true, false]);
  assert.deepEqual(streamed.size, [640, 480]);
  // As faithful to the photo as the optimised file, level for level on average.
  const source = await sharp(src).raw().toBuffer();
  // The mean absolute difference per sample from the decoded source. Comparing by index works
  // because both pictures have the same size and channels.
  const off = (px: Buffer) => px.reduce<number>((sum, v, i) => sum + Math.abs(v - source[i]!), 0) / px.length;
  assert.ok(off(streamed.pixels) <= off(optimised.pixels) * 1.1, `${off(streamed.pixels)} vs ${off(optimised.pixels)}`);
});
