// Build step: every program the application runs, bundled into one folder (dist/ unless a
// folder is given). The main process is one file, and the files its code starts beside itself
// (the bridge scripts, the photo worker, the scan worker, the landing thread, the face reader's folder) must lie
// next to it under the names it looks for (PROGRAMS). sharp stays external: it is a native
// module, loaded from node_modules.
import { build } from "esbuild";
import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { preloadSource } from "../src/bridge/bundle.ts";
import { PROGRAMS } from "../src/platform/programs.ts";
import { layEngineAi } from "./engineAi.ts";

export { PROGRAMS };

const root = fileURLToPath(new URL("../", import.meta.url));

// Bundled ES modules may hold CommonJS code that calls require for Node's own modules.
const REQUIRE_BANNER = "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);";

async function esm(entry: string, external: string[]): Promise<string> {
  const out = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    target: "node20",
    external,
    banner: { js: REQUIRE_BANNER },
    logLevel: "warning",
  });
  return out.outputFiles[0]!.text;
}

/** Bundles every program into `dist`; answers the files written. */
export async function buildApp(dist = join(root, "dist")): Promise<string[]> {
  const jobs: [string, Promise<string>][] = [
    [PROGRAMS.main, esm("src/platform/electronMain.ts", ["electron", "sharp", "playwright-core", "esbuild"])],
    [PROGRAMS.preload, preloadSource()],
    [PROGRAMS.facePreload, preloadSource(join(root, "src/photo/face/preload.ts"))],
    [PROGRAMS.photoWorker, esm("src/photo/worker.ts", ["sharp"])],
    [PROGRAMS.scanWorker, esm("src/upload/scanWorker.ts", ["sharp"])],
    [PROGRAMS.landWorker, esm("src/cloud/landWorker.ts", [])],
  ];
  const texts = await Promise.all(jobs.map(async ([name, text]) => [name, await text] as const));
  await mkdir(dist, { recursive: true });
  const faceFiles = await layEngineAi(join(dist, PROGRAMS.engineAi));
  // Each file is written whole beside its place and renamed over it, so a copy that is
  // running from this folder never starts half a program.
  const written: string[] = [];
  for (const [name, text] of texts) {
    const file = join(dist, name);
    const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
    await writeFile(tmp, text);
    await rename(tmp, file);
    written.push(file);
  }
  return [...written, ...faceFiles];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const files = await buildApp(process.argv[2]);
  for (const f of files) console.error(`build: wrote ${f}`);
}
