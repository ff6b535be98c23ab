// The face-detection library's settings in the face reader page: faces only, on the
// WebAssembly back end, every model and kernel from the application's own files.
import type { Config } from "@vladmandic/human";
import { BASE, MODELS } from "./files.ts";

export function libraryConfig(base: string = BASE): Partial<Config> {
  return {
    backend: "wasm",
    wasmPath: base,
    modelBasePath: base + "models/",
    // Never kept in the page's storage: an updated or missing file must show on the next start.
    cacheModels: false,
    // Every image analysed afresh; a shoot's photos often look alike.
    cacheSensitivity: 0,
    debug: false,
    async: true,
    warmup: "face",
    filter: { enabled: false },
    gesture: { enabled: false },
    face: {
      enabled: true,
      detector: { modelPath: `${MODELS[0]}.json`, maxDetected: 24, minConfidence: 0.45, rotation: true, return: false },
      // A face whose mesh fails is still a face: it keeps the detector's box and points.
      mesh: { enabled: true, modelPath: `${MODELS[1]}.json`, keepInvalid: true },
      iris: { enabled: true, modelPath: `${MODELS[2]}.json` },
      emotion: { enabled: true, modelPath: `${MODELS[3]}.json`, minConfidence: 0.05 },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
      gear: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
  };
}
