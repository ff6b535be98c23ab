// The folder scan over a generated card of 50 000 files, against `find` doing the same walk
// (following links, skipping hidden names, reading each file's size and time) in the same run.
// Run by hand: node --import tsx bench/scan.ts [files]
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collectPhotos, scanNow } from "../src/upload/scan.ts";

const total = Number(process.argv[2] ?? 50_000);
const perFolder = 500;
const root = await mkdtemp(join(tmpdir(), "fw-bench-scan-"));
try {
  for (let i = 0; i < total; i++) {
    const dir = join(root, "DCIM", `${100 + Math.floor(i / perFolder)}CANON`);
    if (i % perFolder === 0) await mkdir(dir, { recursive: true });
    const ext = i % 10 === 0 ? "CR2" : i % 17 === 0 ? "txt" : "JPG";
    await writeFile(join(dir, `IMG_${String(i).padStart(5, "0")}.${ext}`), "x");
  }
  const time = async <T>(f: () => T | Promise<T>) => {
    const t0 = process.hrtime.bigint();
    const r = await f();
    return { r, ms: Number(process.hrtime.bigint() - t0) / 1e6 };
  };
  const find = () =>
    execFileSync("find", ["-L", root, "-name", ".*", "-prune", "-o", "-type", "f", "-size", "+0c", "-printf", "%s %T@ %p\n"], {
      maxBuffer: 1 << 30,
    });
  await time(find); // warm the file system cache for both
  const f = await time(find);
  const c = await time(() => collectPhotos([root]));
  const s = await time(() => scanNow([root]));
  console.log(`files: ${total}, photos found: ${c.r.length}`);
  console.log(`the walk alone on this thread: ${s.ms.toFixed(0)} ms, ratio ${(s.ms / f.ms).toFixed(2)}×`);
  console.log(`find: ${f.ms.toFixed(0)} ms, collectPhotos: ${c.ms.toFixed(0)} ms, ratio ${(c.ms / f.ms).toFixed(2)}× (aim ≤ 2×)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
