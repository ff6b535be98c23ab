/*
 * Follows develop settings down to pixel bytes. Sliders become channel gains and 256-entry tone
 * tables, curves are composed onto those, and the mixer and grade contribute tables indexed by hue
 * and by level; applyLuts then runs the built set over a buffer in place. The stages are first
 * checked alone against worked numbers, then together through buildLuts, which takes either a
 * bare, possibly partial slider set or a whole Dev. In the combined runs curveTable and gradeTable
 * supply the expected values, so those tests check order and wiring, not the curve or grade
 * arithmetic again.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { curveTable } from "../../features/photoEngine/curves.ts";
import { gradeTable, wheelWeights } from "../../features/photoEngine/grade.ts";
import { applyLuts, buildLuts } from "../../features/photoEngine/luts.ts";
import { hslTable, mixPixel } from "../../features/photoEngine/mixer.ts";
import { ZERO_HSL, ZERO, type Adjust, type Dev, type Grade, type Hsl } from "../../features/photoEngine/settings.ts";
import { gains, tone, toSrgb } from "../../features/photoEngine/tone.ts";

const adj = (a: Partial<Adjust>): Adjust => ({ ...ZERO, ...a });
const dev = (d: Partial<Dev>): Dev => ({ adj: { ...ZERO }, hsl: null, curves: [], grade: null, retouch: null, ...d });
const wheel = (hue: number, sat = 0, lum = 0) => ({ hue, sat, lum });
const gradeOf = (w: Partial<Grade>): Grade => ({
  shadows: wheel(0),
  midtones: wheel(0),
  highlights: wheel(0),
  global: wheel(0),
  balance: 0,
  blending: 50,
  ...w,
});
/**
 * Copies the three lists before writing a band, because writing into the shared ZERO_HSL would
 * carry one test's mixer into the next.
 */
const hslOf = (list: keyof Hsl, band: number, v: number): Hsl => {
  const h: Hsl = { hue: [...ZERO_HSL.hue], sat: [...ZERO_HSL.sat], lum: [...ZERO_HSL.lum] };
  h[list][band] = v;
  return h;
};
const identity = Array.from({ length: 256 }, (_, i) => i);

/** A pixel buffer holding every level in every channel, plus a few mixed colours. */
function sampleImage(channels: number): Uint8Array {
  const px: number[] = [];
  for (let i = 0; i < 256; i++) {
    // 7 and 13 are odd, so multiplying modulo 256 visits each level once in a shuffled order, and
    // every channel covers its whole table.
    px.push(i, 255 - i, (i * 7) % 256);
    if (channels === 4) px.push((i * 13) % 256);
  }
  return Uint8Array.from(px);
}

describe("channel gains", () => {
  it("are exactly 1 at rest and 2^exposure for exposure alone", () => {
    assert.deepEqual(gains(ZERO), [1, 1, 1]);
    assert.deepEqual(gains({ exposure: 1 }), [2, 2, 2]);
    assert.deepEqual(gains({ exposure: -0.5 }), Array(3).fill(2 ** -0.5));
  });

  it("never lift a channel above 1 for white balance alone", () => {
    // The pairs take each slider alone in both directions, then two mixtures. A largest gain of
    // exactly 1 means white balance works by lowering channels, so it cannot push a bright one
    // past the top by itself.
    for (const [temp, tint] of [[100, 0], [-100, 0], [0, 100], [0, -100], [60, -40], [-30, 70]]) {
      const g = gains({ temp, tint });
      assert.equal(Math.max(...g), 1, `temp ${temp} tint ${tint}`);
    }
  });

  it("counter a blue cast with temp and a green cast with tint, one unit per TEMP_STOPS stops", () => {
    const [r, , b] = gains({ temp: 100 });
    // The ratio cancels the common factor that holds the largest gain at 1. 100 units at 0.003
    // stops, up for red and down for blue, leave them 0.6 stops apart.
    assert.ok(Math.abs(Math.log2(r / b) - 2 * 100 * 0.003) < 1e-12, "red up against blue");
    const [r2, g2, b2] = gains({ tint: 100 });
    // Green is compared with the mean of red and blue in stops, which cancels the common factor
    // again; 100 units put it 0.3 stops below.
    assert.ok(Math.abs(Math.log2(g2) - 0.5 * Math.log2(r2 * b2) + 0.3) < 1e-12, "green down by tint stops");
    assert.ok(Math.abs(r2 - b2) < 1e-15);
  });
});

