// A development turned into tables once per photo, then applied to 8-bit pixels in place:
// three lookups a pixel for tone, white balance and curves, and a colour stage only when
// saturation, vibrance, the mixer or grading asks for it.
import { roundHalfUp } from "../numbers.ts";
import { curveTable } from "./curves.ts";
import { gradeTable, type GradeTables } from "./grade.ts";
import { hslTable, mixPixel, type HslTables } from "./mixer.ts";
import {
  clampAdj,
  isDev,
  isLinear,
  isLinearCurves,
  isZeroGrade,
  isZeroHsl,
  type Adjust,
  type Curves,
  type Dev,
} from "./settings.ts";
import { gains, LIN, tone, toSrgb } from "./tone.ts";

export interface Luts {
  r: Uint8Array;
  g: Uint8Array;
  b: Uint8Array;
  sat: number;
  vib: number;
  mono: boolean;
  hsl: HslTables | null;
  grade: GradeTables | null;
}

export function buildLuts(d: Dev | Partial<Adjust>): Luts {
  const dev = isDev(d) ? d : null;
  const a = clampAdj(dev ? dev.adj : (d as Partial<Adjust>));
  const gain = gains(a);
  const xmax = toSrgb(Math.max(gain[0], gain[1], gain[2]));
  const chans = gain.map((gc) => {
    const t = new Uint8Array(256);
    let prev = 0;
    for (let i = 0; i < 256; i++) {
      const v = roundHalfUp(tone(toSrgb(LIN[i]! * gc), a, xmax) * 255);
      prev = v > prev ? v : prev;
      t[i] = prev;
    }
    return t;
  }) as [Uint8Array, Uint8Array, Uint8Array];

  for (const set of dev?.curves ?? []) applyCurveSet(chans, set);

  const mono = a.saturation === -100;
  const hsl = dev && !mono && !isZeroHsl(dev.hsl) ? hslTable(dev.hsl!) : null;
  const grade = dev && !isZeroGrade(dev.grade) ? gradeTable(dev.grade!) : null;
  return { r: chans[0], g: chans[1], b: chans[2], sat: a.saturation / 100, vib: a.vibrance / 100, mono, hsl, grade };
}

function applyCurveSet(chans: [Uint8Array, Uint8Array, Uint8Array], set: Curves): void {
  if (isLinearCurves(set)) return;
  const master = isLinear(set.rgb) ? null : curveTable(set.rgb!);
  const own = [set.r, set.g, set.b].map((c) => (isLinear(c) ? null : curveTable(c!)));
  for (let c = 0; c < 3; c++) {
    const t = chans[c]!;
    const o = own[c];
    for (let i = 0; i < 256; i++) {
      let v = t[i]!;
      if (master) v = master[v]!;
      if (o) v = o[v]!;
      t[i] = v;
    }
  }
}

// Below this many pixels the byte tables are quicker than building the pair tables.
const PAIR_MIN_PIXELS = 1 << 16;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const IDENTITY = Uint8Array.from({ length: 256 }, (_, i) => i);

/** One 16-bit entry for each pair of neighbouring bytes: `first` at the lower address. */
function pairTable(first: Uint8Array, second: Uint8Array): Uint16Array {
  const t = new Uint16Array(65536);
  for (let a = 0; a < 256; a++) {
    for (let b = 0; b < 256; b++) {
      const lo = LITTLE_ENDIAN ? a : b;
      const hi = LITTLE_ENDIAN ? b : a;
      t[(hi << 8) | lo] = LITTLE_ENDIAN ? (second[b]! << 8) | first[a]! : (first[a]! << 8) | second[b]!;
    }
  }
  return t;
}

/**
 * The tone-only pass two bytes at a time: the same table values, half the loads and
 * stores. Works over whole groups of 2 pixels (3 channels) or 1 pixel (4 channels, the
 * fourth byte mapped to itself) and answers how many bytes it did.
 */
