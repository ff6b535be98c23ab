// The shell's waits in one record, so tests can shorten them.
export const TIMING = {
  /** The window's place is saved this long after the last move or resize. */
  boundsSaveMs: 400,
  /** How long a token request waits for the page's answer. */
  authWaitMs: 15_000,
  /** Old copies are tidied this long after start-up. */
  tidyDelayMs: 8_000,
  /** The online state is read this often; a change between two readings is not seen. */
  onlinePollMs: 2_000,
  /** The Drive access call to the service is given up after this long. */
  driveAccessMs: 30_000,
};
