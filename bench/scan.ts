// The folder scan over a generated card of 50 000 files, against `find` doing the same walk
// (following links, skipping hidden names, reading each file's size and time) in the same run.
// collectPhotos is timed twice: from source through tsx (whose loader every new thread must
// start first) and from a bundle, as the application ships. Best of a few runs each.
// Run by hand: node --import tsx bench/scan.ts [files]
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { build } from "esbuild";
import { collectPhotos, scanNow } from "../src/upload/scan.ts";

const total = Number(process.argv[2] ?? 50_000);
const runs = 5;
const perFolder = 500;
const root = await mkdtemp(join(tmpdir(), "fw-bench-scan-"));
const out = await mkdtemp(join(tmpdir(), "fw-bench-scan-build-"));
try {
  for (let i = 0; i < total; i++) {
    const dir = join(root, "DCIM", `${100 + Math.floor(i / perFolder)}CANON`);
    if (i % perFolder === 0) await mkdir(dir, { recursive: true });
    const ext = i % 10 === 0 ? "CR2" : i % 17 === 0 ? "MOV" : "JPG";
    await writeFile(join(dir, `IMG_${String(i).padStart(5, "0")}.${ext}`), "x");
  }
  const here = new URL("../src/upload/", import.meta.url);
  await build({
    entryPoints: [new URL("scan.ts", here).pathname, new URL("scanWorker.ts", here).pathname],
    outdir: out,
    bundle: true,
    format: "esm",
    platform: "node",
    logLevel: "warning",
  });
  const bundled = (await import(pathToFileURL(join(out, "scan.js")).href)) as { collectPhotos: typeof collectPhotos };

  const best = async (f: () => unknown) => {
    let ms = Infinity;
    for (let r = 0; r < runs; r++) {
      const t0 = process.hrtime.bigint();
      await f();
      ms = Math.min(ms, Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return ms;
  };
  const find = () =>
    execFileSync("find", ["-L", root, "-name", ".*", "-prune", "-o", "-type", "f", "-size", "+0c", "-printf", "%s %T@ %p\n"], {
      maxBuffer: 1 << 30,
    });
  find(); // warm the file system cache for all
  const f = await best(find);
  const walk = await best(() => scanNow([root]));
  const tsx = await best(() => collectPhotos([root]));
  const shipped = await best(() => bundled.collectPhotos([root]));
  // the main loop's longest pause while a scan runs, and until its thread is gone
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const found = (await bundled.collectPhotos([root])).length;
  await new Promise((resolve) => setTimeout(resolve, 500));
  loop.disable();
  const ratio = (ms: number) => `${ms.toFixed(0)} ms, ratio ${(ms / f).toFixed(2)}×`;
  console.log(`files: ${total}, photos found: ${found}, find: ${f.toFixed(0)} ms (best of ${runs})`);
  console.log(`the walk alone on this thread: ${ratio(walk)}`);
  console.log(`collectPhotos from source (tsx starts in its thread): ${ratio(tsx)}`);
  console.log(`collectPhotos bundled, as shipped: ${ratio(shipped)} (aim ≤ 2×)`);
  console.log(`the main loop's longest pause during a bundled scan: ${(loop.max / 1e6).toFixed(0)} ms`);
} finally {
  await rm(root, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
}
