/*
 * Checks the search for JPEG previews embedded in RAW-like bytes, along with the file-name helpers
 * that tell RAW from other photos. Most inputs are synthetic: a fixture builds a JPEG with chosen
 * sizes, markers or defects, and filler bytes surround it so that the finder has to locate it.
 * Assertions then compare the returned size and bytes with the JPEG that was planted. One test
 * uses sharp's encoder instead, and the last feeds in noise and cut files to show that bad input
 * ends in a normal return.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import { MAX_JPEG_TRIES, PHOTO_EXT, RAW_EXT, extOf, extractPreviewJpeg, isRaw, parseJpegAt } from "../../features/gallery/index.ts";
import { concat, filler, jpeg } from "../fixtures/jpegBytes.ts";

test("extensions and RAW names", () => {
  assert.equal(PHOTO_EXT.length, 8);
  assert.equal(RAW_EXT.length, 22);
  assert.ok(PHOTO_EXT.every((e) => !RAW_EXT.includes(e)));
  // The extension is what follows the last dot, in lower case, so "IMG_0001.CR2.jpg" is a jpg and
  // not RAW. A name without a dot counts as an extension itself ("dng"), while a trailing dot or
  // an empty name gives "".
  const cases: [string, string, boolean][] = [
    ["IMG_0001.CR2", "cr2", true],
    ["img_0001.cr2", "cr2", true],
    ["a.b.NEF", "nef", true],
    ["IMG_0001.CR2.jpg", "jpg", false],
    ["dng", "dng", true],
    ["JPG", "jpg", false],
    ["photo.", "", false],
    ["", "", false],
    ["x.3FR", "3fr", true],
  ];
  for (const [name, ext, raw] of cases) {
    assert.equal(extOf(name), ext, name);
    assert.equal(isRaw(name), raw, name);
  }
});

test("the finder takes exactly a complete JPEG's bytes", () => {
  const j = jpeg({ width: 300, height: 200 });
  const data = concat(filler(1000), j, filler(500, 7));
  const found = extractPreviewJpeg(data)!;
  assert.deepEqual([found.width, found.height], [300, 200]);
  // Strict deepEqual also compares prototypes, so both sides become Buffers and only the bytes
  // decide.
  assert.deepEqual(Buffer.from(found.bytes), Buffer.from(j));
  assert.equal(found.bytes.buffer, data.buffer, "a view, not a copy");
  // The end is exclusive: the JPEG starts after 1000 filler bytes and ends at 1000 plus its
  // length, before the trailing filler.
  const span = parseJpegAt(data, 1000)!;
  assert.deepEqual(span, { start: 1000, end: 1000 + j.length, width: 300, height: 200 });
});

test("what yields no JPEG", () => {
  const good = jpeg();
  const cases: [string, Uint8Array][] = [
    ["no start marker", filler(4096)],
    ["shorter than 4 bytes", Uint8Array.from([0xff, 0xd8, 0xff])],
    ["cut before its end", good.subarray(0, good.length - 2)],
    ["cut inside a segment", good.subarray(0, 30)],
    ["lossless frame", jpeg({ frame: 0xc3 })],
    ["arithmetic frame", jpeg({ frame: 0xc9 })],
    ["zero width", jpeg({ width: 0 })],
    ["zero height", jpeg({ height: 0 })],
    ["no scan", jpeg({ noScan: true })],
    ["segment length below 2", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0xff, 0xd9])],
    ["segment running past the end", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 1, 2, 3])],
    ["a byte where a marker should be", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0x12, 0xff, 0xd9])],
  ];
  for (const [what, data] of cases) assert.equal(extractPreviewJpeg(data), undefined, what);
});

test("fill bytes, stuffed bytes, restart markers and progressive frames pass", () => {
  // Within the scan, ff 00 is a stuffed data byte, ff d3 a restart marker, and ff ff d7 a restart
  // marker after a fill byte. None may end the scan, so the whole input must come back.
  const j = jpeg({ frame: 0xc2, fill: 3, scanData: [1, 0xff, 0x00, 2, 0xff, 0xd3, 3, 0xff, 0xff, 0xd7, 4] });
  assert.deepEqual(extractPreviewJpeg(j)?.bytes, j);
  assert.equal(extractPreviewJpeg(jpeg({ frame: 0xc1 }))?.width, 64);

  // TEM and restart markers between segments carry no length
  const plain = jpeg({ width: 90, height: 70 });
  // The two markers go right after the two-byte start marker. A parser that expected a length
  // after ff 01 would read ff d4 as 65,492 and skip far ahead.
  const marked = concat(plain.subarray(0, 2), Uint8Array.from([0xff, 0x01, 0xff, 0xd4]), plain.subarray(2));
  assert.deepEqual(extractPreviewJpeg(marked)?.bytes, marked);

  // a later frame header gives the size
  const frame = (w: number, h: number) => [0xff, 0xc0, 0x00, 0x11, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  const twice = concat(plain.subarray(0, 2), Uint8Array.from(frame(10, 10)), plain.subarray(2));
  assert.deepEqual([extractPreviewJpeg(twice)?.width, extractPreviewJpeg(twice)?.height], [90, 70]);
});

test("the largest preview wins, the first on a tie, nested thumbnails are skipped", () => {
  const thumb = jpeg({ width: 160, height: 120 });
  const medium = jpeg({ width: 1600, height: 1200 });
  const large = jpeg({ width: 6000, height: 4000, nested: jpeg({ width: 65535, height: 65535, frame: 0xc3 }) });
  const found = extractPreviewJpeg(concat(thumb, filler(64), medium, filler(64, 3), large))!;
  assert.deepEqual([found.width, found.height], [6000, 4000]);

  const first = jpeg({ width: 400, height: 300 });
  const second = jpeg({ width: 300, height: 400 });
  const tie = concat(first, second);
  // Both areas are 120,000 pixels, so offset 0 shows that an equal later candidate does not
  // replace the first.
  assert.equal(extractPreviewJpeg(tie)!.bytes.byteOffset, 0);

  // An EXIF thumbnail inside a preview is not a candidate of its own, even when larger.
  const withThumb = jpeg({ width: 10, height: 10, nested: jpeg({ width: 5000, height: 5000 }) });
  assert.equal(extractPreviewJpeg(withThumb)!.width, 10);

  // 65 535 × 65 535 needs more than 32 bits.
  const huge = jpeg({ width: 65535, height: 65535 });
  // The areas are 4,294,770,690 and 4,294,836,225, both negative if held as signed 32-bit numbers.
  // The larger one comes second, so it can't win by position.
  assert.equal(extractPreviewJpeg(concat(jpeg({ width: 65535, height: 65534 }), huge))!.height, 65535);
});

test("only the first 200 starts are tried", () => {
  const broken = jpeg({ noEnd: true, noScan: true }).subarray(0, 20);
  const starts = (k: number) => concat(...Array.from({ length: k }, () => broken));
  const real = jpeg({ width: 800, height: 600 });
  // Each broken start uses up one try. With MAX_JPEG_TRIES of them in front, the real JPEG is one
  // start too late; with one fewer it gets the last try.
  assert.equal(extractPreviewJpeg(concat(starts(MAX_JPEG_TRIES), real)), undefined);
  assert.equal(extractPreviewJpeg(concat(starts(MAX_JPEG_TRIES - 1), real))?.width, 800);
});

test("a real encoded JPEG inside RAW-like data is found with its size", async () => {
  const big = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#8a4" } })
    .jpeg({ progressive: true })
    .withMetadata()
    .toBuffer();
  const small = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#48a" } }).jpeg().toBuffer();
  const raw = concat(filler(2048), small, filler(4096, 9), big, filler(1024, 5));
  const found = extractPreviewJpeg(raw)!;
  assert.deepEqual([found.width, found.height], [320, 240]);
  const meta = await sharp(Buffer.from(found.bytes)).metadata();
  assert.equal(meta.width, 320);
});

test("never throws on random or truncated bytes", () => {
  // The fixed seed makes every run produce the same bytes, so a failure can be repeated.
  let x = 12345;
  const rnd = () => ((x = (x * 1103515245 + 12345) & 0x7fffffff), x & 0xff);
  const good = jpeg({ width: 100, height: 80 });
  for (let t = 0; t < 300; t++) {
    // Lengths run from 1 to at most 3000 in steps of 37, wrapping round: t = 81 gives 2998 and t =
    // 82 gives 35.
    const data = new Uint8Array(1 + (t * 37) % 3000);
    for (let i = 0; i < data.length; i++) data[i] = rnd();
    // Sprinkle start markers so the parser is exercised, not just the search.
    for (let k = 0; k + 3 < data.length; k += 97) data.set([0xff, 0xd8, 0xff], k);
    extractPreviewJpeg(data);
    // The prefix is empty at t = 0 and the remainder keeps it shorter than the file, so the JPEG
    // is always cut. Results are ignored here because only a throw fails the test.
    extractPreviewJpeg(good.subarray(0, t % good.length));
  }
  assert.equal(extractPreviewJpeg(null as unknown as Uint8Array), undefined);
});
