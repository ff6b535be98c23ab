// Handlers never trust the shape of what a page sends: these helpers turn each argument
// into what an engine expects before the engine sees it.
import { isAbsolute } from "node:path";

export const LIST_LIMIT = 5000;
export const SHOOT_NAME_MAX = 120;
export const DEFAULT_QUALITY = 92;

/** Identifiers travel as text. */
export function asId(v: unknown): string {
  return String(v);
}

export function asFlag(v: unknown): boolean {
  return Boolean(v);
}

/** Text where text is wanted; a missing value becomes `fallback`. */
export function asText(v: unknown, fallback = ""): string {
  if (typeof v === "string") return v;
  return v === undefined || v === null ? fallback : String(v);
}

/** The paths of a list that are absolute text; others are dropped without a word. */
export function absolutePaths(v: unknown, limit = Infinity): string[] {
  if (!Array.isArray(v)) return [];
  const list = v.length > limit ? v.slice(0, limit) : v;
  return list.filter((p): p is string => typeof p === "string" && isAbsolute(p));
}

/** An absolute path, or null. */
export function absolutePath(v: unknown): string | null {
  return typeof v === "string" && isAbsolute(v) ? v : null;
}

export function firstEntries<T>(v: unknown, limit = LIST_LIMIT): T[] {
  return Array.isArray(v) ? (v.slice(0, limit) as T[]) : [];
}

/** A dialog's `folder` option counts as set when truthy. */
export function folderOption(opts: unknown): boolean {
  return Boolean(opts && typeof opts === "object" && (opts as { folder?: unknown }).folder);
}

export function shootName(v: unknown): string {
  return asText(v).slice(0, SHOOT_NAME_MAX);
}

export function driveFolderName(v: unknown): string {
  return typeof v === "string" && v ? v : "Google Drive";
}

export interface DriveItemIn {
  id: string;
  name: string;
  folder: boolean;
  size: number | null;
  md5: string | null;
}

/** Drive items rebuilt field by field; items without text id and name are dropped. */
export function driveItems(v: unknown): DriveItemIn[] {
  if (!Array.isArray(v)) return [];
  const out: DriveItemIn[] = [];
  for (const it of v) {
    if (!it || typeof it !== "object") continue;
    const r = it as Record<string, unknown>;
    if (typeof r.id !== "string" || typeof r.name !== "string") continue;
    out.push({
      id: r.id,
      name: r.name,
      folder: Boolean(r.folder),
      size: typeof r.size === "number" ? r.size : null,
      md5: typeof r.md5 === "string" ? r.md5 : null,
    });
  }
  return out;
}

export interface EstimateOpts {
  ids: string[];
  mode: unknown;
  quality: number;
  sharpen: boolean;
}

/** The export estimate's options, rebuilt: ids as text (at most 5000), quality 92 when unset. */
export function estimateOpts(v: unknown): EstimateOpts {
  const o = (v && typeof v === "object" ? v : {}) as Record<string, unknown>;
  const q = typeof o.quality === "number" && !Number.isNaN(o.quality) && o.quality !== 0 ? o.quality : DEFAULT_QUALITY;
  return { ids: firstEntries<unknown>(o.ids).map(asId), mode: o.mode, quality: q, sharpen: Boolean(o.sharpen) };
}

/** Export options pass whole, apart from their photo ids, which become text. */
export function exportOpts<T extends object>(v: unknown): T & { ids: string[] } {
  const o = (v && typeof v === "object" ? v : {}) as T & { ids?: unknown };
  return { ...o, ids: Array.isArray(o.ids) ? o.ids.map(asId) : [] };
}

/** A patch list that is not a list becomes empty. */
export function patchList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The upload settings, passed whole only once their three fields are present. */
export function uploadConfig<T extends object>(v: unknown): T | null {
  if (!v || typeof v !== "object") return null;
  const c = v as Record<string, unknown>;
  return c.supabaseUrl && c.supabaseKey && c.origin ? (v as T) : null;
}
