// The light model of development: the sRGB transfer functions, the channel gains that
// carry exposure and white balance, and the tone curve of the tone sliders. The tables
// and automatic correction's predictions both stand on these, so they always agree.
import type { Adjust } from "./settings.ts";

/** IEC 61966-2-1 decoding of a value 0..1. */
export function toLinear(s: number): number {
  return s <= 0.04045 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
}

/** IEC 61966-2-1 encoding; values above 1 follow the same formula. */
export function toSrgb(l: number): number {
  return l <= 0.0031308 ? 12.92 * l : 1.055 * Math.pow(l, 1 / 2.4) - 0.055;
}

/** Linear light of each 8-bit level, in double precision. */
export const LIN: Float64Array = (() => {
  const t = new Float64Array(256);
  for (let i = 0; i < 256; i++) t[i] = toLinear(i / 255);
  return t;
})();

/** Stops of white-balance shift per unit of temp or tint. */
export const TEMP_STOPS = 0.003;

/**
 * Linear-light multipliers for red, green and blue.
 *
 * In stops, with T = temp × TEMP_STOPS and I = tint × TEMP_STOPS:
 *   red = T + I/3, green = −2I/3, blue = −T + I/3
 * so temp moves red against blue by 2T stops (countering a blue cast measured as
 * ½·log2(b/r) = T) and tint moves green against red and blue by I stops (countering a
 * green cast log2 g − ½·log2(r·b) = I). The largest of the three is then taken off all
 * three, so white balance alone never lifts a channel above 1 and never pushes the
 * highlight roll-off past white; exposure adds its stops to every channel:
 *   gain = 2^(exposure + stops − max(stops))
 * With exposure, temp and tint all 0 every gain is exactly 1.
 */
export function gains(a: Partial<Adjust>): [number, number, number] {
  const t = (a.temp ?? 0) * TEMP_STOPS;
  const i = (a.tint ?? 0) * TEMP_STOPS;
  const r = t + i / 3;
  const g = (-2 * i) / 3;
  const b = -t + i / 3;
  const top = Math.max(r, g, b);
  const e = a.exposure ?? 0;
  return [Math.pow(2, e + r - top), Math.pow(2, e + g - top), Math.pow(2, e + b - top)];
}

const KNEE = 0.72;
const SPAN = 0.28;

/** The toned level 0..1 of an sRGB level x (0 up to xmax). */
export function tone(x: number, a: Adjust, xmax: number): number {
  if (xmax > 1 && x > KNEE) {
    const d = (xmax - KNEE) / SPAN;
    const u = (x - KNEE) / SPAN;
    x = KNEE + SPAN * (u / (1 + u)) * ((1 + d) / d);
  }
  const bp = (-a.blacks / 100) * 0.08;
  const wp = 1 - (a.whites / 100) * 0.08;
  x = (x - bp) / (wp - bp);
  x = x < 0 ? 0 : x > 1 ? 1 : x;
  const br = a.brightness ?? 0;
  if (br !== 0) x += (br / 100) * 0.2 * 16 * x * x * (1 - x) * (1 - x);
  if (a.shadows !== 0) x += (a.shadows / 100) * 0.2 * 9.48 * x * (1 - x) ** 3;
  if (a.highlights !== 0) x += (a.highlights / 100) * 0.2 * 9.48 * x ** 3 * (1 - x);
  x = x < 0 ? 0 : x > 1 ? 1 : x;
  const c = a.contrast / 100;
  if (c > 0) x += c * (x * x * (3 - 2 * x) - x);
  else if (c < 0) x += -c * (0.5 + 0.6 * (x - 0.5) - x);
  return x < 0 ? 0 : x > 1 ? 1 : x;
}
