// The Photo Engine against its parts, each in the same run:
//   1. import to all measured on 24-megapixel JPEGs, against the pool alone measuring the same
//      files (aim ≥ 0.9);
//   2. the main loop's longest pause during a pass over 1 000 photos (aim under 50 ms);
//   3. the main loop held by one save of a shoot of 5 000 measured photos (aim under 50 ms);
//   4. a copy export against a bare loop copying the same files (aim ≥ 0.8).
// Run by hand: node --import tsx bench/shoot.ts   (PHOTOS=48 ROUNDS=3 to change the sizes)
import "../src/threadpool.ts";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { PhotoEngine } from "../src/photo/engine.ts";
import type { FaceReader } from "../src/photo/faces.ts";
import { Pool } from "../src/photo/pool.ts";
import type { EngineEvent, EPhoto, Shoot } from "../src/photo/records.ts";
import { writeWhole } from "../src/photo/store.ts";
import { PHOTO_TIMING } from "../src/photo/timing.ts";
import { jpeg } from "../test/photo/photos.ts";

const PHOTOS = Number(process.env.PHOTOS ?? 48);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const dir = await mkdtemp(join(tmpdir(), "bench-shoot-"));
const f2 = (v: number) => v.toFixed(2);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A reader that finds no face at once, so a pass costs its measuring only. */
const noFaces: FaceReader = { detect: async () => [], drop: () => {}, pending: 0, broken: null };

/** As the shell sends events to the page: each one serialised. */
const toPage = (e: EngineEvent) => void JSON.stringify(e);

async function folderOf(name: string, count: number, distinct: Buffer[]): Promise<string> {
  const folder = join(dir, name);
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < count; i++) await writeFile(join(folder, `IMG_${String(i + 1).padStart(4, "0")}.JPG`), distinct[i % distinct.length]!);
  return folder;
}

/** An engine whose `measure(folder)` imports a new shoot and resolves once it is all measured. */
function benchEngine(userData: string) {
  const idle = new Set<string>();
  const engine = new PhotoEngine(userData, (e) => {
    toPage(e);
    if (e.type === "progress" && e.progress.phase === "idle" && e.progress.total > 0) idle.add(e.progress.shoot);
  }, undefined, { faces: noFaces });
  const measure = async (folder: string): Promise<{ ms: number; id: string }> => {
    const t = performance.now();
    const { id } = await engine.create("", [folder]);
    while (!idle.has(id)) await new Promise((r) => setImmediate(r));
    return { ms: performance.now() - t, id };
  };
  return { engine, measure };
}

