// The export's automatic JPEG quality: the lowest even quality from 72 to 92 at which a
// mosaic of twelve full-resolution tiles of the photo still looks like itself, judged by
// SSIM on half-size luma (so sensor grain does not decide). Only the 1024 × 768 mosaic is
// ever compressed, at most five times a photo.
import type { JpegOptions } from "sharp";
import { sharp } from "../imaging.ts";

export const TILE = 256;
export const GX = 4;
export const GY = 3;
export const MIN_TILE = 0.983;
export const MIN_MEAN = 0.989;
export const AI_Q_MIN = 72;
export const AI_Q_MAX = 92;
/** The quality of a photo too small for the mosaic. */
export const SMALL_Q = 88;

const C1 = 6.5025;
const C2 = 58.5225;

/** Encoder settings for a quality, the same for the search's test encodings and the file. */
export function aiJpeg(quality: number): JpegOptions {
  return {
    quality,
    chromaSubsampling: quality >= 92 ? "4:4:4" : "4:2:0",
    trellisQuantisation: true,
    overshootDeringing: true,
    optimiseScans: true,
    quantisationTable: 3,
  };
}

/** Mean luma (0.299, 0.587, 0.114) of each 2 × 2 block: a (W/2) × (H/2) plane. */
export function halfLuma(px: Uint8Array, channels: number, W: number, H: number): Float64Array {
  const w = W >> 1;
  const h = H >> 1;
  const out = new Float64Array(w * h);
  const luma = (p: number) => 0.299 * px[p]! + 0.587 * px[p + 1]! + 0.114 * px[p + 2]!;
  for (let y = 0; y < h; y++) {
    const r0 = 2 * y * W;
    const r1 = r0 + W;
    for (let x = 0; x < w; x++) {
      const c = 2 * x;
      out[y * w + x] =
        (luma((r0 + c) * channels) +
          luma((r0 + c + 1) * channels) +
          luma((r1 + c) * channels) +
          luma((r1 + c + 1) * channels)) /
        4;
    }
  }
  return out;
}

/** Mean SSIM of each of the twelve tiles of two half-size mosaics of width W, in tile order. */
export function tileSsim(a: Float64Array, b: Float64Array, W: number): number[] {
  const side = TILE / 2;
  const scores: number[] = [];
  for (let ty = 0; ty < GY; ty++) {
    for (let tx = 0; tx < GX; tx++) {
      let total = 0;
      let count = 0;
      for (let wy = 0; wy + 8 <= side; wy += 4) {
        for (let wx = 0; wx + 8 <= side; wx += 4) {
          let sa = 0;
          let sb = 0;
          let saa = 0;
          let sbb = 0;
          let sab = 0;
          for (let y = 0; y < 8; y++) {
            let i = (ty * side + wy + y) * W + tx * side + wx;
            for (let x = 0; x < 8; x++, i++) {
              const va = a[i]!;
              const vb = b[i]!;
              sa += va;
              sb += vb;
              saa += va * va;
              sbb += vb * vb;
              sab += va * vb;
            }
          }
          const ma = sa / 64;
          const mb = sb / 64;
          const va = (saa - 64 * ma * ma) / 63;
          const vb = (sbb - 64 * mb * mb) / 63;
          const cov = (sab - 64 * ma * mb) / 63;
          total += ((2 * ma * mb + C1) * (2 * cov + C2)) / ((ma * ma + mb * mb + C1) * (va + vb + C2));
          count++;
        }
      }
      scores.push(total / count);
    }
  }
  return scores;
}

/** Where a tile's corner goes along one side: spread over the frame, on a multiple of 16. */
function corner(i: number, n: number, length: number): number {
  const last = Math.floor((length - TILE) / 16) * 16;
  const want = Math.floor((((i + 0.5) / n) * length - TILE / 2) / 16) * 16;
  return Math.min(last, Math.max(0, want));
}

export interface Mosaic {
  buf: Uint8Array;
  W: number;
  H: number;
}

/** Whether a photo is large enough for the mosaic; a smaller one gets `SMALL_Q` unsearched. */
export function fitsMosaic(width: number, height: number): boolean {
  return width >= TILE * GX && height >= TILE * GY;
}

/**
 * The top-left corners in the photo of the twelve crops, in tile order (rows of four from
 * the top left): a 4 × 3 grid of places spread over the frame, each on a multiple of 16 so
 * the mosaic's JPEG blocks coincide with blocks of the full photo.
 */
export function tileCorners(width: number, height: number): [number, number][] {
  const out: [number, number][] = [];
  for (let gy = 0; gy < GY; gy++) for (let gx = 0; gx < GX; gx++) out.push([corner(gx, GX, width), corner(gy, GY, height)]);
  return out;
}

/** Copies a 256 × 256 crop, whose top-left pixel is at (x, y) of `src`, into tile `t` of the mosaic. */
export function placeTile(m: Mosaic, t: number, src: Uint8Array, srcWidth: number, x: number, y: number, channels: number): void {
  const row = TILE * channels;
  const left = (t % GX) * TILE;
  const top = Math.floor(t / GX) * TILE;
  for (let r = 0; r < TILE; r++) {
    const from = ((y + r) * srcWidth + x) * channels;
    m.buf.set(src.subarray(from, from + row), ((top + r) * m.W + left) * channels);
  }
}

/** Twelve 256 × 256 crops at full resolution stitched into one 1024 × 768 image. */
export function mosaic(px: Uint8Array, width: number, height: number, channels: number): Mosaic {
  const m = { buf: new Uint8Array(TILE * GX * TILE * GY * channels), W: TILE * GX, H: TILE * GY };
  tileCorners(width, height).forEach(([x, y], t) => placeTile(m, t, px, width, x, y, channels));
  return m;
}

/**
 * The search over even qualities by halves, given a test of one quality: 92 first (answered
 * when it fails), then the lowest passing even quality when passing rises with quality.
 */
export async function searchQuality(passes: (q: number) => Promise<boolean>): Promise<number> {
  if (!(await passes(AI_Q_MAX))) return AI_Q_MAX;
  let lo = AI_Q_MIN / 2;
  let hi = AI_Q_MAX / 2;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (await passes(2 * mid)) hi = mid;
    else lo = mid + 1;
  }
  return 2 * hi;
}

/** Whether the mosaic still looks like itself after a round trip at quality q. */
async function mosaicPasses(m: Mosaic, channels: number, ref: Float64Array, q: number) {
  // The alpha byte is dropped, not flattened (the encoder would darken every pixel by it).
  const jpeg = await sharp(m.buf, { raw: { width: m.W, height: m.H, channels: channels as 3 | 4 } })
    .removeAlpha()
    .jpeg(aiJpeg(q))
    .toBuffer();
  const back = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const scores = tileSsim(ref, halfLuma(back.data, back.info.channels, m.W, m.H), m.W / 2);
  const mean = scores.reduce((s, v) => s + v, 0) / scores.length;
  return Math.min(...scores) >= MIN_TILE && mean >= MIN_MEAN;
}

/** The quality chosen from a mosaic of the photo's final pixels. */
export async function pickFromMosaic(m: Mosaic, channels: number): Promise<number> {
  const ref = halfLuma(m.buf, channels, m.W, m.H);
  return searchQuality((q) => mosaicPasses(m, channels, ref, q));
}

/** The quality to encode the photo's final pixels at. */
export async function pickAiQuality(px: Uint8Array, width: number, height: number, channels: number): Promise<number> {
  if (!fitsMosaic(width, height)) return SMALL_Q;
  return pickFromMosaic(mosaic(px, width, height, channels), channels);
}
