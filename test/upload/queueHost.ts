// A host that records what the Upload engine tells the shell, and photo files to queue.
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { tempFolder } from "../temp.ts";
import { Engine, type Runner } from "../../src/upload/engine.ts";
import type { BatchDone, EngineState, GalleryJob, Host, LocalFile, PhotoUploaded } from "../../src/upload/types.ts";

export interface Recorder extends Host {
  states: EngineState[];
  photos: PhotoUploaded[];
  done: BatchDone[];
}

export function recorder(): Recorder {
  const r: Recorder = {
    states: [], photos: [], done: [],
    getAuth: async () => null,
    online: () => true,
    onState: (s) => void r.states.push(s),
    onPhoto: (e) => void r.photos.push(e),
    onBatchDone: (e) => void r.done.push(e),
  };
  return r;
}

export function tempDir(): string {
  return tempFolder("fw-queue-");
}

/** Photo files /shoot/<name> with distinct sizes and times. */
export function files(...names: string[]): LocalFile[] {
  return names.map((name, i) => ({ name, path: `/shoot/${name}`, size: 1000 + i, mtimeMs: 1_700_000_000_000 + i }));
}

export function job(gallery: string, picked: LocalFile[], more: Partial<GalleryJob> = {}): GalleryJob {
  return {
    gallery, title: `Gallery ${gallery}`, userId: "u1", files: picked, folder: "", startPosition: 0,
    faces: false, existingIds: [], ...more,
  };
}

/** Nothing is sent on its own: the test takes and finishes photos the way workers do. */
export const byHand: Runner = { start() {}, nudge() {}, resetAuth() {}, networkChanged() {} };

export function engineAt(dir: string, host: Host = recorder()): Engine {
  const e = new Engine(dir, host);
  e.runner = byHand;
  return e;
}

/** Waits until `ok()` holds, failing after a few seconds. */
export async function until(ok: () => boolean, what = "the condition"): Promise<void> {
  for (let waited = 0; !ok(); waited += 5) {
    if (waited > 5_000) throw new Error(`gave up waiting for ${what}`);
    await sleep(5);
  }
}
