// The files of the built application that lie beside the main program, by name: the build
// step writes them, the main process starts them from its own folder.
export const PROGRAMS = {
  /** The main process on Electron (package.json's "main"). */
  main: "main.js",
  /** The window's bridge script, one CommonJS file for a sandboxed page. */
  preload: "preload.cjs",
  /** The Photo Engine's worker threads (the pool's default program). */
  photoWorker: "photo-worker.mjs",
  /** The folder scan's worker thread (started beside the scan's module). */
  scanWorker: "scanWorker.js",
  /** The Cloud Engine's landing thread (started beside the landing's module). */
  landWorker: "landWorker.js",
  /** The face windows' bridge script, one CommonJS file for a sandboxed page. */
  facePreload: "face-preload.cjs",
  /** The face reader's folder: its page, the face library, kernels and models. */
  engineAi: "engine-ai",
} as const;
