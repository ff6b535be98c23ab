/*
 * Checks how raw names become local ones: characters are cleaned, long names are cut, and a number
 * is added when a name is already taken. Most tests walk a table of inputs and expected results,
 * passing the raw input as the assertion message so that a failure names its row. The platform
 * tests change the shared `platform.name` and put it back in a `finally`, since later tests read
 * the same object. The last test works on a real temporary folder, because whether a name is free
 * depends on what the disk holds.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { tempFolder } from "../temp.ts";
import { NAME_BYTES, nameFrom, safeName, uniqueDir, uniqueFile } from "../../src/cloud/names.ts";
import { platform } from "../../src/cloud/settings.ts";

describe("safeName", () => {
  test("makes one safe local name", () => {
    const cases: [string, string][] = [
      ["a/b\\c:d", "a_b_c_d"],
      ["tab\there\u0001", "tab_here_"],
      ["...hidden", "hidden"],
      ["  ..x  ", "..x"], // dots are dropped before the trim
      ["....", "file"],
      ["", "file"],
      ["x".repeat(300), "x".repeat(200)],
    ];
    for (const [raw, want] of cases) assert.equal(safeName(raw), want, JSON.stringify(raw));
  });

  test("cuts by UTF-8 bytes so the part-file name still fits 255 bytes, never splitting a character", () => {
    // 150 letters of 3 bytes are 450 bytes but just 150 UTF-16 units, so the byte limit has to do
    // the cutting here, not the 200-unit one.
    const n = safeName("क".repeat(150)); // 3 bytes each
    assert.ok(Buffer.byteLength(n) <= NAME_BYTES);
    assert.equal(n, "क".repeat(Math.floor(NAME_BYTES / 3)));
    // The ending is 14 bytes, so a name of 241 bytes plus its part-file ending reaches exactly
    // 255, the longest file name common file systems take.
    assert.ok(Buffer.byteLength(`${n}.abcdef.fwpart`) <= 255);
    const emoji = safeName("😀".repeat(120)); // 2 units, 4 bytes each
    // A high surrogate at the very end would be the first half of an emoji whose second half was
    // cut away.
    assert.ok(!/[\ud800-\udbff]$/.test(emoji));
    assert.equal(emoji, "😀".repeat(Math.floor(NAME_BYTES / 4)));
  });

  test("a long name loses the end of its stem and keeps its extension", () => {
    const cases: [string, string][] = [
      ["é".repeat(150) + ".jpg", "é".repeat(118) + ".jpg"], // 2 bytes each: 236 + 4 bytes
      ["क".repeat(100) + ".CR3", "क".repeat(79) + ".CR3"], // 3 bytes each
      ["x".repeat(300) + ".mp4", "x".repeat(196) + ".mp4"], // within the bytes, past 200 units
      ["😀".repeat(70) + ".heic", "😀".repeat(59) + ".heic"], // never half a pair
      ["a".repeat(190) + " ".repeat(20) + "b.png", "a".repeat(190) + ".png"], // no spaces left before the dot
      ["shoot.tar.gz".padStart(300, "s"), "s".repeat(197) + ".gz"], // only the last extension
      ["a".repeat(199) + ". b", "a".repeat(199) + "."], // no extension: cut as it comes
    ];
    for (const [raw, want] of cases) {
      const got = safeName(raw);
      assert.equal(got, want, JSON.stringify(raw));
      // Both limits hold at once: bytes bind for accented letters and emoji, UTF-16 units for
      // plain ASCII, where 196 letters plus ".mp4" make 200.
      assert.ok(Buffer.byteLength(got) <= NAME_BYTES && got.length <= 200, got);
    }
  });

  test("drops the controls that reorder text, so a program cannot pass for a photo", () => {
    const cases: [string, string][] = [
      ["photo\u202egpj.exe", "photogpj.exe"],
      ["\u202dx\u202a\u202b\u202c.jpg", "x.jpg"],
      ["\u2066a\u2067b\u2068c\u2069\u200e\u200f\u061c.mov", "abc.mov"],
      ["\u202e", "file"],
      ["שלום.jpg", "שלום.jpg"], // right-to-left letters themselves stay
    ];
    for (const [raw, want] of cases) assert.equal(safeName(raw), want, JSON.stringify(raw));
  });

  test("on a PC, device names and trailing dots get the unsafe-character replacement; elsewhere they stay", () => {
    const cases: Array<[string, string, string]> = [
      // raw, on a PC, on a Mac
      ["CON", "CON_", "CON"],
      ["nul.txt", "nul_.txt", "nul.txt"],
      ["Com1.tar.gz", "Com1_.tar.gz", "Com1.tar.gz"],
      ["LPT9", "LPT9_", "LPT9"],
      ["aux .jpg", "aux_ .jpg", "aux .jpg"],
      ["COM¹.log", "COM¹_.log", "COM¹.log"],
      ["CONSOLE.txt", "CONSOLE.txt", "CONSOLE.txt"],
      ["my CON.txt", "my CON.txt", "my CON.txt"],
      ["COM10", "COM10", "COM10"],
      ["photo.", "photo_", "photo."],
      ["photo . .", "photo____", "photo . ."],
      // a cut that ends on a dot
      ["a".repeat(199) + ". b", "a".repeat(199) + "_", "a".repeat(199) + "."],
    ];
    const was = platform.name;
    try {
      // The same raw name goes through both platforms in turn, which shows that `safeName` reads
      // the platform at call time. On a PC "photo . ." gets four underscores, one for each
      // trailing space or dot.
      for (const [raw, pc, mac] of cases) {
        platform.name = "win32";
        assert.equal(safeName(raw), pc, `PC: ${JSON.stringify(raw)}`);
        platform.name = "darwin";
        assert.equal(safeName(raw), mac, `Mac: ${JSON.stringify(raw)}`);
      }
    } finally {
      platform.name = was;
    }
  });

  test("replaces what a PC forbids only on a PC", () => {
    const was = platform.name;
    try {
      platform.name = "win32";
      assert.equal(safeName('a<b>c"d|e?f*g.jpg'), "a_b_c_d_e_f_g.jpg");
      platform.name = "darwin";
      assert.equal(safeName('a<b>c"d|e?f*g.jpg'), 'a<b>c"d|e?f*g.jpg');
    } finally {
      platform.name = was;
    }
  });
});

// A filename* value with broken percent-encoding must not lose the name: "bad%E0%A4" stops inside
// a 3-byte character, so the plain filename is used instead. A header without a name, or with an
// empty one, gives null and leaves the choice to the caller.
test("nameFrom prefers the UTF-8 form and falls back to the plain one", () => {
  const cases: [string | undefined, string | null][] = [
    [undefined, null],
    ["attachment", null],
    ['attachment; filename="IMG_1.CR3"', "IMG_1.CR3"],
    ["attachment; filename = plain name.mp4 ; size=3", "plain name.mp4"],
    [`attachment; filename="x.mp4"; filename*=UTF-8''wedding%20film.mp4`, "wedding film.mp4"],
    [`attachment; filename*= utf-8''"%E0%A4%95.jpg"`, "क.jpg"],
    [`attachment; filename*=UTF-8''bad%E0%A4; filename="good.jpg"`, "good.jpg"],
    ['attachment; filename=""', null],
  ];
  for (const [h, want] of cases) assert.equal(nameFrom(h), want, String(h));
});

test("free names for files and folders", () => {
  const dir = tempFolder("fw-names-");
  writeFileSync(join(dir, "photo.jpg"), "");
  writeFileSync(join(dir, "photo (2).jpg"), "");
  writeFileSync(join(dir, "README"), "");
  mkdirSync(join(dir, "a.tar.gz"));
  // Numbering starts at 2 and takes the first free one: "photo.jpg" and "photo (2).jpg" exist, so
  // the answer is 3.
  assert.equal(uniqueFile(dir, "photo.jpg"), join(dir, "photo (3).jpg"));
  assert.equal(uniqueFile(dir, "README"), join(dir, "README (2)"));
  assert.equal(uniqueFile(dir, "a.tar.gz"), join(dir, "a.tar (2).gz")); // a folder takes the name too
  assert.equal(uniqueFile(dir, "new.jpg"), join(dir, "new.jpg"));
  // `uniqueFile` just answers with a path and creates nothing, so asking twice without writing
  // would give the same name. `uniqueDir` below differs: it makes the folder.
  assert.ok(!existsSync(join(dir, "new.jpg")));

  // Neither "deep" nor "down" exists yet, so `uniqueDir` has to make the parents too. It returns
  // the folder's name, not its full path.
  const inner = join(dir, "deep", "down");
  assert.equal(uniqueDir(inner, "Reception"), "Reception");
  assert.equal(uniqueDir(inner, "Reception"), "Reception (2)"); // made at once, so taken now
  assert.ok(existsSync(join(inner, "Reception (2)")));
});
