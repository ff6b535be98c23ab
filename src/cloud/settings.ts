// The Cloud Engine's settings records. Each is read at every use, so a change takes effect
// while the engine runs (tests shorten the waits through `timing`).
import type { Reach } from "../net/agents.ts";

/** Uploads at once when the engine is given no number. */
export const CONCURRENCY = 6;
/** Connections to one host at once, across every file and stretch. */
export const SOCKETS = 48;
/** Split stretches shared out across the files coming down. */
export const LANES = 40;
export const MAX_SERVER_RETRIES = 10;
/** Finished jobs kept in the list when a job is added. */
export const KEEP_FINISHED = 40;

/** The download ramp. */
export const DOWN = { start: 8, step: 2, max: 16, min: 4, every: 5_000, gain: 1.1 };

/** Split settings. */
export const tuning = { splitMin: 16 * 1024 * 1024, chunk: 32 * 1024 * 1024, minChunk: 4 * 1024 * 1024, parts: 6 };

/** Google Drive's base addresses. */
export const endpoints = {
  drive: "https://www.googleapis.com/drive/v3",
  upload: "https://www.googleapis.com/upload/drive/v3",
};

/** Waits and windows, in milliseconds. */
export const timing = {
  stall: 45_000,
  /** the most a page or an error answer's body may take to arrive */
  body: 30_000,
  /** the most an unread body (a redirect's) is left to finish before its connection is closed */
  discard: 5_000,
  firstBackoff: 1_000,
  maxBackoff: 30_000,
  resolveBackoff: 2_000,
  offlinePoll: 4_000,
  drivePoll: 5_000,
  renewBefore: 120_000,
  resumedFor: 5_000,
  save: 500,
  /** while the state cannot be saved, how often the disk is tried again */
  saveRetry: 3_000,
  push: 150,
  tick: 1_000,
  /** the first wait before a split's stretch is asked again (then doubled) */
  partBackoff: 1_000,
  /** how long the final check waits for its new listing */
  relist: 120_000,
};

/**
 * How the engine's pools reach hosts: empty in the application; tests lead the link hosts'
 * real names to loopback fakes with a test certificate.
 */
export const reach: Reach = {};

/** The platform whose naming rules and words apply (the shell runs on the real one). */
export const platform = { name: process.platform as string };
