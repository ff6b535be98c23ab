// The Photo Engine's waits in one record, so tests can shorten them.
export const PHOTO_TIMING = {
  /** A changed shoot is saved this long after its last change… */
  saveMs: 1500,
  /** …but never later than this after its first unsaved change. */
  saveMaxMs: 10_000,
  /** A pass's progress goes out at most this often (a complete count always). */
  tickMs: 200,
  /** Changed photos go to the page at most this often, for all shoots. */
  photosMs: 250,
  /** An export's progress goes out at most this often. */
  exportTickMs: 200,
  /** Gallery export folders are kept this long after their last change. */
  keepExportsMs: 30 * 86_400_000,
};
