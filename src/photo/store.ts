// The Photo Engine's files: "index.json" and each shoot's "shoot.json", written whole through
// a temporary file beside the target (named with the process id) and renamed over it, so a
// reader, or the next start after a crash, never sees half a file.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { EPhoto, Shoot, ShootSummary } from "./records.ts";

export const ROOT_NAME = "Photo Engine";

/** Where everything of the engine lies under its root folder. */
export class Layout {
  constructor(readonly root: string) {}
  get index(): string {
    return join(this.root, "index.json");
  }
  get shoots(): string {
    return join(this.root, "shoots");
  }
  get exports(): string {
    return join(this.root, "exports");
  }
  shootDir(id: string): string {
    return join(this.shoots, id);
  }
  shootFile(id: string): string {
    return join(this.shoots, id, "shoot.json");
  }
  cacheDir(id: string): string {
    return join(this.shoots, id, "cache");
  }
}

/** Writes `text` whole: a temporary file beside the target, then renamed over it. */
export function writeWhole(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, text);
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** The parsed JSON of a file, or undefined when it is missing, unreadable or not JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

export function readIndex(file: string): ShootSummary[] {
  const v = readJson(file);
  return Array.isArray(v) ? (v as ShootSummary[]) : [];
}

export function writeIndex(file: string, index: readonly ShootSummary[]): void {
  writeWhole(file, JSON.stringify(index));
}

/** How long one idle turn spends making photo texts after a shoot is loaded. */
const WARM_SLICE_MS = 2;

/**
 * Each photo's JSON text, kept until the photo changes: a save of a shoot of thousands of
 * measured photos (a histogram each) then encodes only the photos changed since the last one,
 * so the synchronous write holds the main loop for a few milliseconds, not tens.
 * Every change to a photo's record must pass through `changed`.
 */
export class PhotoTexts {
  private readonly texts = new WeakMap<EPhoto, string>();

  changed(p: EPhoto): void {
    this.texts.delete(p);
  }

  /**
   * Makes the texts of the photos not yet made, a few milliseconds at a time in idle turns,
   * while `still` holds: right after a shoot is read from its file, so that the first save
   * after loading it costs what later ones do. A save that comes first makes the rest itself.
   */
  warm(list: readonly EPhoto[], still: () => boolean): void {
    let i = 0;
    const slice = () => {
      if (!still()) return;
      const end = performance.now() + WARM_SLICE_MS;
      while (i < list.length && performance.now() < end) this.of(list[i++]!);
      if (i < list.length) setImmediate(slice);
    };
    setImmediate(slice);
  }

  of(p: EPhoto): string {
    let t = this.texts.get(p);
    if (t === undefined) {
      t = JSON.stringify(p);
      this.texts.set(p, t);
    }
    return t;
  }
}

/** The shoot's compact JSON with its fields in their fixed order. */
export function shootText(s: Shoot, texts: PhotoTexts): string {
  const head = {
    id: s.id,
    name: s.name,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    photos: s.photos,
    picks: s.picks,
    rejects: s.rejects,
    cover: s.cover,
    sources: s.sources,
  };
  let out = JSON.stringify(head).slice(0, -1) + ',"list":[';
  for (let i = 0; i < s.list.length; i++) out += (i ? "," : "") + texts.of(s.list[i]!);
  out += "]";
  if (s.exportDir !== undefined) out += `,"exportDir":${JSON.stringify(s.exportDir)}`;
  return out + "}";
}

export function writeShoot(layout: Layout, s: Shoot, texts: PhotoTexts): void {
  writeWhole(layout.shootFile(s.id), shootText(s, texts));
}

/** A shoot read from its file, or undefined when it can't be read or isn't a shoot. */
export function readShoot(layout: Layout, id: string): Shoot | undefined {
  const v = readJson(layout.shootFile(id)) as Shoot | undefined;
  if (!v || typeof v !== "object" || !Array.isArray(v.list)) return undefined;
  if (!Array.isArray(v.sources)) v.sources = [];
  return v;
}

export function makeShootDirs(layout: Layout, id: string): void {
  mkdirSync(layout.cacheDir(id), { recursive: true });
}
