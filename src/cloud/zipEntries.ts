// Reads a zip's central directory (ZIP64 included) without unpacking anything, so that a zip
// whose entries would land outside its folder is known before any tool touches it.
import { promises as fsp } from "node:fs";

export interface ZipEntry {
  name: string;
  /** a symbolic link, by the Unix file type in its attributes */
  link: boolean;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const LOCATOR64 = 0x07064b50;
const CENTRAL = 0x02014b50;
/** The largest central directory read into memory (about two million entries). */
const MAX_DIRECTORY = 256 * 1024 * 1024;

/** The entries of the zip at `path`; throws when it is not a zip this reader understands. */
export async function zipEntries(path: string): Promise<ZipEntry[]> {
  const fh = await fsp.open(path, "r");
  try {
    const size = (await fh.stat()).size;
    const tailLen = Math.min(size, 22 + 0xffff + 20);
    const tail = Buffer.alloc(tailLen);
    await fh.read(tail, 0, tailLen, size - tailLen);
    let e = -1;
    for (let i = tailLen - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        e = i;
        break;
      }
    }
    if (e < 0) throw new Error("no end of central directory");
    let count = tail.readUInt16LE(e + 10);
    let dirSize = tail.readUInt32LE(e + 12);
    let dirAt = tail.readUInt32LE(e + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirAt === 0xffffffff) {
      // ZIP64: the locator just before the end record points at the larger record.
      if (e < 20 || tail.readUInt32LE(e - 20) !== LOCATOR64) throw new Error("no ZIP64 locator");
      const at64 = Number(tail.readBigUInt64LE(e - 20 + 8));
      const rec = Buffer.alloc(56);
      await fh.read(rec, 0, 56, at64);
      if (rec.readUInt32LE(0) !== EOCD64) throw new Error("no ZIP64 end record");
      count = Number(rec.readBigUInt64LE(32));
      dirSize = Number(rec.readBigUInt64LE(40));
      dirAt = Number(rec.readBigUInt64LE(48));
    }
    if (dirSize > MAX_DIRECTORY || dirAt + dirSize > size) throw new Error("central directory out of bounds");
    const dir = Buffer.alloc(dirSize);
    await fh.read(dir, 0, dirSize, dirAt);
    const out: ZipEntry[] = [];
    let p = 0;
    for (let k = 0; k < count; k++) {
      if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL) throw new Error("broken central directory");
      const madeBy = dir.readUInt8(p + 5);
      const nameLen = dir.readUInt16LE(p + 28);
      const extraLen = dir.readUInt16LE(p + 30);
      const commentLen = dir.readUInt16LE(p + 32);
      const attrs = dir.readUInt32LE(p + 38);
      if (p + 46 + nameLen > dir.length) throw new Error("broken central directory");
      const name = dir.toString("utf8", p + 46, p + 46 + nameLen);
      // Unix (3) and macOS (19) keep the file type in the high half of the attributes.
      const mode = attrs >>> 16;
      const link = (madeBy === 3 || madeBy === 19) && (mode & 0o170000) === 0o120000;
      out.push({ name, link });
      p += 46 + nameLen + extraLen + commentLen;
    }
    return out;
  } finally {
    await fh.close();
  }
}

/** Why an entry may not be unpacked (it would land outside the folder, or is a link), or null. */
export function unsafeEntry(e: ZipEntry): string | null {
  if (e.link) return "a link";
  const name = e.name;
  if (name.startsWith("/") || name.startsWith("\\")) return "an absolute path";
  if (/^[A-Za-z]:/.test(name)) return "a drive letter";
  if (name.split(/[\\/]/).includes("..")) return "a path that climbs out";
  if (name.includes("\0")) return "a broken name";
  return null;
}
