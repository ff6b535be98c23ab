/*
 * Puts small synthetic photos through the export renderer and reads the results back, checking
 * dimensions, encoding, metadata and pixels. The sources and outputs share one temporary folder,
 * so a test must not reuse a file name that another depends on. Jobs are built by args, which
 * fills in a complete render request around a few overrides; render then gives the finished file,
 * while developed gives the frame before sharpening and encoding. Where exact pixels matter, the
 * expected frame is rebuilt from those same stages and compared byte for byte.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { developPixels } from "../../features/photoEngine/develop.ts";
import { resolveDev } from "../../features/photoEngine/resolve.ts";
import { ZERO, type Dev } from "../../features/photoEngine/settings.ts";
import { sharp } from "../../src/imaging.ts";
import { UNREADABLE } from "../../src/photo/analysis.ts";
import type { RenderArgs } from "../../src/photo/messages.ts";
import { aiJpeg, mosaic, pickAiQuality } from "../../src/photo/aiQuality.ts";
import { developed, exifDate, render, sharpenedMosaic, sharpenFor } from "../../src/photo/render.ts";
import { handle } from "../../src/photo/worker.ts";
import { systemCommands } from "../../src/platform/commands.ts";
import { analyze } from "../../src/photo/analysis.ts";
import { exportFacts } from "../../src/photo/export.ts";
import { measured } from "../../src/photo/passes.ts";
import type { EPhoto } from "../../src/photo/records.ts";
import { jpeg } from "./photos.ts";
import { T, ascii, tiff } from "./tiff.ts";

let dir: string;

/** Seeded skin-and-sky pixels with grain: something every stage visibly changes. */
function pixels(W: number, H: number): Buffer {
  const px = Buffer.alloc(W * H * 3);
  let seed = 99;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // The fixed start gives the same grain on every run. The product can pass 2 ** 53 and is
      // then rounded, always in the same way; exact integer arithmetic would give different
      // pixels.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // The remainder is 0 to 10, so the grain runs from -5 to 5.
      const n = (seed % 11) - 5;
      const p = (y * W + x) * 3;
      const sky = y < H / 3;
      // The highest red is below 200 + 5 + 40 = 245, so no value leaves the byte range, where a
      // Buffer would wrap it round. The ramp across x also gives neighbouring columns different
      // values.
      px[p] = (sky ? 90 : 200) + n + ((x * 40) / W);
      px[p + 1] = (sky ? 140 : 150) + n;
      px[p + 2] = (sky ? 220 : 120) + n;
    }
  return px;
}

async function photo(name: string, W: number, H: number, orientation?: number): Promise<string> {
  let img = sharp(pixels(W, H), { raw: { width: W, height: H, channels: 3 } });
  // This writes the orientation tag without turning any pixels: W and H stay the stored size, and
  // orientation 6 makes a 600 × 400 file a 400 × 600 picture once upright.
  if (orientation) img = img.withMetadata({ orientation });
  const path = join(dir, name);
  await img.jpeg({ quality: 95 }).toFile(path);
  return path;
}

/**
 * The overrides replace whole fields and are not merged into them, which is why edited spreads
 * ZERO into its own adj. Each call copies ZERO, so no two developments share an adj object.
 */
const dev = (d: Partial<Dev>): Dev => ({ adj: { ...ZERO }, hsl: null, curves: [], grade: null, retouch: null, ...d });
const edited = dev({
  adj: { ...ZERO, exposure: 0.4, contrast: 20, temp: 15, vibrance: 20 },
  curves: [{ rgb: [[0, 10], [128, 140], [255, 250]] }],
});

function args(path: string, over: Partial<RenderArgs> = {}): RenderArgs {
  // With no overrides a job writes no file, keeps the full size and applies the edited
  // development, so a test that needs untouched pixels must pass a neutral adj.
  return { path, name: path.split("/").pop()!, out: null, adj: edited, rotate: 0, size: 0, quality: 90, sharpen: false, exif: {}, ...over };
}

