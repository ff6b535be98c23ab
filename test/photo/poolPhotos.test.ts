/*
 * Runs real analysis jobs through pools whose threads execute a bundled worker program. The bundle
 * and one temporary folder are made once and shared, while each test builds its own pool and
 * closes it in a finally block, so a failed assertion still reaches the close. One test reads
 * JPEGs it has written itself; the other needs no readable photo.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Pool } from "../../src/photo/pool.ts";
import { SHARP_POLICY, sharp } from "../../src/imaging.ts";
import type { Analyzed } from "../../src/photo/messages.ts";
import { bundleWorker } from "./workerProgram.ts";
import { jpeg } from "./photos.ts";

let program: Awaited<ReturnType<typeof bundleWorker>>;
let dir: string;
before(async () => {
  program = await bundleWorker();
  dir = await mkdtemp(join(tmpdir(), "photo-pool-test-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
  await program.dispose();
});

test("a shoot's photos are analysed on all threads; a bad one fails alone", async () => {
  const pool = new Pool(program.file, { processors: 4, memory: 16 * 1024 ** 3 });
  try {
    const names = Array.from({ length: 14 }, (_, i) => `IMG_${i}.jpg`);
    // Each width belongs to one photo (IMG_0 is 640 wide, IMG_3 is 664, IMG_13 is 744), so the
    // widths compared below show that every answer reached its own job.
    await Promise.all(names.map(async (n, i) => writeFile(join(dir, n), await jpeg(640 + i * 8, 480, { seed: i }))));
    await writeFile(join(dir, "broken.jpg"), "not a photo");
    const job = (name: string) =>
      pool.run<Analyzed>("analyze", { path: join(dir, name), name, thumb: join(dir, `${name}.t.jpg`), preview: join(dir, `${name}.p.jpg`), shoot: "s" });
    const results = await Promise.allSettled([...names.slice(0, 7), "broken.jpg", ...names.slice(7)].map(job));
    // The broken file was queued at index 7; taking it out lines the other results up with names
    // again.
    const bad = results.splice(7, 1)[0]!;
    assert.equal(bad.status === "rejected" && bad.reason.message, "This file can’t be read as a photo here.");
    assert.deepEqual(results.map((r) => r.status === "fulfilled" && r.value.w), names.map((_, i) => 640 + i * 8));
    for (const n of names) assert.ok((await stat(join(dir, `${n}.t.jpg`))).size > 0);
  } finally {
    await pool.close();
  }
});

test("a worker loading the image library leaves the process's one policy in force", async () => {
  const pool = new Pool(program.file, { processors: 3 });
  try {
    sharp.cache(false); // anything else, so the workers' own setting shows
    // These files do not exist and the failures are ignored: the jobs are there to get the workers
    // running.
    await Promise.allSettled([1, 2].map((i) => pool.run("analyze", { path: join(dir, `none${i}.jpg`), name: "x.jpg", thumb: "", preview: "" })));
    const { memory, items, files } = sharp.cache();
    assert.deepEqual([memory.max, items.max, files.max], [SHARP_POLICY.cache.memory, SHARP_POLICY.cache.items, SHARP_POLICY.cache.files]);
  } finally {
    await pool.close();
  }
});
