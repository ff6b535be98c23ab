// A stop of the whole process inside a test, as SIGSTOP or a sleep the monotonic clock runs
// through gives it: no timer and no I/O run meanwhile, both clocks move on, and what came due
// runs at once afterwards, timers before the I/O that waited.
import { after } from "node:test";
import { AWAKE } from "../src/net/awake.ts";

/** Stops the process for `ms`. */
export function stopProcess(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Lets the awake clock call a gap of 1.5 s a sleep (one tick of it counts as awake), so a stop
 * of a few seconds stands for a long one; put back when the file's tests are over.
 */
export function shortSleeps(): void {
  const was = { ...AWAKE };
  AWAKE.GAP_MS = 1_500;
  after(() => void Object.assign(AWAKE, was));
}
