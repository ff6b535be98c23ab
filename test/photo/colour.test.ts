/*
 * Runs generated images through both the preview and the export path and measures the pixels that
 * come out. previewAndExport calls analyze, then render, and reads both results back; the tests
 * compare them with a chart's reference patches or with colours blended on white. The files share
 * one temporary folder, made before the tests and removed after them.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { ZERO } from "../../features/photoEngine/settings.ts";
import { sharp } from "../../src/imaging.ts";
import { analyze } from "../../src/photo/analysis.ts";
import { render } from "../../src/photo/render.ts";
import { ScriptedCommands } from "../../src/platform/commands.ts";
import { CHARTS, levelsOff, patchesOf } from "../fixtures/patchChart.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "photo-colour-"));
});
after(() => rm(dir, { recursive: true, force: true }));

const env = { platform: "linux" as const, commands: new ScriptedCommands() };

/** The screen preview and a plain full-size export of one photo file. */
async function previewAndExport(path: string): Promise<{ preview: Buffer; exported: Buffer }> {
  const name = path.split("/").pop()!;
  const preview = `${path}.preview.jpg`;
  await analyze({ path, name, thumb: `${path}.thumb.jpg`, preview }, env);
  const out = `${path}.out.jpg`;
  // ZERO adjustments, no rotation and no sharpening keep edits out of the comparison, so a shifted
  // patch points to colour conversion or JPEG coding.
  await render({ path, name, out, adj: { ...ZERO }, rotate: 0, size: 0, quality: 95, sharpen: false, exif: {} }, env);
  return { preview: await readFile(preview), exported: await readFile(out) };
}

test("previews and exports show a photo's colours through its own profile, CMYK included", async () => {
  for (const chart of CHARTS) {
    const path = join(dir, chart.name);
    await writeFile(path, await chart.make(dir));
    const { preview, exported } = await previewAndExport(path);
    for (const [what, image] of [["preview", preview], ["export", exported]] as const) {
      const got = await patchesOf(image);
      assert.ok(levelsOff(got, chart.lcms) <= 2, `${chart.name} ${what}: ${JSON.stringify(got)}`);
    }
  }
});

test("transparency is previewed and exported on white", async () => {
  // Left half red at half opacity, right half fully transparent.
  const px = Buffer.alloc(64 * 32 * 4);
  // The buffer starts as zeros, which is transparent black, so only columns 0 to 31 of each row
  // are written.
  for (let i = 0; i < 64 * 32; i++) if (i % 64 < 32) px.set([255, 0, 0, 128], i * 4);
  const path = join(dir, "glass.png");
  await sharp(px, { raw: { width: 64, height: 32, channels: 4 } }).png().toFile(path);
  const { preview, exported } = await previewAndExport(path);
  for (const [what, image] of [["preview", preview], ["export", exported]] as const) {
    const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
    // Takes three bytes per pixel from row 16: at width 64, x = 8 starts at byte (16 × 64 + 8) × 3
    // = 3096.
    const at = (x: number) => [...data.subarray((16 * info.width + x) * 3, (16 * info.width + x) * 3 + 3)];
    // Alpha 128 on white leaves 255 - 128 = 127 in green and blue. The slack of 3 levels allows
    // for JPEG loss.
    const near = (got: number[], want: number[]) => got.every((v, c) => Math.abs(v - want[c]!) <= 3);
    assert.ok(near(at(8), [255, 127, 127]), `${what}: half-transparent red on white, ${at(8)}`);
    assert.ok(near(at(56), [255, 255, 255]), `${what}: transparent is white, ${at(56)}`);
  }
});
