// The build step lays down every program the main process starts beside itself, and each of
// them runs as it ships: the worker threads as bundled modules, the preload as one file that
// a sandboxed page can load.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { PROGRAMS, buildApp } from "../../scripts/build.ts";
import type { ScanMessage } from "../../src/upload/scan.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
let dist = "";
let photos = "";

before(async () => {
  // Inside the project, as dist/ is, so the bundles find sharp and the package's module type.
  await mkdir(join(root, ".tmp"), { recursive: true });
  dist = await mkdtemp(join(root, ".tmp", "build-"));
  photos = await mkdtemp(join(root, ".tmp", "build-photos-"));
  for (const name of ["b.jpg", "a.JPG", "notes.txt", ".hidden.jpg"]) await writeFile(join(photos, name), "x");
  await buildApp(dist);
});

after(async () => {
  await rm(dist, { recursive: true, force: true });
  await rm(photos, { recursive: true, force: true });
});

/** The first message of a worker started on `file`, after sending it `msg` when given. */
function firstReply(file: string, opts: { workerData?: unknown; msg?: unknown }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const w = new Worker(file, { workerData: opts.workerData });
    w.once("message", (m) => {
      resolve(m);
      void w.terminate();
    });
    w.once("error", reject);
    w.once("exit", (code) => reject(new Error(`the worker ended (${code}) without answering`)));
    if (opts.msg !== undefined) w.postMessage(opts.msg);
  });
}

test("the build writes every program under the name its starter looks for, and nothing else", async () => {
  assert.deepEqual((await readdir(dist)).sort(), Object.values(PROGRAMS).sort());
});

test("the bundled workers run as threads: the folder scan answers, the photo worker replies, the landing thread writes", async () => {
  // The scan's thread sends what it finds in pieces, then the order of those it keeps.
  const names: string[] = [];
  const order = await new Promise<Int32Array>((resolve, reject) => {
    const w = new Worker(join(dist, PROGRAMS.scanWorker), { workerData: [photos] });
    w.on("message", (m: ScanMessage) => {
      if ("names" in m) return void names.push(...m.names.split("\0"));
      resolve(m.order);
      void w.terminate();
    });
    w.once("error", reject);
    w.once("exit", (code) => reject(new Error(`the scan's thread ended (${code}) without its order`)));
  });
  assert.deepEqual(Array.from(order, (i) => names[i]), ["a.JPG", "b.jpg"]);
  // A job it cannot do still gets its one reply: the program loaded, image library included.
  const reply = (await firstReply(join(dist, PROGRAMS.photoWorker), { msg: { id: 7, op: "render", args: null } })) as { id: number; ok: boolean };
  assert.deepEqual([reply.id, reply.ok], [7, false]);
  // The landing thread writes a body whole as asked.
  const part = join(photos, "c.jpg.fwpart");
  const landed = (await firstReply(join(dist, PROGRAMS.landWorker), { msg: { id: 3, step: { op: "write", path: part, data: Buffer.from("abc") } } })) as { id: number; ok: { size: number } };
  assert.deepEqual([landed.id, landed.ok.size, await readFile(part, "utf8")], [3, 3, "abc"]);
});

test("the preload is one file whose only module is the framework's own", async () => {
  // A sandboxed preload can load no file of ours; everything else must be inside it.
  const text = await readFile(join(dist, PROGRAMS.preload), "utf8");
  const required = new Set([...text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]));
  assert.deepEqual([...required], ["electron"]);
  assert.match(text, /ferrowynDesktop/);
});
