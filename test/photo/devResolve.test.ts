/*
 * Checks how an Edit becomes the final values that the pixel work uses, and how loosely typed
 * input becomes an Edit. resolve gives the summed sliders, while resolveDev adds the mixer,
 * curves, grade and retouch and turns parts without effect into null or an empty list. readEdit
 * comes before both: it converts numeric text, drops what it cannot use and fills in defaults. The
 * tests share one set of measurements and two faces, and build each Edit from a base that does
 * nothing by itself.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { autoAdjust } from "../../features/photoEngine/auto.ts";
import { readEdit } from "../../features/photoEngine/editInput.ts";
import type { EFace } from "../../features/photoEngine/face.ts";
import { resolve, resolveDev } from "../../features/photoEngine/resolve.ts";
import { DEFAULT_EDIT, isNeutral, ZERO, type Edit, type Grade, type Hsl } from "../../features/photoEngine/settings.ts";
import type { EStats } from "../../features/photoEngine/stats.ts";

const stats: EStats = {
  sharp: 120, sharpAll: 100, p01: 0.04, p05: 0.08, p50: 0.35, p95: 0.85, p99: 0.93, mean: 0.38,
  clipHi: 0.002, clipLo: 0.01, mid: [0.18, 0.2, 0.25], hist: [], hash: "0123456789abcdef", noise: 4,
  neutral: 0.2, chroma: 40,
};
/**
 * The second face is confident but only 0.01 wide, so the retouch test below expects it to be
 * dropped and the first to stay.
 */
const faces: EFace[] = [
  { x: 0.4, y: 0.2, w: 0.2, h: 0.3, score: 0.95, eyes: 1, smile: 0.8, sharp: 90, luma: 0.4 },
  { x: 0.1, y: 0.1, w: 0.01, h: 0.3, score: 0.95, eyes: 1, smile: 0.8, sharp: 90, luma: 0.4 },
];
/**
 * Automatic values are off and the look is "none", so a result shows just what the test passed in.
 */
const edit = (over: Partial<Edit> = {}): Edit => ({ auto: false, look: "none", adj: {}, rotate: 0, ...over });
/**
 * Moves only the hue of the first colour band, which makes sums between preset and Edit easy to
 * read.
 */
const band = (v: number): Hsl => ({ hue: [v, 0, 0, 0, 0, 0, 0, 0], sat: [0, 0, 0, 0, 0, 0, 0, 0], lum: [0, 0, 0, 0, 0, 0, 0, 0] });
const wheel = (hue: number, sat: number, lum: number) => ({ hue, sat, lum });
/**
 * Only the shadow saturation varies. With 0 the wheels keep their hues and blending stays at 50,
 * yet nothing is tinted, and such a grade counts as none.
 */
const grade = (sat: number): Grade => ({
  shadows: wheel(40, sat, 0), midtones: wheel(120, 0, 0), highlights: wheel(200, 0, 0), global: wheel(0, 0, 0),
  balance: 0, blending: 50,
});

