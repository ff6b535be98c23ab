// The colour mixer: per-degree tables of hue shift, saturation factor and lightness
// shift blended from eight bands, and the per-pixel HSL round trip that applies them.
import { BAND_HUE, type Hsl } from "./settings.ts";

export interface HslTables {
  /** hue shift in degrees, -30..30 */
  dh: Float32Array;
  /** saturation factor, 0..2 */
  sm: Float32Array;
  /** lightness shift, -1..1 */
  dl: Float32Array;
}

export function hslTable(hsl: Hsl): HslTables {
  const dh = new Float32Array(360);
  const sm = new Float32Array(360);
  const dl = new Float32Array(360);
  const val = (list: number[] | undefined, i: number): number => Number(list?.[i]) || 0;
  for (let deg = 0; deg < 360; deg++) {
    let i = 0;
    // Finds the last band at or below this degree, which needs `BAND_HUE` to start at 0 and
    // ascend.
    for (let k = 0; k < 8; k++) if (BAND_HUE[k]! <= deg) i = k;
    const j = (i + 1) % 8;
    const hi = BAND_HUE[i]!;
    // The last band blends back into the first across the wrap, so its far end is 360 rather than
    // 0. Degree 330 then lies halfway between 300 and 360 and takes half of each.
    const hj = j === 0 ? 360 : BAND_HUE[j]!;
    const u = (deg - hi) / (hj - hi);
    const w = u * u * (3 - 2 * u);
    const blend = (list: number[] | undefined): number => (val(list, i) * (1 - w) + val(list, j) * w) / 100;
    dh[deg] = blend(hsl.hue) * 30;
    sm[deg] = Math.max(0, 1 + blend(hsl.sat));
    dl[deg] = blend(hsl.lum);
  }
  return { dh, sm, dl };
}

/** The fully saturated colour of a hue, three values 0..1. */
export function hueRgb(hue: number): [number, number, number] {
  // The remainder keeps the sign of its input, so -30 stays -30 here and the next line makes it
  // 330.
  let h = hue % 360;
  if (h < 0) h += 360;
  h /= 60;
  const x = 1 - Math.abs((h % 2) - 1);
  switch (Math.floor(h)) {
    case 0:
      return [1, x, 0];
    case 1:
      return [x, 1, 0];
    case 2:
      return [0, 1, x];
    case 3:
      return [0, x, 1];
    case 4:
      return [x, 0, 1];
    default:
      return [1, 0, x];
  }
}

/** Mixes one pixel (0..255, fractional) into `out`; greys pass through unchanged. */
export function mixPixel(r: number, g: number, b: number, t: HslTables, out: Float64Array | number[]): void {
  const mx = r > g ? (r > b ? r : b) : g > b ? g : b;
  const mn = r < g ? (r < b ? r : b) : g < b ? g : b;
  const span = mx - mn;
  // Below half a level of spread the hue is mostly rounding noise, and at zero the divisions by
  // `span` would fail.
  if (span < 0.5) {
    out[0] = r;
    out[1] = g;
    out[2] = b;
    return;
  }
  const l = (mx + mn) / 510;
  const den = 1 - Math.abs(2 * l - 1);
  const s = span / 255 / (den === 0 ? 1 : den);
  let h: number;
  if (r === mx) h = (60 * (g - b)) / span;
  else if (g === mx) h = 60 * (2 + (b - r) / span);
  else h = 60 * (4 + (r - g) / span);
  if (h < 0) h += 360;
  // A tiny negative hue plus 360 can round to exactly 360, so the remainder keeps the index inside
  // the table.
  const idx = Math.floor(h) % 360;
  // The shift is at most 30 degrees either way, so a single wrap brings the hue back into 0..360.
  let h2 = h + t.dh[idx]!;
  if (h2 < 0) h2 += 360;
  else if (h2 >= 360) h2 -= 360;
  const s2 = Math.min(1, s * t.sm[idx]!);
  // `s * den` equals the spread as a fraction of 255, so near-greys hardly move. A full shift
  // changes lightness by 0.32 at a spread of 255 but only by 0.064 at 51.
  let l2 = l + t.dl[idx]! * 0.32 * s * den;
  l2 = l2 < 0 ? 0 : l2 > 1 ? 1 : l2;
  // With `s2` at most 1, the chroma fits the room around `l2`, which keeps the results within
  // 0..255 apart from float rounding.
  const c = (1 - Math.abs(2 * l2 - 1)) * s2;
  const hp = h2 / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const m = l2 - c / 2;
  let R: number, G: number, B: number;
  switch (Math.floor(hp)) {
    case 0:
      [R, G, B] = [c, x, 0];
      break;
    case 1:
      [R, G, B] = [x, c, 0];
      break;
    case 2:
      [R, G, B] = [0, c, x];
      break;
    case 3:
      [R, G, B] = [0, x, c];
      break;
    case 4:
      [R, G, B] = [x, 0, c];
      break;
    default:
      [R, G, B] = [c, 0, x];
  }
  out[0] = (R + m) * 255;
  out[1] = (G + m) * 255;
  out[2] = (B + m) * 255;
}
