// The pool's default worker program starts wherever the engine runs: from source, where the
// TypeScript entry is started with tsx inside the thread, and from a build, where the bundle
// lies beside the program the pool was bundled into.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { PROGRAMS } from "../../src/platform/programs.ts";
import { DEFAULT_WORKER, Pool } from "../../src/photo/pool.ts";
import type { Analyzed } from "../../src/photo/messages.ts";
import { jpeg } from "./photos.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
// The bundles built below leave sharp as an outside import, which Node looks up in node_modules
// folders from the bundle's own folder upward. A folder under the project root keeps that lookup
// working; the system's temporary folder would not.
mkdirSync(join(root, ".tmp"), { recursive: true });
const dir = mkdtempSync(join(root, ".tmp", "pool-program-"));
const pools: { close(): Promise<void> }[] = [];
after(async () => {
  // The pools close first, because their threads may still be using files in the folder.
  await Promise.all(pools.map((p) => p.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function analyzeWith(pool: { run<T>(op: string, args: unknown): Promise<T> }, tag: string): Promise<Analyzed> {
  // Both tests share the folder, so the tag keeps their files apart: "source" gives source.jpg,
  // source-t.jpg and source-p.jpg.
  const photo = join(dir, `${tag}.jpg`);
  writeFileSync(photo, await jpeg(300, 200));
  const args = { path: photo, name: `${tag}.jpg`, thumb: join(dir, `${tag}-t.jpg`), preview: join(dir, `${tag}-p.jpg`) };
  const r = await pool.run<Analyzed>("analyze", args);
  assert.ok(existsSync(args.thumb) && existsSync(args.preview), "both cache files written");
  return r;
}

test("from source the default program is the TypeScript worker, and it measures a photo", async () => {
  assert.equal(DEFAULT_WORKER, fileURLToPath(new URL("../../src/photo/worker.ts", import.meta.url)));
  // No arguments, so the default program and the default sizes are what gets tested.
  const pool = new Pool();
  pools.push(pool);
  const r = await analyzeWith(pool, "source");
  assert.deepEqual([r.w, r.h], [300, 200]);
});

test("from a build the default program is the bundle beside the program the pool is bundled into", async () => {
  const common: BuildOptions = { bundle: true, platform: "node", format: "esm", target: "node20", external: ["sharp"], logLevel: "warning" };
  // The worker must carry this name and lie in the same folder as main.mjs, since that is where
  // the bundled pool is expected to look.
  await build({ ...common, entryPoints: [join(root, "src/photo/worker.ts")], outfile: join(dir, PROGRAMS.photoWorker) });
  await build({ ...common, entryPoints: [join(root, "src/photo/pool.ts")], outfile: join(dir, "main.mjs") });
  // Importing the bundle evaluates the pool module a second time, from its new place, so its
  // DEFAULT_WORKER is worked out afresh and differs from the one imported above.
  const bundled = (await import(pathToFileURL(join(dir, "main.mjs")).href)) as typeof import("../../src/photo/pool.ts");
  assert.equal(bundled.DEFAULT_WORKER, join(dir, PROGRAMS.photoWorker));
  const pool = new bundled.Pool();
  pools.push(pool);
  const r = await analyzeWith(pool, "built");
  assert.deepEqual([r.w, r.h], [300, 200]);
});
