/*
 * Pins the exact figures measure returns for small synthetic frames whose answers can be worked
 * out by hand. frame paints RGB bytes from a function of x and y, stats hands them to measure, and
 * the tests compare the record with literals or with the same arithmetic redone beside them. No
 * picture file is read, and random pixels come from a generator with a fixed seed, so a failure
 * repeats exactly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { measure } from "../../src/photo/measure.ts";
import type { EStats } from "../../features/photoEngine/stats.ts";

type RGB = [number, number, number];

/**
 * Calls at once per pixel, row by row from the top left. Frames painted from a random generator
 * depend on that order to come out the same each run.
 */
function frame(width: number, height: number, at: (x: number, y: number) => RGB, channels = 3): Uint8Array {
  const px = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      px.set(at(x, y), i);
      // px.set fills three bytes, so the fourth would stay 0. At 200 it would visibly change the
      // figures if measure took it for a colour.
      if (channels === 4) px[i + 3] = 200;
    }
  }
  return px;
}
const stats = (w: number, h: number, at: (x: number, y: number) => RGB) => measure(frame(w, h, at), w, h, 3);
/**
 * The histogram has 64 bins, four levels wide: level 128 falls in bin 32, level 255 in bin 63.
 * Bins not named hold 0.
 */
const histWith = (bins: Record<number, number>) => Array.from({ length: 64 }, (_, k) => bins[k] ?? 0);

/**
 * A 32-bit linear congruential generator. Math.imul keeps the low 32 bits of the product and >>> 0
 * makes the state unsigned, so the result is at least 0 and below 1.
 */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

const KEYS = ["sharp", "sharpAll", "p01", "p05", "p50", "p95", "p99", "mean", "clipHi", "clipLo", "mid", "hist", "hash", "noise", "neutral", "chroma"];

test("uniform frames give their exact records, fields in the stored order", () => {
  const flat = { sharp: 0, sharpAll: 0, noise: 0, hash: "0000000000000000" };
  // Pure red shows the derived values: its luma rounds to 76, so the percentiles are 76 / 255 =
  // 0.298 and the bin is 76 / 4 = 19. Its chroma is 0.3 × √(255² + 127.5²) = 85.5. Black and white
  // hold no mid-tones, so mid falls back to 0.2.
  const cases: [string, RGB, EStats][] = [
    ["grey 128", [128, 128, 128], {
      ...flat, p01: 0.502, p05: 0.502, p50: 0.502, p95: 0.502, p99: 0.502, mean: 0.502, clipHi: 0, clipLo: 0,
      mid: [0.216, 0.216, 0.216], hist: histWith({ 32: 1 }), neutral: 1, chroma: 0,
    }],
    ["pure red", [255, 0, 0], {
      ...flat, p01: 0.298, p05: 0.298, p50: 0.298, p95: 0.298, p99: 0.298, mean: 0.298, clipHi: 0, clipLo: 0,
      mid: [1, 0.001, 0.001], hist: histWith({ 19: 1 }), neutral: 0, chroma: 85.5,
    }],
    ["black", [0, 0, 0], {
      ...flat, p01: 0, p05: 0, p50: 0, p95: 0, p99: 0, mean: 0, clipHi: 0, clipLo: 1,
      mid: [0.2, 0.2, 0.2], hist: histWith({ 0: 1 }), neutral: 0, chroma: 0,
    }],
    ["white", [255, 255, 255], {
      ...flat, p01: 1, p05: 1, p50: 1, p95: 1, p99: 1, mean: 1, clipHi: 1, clipLo: 0,
      mid: [0.2, 0.2, 0.2], hist: histWith({ 63: 1 }), neutral: 0, chroma: 0,
    }],
  ];
  for (const [what, rgb, want] of cases) {
    const got = stats(64, 48, () => rgb);
    assert.deepEqual(got, want, what);
    // deepEqual ignores the order of keys, so the stored order needs this check of its own.
    assert.deepEqual(Object.keys(got), KEYS, what);
  }
});

test("grey levels at the clipping and mid-tone bounds fall on the right side", () => {
  // For R = G = B = v the luma is v itself.
  const lin = (v: number) => Math.floor((((v / 255 + 0.055) / 1.055) ** 2.4) * 1000 + 0.5) / 1000;
  // Each pair of neighbouring levels straddles one bound: up to 4 counts as clipped dark, 250 and
  // above as clipped bright, and 36 to 219 as mid-tone.
  const cases: [number, number, number, boolean][] = [
    // level, clipLo, clipHi, mid-tone
    [4, 1, 0, false],
    [5, 0, 0, false],
    [35, 0, 0, false],
    [36, 0, 0, true],
    [219, 0, 0, true],
    [220, 0, 0, false],
    [249, 0, 0, false],
    [250, 0, 1, false],
  ];
  for (const [v, clipLo, clipHi, midTone] of cases) {
    const got = stats(16, 16, () => [v, v, v]);
    const m = midTone ? lin(v) : 0.2;
    assert.deepEqual(
      [got.clipLo, got.clipHi, got.neutral, got.mid, got.p50],
      [clipLo, clipHi, midTone ? 1 : 0, [m, m, m], Math.floor((v / 255) * 1000 + 0.5) / 1000],
      `level ${v}`,
    );
  }
  // A channel spread of 29 is still neutral.
  assert.equal(stats(8, 8, () => [140, 128, 111]).neutral, 1);
});

