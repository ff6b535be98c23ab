/*
 * Builds the icons into a temporary folder and judges them by their pixels. The large image is
 * read as raw bytes, and its alpha channel alone shows the margin, the rounded corners and the
 * shadow. The files of the icon set are then checked for name, width and not being blank.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { sharp } from "../../src/imaging.ts";
import { buildIcons } from "../../scripts/icons.ts";

test("icons from the artwork: a rounded square over a soft shadow, and every size of the icon set", async (t) => {
  const out = await mkdtemp(join(tmpdir(), "fw-icons-"));
  t.after(() => rm(out, { recursive: true, force: true }));
  const files = await buildIcons(undefined, out);

  const { data, info } = await sharp(join(out, "icon.png")).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height, info.channels], [1024, 1024, 4]);
  // Raw pixels lie row by row, four bytes each, alpha last. For (101, 512) that is (512 × 1024 +
  // 101) × 4 + 3 = byte 2097559. The channel count asserted above is what makes the factor 4
  // right.
  const alpha = (x: number, y: number) => data[(y * 1024 + x) * 4 + 3]!;
  // Transparent outside, opaque artwork inside its 100-pixel margin, corners cut round.
  assert.deepEqual([alpha(0, 0), alpha(1023, 1023), alpha(512, 512), alpha(101, 512), alpha(512, 101)], [0, 0, 255, 255, 255]);
  // (110, 110) is inside the 100-pixel margin on both axes, so a square with sharp corners would
  // be opaque here. The bound of 60 leaves room for shadow.
  assert.ok(alpha(110, 110) < 60, "the corner of the square is cut away");
  // The shadow lies below the square, fading over many pixels (blurred, not a hard band).
  const below = [926, 932, 938, 944, 950].map((y) => alpha(512, y));
  // Each sample must be strictly fainter than the one before; a hard band would give equal
  // neighbours.
  assert.ok(below[0]! > 20 && below.every((a, i) => i === 0 || a < below[i - 1]!), `fading shadow: ${below}`);
  assert.ok(alpha(512, 80) < below[0]!, "less shadow above than below");

  const set = files.filter((f) => f.includes("icon.iconset"));
  const sizes = await Promise.all(set.map(async (f) => [basename(f), (await sharp(f).metadata()).width, (await sharp(f).stats()).channels[3]!.max] as const));
  const want = [16, 32, 128, 256, 512].flatMap((s) => [[`icon_${s}x${s}.png`, s], [`icon_${s}x${s}@2x.png`, s * 2]]);
  assert.deepEqual(sizes.map(([n, w]) => [n, w]), want);
  assert.ok(sizes.every(([, , maxAlpha]) => maxAlpha === 255), "no empty icon at any size");
});