/** The ASCII entries of IFD0 and of the Exif sub-directory of a JPEG. */
function exifEntries(jpeg: Buffer): { ifd0: Map<number, string>; exif: Map<number, string> } {
  const at = jpeg.indexOf(Buffer.from("Exif\0\0", "latin1"));
  assert.ok(at > 0, "an EXIF block");
  // Offsets inside the block count from the TIFF header, which follows the six bytes of "Exif" and
  // its two zeros.
  const t = jpeg.subarray(at + 6);
  const le = t.toString("latin1", 0, 2) === "II";
  const u16 = (o: number) => (le ? t.readUInt16LE(o) : t.readUInt16BE(o));
  const u32 = (o: number) => (le ? t.readUInt32LE(o) : t.readUInt32BE(o));
  const readIfd = (off: number) => {
    const out = new Map<number, string>();
    const ptrs = new Map<number, number>();
    for (let i = 0, n = u16(off); i < n; i++) {
      // A directory is a two-byte entry count followed by 12-byte entries: tag at 0, type at 2,
      // value count at 4, and the value or its offset at 8.
      const e = off + 2 + i * 12;
      const tag = u16(e);
      const type = u16(e + 2);
      const count = u32(e + 4);
      if (type === 2) {
        // Text of up to four bytes, its closing zero included, sits in the entry itself; longer
        // text lies at the offset stored there. "Cam" takes 4 bytes and is inline, "X-T4" takes 5
        // and is not.
        const vo = count <= 4 ? e + 8 : u32(e + 8);
        out.set(tag, t.toString("latin1", vo, vo + count).replace(/\0+$/, ""));
      } else if (type === 4 || type === 13) ptrs.set(tag, u32(e + 8));
    }
    return { out, ptrs };
  };
  const ifd0 = readIfd(u32(4));
  // 0x8769 is the IFD0 entry that points to the Exif sub-directory. Without it the map is empty,
  // so lookups give undefined just as for an absent tag.
  const sub = ifd0.ptrs.get(0x8769);
  return { ifd0: ifd0.out, exif: sub ? readIfd(sub).out : new Map() };
}

const SOFTWARE = 0x0131;
const MODEL = 0x0110;
const DATETIME = 0x0132;
const ORIGINAL = 0x9003;
const MAKE = 0x010f;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "render-"));
});
after(() => rm(dir, { recursive: true, force: true }));