test("shares that fall exactly on a half round up", () => {
  // 90 × 80 = 7200 pixels: 3618 white (0.5025), 513 mid-grey (0.07125), 3069 black (0.42625).
  const got = stats(90, 80, (x, y) => {
    // The index runs along the rows, so white fills 40 full rows and 18 pixels of the next (40 ×
    // 90 + 18 = 3618).
    const i = y * 90 + x;
    return i < 3618 ? [255, 255, 255] : i < 4131 ? [128, 128, 128] : [0, 0, 0];
  });
  // Clip shares keep three decimals and histogram bins four, so the same white share of 0.5025
  // appears as 0.503 in clipHi and unrounded in its bin.
  assert.deepEqual([got.clipHi, got.clipLo, got.hist[63], got.hist[32], got.hist[0]], [0.503, 0.426, 0.5025, 0.0713, 0.4263]);
});

test("half white, half black: the hash byte 18 per row, median at 0, edge tiles", () => {
  // The Laplacian is +255 at x 44 and −255 at x 45. The two cancel in the tile's mean, which
  // leaves the mean square as the variance: 130050 / 11 = 11822.7, stored as 11823.
  const got = stats(90, 80, (x) => (x < 45 ? [255, 255, 255] : [0, 0, 0]));
  // The edge (x 44/45) lies in tile column 4 of every tile row: two columns of ±255 out of
  // 11, so 8 of 64 tiles hold 2 × 255² / 11; pooled over the 87 × 78 tile pixels, 156 of them.
  assert.deepEqual(got, {
    sharp: Math.round((2 * 255 ** 2) / 11),
    sharpAll: Math.round((156 * 255 ** 2) / (87 * 78)),
    p01: 0, p05: 0, p50: 0, p95: 1, p99: 1, mean: 0.5, clipHi: 0.5, clipLo: 0.5,
    mid: [0.2, 0.2, 0.2], hist: histWith({ 0: 0.5, 63: 0.5 }), hash: "1818181818181818",
    noise: 0, neutral: 0, chroma: 0,
  });
});

test("tiny frames: single-pixel tiles, or none at all", () => {
  const rnd = seeded(7);
  // One draw serves all three channels, so the pixel is grey and its luma is the drawn level. That
  // is why Y below may read the red byte alone.
  const px = frame(10, 10, () => { const v = Math.floor(rnd() * 256); return [v, v, v]; });
  // Ten by ten: tiles of one pixel; row and column 0 and 8, 9 belong to none, so the 49
  // pixels at 1..7 × 1..7 are the tiles, each with a variance of 0.
  const Y = (x: number, y: number) => px[(y * 10 + x) * 3]!;
  const L: number[] = [];
  for (let y = 1; y <= 7; y++) for (let x = 1; x <= 7; x++) L.push(4 * Y(x, y) - Y(x - 1, y) - Y(x + 1, y) - Y(x, y - 1) - Y(x, y + 1));
  const m = L.reduce((a, b) => a + b, 0) / 49;
  // Variance as the mean of the squares less the square of the mean, pooled over all 49 pixels. It
  // can exceed 0 although each single-pixel tile has none.
  const v = L.reduce((a, b) => a + b * b, 0) / 49 - m * m;
  const got = measure(px, 10, 10, 3);
  assert.deepEqual([got.sharp, got.noise, got.sharpAll], [0, 0, Math.round(v)]);
  assert.ok(got.sharpAll > 0);

  // A side below eight pixels gives a tile size of 0 (7 / 8 rounds down), so no tile exists. The
  // figures must then be 0 rather than NaN, and the hash keeps its 16 characters.
  for (const [w, h] of [[4, 4], [1, 1], [7, 300], [300, 7]]) {
    const r = stats(w, h, (x, y) => ((x + y) % 2 ? [250, 10, 10] : [10, 250, 10]));
    assert.deepEqual([r.sharp, r.sharpAll, r.noise], [0, 0, 0], `${w}x${h}`);
    assert.equal(r.hash.length, 16);
  }
});

