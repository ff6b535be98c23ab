import { test } from "node:test";
import assert from "node:assert/strict";
import { readExif } from "../../src/photo/exif.ts";
import { T, ascii, long, pointing, rational, short, tiff, type Field } from "./tiff.ts";

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

const full = {
  ifd0: [ascii(T.make, "Canon"), ascii(T.model, "Canon EOS R5"), ascii(T.dateTime, "2024:06:15 09:00:00")],
  exif: [
    rational(T.exposure, 1, 250),
    rational(T.fNumber, 28, 10),
    short(T.iso, 400),
    ascii(T.original, "2024:06:14 18:02:07"),
    rational(T.focal, 50, 1),
    ascii(T.subSecOriginal, "45"),
  ],
};
const fullWant = {
  takenAt: local(2024, 6, 14, 18, 2, 7) + 450,
  takenText: "2024:06:14 18:02:07",
  camera: "Canon EOS R5",
  iso: 400,
  shutter: 0.004,
  aperture: 2.8,
  focal: 50,
};

test("every fact reads the same in either byte order, with or without the JPEG marker", () => {
  for (const le of [true, false]) {
    for (const marker of [true, false]) {
      assert.deepEqual(readExif(tiff({ ...full, le, marker })), fullWant, `le=${le} marker=${marker}`);
    }
  }
});

test("capture time: which tag, the pattern, local calendar carry-over and sub-seconds", () => {
  const cases: [string, Field[], Field[], number | undefined][] = [
    ["sub-seconds 5 are half a second", [], [ascii(T.original, "2024:06:14 18:02:07"), ascii(T.subSecOriginal, "5")], local(2024, 6, 14, 18, 2, 7) + 500],
    ["six sub-second digits keep three", [], [ascii(T.original, "2024:06:14 18:02:07"), ascii(T.subSecOriginal, "123456")], local(2024, 6, 14, 18, 2, 7) + 123],
    ["a half millisecond rounds up", [], [ascii(T.original, "2024:06:14 18:02:07"), ascii(T.subSecOriginal, "1235")], local(2024, 6, 14, 18, 2, 7) + 124],
    ["sub-seconds that are no number add nothing", [], [ascii(T.original, "2024:06:14 18:02:07"), ascii(T.subSecOriginal, "4x")], local(2024, 6, 14, 18, 2, 7)],
    ["the plain sub-seconds stand in", [], [ascii(T.original, "2024:06:14 18:02:07"), ascii(T.subSec, "25")], local(2024, 6, 14, 18, 2, 7) + 250],
    ["text after the pattern is ignored", [], [ascii(T.original, "2024:06:14 18:02:07+05:30")], local(2024, 6, 14, 18, 2, 7)],
    ["digitised when there is no original", [ascii(T.dateTime, "2020:01:01 00:00:00")], [ascii(T.digitised, "2021:02:03 04:05:06")], local(2021, 2, 3, 4, 5, 6)],
    ["the plain date and time last", [ascii(T.dateTime, "2020:01:01 10:11:12")], [], local(2020, 1, 1, 10, 11, 12)],
    ["a blank original hides the plain date", [ascii(T.dateTime, "2020:01:01 00:00:00")], [ascii(T.original, "    ")], undefined],
    ["an original empty after its NUL hides it too", [ascii(T.dateTime, "2020:01:01 00:00:00")], [ascii(T.original, Buffer.from("\x002024:06:14 18:02:07\x00", "latin1"))], undefined],
    ["a date without a time is no capture time", [], [ascii(T.original, "2024:06:14")], undefined],
    ["dashes instead of colons are no capture time", [], [ascii(T.original, "2024-06-14 18:02:07")], undefined],
    ["a zeroed stamp, from a camera whose clock was never set, is no capture time", [], [ascii(T.original, "0000:00:00 00:00:00")], undefined],
    ["a zeroed day and month still carry back", [], [ascii(T.original, "2024:00:00 00:00:00")], local(2023, 11, 30)],
    ["a capture time stored as a number is ignored", [ascii(T.dateTime, "2020:01:01 00:00:00")], [long(T.original, 5)], local(2020, 1, 1)],
  ];
  for (const [what, ifd0, exif, want] of cases) {
    const got = readExif(tiff({ ifd0, exif }));
    assert.equal(got.takenAt, want, what);
    assert.equal(got.takenText === undefined, want === undefined, `${what}: the text goes with the time`);
  }
});

