// The landing's two disk steps, on the landing thread and on the main loop (where they run when
// the thread cannot start or breaks): a body written whole, a part file moved into place, never
// over another file, and a move asked again after it happened found done.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { landingThread, moveIn, writeWhole } from "../../src/cloud/landing.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { fileHost } from "../fakes/fileHost.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { startServer, type FakeServer } from "../fakes/server.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

const real = landingThread.entry;
const nowhere = new URL("./no-such-landing-thread.ts", import.meta.url);
let server: FakeServer;
before(async () => {
  server = await startServer();
  shortWaits();
});
after(async () => {
  landingThread.entry = real;
  await server.close();
});

const ways = [
  { way: "on the landing thread", entry: real },
  { way: "on the main loop, the thread having broken", entry: nowhere },
];

for (const { way, entry } of ways) {
  test(`writes and moves ${way}`, async (t) => {
    landingThread.entry = entry;
    t.after(() => (landingThread.entry = real));
    const dir = tempDir("land");
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const st = (p: string) => statSync(join(dir, p));

    // A body of 3 bytes over an older part file of 10: the file is the body alone.
    writeFileSync(join(dir, "a.part"), "0123456789");
    const a = await writeWhole(join(dir, "a.part"), Buffer.from("abc"));
    assert.deepEqual([readFileSync(join(dir, "a.part"), "utf8"), a.size, a.mtimeMs], ["abc", 3, st("a.part").mtimeMs]);
    // Large enough to be handed over rather than copied.
    const big = seededBody(1, 300_000).bytes(0, 300_000);
    const b = await writeWhole(join(dir, "b.part"), Buffer.from(big));
    assert.equal(b.size, big.length);
    assert.ok(readFileSync(join(dir, "b.part")).equals(big));
    const empty = await writeWhole(join(dir, "e.part"), new Uint8Array(0));
    assert.equal(empty.size, 0);

    const placed = { size: a.size!, mtimeMs: a.mtimeMs! };
    // Another program's file under the name, or a folder: taken, and nothing moves.
    writeFileSync(join(dir, "theirs.jpg"), "abc");
    utimesSync(join(dir, "theirs.jpg"), new Date(a.mtimeMs!), new Date(a.mtimeMs!));
    mkdirSync(join(dir, "folder.jpg"));
    for (const name of ["theirs.jpg", "folder.jpg"]) assert.deepEqual(await moveIn(join(dir, "a.part"), join(dir, name), placed), { taken: true }, name);
    assert.equal(readFileSync(join(dir, "a.part"), "utf8"), "abc");
    // A free name: moved. Asked again (a thread that broke after the move): done, not taken.
    for (let i = 0; i < 2; i++) assert.deepEqual(await moveIn(join(dir, "a.part"), join(dir, "a.jpg"), placed), {}, `move ${i + 1}`);
    assert.deepEqual([existsSync(join(dir, "a.part")), readFileSync(join(dir, "a.jpg"), "utf8")], [false, "abc"]);

    // Failures come with the disk's own codes.
    await assert.rejects(writeWhole(join(dir, "gone", "x.part"), Buffer.from("x")), { code: "ENOENT" });
    await assert.rejects(moveIn(join(dir, "missing.part"), join(dir, "m.jpg"), placed), { code: "ENOENT" });
  });
}

test("a job lands every file through the main loop when the landing thread cannot start", async (t) => {
  landingThread.entry = nowhere;
  t.after(() => (landingThread.entry = real));
  const dir = tempDir("noThread");
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const host = fileHost(server);
  const bodies = [seededBody(2, 5_000), seededBody(3, 0), seededBody(4, 3_000_000)];
  bodies.forEach((body, i) => host.put(`/f/f${i}.bin`, { body }));
  const h = testHost();
  const eng = new Transfers(join(dir, "state"), join(dir, "Downloads"), h);
  t.after(() => eng.flush());
  for (let i = 0; i < bodies.length; i++) eng.downloadLink(`${server.url}/f/f${i}.bin`);
  await until(() => h.done.length === bodies.length, 20_000, "the jobs to finish");
  assert.deepEqual(h.done.map((v) => [v.phase, v.error]), [["done", null], ["done", null], ["done", null]]);
  const dl = join(dir, "Downloads");
  assert.deepEqual(readdirSync(dl).sort(), ["f0.bin", "f1.bin", "f2.bin"]);
  bodies.forEach((body, i) => assert.ok(readFileSync(join(dl, `f${i}.bin`)).equals(body.bytes(0, body.size)), `f${i}.bin`));
});