describe("rendering", () => {
  it("writes the file, or with no output only measures the same bytes", async () => {
    const src = await photo("a.jpg", 640, 480);
    const out = join(dir, "a-out.jpg");
    // The old content shows that an existing output is replaced: the size on disk must equal the
    // size render reports.
    await writeFile(out, "old");
    const written = await render(args(src, { out, exif: { takenAt: Date.now(), camera: "Cam" } }));
    assert.equal((await stat(out)).size, written.size);
    // Listed after the first render, so an unchanged list proves that the second one added
    // nothing.
    const files = await readdir(dir);
    // The two calls may fall in different seconds, but an EXIF date has a fixed length, so the
    // byte size still agrees.
    const measured = await render(args(src, { exif: { takenAt: Date.now(), camera: "Cam" } }));
    assert.deepEqual(measured, written);
    assert.deepEqual(await readdir(dir), files, "nothing written without an output");
    const meta = await sharp(out).metadata();
    assert.deepEqual([meta.width, meta.height, meta.chromaSubsampling, meta.isProgressive], [640, 480, "4:4:4", false]);
    assert.ok(meta.icc && meta.icc.length > 0, "an sRGB ICC profile");
  });

  it("chooses chroma subsampling by quality", async () => {
    const src = await photo("b.jpg", 320, 240);
    // The switch lies between 89 and 90: from 90 up colour keeps its full resolution, below that
    // it is halved both ways.
    const cases: [Partial<RenderArgs>, string, number][] = [
      [{ quality: 90 }, "4:4:4", 90],
      [{ quality: 89 }, "4:2:0", 89],
      [{ quality: 100 }, "4:4:4", 100],
    ];
    for (const [over, chroma, q] of cases) {
      const out = join(dir, `b-${over.quality}.jpg`);
      const r = await render(args(src, { ...over, out }));
      assert.equal(r.quality, q);
      assert.equal((await sharp(out).metadata()).chromaSubsampling, chroma, JSON.stringify(over));
    }
  });

  it("encodes a photo under 1024 × 768 at 88 with the MozJPEG mode when the quality is automatic", async () => {
    const src = await photo("c.jpg", 1000, 800);
    const out = join(dir, "c-out.jpg");
    // The automatic mode wins over the quality of 60 passed with it. At 1000 × 800 the height is
    // above 768, but a width below 1024 is enough to get the fixed 88.
    const r = await render(args(src, { out, ai: true, quality: 60, sharpen: true }));
    assert.equal(r.quality, 88);
    const meta = await sharp(out).metadata();
    assert.deepEqual([meta.chromaSubsampling, meta.isProgressive], ["4:2:0", true]);
  });

  it("judges the sharpened pixels and sharpens them once", async () => {
    // 1100 wide sharpens with sigma 0.6, 3100 wide with 0.9
    for (const W of [1100, 3100]) {
      const src = await photo(`s${W}.jpg`, W, 800);
      const out = join(dir, `s${W}-out.jpg`);
      const r = await render(args(src, { out, ai: true, sharpen: true }));
      // This job leaves ai and sharpen off, and developed stops before sharpening anyway, so the
      // test can sharpen the frame itself exactly once.
      const dev = await developed(args(src), src);
      const raw = { raw: { width: dev.width, height: dev.height, channels: 3 as const } };
      const once = await sharp(dev.data, raw).sharpen(sharpenFor(dev.width)).raw().toBuffer();
      // the search sharpens only the mosaic's crops: they must be those of the whole frame sharpened
      const judged = await sharpenedMosaic(dev);
      assert.ok(Buffer.from(judged.buf).equals(Buffer.from(mosaic(once, dev.width, dev.height, 3).buf)), `${W}: mosaic`);
      assert.equal(r.quality, await pickAiQuality(once, dev.width, dev.height, 3));
      // The expected picture is encoded and decoded again, because the comparison is of decoded
      // pixels; the file's bytes also hold metadata that this short path does not write.
      const expected = await sharp(await sharp(once, raw).jpeg(aiJpeg(r.quality)).toBuffer()).raw().toBuffer();
      assert.ok((await sharp(out).raw().toBuffer()).equals(expected), `${W}: the file holds the judged pixels`);
      // The control: if sharpening changed nothing at this size, the equality above would also
      // hold for a file that was never sharpened.
      const unsharpened = await sharp(await sharp(dev.data, raw).jpeg(aiJpeg(r.quality)).toBuffer()).raw().toBuffer();
      assert.ok(!unsharpened.equals(expected), "sharpening shows");
    }
  });

  it("encodes a picked 92 without chroma subsampling", async () => {
    // bright specks on black, which no quality keeps alike: the search answers 92
    const W = 1024;
    const H = 768;
    const px = Buffer.alloc(W * H * 3);
    let seed = 17;
    // The product stays below 2 ** 53, so the sequence is exact. About one pixel in 64 turns
    // white, some 12,000 of the 786,432.
    for (let p = 0; p < W * H; p++) if ((seed = (seed * 48271) % 2147483647) % 64 === 0) px.fill(255, p * 3, p * 3 + 3);
    // PNG keeps the lone specks exactly; a JPEG source would smear them before the search saw
    // them.
    const src = join(dir, "stars.png");
    await sharp(px, { raw: { width: W, height: H, channels: 3 } }).png().toFile(src);
    const out = join(dir, "stars-out.jpg");
    // The neutral development leaves the specks alone, and 1024 × 768 is just large enough for the
    // search to run instead of the fixed 88.
    const r = await render(args(src, { out, ai: true, adj: dev({}) }));
    assert.equal(r.quality, 92);
    const meta = await sharp(out).metadata();
    assert.deepEqual([meta.chromaSubsampling, meta.isProgressive], ["4:4:4", true]);
  });

  it("writes metadata afresh: Software always, Model and both dates only when known", async () => {
    const src = await photo("d.jpg", 200, 150);
    // Months count from 0, so 5 is June. The 450 milliseconds must vanish, since the EXIF text
    // ends at whole seconds.
    const taken = new Date(2023, 5, 14, 18, 2, 7, 450).getTime();
    assert.equal(exifDate(taken), "2023:06:14 18:02:07");
    assert.equal(exifDate(new Date(2024, 0, 2, 3, 4, 5).getTime()), "2024:01:02 03:04:05");
    // Each case holds the facts given, then the expected IFD0 and Exif entries, where undefined
    // means that the tag must be absent. A takenAt of 0 counts as unknown, and 8.64e15 + 1 is one
    // millisecond past the last instant a Date can hold, so neither gives a date.
    const cases: [RenderArgs["exif"], Record<number, string | undefined>, Record<number, string | undefined>][] = [
      [{ takenAt: taken, camera: "Nikon Z 6" }, { [SOFTWARE]: "Ferrowyn Photo Engine", [MODEL]: "Nikon Z 6", [DATETIME]: "2023:06:14 18:02:07" }, { [ORIGINAL]: "2023:06:14 18:02:07" }],
      [{ takenAt: 0, camera: "Nikon Z 6" }, { [MODEL]: "Nikon Z 6", [DATETIME]: undefined }, { [ORIGINAL]: undefined }],
      [{}, { [SOFTWARE]: "Ferrowyn Photo Engine", [MODEL]: undefined, [DATETIME]: undefined }, { [ORIGINAL]: undefined }],
      [{ takenAt: 8.64e15 + 1 }, { [SOFTWARE]: "Ferrowyn Photo Engine", [DATETIME]: undefined }, { [ORIGINAL]: undefined }],
    ];
    for (const [exif, ifd0, sub] of cases) {
      const out = join(dir, "d-out.jpg");
      await render(args(src, { out, exif }));
      const e = exifEntries(await readFile(out));
      // Object keys come back as strings while the maps are keyed by number, hence the conversion.
      for (const [tag, v] of Object.entries(ifd0)) assert.equal(e.ifd0.get(Number(tag)), v, `${JSON.stringify(exif)} tag ${tag}`);
      for (const [tag, v] of Object.entries(sub)) assert.equal(e.exif.get(Number(tag)), v, `${JSON.stringify(exif)} tag ${tag}`);
      // The camera name goes whole into Model; no Make is split off from "Nikon Z 6".
      assert.equal(e.ifd0.has(MAKE), false);
    }
  });

  it("dates an export as the photo's EXIF wrote it: inside a clock change, zeroed, impossible or absent", async (t) => {
    const zone = process.env.TZ;
    // The time zone belongs to the whole process, so later tests would inherit it. An unset
    // variable has to be deleted, because assigning undefined to it would store the text
    // "undefined".
    t.after(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    process.env.TZ = "Europe/Berlin";
    const env = { platform: "linux" as const, commands: systemCommands() };
    const mtimeMs = new Date(2025, 0, 2, 10, 0, 0).getTime();
    // From import to export: read, stored with the photo, handed to the render job.
    const exported = async (stamp: string | null, stored: Partial<EPhoto> = {}) => {
      // The stamp's day names the file: "2024:03:31 02:30:00" gives dated-20240331.jpg. Two cases
      // share a day and so a file, which works because the cases run one after another.
      const name = `dated-${stamp?.slice(0, 10).replace(/:/g, "")}.jpg`;
      const path = join(dir, name);
      const block = tiff({ ifd0: [ascii(T.model, "X-T4")], exif: stamp ? [ascii(T.original, stamp)] : [] });
      await writeFile(path, await jpeg(64, 48, { exif: block }));
      // takenAt starts as the file's own time, so the case without a stamp shows that this time is
      // not exported as a capture date.
      const p = { name, path, size: 1, mtimeMs, takenAt: mtimeMs } as EPhoto;
      measured(p, await analyze({ path, name, thumb: `${path}.t.jpg`, preview: `${path}.p.jpg` }, env));
      // Applied after measuring, so that it can take away or replace what the analysis has just
      // stored, as in a record measured earlier.
      Object.assign(p, stored);
      const out = join(dir, `${name}-out.jpg`);
      await render(args(path, { out, exif: exportFacts(p) }), env);
      const e = exifEntries(await readFile(out));
      return [e.ifd0.get(DATETIME), e.exif.get(ORIGINAL)];
    };
    // The last case's instant is what a zeroed stamp becomes through new Date(0, -1, 0): year 0
    // reads as 1900, month -1 as December 1899, and day 0 as the last day of November.
    const cases: [string, string | null, Partial<EPhoto>, string | undefined][] = [
      // 02:30 does not exist in Berlin that night; through the local clock it became 03:30.
      ["inside the clock change", "2024:03:31 02:30:00", {}, "2024:03:31 02:30:00"],
      ["a zeroed stamp", "0000:00:00 00:00:00", {}, undefined],
      ["a day the calendar lacks", "2023:02:29 10:00:00", {}, undefined],
      ["no stamp: the file's own time is no capture time", null, {}, undefined],
      // A photo measured before the stamp's text was kept: its instant in local time.
      ["measured earlier", "2024:06:14 18:02:07", { takenText: undefined }, "2024:06:14 18:02:07"],
      ["measured earlier with a zeroed stamp", "2024:06:14 18:02:07", { takenText: undefined, takenAt: new Date(1899, 10, 30).getTime() }, undefined],
    ];
    // The wanted text appears twice because DateTime and DateTimeOriginal must agree.
    for (const [what, stamp, stored, want] of cases) assert.deepEqual(await exported(stamp, stored), [want, want], what);
  });

  it("turns upright, then by the studio's rotation, then fits the size", async () => {
    const src = await photo("e.jpg", 600, 400);
    const sideways = await photo("e6.jpg", 600, 400, 6);
    // The size limits the longer side and does not enlarge: 400 × 600 at 200 becomes 133 × 200
    // (400 × 200 / 600 = 133.3), while 5000 changes nothing. The sideways file is 400 × 600 once
    // upright, and 270° more brings it back to 600 × 400. A turn of 45° is ignored.
    const cases: [string, Partial<RenderArgs>, number, number][] = [
      [src, { rotate: 90 }, 400, 600],
      [src, { rotate: 90, size: 200 }, 133, 200],
      [src, { rotate: 180, size: 5000 }, 600, 400],
      [sideways, {}, 400, 600],
      [sideways, { rotate: 270 }, 600, 400],
      [src, { rotate: 45 }, 600, 400],
    ];
    for (const [path, over, w, h] of cases) {
      const out = join(dir, "e-out.jpg");
      await render(args(path, { ...over, out }));
      const meta = await sharp(out).metadata();
      // The pixels are already turned, so the tag must be absent or 1; any other value would make
      // a viewer turn them again.
      assert.deepEqual([meta.width, meta.height, meta.orientation ?? 1], [w, h, 1], JSON.stringify(over));
    }
  });

  it("moves the retouch boxes with the studio's rotation", async () => {
    const src = await photo("f.jpg", 300, 200);
    // a face on the left of the camera frame; turned 90° clockwise it lies at the top
    const d = dev({ retouch: { amt: { skin: 100, faces: 0, clarity: 0 }, faces: [{ x: 0.05, y: 0.2, w: 0.35, h: 0.6, score: 0.9 }] } });
    const plain = await developed(args(src, { adj: dev({}), rotate: 90 }), src);
    const touched = await developed(args(src, { adj: d, rotate: 90 }), src);
    assert.deepEqual([touched.width, touched.height], [200, 300]);
    // Counts the differing channel values in rows y0 up to but not including y1, at 200 pixels of
    // 3 bytes a row. Rows 120 to 165, just below the box, are left unchecked.
    const changed = (y0: number, y1: number) => {
      let n = 0;
      for (let i = y0 * 200 * 3; i < y1 * 200 * 3; i++) if (plain.data[i] !== touched.data[i]) n++;
      return n;
    };
    assert.ok(changed(0, 120) > 10000, "the top third is smoothed");
    assert.equal(changed(165, 300), 0, "below the turned face box nothing moves");
  });

  it("leaves pixels as decoded for a neutral development, and gives the page's pixels for any other", async () => {
    const src = await photo("g.jpg", 160, 120);
    const { data: decoded, info } = await sharp(src).raw().toBuffer({ resolveWithObject: true });
    const neutral = await developed(args(src, { adj: resolveDev(undefined) }), src);
    assert.deepEqual(Buffer.from(neutral.data), decoded);
    const full = dev({
      ...edited,
      hsl: { hue: [20, 0, 0, 0, 0, 0, 0, 0], sat: [0, 0, 0, 0, 0, 0, 0, 0], lum: [0, 0, 0, 0, 0, 0, 0, 0] },
      retouch: { amt: { skin: 60, faces: 40, clarity: 30 }, faces: [{ x: 0.3, y: 0.3, w: 0.4, h: 0.5, score: 1 }] },
    });
    const exported = await developed(args(src, { adj: full }), src);
    // developPixels changes the buffer it is given, so it gets a copy; decoded is needed unchanged
    // for the last assertion, which proves that the settings had an effect.
    const preview = Uint8Array.from(decoded);
    developPixels(preview, info.width, info.height, 3, full, 0);
    assert.deepEqual(exported.data, preview);
    assert.notDeepEqual(Buffer.from(preview), decoded);
  });

  it("renders a RAW file from its embedded JPEG, at that JPEG's size", async () => {
    const jpeg = await readFile(await photo("h.jpg", 320, 200));
    const rawFile = join(dir, "h.nef");
    // The JPEG starts 4096 bytes in and more bytes follow it, so it has to be found inside the
    // file. The filler bytes, 7 and 1, cannot be mistaken for a JPEG marker, which begins with
    // 0xFF.
    await writeFile(rawFile, Buffer.concat([Buffer.alloc(4096, 7), jpeg, Buffer.alloc(2048, 1)]));
    const out = join(dir, "h-out.jpg");
    await render(args(rawFile, { out }));
    const meta = await sharp(out).metadata();
    assert.deepEqual([meta.width, meta.height], [320, 200]);
  });

  it("fails with the studio's message for a file that is not a photo", async () => {
    const bad = join(dir, "x.jpg");
    await writeFile(bad, "not a photo");
    await assert.rejects(render(args(bad, { out: join(dir, "x-out.jpg") })), { message: UNREADABLE });
  });

  it("answers a worker's render message, and an unknown operation is a render too", async () => {
    const src = await photo("w.jpg", 120, 90);
    const env = { platform: process.platform, commands: systemCommands() };
    const ok = await handle({ id: 7, op: "render", args: args(src, { quality: 80 }) }, env);
    assert.equal(ok.ok, true);
    // Rendering the same job twice gives the same result, so a direct call supplies the expected
    // answer.
    assert.deepEqual(ok.ok && ok.result, await render(args(src, { quality: 80 })));
    // The cast gets the unknown operation past the type checker, as a message from another thread
    // is not checked at run time by its type.
    const other = await handle({ id: 8, op: "paint" as "render", args: args(src, { quality: 80 }) }, env);
    assert.equal(other.ok, true);
    const bad = await handle({ id: 9, op: "render", args: args(join(dir, "missing.jpg")) }, env);
    // A missing file comes back as an answer with its id and the studio's message, not as a
    // rejected promise, so the sender can match the failure to job 9.
    assert.deepEqual(bad, { id: 9, ok: false, error: UNREADABLE });
  });

  it("sharpens finer up to 3000 pixels wide", () => {
    // 3000 itself still gets the finer sigma of 0.6; 3001 is the first width with 0.9.
    assert.deepEqual([3001, 3000, 2800].map((w) => sharpenFor(w).sigma), [0.9, 0.6, 0.6]);
    assert.deepEqual(sharpenFor(6000), { sigma: 0.9, m1: 0.5, m2: 2 });
  });
});
