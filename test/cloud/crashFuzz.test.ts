// A small seeded crash fuzzer: an engine in its own process downloads a shoot from a loopback
// Drive (small files and one that comes down split) and is ended by SIGKILL at moments drawn
// from the seed: just before or after a file's move into place, and during a whole rewrite of
// the state file (its new journal file begun, a slice written, the file in place before older
// lines go). It starts again after each kill until the job ends: the job is there at every
// start, and every file ends once, byte for byte, with no part file left. The long run of the
// same fuzzer, over hundreds of kills at moments uniform in time, is bench/cloudCrash.ts.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, test } from "node:test";
import { audit, killed, life, rng, seedStudio, startShoot } from "./crashRig.ts";
import type { Shoot } from "./crashRig.ts";
import { tempDir } from "./harness.ts";

const SEED = 5;
const SMALL = 300;
let shoot: Shoot;
before(async () => {
  shoot = await startShoot(SEED, SMALL, 1);
});
after(() => shoot.server.close());

test("killed at seeded moments over a job, during whole rewrites too, the job ends with every file once", { timeout: 300_000 }, async (t) => {
  const dir = tempDir("fuzz");
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  seedStudio(dir, SEED);
  const draw = rng(SEED);
  const file = () => 1 + Math.floor(draw() * SMALL * 0.15);
  const kills = [`after:${file()}`, "rotate:1", `before:${file()}`, "slice:1", `after:${file()}`, "drop:1", `before:${file()}`];
  let lives = 0;
  let killedLives = 0;
  for (const kill of [...kills, null]) {
    const l = life(dir, shoot.server, { ...(lives === 0 ? { items: shoot.items } : {}), ...(kill ? { kill } : {}), rewriteMin: 1, rewriteShare: 0.05 });
    lives++;
    const jobs = await l.ready;
    assert.equal(jobs, lives === 1 ? 0 : 1, `life ${lives}: the job is there`);
    const end = await Promise.race([l.done.then(() => "done" as const), l.exited.then(() => "killed" as const)]);
    if (end === "done") {
      await killed(l);
      break;
    }
    killedLives++;
  }
  assert.ok(killedLives >= kills.length - 1, `${killedLives} of ${kills.length} kills came before the job ended`);
  const a = audit(dir, shoot);
  assert.deepEqual({ copies: a.copies, missing: a.missing, damaged: a.damaged, parts: a.parts }, { copies: [], missing: [], damaged: [], parts: [] });
  assert.equal(a.compared, shoot.expected.size + shoot.studio.size);
});
