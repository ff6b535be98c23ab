// The face reader's folder beside the main program, by name: the build lays it out, the
// engine scheme serves it, the hidden windows load its page and the page loads the rest.

/** The folder beside the main program. */
export const ENGINE_AI_DIR = "engine-ai";

/** Where the page finds its files; the models lie under it in `models/`. */
export const BASE = "fwengine://app/engine-ai/";

export const FACE_FILES = {
  /** The page the hidden windows load. */
  page: "face-reader.html",
  /** Our own logic, one self-contained script. */
  script: "face-reader.js",
  /** The face-detection library as a plain script. */
  library: "human.js",
} as const;

/** The library's WebAssembly back end: plain, SIMD and multi-threaded SIMD builds. */
export const KERNELS = ["tfjs-backend-wasm.wasm", "tfjs-backend-wasm-simd.wasm", "tfjs-backend-wasm-threaded-simd.wasm"] as const;

/** The graph models, each a `<name>.json` with its `<name>.bin`: detector, mesh, iris, expressions. */
export const MODELS = ["blazeface", "facemesh", "iris", "emotion"] as const;

/** The page's address on the engine scheme. */
export const FACE_PAGE_URL = BASE + FACE_FILES.page;
