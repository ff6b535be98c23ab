// Upload engine benchmarks, run by hand: node --import tsx bench/upload.ts [photos] [--memory N]
// Prints ratios measured in this one run, so the machine's speed cancels out:
//   1. preparation of 24 MP JPEGs at level 50, six at once, against a bare sharp loop doing
//      the same steps with the same parallelism (aim ≥ 0.9);
//   2. the whole road into the loopback peers against preparation alone (aim ≥ 0.85);
//   3. resident memory over 1 000 photos (flat: the last reading near the first), beside the
//      JavaScript heap, the memory Buffers hold and libvips' own pixel memory, so a growth of
//      the engine's objects can be told from the native allocator's; on Linux with glibc it
//      runs again with the allocator's per-thread arenas capped, which shows the allocator's part.
// `--memory N` runs part 3 alone, over N photos.
import "../src/threadpool.ts";
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fork } from "node:child_process";
import { once } from "node:events";
import { sharp } from "../src/imaging.ts";
import type { OutputInfo } from "sharp";
import { TIERS } from "../features/gallery/quality.ts";
import { preparePhoto, THUMB_PX, THUMB_QUALITY } from "../src/upload/prepare.ts";
import { Engine } from "../src/upload/engine.ts";
import type { LocalFile } from "../src/upload/types.ts";
import { startDriveUploads } from "../test/fakes/driveUpload.ts";
import { startRestTable } from "../test/fakes/restTable.ts";
import { startStudio, Tokens } from "../test/fakes/studio.ts";
import { pixels } from "../test/upload/photos.ts";

const PARALLEL = 6;
const memoryAt = process.argv.indexOf("--memory");
const MEMORY_ONLY = memoryAt >= 0;
const MEMORY_PHOTOS = MEMORY_ONLY ? Number(process.argv[memoryAt + 1] ?? 1000) : 1000;
const COUNT = Number(MEMORY_ONLY ? 0 : process.argv[2] ?? 24);
const dir = process.argv.includes("--engine") ? "" : await mkdtemp(join(tmpdir(), "fw-bench-upload-"));

async function card(name: string, width: number, height: number, unique: number, count: number): Promise<LocalFile[]> {
  const folder = join(dir, name);
  await mkdir(folder, { recursive: true });
  const originals: string[] = [];
  for (let i = 0; i < unique; i++) {
    const p = join(folder, `orig-${i}.jpg`);
    await writeFile(p, await sharp(pixels(width, height, i + 1, 0.25), { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer());
    originals.push(p);
  }
  const files: LocalFile[] = [];
  for (let i = 0; i < count; i++) {
    const p = join(folder, `IMG_${String(i).padStart(4, "0")}.jpg`);
    await copyFile(originals[i % unique]!, p);
    const st = await stat(p);
    files.push({ name: `IMG_${i}.jpg`, path: p, size: st.size, mtimeMs: Math.round(st.mtimeMs) });
  }
  return files;
}

async function inParallel<T>(items: T[], n: number, work: (item: T) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: n }, async () => {
    while (next < items.length) await work(items[next++]!);
  }));
  return performance.now() - t0;
}

/** The same steps as the preparation, written straight against sharp. */
async function bare(path: string): Promise<void> {
  const { steps, budget } = TIERS[50];
  let px: { data: Buffer; info: OutputInfo; box: number } | undefined;
  let preview: Buffer | undefined;
  for (const [box, q] of steps) {
    if (!px || px.box !== box) {
      const { data, info } = await sharp(path, { failOn: "none", limitInputPixels: false, sequentialRead: true })
        .autoOrient().flatten({ background: "#ffffff" })
        .resize(box, box, { fit: "inside", withoutEnlargement: true }).raw().toBuffer({ resolveWithObject: true });
      px = { data, info, box };
    }
    preview = await sharp(px.data, { raw: px.info }).jpeg({ quality: q, mozjpeg: true }).toBuffer();
    if (preview.length <= budget) break;
  }
  await sharp(px!.data, { raw: px!.info }).resize(THUMB_PX, THUMB_PX, { fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: THUMB_QUALITY, mozjpeg: true }).toBuffer();
}

interface Peers {
  origin: string;
  db: string;
  token: string;
  close(): Promise<void>;
}

async function peers(): Promise<Peers> {
  const tokens = new Tokens();
  const token = tokens.issue("u1");
  const g = await startDriveUploads();
  const s = await startStudio({ tokens, drive: g });
  const d = await startRestTable({ tokens, apikey: "k" });
  s.mode = (key) => (key.includes("/t/") ? "r2" : "gd");
  return { origin: s.url, db: d.url, token, close: () => Promise.all([g.close(), s.close(), d.close()]).then(() => {}) };
}

/** Runs the engine over the files into the peers; `sample` hears each landed photo. */
async function runEngine(p: Omit<Peers, "close">, files: LocalFile[], sample?: (landed: number) => void): Promise<number> {
  const engineDir = await mkdtemp(join(tmpdir(), "fw-bench-engine-"));
  let landed = 0;
  let finished!: () => void;
  const all = new Promise<void>((r) => (finished = r));
  const engine = new Engine(engineDir, {
    getAuth: async () => ({ token: p.token, userId: "u1" }),
    online: () => true,
    onState: () => {},
    onPhoto: () => {
      landed++;
      sample?.(landed);
      if (landed === files.length) finished();
    },
  });
  engine.setConfig({ origin: p.origin, supabaseUrl: p.db, supabaseKey: "k" });
  const t0 = performance.now();
  engine.enqueue({ gallery: "bench", title: "Bench", userId: "u1", files, folder: "", startPosition: 1, faces: false, existingIds: [], quality: 50 });
  await all;
  const ms = performance.now() - t0;
  engine.setPaused(true);
  engine.flush();
  (engine.runner as { close?: () => void }).close?.();
  (engine.reporter as { close?: () => void }).close?.();
  await rm(engineDir, { recursive: true, force: true });
  return ms;
}

