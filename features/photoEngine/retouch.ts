// Face retouch, the last development step on the pixels: skin smoothing and a gentle
// light inside each face, then clarity (local contrast) over the rest of the frame.
import { roundHalfUp } from "../numbers.ts";
import type { EFace } from "./face.ts";
import type { FaceBox, Retouch } from "./settings.ts";
import { smoothstep } from "./smoothstep.ts";

export { smoothstep };

/** One face's working ellipse in pixels, with its bounding box cut to the frame. */
export interface FaceEllipse {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  fw: number;
}

/** The faces retouch uses: confident and not tiny. */
export function retouchFaces(faces?: readonly EFace[] | null): FaceBox[] {
  return (faces ?? [])
    .filter((f) => f.score > 0.4 && f.w > 0.015 && f.h > 0.015)
    .map((f) => ({ x: f.x, y: f.y, w: f.w, h: f.h, score: f.score }));
}

/** The boxes in the frame turned by `rotate` degrees clockwise. */
export function rotateFaces(faces: readonly FaceBox[], rotate: number): FaceBox[] {
  return faces.map(({ x, y, w, h, score }) => {
    switch (rotate) {
      case 90:
        return { x: 1 - y - h, y: x, w: h, h: w, score };
      case 180:
        return { x: 1 - x - w, y: 1 - y - h, w, h, score };
      case 270:
        return { x: y, y: 1 - x - w, w: h, h: w, score };
      default:
        return { x, y, w, h, score };
    }
  });
}

export function ellipses(faces: readonly FaceBox[], W: number, H: number): FaceEllipse[] {
  return faces.map(({ x, y, w, h }) => {
    const cx = (x + w / 2) * W;
    const cy = (y + 0.55 * h) * H;
    const rx = 0.72 * w * W;
    const ry = 0.85 * h * H;
    return {
      cx,
      cy,
      rx,
      ry,
      x0: Math.max(0, Math.floor(cx - rx)),
      y0: Math.max(0, Math.floor(cy - ry)),
      x1: Math.min(W, Math.ceil(cx + rx)),
      y1: Math.min(H, Math.ceil(cy + ry)),
      fw: w * W,
    };
  });
}

/** Weight of a point in an ellipse: full to 0.55 of the way to the rim, 0 at the rim. */
export function ellW(e: FaceEllipse, px: number, py: number): number {
  const dx = (px - e.cx) / e.rx;
  const dy = (py - e.cy) / e.ry;
  return 1 - smoothstep(0.55, 1, Math.sqrt(dx * dx + dy * dy));
}

/** How much a colour looks like skin, 0..1. */
export function skinness(r: number, g: number, b: number): number {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  if (y < 35 || y > 250) return 0;
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  const d = ((cb - 108) / 22) ** 2 + ((cr - 150) / 20) ** 2;
  return 1 - smoothstep(0.7, 1.4, d);
}

/** Box filter of 2r + 1 samples along each row, edges repeated; into `out`. */
export function boxRows(src: Float32Array, out: Float32Array, w: number, h: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[row + (k < 0 ? 0 : k >= w ? w - 1 : k)]!;
    for (let x = 0; x < w; x++) {
      out[row + x] = sum * inv;
      const add = x + r + 1;
      const sub = x - r;
      sum += src[row + (add >= w ? w - 1 : add)]! - src[row + (sub < 0 ? 0 : sub)]!;
    }
  }
}

/**
 * Box filter of 2r + 1 samples down each column, edges repeated; into `out`. The running
 * sums of all columns advance together row by row, so memory is read in order.
 */
export function boxCols(src: Float32Array, out: Float32Array, w: number, h: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const sum = new Float64Array(w);
  for (let k = -r; k <= r; k++) {
    const row = (k < 0 ? 0 : k >= h ? h - 1 : k) * w;
    for (let x = 0; x < w; x++) sum[x] = sum[x]! + src[row + x]!;
  }
  for (let y = 0; y < h; y++) {
    const o = y * w;
    const add = y + r + 1;
    const sub = y - r;
    const ra = (add >= h ? h - 1 : add) * w;
    const rs = (sub < 0 ? 0 : sub) * w;
    for (let x = 0; x < w; x++) {
      out[o + x] = sum[x]! * inv;
      sum[x] = sum[x]! + (src[ra + x]! - src[rs + x]!);
    }
  }
}

