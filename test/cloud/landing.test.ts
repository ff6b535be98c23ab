// A file is fetched once whatever moment a kill comes: an engine in its own process, ended by
// SIGKILL just before or just after it moves a part file into place (the first file of a new
// job, or a later one), then started again until the job ends. Every file is compared with
// what Drive served, none lands twice, none is asked for again once it stood whole, and no
// part file is left.
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { audit, killed, life, seedStudio, startShoot } from "./crashRig.ts";
import type { Shoot } from "./crashRig.ts";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { endpoints } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { driveMedia } from "../fakes/driveMedia.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { startServer } from "../fakes/server.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

let shoot: Shoot;
before(async () => {
  shoot = await startShoot(7, 60, 0);
});
after(() => shoot.server.close());

/** Drive ids asked for, with how many times. */
function asked(): Map<string, number> {
  const n = new Map<string, number>();
  for (const r of shoot.server.requests) {
    const m = /^\/drive\/v3\/files\/([^/?]+)\?/.exec(r.url);
    if (m) n.set(m[1], (n.get(m[1]) ?? 0) + 1);
  }
  return n;
}

const cases = [
  { kill: "before:1", what: "just before the first file of a new job moves into place" },
  { kill: "after:1", what: "just after the first file of a new job moved into place" },
  { kill: "after:25", what: "just after a later file moved into place" },
  { kill: "saved:1", what: "just after a file moved into place beside the studio's own file of its name, with a save of the state between its placement's line and its move" },
  // Whole rewrites at every line, so the state file holds the job and its folders.
  { kill: "after:25", rewriteMin: 1, lose: "transfers.journal", what: "just after a later move, the lines since the last whole rewrite then lost: the files on disk are known by their checksums" },
];

test("killed at a file's move into place, the next start takes the file as landed: no copy, no second fetch, no part file", { timeout: 300_000 }, async (t) => {
  for (const c of cases) {
    const dir = tempDir("landing");
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    seedStudio(dir, 7);
    shoot.server.requests.length = 0;
    const first = life(dir, shoot.server, { items: shoot.items, kill: c.kill, rewriteMin: c.rewriteMin });
    await first.exited;
    const was = audit(dir, shoot);
    assert.ok(was.landed.length > 0 || c.kill.startsWith("before"), `${c.what}: a file moved before the kill`);
    // Files whole on disk at the kill: moved into place, or whole in their part files (whose
    // tasks are known only while the lines are).
    const wholeParts = c.lose ? [] : [...shoot.files].filter(([p, f]) => was.parts.some((x) => x.startsWith(p + ".") && statSync(join(dir, "d", x)).size === f.size));
    const whole = [...was.landed, ...wholeParts.map(([p]) => p)];
    assert.ok(whole.length > 0, c.what);
    if (c.lose) {
      const lost = readdirSync(join(dir, "s")).filter((n) => n.startsWith(c.lose));
      assert.ok(lost.length > 0, c.what);
      for (const n of lost) rmSync(join(dir, "s", n));
    }
    const fetched = asked();

    const next = life(dir, shoot.server);
    assert.equal(await next.ready, 1, `${c.what}: the job is there after the kill`);
    const view = await next.done;
    await killed(next);
    assert.equal(view.phase, "done", c.what);
    const a = audit(dir, shoot);
    assert.deepEqual({ copies: a.copies, missing: a.missing, damaged: a.damaged, parts: a.parts }, { copies: [], missing: [], damaged: [], parts: [] }, c.what);
    assert.equal(a.compared, shoot.expected.size + shoot.studio.size, c.what);
    const again = asked();
    for (const p of whole) {
      const id = shoot.files.get(p)!.id;
      assert.equal(again.get(id), fetched.get(id), `${c.what}: ${p} stood whole and is not asked for again`);
    }
  }
});

test("a part file that changes after it was checked is never moved into place as the file", async (t) => {
  const dir = tempDir("changed");
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const server = await startServer();
  t.after(() => server.close());
  const body = seededBody(31, 50_000);
  driveMedia(server, { tokens: ["t1"] }).put("f1", { body });
  const was = endpoints.drive;
  endpoints.drive = server.url + "/drive/v3";
  t.after(() => (endpoints.drive = was));
  shortWaits();
  const dest = join(dir, "d");
  const j: Job = { id: "job000000001", kind: "download", title: "a.jpg", service: "Google Drive", input: { t: "drive", items: [] }, resolved: true, dest, destName: dest, retries: 0, createdAt: 1 };
  const task: Task = { id: "task00000001", job: j.id, name: "a.jpg", rel: "", size: body.size, done: 0, status: "queued", src: { t: "drive", id: "f1", md5: body.md5() } };
  mkdirSync(join(dir, "s"), { recursive: true });
  writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [j], tasks: [task], downloadDir: dest }));
  // A quit just before the move: the part file is whole, and is checked against Drive's sum from disk.
  mkdirSync(dest);
  const part = join(dest, "a.jpg.task00.fwpart");
  writeFileSync(part, body.bytes(0, body.size));
  const h = testHost({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });
  const eng = new Transfers(join(dir, "s"), dest, h);
  // Someone writes to the part file in the moment after its sum was checked.
  const changed = eng.changed.bind(eng);
  let verifying = false;
  eng.changed = () => {
    const phase = eng.jobs[0]?.phase;
    if (phase === "verifying") verifying = true;
    else if (verifying && existsSync(part)) {
      verifying = false;
      appendFileSync(part, "x");
    }
    changed();
  };
  eng.check = (x) => eng.finish(x);
  eng.start();
  await until(() => h.done.length > 0, 20_000, "the job to end");
  assert.equal(h.done[0].phase, "done");
  assert.deepEqual(readdirSync(dest), ["a.jpg"]);
  assert.ok(readFileSync(join(dest, "a.jpg")).equals(body.bytes(0, body.size)), "the file is Drive's, byte for byte");
});