describe("channel tables", () => {
  it("are the identity at rest, and a neutral development leaves pixels untouched", () => {
    const L = buildLuts(ZERO);
    assert.deepEqual([...L.r], identity);
    assert.deepEqual([...L.g], identity);
    assert.deepEqual([...L.b], identity);
    for (const channels of [3, 4]) {
      const px = sampleImage(channels);
      applyLuts(px, channels, buildLuts(dev({})));
      // applyLuts overwrites px, so the expected image has to be generated anew.
      assert.deepEqual(px, sampleImage(channels));
    }
  });

  it("match the worked tone numbers", () => {
    // Rows give sliders, input level and output level. Contrast -100 keeps 0.6 of the distance
    // from the middle: 127.5 - 76.5 is 51 and 127.5 + 76.5 is 204. Exposure works on linear light:
    // doubling level 128 gives about 0.688 in sRGB, below the knee at 0.72, hence 176. Level 200
    // would pass 1, so it is rolled off to 240 instead of clipping.
    const cases: [Partial<Adjust>, number, number][] = [
      [{ blacks: 100 }, 0, 19],
      [{ blacks: -100 }, 20, 0],
      [{ blacks: -100 }, 21, 1],
      [{ whites: 100 }, 235, 255],
      [{ whites: 100 }, 234, 254],
      [{ whites: -100 }, 255, 236],
      [{ contrast: -100 }, 0, 51],
      [{ contrast: -100 }, 255, 204],
      [{ brightness: 100 }, 128, 179],
      [{ shadows: 100 }, 64, 115],
      [{ exposure: 1 }, 128, 176],
      [{ exposure: 1 }, 200, 240],
      [{ exposure: 1 }, 252, 254],
      [{ exposure: 1 }, 253, 255],
      [{ exposure: 1 }, 255, 255],
    ];
    for (const [a, input, want] of cases) {
      assert.equal(buildLuts(a).g[input], want, `${JSON.stringify(a)} at ${input}`);
    }
    // toSrgb does not stop at 1. This is where full white lands after one stop of exposure, the
    // xmax that the roll-off has to bring back to 1.
    assert.equal(toSrgb(2).toFixed(5), "1.35326");
  });

  it("never fall, whatever the sliders", () => {
    for (const a of [{ contrast: 100, shadows: -100, highlights: 100 }, { brightness: -100, whites: -100, blacks: 100 }]) {
      const L = buildLuts(a);
      // Equal neighbours are allowed, as clipped ends produce them; a step down would reverse
      // tones.
      for (let i = 1; i < 256; i++) assert.ok(L.r[i]! >= L.r[i - 1]!, `${JSON.stringify(a)} at ${i}`);
    }
  });

  it("take curves after the tone, master before channel, a second set after the first", () => {
    const lift: [number, number][] = [[0, 0], [64, 96], [255, 255]];
    const invert: [number, number][] = [[0, 255], [255, 0]];
    // The sliders rest, so green must equal the lift table itself. Red at 64 rises to 96 and then
    // inverts to about 159; inverting first would look up the lift near 191 and give a much higher
    // level.
    const L = buildLuts(dev({ curves: [{ rgb: lift }, { r: invert }] }));
    const c = curveTable(lift);
    for (const i of [0, 32, 64, 200]) {
      assert.equal(L.g[i], c[i]);
      assert.equal(L.r[i], curveTable(invert)[c[i]!]);
    }
  });
});

describe("point curves", () => {
  it("match the worked values", () => {
    // Each row pairs points with [level, expected] checks. Level 32 gives 51 where a straight line
    // to [64, 96] would give 48, so segments are curved. Levels outside the points hold the end
    // values, the later of two points at the same x wins, no points give the identity, and
    // coordinates beyond 0 to 255 are clamped.
    const cases: [[number, number][], [number, number][]][] = [
      [[[0, 0], [64, 96], [255, 255]], [[32, 51], [64, 96], [128, 159], [192, 207]]],
      [[[0, 0], [128, 200], [255, 255]], [[64, 109], [128, 200], [192, 237]]],
      [[[0, 255], [255, 0]], [[128, 127], [0, 255], [255, 0]]],
      [[[30, 10], [220, 240]], [[0, 10], [30, 10], [220, 240], [255, 240]]],
      [[[0, 0], [100, 50], [100, 150], [255, 255]], [[100, 150]]],
      [[[80, 200]], [[0, 200], [255, 200]]],
      [[], [[0, 0], [77, 77], [255, 255]]],
      [[[-20, -5], [300, 400]], [[0, 0], [255, 255]]],
    ];
    for (const [pts, checks] of cases) {
      const t = curveTable(pts);
      for (const [x, y] of checks) assert.equal(t[x], y, `${JSON.stringify(pts)} at ${x}`);
    }
  });

  it("never overshoot a turn in the points", () => {
    // Two neighbouring points at 200 form a plateau between a rise and a fall, where an ordinary
    // cubic spline would bulge above 200.
    const t = curveTable([[0, 0], [100, 200], [160, 200], [255, 60]]);
    assert.ok(Math.max(...t) === 200);
    for (let i = 101; i <= 160; i++) assert.equal(t[i], 200);
  });
});

