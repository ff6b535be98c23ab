/*
 * Checks how automatic adjustment turns a photo's measurements into slider values. The tests go
 * from the bottom up: first the readers of the brightness distribution (tail and above), then the
 * prediction of a slider's effect (through, inputFor and solve), then the complete result of
 * autoAdjust. Most inputs come from stats, hist and face, which supply ordinary defaults so that a
 * case names just what it changes. The last test feeds repeatable pseudo-random measurements
 * through autoAdjust and checks range and rounding.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { above, autoAdjust, inputFor, solve, tail, through } from "../../features/photoEngine/auto.ts";
import type { EFace } from "../../features/photoEngine/face.ts";
import { buildLuts } from "../../features/photoEngine/luts.ts";
import { KEYS, ZERO, type Adjust } from "../../features/photoEngine/settings.ts";
import type { EStats } from "../../features/photoEngine/stats.ts";

/** Measurements read through the percentiles (no 64-entry histogram). */
function stats(over: Partial<EStats> = {}): EStats {
  // The defaults describe a neutral photo with no cast. neutral and chroma are left out, so cases
  // can also test what happens without them.
  return {
    sharp: 100,
    sharpAll: 80,
    p01: 0.05,
    p05: 0.1,
    p50: 0.4,
    p95: 0.8,
    p99: 0.9,
    mean: 0.42,
    clipHi: 0.001,
    clipLo: 0.01,
    mid: [0.2, 0.2, 0.2],
    hist: [],
    hash: "0000000000000000",
    noise: 3,
    ...over,
  };
}

/** A 64-entry histogram with the given shares in the given bins. */
function hist(bins: Record<number, number>): number[] {
  const h = Array(64).fill(0);
  // Entry k stands for levels 4k to 4k + 4 on the 255 scale. Shares are stored as given, so a
  // caller wanting a full distribution must make them add up to 1.
  for (const [k, v] of Object.entries(bins)) h[Number(k)] = v;
  return h;
}

const face = (over: Partial<EFace> = {}): EFace => ({
  x: 0.4, y: 0.3, w: 0.15, h: 0.2, score: 0.9, eyes: 1, smile: 0.5, sharp: 100, luma: 0.45, ...over,
});

const close = (a: number, b: number, eps: number, msg?: string) =>
  assert.ok(Math.abs(a - b) <= eps, `${msg ?? ""} ${a} vs ${b}`);

describe("reading the brightness distribution", () => {
  it("spreads each histogram entry over its four levels", () => {
    // Entry 32 fills levels 128 to 132 evenly. 0.51 is level 130.05, which leaves (132 - 130.05) /
    // 4 = 0.4875 above it, while 0.5 and 0.52 fall outside the entry. above goes the other way,
    // from a share to the level with that share above it.
    const s = stats({ hist: hist({ 32: 1 }) });
    close(tail(s, 0.5), 1, 1e-12);
    close(tail(s, 0.51), 0.4875, 1e-9);
    close(tail(s, 0.52), 0, 1e-12);
    close(above(s, 0.003), 0.5176, 1e-4);
    close(above(s, 0.997), 0.502, 1e-4);
  });

  it("reads the percentiles as a broken line without a 64-entry histogram", () => {
    // A histogram of 63 entries must be ignored just like an empty one.
    for (const h of [[], Array(63).fill(1 / 63)]) {
      const s = stats({ hist: h });
      // Between two percentiles the share runs linearly: 0.25 is halfway from p05 (0.1) to p50
      // (0.4), so the share is (0.95 + 0.5) / 2 = 0.725. Past p99 the line runs to clipHi at
      // white: 0.95 gives (0.01 + 0.001) / 2 = 0.0055.
      const cases: [number, number][] = [[0.025, 0.995], [0.25, 0.725], [0.85, 0.03], [0.95, 0.0055], [1.01, 0]];
      for (const [v, want] of cases) close(tail(s, v), want, 1e-9, `tail at ${v}`);
      close(above(s, 0.003), 0.9778, 1e-4);
      close(above(s, 0.997), 0.015, 1e-4);
      close(tail(s, 0.03) - tail(s, 0.2), 0.194, 1e-9, "dark detail");
    }
  });
});

