// Exporting a shoot's chosen photos as JPEG files in shot order: untouched full-size JPEGs
// are copied byte for byte, every other photo is rendered in the pool's slow lane.
//
// An export never overwrites a file, not even one that another export into the same folder
// writes at the same moment, and no name shows a file before its bytes are whole: names are
// planned in shot order before the work starts (nothing is made for them), each output is
// written to a hidden temporary, and only the finished temporary is given its name, by a
// placement that never replaces a file (the next free name when the planned one was taken
// meanwhile). A photo that fails or is cancelled removes its temporary; a crash leaves only
// temporaries, which the next start removes.
import { constants } from "node:fs";
import { copyFile, mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { shotOrder } from "../../features/photoEngine/cull.ts";
import { readEdit } from "../../features/photoEngine/editInput.ts";
import { resolveDev } from "../../features/photoEngine/resolve.ts";
import { isNeutral, type Dev } from "../../features/photoEngine/settings.ts";
import { roundHalfUp } from "../../features/numbers.ts";
import type { ExportResult } from "../shell/engines.ts";
import { wholeMs } from "../upload/scan.ts";
import type { ExportTemps } from "./exportTemps.ts";
import type { ExifInfo } from "./exif.ts";
import type { Loaded } from "./loaded.ts";
import type { RenderArgs, RenderResult } from "./messages.ts";
import { exists, placeFile } from "./place.ts";
import type { EngineProgress, EPhoto } from "./records.ts";
import { PHOTO_TIMING } from "./timing.ts";

export interface ExportOptions {
  ids?: unknown;
  size?: unknown;
  mode?: unknown;
  quality?: unknown;
  naming?: unknown;
  sharpen?: unknown;
  forUpload?: unknown;
  dir?: unknown;
}

export interface Encoding {
  quality: number;
  ai: boolean;
}

/** The JPEG quality and automatic-quality flag of a mode. */
export function encoding(mode: unknown, quality: unknown): Encoding {
  if (mode === "original") return { quality: 100, ai: false };
  if (mode === "ai") return { quality: 88, ai: true };
  const q = Number(quality);
  if (!Number.isFinite(q) || q === 0) return { quality: 92, ai: false };
  return { quality: Math.max(60, Math.min(100, roundHalfUp(q))), ai: false };
}

/** The long side in pixels: held within 512 to 12000; 0 is full size. */
export function exportSize(size: unknown): number {
  const n = typeof size === "number" ? size : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.max(512, Math.min(12000, roundHalfUp(n)));
}

/** The studio's rotation as the preview reads it. */
export function rotationOf(p: EPhoto): number {
  return readEdit(p.edit)?.rotate ?? 0;
}

export function devOf(p: EPhoto): Dev {
  return resolveDev(p.edit, p.stats, p.faces);
}

/** An untouched full-size JPEG in "original" mode leaves as a copy of its file. */
/**
 * The facts an export's EXIF is written from. The capture time goes as the photo's EXIF
 * wrote it; a photo whose time is only its file's (no readable stamp) gets no date.
 */
export function exportFacts(p: EPhoto): ExifInfo {
  const facts: ExifInfo = {};
  if (p.camera) facts.camera = p.camera;
  if (p.takenText !== undefined) {
    facts.takenAt = p.takenAt;
    facts.takenText = p.takenText;
  } else if (p.takenAt !== p.mtimeMs) {
    facts.takenAt = p.takenAt; // measured before the stamp's text was kept
  }
  return facts;
}

export function copies(p: EPhoto, mode: unknown, size: number): boolean {
  return (
    mode !== "ai" &&
    mode !== "custom" &&
    size === 0 &&
    rotationOf(p) === 0 &&
    /\.jpe?g$/i.test(p.name) &&
    isNeutral(devOf(p))
  );
}

/** The photos an export or an estimate takes: ids of the shoot's photos not in "error". */
export function chosen(l: Loaded, ids: unknown): EPhoto[] {
  const out: EPhoto[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    const p = typeof id === "string" ? l.byId.get(id) : undefined;
    if (p && p.status !== "error") out.push(p);
  }
  return out;
}

const FORBIDDEN = /[\\/:*?"<>|]/g;

/** The wanted file name of each photo, in shot order, before clashes are settled. */
export function wantedNames(photos: readonly EPhoto[], naming: unknown, shootName: string): string[] {
  if (naming === "sequence") {
    const base = shootName.replace(FORBIDDEN, "").trim().slice(0, 60) || "Photo";
    return photos.map((_, i) => `${base} ${String(i + 1).padStart(4, "0")}.jpg`);
  }
  return photos.map((p) => {
    const dot = p.name.lastIndexOf(".");
    return `${dot < 0 ? p.name : p.name.slice(0, dot)}.jpg`;
  });
}

/**
 * Plans each name in `dir`, in order: a name an earlier photo took (regardless of case) or
 * that exists in the folder becomes "name-1.jpg", "name-2.jpg" and on. Nothing is made.
 */
export async function planNames(dir: string, wanted: readonly string[]): Promise<string[]> {
  const taken = new Set<string>();
  const out: string[] = [];
  for (const name of wanted) {
    const stem = name.slice(0, -".jpg".length);
    for (let n = 0; ; n++) {
      const candidate = n === 0 ? name : `${stem}-${n}.jpg`;
      if (taken.has(candidate.toLowerCase()) || (await exists(join(dir, candidate)))) continue;
      taken.add(candidate.toLowerCase());
      out.push(candidate);
      break;
    }
  }
  return out;
}

/** The few members of the engine an export works through. */
export interface ExportHost {
  pool: { run<T>(op: string, args: unknown, lane?: "fast" | "slow"): Promise<T> };
  current(l: Loaded): boolean;
  touch(l: Loaded, now: boolean): void;
  setProgress(p: EngineProgress): void;
  temps: ExportTemps;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function exportPhotos(h: ExportHost, l: Loaded, opts: ExportOptions, dir: string): Promise<ExportResult> {
  const s = l.shoot;
  await mkdir(dir, { recursive: true });
  const photos = shotOrder(chosen(l, opts.ids));
  const names = await planNames(dir, wantedNames(photos, opts.naming, s.name));
  const taken = new Set(names.map((n) => n.toLowerCase()));
  h.temps.begin(dir);
  try {
    return await exportInto(h, l, opts, dir, photos, names, taken);
  } finally {
    h.temps.end(dir);
  }
}

async function exportInto(
  h: ExportHost,
  l: Loaded,
  opts: ExportOptions,
  dir: string,
  photos: readonly EPhoto[],
  names: readonly string[],
  taken: Set<string>,
): Promise<ExportResult> {
  const s = l.shoot;
  const size = exportSize(opts.size);
  const enc = encoding(opts.mode, opts.quality);
  const total = photos.length;
  const progress = (done: number) => h.current(l) && h.setProgress({ shoot: s.id, phase: "exporting", done, total, dest: dir });
  progress(0);

  const files: (ExportResult["files"][number] & { at: number })[] = [];
  const failed: ExportResult["failed"] = [];
  let cancelled = false;
  let finished = 0;
  let lastReport = performance.now();
  const one = async (p: EPhoto, at: number): Promise<void> => {
    const tmp = h.temps.path(dir);
    try {
      if (copies(p, opts.mode, size)) {
        await copyFile(p.path, tmp, constants.COPYFILE_FICLONE);
      } else {
        const args: RenderArgs = {
          shoot: s.id,
          path: p.path,
          name: p.name,
          out: tmp,
          adj: devOf(p),
          rotate: rotationOf(p),
          size,
          quality: enc.quality,
          ai: enc.ai,
          sharpen: opts.sharpen === true,
          exif: exportFacts(p),
        };
        await h.pool.run<RenderResult>("render", args, "slow");
      }
      const name = await placeFile(tmp, dir, names[at]!, taken);
      const path = join(dir, name);
      const info = await stat(path, { bigint: true });
      files.push({ id: p.id, name, path, size: Number(info.size), mtimeMs: wholeMs(info.mtimeNs), at });
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      if (message(e).includes("Cancelled")) cancelled = true;
      else failed.push({ name: p.name, error: message(e) || "Failed" });
    }
    finished++;
    const now = performance.now();
    if (finished === 1 || finished === total || now - lastReport > PHOTO_TIMING.exportTickMs) {
      lastReport = now;
      progress(finished);
    }
  };
  await Promise.all(photos.map((p, i) => one(p, i)));

  files.sort((a, b) => a.at - b.at);
  if (h.current(l)) {
    h.setProgress({ shoot: s.id, phase: "idle", done: s.list.length, total: s.list.length });
    if (opts.forUpload !== true) {
      s.exportDir = dir;
      h.touch(l, false);
    }
  }
  const result: ExportResult = { dir, files: files.map(({ at: _, ...f }) => f), failed };
  if (cancelled) result.cancelled = true;
  return result;
}
