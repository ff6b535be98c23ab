/*
 * Runs `analyze` directly on small TIFF photos written to a temporary folder and compares the
 * result with the facts placed in their directories. A table of cases reuses one set of fields, so
 * byte order or a single broken entry is what varies.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { analyze } from "../../src/photo/analysis.ts";
import { ScriptedCommands } from "../../src/platform/commands.ts";
import { T, ascii, pointing, rational, short, tiffPhoto } from "./tiff.ts";

const env = { platform: "linux" as const, commands: new ScriptedCommands() };
/**
 * Takes months from 1, as EXIF text does, while `Date` counts them from 0; the result is in the
 * machine's own time zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

test("a TIFF photo's EXIF facts come from its own TIFF structure, in either byte order", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "tiff-exif-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const facts = {
    ifd0: [ascii(T.make, "NIKON CORPORATION"), ascii(T.model, "NIKON D850")],
    exif: [rational(T.exposure, 1, 125), rational(T.fNumber, 56, 10), short(T.iso, 800), ascii(T.original, "2024:05:06 07:08:09")],
  };
  // The rationals come back divided: 1/125 is 0.008 and 56/10 is 5.6.
  const want = {
    takenAt: local(2024, 5, 6, 7, 8, 9), takenText: "2024:05:06 07:08:09",
    camera: "NIKON D850", iso: 800, shutter: 0.008, aperture: 5.6, w: 40, h: 30,
  };
  const cases: [string, Parameters<typeof tiffPhoto>[0], object][] = [
    ["little-endian", { ...facts, le: true }, want],
    ["big-endian", { ...facts, le: false }, want],
    // A Make whose text lies past the end of the file is skipped; the rest still reads.
    ["a value past the end", { ifd0: [pointing(T.make, 2, 30, 0x7ffffff0), ascii(T.model, "D850")], exif: facts.exif }, { ...want, camera: "D850" }],
  ];
  for (const [what, spec, expected] of cases) {
    const path = join(dir, `${what}.tif`);
    await writeFile(path, tiffPhoto(spec, 40, 30));
    const { stats, ...got } = await analyze({ path, name: "photo.tif", thumb: `${path}.t.jpg`, preview: `${path}.p.jpg` }, env);
    assert.deepEqual(got, expected, what);
    // The strip is filled with 0x80, and 128/255 is about 0.5, so a black or white misreading
    // falls outside these bounds.
    assert.ok(stats.mean > 0.4 && stats.mean < 0.6, `${what}: the grey picture itself was read`);
  }
});
