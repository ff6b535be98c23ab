// The Photo Engine end to end, by hand: a shoot of 200 generated 24-megapixel photos (a few
// with the face library's sample face composited in) imported, measured in the pool and read
// for faces by the real face reader in headless Chromium; a quit in the middle of the pass
// and the shoot opened again; then the engine's process killed outright mid-pass and the
// shoot opened again. Prints what it found. Run: node --import tsx bench/shootProof.ts
import "../src/threadpool.ts";
import { spawn } from "node:child_process";
import { link, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { PhotoEngine } from "../src/photo/engine.ts";
import type { EngineEvent, Shoot } from "../src/photo/records.ts";
import { faceRig, photoWithFace } from "../test/photo/faceRig.ts";
import { jpeg } from "../test/photo/photos.ts";

/**
 * PHOTOS sets the size of the first shoot; the killed shoot has twice as many photos.
 */
const COUNT = Number(process.env.PHOTOS ?? 200);
/**
 * Photo numbers counted from 1, matched against the loop that writes the card. With PHOTOS=100
 * only 17 and 58 are reached, so two photos carry a face.
 */
const FACES = [17, 58, 101, 144, 190];
const dir = await mkdtemp(join(tmpdir(), "proof-shoot-"));
const rig = await faceRig();
const started = performance.now();
const say = (s: string) => console.log(`${((performance.now() - started) / 1000).toFixed(1).padStart(6)} s  ${s}`);

/** An engine on the rig's real face reader, with every measuring job counted by path. */
function engineOn(userData: string, measured: Map<string, number>, onEvent: (e: EngineEvent) => void = () => {}) {
  const engine = new PhotoEngine(userData, onEvent, undefined, { faces: rig.reader() });
  // The rig has a single slot for this, so each new engine takes it over from the one before. The
  // runs below therefore follow one another, each engine closed or killed before the next is made.
  rig.serve.shoot = (p) => engine.serveShoot(p);
  // Bound before the method is replaced: the wrapper below has to reach the pool's own run, with
  // its `this`, and not call itself.
  const run = engine.pool.run.bind(engine.pool);
  engine.pool.run = ((op: string, args: { path: string }, lane) => {
    // Counted when the job is handed over, not when it finishes, so a job cut short by the quit
    // counts too. Jobs of other kinds pass through uncounted.
    if (op === "analyze") measured.set(args.path, (measured.get(args.path) ?? 0) + 1);
    return run(op, args, lane);
  }) as typeof engine.pool.run;
  return engine;
}

const idleOf = (id: string, then: () => void) => (e: EngineEvent) => {
  // An idle report with a total of 0 doesn't count as the end of a pass. `then` may be called more
  // than once, which is harmless here because resolving a settled promise does nothing.
  if (e.type === "progress" && e.progress.shoot === id && e.progress.phase === "idle" && e.progress.total > 0) then();
};

try {
  say(`making ${COUNT} photos of 6000 × 4000, ${FACES.length} with a face…`);
  const card = join(dir, "card");
  await mkdir(card);
  const plain = await Promise.all(Array.from({ length: 6 }, (_, i) => jpeg(6000, 4000, { seed: i + 1, quality: 90 })));
  for (let i = 1; i <= COUNT; i++) {
    // Six plain pictures are shared out by remainder, so photo 7 gets plain[1], the one made with
    // seed 2. Photos with a face are each made on their own.
    const bytes = FACES.includes(i) ? await photoWithFace(6000, 4000, i) : plain[i % plain.length]!;
    await writeFile(join(card, `IMG_${String(i).padStart(4, "0")}.JPG`), bytes);
  }

  // ---- imported, quit mid-pass, opened again ---------------------------------------------
  const ud = join(dir, "ud");
  const measured = new Map<string, number>();
  let id = "";
  let analyzing = 0;
  const first = engineOn(ud, measured, (e) => {
    if (e.type === "progress" && e.progress.phase === "analyzing") analyzing = e.progress.done;
  });
  const t0 = performance.now();
  id = (await first.create("", [card])).id;
  // With 200 photos the wait ends at the first count of 67 or more (200 / 3 is 66.7). It has no
  // time limit and relies on progress events arriving.
  while (analyzing < COUNT / 3) await new Promise((r) => setTimeout(r, 50));
  await first.close(); // the quit: every pending save written, and nothing after it
  const atQuit = JSON.parse(await readFile(join(ud, "Photo Engine", "shoots", id, "shoot.json"), "utf8")) as Shoot;
  const count = (s: Shoot, status: string) => s.list.filter((p) => p.status === status).length;
  say(`quit after ${((performance.now() - t0) / 1000).toFixed(1)} s: on disk ${count(atQuit, "new")} new, ${count(atQuit, "ready")} ready, ${count(atQuit, "faces")} read for faces`);
  // Paths the saved file already has past "new", failed ones included. The reopened engine's jobs
  // are compared with these.
  const savedMeasured = new Set(atQuit.list.filter((p) => p.status !== "new").map((p) => p.path));
  // Copied before the clear, because the second engine counts into the same map.
  const beforeReopen = new Map(measured);
  measured.clear();
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => (done = r));
  // The listener is in place before `open` is called, so an idle report can't slip by unheard.
  // `done` is looked up when called, by which time the promise has set it.
  const second = engineOn(ud, measured, idleOf(id, () => done()));
  const t1 = performance.now();
  const shoot = (await second.open(id))!;
  await finished;
  const twice = [...measured.keys()].filter((p) => savedMeasured.has(p));
  // The last figure adds up repeats inside each run; a photo measured once before the quit and
  // once after appears only in the middle figure.
  say(`reopened and finished in ${((performance.now() - t1) / 1000).toFixed(1)} s: measured ${measured.size} photos (${twice.length} of them measured before the quit), ${[...beforeReopen.values()].filter((n) => n > 1).length + [...measured.values()].filter((n) => n > 1).length} measured twice within one run`);
  say(`statuses: ${count(shoot, "faces")} faces, ${count(shoot, "ready")} ready, ${count(shoot, "new")} new, ${count(shoot, "error")} error`);
  const withFaces = shoot.list.filter((p) => (p.faces?.length ?? 0) > 0);
  say(`photos with a face found: ${withFaces.map((p) => `${p.name} (score ${p.faces![0]!.score}, eyes ${p.faces![0]!.eyes})`).join(", ")}`);
  await second.close();

  // ---- killed mid-pass, opened again -----------------------------------------------------
  // Twice the photos (the same files linked under more names), so the pass outlasts the longest wait.
  const bigCard = join(dir, "card-kill");
  await mkdir(bigCard);
  // Hard links take no extra picture data, and both folders sit under one temporary folder as
  // links need. Names wrap round: with 200 photos, IMG_0201 is the same file as IMG_0001.
  for (let i = 1; i <= COUNT * 2; i++) await link(join(card, `IMG_${String(((i - 1) % COUNT) + 1).padStart(4, "0")}.JPG`), join(bigCard, `IMG_${String(i).padStart(4, "0")}.JPG`));
  const ud2 = join(dir, "ud-kill");
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("../test/photo/crashChild.ts", import.meta.url)), ud2, bigCard, "10000"], { stdio: ["ignore", "pipe", "inherit"] });
  let picked: { shoot: string; picks: string[]; at: number } | undefined;
  let atKill = 0;
  let pickedAt = 0;
  await new Promise<void>((resolve, reject) => {
    // Once the promise has settled, the exit caused by the kill below also lands here and changes
    // nothing.
    child.once("exit", (code) => reject(new Error(`the engine's process ended (${code}) before the kill`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const m = JSON.parse(line);
      if (m.picks) {
        picked = m;
        pickedAt = performance.now();
        say(`child: picks made on ${m.picks.length} photos`);
      }
      if (!picked || m.progress?.phase !== "analyzing") return;
      atKill = m.progress.done;
      // The time is looked at only when a progress line arrives, so the kill comes at the first
      // such line more than 11 s after the picks. A finished pass is an error, since there would
      // be no middle left to kill in.
      if (m.progress.done === m.progress.total) reject(new Error("the pass measured everything before the moment to kill it"));
      else if (performance.now() - pickedAt > 11_000) resolve();
    });
  }).catch((e) => {
    // On failure the child must not outlive the bench and go on writing into a folder about to be
    // deleted.
    child.kill("SIGKILL");
    throw e;
  });
  // SIGKILL can't be caught, so the child gets no chance to save on its way out.
  child.kill("SIGKILL");
  say(`SIGKILL ${((performance.now() - pickedAt) / 1000).toFixed(1)} s after the picks, ${atKill} of ${COUNT * 2} measured`);
  const text = await readFile(join(ud2, "Photo Engine", "shoots", picked!.shoot, "shoot.json"), "utf8");
  // A file cut off partway would throw here, so the "reads whole" line prints only after a
  // successful parse.
  const killed = JSON.parse(text) as Shoot;
  say(`shoot.json reads whole (${text.length} bytes): ${killed.list.filter((p) => p.pick === "pick").length} picks, ${count(killed, "new")} new, ${count(killed, "ready")} ready`);
  const measured3 = new Map<string, number>();
  let done3: () => void = () => {};
  const finished3 = new Promise<void>((r) => (done3 = r));
  const third = engineOn(ud2, measured3, idleOf(picked!.shoot, () => done3()));
  const resumed = (await third.open(picked!.shoot))!;
  await finished3;
  say(`reopened: measured ${measured3.size} (the ${count(killed, "new")} left new), now ${count(resumed, "faces")} faces, ${resumed.list.filter((p) => p.pick === "pick").length} picks`);
  await third.close();
} finally {
  await rig.dispose();
  await rm(dir, { recursive: true, force: true });
}
