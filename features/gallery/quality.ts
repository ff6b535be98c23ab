// Upload quality levels and their tiers. The studio's pages prepare photos in the browser
// from the same table the desktop uses, so a gallery's photos match whichever side made them.

export const QUALITIES = [25, 50, 75, 100] as const;
export type UploadQuality = (typeof QUALITIES)[number];
export const DEFAULT_QUALITY: UploadQuality = 50;

/** A box larger than any photo a studio uploads (JPEG sides stop at 65 535): keeps full size. */
export const FULL_PX = 100_000;
/** Level 100's budget: 24 MiB. */
export const ORIGINAL_MAX = 24 * 1024 * 1024;

/** One try: fit inside a square box of `px` and encode at JPEG `quality`. */
export type Step = readonly [px: number, quality: number];

export interface Tier {
  label: string;
  hint: string;
  /** the largest preview the steps aim for, bytes */
  budget: number;
  /** tried in order until the preview fits the budget */
  steps: readonly Step[];
  /** a typical preview at this level, bytes (shown by the pages only) */
  typical: number;
}

export const TIERS: Readonly<Record<UploadQuality, Tier>> = {
  25: {
    label: "Light",
    hint: "Up to 1600 px — fine on phones, quickest for guests and lightest on storage.",
    budget: 400_000,
    steps: [[1600, 80], [1600, 72], [1600, 64], [1400, 62], [1200, 60]],
    typical: 330_000,
  },
  50: {
    label: "Standard",
    hint: "Up to 2048 px — sharp on any screen. Recommended for most galleries.",
    budget: 1_000_000,
    steps: [[2048, 86], [2048, 80], [2048, 74], [2048, 68], [1800, 70], [1600, 66], [1400, 62]],
    typical: 850_000,
  },
  75: {
    label: "High",
    hint: "Up to 3072 px — holds up when guests zoom in or print small.",
    budget: 3_000_000,
    steps: [[3072, 90], [3072, 85], [3072, 80], [2560, 80], [2048, 80]],
    typical: 2_300_000,
  },
  100: {
    label: "Original",
    hint: "Full size, as shot — JPEGs upload untouched. Uses the most storage and loads slowest for guests.",
    budget: ORIGINAL_MAX,
    steps: [[FULL_PX, 95], [FULL_PX, 90], [FULL_PX, 85], [6000, 85]],
    typical: 9_000_000,
  },
};

/** The level as given when it is exactly one of QUALITIES, else the default. */
export function asQuality(q: unknown): UploadQuality {
  return (QUALITIES as readonly unknown[]).includes(q) ? (q as UploadQuality) : DEFAULT_QUALITY;
}
