// A tiny TIFF/EXIF writer for test photos: IFD0, an optional Exif directory behind its
// pointer, and values that do not fit in an entry placed after the directories.

export interface Entry {
  tag: number;
  type: number;
  count: number;
  /** the value's bytes in the block's byte order */
  bytes: Uint8Array;
  /** written into the value field as is, instead of the offset of `bytes` (broken blocks) */
  offset?: number;
}


export type Field = (le: boolean) => Entry;

const u16 = (v: number, le: boolean) => { const b = Buffer.alloc(2); le ? b.writeUInt16LE(v) : b.writeUInt16BE(v); return b; };
const u32 = (v: number, le: boolean) => { const b = Buffer.alloc(4); le ? b.writeUInt32LE(v >>> 0) : b.writeUInt32BE(v >>> 0); return b; };

export const ascii = (tag: number, text: string | Uint8Array): Field => () => {
  const bytes = typeof text === "string" ? Buffer.concat([Buffer.from(text, "latin1"), Buffer.from([0])]) : text;
  return { tag, type: 2, count: bytes.length, bytes };
};
export const short = (tag: number, ...v: number[]): Field => (le) => ({
  tag, type: 3, count: v.length, bytes: Buffer.concat(v.map((x) => u16(x, le))),
});
export const long = (tag: number, ...v: number[]): Field => (le) => ({
  tag, type: 4, count: v.length, bytes: Buffer.concat(v.map((x) => u32(x, le))),
});
export const rational = (tag: number, num: number, den: number, type = 5): Field => (le) => ({
  tag, type, count: 1, bytes: Buffer.concat([u32(num, le), u32(den, le)]),
});
/** An entry whose value field holds `offset` as is, pointing wherever the test wants. */
export const pointing = (tag: number, type: number, count: number, offset: number): Field => () => ({
  tag, type, count, bytes: new Uint8Array(0), offset,
});

export const T = {
  make: 0x010f, model: 0x0110, orientation: 0x0112, dateTime: 0x0132, exposure: 0x829a,
  fNumber: 0x829d, exifPointer: 0x8769, iso: 0x8827, original: 0x9003, digitised: 0x9004,
  focal: 0x920a, subSec: 0x9290, subSecOriginal: 0x9291,
} as const;

/** Writes the block; fields are functions of the byte order so one spec serves both. */
export function tiff(spec: { le?: boolean; ifd0: Field[]; exif?: Field[]; marker?: boolean }): Buffer {
  const le = spec.le ?? true;
  const ifd0 = spec.ifd0.map((f) => f(le));
  const exif = spec.exif?.map((f) => f(le));
  const dirSize = (n: number) => 2 + 12 * n + 4;
  const ifd0Count = ifd0.length + (exif ? 1 : 0);
  const exifAt = 8 + dirSize(ifd0Count);
  let dataAt = exifAt + (exif ? dirSize(exif.length) : 0);
  const data: Buffer[] = [];

  const dir = (entries: Entry[], extra?: Entry): Buffer => {
    const all = extra ? [...entries, extra].sort((a, b) => a.tag - b.tag) : entries;
    const parts: Buffer[] = [u16(all.length, le)];
    for (const e of all) {
      parts.push(u16(e.tag, le), u16(e.type, le), u32(e.count, le));
      if (e.offset !== undefined) parts.push(u32(e.offset, le));
      else if (e.bytes.length <= 4) parts.push(Buffer.concat([Buffer.from(e.bytes), Buffer.alloc(4 - e.bytes.length)]));
      else {
        parts.push(u32(dataAt, le));
        data.push(Buffer.from(e.bytes));
        dataAt += e.bytes.length;
      }
    }
    parts.push(u32(0, le));
    return Buffer.concat(parts);
  };
  const head = Buffer.concat([Buffer.from(le ? "II" : "MM", "latin1"), u16(42, le), u32(8, le)]);
  const pointer = exif ? long(T.exifPointer, exifAt)(le) : undefined;
  const d0 = dir(ifd0, pointer);
  const d1 = exif ? dir(exif) : Buffer.alloc(0);
  const body = Buffer.concat([head, d0, d1, ...data]);
  return spec.marker ? Buffer.concat([Buffer.from("Exif\0\0", "latin1"), body]) : body;
}

/** Puts an EXIF block into a JPEG as its APP1 segment, right after the start marker. */
export function withExif(jpeg: Buffer, block: Buffer): Buffer {
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), block]);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), len, payload, jpeg.subarray(2)]);
}

/**
 * A whole TIFF photo of flat grey, uncompressed RGB in one strip after the directories,
 * whose IFD0 also holds `ifd0` and whose Exif directory holds `exif`.
 */
export function tiffPhoto(spec: { le?: boolean; ifd0: Field[]; exif?: Field[] }, width: number, height: number): Buffer {
  const image = (stripAt: number): Field[] => [
    long(0x0100, width), long(0x0101, height), short(0x0102, 8, 8, 8), short(0x0103, 1), short(0x0106, 2),
    long(0x0111, stripAt), short(0x0115, 3), long(0x0116, height), long(0x0117, width * height * 3), short(0x011c, 1),
  ];
  const build = (stripAt: number) => {
    const fields = [...image(stripAt), ...spec.ifd0];
    // Entries in tag order, as TIFF readers expect.
    const le = spec.le ?? true;
    const sorted = fields.sort((a, b) => a(le).tag - b(le).tag);
    return tiff({ le, ifd0: sorted, exif: spec.exif });
  };
  const head = build(0);
  return Buffer.concat([build(head.length), Buffer.alloc(width * height * 3, 0x80)]);
}
