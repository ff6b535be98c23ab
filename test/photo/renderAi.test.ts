/*
 * Checks how a JPEG quality is chosen for a photo, from the order of the search up to the finished
 * answer. The search runs against a scripted pass or fail, while the likeness measures get small
 * made-up images whose results can be worked out by hand. The last two tests send generated frames
 * through pickAiQuality, once with three bytes a pixel and once with a fourth. Noise comes from a
 * seeded generator, so every run sees the same pixels.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  aiJpeg,
  halfLuma,
  mosaic,
  pickAiQuality,
  searchQuality,
  tileSsim,
} from "../../src/photo/aiQuality.ts";

describe("automatic quality search", () => {
  it("tries at most five even qualities, by halves, and answers the lowest passing one", async () => {
    // A row holds the lowest passing quality, the qualities tried in order, and the answer. With
    // 84 as the lowest, 92 passes, 82 fails, then 88, 86 and 84 pass, so 84 is answered after five
    // tries. With null, 92 fails, which ends the search at once, and 92 is still the answer.
    const cases: [number | null, number[], number][] = [
      [null, [92], 92],
      [92, [92, 82, 88, 90], 92],
      [90, [92, 82, 88, 90], 90],
      [88, [92, 82, 88, 86], 88],
      [86, [92, 82, 88, 86, 84], 86],
      [84, [92, 82, 88, 86, 84], 84],
      [82, [92, 82, 76, 80], 82],
      [80, [92, 82, 76, 80, 78], 80],
      [78, [92, 82, 76, 80, 78], 78],
      [76, [92, 82, 76, 74], 76],
      [74, [92, 82, 76, 74, 72], 74],
      [72, [92, 82, 76, 74, 72], 72],
    ];
    for (const [lowest, order, answer] of cases) {
      const tried: number[] = [];
      const got = await searchQuality(async (q) => {
        tried.push(q);
        return lowest !== null && q >= lowest;
      });
      assert.deepEqual(tried, order, `lowest passing ${lowest}`);
      assert.equal(got, answer);
    }
  });

  it("encodes with the MozJPEG settings, without chroma subsampling only at 92", () => {
    assert.equal(aiJpeg(92).chromaSubsampling, "4:4:4");
    assert.equal(aiJpeg(90).chromaSubsampling, "4:2:0");
    // Strict deepEqual tells a missing key from an undefined one, so chromaSubsampling stands on
    // both sides to keep it out of the comparison.
    assert.deepEqual(
      { ...aiJpeg(80), chromaSubsampling: undefined },
      { quality: 80, chromaSubsampling: undefined, trellisQuantisation: true, overshootDeringing: true, optimiseScans: true, quantisationTable: 3 },
    );
  });
});

describe("likeness measures", () => {
  it("averages luma over 2 × 2 blocks in floating point", () => {
    // Red, green, blue and grey 10, each with a fourth byte that must not count: (255 + 10) / 4 =
    // 66.25.
    const px = Uint8Array.from([255, 0, 0, 9, 0, 255, 0, 9, 0, 0, 255, 9, 10, 10, 10, 9]);
    const h = halfLuma(px, 4, 2, 2);
    assert.equal(h.length, 1);
    assert.ok(Math.abs(h[0]! - (0.299 * 255 + 0.587 * 255 + 0.114 * 255 + 10) / 4) < 1e-9);
  });

  it("scores identical tiles 1 and a damaged tile lower, in tile order", () => {
    const W = 512;
    // 512 × 384 divides into 4 × 3 tiles of 128 pixels, hence twelve scores.
    const a = new Float64Array(W * 384);
    let seed = 3;
    for (let i = 0; i < a.length; i++) a[i] = (seed = (seed * 48271) % 2147483647) % 200;
    assert.deepEqual(tileSsim(a, a, W).map((v) => v.toFixed(9)), Array(12).fill((1).toFixed(9)));
    const b = Float64Array.from(a);
    // flatten tile 6 (row 1, column 2)
    for (let y = 128; y < 256; y++) for (let x = 256; x < 384; x++) b[y * W + x] = 100;
    const s = tileSsim(a, b, W);
    assert.ok(s[6]! < 0.1);
    // A tile is scored from its own pixels alone; a window reaching over the edge would pull tile
    // 5 or 7 below 1.
    s.forEach((v, i) => i !== 6 && assert.ok(Math.abs(v - 1) < 1e-12));
  });

  it("stitches twelve full-resolution crops on a 16-pixel grid", () => {
    const width = 2000;
    const height = 1000;
    const px = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 3;
        // Each pixel records where it came from: column 1500 is stored as 220 and 5, since 5 × 256
        // + 220 = 1500.
        px[p] = x & 255;
        px[p + 1] = x >> 8;
        px[p + 2] = y & 255;
      }
    const m = mosaic(px, width, height, 3);
    assert.deepEqual([m.W, m.H, m.buf.length], [1024, 768, 1024 * 768 * 3]);
    const corners = new Set<string>();
    for (let gy = 0; gy < 3; gy++)
      for (let gx = 0; gx < 4; gx++) {
        const p = ((gy * 256) * 1024 + gx * 256) * 3;
        const sx = m.buf[p]! + 256 * m.buf[p + 1]!;
        const sy = m.buf[p + 2]!;
        assert.equal(sx % 16, 0);
        corners.add(`${sx},${gy}`);
        // the crop is unscaled: one pixel right is one column right in the photo
        assert.equal(m.buf[p + 3]! + 256 * m.buf[p + 4]!, sx + 1);
        // Blue holds the row's low byte, so 255 rows further down it must have grown by 255,
        // modulo 256: from 16 to 15.
        assert.equal((sy + 255) & 255, m.buf[p + 255 * 1024 * 3 + 2]);
      }
    assert.equal(corners.size, 12, "crops spread over the frame");
  });

  /** The same pixels with a fourth byte of seeded noise after every third. */
  const withAlpha = (px: Uint8Array): Uint8Array => {
    const out = new Uint8Array((px.length / 3) * 4);
    let seed = 5;
    for (let i = 0, o = 0; i < px.length; i += 3, o += 4) {
      out.set(px.subarray(i, i + 3), o);
      out[o + 3] = (seed = (seed * 48271) % 2147483647) & 255;
    }
    return out;
  };

  it("answers 88 without a search below 1024 × 768, and 92 when even 92 fails", async () => {
    // One short side is enough: this frame is too narrow, the next one too low.
    const tiny = new Uint8Array(900 * 2000 * 3);
    assert.equal(await pickAiQuality(tiny, 900, 2000, 3), 88);
    assert.equal(await pickAiQuality(new Uint8Array(2000 * 700 * 3), 2000, 700, 3), 88);
    // bright specks on black: every JPEG lifts the black around them, which SSIM punishes
    const W = 1024;
    const H = 768;
    const stars = new Uint8Array(W * H * 3);
    let seed = 17;
    for (let p = 0; p < W * H; p++) if ((seed = (seed * 48271) % 2147483647) % 64 === 0) stars.fill(255, p * 3, p * 3 + 3);
    assert.equal(await pickAiQuality(stars, W, H, 3), 92);
    assert.equal(await pickAiQuality(withAlpha(stars), W, H, 4), 92);
  });

  it("picks a low quality for a smooth photo, whatever its alpha byte holds", async () => {
    const W = 1200;
    const H = 900;
    const px = new Uint8Array(W * H * 3);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const p = (y * W + x) * 3;
        // Both ramps rise by less than one level a pixel, so neighbours differ by at most one.
        px[p] = (x / W) * 200 + 20;
        px[p + 1] = (y / H) * 180 + 30;
        px[p + 2] = 120;
      }
    assert.equal(await pickAiQuality(px, W, H, 3), 72);
    assert.equal(await pickAiQuality(withAlpha(px), W, H, 4), 72);
  });
});
