// A time limit for work that has none of its own (photo preparation, for one).
import { awake } from "./awake.ts";

/**
 * Settles with the work's result, or fails with a plain error carrying `message` once `ms`
 * milliseconds of awake time pass first: a sleep meanwhile fails nothing by itself. The work
 * is not stopped: it runs on and its result is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: { clear(): void } | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = awake.timer(ms, () => reject(new Error(message)));
  });
  return Promise.race([work, limit]).finally(() => timer!.clear());
}