/** Three rounds of a row box filter then a column box filter: close to a Gaussian. */
export function blur(plane: Float32Array, w: number, h: number, radius: number): Float32Array {
  const r = Math.max(1, roundHalfUp(radius));
  let a = Float32Array.from(plane);
  let tmp = new Float32Array(plane.length);
  for (let round = 0; round < 3; round++) {
    boxRows(a, tmp, w, h, r);
    boxCols(tmp, a, w, h, r);
  }
  return a;
}

const amount = (v: number | undefined): number => {
  const n = Number(v) || 0;
  return (n < 0 ? 0 : n > 100 ? 100 : n) / 100;
};

const clampByte = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Skin smoothing (s) and face light (f), both 0..1, inside one ellipse's box. */
export function retouchFace(
  px: Uint8Array,
  W: number,
  channels: number,
  e: FaceEllipse,
  s: number,
  f: number,
): void {
  const bw = e.x1 - e.x0;
  const bh = e.y1 - e.y0;
  if (bw < 8 || bh < 8) return;
  const n = bw * bh;
  const R = new Float32Array(n);
  const G = new Float32Array(n);
  const B = new Float32Array(n);
  const skin = new Float32Array(n);
  const ell = new Float32Array(n);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const i = y * bw + x;
      const p = ((e.y0 + y) * W + e.x0 + x) * channels;
      R[i] = px[p]!;
      G[i] = px[p + 1]!;
      B[i] = px[p + 2]!;
      const wt = ellW(e, e.x0 + x + 0.5, e.y0 + y + 0.5);
      ell[i] = wt;
      skin[i] = wt === 0 ? 0 : skinness(R[i]!, G[i]!, B[i]!) * wt;
    }
  }
  const mask = blur(skin, bw, bh, 0.03 * e.fw);

  if (s > 0) {
    const rad = Math.max(1, 0.022 * e.fw);
    const bR = blur(R, bw, bh, rad);
    const bG = blur(G, bw, bh, rad);
    const bB = blur(B, bw, bh, rad);
    const k = Math.min(0.78, 0.85 * s);
    for (let i = 0; i < n; i++) {
      const m = mask[i]!;
      if (m < 0.02) continue;
      const dr = R[i]! - bR[i]!;
      const dg = G[i]! - bG[i]!;
      const db = B[i]! - bB[i]!;
      const d = Math.abs(0.299 * dr + 0.587 * dg + 0.114 * db);
      const t = k * m * (1 - smoothstep(5, 20, d));
      R[i] = R[i]! - dr * t;
      G[i] = G[i]! - dg * t;
      B[i] = B[i]! - db * t;
    }
  }

  if (f > 0) {
    let sum = 0;
    let wsum = 0;
    for (let i = 0; i < n; i++) {
      const wt = skin[i]!;
      if (wt < 0.5) continue;
      sum += wt * (0.299 * R[i]! + 0.587 * G[i]! + 0.114 * B[i]!);
      wsum += wt;
    }
    const bright = wsum > 20 ? sum / wsum / 255 : 0.55;
    const g = f * (bright > 0.78 ? 0 : 0.12 + Math.min(0.3, Math.max(0, (0.62 - bright) * 1.1)));
    if (g > 0) {
      for (let i = 0; i < n; i++) {
        const m = ell[i]! * (0.35 + 0.65 * Math.min(1, 1.6 * mask[i]!));
        if (m < 0.01) continue;
        const p = 1 + 2 * g * m;
        R[i] = 255 * (1 - Math.pow(1 - clampByte(R[i]!) / 255, p));
        G[i] = 255 * (1 - Math.pow(1 - clampByte(G[i]!) / 255, p));
        B[i] = 255 * (1 - Math.pow(1 - clampByte(B[i]!) / 255, p));
      }
    }
  }

  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const i = y * bw + x;
      const p = ((e.y0 + y) * W + e.x0 + x) * channels;
      px[p] = clampByte(roundHalfUp(R[i]!));
      px[p + 1] = clampByte(roundHalfUp(G[i]!));
      px[p + 2] = clampByte(roundHalfUp(B[i]!));
    }
  }
}

/** The size clarity works at: the frame reduced to at most 1024 pixels on its longer side. */
export function clarityPlane(W: number, H: number): { F: number; w: number; h: number; radius: number } {
  const F = Math.max(1, Math.ceil(Math.max(W, H) / 1024));
  const w = Math.ceil(W / F);
  const h = Math.ceil(H / F);
  return { F, w, h, radius: 0.012 * Math.max(w, h) };
}

