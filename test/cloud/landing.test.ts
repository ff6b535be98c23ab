// A file is fetched once whatever moment a kill comes: an engine in its own process, ended by
// SIGKILL just before or just after it moves a part file into place (the first file of a new
// job, or a later one), then started again until the job ends. Every file is compared with
// what Drive served, none lands twice, none is asked for again once it stood whole, and no
// part file is left.
import assert from "node:assert/strict";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { audit, killed, life, seedStudio, startShoot } from "./crashRig.ts";
import type { Shoot } from "./crashRig.ts";
import { tempDir } from "./harness.ts";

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
  { kill: "after:1", lose: "transfers.journal", what: "just after the first move, its lines then lost: the file on disk is known by its checksum" },
];

test("killed at a file's move into place, the next start takes the file as landed: no copy, no second fetch, no part file", { timeout: 300_000 }, async (t) => {
  for (const c of cases) {
    const dir = tempDir("landing");
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    seedStudio(dir, 7);
    shoot.server.requests.length = 0;
    const first = life(dir, shoot.server, { items: shoot.items, kill: c.kill });
    await first.exited;
    const was = audit(dir, shoot);
    assert.ok(was.landed.length > 0 || c.kill.startsWith("before"), `${c.what}: a file moved before the kill`);
    // Files whole on disk at the kill: moved into place, or whole in their part files.
    const whole = [...was.landed, ...[...shoot.files].filter(([p, f]) => was.parts.some((x) => x.startsWith(p + ".") && statSync(join(dir, "d", x)).size === f.size)).map(([p]) => p)];
    assert.ok(whole.length > 0, c.what);
    if (c.lose) rmSync(join(dir, "s", c.lose), { force: true });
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
