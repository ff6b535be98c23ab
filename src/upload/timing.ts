// The Upload engine's own waits, read by the engine and by the live state alike; tests shorten them.

export const QUEUE_TIMING = {
  /** a save follows the first unsaved change by this much; later changes join it */
  saveMs: 800,
  /** a save the disk refused is tried again after this much */
  saveRetryMs: 5_000,
  /** state pushes are folded into one per this much */
  pushMs: 150,
};
