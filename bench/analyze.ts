// Analysis speed: the pool's photos per second on 24-megapixel JPEGs against a bare sharp
// loop doing the same decode and resizes with as many jobs at once, and the pool's scaling
// from one job at a time to its full size. Run by hand: node --import tsx bench/analyze.ts
import "../src/threadpool.ts";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { sharp } from "../src/imaging.ts";
import { OPEN, SIZES } from "../src/photo/analysis.ts";
import { Pool } from "../src/photo/pool.ts";
import { bundleWorker } from "../test/photo/workerProgram.ts";
import { jpeg } from "../test/photo/photos.ts";

const PHOTOS = Number(process.env.PHOTOS ?? 36);
const DISTINCT = 6;

const dir = await mkdtemp(join(tmpdir(), "bench-analyze-"));
const program = await bundleWorker();
try {
  console.log(`making ${DISTINCT} distinct 6000 × 4000 JPEGs…`);
  const files: string[] = [];
  const bytes = await Promise.all(Array.from({ length: DISTINCT }, (_, i) => jpeg(6000, 4000, { seed: i + 1, quality: 90 })));
  for (let i = 0; i < PHOTOS; i++) {
    const f = join(dir, `IMG_${i}.jpg`);
    await writeFile(f, bytes[i % DISTINCT]!);
    files.push(f);
  }
  const args = (f: string) => ({ path: f, name: "x.jpg", thumb: `${f}.t.jpg`, preview: `${f}.p.jpg` });

  const pool = new Pool(program.file);
  const threads = pool.size;

  /** The same decode, preview, thumbnail and measuring copy, straight on sharp. */
  async function bare(f: string) {
    const work = await sharp(f, OPEN)
      .autoOrient()
      .resize(SIZES.preview, SIZES.preview, { fit: "inside", withoutEnlargement: true })
      .toColourspace("srgb")
      .removeAlpha()
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    const raw = { width: work.info.width, height: work.info.height, channels: 3 as const };
    await Promise.all([
      sharp(work.data, { raw }).jpeg({ quality: SIZES.previewQuality }).toFile(`${f}.bp.jpg`),
      sharp(work.data, { raw }).resize(SIZES.thumb, SIZES.thumb, { fit: "inside" }).jpeg({ quality: SIZES.thumbQuality }).toFile(`${f}.bt.jpg`),
      sharp(work.data, { raw }).resize(SIZES.measure, SIZES.measure, { fit: "inside", withoutEnlargement: true }).raw().toBuffer(),
    ]);
  }

  /** Photos per second with `lanes` jobs in flight. */
  async function rate(lanes: number, one: (f: string) => Promise<unknown>, list = files): Promise<number> {
    let next = 0;
    const t = performance.now();
    await Promise.all(Array.from({ length: lanes }, async () => {
      while (next < list.length) await one(list[next++]!);
    }));
    return list.length / ((performance.now() - t) / 1000);
  }

  const viaPool = (f: string) => pool.run("analyze", args(f));
  // Warm up: start every worker thread and touch every file once.
  await rate(threads, viaPool, files.slice(0, threads * 2));
  await rate(threads, bare, files.slice(0, threads * 2));

  const bareRate = await rate(threads, bare);
  const poolRate = await rate(threads, viaPool);
  const some = files.slice(0, Math.max(8, Math.ceil(PHOTOS / 3)));
  const oneRate = await rate(1, viaPool, some);
  const bareOne = await rate(1, bare, some);
  await pool.close();

  const f = (v: number) => v.toFixed(2);
  console.log(`processors ${availableParallelism()}, pool threads ${threads}, ${PHOTOS} photos of 24 MP`);
  console.log(`bare sharp, ${threads} at once:   ${f(bareRate)} photos/s`);
  console.log(`pool, ${threads} threads:          ${f(poolRate)} photos/s   (ratio to bare ${f(poolRate / bareRate)}, aim ≥ 0.8)`);
  console.log(`pool, one job at a time:   ${f(oneRate)} photos/s   (scaling to full size ${f(poolRate / oneRate)}×, aim ≥ 3.5)`);
  console.log(`bare sharp, one at a time: ${f(bareOne)} photos/s   (its own scaling ${f(bareRate / bareOne)}×: the machine's ceiling)`);
} finally {
  await program.dispose();
  await rm(dir, { recursive: true, force: true });
}
