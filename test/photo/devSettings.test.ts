/*
 * Pins the arithmetic of develop settings: partial slider sets are filled, clamped and summed,
 * colour mixers are added band by band, and settings are judged on whether they change anything.
 * The neutrality cases start from a fresh resting Dev and override one part each, so a failing row
 * names the part at fault.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  addAdj,
  addHsl,
  clampAdj,
  DEFAULT_EDIT,
  isLinear,
  isLinearCurves,
  isNeutral,
  isZeroGrade,
  KEYS,
  LOOKS,
  ZERO,
  type Dev,
  type Grade,
} from "../../features/photoEngine/settings.ts";

/**
 * Copies ZERO on each call, so changing one case's sliders cannot reach the shared constant or
 * another case.
 */
const neutralDev = (): Dev => ({ adj: { ...ZERO }, hsl: null, curves: [], grade: null, retouch: null });
const wheel = (hue: number, sat = 0, lum = 0) => ({ hue, sat, lum });
/**
 * Only the shadows wheel takes strength while three wheels have a hue, so grade(0, 0) isolates hue
 * and grade(0, 5) a single lum.
 */
const grade = (sat: number, lum: number): Grade => ({
  shadows: wheel(30, sat, lum),
  midtones: wheel(200),
  highlights: wheel(90),
  global: wheel(0),
  balance: 0,
  blending: 50,
});

describe("slider sets", () => {
  it("clamps to each range, fills missing keys with 0 and keeps the canonical order", () => {
    const a = clampAdj({ exposure: 3.4, temp: -114, contrast: 12.5 });
    // Array comparison respects order, so keeping the input's order (exposure, temp, contrast)
    // would fail here.
    assert.deepEqual(Object.keys(a), [...KEYS]);
    assert.equal(a.exposure, 3);
    assert.equal(a.temp, -100);
    assert.equal(a.contrast, 12.5, "no rounding to the slider step");
    assert.equal(a.shadows, 0);
  });

  it("adds without clamping, missing keys as 0", () => {
    const a = addAdj({ exposure: 0.8 }, { exposure: 0.25, temp: 80 }, undefined, { exposure: 2.5, temp: 34 });
    // 0.8 + 0.25 + 2.5 passes the limit of 3 that clampAdj applies; the tolerance absorbs binary
    // rounding.
    assert.ok(Math.abs(a.exposure - 3.55) < 1e-12);
    assert.equal(a.temp, 114);
  });

  it("adds mixers clamping after each addition", () => {
    // lum is empty, so the additions also meet a list shorter than eight bands.
    const one = (v: number) => ({ hue: [v, 0, 0, 0, 0, 0, 0, 0], sat: [0, 0, 0, 0, 0, 0, 0, 0], lum: [] as number[] });
    assert.equal(addHsl(one(60), one(70)).hue[0], 100);
    // The running total matters: 60 + 70 stops at 100, and taking 70 from that leaves 30, where a
    // single final clamp of 130 - 70 would give 60.
    assert.equal(addHsl(one(100), one(-70)).hue[0], 30);
    assert.equal(addHsl(one(60), undefined, one(-70)).hue[0], -10);
  });

  it("carries the eight looks in order, natural and none adding nothing", () => {
    assert.deepEqual(
      LOOKS.map((l) => l.id),
      ["natural", "warm", "airy", "vivid", "moody", "film", "bw", "none"],
    );
    assert.equal(LOOKS.find((l) => l.id === "airy")!.label, "Bright & airy");
    assert.deepEqual(LOOKS.find((l) => l.id === "bw")!.adj, { saturation: -100, contrast: 16, blacks: -4 });
    assert.deepEqual(DEFAULT_EDIT, { auto: true, look: "natural", adj: ZERO, rotate: 0 });
  });
});

describe("what counts as changing nothing", () => {
  it("treats diagonal and single-point curves as linear", () => {
    // A lone point counts as linear even off the diagonal, as [40, 90] shows; with two points,
    // [128, 140] is enough for false.
    const cases: [unknown, boolean][] = [
      [undefined, true],
      [[[40, 90]], true],
      [[[10, 10], [100, 100]], true],
      [[[0, 0], [128, 140]], false],
    ];
    for (const [c, want] of cases) assert.equal(isLinear(c as never), want, JSON.stringify(c));
    assert.equal(isLinearCurves({ rgb: [[5, 5], [50, 50]], r: [[10, 200]] }), true);
    assert.equal(isLinearCurves({ g: [[0, 0], [64, 96]] }), false);
  });

  it("treats a grade with hues alone as zero", () => {
    assert.equal(isZeroGrade(grade(0, 0)), true);
    assert.equal(isZeroGrade(grade(0, 5)), false);
  });

  it("decides neutrality over every part of a Dev", () => {
    // Missing slider keys read as 0, and a retouch amount counts even when the face list is empty.
    const cases: [string, Dev, boolean][] = [
      ["at rest", neutralDev(), true],
      ["a slider key missing", { ...neutralDev(), adj: { exposure: 0 } as never }, true],
      ["zero retouch amounts", { ...neutralDev(), retouch: { amt: { skin: 0, faces: 0, clarity: 0 }, faces: [] } }, true],
      ["retouch without faces", { ...neutralDev(), retouch: { amt: { skin: 10, faces: 0, clarity: 0 }, faces: [] } }, false],
      ["a slider", { ...neutralDev(), adj: { ...ZERO, tint: 1 } }, false],
      ["linear curves", { ...neutralDev(), curves: [{ rgb: [[0, 0], [255, 255]] }] }, true],
      ["a curve", { ...neutralDev(), curves: [{ rgb: [[0, 0], [128, 150], [255, 255]] }] }, false],
      ["hue-only grade", { ...neutralDev(), grade: grade(0, 0) }, true],
      ["a grade", { ...neutralDev(), grade: grade(20, 0) }, false],
    ];
    for (const [name, d, want] of cases) assert.equal(isNeutral(d), want, name);
  });
});