function applyPairs(px: Uint8Array, n: number, channels: number, L: Luts): number {
  const group = channels === 3 ? 6 : channels === 4 ? 4 : 0;
  if (!group) return 0;
  const bytes = n - (n % group);
  const w = new Uint16Array(px.buffer, px.byteOffset, bytes / 2);
  if (channels === 3) {
    const t0 = pairTable(L.r, L.g);
    const t1 = pairTable(L.b, L.r);
    const t2 = pairTable(L.g, L.b);
    for (let i = 0; i < w.length; i += 3) {
      w[i] = t0[w[i]!]!;
      w[i + 1] = t1[w[i + 1]!]!;
      w[i + 2] = t2[w[i + 2]!]!;
    }
  } else {
    const t0 = pairTable(L.r, L.g);
    const t1 = pairTable(L.b, IDENTITY);
    for (let i = 0; i < w.length; i += 2) {
      w[i] = t0[w[i]!]!;
      w[i + 1] = t1[w[i + 1]!]!;
    }
  }
  return bytes;
}

/** Rewrites every pixel of `px` (3 or 4 bytes a pixel; a fourth is left) in place. */
export function applyLuts(px: Uint8Array, channels: number, L: Luts): void {
  const { r: tr, g: tg, b: tb } = L;
  const n = px.length - (px.length % channels);
  const colour = L.sat !== 0 || L.vib !== 0 || L.mono || L.hsl !== null || L.grade !== null;
  if (!colour) {
    const done = n / channels >= PAIR_MIN_PIXELS && px.byteOffset % 2 === 0 ? applyPairs(px, n, channels, L) : 0;
    for (let i = done; i < n; i += channels) {
      px[i] = tr[px[i]!]!;
      px[i + 1] = tg[px[i + 1]!]!;
      px[i + 2] = tb[px[i + 2]!]!;
    }
    return;
  }
  const { mono, hsl, grade } = L;
  const satOn = L.sat !== 0 || L.vib !== 0 || mono;
  // The table values are whole levels, so the saturation factor depends only on the
  // spread between largest and smallest: one factor per spread, worked out once.
  const kBySpread = new Float64Array(256);
  const vibPos = L.vib > 0;
  for (let s = 0; s < 256; s++) {
    kBySpread[s] = mono ? 0 : (1 + L.sat) * (1 + L.vib * (vibPos ? 1 - s / 255 : 1) * 0.9);
  }
  if (satOn && !hsl && !grade) {
    // The everyday case (automatic vibrance, a look's saturation) in its own tight loop.
    for (let i = 0; i < n; i += channels) {
      const r = tr[px[i]!]!;
      const g = tg[px[i + 1]!]!;
      const b = tb[px[i + 2]!]!;
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      let mx = r;
      let mn = r;
      if (g > mx) mx = g;
      else if (g < mn) mn = g;
      if (b > mx) mx = b;
      else if (b < mn) mn = b;
      const k = kBySpread[mx - mn]!;
      const R = l + (r - l) * k;
      const G = l + (g - l) * k;
      const B = l + (b - l) * k;
      // In range the fraction is dropped by `| 0`, as the store would: only quicker.
      px[i] = R < 0 ? 0 : R > 255 ? 255 : R | 0;
      px[i + 1] = G < 0 ? 0 : G > 255 ? 255 : G | 0;
      px[i + 2] = B < 0 ? 0 : B > 255 ? 255 : B | 0;
    }
    return;
  }
  const out = new Float64Array(3);
  const gr = grade?.r;
  const gg = grade?.g;
  const gb = grade?.b;
  for (let i = 0; i < n; i += channels) {
    let r = tr[px[i]!]!;
    let g = tg[px[i + 1]!]!;
    let b = tb[px[i + 2]!]!;
    if (satOn) {
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
      const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
      const k = kBySpread[mx - mn]!;
      r = l + (r - l) * k;
      g = l + (g - l) * k;
      b = l + (b - l) * k;
    }
    if (hsl) {
      mixPixel(
        r < 0 ? 0 : r > 255 ? 255 : r,
        g < 0 ? 0 : g > 255 ? 255 : g,
        b < 0 ? 0 : b > 255 ? 255 : b,
        hsl,
        out,
      );
      r = out[0]!;
      g = out[1]!;
      b = out[2]!;
    }
    if (gr) {
      let l = 0.299 * r + 0.587 * g + 0.114 * b;
      l = l < 0 ? 0 : l > 255 ? 255 : l;
      const idx = l | 0;
      r += gr[idx]!;
      g += gg![idx]!;
      b += gb![idx]!;
    }
    px[i] = r < 0 ? 0 : r > 255 ? 255 : r;
    px[i + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
    px[i + 2] = b < 0 ? 0 : b > 255 ? 255 : b;
  }
}
