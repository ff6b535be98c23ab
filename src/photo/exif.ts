// The six EXIF facts that culling and export use.

/** EXIF facts of a photo; each absent when the photo does not carry it. */
export interface ExifInfo {
  /** capture time, milliseconds since the epoch, read as the computer's local time */
  takenAt?: number;
  /** the capture date and time as the photo wrote them ("2024:03:31 02:30:00"), with `takenAt` */
  takenText?: string;
  /** Make and Model combined */
  camera?: string;
  iso?: number;
  /** exposure time, seconds */
  shutter?: number;
  /** f-number */
  aperture?: number;
  /** focal length, millimetres */
  focal?: number;
}

const TAG = {
  make: 0x010f,
  model: 0x0110,
  dateTime: 0x0132,
  exposure: 0x829a,
  fNumber: 0x829d,
  iso: 0x8827,
  exifPointer: 0x8769,
  original: 0x9003,
  digitised: 0x9004,
  focal: 0x920a,
  subSec: 0x9290,
  subSecOriginal: 0x9291,
} as const;

/** Bytes per value of each TIFF field type; unknown types count one byte. */
export const TYPE_SIZE: Readonly<Record<number, number>> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };

export const EXIF_POINTER = TAG.exifPointer;

/** How deep pointers are followed, how many entries a directory gives, how many bytes a value. */
export const EXIF_LIMITS = { depth: 3, entries: 400, valueBytes: 64 } as const;
const CAPTURE = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/;

function isBlank(c: number): boolean {
  return (c >= 0x09 && c <= 0x0d) || c === 0x20 || c === 0xa0;
}

/** Latin-1 text of `bytes`, cut at the first NUL, blanks trimmed at both ends. */
function latin1(bytes: Uint8Array): string {
  let end = bytes.indexOf(0);
  if (end < 0) end = bytes.length;
  let start = 0;
  while (start < end && isBlank(bytes[start]!)) start++;
  while (end > start && isBlank(bytes[end - 1]!)) end--;
  let s = "";
  for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

function trimBlanks(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isBlank(s.charCodeAt(a))) a++;
  while (b > a && isBlank(s.charCodeAt(b - 1))) b--;
  return s.slice(a, b);
}

/**
 * Reads the capture time, camera and exposure facts from a raw EXIF block (a TIFF
 * structure, optionally behind the "Exif\0\0" marker of a JPEG segment). Only IFD0 and the
 * Exif directory it points to are walked. Never throws: damaged data gives fewer facts.
 */
export function readExif(block: Uint8Array | null | undefined): ExifInfo {
  if (!block || block.length < 14) return {};
  try {
    return readBlock(block);
  } catch {
    return {};
  }
}

function readBlock(block: Uint8Array): ExifInfo {
  const marker = block[0] === 0x45 && block[1] === 0x78 && block[2] === 0x69 && block[3] === 0x66;
  const base = marker ? 6 : 0;
  // Every offset counts from the TIFF start; a view of exactly the TIFF bytes makes any read
  // the checks below missed throw, which readExif turns into an empty record.
  const tiff = new DataView(block.buffer, block.byteOffset + base, block.length - base);
  const len = tiff.byteLength;
  const le = tiff.getUint8(0) === 0x49 && tiff.getUint8(1) === 0x49;
  const u16 = (o: number) => tiff.getUint16(o, le);
  const u32 = (o: number) => tiff.getUint32(o, le);
  const held = new Map<number, string | number>();

  // A directory read once at a depth gives nothing new the next time (the first value of a
  // tag wins): many pointers back to it would otherwise multiply at every level.
  const read = new Set<string>();
  const readDir = (off: number, depth: number): void => {
    if (depth > EXIF_LIMITS.depth || off <= 0 || off + 2 > len) return;
    const key = `${off}/${depth}`;
    if (read.has(key)) return;
    read.add(key);
    // A directory whose entries run past the data is damaged: what lies beyond its real
    // entries would be read as entries, so none of it is believed.
    if (off + 2 + 12 * u16(off) > len) return;
    const count = Math.min(u16(off), EXIF_LIMITS.entries);
    for (let i = 0; i < count; i++) {
      const e = off + 2 + 12 * i;
      const tag = u16(e);
      const type = u16(e + 2);
      const n = u32(e + 4);
      const size = (TYPE_SIZE[type] ?? 1) * n;
      const at = size <= 4 ? e + 8 : u32(e + 8);
      if (at + Math.min(size, EXIF_LIMITS.valueBytes) > len) continue;
      let value: string | number | undefined;
      switch (type) {
        case 2:
          value = latin1(new Uint8Array(tiff.buffer, tiff.byteOffset + at, Math.min(n, EXIF_LIMITS.valueBytes)));
          break;
        case 3:
          value = u16(at);
          break;
        case 4:
          value = u32(at);
          break;
        case 5:
        case 10: {
          const den = u32(at + 4);
          value = den === 0 ? 0 : u32(at) / den;
          break;
        }
      }
      if (value === undefined) continue;
      if (!held.has(tag)) held.set(tag, value);
      if (tag === TAG.exifPointer && typeof value === "number") readDir(value, depth + 1);
    }
  };
  readDir(u32(4), 0);

  const text = (tag: number) => {
    const v = held.get(tag);
    return typeof v === "string" ? v : undefined;
  };
  const num = (tag: number) => {
    const v = held.get(tag);
    return typeof v === "number" ? v : undefined;
  };

  const info: ExifInfo = {};
  const taken = captureTime(
    text(TAG.original) ?? text(TAG.digitised) ?? text(TAG.dateTime),
    text(TAG.subSecOriginal) ?? text(TAG.subSec) ?? "0",
  );
  if (taken) {
    info.takenAt = taken.at;
    info.takenText = taken.text;
  }
  const camera = cameraName(text(TAG.make) ?? "", text(TAG.model) ?? "");
  if (camera) info.camera = camera;
  const iso = num(TAG.iso);
  if (iso !== undefined) info.iso = iso;
  const shutter = num(TAG.exposure);
  if (shutter !== undefined) info.shutter = shutter;
  const aperture = num(TAG.fNumber);
  if (aperture !== undefined) info.aperture = aperture;
  const focal = num(TAG.focal);
  if (focal !== undefined) info.focal = focal;
  return info;
}

/**
 * "YYYY:MM:DD HH:MM:SS" as local time plus the sub-second digits, with the stamp's own text;
 * undefined for no stamp, or a zeroed one (what a camera without a set clock writes).
 */
function captureTime(stamp: string | undefined, subSec: string): { at: number; text: string } | undefined {
  const m = stamp === undefined ? null : CAPTURE.exec(stamp);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (y + mo + d + h + mi + s === 0) return undefined;
  // Date carries out-of-range parts over as a calendar does, and maps years 0..99 to 19xx.
  const at = new Date(y, mo - 1, d, h, mi, s).getTime();
  // "0." followed by the digits, in milliseconds; parsed as "123.456" so no binary fraction
  // rounds a half the wrong way.
  const ms = /^\d*$/.test(subSec) ? Number(subSec.slice(0, 3).padEnd(3, "0") + "." + (subSec.slice(3) || "0")) : 0;
  return { at: at + Math.floor(ms + 0.5), text: m[0] };
}

/** Make and Model as one name, without repeating a brand the Model already starts with. */
function cameraName(make: string, model: string): string {
  const brand = make.split(" ")[0]!.toLowerCase();
  return trimBlanks(model.toLowerCase().startsWith(brand) ? model : make + " " + model);
}
