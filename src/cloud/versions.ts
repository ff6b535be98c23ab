// Which version of a file an answer is: named by its strong ETag or, where a server gives none,
// by its Last-Modified. Bytes of one file join only under the version they began with.
import type { IncomingMessage } from "node:http";

function text(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** The version an answer names (its strong ETag, else its Last-Modified), or null for none. */
export function validator(res: IncomingMessage): string | null {
  const etag = text(res.headers.etag);
  if (etag && !etag.startsWith("W/")) return etag;
  return text(res.headers["last-modified"]) ?? null;
}

/**
 * Whether an answer is of the version `tag` names: the same strong ETag or, where the version
 * was known only by it, the same Last-Modified. An answer that names no version (or only a weak
 * one) proves nothing, and so is not the same.
 */
export function sameVersion(res: IncomingMessage, tag: string | undefined): boolean {
  if (tag === undefined) return false;
  const etag = text(res.headers.etag);
  if (etag !== undefined && !etag.startsWith("W/") && etag === tag) return true;
  return !tag.startsWith('"') && !tag.startsWith("W/") && text(res.headers["last-modified"]) === tag;
}