try {
  console.log(`processors ${availableParallelism()}`);
  // ---- 1. import to all measured, against the pool alone -----------------------------------
  console.log(`making ${PHOTOS} photos of 6000 × 4000…`);
  const big = await Promise.all(Array.from({ length: 6 }, (_, i) => jpeg(6000, 4000, { seed: i + 1, quality: 90 })));
  const card = await folderOf("card", PHOTOS, big);
  const files = Array.from({ length: PHOTOS }, (_, i) => join(card, `IMG_${String(i + 1).padStart(4, "0")}.JPG`));
  const pool = new Pool();
  const poolAlone = async (round: number) => {
    const out = join(dir, `pool-${round}`);
    await mkdir(out, { recursive: true });
    const t = performance.now();
    await Promise.all(files.map((f, i) => pool.run("analyze", { path: f, name: "x.jpg", thumb: join(out, `${i}-t.jpg`), preview: join(out, `${i}-p.jpg`) })));
    return performance.now() - t;
  };
  // Both warm: their threads started and the files read once.
  const warm = benchEngine(join(dir, "ud-import"));
  await poolAlone(-1);
  await warm.measure(card);
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const alone = await poolAlone(r);
    const viaEngine = await warm.measure(card);
    ratios.push(alone / viaEngine.ms);
    console.log(`  round ${r + 1}: pool alone ${alone.toFixed(0)} ms, import to all measured ${viaEngine.ms.toFixed(0)} ms`);
  }
  await pool.close();
  await warm.engine.close();
  console.log(`1. import to all measured vs the pool alone: ratio ${f2(median(ratios))} (median of ${ROUNDS}; aim ≥ 0.9)`);

  // ---- 2. the main loop during a pass over 1 000 photos ------------------------------------
  const small = await Promise.all(Array.from({ length: 8 }, (_, i) => jpeg(1600, 1200, { seed: i + 11 })));
  const thousand = await folderOf("thousand", 1000, small);
  let longest = 0;
  let last = performance.now();
  const beat = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 5);
    last = now;
  }, 5);
  const big1000 = benchEngine(join(dir, "ud-thousand"));
  const pass = { engine: big1000.engine, ...(await big1000.measure(thousand)) };
  clearInterval(beat);
  console.log(`2. longest pause of the main loop during a 1 000-photo pass (${(pass.ms / 1000).toFixed(1)} s): ${longest.toFixed(1)} ms (aim under 50 ms)`);

  // ---- 3. one save of a shoot of 5 000 measured photos --------------------------------------
  const measured = (await pass.engine.open(pass.id))!.list[0]!;
  const shoot: Shoot = { id: "benchsave5000", name: "big", createdAt: 1, updatedAt: 1, photos: 0, picks: 0, rejects: 0, cover: [], sources: [thousand], list: [] };
  for (let i = 0; i < 5000; i++) {
    const p: EPhoto = structuredClone(measured);
    p.id = `p${String(i).padStart(11, "0")}`;
    p.path = `${thousand}/IMG_${i}.JPG`;
    p.faces = [{ x: 0.1, y: 0.2, w: 0.3, h: 0.3, score: 0.93, eyes: 0.8, smile: 0.3, sharp: 180, luma: 0.5 }];
    shoot.list.push(p);
  }
  const root = join(dir, "ud-thousand", "Photo Engine", "shoots", shoot.id);
  await mkdir(join(root, "cache"), { recursive: true });
  writeWhole(join(root, "shoot.json"), JSON.stringify(shoot));
  const opened = (await pass.engine.open(shoot.id))!;
  const saveOnce = (i: number) => {
    pass.engine.update(shoot.id, [{ id: opened.list[i]!.id, stars: (i % 5) + 1 }]);
    const t = performance.now();
    pass.engine.flush();
    return performance.now() - t;
  };
  // A star given after opening is saved at the end of the save window at the earliest.
  await new Promise((r) => setTimeout(r, PHOTO_TIMING.saveMs));
  const first = saveOnce(0);
  const later = median(Array.from({ length: 7 }, (_, i) => saveOnce(i + 1)));
  console.log(`3. main loop held by one save of a 5 000-photo shoot: ${later.toFixed(1)} ms (the first after loading it, at the end of the save window: ${first.toFixed(1)} ms; aim under 50 ms)`);
  await pass.engine.close();

  // ---- 4. a copy export against a bare copy loop --------------------------------------------
  const copier = benchEngine(join(dir, "ud-copy"));
  const copyShoot = { engine: copier.engine, ...(await copier.measure(card)) };
  const ids = (await copyShoot.engine.open(copyShoot.id))!.list.map((p) => p.id);
  const copyRatios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const bareOut = join(dir, `bare-${r}`);
    await mkdir(bareOut, { recursive: true });
    let t = performance.now();
    await Promise.all(files.map((f, i) => copyFile(f, join(bareOut, `${i}.jpg`))));
    const bare = performance.now() - t;
    t = performance.now();
    const res = await copyShoot.engine.export(copyShoot.id, { ids, mode: "original" }, join(dir, `export-${r}`));
    const viaExport = performance.now() - t;
    if (res.files.length !== files.length) throw new Error(`the export wrote ${res.files.length} of ${files.length}`);
    copyRatios.push(bare / viaExport);
    console.log(`  round ${r + 1}: bare copy ${bare.toFixed(0)} ms, copy export ${viaExport.toFixed(0)} ms`);
  }
  await copyShoot.engine.close();
  console.log(`4. copy export vs a bare copy loop (${files.length} files of ${(big[0]!.length / 1e6).toFixed(1)} MB): ratio ${f2(median(copyRatios))} (aim ≥ 0.8)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
