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

/**
 * A HEIC as phones write it, as far as its header goes: the HEIF boxes of one 64 x 48 HEVC
 * picture whose coded data is filler. The image library reads the header (heif, hevc) and
 * has no HEVC decoder.
 */
export function heicLike(): Buffer {
  const u16 = (v: number) => Buffer.from([v >> 8, v & 255]);
  const u32 = (v: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(v);
    return b;
  };
  const box = (type: string, ...body: Buffer[]) => {
    const inner = Buffer.concat(body);
    return Buffer.concat([u32(8 + inner.length), Buffer.from(type, "latin1"), inner]);
  };
  const full = (type: string, version: number, ...body: Buffer[]) => box(type, Buffer.from([version, 0, 0, 0]), ...body);
  const ftyp = box("ftyp", Buffer.from("heic", "latin1"), u32(0), Buffer.from("mif1heic", "latin1"));
  const coded = Buffer.alloc(64, 0x11);
  const meta = (dataAt: number) => full("meta", 0,
    full("hdlr", 0, u32(0), Buffer.from("pict", "latin1"), Buffer.alloc(12), Buffer.from([0])),
    full("pitm", 0, u16(1)),
    full("iloc", 0, Buffer.from([0x44, 0x00]), u16(1), u16(1), u16(0), u16(1), u32(dataAt), u32(coded.length)),
    full("iinf", 0, u16(1), full("infe", 2, u16(1), u16(0), Buffer.from("hvc1", "latin1"), Buffer.from([0]))),
    box("iprp",
      box("ipco",
        box("hvcC", Buffer.from([1, 0x01, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 90, 0xf0, 0x00, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0, 0x0f, 0])),
        full("ispe", 0, u32(64), u32(48))),
      full("ipma", 0, u32(1), u16(1), Buffer.from([2, 0x81, 0x02]))),
  );
  const head = ftyp.length + meta(0).length;
  return Buffer.concat([ftyp, meta(head + 8), box("mdat", coded)]);
}

/** Full noise, losslessly: no JPEG step of any tier brings it near its budget at this size. */
export async function noisePng(width: number, height: number, seed = 5): Promise<Buffer> {
  return sharp(pixels(width, height, seed, 1), { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
}
