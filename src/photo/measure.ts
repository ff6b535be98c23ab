// Turns a photo's measuring copy into its EStats. One pass over the pixels gathers luma,
// its histogram, the colour opponents and the mid-tones; the focus tiles and the hash then
// read the stored luma only. Every scale and rounding here is part of the stored record.
import type { EStats } from "../../features/photoEngine/stats.ts";
import { roundHalfUp, roundTo } from "../../features/numbers.ts";

/** sRGB level to linear light (IEC 61966-2-1). */
const LINEAR = Float64Array.from({ length: 256 }, (_, i) => {
  const v = i / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
});

const PERCENTILES = [0.01, 0.05, 0.5, 0.95, 0.99] as const;

/**
 * count / whole rounded to `places` decimals, halves up. Scaling the whole-number count
 * before the one division keeps an exact half exact (0.07125 → 0.0713); dividing first
 * could land just below it and round down.
 */
function ratio(count: number, whole: number, places: number): number {
  const f = 10 ** places;
  return roundHalfUp((count * f) / whole) / f;
}

/**
 * Measures 8-bit sRGB pixels, row by row, `channels` bytes a pixel (only the first three
 * are read). Pure.
 */
export function measure(pixels: Uint8Array, width: number, height: number, channels: number): EStats {
  const n = width * height;
  const shares = Math.max(n, 1);
  const luma = new Uint8Array(n);
  const levels = new Float64Array(256);
  let sumY = 0;
  let sumRg = 0, sumRg2 = 0, sumYb = 0, sumYb2 = 0;
  let midR = 0, midG = 0, midB = 0, midCount = 0;
  let neuR = 0, neuG = 0, neuB = 0, neuCount = 0;

  for (let i = 0, p = 0; i < n; i++, p += channels) {
    const r = pixels[p]!, g = pixels[p + 1]!, b = pixels[p + 2]!;
    const y = (77 * r + 150 * g + 29 * b) >> 8;
    luma[i] = y;
    levels[y]!++;
    sumY += y;
    const rg = r - g;
    const yb = (r + g) / 2 - b;
    sumRg += rg;
    sumRg2 += rg * rg;
    sumYb += yb;
    sumYb2 += yb * yb;
    if (y > 35 && y < 220) {
      const lr = LINEAR[r]!, lg = LINEAR[g]!, lb = LINEAR[b]!;
      midR += lr; midG += lg; midB += lb; midCount++;
      const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
      const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
      if (hi - lo < 30) {
        neuR += lr; neuG += lg; neuB += lb; neuCount++;
      }
    }
  }

  const channel = (v: number) => {
    const x = roundTo(v, 3);
    return x === 0 ? 0.001 : x;
  };
  let mid: [number, number, number];
  if (neuCount > 0.02 * n) mid = [channel(neuR / neuCount), channel(neuG / neuCount), channel(neuB / neuCount)];
  else if (midCount > 0) mid = [channel(midR / midCount), channel(midG / midCount), channel(midB / midCount)];
  else mid = [0.2, 0.2, 0.2];

  const focus = focusTiles(luma, width, height);

  const hist: number[] = [];
  for (let k = 0; k < 64; k++) {
    hist.push(ratio(levels[4 * k]! + levels[4 * k + 1]! + levels[4 * k + 2]! + levels[4 * k + 3]!, shares, 4));
  }
  let hi = 0;
  for (let v = 250; v < 256; v++) hi += levels[v]!;
  let lo = 0;
  for (let v = 0; v <= 4; v++) lo += levels[v]!;

  const pct = PERCENTILES.map((p) => {
    const need = p * n;
    let run = 0;
    for (let v = 0; v < 256; v++) {
      run += levels[v]!;
      if (run >= need) return roundTo(v / 255, 3);
    }
    return 1;
  });

  const varOf = (sum: number, sum2: number) => Math.max(0, sum2 / shares - (sum / shares) ** 2);
  const muRg = sumRg / shares, muYb = sumYb / shares;
  const chroma = Math.sqrt(varOf(sumRg, sumRg2) + varOf(sumYb, sumYb2)) + 0.3 * Math.sqrt(muRg * muRg + muYb * muYb);

  return {
    sharp: focus.sharp,
    sharpAll: focus.sharpAll,
    p01: pct[0]!,
    p05: pct[1]!,
    p50: pct[2]!,
    p95: pct[3]!,
    p99: pct[4]!,
    mean: ratio(sumY, shares * 255, 3),
    clipHi: ratio(hi, shares, 3),
    clipLo: ratio(lo, shares, 3),
    mid,
    hist,
    hash: differenceHash(luma, width, height),
    noise: focus.noise,
    neutral: ratio(neuCount, shares, 3),
    chroma: roundTo(chroma, 1),
  };
}

