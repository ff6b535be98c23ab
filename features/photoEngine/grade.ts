// Colour grading as per-luma-level offsets: four wheels weighted across the tonal range,
// each adding a luma-neutral tint and a brightness shift that keeps black and white.
import { hueRgb } from "./mixer.ts";
import { WHEELS, type Grade } from "./settings.ts";
import { smoothstep } from "./smoothstep.ts";

/**
 * Each array has 256 entries, indexed by a pixel's whole luma level. The entries are signed
 * offsets in 8-bit levels, to be added to the channel, so the sum can leave 0..255 and the caller
 * clamps it.
 */
export interface GradeTables {
  r: Float32Array;
  g: Float32Array;
  b: Float32Array;
}

/** Each wheel's weight at a luma fraction L, in `WHEELS` order. */
export function wheelWeights(L: number, balance: number, blending: number): [number, number, number, number] {
  // Positive balance lowers the crossover, giving the highlights wheel more of the range: 100 puts
  // it at 0.2, 0 at 0.5 and -100 at 0.8.
  const split = Math.min(0.85, Math.max(0.15, 0.5 - (balance / 100) * 0.3));
  const blend = Math.min(1, Math.max(0, blending / 100));
  const half = 0.08 + 0.37 * blend;
  const midW = 0.1 + 0.12 * blend;
  const hi = smoothstep(split - half, split + half, L);
  return [
    (1 - hi) * (1 - 0.3 * L) * Math.min(1, 12 * L + 0.35),
    Math.exp(-((L - split) ** 2) / (2 * midW * midW)),
    hi * (0.7 + 0.3 * L) * Math.min(1, 12 * (1 - L) + 0.35),
    1,
  ];
}

export function gradeTable(grade: Grade): GradeTables {
  const r = new Float32Array(256);
  const g = new Float32Array(256);
  const b = new Float32Array(256);
  const wheels = WHEELS.map((key) => {
    const w = grade[key];
    const [cr, cg, cb] = hueRgb(Number(w?.hue) || 0);
    // Subtracting the hue's own luma makes the tint luma-neutral. Pure red gives 0.701, -0.299,
    // -0.299, which sums to 0 under the same luma weights.
    const lc = 0.299 * cr + 0.587 * cg + 0.114 * cb;
    const k = ((Number(w?.sat) || 0) / 100) * 0.32 * 255;
    return { dr: (cr - lc) * k, dg: (cg - lc) * k, db: (cb - lc) * k, lum: ((Number(w?.lum) || 0) / 100) * 0.25 * 255 };
  });
  const balance = Number(grade.balance) || 0;
  const blending = Number(grade.blending) || 0;
  for (let i = 0; i < 256; i++) {
    const L = i / 255;
    const wt = wheelWeights(L, balance, blending);
    // Falls to 0 at both ends and peaks at 1 in the middle. It scales only the brightness part, so
    // the lum sliders cannot lift black or dim white.
    const keep = 4 * L * (1 - L);
    let sr = 0;
    let sg = 0;
    let sb = 0;
    for (let k = 0; k < 4; k++) {
      const w = wheels[k]!;
      const wk = wt[k]!;
      const bright = wk * w.lum * keep;
      sr += wk * w.dr + bright;
      sg += wk * w.dg + bright;
      sb += wk * w.db + bright;
    }
    r[i] = sr;
    g[i] = sg;
    b[i] = sb;
  }
  return { r, g, b };
}