describe("predicting the development", () => {
  it("predicts what the tables do to a grey pixel", () => {
    const cases: Partial<Adjust>[] = [
      { exposure: 0.6, brightness: 20, whites: 15, blacks: -10 },
      { exposure: -0.4, temp: 25, tint: -5, shadows: 18, highlights: -20, contrast: 10 },
      { exposure: 1, temp: -12, tint: 3, contrast: 14 },
    ];
    for (const over of cases) {
      const a = { ...ZERO, ...over };
      const L = buildLuts(a);
      for (const level of [10, 40, 90, 128, 180, 230, 250]) {
        // The tables differ per channel once temp or tint is set, so their mean is what the single
        // predicted grey is held against, within 1.5 levels.
        const tables = (L.r[level]! + L.g[level]! + L.b[level]!) / 3 / 255;
        close(through(level / 255, a), tables, 1.5 / 255, `${JSON.stringify(over)} at ${level}`);
      }
    }
  });

  it("answers 1.01 when even white stays below the wanted output", () => {
    const a = { ...ZERO, whites: -100 };
    assert.ok(through(1, a) < 0.985);
    // 1.01 lies beyond white, where tail gives 0, so no pixel counts as reaching the wanted
    // output.
    assert.equal(inputFor(0.985, a), 1.01);
    const lifted = { ...ZERO, exposure: 1 };
    const v = inputFor(0.5, lifted);
    // The answer is the lowest input that reaches the output: a step of 1e-5 below it already
    // falls short.
    assert.ok(through(v, lifted) >= 0.5 && through(v - 1e-5, lifted) < 0.5);
  });

  it("bisects a slider toward its target from either side", () => {
    const a: Adjust = { ...ZERO };
    // The measured function has to rise from the first bound to the second. Output falls as blacks
    // goes from 0 to -25, hence the minus sign on both function and target. The result is written
    // into the object passed in.
    solve(a, "blacks", 0, -25, (x) => -through(0.06, x), -0.05);
    close(through(0.06, a), 0.05, 1e-4);
    const b: Adjust = { ...ZERO };
    solve(b, "whites", 0, 40, (x) => through(0.3, x), 0.97);
    // Each step halves what is left to the bound, so seventeen halvings end 40 / 2^17, about
    // 0.0003, below 40. Changing the number of steps changes this value.
    close(b.whites, 40 - 40 / 2 ** 17, 1e-12, "unreachable target ends half a step short");
  });
});

describe("white balance", () => {
  // Casts are written as powers of two, in stops between channels: 0.2 × 2^0.4 is blue 0.4 stops
  // above red. The columns after the measurements are the wanted temp and tint.
  const cases: [string, Partial<EStats>, number, number][] = [
    ["neutral mid-tones", { mid: [0.3, 0.3, 0.3] }, 0, 0],
    ["within the dead zones", { mid: [0.2, 0.2 * 2 ** 0.11, 0.2 * 2 ** 0.19] }, 0, 0],
    ["a cool cast", { mid: [0.2, 0.2, 0.2 * 2 ** 0.4] }, 17, -2],
    ["strong warm cast", { mid: [0.2 * 2 ** 0.56, 0.2, 0.2] }, -12, -4],
    ["strong cool cast", { mid: [0.2, 0.2, 0.2 * 2 ** 0.536] }, 28, -4],
    ["green cast, full weight", { mid: [0.2, 0.25, 0.2], neutral: 0.2 }, 0, 3],
    ["green cast, no neutral share", { mid: [0.2, 0.25, 0.2] }, 0, 3],
    ["green cast, few greys", { mid: [0.2, 0.25, 0.2], neutral: 0.06 }, 0, 0],
    ["magenta cast, full weight", { mid: [0.25, 0.2, 0.25], neutral: 0.16 }, 0, -5],
    ["a zero channel stays finite", { mid: [0, 0.2, 0.001] }, 28, 3],
  ];
  for (const [name, over, temp, tint] of cases) {
    it(name, () => {
      const a = autoAdjust(stats(over));
      assert.equal(a.temp, temp, "temp");
      assert.equal(a.tint, tint, "tint");
    });
  }
});