describe("colour mixer", () => {
  it("passes greys through whatever the mixer says", () => {
    const t = hslTable({ hue: Array(8).fill(100), sat: Array(8).fill(100), lum: Array(8).fill(-100) });
    const out = [0, 0, 0];
    // The channels differ by 0.4 of a level and still count as grey, so they return unrounded
    // although the bands are at their extremes.
    mixPixel(120, 120.4, 120.2, t, out);
    assert.deepEqual(out, [120, 120.4, 120.2]);
  });

  it("blends the bands smoothly and moves hue, saturation and lightness", () => {
    // dh is an offset in degrees per hue: 100 on band 3 means 30° at its centre, fading to 0 at
    // the neighbouring centre.
    const t = hslTable(hslOf("hue", 3, 100));
    assert.ok(Math.abs(t.dh[120]! - 30) < 1e-6, "band 3 acts fully at 120°");
    assert.ok(Math.abs(t.dh[90]! - 15) < 1e-6, "half way between 60° and 120°");
    assert.equal(t.dh[60], 0);
    const wrap = hslTable(hslOf("sat", 0, -100));
    assert.equal(wrap.sm[0], 0);
    assert.ok(wrap.sm[330]! > 0 && wrap.sm[330]! < 1, "band 7 hands over to band 0 across 360°");
    const out = [0, 0, 0];
    // Removing saturation here keeps HSL lightness, (200 + 50) / 2 = 125, not the luma that the
    // saturation slider falls back to.
    mixPixel(200, 50, 50, wrap, out);
    assert.ok(out.every((v) => Math.abs(v - 125) < 1e-9), "red at saturation 0 becomes grey");
    // Green at 120° turns by 30° to 150°, which at the same lightness is about 0, 200, 100.
    mixPixel(0, 200, 0, t, out);
    assert.ok(out[0]! < 1e-9 && out[1]! > 199 && out[2]! > 99, "green turned toward cyan");
  });

  it("is ignored in black and white, while grading still tints it", () => {
    const g = gradeOf({ global: wheel(30, 60, 0) });
    // Saturation -100 makes buildLuts drop the mixer, so the red band's lum of 100 must leave no
    // trace on the first pixel.
    const L = buildLuts(dev({ adj: { ...ZERO, saturation: -100 }, hsl: hslOf("lum", 0, 100), grade: g }));
    assert.equal(L.hsl, null);
    assert.ok(L.mono && L.grade);
    const px = Uint8Array.from([200, 40, 40, 40, 200, 40]);
    applyLuts(px, 3, L);
    const gr = gradeTable(g);
    for (const [i, src] of [[0, [200, 40, 40]], [3, [40, 200, 40]]] as const) {
      // The grade table is indexed by the whole part of the luma, but its offset is added to the
      // unrounded luma and the sum is cut, not rounded. The first pixel has luma 87.84 and so
      // reads entry 87.
      const l = 0.299 * src[0] + 0.587 * src[1] + 0.114 * src[2];
      const want = [l + gr.r[l | 0]!, l + gr.g[l | 0]!, l + gr.b[l | 0]!].map((v) => Math.trunc(v));
      assert.deepEqual([...px.subarray(i, i + 3)], want);
    }
  });
});

describe("colour grading", () => {
  it("weighs the wheels across the tonal range as worked", () => {
    // Weights are listed as shadows, midtones, highlights; the slice leaves out what follows. With
    // balance 0 the rows for 0 and 255 mirror each other, and 128 lies just above the middle,
    // hence 0.42 against 0.43.
    const cases: [number, number[]][] = [
      [0, [0.35, 0.008, 0]],
      [128, [0.42, 1, 0.43]],
      [255, [0, 0.008, 0.35]],
    ];
    for (const [level, want] of cases) {
      const w = wheelWeights(level / 255, 0, 50).slice(0, 3);
      w.forEach((v, i) => assert.ok(Math.abs(v - want[i]!) < 0.005, `level ${level} wheel ${i}: ${v}`));
    }
  });

  it("offsets a hue-0 wheel at full strength by 57.2, -24.4, -24.4 levels times its weight", () => {
    // The global wheel acts equally at all three levels. 0.299 * 57.2 and 0.701 * 24.4 both come
    // to about 17.1, so the tint leaves luma unchanged.
    const t = gradeTable(gradeOf({ global: wheel(0, 100, 0) }));
    for (const i of [0, 100, 255]) {
      assert.ok(Math.abs(t.r[i]! - 57.2) < 0.05);
      assert.ok(Math.abs(t.g[i]! + 24.4) < 0.05);
      assert.ok(Math.abs(t.b[i]! + 24.4) < 0.05);
    }
  });

  it("keeps pure black and white in place under a brightness shift", () => {
    const t = gradeTable(gradeOf({ global: wheel(0, 0, 100) }));
    assert.equal(t.r[0], 0);
    assert.equal(t.r[255], 0);
    // The shift peaks at a quarter of the range, 255 / 4, and falls to 0 at both ends.
    assert.ok(Math.abs(t.r[128]! - 63.75) < 0.01);
  });
});

