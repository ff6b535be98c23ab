// The measuring and face passes of one shoot: every "new" photo is measured in the pool, and
// every measured photo is read for faces as soon as its preview is written, so the two
// overlap. A pass saves and reports only while its shoot is still the one it started for: a
// removed shoot's jobs finish into nothing.
import type { Analyzed, AnalyzeArgs } from "./messages.ts";
import type { FaceReader } from "./faces.ts";
import { previewUrl } from "./faces.ts";
import type { Loaded } from "./loaded.ts";
import { CACHE_V, EXIF_FIELDS, type EngineProgress, type EPhoto } from "./records.ts";
import { PHOTO_TIMING } from "./timing.ts";

/** The few members of the engine a pass works through. */
export interface PassHost {
  pool: { run<T>(op: string, args: unknown, lane?: "fast" | "slow"): Promise<T> };
  faces: FaceReader;
  /** `l` is still its shoot's loaded record (the shoot was not removed) */
  current(l: Loaded): boolean;
  touch(l: Loaded, now: boolean): void;
  setProgress(p: EngineProgress): void;
  changedPhoto(shoot: string, photo: EPhoto): void;
  cacheFile(shoot: string, photo: string, kind: "thumb" | "preview"): string;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const cancelled = (e: unknown) => message(e).includes("Cancelled");

const unfinished = (p: EPhoto) => p.status === "new" || p.status === "ready";

/** Makes sure the shoot's passes run: begins one, or leaves it to the running one. */
export function run(h: PassHost, l: Loaded): void {
  if (l.running) return;
  const s = l.shoot;
  if (!s.list.some(unfinished)) {
    h.setProgress({ shoot: s.id, phase: "idle", done: s.list.length, total: s.list.length });
    return;
  }
  l.running = true;
  void runPasses(h, l)
    .catch((e) => console.error(`photo engine: a pass failed: ${message(e)}`))
    .finally(() => {
      l.running = false;
      if (!h.current(l)) return;
      const again = s.list.some((p) => p.status === "new" || (p.status === "ready" && !h.faces.broken));
      if (again) run(h, l);
    });
}

/** One pass over the photos the shoot holds now; photos added meanwhile wait for the next. */
export async function runPasses(h: PassHost, l: Loaded): Promise<void> {
  const s = l.shoot;
  const id = s.id;
  const list = [...s.list];
  const total = list.length;
  let done = 0;
  let faces = 0;
  const toMeasure: EPhoto[] = [];
  for (const p of list) {
    if (p.status !== "new") done++;
    else toMeasure.push(p);
    if (p.status === "faces" || p.status === "error") faces++;
  }
  let measuring = toMeasure.length;
  // "analyzing" and "faces" share this one clock.
  let lastTick = -Infinity;
  const report = (phase: EngineProgress["phase"], n: number) => {
    lastTick = performance.now();
    h.setProgress({ shoot: id, phase, done: n, total });
  };
  const tick = (phase: EngineProgress["phase"], n: number) => {
    if (!h.current(l)) return;
    if (n < total && performance.now() - lastTick < PHOTO_TIMING.tickMs) return;
    report(phase, n);
  };
  const finished = (p: EPhoto) => {
    l.texts.changed(p);
    h.changedPhoto(id, p);
    h.touch(l, false);
  };

  const readings: Promise<void>[] = [];
  const readFaces = async (p: EPhoto): Promise<void> => {
    const url = previewUrl(id, p.id);
    let found: EPhoto["faces"] = [];
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        found = await h.faces.detect(url);
        break;
      } catch (e) {
        if (!h.current(l) || cancelled(e) || h.faces.broken) return;
        found = [];
      }
    }
    if (!h.current(l)) return;
    p.faces = found;
    p.status = "faces";
    faces++;
    finished(p);
    if (measuring === 0) tick("faces", faces);
  };

  // A broken reader is not asked: the photo stays "ready" and the pass starts no reading.
  const startReading = (p: EPhoto) => {
    if (!h.faces.broken) readings.push(readFaces(p));
  };

  if (toMeasure.length > 0) report("analyzing", done);
  // Photos measured in an earlier run are queued for faces before any new measuring job.
  for (const p of list) if (p.status === "ready") startReading(p);

  await Promise.all(
    toMeasure.map((p) => {
      const args: AnalyzeArgs = {
        shoot: id,
        path: p.path,
        name: p.name,
        thumb: h.cacheFile(id, p.id, "thumb"),
        preview: h.cacheFile(id, p.id, "preview"),
      };
      return h.pool.run<Analyzed>("analyze", args).then(
        (r) => {
          measuring--;
          if (!h.current(l)) return;
          measured(p, r);
          done++;
          finished(p);
          startReading(p);
          tick("analyzing", done);
        },
        (e) => {
          measuring--;
          if (!h.current(l) || cancelled(e)) return;
          p.status = "error";
          p.error = message(e) || "Failed";
          faces++;
          done++;
          finished(p);
          tick("analyzing", done);
        },
      );
    }),
  );
  if (readings.length > 0) tick("faces", faces);
  await Promise.all(readings);
  if (!h.current(l)) return;
  h.touch(l, true);
  report("idle", total);
}

/** Writes a measurement into the photo; EXIF fields this measurement lacks are removed. */
export function measured(p: EPhoto, r: Analyzed): void {
  p.w = r.w;
  p.h = r.h;
  p.takenAt = typeof r.takenAt === "number" && Number.isFinite(r.takenAt) ? r.takenAt : p.mtimeMs;
  const rec = p as unknown as Record<string, unknown>;
  for (const k of EXIF_FIELDS) {
    if (r[k] !== undefined && r[k] !== null) rec[k] = r[k];
    else delete rec[k];
  }
  p.stats = r.stats;
  p.status = "ready";
  p.v = CACHE_V;
  delete p.error;
}