test("focus takes the seventh-largest tile and noise the seventh-smallest", () => {
  // 256 × 256: tiles of 32 × 32. A textured tile carries a checkerboard inside a flat margin,
  // so its Laplacian never reaches the neighbouring tiles. Interior tiles all hold 32 × 32
  // pixels (the frame's border column and row are in no tile), so their values are equal.
  const interior = Array.from({ length: 64 }, (_, t) => t).filter((t) => t % 8 > 0 && t % 8 < 7 && t > 7 && t < 56);
  // Paints the listed tiles, numbered 0 to 63 row by row, with a checkerboard of 160 and 100 over
  // their inner 24 × 24 pixels. The rest of the frame is a flat 100.
  const textured = (tiles: number[]) => {
    const on = new Set(tiles);
    return stats(256, 256, (x, y) => {
      const tile = Math.floor(y / 32) * 8 + Math.floor(x / 32);
      const inner = x % 32 >= 4 && x % 32 < 28 && y % 32 >= 4 && y % 32 < 28;
      const v = on.has(tile) && inner && (x + y) % 2 ? 160 : 100;
      return [v, v, v];
    });
  };
  const one = textured(interior).sharp; // 36 equal tiles above 28 flat ones
  assert.ok(one > 1000);
  assert.deepEqual(textured(interior.slice(0, 7)).sharp, one, "7 textured tiles");
  assert.deepEqual(textured(interior.slice(0, 6)).sharp, 0, "6 textured tiles");
  const all = Array.from({ length: 64 }, (_, t) => t);
  // With 57 textured tiles, seven flat ones remain and the seventh-smallest is 0; with 58 it is a
  // textured one. Tiles on the frame's border take part here and hold fewer pixels, hence a lower
  // limit instead of an equal value.
  assert.equal(textured(all.slice(0, 57)).noise, 0, "7 flat tiles");
  assert.ok(textured(all.slice(0, 58)).noise > 1000, "6 flat tiles");
});

test("grey noise of sigma 5 measures about 20 sigma squared", () => {
  const rnd = seeded(42);
  // Box-Muller: two uniform draws make one normal value. The generator can return 0 but not 1, so
  // 1 - rnd() keeps the logarithm finite.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const got = stats(1024, 683, () => {
    const v = Math.max(0, Math.min(255, Math.round(128 + 5 * gauss())));
    return [v, v, v];
  });
  // The Laplacian's weights 4, −1, −1, −1, −1 give 20 σ² for independent noise.
  assert.ok(Math.abs(got.noise - 500) < 25, `noise ${got.noise}`);
  assert.ok(Math.abs(got.sharp - 500) < 40, `sharp ${got.sharp}`);
  // Exactly 1 is sound: 32-bit draws keep gauss within about ±6.7, so levels stay within 34 of
  // 128, inside the mid-tones.
  assert.equal(got.neutral, 1);
});

test("white balance reads the neutral mid-tones, with a fallback for one-colour frames", () => {
  const lin = (v: number) => Math.round(((v / 255 + 0.055) / 1.055) ** 2.4 * 1000) / 1000;
  const card: RGB = [135, 128, 115];
  const red: RGB = [200, 30, 30];
  // Each of the 100 rows is one percent of the frame, so cardRows reads as a percentage.
  const share = (cardRows: number) => stats(100, 100, (_x, y) => (y < cardRows ? card : red));
  const cases: [string, number, RGB, number][] = [
    ["a warm grey card", 100, [lin(135), lin(128), lin(115)], 1],
    ["a tenth of card in a red scene", 10, [lin(135), lin(128), lin(115)], 0.1],
    // At 2 % the card no longer counts: the mean of every mid-tone stands in.
    ["two percent of card", 2, [
      Math.round(((2 * lin(135) + 98 * lin(200)) / 100) * 1000) / 1000,
      Math.round(((2 * lin(128) + 98 * lin(30)) / 100) * 1000) / 1000,
      Math.round(((2 * lin(115) + 98 * lin(30)) / 100) * 1000) / 1000,
    ], 0.02],
  ];
  // The neutral share is reported as 0.02 even when it is too small to set mid.
  for (const [what, rows, mid, neutral] of cases) {
    const got = share(rows);
    assert.deepEqual([got.mid, got.neutral], [mid, neutral], what);
  }
  // A spread of 30 levels between the channels is no longer neutral.
  assert.equal(stats(8, 8, () => [140, 128, 110]).neutral, 0);
});

test("colourfulness rounds halves up; extra channels are ignored", () => {
  // Red minus green is ±255 around a mean of 0, giving a spread of 255. Yellow minus blue is 127.5
  // everywhere, so it adds only its mean, weighted by 0.3.
  const split = stats(64, 48, (x) => (x < 32 ? [255, 0, 0] : [0, 255, 0]));
  assert.equal(split.chroma, 293.3); // 255 + 0.3 × 127.5 = 293.25
  const at = (x: number, y: number): RGB => [(x * 7) % 256, (y * 13) % 256, (x * y) % 256];
  assert.deepEqual(measure(frame(40, 30, at, 4), 40, 30, 4), measure(frame(40, 30, at), 40, 30, 3));
});
