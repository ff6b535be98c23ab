// Point curves as 256-entry tables: monotone cubic interpolation (Fritsch and Carlson),
// so ascending points never overshoot and a turn in the points flattens instead.
import { roundHalfUp } from "../numbers.ts";
import type { CurvePoint } from "./settings.ts";

const clamp255 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * Clamps and sorts the points, limits the tangent at each one, then evaluates a Hermite cubic for
 * each input 0 to 255. No points give the identity table and one point a constant one; inputs
 * outside the end points take the nearest end's y.
 */
export function curveTable(points: readonly CurvePoint[]): Uint8Array {
  const table = new Uint8Array(256);
  // Stable sort by x; of equal x only the last given point stays.
  const sorted = points
    .map((p, i) => ({ x: clamp255(Number(p[0]) || 0), y: clamp255(Number(p[1]) || 0), i }))
    .sort((a, b) => a.x - b.x || a.i - b.i);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const p of sorted) {
    // Equal x values must collapse here, because the slopes and segment widths below divide by the
    // gap between neighbours.
    if (xs.length && xs[xs.length - 1] === p.x) ys[ys.length - 1] = p.y;
    else {
      xs.push(p.x);
      ys.push(p.y);
    }
  }
  const n = xs.length;
  if (n === 0) {
    for (let i = 0; i < 256; i++) table[i] = i;
    return table;
  }
  if (n === 1) return table.fill(roundHalfUp(ys[0]!));

  const d: number[] = [];
  for (let i = 0; i < n - 1; i++) d.push((ys[i + 1]! - ys[i]!) / (xs[i + 1]! - xs[i]!));
  const m: number[] = new Array(n);
  m[0] = d[0]!;
  m[n - 1] = d[n - 2]!;
  for (let i = 1; i < n - 1; i++) {
    const a = d[i - 1]!;
    const b = d[i]!;
    m[i] = a === 0 || b === 0 || (a < 0) !== (b < 0) ? 0 : (a + b) / 2;
  }
  for (let i = 0; i < n - 1; i++) {
    const di = d[i]!;
    if (di === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i]! / di;
    const b = m[i + 1]! / di;
    const s = a * a + b * b;
    // Keeping the two tangent ratios within a radius of 3 keeps the segment monotone. Points
    // (0,0), (100,10), (200,110) have slopes 0.1 and 1, so the first segment has a = 1, b = 5.5, s
    // = 31.25; t is about 0.537 and its tangents shrink to about 0.054 and 0.295.
    if (s > 9) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * di;
      m[i + 1] = t * b * di;
    }
  }

  let seg = 0;
  for (let v = 0; v < 256; v++) {
    let y: number;
    if (v <= xs[0]!) y = ys[0]!;
    else if (v >= xs[n - 1]!) y = ys[n - 1]!;
    else {
      // Inputs ascend, so seg only moves forward; v below the last x guarantees the loop stops.
      while (xs[seg + 1]! < v) seg++;
      const x0 = xs[seg]!;
      const h = xs[seg + 1]! - x0;
      const t = (v - x0) / h;
      const t2 = t * t;
      const t3 = t2 * t;
      y =
        (2 * t3 - 3 * t2 + 1) * ys[seg]! +
        (t3 - 2 * t2 + t) * h * m[seg]! +
        (-2 * t3 + 3 * t2) * ys[seg + 1]! +
        (t3 - t2) * h * m[seg + 1]!;
    }
    table[v] = roundHalfUp(clamp255(y));
  }
  return table;
}
