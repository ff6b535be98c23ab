// The image library's settings. libvips keeps one thread setting and one operation cache
// for the whole process (every worker thread shares the same native library instance),
// so there is exactly one policy: applied when this module loads in the main thread and
// applied again by each photo worker thread after it loads sharp.
import sharp from "sharp";

export const SHARP_POLICY = {
  /**
   * 0 asks for the library's default: one thread per processor core for each image on a Mac
   * and a PC. (On Linux with glibc, where only the tests run, sharp's default is one thread,
   * to keep glibc's allocator from fragmenting memory.)
   */
  concurrency: 0,
  cache: { memory: 200, items: 20, files: 0 },
} as const;

export function applySharpPolicy(): void {
  sharp.concurrency(SHARP_POLICY.concurrency);
  sharp.cache({ ...SHARP_POLICY.cache });
}

applySharpPolicy();

export { sharp };
