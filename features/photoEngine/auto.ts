// Automatic correction: development sliders chosen from a photo's measurements and faces.
// It reads no pixels: it reads the brightness distribution through `tail`/`above` and
// predicts its own sliders through `through`, the same tone model the tables apply.
import { roundHalfUp } from "../numbers.ts";
import type { EFace } from "./face.ts";
import { ZERO, type Adjust, type AdjustKey } from "./settings.ts";
import type { EStats } from "./stats.ts";
import { gains, TEMP_STOPS, tone, toLinear, toSrgb } from "./tone.ts";

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** Share 0..1 of the photo's pixels brighter than v. */
export function tail(s: EStats, v: number): number {
  const hist = s.hist;
  if (Array.isArray(hist) && hist.length === 64) {
    const x = clamp((v * 255) / 4, 0, 64);
    const i = Math.floor(x);
    let share = i < 64 ? hist[i]! * (1 - (x - i)) : 0;
    for (let k = i + 1; k < 64; k++) share += hist[k]!;
    return share;
  }
  if (v > 1) return 0;
  const pts: [number, number][] = [
    [0, 1],
    [s.p01, 0.99],
    [s.p05, 0.95],
    [s.p50, 0.5],
    [s.p95, 0.05],
    [s.p99, 0.01],
    [1, s.clipHi],
  ];
  for (let i = 1; i < pts.length; i++) {
    const [x1, y1] = pts[i]!;
    if (x1 < v) continue;
    const [x0, y0] = pts[i - 1]!;
    if (x1 === x0) return y1;
    return y0 + ((v - x0) / (x1 - x0)) * (y1 - y0);
  }
  return 0;
}

/** The brightness that `share` of the pixels exceed. */
export function above(s: EStats, share: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 16; i++) {
    const m = (lo + hi) / 2;
    if (tail(s, m) > share) lo = m;
    else hi = m;
  }
  return (lo + hi) / 2;
}

/** The brightness development with sliders `a` makes of a grey pixel of brightness v. */
export function through(v: number, a: Adjust): number {
  const g = gains(a);
  const xmax = toSrgb(Math.max(g[0], g[1], g[2]));
  const l = toLinear(clamp(v, 0, 1));
  return (tone(toSrgb(l * g[0]), a, xmax) + tone(toSrgb(l * g[1]), a, xmax) + tone(toSrgb(l * g[2]), a, xmax)) / 3;
}

/** The smallest input brightness that comes out at least `out` bright; 1.01 when none does. */
export function inputFor(out: number, a: Adjust): number {
  if (through(1, a) < out) return 1.01;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 18; i++) {
    const m = (lo + hi) / 2;
    if (through(m, a) < out) lo = m;
    else hi = m;
  }
  return hi;
}

/** Bisects one slider from `first` (measure below target) toward `second`. */
export function solve(
  a: Adjust,
  key: AdjustKey,
  first: number,
  second: number,
  measure: (a: Adjust) => number,
  target: number,
): void {
  for (let i = 0; i < 16; i++) {
    const mid = (first + second) / 2;
    a[key] = mid;
    if (measure(a) < target) first = mid;
    else second = mid;
  }
  a[key] = (first + second) / 2;
}

const deadZone = (v: number, d: number): number => Math.sign(v) * Math.max(0, Math.abs(v) - d);