/** Local contrast over the frame with amount a (0..1), fading out inside the faces. */
export function clarity(
  px: Uint8Array,
  W: number,
  H: number,
  channels: number,
  a: number,
  faces: readonly FaceEllipse[],
): void {
  const { F, w, h, radius } = clarityPlane(W, H);
  const sum = new Float32Array(w * h);
  const cnt = new Float32Array(w * h);
  const blockCol = new Int32Array(W);
  for (let x = 0; x < W; x++) blockCol[x] = (x / F) | 0;
  for (let y = 0; y < H; y++) {
    const wy = ((y / F) | 0) * w;
    let p = y * W * channels;
    for (let x = 0; x < W; x++, p += channels) {
      const i = wy + blockCol[x]!;
      sum[i] = sum[i]! + 0.299 * px[p]! + 0.587 * px[p + 1]! + 0.114 * px[p + 2]!;
      cnt[i] = cnt[i]! + 1;
    }
  }
  for (let i = 0; i < sum.length; i++) sum[i] = sum[i]! / cnt[i]!;
  const base = blur(sum, w, h, radius);
  const k = 0.6 * a;

  // Bilinear sampling positions per column and per row, clamped to the plane.
  const col0 = new Int32Array(W);
  const col1 = new Int32Array(W);
  const colF = new Float32Array(W);
  for (let x = 0; x < W; x++) {
    const sx = Math.min(w - 1, Math.max(0, (x + 0.5) / F - 0.5));
    col0[x] = Math.floor(sx);
    col1[x] = Math.min(w - 1, col0[x]! + 1);
    colF[x] = sx - col0[x]!;
  }

  // Bilinear sampling: the two plane rows are blended once per frame row, then each
  // pixel blends two neighbours of that blended row.
  const rowMix = new Float64Array(w);
  for (let y = 0; y < H; y++) {
    const sy = Math.min(h - 1, Math.max(0, (y + 0.5) / F - 0.5));
    const r0 = Math.floor(sy);
    const r1 = Math.min(h - 1, r0 + 1);
    const fy = sy - r0;
    const o0 = r0 * w;
    const o1 = r1 * w;
    for (let c = 0; c < w; c++) rowMix[c] = base[o0 + c]! + (base[o1 + c]! - base[o0 + c]!) * fy;
    const rowFaces = faces.filter((e) => y >= e.y0 && y < e.y1);
    let p = y * W * channels;
    for (let x = 0; x < W; x++, p += channels) {
      const m0 = rowMix[col0[x]!]!;
      const b = m0 + (rowMix[col1[x]!]! - m0) * colF[x]!;
      const r = px[p]!;
      const g = px[p + 1]!;
      const bl = px[p + 2]!;
      const l = 0.299 * r + 0.587 * g + 0.114 * bl;
      let face = 0;
      for (let f = 0; f < rowFaces.length; f++) {
        const e = rowFaces[f]!;
        if (x < e.x0 || x >= e.x1) continue;
        const fw = ellW(e, x + 0.5, y + 0.5);
        if (fw > face) face = fw;
      }
      const t = l / 255;
      let d = (l - b) * k * 4 * t * (1 - t) * (1 - face);
      d = d < -24 ? -24 : d > 24 ? 24 : d;
      if (d >= -0.5 && d <= 0.5) continue;
      px[p] = clampByte(r + d);
      px[p + 1] = clampByte(g + d);
      px[p + 2] = clampByte(bl + d);
    }
  }
}

/** The whole retouch pass, in place. Amounts are 0..100; the boxes fit the frame as it lies. */
export function applyRetouch(
  px: Uint8Array,
  W: number,
  H: number,
  channels: number,
  amt: Partial<Retouch> | null | undefined,
  faces: readonly FaceBox[],
): void {
  const s = amount(amt?.skin);
  const f = amount(amt?.faces);
  const c = amount(amt?.clarity);
  if (s === 0 && f === 0 && c === 0) return;
  const ells = ellipses(faces, W, H);
  if (s > 0 || f > 0) for (const e of ells) retouchFace(px, W, channels, e, s, f);
  if (c > 0) clarity(px, W, H, channels, c, ells);
}