describe("resolving sliders", () => {
  it("is neutral without an Edit, and DEFAULT_EDIT is automatic only once measured", () => {
    const none = resolveDev(undefined, stats, faces);
    assert.deepEqual(none, { adj: ZERO, hsl: null, curves: [], grade: null, retouch: null });
    assert.ok(isNeutral(none));
    // Automatic values need measurements. With faces but no stats the sliders stay at zero instead
    // of being guessed.
    const unmeasured = resolveDev(DEFAULT_EDIT, undefined, faces);
    assert.deepEqual(unmeasured.adj, ZERO);
    assert.ok(isNeutral(unmeasured));
    assert.deepEqual(resolve(DEFAULT_EDIT, stats, faces), autoAdjust(stats, faces));
  });

  it("adds automatic, look or preset, and the studio's moves, clamping only the sum", () => {
    const auto = autoAdjust(stats, faces);
    // Only the sliders named in a case are compared. Warm brings 14 of its own to the studio's 80,
    // giving 94. Airy pushes 2.9 past the limit of 3. In the last case the preset's -20 stands
    // alone, with nothing left of the black-and-white look.
    const cases: [string, Edit, Partial<typeof ZERO>][] = [
      ["natural adds nothing", edit({ look: "natural", adj: { exposure: 0.5 } }), { exposure: 0.5 }],
      ["none adds nothing", edit({ look: "none", adj: { exposure: 0.5 } }), { exposure: 0.5 }],
      ["unknown look adds nothing", edit({ look: "sepia", adj: { exposure: 0.5 } }), { exposure: 0.5 }],
      ["look plus studio", edit({ look: "warm", adj: { temp: 80 } }), { temp: 94, vibrance: 8, contrast: 4 }],
      ["sum clamped once", edit({ look: "airy", adj: { exposure: 2.9 } }), { exposure: 3 }],
      ["preset replaces the look, bw included", edit({ look: "bw", preset: { adj: { saturation: -20 } } }), { saturation: -20 }],
    ];
    for (const [name, e, want] of cases) {
      const got = resolve(e);
      // The tolerance allows for rounding in the sums of fractions.
      for (const [k, v] of Object.entries(want)) assert.ok(Math.abs(got[k as keyof typeof got] - v) < 1e-9, `${name}: ${k}`);
    }
    const withAuto = resolve(edit({ auto: true, look: "natural", adj: { exposure: -0.5 } }), stats, faces);
    assert.ok(Math.abs(withAuto.exposure - (auto.exposure - 0.5)) < 1e-9);
    const temp = resolve(edit({ auto: true, look: "warm", adj: { temp: 80 } }), stats, faces);
    // Makes sure that the three parts really exceed the limit, so the 100 below comes from
    // clamping and not from a sum that happens to fit.
    assert.ok(auto.temp + 14 + 80 > 100);
    assert.equal(temp.temp, 100);
  });
});

describe("resolving the whole development", () => {
  it("sums the mixers, chains non-linear curves and takes the Edit's grade over the preset's", () => {
    const lift = { rgb: [[0, 0], [128, 160], [255, 255]] as [number, number][] };
    // Neither curve changes anything: both rgb points lie on the diagonal, and the red curve has a
    // single point. The whole set is therefore left out of the chain.
    const flat = { rgb: [[20, 20], [200, 200]] as [number, number][], r: [[5, 90]] as [number, number][] };
    const d = resolveDev(
      edit({ preset: { adj: {}, hsl: band(60), curves: lift, grade: grade(30) }, hsl: band(70), curves: flat }),
    );
    // 60 from the preset plus 70 from the Edit is 130, held at 100.
    assert.equal(d.hsl!.hue[0], 100);
    assert.deepEqual(d.curves, [lift]);
    // The Edit brings no grade here, so the preset's is used.
    assert.deepEqual(d.grade, grade(30));
    assert.equal(resolveDev(edit({ preset: { adj: {}, hsl: band(60) }, hsl: band(-70) })).hsl!.hue[0], -10);
    // Opposite moves cancel to all zeros, and the mixer becomes null so that the stage can be
    // skipped.
    assert.equal(resolveDev(edit({ preset: { adj: {}, hsl: band(60) }, hsl: band(-60) })).hsl, null);
    assert.equal(resolveDev(edit({ preset: { adj: {}, grade: grade(30) }, grade: grade(0) })).grade, null, "a zero Edit grade switches the preset's off");
    // Two equal curves are both kept, since applying a curve twice is not the same as applying it
    // once.
    assert.deepEqual(resolveDev(edit({ preset: { adj: {}, curves: lift }, curves: lift })).curves, [lift, lift]);
  });

  it("keeps retouch amounts with the faces that pass, even when none does", () => {
    const d = resolveDev(edit({ retouch: { skin: 40, faces: 0, clarity: 10 } }), stats, faces);
    // The face is reduced to its box and score; eyes, smile, sharpness and luma are not passed on.
    assert.deepEqual(d.retouch, { amt: { skin: 40, faces: 0, clarity: 10 }, faces: [{ x: 0.4, y: 0.2, w: 0.2, h: 0.3, score: 0.95 }] });
    const noFaces = resolveDev(edit({ retouch: { skin: 40, faces: 0, clarity: 0 } }), stats, []);
    assert.deepEqual(noFaces.retouch!.faces, []);
    // Retouch amounts count as work even when no face is left, so the development is not neutral
    // and must not be skipped.
    assert.equal(isNeutral(noFaces), false);
    assert.equal(resolveDev(edit({ retouch: { skin: 0, faces: 0, clarity: 0 } })).retouch, null);
  });
});