test("the stamp's own text goes with the capture time, also where the local clock skips it", (t) => {
  const zone = process.env.TZ;
  t.after(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  process.env.TZ = "Europe/Berlin";
  const cases: [Field[], Field[], string][] = [
    // 02:30 does not exist in Berlin that night: the clocks went from 02:00 to 03:00.
    [[], [ascii(T.original, "2024:03:31 02:30:00")], "2024:03:31 02:30:00"],
    [[], [ascii(T.original, "2024:06:14 18:02:07+05:30"), ascii(T.subSecOriginal, "45")], "2024:06:14 18:02:07"],
    [[ascii(T.dateTime, "2020:01:01 00:00:00")], [ascii(T.digitised, "2021:02:03 04:05:06")], "2021:02:03 04:05:06"],
  ];
  for (const [ifd0, exif, text] of cases) assert.equal(readExif(tiff({ ifd0, exif })).takenText, text);
  // The instant is still local time's, for ordering: the skipped half hour lands after 03:00.
  assert.equal(readExif(tiff({ ifd0: [], exif: [ascii(T.original, "2024:03:31 02:30:00")] })).takenAt, Date.UTC(2024, 2, 31, 1, 30));
});

test("camera name joins Make and Model without repeating the brand", () => {
  const cases: [string | undefined, string | undefined, string | undefined][] = [
    ["Canon", "Canon EOS R5", "Canon EOS R5"],
    ["NIKON CORPORATION", "NIKON Z 6", "NIKON Z 6"],
    ["Canon", "canon eos 5d", "canon eos 5d"],
    ["SONY", "ILCE-7M3", "SONY ILCE-7M3"],
    ["  FUJIFILM \t", "X-T4  ", "FUJIFILM X-T4"],
    ["Canon", undefined, "Canon"],
    [undefined, "X100V", "X100V"],
    ["   ", "   ", undefined],
    [undefined, undefined, undefined],
    ["A".repeat(80), undefined, "A".repeat(64)],
  ];
  for (const [make, model, want] of cases) {
    const ifd0 = [...(make !== undefined ? [ascii(T.make, make)] : []), ...(model !== undefined ? [ascii(T.model, model)] : [])];
    assert.equal(readExif(tiff({ ifd0 })).camera, want, `${make} / ${model}`);
  }
});

test("number values: types, lists, zero denominators, and the first value winning", () => {
  const cases: [string, Field[], Field[], object][] = [
    ["ISO as a list of shorts gives the first", [], [short(T.iso, 200, 400, 800)], { iso: 200 }],
    ["ISO as a long", [], [long(T.iso, 102400)], { iso: 102400 }],
    ["a zero denominator gives 0", [], [rational(T.exposure, 1, 0)], { shutter: 0 }],
    ["a signed rational is read unsigned", [], [rational(T.fNumber, 18, 10, 10)], { aperture: 1.8 }],
    ["an undefined-type value keeps nothing", [], [short(T.iso, 100), (le: boolean) => ({ ...short(T.focal, 1)(le), type: 7 })], { iso: 100 }],
    // Entries are taken in order and the Exif directory is read at its pointer (0x8769):
    // an IFD0 entry before the pointer wins, one after it loses to the sub-directory.
    ["IFD0's exposure before the pointer wins", [rational(T.exposure, 1, 100)], [rational(T.exposure, 1, 8)], { shutter: 0.01 }],
    ["IFD0's ISO after the pointer loses", [short(T.iso, 100)], [short(T.iso, 800)], { iso: 800 }],
    ["a text where a number belongs gives no number", [], [ascii(T.iso, "400")], {}],
  ];
  for (const [what, ifd0, exif, want] of cases) assert.deepEqual(readExif(tiff({ ifd0, exif })), want, what);
});

test("damaged structures give what can be read and never loop", () => {
  // The Exif pointer leads back to IFD0: read again a few levels deep, first values kept.
  const loop = tiff({ ifd0: [ascii(T.make, "Canon"), short(T.iso, 100), long(T.exifPointer, 8)] });
  assert.deepEqual(readExif(loop), { camera: "Canon", iso: 100 });
  // 400 pointers back to IFD0: each level is read once, not 400 times the one above.
  const fan = tiff({ ifd0: [short(T.iso, 100), ...Array.from({ length: 399 }, () => long(T.exifPointer, 8))] });
  assert.deepEqual(readExif(fan), { iso: 100 });

  // A value whose offset lies past the end is skipped; the entries after it still count.
  const past = tiff({ ifd0: [pointing(T.make, 2, 20, 5000), ascii(T.model, "X-T4"), short(T.iso, 160)] });
  assert.deepEqual(readExif(past), { camera: "X-T4", iso: 160 });

  // An entry count of 65535 with three entries there: the bytes after them are no entries,
  // so the directory gives nothing, however short or long the block.
  const short3 = tiff({ ifd0: [ascii(T.make, "Leica"), short(T.iso, 200), rational(T.exposure, 1, 60)] });
  short3.writeUInt16LE(0xffff, 8);
  assert.deepEqual(readExif(short3.subarray(0, 8 + 2 + 12 * 2 + 3)), {});
  assert.deepEqual(readExif(short3), {});
  // What follows them here reads as an f-number entry pointing into the Make's text.
  const garbage = Buffer.concat([short3, Buffer.alloc(12)]);
  const fourth = 8 + 2 + 12 * 3;
  garbage.writeUInt32LE(0x0005829d, fourth);
  garbage.writeUInt32LE(1, fourth + 4);
  garbage.writeUInt32LE(fourth + 12 + 2, fourth + 8);
  assert.deepEqual(readExif(garbage), {});

  // The first directory's offset is 0, or beyond the block.
  const zero = tiff({ ifd0: [short(T.iso, 100)] });
  zero.writeUInt32LE(0, 4);
  assert.deepEqual(readExif(zero), {});
  zero.writeUInt32LE(0xfffffff0, 4);
  assert.deepEqual(readExif(zero), {});
});

test("reading limits: the marker's two spare bytes, any byte order mark, 400 entries, 64 text bytes", () => {
  const block = tiff({ le: false, ifd0: [short(T.iso, 320)] });
  // After "Exif" two bytes are skipped unread; a byte order other than "II" reads as "MM".
  assert.deepEqual(readExif(Buffer.concat([Buffer.from("ExifXY", "latin1"), block])), { iso: 320 });
  assert.deepEqual(readExif(Buffer.concat([Buffer.from("XX", "latin1"), block.subarray(2)])), { iso: 320 });

  // Only the first 400 entries of a directory are taken.
  const filler = (n: number) => Array.from({ length: n }, () => short(0x0001, 0));
  assert.deepEqual(readExif(tiff({ ifd0: [...filler(399), short(T.iso, 100)] })), { iso: 100 });
  assert.deepEqual(readExif(tiff({ ifd0: [...filler(400), short(T.iso, 100)] })), {});

  // A long text is read for its first 64 bytes, so a block ending right after them keeps it.
  const long80 = tiff({ ifd0: [ascii(T.make, "B".repeat(80))] });
  const textAt = 8 + 2 + 12 + 4;
  assert.deepEqual(readExif(long80.subarray(0, textAt + 64)), { camera: "B".repeat(64) });
  assert.deepEqual(readExif(long80.subarray(0, textAt + 63)), {});
});

test("missing and tiny blocks give an empty record", () => {
  assert.deepEqual(readExif(undefined), {});
  assert.deepEqual(readExif(null), {});
  const block = tiff({ ifd0: [short(T.iso, 100)] });
  assert.deepEqual(readExif(block.subarray(0, 13)), {});
  assert.deepEqual(readExif(Buffer.concat([Buffer.from("Exif\0\0"), block.subarray(0, 8)])), {});
});

test("never throws on truncated or random bytes", () => {
  const whole = tiff({ ...full, marker: true });
  for (let cut = 0; cut <= whole.length; cut++) {
    assert.doesNotThrow(() => readExif(whole.subarray(0, cut)));
  }
  // Seeded noise behind a valid-looking header, in both byte orders, and bare noise.
  let seed = 12345;
  const next = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) & 0xff;
  for (let i = 0; i < 3000; i++) {
    const len = 14 + (i % 300);
    const b = Buffer.alloc(len);
    for (let j = 0; j < len; j++) b[j] = next();
    if (i % 3 === 0) b.write("II*\0\x08\0\0\0", 0, "latin1");
    if (i % 3 === 1) b.write("Exif\0\0MM\0*\0\0\0\x08", 0, "latin1");
    assert.doesNotThrow(() => readExif(b));
  }
  // A view into a larger buffer reads only its own bytes.
  const pad = Buffer.concat([Buffer.alloc(7, 0xee), whole, Buffer.alloc(9, 0xee)]);
  assert.deepEqual(readExif(pad.subarray(7, 7 + whole.length)), fullWant);
});
