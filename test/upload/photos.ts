// Test photos made on the spot: seeded pixels through sharp, a RAW-like container holding
// JPEGs, a HEIC-branded box that no decoder here reads.
import sharp from "sharp";

/** Seeded pixels: `detail` 0 is a smooth gradient (tiny JPEGs), 1 is full noise (huge ones). */
export function pixels(width: number, height: number, seed = 1, detail = 0.3, channels: 3 | 4 = 3): Buffer {
  const out = Buffer.alloc(width * height * channels);
  let s = seed >>> 0 || 1;
  const rnd = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const base = [(x * 255) / width, (y * 255) / height, ((x + y) * 127) / (width + height) + 64];
      for (let c = 0; c < channels; c++, i++) {
        if (c === 3) out[i] = x < width / 2 ? 0 : 255; // left half transparent
        else out[i] = Math.max(0, Math.min(255, base[c]! * (1 - detail) + rnd() * 255 * detail));
      }
    }
  }
  return out;
}

export interface JpegOpts {
  seed?: number;
  detail?: number;
  quality?: number;
  orientation?: number;
}

export async function jpeg(width: number, height: number, o: JpegOpts = {}): Promise<Buffer> {
  let img = sharp(pixels(width, height, o.seed, o.detail), { raw: { width, height, channels: 3 } });
  if (o.orientation) img = img.withMetadata({ orientation: o.orientation });
  return img.jpeg({ quality: o.quality ?? 90 }).toBuffer();
}

/** A PNG whose left half is fully transparent. */
export async function pngWithAlpha(width: number, height: number, seed = 1): Promise<Buffer> {
  return sharp(pixels(width, height, seed, 0.2, 4), { raw: { width, height, channels: 4 } }).png().toBuffer();
}

/**
 * A RAW-like file: a TIFF header, a small thumbnail JPEG, sensor-like junk that happens to
 * hold FF D8 FF, the large preview JPEG, then more junk — the shape of a camera's file.
 */
export async function rawLike(preview: Buffer, seed = 7): Promise<Buffer> {
  const thumb = await jpeg(160, 120, { seed });
  const junk = (n: number) => {
    const b = Buffer.from(pixels(n, 1, seed, 1).subarray(0, n));
    b.set([0xff, 0xd8, 0xff, 0xc3], n >> 1); // a lossless start, as sensor data would carry
    return b;
  };
  const head = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  return Buffer.concat([head, thumb, junk(4096), preview, junk(2048)]);
}


/** Full noise, losslessly: no JPEG step of any tier brings it near its budget at this size. */
export async function noisePng(width: number, height: number, seed = 5): Promise<Buffer> {
  return sharp(pixels(width, height, seed, 1), { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}
