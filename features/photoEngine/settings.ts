// A photo's development settings: the sliders, looks, colour mixer, curves, grading and
// retouch as the pages store them (`Edit`) and in the resolved form the pixel pipeline
// applies (`Dev`), with the small helpers that add, clamp and test them. Shared with the
// studio's pages: no state, no I/O.

export interface Adjust {
  exposure: number;
  brightness: number;
  contrast: number;
  highlights: number;
  shadows: number;
  whites: number;
  blacks: number;
  temp: number;
  tint: number;
  vibrance: number;
  saturation: number;
}

export type AdjustKey = keyof Adjust;

/** The sliders at rest; its key order is the canonical walking order. */
export const ZERO: Readonly<Adjust> = Object.freeze({
  exposure: 0,
  brightness: 0,
  contrast: 0,
  highlights: 0,
  shadows: 0,
  whites: 0,
  blacks: 0,
  temp: 0,
  tint: 0,
  vibrance: 0,
  saturation: 0,
});

/**
 * `clampAdj`, `addAdj` and `isZero` walk only these keys, so a slider must be in `ZERO` to be
 * summed, clamped or tested, and other members of a stored object are dropped.
 */
export const KEYS: readonly AdjustKey[] = Object.freeze(Object.keys(ZERO) as AdjustKey[]);

export interface SliderRange {
  min: number;
  max: number;
  step: number;
  label: string;
}

const pm100 = (label: string): SliderRange => ({ min: -100, max: 100, step: 1, label });

/**
 * `clampAdj` enforces min and max but not step. The -100 floor on saturation matters to
 * `buildLuts`, which tests for exactly -100 to go monochrome: a black and white look plus a slider
 * at -20 sums to -120 and is clamped back to -100.
 */
export const RANGE: Readonly<Record<AdjustKey, SliderRange>> = Object.freeze({
  exposure: { min: -3, max: 3, step: 0.05, label: "Exposure" },
  brightness: pm100("Brightness"),
  contrast: pm100("Contrast"),
  highlights: pm100("Highlights"),
  shadows: pm100("Shadows"),
  whites: pm100("Whites"),
  blacks: pm100("Blacks"),
  temp: pm100("Temperature"),
  tint: pm100("Tint"),
  vibrance: pm100("Vibrance"),
  saturation: pm100("Saturation"),
});

export interface Look {
  id: string;
  label: string;
  adj: Partial<Adjust>;
}

/**
 * `sliders` in resolve.ts finds a look by id and ignores it when the edit carries a preset. An
 * unknown id adds nothing, just like the empty `adj` of "natural" and "none".
 */
export const LOOKS: readonly Look[] = Object.freeze([
  { id: "natural", label: "Natural", adj: {} },
  { id: "warm", label: "Warm", adj: { temp: 14, vibrance: 8, contrast: 4 } },
  {
    id: "airy",
    label: "Bright & airy",
    adj: { exposure: 0.25, shadows: 25, highlights: -12, contrast: -12, blacks: 12, vibrance: -6, temp: 6 },
  },
  { id: "vivid", label: "Vivid", adj: { contrast: 14, vibrance: 28, saturation: 4, shadows: 6 } },
  {
    id: "moody",
    label: "Moody",
    adj: { exposure: -0.2, contrast: 18, highlights: -28, shadows: -6, blacks: -8, saturation: -16, temp: 4 },
  },
  { id: "film", label: "Film", adj: { contrast: -6, blacks: 22, highlights: -18, saturation: -12, temp: 9, tint: 3 } },
  { id: "bw", label: "Black & white", adj: { saturation: -100, contrast: 16, blacks: -4 } },
  { id: "none", label: "Off", adj: {} },
]);

/** Colour mixer: eight bands per list, -100..100, band i acting fully at BAND_HUE[i]. */
export interface Hsl {
  hue: number[];
  sat: number[];
  lum: number[];
}

/**
 * The spacing is uneven, and `hslTable` relies on the first entry being 0, on ascending order and
 * on there being eight entries.
 */
export const BAND_HUE: readonly number[] = Object.freeze([0, 30, 60, 120, 180, 240, 270, 300]);

/**
 * The inner lists are frozen too, so code that wants to change them has to copy them first, as
 * `addHsl` does.
 */
export const ZERO_HSL: Readonly<Hsl> = Object.freeze({
  hue: Object.freeze([0, 0, 0, 0, 0, 0, 0, 0]) as number[],
  sat: Object.freeze([0, 0, 0, 0, 0, 0, 0, 0]) as number[],
  lum: Object.freeze([0, 0, 0, 0, 0, 0, 0, 0]) as number[],
});

export type CurvePoint = [number, number];

/**
 * `buildLuts` applies `rgb` first and then feeds its result to the channel's own curve, so the two
 * are not interchangeable.
 */
export interface Curves {
  rgb?: CurvePoint[];
  r?: CurvePoint[];
  g?: CurvePoint[];
  b?: CurvePoint[];
}

/**
 * The hue is in degrees and wraps; it has no effect while `sat` is 0. In `gradeTable`, a `sat` of
 * 100 scales the tint by 81.6 levels and a `lum` of 100 shifts brightness by up to 63.75 levels
 * before weighting.
 */
export interface Wheel {
  hue: number;
  sat: number;
  lum: number;
}

export interface Grade {
  shadows: Wheel;
  midtones: Wheel;
  highlights: Wheel;
  global: Wheel;
  balance: number;
  blending: number;
}

/**
 * The order is a contract: `wheelWeights` returns its four weights in this sequence and
 * `gradeTable` pairs them with the wheels by index.
 */