describe("automatic sliders", () => {
  it("sets vibrance from colourfulness and never saturation", () => {
    // The wanted values fit (100 - chroma) × 0.2 held between 0 and 14: 72.5 gives 5.5, rounded up
    // to 6. Without a chroma measurement the answer is 9.
    const cases: [number | undefined, number][] = [[undefined, 9], [10, 14], [30, 14], [50, 10], [72.5, 6], [100, 0], [150, 0]];
    for (const [chroma, want] of cases) {
      const a = autoAdjust(stats(chroma === undefined ? {} : { chroma }));
      assert.equal(a.vibrance, want, `chroma ${chroma}`);
      assert.equal(a.saturation, 0);
    }
  });

  it("lifts exposure for a dim white input", () => {
    // every pixel around 0.7: the white input is just above it
    const s = stats({ hist: hist({ 44: 1 }), p01: 0.69, p05: 0.69, p50: 0.7, p95: 0.7, p99: 0.71, mean: 0.7 });
    assert.ok(above(s, 0.003) < 0.71);
    const a = autoAdjust(s);
    assert.ok(a.exposure >= 0.45 && a.exposure <= 0.5, `exposure ${a.exposure}`);
  });

  it("darkens a bright photo by its key and leaves that to the guard alone", () => {
    const bright = (key: number) =>
      stats({ p01: 0.5, p05: 0.6, p50: key, p95: 0.99, p99: 0.995, mean: key, clipHi: 0.02 });
    // The drop stops at -0.6, so the two brightest keys get the same exposure.
    const cases: [number, number][] = [[0.9, -0.45], [0.95, -0.55], [0.98, -0.6], [0.995, -0.6]];
    for (const [key, want] of cases) assert.equal(autoAdjust(bright(key)).exposure, want, `key ${key}`);
  });

  it("keeps contrast at 0 for a dark key and whites down when highlights already clip", () => {
    assert.equal(autoAdjust(stats({ p50: 0.15, mean: 0.18, p95: 0.5 })).contrast, 0);
    // 0.985 is level 251.2, just under entry 63, which starts at 252, so its whole share of 0.004
    // counts as clipping.
    const clipping = stats({ hist: hist({ 20: 0.5, 40: 0.496, 63: 0.004 }) });
    assert.ok(tail(clipping, 0.985) >= 0.003);
    assert.ok(autoAdjust(clipping).whites <= 0);
  });

  it("counts only confident, large faces, the four largest, by area", () => {
    const s = stats();
    const base = autoAdjust(s);
    assert.deepEqual(autoAdjust(s, []), base);
    assert.deepEqual(autoAdjust(s, null), base);
    // Each face sits exactly on one limit, score 0.5 or height 0.04, so both comparisons must be
    // strict.
    const weak = [face({ score: 0.5, luma: 0.1 }), face({ h: 0.04, luma: 0.1 })];
    assert.deepEqual(autoAdjust(s, weak), base, "faces at the limits do not count");

    // Areas run from 0.06 down to 0.03, all above the 0.01 of the small face, whose extreme luma
    // would show if it were counted.
    const four = [0.3, 0.25, 0.2, 0.15].map((w, i) => face({ w, luma: 0.2 + i * 0.05 }));
    const small = face({ w: 0.05, luma: 0.95 });
    assert.deepEqual(autoAdjust(s, [...four, small]), autoAdjust(s, four), "the fifth has no say");
    // Both have area 0.02 but opposite lumas, so taking the wrong one for the fourth place would
    // change the result.
    const tieA = face({ w: 0.1, luma: 0.9 });
    const tieB = face({ w: 0.1, luma: 0.1 });
    assert.deepEqual(
      autoAdjust(s, [...four.slice(0, 3), tieA, tieB]),
      autoAdjust(s, [...four.slice(0, 3), tieA]),
      "of equal areas the earlier counts",
    );
    // areas 0.02 and 0.01 at lumas 0.3 and 0.6 weigh to 0.4
    const pair = [face({ w: 0.1, h: 0.2, luma: 0.3 }), face({ w: 0.05, h: 0.2, luma: 0.6 })];
    // The single face also has the pair's total area, 0.03, so luma and area both match.
    assert.deepEqual(autoAdjust(s, pair), autoAdjust(s, [face({ w: 0.15, h: 0.2, luma: 0.4 })]));
  });

  it("never raises brightness for a dark face in a bright scene", () => {
    const s = stats({ p50: 0.55, mean: 0.55, p95: 0.9, p99: 0.95, p05: 0.2, p01: 0.1 });
    const a = autoAdjust(s, [face({ luma: 0.15 })]);
    assert.ok(a.brightness <= 0, `brightness ${a.brightness}`);
    assert.ok(a.shadows > 0, "the face is lifted through shadows instead");
  });

  it("aims a low-key scene less far and shrinks its dark-detail shadows", () => {
    const dark = { p01: 0.01, p05: 0.02, p50: 0.15, p95: 0.7, p99: 0.8, mean: 0.2 };
    const low = autoAdjust(stats(dark));
    // Only p95 differs: the brighter top end at 0.7 makes the dark scene low key, and 0.55 does
    // not.
    const notLow = autoAdjust(stats({ ...dark, p95: 0.55 }));
    assert.ok(low.brightness > 0 && low.brightness < notLow.brightness, `${low.brightness} < ${notLow.brightness}`);
  });

  it("shrinks the dark-detail shadows as brightness rises, and further in low key", () => {
    // dark detail 0.194 at brightness 0: (0.194 - 0.12) × 60 = 4.44 in full
    // dark detail 0.495 of a very dark scene that brightness lifts to its top: 20 × 0.3
    // the same dark scene in low key (dark detail 0.329): 12.53 × 0.4 × 0.3
    const dark = { p01: 0.005, p05: 0.01, p50: 0.05, mean: 0.06 };
    // Dark detail is tail at 0.03 minus tail at 0.2. In the second case that is 0.725 - 0.23 =
    // 0.495, and the third ends at 1.504, rounded to 2.
    const cases: [string, Partial<EStats>, number, number][] = [
      ["brightness 0", {}, 0, 4],
      ["brightness at its top", { ...dark, p95: 0.3, p99: 0.5 }, 70, 6],
      ["low key, brightness at its top", { ...dark, p95: 0.7, p99: 0.8 }, 70, 2],
    ];
    for (const [name, over, brightness, shadows] of cases) {
      const a = autoAdjust(stats(over));
      assert.deepEqual([a.brightness, a.shadows], [brightness, shadows], name);
    }
  });

  it("stays inside the documented ranges for any measured photo", () => {
    const bounds: Record<keyof Adjust, [number, number]> = {
      exposure: [-0.6, 1], brightness: [-45, 70], contrast: [0, 14], highlights: [-41, 0], shadows: [0, 25],
      whites: [-4, 40], blacks: [-40, 0], temp: [-12, 28], tint: [-5, 3], vibrance: [0, 14], saturation: [0, 0],
    };
    // A fixed seed repeats the same 300 cases on each run, so a reported case number can be found
    // again. Adding or moving a rnd() call changes the cases after it.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let n = 0; n < 300; n++) {
      const h = Array.from({ length: 64 }, () => rnd() ** 3);
      const sum = h.reduce((x, y) => x + y, 0);
      const ps = [rnd(), rnd(), rnd(), rnd(), rnd()].sort();
      const s = stats({
        hist: n % 2 ? h.map((v) => v / sum) : [],
        p01: ps[0], p05: ps[1], p50: ps[2], p95: ps[3], p99: ps[4], mean: ps[2]!, clipHi: rnd() * 0.2,
        mid: [rnd(), rnd(), rnd()], neutral: rnd(), chroma: rnd() * 120,
      });
      const faces = n % 3 ? [face({ luma: rnd(), w: 0.05 + rnd() * 0.3 })] : [];
      const a = autoAdjust(s, faces);
      // Key order counts here as well, since the arrays are compared element by element.
      assert.deepEqual(Object.keys(a), [...KEYS]);
      for (const k of KEYS) {
        const [lo, hi] = bounds[k];
        assert.ok(a[k] >= lo && a[k] <= hi, `${k} ${a[k]} in case ${n}`);
        // Exposure moves in steps of 0.05 and the other sliders in whole numbers.
        assert.equal(k === "exposure" ? Math.round(a[k] * 20) / 20 : Math.round(a[k]), a[k], `${k} rounded`);
      }
    }
  });
});