describe("applying the tables", () => {
  it("never touches a fourth channel", () => {
    const px = sampleImage(4);
    const g = gradeOf({ shadows: wheel(200, 40, 20) });
    // Tone, vibrance, mixer and grade are on together, so the full colour path has to step over
    // alpha.
    applyLuts(px, 4, buildLuts(dev({ adj: { ...ZERO, exposure: 0.7, vibrance: 40 }, hsl: hslOf("hue", 2, 50), grade: g })));
    for (let i = 0; i < 256; i++) assert.equal(px[i * 4 + 3], (i * 13) % 256);
  });

  it("gives saturation -100 a grey result and vibrance more push to dull colours", () => {
    const px = Uint8Array.from([200, 100, 50]);
    applyLuts(px, 3, buildLuts({ saturation: -100 }));
    // 59.8 + 58.7 + 5.7 is 124.2, cut to 124.
    assert.deepEqual([...px], Array(3).fill(Math.trunc(0.299 * 200 + 0.587 * 100 + 0.114 * 50)));
    const dull = Uint8Array.from([140, 120, 120, 250, 10, 10]);
    applyLuts(dull, 3, buildLuts({ vibrance: 100 }));
    // Spread after divided by spread before is the saturation gain: the dull pixel starts 20
    // levels apart, the vivid one 240.
    const gainDull = (dull[0]! - dull[1]!) / 20;
    const gainVivid = (dull[3]! - dull[4]!) / 240;
    assert.ok(gainDull > gainVivid, `${gainDull} > ${gainVivid}`);
  });

  it("runs the tone tables alone when no colour setting is on, small or large, at any offset", () => {
    const L = buildLuts({ exposure: 0.5, temp: 30, contrast: 20 });
    // Large frames go through the tables two bytes at a time: an odd pixel count leaves a
    // tail, an odd offset rules the 16-bit view out, and alpha must come through as it was.
    const cases: [string, number, number, number][] = [
      ["small", 3, 256, 0],
      ["large, odd pixel count", 3, 301 * 249, 0],
      ["large, odd offset", 3, 301 * 249, 1],
      ["large with alpha", 4, 300 * 250, 0],
      ["large with alpha, odd offset", 4, 300 * 250, 3],
    ];
    for (const [name, channels, pixels, offset] of cases) {
      const src = new Uint8Array(pixels * channels);
      let seed = 5;
      // The product stays below 2^53, so it is exact and the bytes are the same on each run.
      for (let i = 0; i < src.length; i++) src[i] = (seed = (seed * 48271) % 2147483647) & 255;
      // The 77s on both sides of the view reveal a write outside it.
      const store = new Uint8Array(offset + src.length + 5).fill(77);
      const px = store.subarray(offset, offset + src.length);
      px.set(src);
      applyLuts(px, channels, L);
      const tables = [L.r, L.g, L.b];
      for (let i = 0; i < src.length; i++) {
        const c = i % channels;
        const want = c < 3 ? tables[c]![src[i]!] : src[i];
        // The message is built only on a mismatch, since a case checks up to 300,000 bytes.
        if (px[i] !== want) assert.fail(`${name}: byte ${i} is ${px[i]}, not ${want}`);
      }
      assert.ok(store.subarray(0, offset).every((v) => v === 77) && store.subarray(offset + src.length).every((v) => v === 77), `${name}: nothing outside the pixels`);
    }
  });

  it("tone leaves the knee in place and brings xmax to 1", () => {
    const xmax = toSrgb(2);
    // 0.72 is where the roll-off begins, so it must join the untouched part without a step.
    assert.ok(Math.abs(tone(0.72, ZERO, xmax) - 0.72) < 1e-12);
    assert.ok(Math.abs(tone(xmax, ZERO, xmax) - 1) < 1e-12);
  });
});
