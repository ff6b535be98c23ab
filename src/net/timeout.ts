// A time limit for work that has none of its own (photo preparation, for one).

/**
 * Settles with the work's result, or fails with a plain error carrying `message` once `ms`
 * milliseconds pass first. The work is not stopped: it runs on and its result is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