export function autoAdjust(s: EStats, faces?: readonly EFace[] | null): Adjust {
  const a: Adjust = { ...ZERO };

  // 1. White balance from the neutral mid-tones.
  const r = Math.max(0.0001, s.mid[0]);
  const g = Math.max(0.0001, s.mid[1]);
  const b = Math.max(0.0001, s.mid[2]);
  const t = deadZone(0.5 * Math.log2(b / r), 0.1);
  a.temp = t > 0 ? clamp((t / TEMP_STOPS) * 0.5, 0, 28) : clamp((t / TEMP_STOPS) * 0.2, -12, 0);
  const u = deadZone(Math.log2(g) - 0.5 * Math.log2(r * b), 0.12);
  const greys = s.neutral == null ? 0.4 : clamp((s.neutral - 0.06) / 0.1, 0, 1);
  a.tint = clamp((u / TEMP_STOPS) * (u > 0 ? 0.1 : 0.2) * greys, -5, 3);

  // 2. Subject and reference points.
  const counting = (faces ?? [])
    .filter((f) => f.score > 0.5 && f.h > 0.04)
    .map((f, i) => ({ f, i, area: f.w * f.h }))
    .sort((x, y) => y.area - x.area || x.i - y.i)
    .slice(0, 4);
  let face: number | null = null;
  if (counting.length) {
    let sum = 0;
    let wsum = 0;
    for (const c of counting) {
      sum += c.f.luma * c.area;
      wsum += c.area;
    }
    face = wsum > 0 ? sum / wsum : counting.reduce((acc, c) => acc + c.f.luma, 0) / counting.length;
  }
  const scene = 0.6 * s.p50 + 0.4 * s.mean;
  const key = face ?? scene;
  const lowKey = s.p50 < 0.22 && s.p95 > 0.6;
  const h0 = tail(s, 0.985);
  const w = above(s, 0.003);
  const k = above(s, 0.997);

  // 3. Exposure.
  if (w < 0.8) {
    a.exposure = clamp(0.6 * Math.log2(toLinear(0.9) / toLinear(Math.max(w, 0.05))), 0, 1);
  } else if (key > 0.8 && s.p05 > 0.25) {
    a.exposure = -clamp(0.6 * Math.log2(toLinear(key) / toLinear(0.72)), 0, 0.6);
  }

  // 4. Brightness, aimed at the key.
  const now = through(key, a);
  let target = now;
  if (face !== null) {
    if (now < 0.38) target = now + (0.44 - now) * 0.7 * clamp((0.5 - scene) / 0.25, 0, 1);
    else if (now > 0.74) target = now - (now - 0.7) * 0.6;
  } else {
    if (now < 0.3) target = now + (0.31 - now) * (lowKey ? 0.3 : 0.45);
    else if (now > 0.78) target = now - (now - 0.74) * 0.5;
  }
  if (Math.abs(target - now) > 0.005) solve(a, "brightness", -40, 70, (x) => through(key, x), target);

  // 5. Whites.
  if (through(w, a) < 0.95 && h0 < 0.003) solve(a, "whites", 0, 40, (x) => through(w, x), 0.97);

  // 6. Blacks: the dark input brought down to come out at 0.012.
  if (through(k, a) > 0.03) solve(a, "blacks", 0, -25, (x) => -through(k, x), -0.012);

  // 7. Shadows.
  const dark = tail(s, 0.03) - tail(s, 0.2);
  if (dark > 0.12) {
    let sh = clamp((dark - 0.12) * 60, 0, 20);
    if (lowKey) sh *= 0.4;
    a.shadows = sh * clamp(1 - a.brightness / 70, 0.3, 1);
  }
  if (face !== null && scene > 0.4) {
    const f = through(face, a);
    if (f < 0.36) a.shadows = clamp(Math.max(a.shadows, (0.37 - f) * 130), 0, 25);
  }

  // 8. Highlights.
  const top = through(s.p99, a);
  if (top > 0.965 && s.p95 < 0.96) a.highlights = -clamp((top - 0.95) * 500, 0, 30);

  // 9. Contrast.
  const spread = through(s.p95, a) - through(s.p05, a);
  a.contrast = key < 0.22 ? 0 : spread < 0.55 ? clamp((0.6 - spread) * 60, 3, 14) : 3;

  // 10. Clipping guard.
  for (let round = 0; round < 14; round++) {
    const blown = tail(s, inputFor(0.985, a));
    if (blown > h0 * 1.15 + 0.004) {
      if (a.exposure > 0.05) a.exposure -= 0.1;
      else if (a.whites > 2) a.whites -= 6;
      else if (a.brightness > 3) a.brightness -= 5;
      else if (a.highlights > -35) a.highlights -= 6;
      else break;
      continue;
    }
    if (face !== null && through(face, a) > 0.76 && a.brightness > -40) {
      a.brightness -= 5;
      continue;
    }
    if (through(s.p01, a) > Math.max(s.p01 + 0.02, 0.05) && a.blacks > -35) {
      a.blacks -= 5;
      continue;
    }
    break;
  }

  // 11. Vibrance.
  a.vibrance = s.chroma == null ? 9 : clamp(14 - (s.chroma - 30) * 0.2, 0, 14);

  // 12. Exposure to its 0.05 step, the rest to whole numbers, halves upward.
  const out: Adjust = { ...ZERO };
  for (const key of Object.keys(ZERO) as AdjustKey[]) {
    out[key] = key === "exposure" ? roundHalfUp(a.exposure * 20) / 20 : roundHalfUp(a[key]) + 0;
  }
  return out;
}
