// Test photos made from seeded pixels with sharp, plus the broken files studios bring.
import sharp from "sharp";
import { T, ascii, rational, short, tiff, withExif, type Field } from "./tiff.ts";

export function seeded(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/** Smooth seeded colour noise: enough texture to measure, cheap to make at any size. */
export function pixels(width: number, height: number, seed = 1, paint?: (x: number, y: number) => [number, number, number] | undefined): Buffer {
  const rnd = seeded(seed);
  const px = Buffer.alloc(width * height * 3);
  const a = rnd() * 6, b = rnd() * 6;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      const own = paint?.(x, y);
      if (own) { px[i] = own[0]; px[i + 1] = own[1]; px[i + 2] = own[2]; continue; }
      const n = (rnd() * 40) | 0;
      px[i] = (100 + 60 * Math.sin((x / width) * a) + n) & 255;
      px[i + 1] = (110 + 50 * Math.cos((y / height) * b) + n) & 255;
      px[i + 2] = (90 + n * 2) & 255;
    }
  }
  return px;
}

export async function jpeg(width: number, height: number, opts: { seed?: number; quality?: number; exif?: Buffer; paint?: Parameters<typeof pixels>[3] } = {}): Promise<Buffer> {
  const out = await sharp(pixels(width, height, opts.seed, opts.paint), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: opts.quality ?? 85 })
    .toBuffer();
  return opts.exif ? withExif(out, opts.exif) : out;
}

export async function png(width: number, height: number, seed = 1): Promise<Buffer> {
  return sharp(pixels(width, height, seed), { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}

export const CAMERA_EXIF: Field[][] = [
  [ascii(T.make, "FUJIFILM"), ascii(T.model, "X-T4")],
  [ascii(T.original, "2024:06:14 18:02:07"), ascii(T.subSecOriginal, "45"), short(T.iso, 640), rational(T.exposure, 1, 250), rational(T.fNumber, 28, 10), rational(T.focal, 35, 1)],
];

export function cameraExif(extra: Field[] = []): Buffer {
  return tiff({ ifd0: [...CAMERA_EXIF[0]!, ...extra], exif: CAMERA_EXIF[1]! });
}

/**
 * A RAW-like container: a TIFF header of its own (orientation 6, which must be ignored), a
 * small JPEG, sensor-like noise, then the large camera JPEG whose EXIF carries a thumbnail
 * JPEG nested inside it, and trailing noise.
 */
export async function rawContainer(width: number, height: number): Promise<Buffer> {
  const rnd = seeded(99);
  const noise = (n: number) => Buffer.from(Array.from({ length: n }, () => (rnd() * 256) | 0));
  const head = tiff({ ifd0: [short(T.orientation, 6), ascii(T.make, "Canon")] });
  const small = await jpeg(160, 120, { seed: 5 });
  const thumb = await jpeg(width / 4, height / 4, { seed: 6 });
  // The thumbnail lies inside the EXIF block, after the TIFF directories.
  const exif = Buffer.concat([cameraExif(), thumb]);
  const big = await jpeg(width, height, { seed: 7, exif });
  return Buffer.concat([head, noise(300), small, noise(5000), big, noise(700)]);
}