/**
 * Laplacian variance in an 8 × 8 grid of tiles. The frame's outermost rows and columns
 * have no four neighbours, so no tile reaches them.
 */
function focusTiles(luma: Uint8Array, width: number, height: number): { sharp: number; sharpAll: number; noise: number } {
  const tw = Math.floor(width / 8);
  const th = Math.floor(height / 8);
  const tiles: number[] = [];
  let allSum = 0, allSum2 = 0, allCount = 0;
  for (let ty = 0; ty < 8; ty++) {
    const y0 = Math.max(1, ty * th), y1 = Math.min(height - 1, (ty + 1) * th);
    for (let tx = 0; tx < 8; tx++) {
      const x0 = Math.max(1, tx * tw), x1 = Math.min(width - 1, (tx + 1) * tw);
      if (x0 >= x1 || y0 >= y1) continue;
      let sum = 0, sum2 = 0;
      for (let y = y0; y < y1; y++) {
        let i = y * width + x0;
        for (let x = x0; x < x1; x++, i++) {
          const l = 4 * luma[i]! - luma[i - 1]! - luma[i + 1]! - luma[i - width]! - luma[i + width]!;
          sum += l;
          sum2 += l * l;
        }
      }
      const count = (x1 - x0) * (y1 - y0);
      tiles.push(sum2 / count - (sum / count) ** 2);
      allSum += sum;
      allSum2 += sum2;
      allCount += count;
    }
  }
  if (tiles.length === 0) return { sharp: 0, sharpAll: 0, noise: 0 };
  tiles.sort((a, b) => a - b);
  const at = (p: number) => tiles[roundHalfUp((tiles.length - 1) * p)]!;
  return {
    sharp: roundHalfUp(at(0.9)),
    sharpAll: roundHalfUp(allSum2 / allCount - (allSum / allCount) ** 2),
    noise: roundHalfUp(at(0.1)),
  };
}

/** 64-bit difference hash over a 9 × 8 grid of cells, written as 16 hexadecimal digits. */
function differenceHash(luma: Uint8Array, width: number, height: number): string {
  let hash = "";
  const cell = new Float64Array(9);
  for (let cy = 0; cy < 8; cy++) {
    const y0 = Math.floor((cy * height) / 8), y1 = Math.floor(((cy + 1) * height) / 8);
    for (let cx = 0; cx < 9; cx++) {
      const x0 = Math.floor((cx * width) / 9), x1 = Math.floor(((cx + 1) * width) / 9);
      let sum = 0, count = 0;
      for (let y = y0; y < y1; y += 2) {
        for (let x = x0; x < x1; x += 2) {
          sum += luma[y * width + x]!;
          count++;
        }
      }
      cell[cx] = count ? sum / count : 0;
    }
    let byte = 0;
    for (let cx = 0; cx < 8; cx++) byte = (byte << 1) | (cell[cx]! > cell[cx + 1]! ? 1 : 0);
    hash += byte.toString(16).padStart(2, "0");
  }
  return hash;
}
