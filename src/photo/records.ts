// The Photo Engine's records: a shoot, its photos, the index's summaries, the page's patches,
// the progress and the events. Plain data, saved as JSON and sent to the page as it is.
import { createHash, randomBytes } from "node:crypto";
import type { EFace } from "../../features/photoEngine/face.ts";
import type { Edit } from "../../features/photoEngine/settings.ts";
import type { EStats } from "../../features/photoEngine/stats.ts";
import type { LocalFile } from "../../features/gallery/index.ts";

/** Every identifier that comes from outside must match this before a path is built from it. */
export const ID = /^[a-z0-9]{6,24}$/;

export const isId = (v: unknown): v is string => typeof v === "string" && ID.test(v);

/** The version of a photo's measurements and cached images. */
export const CACHE_V = 1;

export type PhotoStatus = "new" | "ready" | "faces" | "error";
export type Pick = "pick" | "reject" | null;

export interface EPhoto {
  id: string;
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
  w: number;
  h: number;
  takenAt: number;
  /** the capture time as the photo's EXIF wrote it; absent when `takenAt` is not from EXIF */
  takenText?: string;
  status: PhotoStatus;
  faces: EFace[] | null;
  pick: Pick;
  auto: boolean;
  stars: number;
  v: number;
  camera?: string;
  iso?: number;
  shutter?: number;
  aperture?: number;
  focal?: number;
  stats?: EStats;
  error?: string;
  edit?: Edit;
}

/** A shoot's live counts, in the order of the shoot's own fields. */
export interface ShootSummary {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  photos: number;
  picks: number;
  rejects: number;
  cover: string[];
  sources: string[];
}

/** A shoot: its summary's fields, then its photos in shot order. */
export interface Shoot extends ShootSummary {
  list: EPhoto[];
  exportDir?: string;
}

export interface PhotoPatch {
  id: string;
  pick?: Pick;
  auto?: boolean;
  stars?: number;
  edit?: Edit | null;
}

export type Phase = "scanning" | "analyzing" | "faces" | "exporting" | "idle";

export interface EngineProgress {
  shoot: string;
  phase: Phase;
  done: number;
  total: number;
  dest?: string;
}

export type EngineEvent =
  | { type: "progress"; progress: EngineProgress }
  | { type: "photos"; shoot: string; photos: EPhoto[] }
  | { type: "shoots"; shoots: ShootSummary[] };

/** The fields a measurement sets from the photo's EXIF; absent ones are removed. */
export const EXIF_FIELDS = ["takenText", "camera", "iso", "shutter", "aperture", "focal"] as const;

/** 12 hexadecimal characters from 8 random bytes. */
export function newShootId(): string {
  return randomBytes(8).toString("hex").slice(0, 12);
}

/** The same file at the same path, size and time always gets the same id. */
export function photoId(f: Pick2<LocalFile, "path" | "size" | "mtimeMs">): string {
  return createHash("sha1").update(`${f.path}\0${f.size}\0${f.mtimeMs}`, "utf8").digest("hex").slice(0, 12);
}
type Pick2<T, K extends keyof T> = { [P in K]: T[P] };

/** A photo as import makes it; the field order is the order "shoot.json" keeps. */
export function newPhoto(f: LocalFile): EPhoto {
  return {
    id: photoId(f),
    name: f.name,
    path: f.path,
    size: f.size,
    mtimeMs: f.mtimeMs,
    w: 0,
    h: 0,
    takenAt: f.mtimeMs,
    status: "new",
    faces: null,
    pick: null,
    auto: true,
    stars: 0,
    v: CACHE_V,
  };
}

/** Up to four photos with cached images: among the picks when there are any, else among all. */
export function cover(list: readonly EPhoto[]): string[] {
  const picks = list.filter((p) => p.pick === "pick");
  const from = picks.length > 0 ? picks : list;
  const out: string[] = [];
  for (const p of from) {
    if (out.length === 4) break;
    if (p.status !== "new" && p.status !== "error") out.push(p.id);
  }
  return out;
}

export function summary(s: Shoot): ShootSummary {
  let picks = 0;
  let rejects = 0;
  for (const p of s.list) {
    if (p.pick === "pick") picks++;
    else if (p.pick === "reject") rejects++;
  }
  return {
    id: s.id,
    name: s.name,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    photos: s.list.length,
    picks,
    rejects,
    cover: cover(s.list),
    sources: [...s.sources],
  };
}

/**
 * A shoot as the page opens it: its summary worked out now, its photos and its export folder.
 * The stored record's own counters stay as they were at creation.
 */
export function openedShoot(s: Shoot): Shoot {
  const out: Shoot = { ...summary(s), list: s.list };
  if (s.exportDir !== undefined) out.exportDir = s.exportDir;
  return out;
}

/** Newest first; the sort is stable, so of two equal times the one placed first stays first. */
export function sortIndex(index: ShootSummary[]): ShootSummary[] {
  return index.sort((a, b) => b.updatedAt - a.updatedAt);
}

export const NEW_SHOOT = "New shoot";

/**
 * A shoot's name from the first picked path: its last component without the last extension
 * (a card's volume, a folder, a file); a trailing separator is ignored.
 */
export function nameFromPath(path: string): string {
  const parts = path.split(/[\\/]+/).filter((p) => p !== "");
  const last = parts[parts.length - 1] ?? "";
  const dot = last.lastIndexOf(".");
  const bare = dot < 0 ? last : last.slice(0, dot);
  return bare === "" ? NEW_SHOOT : bare;
}

/** Stars as the page may send them: rounded, halves up, and held within 0 to 5. */
export function starsOf(v: number): number {
  const n = Math.floor(Number(v) + 0.5);
  return Number.isFinite(n) ? Math.max(0, Math.min(5, n)) : 0;
}
