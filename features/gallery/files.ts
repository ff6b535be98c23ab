// Which files count as photos. The studio's pages and the desktop engines share these
// lists, so a file the page offers is a file the engines accept.

/** Photo formats the image library (or a Mac's converter) reads, in display order. */
export const PHOTO_EXT: readonly string[] = ["jpg", "jpeg", "png", "webp", "heic", "heif", "tif", "tiff"];

/** Camera RAW formats, in display order. They share no entry with PHOTO_EXT. */
export const RAW_EXT: readonly string[] = [
  "cr2", "cr3", "crw", "nef", "nrw", "arw", "srf", "sr2", "dng", "raf", "orf",
  "rw2", "pef", "srw", "x3f", "3fr", "iiq", "rwl", "erf", "kdc", "mef", "mos",
];

const RAW_SET = new Set(RAW_EXT);

/** A photo file picked on the computer. */
export interface LocalFile {
  /** the file's name, the last component of `path` */
  name: string;
  /** the path as the walk reached it */
  path: string;
  /** bytes, always above 0 */
  size: number;
  /** last modification, whole milliseconds since the epoch (halves rounded up) */
  mtimeMs: number;
}

/** The text after the last dot, lower case; a name without a dot is its own extension. */
export function extOf(name: string): string {
  const s = String(name);
  return s.slice(s.lastIndexOf(".") + 1).toLowerCase();
}

/** True for a camera RAW file name (pass the name, not the path). */
export function isRaw(name: string): boolean {
  return RAW_SET.has(extOf(name));
}