describe("an Edit as it arrives", () => {
  it("makes numbers sent as text numeric and drops what is not a number", () => {
    // Mixes numbers, numeric text, words, nulls, short lists and an unknown slider, so one object
    // covers the ways a value can arrive.
    const raw = {
      auto: false,
      look: "warm",
      adj: { exposure: "0.5", temp: "12", tint: "abc", contrast: null, shadows: 10, bogus: 4 },
      hsl: { hue: ["60", 0, "x"], sat: [], lum: null },
      curves: { rgb: [["0", "0"], ["128", 150], ["bad"], [255, "255"]] },
      grade: { shadows: { hue: "30", sat: "20", lum: 0 }, balance: "10", blending: "50" },
      retouch: { skin: "30", faces: "", clarity: 5 },
      preset: { adj: { exposure: "0.25" } },
      rotate: "90",
    };
    const e = readEdit(raw)!;
    // "abc", null and the unknown slider are removed rather than set to 0.
    assert.deepEqual(e.adj, { exposure: 0.5, temp: 12, shadows: 10 });
    // Inside a mixer list a bad value becomes 0 instead, because removing it would shift later
    // values to another band. Short lists are filled up to eight.
    assert.deepEqual(e.hsl!.hue, [60, 0, 0, 0, 0, 0, 0, 0]);
    // A point without two usable numbers is dropped, and the rest of the curve survives.
    assert.deepEqual(e.curves!.rgb, [[0, 0], [128, 150], [255, 255]]);
    assert.deepEqual(e.grade!.shadows, { hue: 30, sat: 20, lum: 0 });
    // A wheel that was not sent becomes a zero wheel, so later code finds all four.
    assert.deepEqual(e.grade!.global, { hue: 0, sat: 0, lum: 0 });
    assert.deepEqual([e.grade!.balance, e.grade!.blending], [10, 50]);
    assert.deepEqual(e.retouch, { skin: 30, faces: 0, clarity: 5 });
    assert.equal(e.rotate, 90);
    // resolving the raw form sums numbers, never concatenates text
    const a = resolve(raw as never);
    // The preset's 0.25 plus the Edit's 0.5. Joined as text they would read "0.250.5".
    assert.equal(a.exposure, 0.75);
    // With the warm look still in effect this would be 26.
    assert.equal(a.temp, 12, "the preset takes the look's place");
  });

  it("falls back to defaults for what is missing or malformed", () => {
    assert.equal(readEdit(null), null);
    assert.equal(readEdit("edit"), null);
    // An empty object is a valid Edit with automatic values on, while null or a plain string gives
    // no Edit at all.
    assert.deepEqual(readEdit({}), { auto: true, look: "natural", adj: {}, rotate: 0 });
    // 45 is not a quarter turn, so the picture stays upright.
    assert.equal(readEdit({ rotate: 45 })!.rotate, 0);
    // Only a real boolean counts, so text falls back to the default of true.
    assert.equal(readEdit({ auto: "yes" })!.auto, true);
  });
});
