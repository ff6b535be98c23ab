// Finds the largest complete JPEG inside a file's bytes. There is no RAW developer here:
// cameras embed a full-size JPEG preview in their RAW files, and that is the picture we use.
// Pure byte comparisons in one pass, no copies, never throws.

/** A complete JPEG found at one offset: bytes [start, end), its stored frame size. */
export interface JpegSpan {
  start: number;
  end: number;
  width: number;
  height: number;
}

/** The embedded JPEG: `bytes` is a view into the searched data, not a copy. */
export interface EmbeddedJpeg {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** At most this many JPEG starts are parsed: FF D8 FF turns up by chance in sensor data. */
export const MAX_JPEG_TRIES = 200;

/**
 * Checks whether a complete baseline, extended-sequential or progressive JPEG begins at
 * `start` (where the caller found FF D8), walking its segments by their lengths.
 */
export function parseJpegAt(data: Uint8Array, start: number): JpegSpan | undefined {
  const n = data.length;
  const at = (i: number) => (i < n ? data[i]! : 0);
  let p = start + 2;
  let width = 0;
  let height = 0;
  let scanned = false;
  while (p + 1 < n) {
    if (at(p) !== 0xff) return undefined;
    while (at(p) === 0xff && at(p + 1) === 0xff && p + 2 < n) p++;
    const m = at(p + 1);
    if (m === 0xd9) {
      return scanned && width > 0 && height > 0 ? { start, end: p + 2, width, height } : undefined;
    }
    if ((m >= 0xd0 && m <= 0xd7) || m === 0x01) {
      p += 2;
      continue;
    }
    if (p + 3 >= n) return undefined;
    const len = (at(p + 2) << 8) | at(p + 3);
    if (len < 2) return undefined;
    if (m === 0xc0 || m === 0xc1 || m === 0xc2) {
      height = (at(p + 5) << 8) | at(p + 6);
      width = (at(p + 7) << 8) | at(p + 8);
    } else if (m >= 0xc3 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      // Lossless, hierarchical and arithmetic frames: how RAW files store sensor data.
      return undefined;
    }
    p += 2 + len;
    if (m === 0xda) {
      scanned = true;
      while (p + 1 < n) {
        if (data[p] !== 0xff) {
          p++;
          continue;
        }
        const next = data[p + 1]!;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) p += 2;
        else if (next === 0xff) p++;
        else break;
      }
    }
  }
  return undefined;
}

/** The largest complete JPEG in `data` (the earlier one on equal area), or undefined. */
export function extractPreviewJpeg(data: Uint8Array): EmbeddedJpeg | undefined {
  if (!(data instanceof Uint8Array)) return undefined;
  const n = data.length;
  let best: JpegSpan | undefined;
  let tries = 0;
  let i = 0;
  while (i + 3 < n && tries < MAX_JPEG_TRIES) {
    // indexOf runs natively and is far faster than a byte loop over tens of megabytes.
    i = data.indexOf(0xff, i);
    if (i < 0 || i + 3 >= n) break;
    if (data[i + 1] !== 0xd8 || data[i + 2] !== 0xff) {
      i++;
      continue;
    }
    tries++;
    const span = parseJpegAt(data, i);
    if (!span) {
      i++;
      continue;
    }
    if (!best || span.width * span.height > best.width * best.height) best = span;
    i = span.end;
  }
  if (!best) return undefined;
  return { bytes: data.subarray(best.start, best.end), width: best.width, height: best.height };
}
