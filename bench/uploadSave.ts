// The Upload engine's immediate save, run by hand:
//   node --import tsx bench/uploadSave.ts [rounds] [galleries]
// A season's state: 50 000 photos in the uploaded map (over 50 galleries unless told; 1 puts
// them all in the gallery being uploaded to) and 3 000 queued. Each
// round makes the changes of a photo under way (one finished, the next one's Drive session
// opened) and saves at once, first the way the save used to run (the whole write on the main
// loop, which is what flush still does at quit), then through the background write. Prints,
// per save, how long the main loop is held and how long until the file is on disk.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Engine } from "../src/upload/engine.ts";
import type { Host, LocalFile } from "../src/upload/types.ts";

const ROUNDS = Number(process.argv[2] ?? 60);
const GALLERIES = Number(process.argv[3] ?? 50);
const UPLOADED = 50_000;
const gallery = (g: number) => `gal${String(g).padStart(4, "0")}-5b1c2d3e`;
const QUEUED = 3_000;

const dir = await mkdtemp(join(tmpdir(), "fw-bench-save-"));
const host: Host = { getAuth: async () => null, online: () => true, onState() {}, onPhoto() {} };
const engine = new Engine(dir, host);
// No workers: the rounds below change the queue by hand, the way workers do.
engine.runner = { start() {}, nudge() {}, resetAuth() {}, networkChanged() {} };
engine.reporter = { changed() {}, state: () => { throw new Error("not used"); } };

const card = (gallery: string, n: number): LocalFile[] =>
  Array.from({ length: n }, (_, i) => ({
    name: `IMG_${String(i).padStart(5, "0")}.CR3`,
    path: `/Volumes/EOS_DIGITAL/DCIM/${gallery}/IMG_${String(i).padStart(5, "0")}.CR3`,
    size: 28_000_000 + i,
    mtimeMs: 1_760_000_000_000 + i,
  }));
for (let g = 0; g < GALLERIES; g++) {
  for (const f of card(`wedding-${g}`, UPLOADED / GALLERIES)) {
    engine.queue.uploaded.add(gallery(g), `${f.path}|${f.size}|${f.mtimeMs}`, "k3j9x0q2m7pz");
  }
}
engine.enqueue({
  gallery: gallery(GALLERIES - 1), title: "Wedding", userId: "u1", files: card("live", QUEUED), folder: "",
  startPosition: 1, faces: false, existingIds: [],
});
engine.flush();
const size = (await stat(join(dir, "uploads.json"))).size;

/** One photo's changes: the held one finished, the next one's Drive session opened and started. */
function photoMoves(): void {
  const done = engine.next()!;
  engine.complete(done, 2_000_000);
  const next = engine.queue.items.find((i) => i.status === "queued")!;
  next.drive = { url: `https://upload.example/s/${next.id}`, fileId: `f${next.id}`, size: 2_000_000, hash: "ab".repeat(20), at: Date.now(), started: true };
}

/** The longest the main loop is held while `run` goes on, seen by a turn that comes round as often as it can. */
async function longestHold(run: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  await run();
  on = false;
  const now = performance.now();
  return Math.max(longest, now - last);
}

const held = { before: [] as number[], after: [] as number[] };
const call: number[] = [];
const onDisk = { before: [] as number[], after: [] as number[] };
for (let r = 0; r < ROUNDS; r++) {
  photoMoves();
  let t = 0;
  held.before.push(await longestHold(async () => {
    const t0 = performance.now();
    engine.flush();
    t = performance.now() - t0;
  }));
  onDisk.before.push(t);

  photoMoves();
  held.after.push(await longestHold(async () => {
    const t0 = performance.now();
    const saved = engine.saveNow();
    call.push(performance.now() - t0);
    await saved;
    t = performance.now() - t0;
  }));
  onDisk.after.push(t);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`uploads.json ${(size / 1e6).toFixed(2)} MB: ${UPLOADED} uploaded in ${GALLERIES} galleries, ${QUEUED} queued; ${ROUNDS} saves each`);
console.log(`main loop held per save   whole write at once: median ${ms(median(held.before))}, p95 ${ms(p95(held.before))}`);
console.log(`                          background write:    median ${ms(median(held.after))}, p95 ${ms(p95(held.after))}`);
console.log(`                          of which the call itself: median ${ms(median(call))}`);
console.log(`until on disk             whole write at once: median ${ms(median(onDisk.before))}; background write: median ${ms(median(onDisk.after))}`);
console.log(`main loop held, background / at once: ${(median(held.after) / median(held.before)).toFixed(3)} (median)`);
await rm(dir, { recursive: true, force: true });
