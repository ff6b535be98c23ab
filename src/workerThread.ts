// Starts a worker thread from a module file. A shipped build runs bundled JavaScript
// directly; from source (development and tests, run through tsx) the TypeScript entry needs
// tsx's loader registered inside the new thread first, which no exec flag does for workers.
import { Worker, type WorkerOptions } from "node:worker_threads";

export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, options);
  const boot = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}

/** The URL of a sibling worker entry: `.ts` when running from source, `.js` when bundled. */
export function siblingEntry(base: string, name: string): URL {
  const ext = base.endsWith(".ts") ? ".ts" : ".js";
  return new URL(`./${name}${ext}`, base);
}