async function intoFakes(files: LocalFile[]): Promise<number> {
  const p = await peers();
  try {
    return await runEngine(p, files);
  } finally {
    await p.close();
  }
}

/** One reading of the engine's process after a full collection, in bytes. */
interface Reading {
  rss: number;
  heap: number;
  /** memory outside the heap that JavaScript objects hold (Buffers among it) */
  external: number;
  /** the pixel memory libvips tracks (its operation cache among it) */
  vips: number;
}

/** The engine in a process of its own (the peers keep every byte they are sent): its memory. */
async function memoryOver(files: LocalFile[], env: NodeJS.ProcessEnv = {}): Promise<{ ms: number; readings: Reading[] }> {
  const p = await peers();
  try {
    const child = fork(new URL(import.meta.url).pathname, ["--engine"], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      env: { ...process.env, ...env },
    });
    child.send({ peers: { origin: p.origin, db: p.db, token: p.token }, files });
    const [answer] = (await once(child, "message")) as [{ ms: number; readings: Reading[] }];
    child.kill();
    return answer;
  } finally {
    await p.close();
  }
}

if (process.argv.includes("--engine")) {
  process.once("message", async (m: { peers: Omit<Peers, "close">; files: LocalFile[] }) => {
    const readings: Reading[] = [];
    const ms = await runEngine(m.peers, m.files, (n) => {
      if (n % 100 === 0) {
        global.gc?.();
        const u = process.memoryUsage();
        readings.push({ rss: u.rss, heap: u.heapUsed, external: u.external, vips: sharp.cache(true).memory.current * 1048576 });
      }
    });
    process.send!({ ms, readings });
  });
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const thousands = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, " ");
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const glibc = !!(process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header?.glibcVersionRuntime;

/** Part 3's figures: one row per kind of memory, and ratios that tell growth from the readings' swing. */
function printMemory(readings: Reading[], photos: number, rows: "all" | "resident"): void {
  const row = (pick: (r: Reading) => number) => readings.map((r) => Math.round(pick(r) / 1048576)).join(" ");
  console.log(`   resident    ${row((r) => r.rss)}`);
  if (rows === "all") {
    console.log(`   JS heap     ${row((r) => r.heap)}`);
    console.log(`   external    ${row((r) => r.external)}`);
    console.log(`   libvips     ${row((r) => r.vips)}`);
  }
  // Each reading swings with the photos in flight at that moment: means over fifths show a trend.
  const fifth = Math.max(1, Math.floor(readings.length / 5));
  const early = readings.slice(fifth, 2 * fifth);
  const late = readings.slice(-fifth);
  const avg = (rs: Reading[], pick: (r: Reading) => number) => mean(rs.map(pick));
  // photos between the middles of the two fifths
  const between = (readings.length - 2 * fifth) * 100;
  const heapPerPhoto = (avg(late, (r) => r.heap) - avg(early, (r) => r.heap)) / between;
  console.log(`   ${thousands(photos)}th vs 200th: resident ratio ${(readings.at(-1)!.rss / readings[1]!.rss).toFixed(3)} (flat ≈ 1)`);
  console.log(`   last fifth vs second fifth, means: resident ratio ${(avg(late, (r) => r.rss) / avg(early, (r) => r.rss)).toFixed(3)}, ` +
    `JS heap ratio ${(avg(late, (r) => r.heap) / avg(early, (r) => r.heap)).toFixed(3)} ` +
    `(${Math.round(heapPerPhoto)} bytes per photo)`);
}

if (!process.argv.includes("--engine")) {
  try {
    if (!MEMORY_ONLY) {
      console.log(`preparing ${COUNT} photos of 6000 x 4000 …`);
      const big = await card("24mp", 6000, 4000, 6, COUNT);
      await inParallel(big.slice(0, PARALLEL), PARALLEL, (f) => bare(f.path)); // warm the library
      const bareMs = await inParallel(big, PARALLEL, (f) => bare(f.path));
      const prepMs = await inParallel(big, PARALLEL, (f) => preparePhoto(f.path, f.name, 50));
      console.log(`1. preparation ${fmt(prepMs)} vs bare sharp ${fmt(bareMs)}: ratio ${(bareMs / prepMs).toFixed(3)} (aim ≥ 0.9)`);

      const e2eMs = await intoFakes(big);
      console.log(`2. end to end ${fmt(e2eMs)} vs preparation alone ${fmt(prepMs)}: ratio ${(prepMs / e2eMs).toFixed(3)} (aim ≥ 0.85)`);
    }

    const small = await card("small", 1600, 1067, 20, MEMORY_PHOTOS);
    const run = await memoryOver(small);
    console.log(`3. ${thousands(MEMORY_PHOTOS)} photos in ${fmt(run.ms)}; the engine's MB every 100 photos:`);
    printMemory(run.readings, MEMORY_PHOTOS, "all");
    if (glibc) {
      const capped = await memoryOver(small, { MALLOC_ARENA_MAX: "2" });
      console.log(`   the same with glibc's per-thread arenas capped at 2 (${fmt(capped.ms)}):`);
      printMemory(capped.readings, MEMORY_PHOTOS, "resident");
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
