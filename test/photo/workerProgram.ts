// Bundles the photo worker program the way the application ships it (one ESM file, sharp
// external), into a fresh folder inside the project so that `sharp` resolves from its
// node_modules. Worker threads on Node 20 cannot load TypeScript through tsx themselves.
import { build } from "esbuild";
import { mkdtemp, rm, mkdir } from "node:fs/promises";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export async function bundleWorker(): Promise<{ file: string; dispose: () => Promise<void> }> {
  await mkdir(join(root, ".tmp"), { recursive: true });
  const dir = await mkdtemp(join(root, ".tmp", "photo-worker-"));
  const file = join(dir, "photo-worker.mjs");
  await build({
    entryPoints: [join(root, "src", "photo", "worker.ts")],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["sharp"],
    logLevel: "warning",
  });
  return { file, dispose: () => rm(dir, { recursive: true, force: true }) };
}
