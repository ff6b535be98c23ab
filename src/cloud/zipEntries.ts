// Reads a zip's central directory (ZIP64 included) without unpacking anything, so that a zip
// whose entries would land outside its folder is known before any tool touches it.
import { promises as fsp } from "node:fs";

export interface ZipEntry {
  name: string;
  /** a symbolic link, by the Unix file type in its attributes */
  link: boolean;
  /** the uncompressed size the central directory declares (from the ZIP64 field when it has one) */
  size: number;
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
      const nameLen = dir.readUInt16LE(p + 28);
      const extraLen = dir.readUInt16LE(p + 30);
      const commentLen = dir.readUInt16LE(p + 32);
      const attrs = dir.readUInt32LE(p + 38);
      if (p + 46 + nameLen + extraLen > dir.length) throw new Error("broken central directory");
      const name = dir.toString("utf8", p + 46, p + 46 + nameLen);
      // Whatever host the zip names, unpacking tools take a Unix file type in the high half of
      // the attributes as one (Info-ZIP does for VMS, Atari, BeOS and AtheOS as well as Unix).
      const link = ((attrs >>> 16) & 0o170000) === 0o120000;
      let declared = dir.readUInt32LE(p + 24);
      if (declared === 0xffffffff) declared = zip64Size(dir.subarray(p + 46 + nameLen, p + 46 + nameLen + extraLen));
      out.push({ name, link, size: declared });
      p += 46 + nameLen + extraLen + commentLen;
    }
    return out;
  } finally {
    await fh.close();
  }
}

/** The uncompressed size in an entry's ZIP64 extra field (its first value, as the size is the first to overflow). */
function zip64Size(extra: Buffer): number {
  for (let q = 0; q + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(q);
    const len = extra.readUInt16LE(q + 2);
    if (id === 1) {
      if (len < 8 || q + 12 > extra.length) break;
      return Number(extra.readBigUInt64LE(q + 4));
    }
    q += 4 + len;
  }
  throw new Error("no ZIP64 size");
}

/** Why an entry may not be unpacked (it would land outside the folder, or is a link), or null. */
export function unsafeEntry(e: Pick<ZipEntry, "name" | "link">): string | null {
  if (e.link) return "a link";
  const name = e.name;
  if (name.startsWith("/") || name.startsWith("\\")) return "an absolute path";
  if (/^[A-Za-z]:/.test(name)) return "a drive letter";
  if (name.split(/[\\/]/).includes("..")) return "a path that climbs out";
  if (name.includes("\0")) return "a broken name";
  return null;
}
