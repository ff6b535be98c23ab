// The gallery module shared with the studio's pages: photo file kinds and the RAW preview finder.
export { PHOTO_EXT, RAW_EXT, extOf, isRaw } from "./files.ts";
export type { LocalFile } from "./files.ts";
export { MAX_JPEG_TRIES, extractPreviewJpeg, parseJpegAt } from "./jpeg.ts";
export type { EmbeddedJpeg, JpegSpan } from "./jpeg.ts";
