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

/**
 * A HEIC as phones write it, as far as its header goes: the HEIF boxes of one 64 × 48 HEVC
 * picture, whose coded data is filler. The image library reads this header but has no HEVC
 * decoder, so it is the file that must go to the Mac's converter.
 */
export function hevcHeic(): Buffer {
  const u16 = (v: number) => Buffer.from([v >> 8, v & 255]);
  const u32 = (v: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(v); return b; };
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
        // HEVC decoder configuration: Main profile, level 3, 4:2:0, 8 bits, no parameter sets.
        box("hvcC", Buffer.from([1, 0x01, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 90, 0xf0, 0x00, 0xfc, 0xfd, 0xf8, 0xf8, 0, 0, 0x0f, 0])),
        full("ispe", 0, u32(64), u32(48))),
      full("ipma", 0, u32(1), u16(1), Buffer.from([2, 0x81, 0x02]))),
  );
  const head = ftyp.length + meta(0).length;
  return Buffer.concat([ftyp, meta(head + 8), box("mdat", coded)]);
}
