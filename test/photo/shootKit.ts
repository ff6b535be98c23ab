// What the Photo Engine's tests share: a fresh user-data folder, generated photo folders, an
// engine whose events are recorded, and a face reader scripted by the test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EFace } from "../../features/photoEngine/face.ts";
import { PhotoEngine, type PhotoEngineOptions } from "../../src/photo/engine.ts";
import type { FaceReader } from "../../src/photo/faces.ts";
import type { EngineEvent, EngineProgress, EPhoto } from "../../src/photo/records.ts";
import { jpeg } from "./photos.ts";

export function tempDir(tag = "pe"): { dir: string; dispose: () => void } {
  const dir = mkdtempSync(join(tmpdir(), `ferrowyn-test-${tag}-`));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes `count` small seeded JPEGs (IMG_0001.JPG on) into `folder`; answers their paths. */
export async function photoFolder(folder: string, count: number, opts: { width?: number; height?: number; first?: number; exif?: Buffer } = {}): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = (opts.first ?? 1) + i;
    const path = join(folder, `IMG_${String(n).padStart(4, "0")}.JPG`);
    writeFileSync(path, await jpeg(opts.width ?? 320, opts.height ?? 240, { seed: n, exif: opts.exif }));
    out.push(path);
  }
  return out;
}

export const FACE: EFace = { x: 0.4, y: 0.3, w: 0.2, h: 0.25, score: 0.97, eyes: 0.9, smile: 0.4, sharp: 210, luma: 0.52 };

interface Reading {
  url: string;
  resolve: (faces: EFace[]) => void;
  reject: (e: Error) => void;
}

/**
 * A face reader the test drives. By default every reading answers at once with `answer`;
 * with `hold` set, readings wait in `queue` until the test settles them.
 */
export class ScriptedFaces implements FaceReader {
  broken: string | undefined | null = null;
  hold = false;
  readonly asked: string[] = [];
  readonly queue: Reading[] = [];
  answer: (url: string) => EFace[] | Error = () => [FACE];

  get pending(): number {
    return this.queue.length;
  }

  detect(url: string): Promise<EFace[]> {
    this.asked.push(url);
    if (this.broken) return Promise.reject(new Error(this.broken));
    return new Promise((resolve, reject) => {
      const r = { url, resolve, reject };
      if (this.hold) this.queue.push(r);
      else this.settle(r);
    });
  }

  drop(match: (url: string) => boolean): void {
    for (const r of this.queue.filter((q) => match(q.url))) {
      this.queue.splice(this.queue.indexOf(r), 1);
      r.reject(new Error("Cancelled"));
    }
  }

  /** Answers every held reading. */
  release(): void {
    for (const r of this.queue.splice(0)) this.settle(r);
  }

  private settle(r: Reading): void {
    const a = this.answer(r.url);
    setImmediate(() => (a instanceof Error ? r.reject(a) : r.resolve(a)));
  }
}

export interface Kit {
  engine: PhotoEngine;
  events: EngineEvent[];
  faces: ScriptedFaces;
  progress(shoot?: string): EngineProgress[];
  photoEvents(shoot?: string): EPhoto[][];
  /** Resolves once `check` holds, polling; fails after `ms`. */
  until(check: () => boolean, what: string, ms?: number): Promise<void>;
  idle(shoot: string, after?: number): Promise<void>;
}

/** An engine with its events recorded; a scripted reader unless the test gives another. */
export function kit(userData: string, opts: PhotoEngineOptions = {}): Kit {
  const events: EngineEvent[] = [];
  const faces = (opts.faces ?? new ScriptedFaces()) as ScriptedFaces;
  const engine = new PhotoEngine(userData, (e) => events.push(structuredClone(e)), undefined, { machine: { processors: 4 }, ...opts, faces });
  const progress = (shoot?: string) =>
    events.flatMap((e) => (e.type === "progress" && (!shoot || e.progress.shoot === shoot) ? [e.progress] : []));
  const until = async (check: () => boolean, what: string, ms = 60_000) => {
    const end = performance.now() + ms;
    while (!check()) {
      if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return {
    engine,
    events,
    faces,
    progress,
    photoEvents: (shoot) => events.flatMap((e) => (e.type === "photos" && (!shoot || e.shoot === shoot) ? [e.photos] : [])),
    until,
    // The idle that ends a pass: one reported after the first `after` progress records.
    idle: (shoot, after = 0) => until(() => progress(shoot).slice(after).some((p) => p.phase === "idle"), `${shoot} to go idle`),
  };
}