export const WHEELS = Object.freeze(["shadows", "midtones", "highlights", "global"] as const);
export type WheelKey = (typeof WHEELS)[number];

export interface Retouch {
  skin: number;
  faces: number;
  clarity: number;
}

/**
 * The parts combine with the edit in different ways in `resolveDev`: sliders and mixer bands are
 * added, curves run before the edit's own, and the grade is used only when the edit has none.
 */
export interface Preset {
  adj: Partial<Adjust>;
  hsl?: Hsl;
  curves?: Curves;
  grade?: Grade;
}

export type Rotation = 0 | 90 | 180 | 270;

export interface Edit {
  auto: boolean;
  look: string;
  preset?: Preset;
  adj: Partial<Adjust>;
  hsl?: Hsl;
  curves?: Curves;
  grade?: Grade;
  retouch?: Retouch;
  rotate: Rotation;
}

export const DEFAULT_EDIT: Readonly<Edit> = Object.freeze({
  auto: true,
  look: "natural",
  adj: ZERO,
  rotate: 0 as Rotation,
});

/** One face as retouch uses it: fractions of the camera-oriented frame. */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
  score: number;
}

/**
 * A null member, or an empty `curves`, means that the stage is skipped. `resolveDev` reduces
 * settings without effect to these forms.
 */
export interface Dev {
  adj: Adjust;
  hsl: Hsl | null;
  curves: Curves[];
  grade: Grade | null;
  retouch: { amt: Retouch; faces: FaceBox[] } | null;
}

/**
 * Replaces only null and undefined. Text or NaN would pass through into the sums, so values must
 * already be numbers here.
 */
const num = (v: number | undefined): number => v ?? 0;

export function clampAdj(a: Partial<Adjust> | undefined | null): Adjust {
  const out = { ...ZERO };
  for (const k of KEYS) {
    const r = RANGE[k];
    out[k] = Math.min(r.max, Math.max(r.min, num(a?.[k])));
  }
  return out;
}

/**
 * The sum is left unclamped so that a later layer can pull back an overshoot: 90 + 28 - 40 gives
 * 78, whereas clamping to 100 on the way would give 60.
 */
export function addAdj(...list: (Partial<Adjust> | undefined | null)[]): Adjust {
  const out = { ...ZERO };
  for (const a of list) {
    if (!a) continue;
    for (const k of KEYS) out[k] += num(a[k]);
  }
  return out;
}

export function isZero(a: Partial<Adjust> | undefined | null): boolean {
  return KEYS.every((k) => num(a?.[k]) === 0);
}

const HSL_LISTS = ["hue", "sat", "lum"] as const;

export function addHsl(...list: (Hsl | undefined | null)[]): Hsl {
  const out: Hsl = { hue: [...ZERO_HSL.hue], sat: [...ZERO_HSL.sat], lum: [...ZERO_HSL.lum] };
  for (const h of list) {
    if (!h) continue;
    for (const key of HSL_LISTS) {
      const src = h[key];
      const dst = out[key];
      // Unlike `addAdj`, this clamps after each layer, so with three or more layers their order
      // can matter: 80, 50, -30 ends at 70, not 100. Missing bands count as 0.
      for (let i = 0; i < 8; i++) dst[i] = Math.min(100, Math.max(-100, dst[i]! + num(src?.[i])));
    }
  }
  return out;
}

export function isZeroHsl(h: Hsl | undefined | null): boolean {
  if (!h) return true;
  return HSL_LISTS.every((key) => {
    const l = h[key];
    if (!l) return true;
    for (let i = 0; i < 8; i++) if (num(l[i]) !== 0) return false;
    return true;
  });
}

/**
 * Fewer than two points count as no curve. Otherwise each point must map to itself: 0,0 with
 * 255,255 is linear, and adding 128,140 makes it a real curve.
 */
export function isLinear(points: CurvePoint[] | undefined | null): boolean {
  if (!points || points.length < 2) return true;
  return points.every((p) => p[0] === p[1]);
}

export function isLinearCurves(c: Curves | undefined | null): boolean {
  if (!c) return true;
  return isLinear(c.rgb) && isLinear(c.r) && isLinear(c.g) && isLinear(c.b);
}

/**
 * Hue, balance and blending are ignored on purpose: with `sat` and `lum` at 0 in all four wheels,
 * `gradeTable` would yield only zero offsets.
 */
export function isZeroGrade(g: Grade | undefined | null): boolean {
  if (!g) return true;
  return WHEELS.every((k) => {
    const w = g[k];
    return !w || (num(w.sat) === 0 && num(w.lum) === 0);
  });
}

export function isZeroRetouch(r: Partial<Retouch> | undefined | null): boolean {
  return !r || (num(r.skin) === 0 && num(r.faces) === 0 && num(r.clarity) === 0);
}

/** True when the development changes no pixel. */
export function isNeutral(d: Dev | Adjust): boolean {
  if (!isDev(d)) return isZero(d);
  return (
    isZero(d.adj) &&
    isZeroHsl(d.hsl) &&
    (d.curves ?? []).every(isLinearCurves) &&
    isZeroGrade(d.grade) &&
    (!d.retouch || isZeroRetouch(d.retouch.amt))
  );
}

/** A Dev has an `adj` member; anything else is a bare set of sliders. */
export function isDev(d: Dev | Partial<Adjust> | null | undefined): d is Dev {
  // Because typeof null is "object", an `adj` of null still counts as a Dev; `clampAdj` and
  // `isZero` then read it as sliders at rest.
  return !!d && typeof d === "object" && "adj" in d && typeof (d as Dev).adj === "object";
}
