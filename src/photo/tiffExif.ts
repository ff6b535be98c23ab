// A TIFF photo carries its EXIF facts in its own TIFF structure, for which the image library
// gives no EXIF block. This copies what `readExif` walks out of the file: IFD0, the
// directories its Exif pointer leads to, and the first bytes of each value, into one small
// block in the same byte order, wherever in a large file the directories lie.
import { open, type FileHandle } from "node:fs/promises";
import { EXIF_LIMITS, EXIF_POINTER, TYPE_SIZE } from "./exif.ts";

/** Where a value's offset points when the file does not hold it: past any block. */
const OUTSIDE = 0xffffffff;

export async function tiffExifBlock(path: string): Promise<Uint8Array | undefined> {
  const file = await open(path, "r");
  try {
    return await copyStructure(file, (await file.stat()).size);
  } finally {
    await file.close();
  }
}

async function copyStructure(file: FileHandle, size: number): Promise<Uint8Array | undefined> {
  const read = async (at: number, length: number): Promise<Buffer | undefined> => {
    if (at < 0 || at + length > size) return undefined;
    const buf = Buffer.alloc(length);
    const { bytesRead } = await file.read(buf, 0, length, at);
    return bytesRead === length ? buf : undefined;
  };
  const head = await read(0, 8);
  if (!head) return undefined;
  const le = head[0] === 0x49 && head[1] === 0x49;
  const u16 = (b: Buffer, o: number) => (le ? b.readUInt16LE(o) : b.readUInt16BE(o));
  const u32 = (b: Buffer, o: number) => (le ? b.readUInt32LE(o) : b.readUInt32BE(o));
  const put32 = (b: Buffer, o: number, v: number) => (le ? b.writeUInt32LE(v, o) : b.writeUInt32BE(v, o));

  const parts: Buffer[] = [];
  let length = 8;
  const append = (b: Buffer): number => {
    const at = length;
    parts.push(b);
    length += b.length;
    return at;
  };
  // Each directory is copied once per depth, so pointers that lead back stay as cheap as
  // the reader's own depth limit makes them.
  const copies = new Map<string, number>();

  const copyDir = async (off: number, depth: number): Promise<number> => {
    if (depth > EXIF_LIMITS.depth || off <= 0) return 0;
    const key = `${off}/${depth}`;
    const done = copies.get(key);
    if (done !== undefined) return done;
    const countBytes = await read(off, 2);
    if (!countBytes) return 0;
    const declared = u16(countBytes, 0);
    // Entries that run past the file make the directory damaged: the reader believes none.
    if (off + 2 + 12 * declared > size) return 0;
    const count = Math.min(declared, EXIF_LIMITS.entries);
    const dir = Buffer.alloc(2 + 12 * count + 4);
    (await read(off + 2, 12 * count))!.copy(dir, 2);
    if (le) dir.writeUInt16LE(count, 0);
    else dir.writeUInt16BE(count, 0);
    const at = append(dir);
    copies.set(key, at);
    for (let i = 0; i < count; i++) {
      const e = 2 + 12 * i;
      const tag = u16(dir, e);
      const type = u16(dir, e + 2);
      const valueSize = (TYPE_SIZE[type] ?? 1) * u32(dir, e + 4);
      if (valueSize > 4) {
        const value = await read(u32(dir, e + 8), Math.min(valueSize, EXIF_LIMITS.valueBytes));
        put32(dir, e + 8, value ? append(value) : OUTSIDE);
      } else if (tag === EXIF_POINTER && (type === 3 || type === 4)) {
        // The copy's offset is written as a LONG: the small block may lie past a SHORT's reach.
        const target = type === 3 ? u16(dir, e + 8) : u32(dir, e + 8);
        if (le) dir.writeUInt16LE(4, e + 2);
        else dir.writeUInt16BE(4, e + 2);
        put32(dir, e + 8, await copyDir(target, depth + 1));
      }
    }
    return at;
  };

  const out = Buffer.alloc(8);
  head.copy(out, 0, 0, 4);
  put32(out, 4, await copyDir(u32(head, 4), 0));
  return Buffer.concat([out, ...parts]);
}
