// The export panel's size per photo: up to three sample photos spread through the chosen
// ones, encoded at full size in memory. Equal requests share one computation.
import { roundHalfUp } from "../../features/numbers.ts";
import { chosen, copies, devOf, encoding, rotationOf } from "./export.ts";
import type { Loaded } from "./loaded.ts";
import type { RenderArgs, RenderResult } from "./messages.ts";
import type { EPhoto } from "./records.ts";

/**
 * Values arrive unchecked: `ids` that is no array chooses no photos, and only a literal `true`
 * turns sharpening on.
 */
export interface EstimateOpts {
  ids?: unknown;
  mode?: unknown;
  quality?: unknown;
  sharpen?: unknown;
}

export interface ExportEstimate {
  perPhoto: number;
  sample: number;
  quality: number;
}

/** More estimates than this held, and all are forgotten before the next is kept. */
export const ESTIMATES_KEPT = 40;

/** Up to three photos spread evenly through the list: for 10, places 1, 5 and 8. */
export function samples<T>(list: readonly T[]): T[] {
  const n = Math.min(3, list.length);
  // Takes the middle of each of `n` equal parts. With three photos or fewer the index is just `i`,
  // so each is taken once; an empty list never reaches the division.
  return Array.from({ length: n }, (_, i) => list[Math.floor(((i + 0.5) * list.length) / n)]!);
}

export interface EstimateHost {
  pool: { run<T>(op: string, args: unknown, lane?: "fast" | "slow"): Promise<T> };
}

export class Estimates {
  private readonly cache = new Map<string, Promise<ExportEstimate>>();

  constructor(private readonly host: EstimateHost) {}

  estimate(l: Loaded, opts: EstimateOpts): Promise<ExportEstimate> {
    const picked = samples(chosen(l, opts.ids));
    const enc = encoding(opts.mode, opts.quality);
    const sharpen = opts.sharpen === true;
    // Built from the sampled photos, not the whole choice, so selections that yield the same
    // samples share an entry, while a new edit on a sample makes a new key.
    const key = [
      l.shoot.id,
      String(opts.mode),
      String(opts.quality),
      String(sharpen),
      ...picked.map((p) => `${p.id}|${JSON.stringify(p.edit ?? null)}`),
    ].join("|");
    // May still be pending: nothing is awaited between this lookup and the `set`, so simultaneous
    // equal requests join one job.
    const held = this.cache.get(key);
    if (held) return held;
    const job = this.measure(l, picked, opts.mode, enc.quality, enc.ai, sharpen);
    // Checked before the insert, so 41 entries can be held and the next new key empties the map.
    // Jobs already running still settle for their callers.
    if (this.cache.size > ESTIMATES_KEPT) this.cache.clear();
    this.cache.set(key, job);
    // A failure is not kept, so the next equal request measures again; callers of this one still
    // see the rejection.
    job.catch(() => {
      // After a clear, the same key may hold a newer job, which must stay.
      if (this.cache.get(key) === job) this.cache.delete(key);
    });
    return job;
  }

  private async measure(l: Loaded, picked: EPhoto[], mode: unknown, quality: number, ai: boolean, sharpen: boolean): Promise<ExportEstimate> {
    const results = await Promise.all(
      picked.map((p): Promise<RenderResult> => {
        // A photo that would be copied needs no render: its file size is the answer.
        if (copies(p, mode, 0)) return Promise.resolve({ size: p.size, quality: 100 });
        const args: RenderArgs = {
          shoot: l.shoot.id,
          path: p.path,
          name: p.name,
          out: null,
          adj: devOf(p),
          rotate: rotationOf(p),
          size: 0,
          quality,
          ai,
          sharpen,
          exif: {},
        };
        // One rejected render rejects the whole estimate.
        return this.host.pool.run<RenderResult>("render", args, "slow");
      }),
    );
    // Without this the means would divide by zero and give NaN.
    if (results.length === 0) return { perPhoto: 0, sample: 0, quality: 0 };
    const mean = (f: (r: RenderResult) => number) => results.reduce((a, r) => a + f(r), 0) / results.length;
    return { perPhoto: roundHalfUp(mean((r) => r.size)), sample: results.length, quality: roundHalfUp(mean((r) => r.quality)) };
  }
}
