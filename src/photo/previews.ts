// Each measured photo's two cached JPEGs, and their engine-scheme addresses:
// fwengine://shoot/<shoot>/<photo>/thumb.jpg or /preview.jpg. The originals are never served.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SchemeAnswer } from "../shell/engines.ts";

export type CacheKind = "thumb" | "preview";

/** The path of a photo's cache file inside its shoot's cache folder. */
export function cacheFile(cacheDir: string, photo: string, kind: string): string {
  return join(cacheDir, `${photo}-${kind === "thumb" ? "t" : "p"}.jpg`);
}

// Matched on the path as it arrives, never decoded first, so an encoded slash or dot can't
// reach the file system.
const ADDRESS = /^\/([a-z0-9]{6,24})\/([a-z0-9]{6,24})\/(thumb|preview)\.jpg$/;

const NOT_FOUND = "Not found";

export const SERVED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-type": "image/jpeg",
  "access-control-allow-origin": "*",
  "cache-control": "private, max-age=31536000, immutable",
});

/** Answers one engine-scheme request for a shoot's cached image. */
export async function serveShoot(pathname: string, cacheDirOf: (shoot: string) => string): Promise<SchemeAnswer> {
  const m = ADDRESS.exec(pathname);
  if (!m) return { status: 404, headers: {}, body: NOT_FOUND };
  try {
    const bytes = await readFile(cacheFile(cacheDirOf(m[1]!), m[2]!, m[3]!));
    return { status: 200, headers: { ...SERVED_HEADERS }, body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
  } catch {
    return { status: 404, headers: { "access-control-allow-origin": "*" }, body: NOT_FOUND };
  }
}
