// Damage loses no job and makes no copy: an engine killed by SIGKILL part way through a job
// (its state written whole many times over, so the file before and its lines stand beside the
// current one), then the state file or a journal file cut short, changed by a byte, or deleted,
// then started again until the job ends. Each start keeps the job, says what it could not
// restore, and every file ends once, byte for byte as Drive served it.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { audit, killed, life, seedStudio, startShoot } from "./crashRig.ts";
import type { Shoot } from "./crashRig.ts";
import { tempDir, until } from "./harness.ts";

let shoot: Shoot;
before(async () => {
  shoot = await startShoot(23, 300, 0);
});
after(() => shoot.server.close());

/**
 * A download folder and state folder as a kill part way through the job leaves them: once the
 * state was written whole more than once (the file before stands beside the current one) and
 * some files landed.
 */
async function killedPartWay(dir: string): Promise<void> {
  seedStudio(dir, 23);
  const l = life(dir, shoot.server, { items: shoot.items, rewriteMin: 1, rewriteShare: 0.05 });
  const ended = l.done.then(
    () => true,
    () => false,
  );
  await until(() => existsSync(join(dir, "s", "transfers.json.prev")) && audit(dir, shoot).landed.length >= 30, 60_000, "files to land over two whole writes");
  await killed(l);
  assert.equal(await Promise.race([ended, Promise.resolve(false)]), false, "killed before the job ended");
}

const gen = (file: string) => (JSON.parse(readFileSync(file, "utf8")) as { journal: number }).journal;
const journalOf = (s: string, g: number) => join(s, g === 0 ? "transfers.journal" : `transfers.journal.${g}`);
/** The journal file the lines over the current state file begin with, and the one over the file before. */
const current = (s: string) => journalOf(s, gen(join(s, "transfers.json")));
const older = (s: string) => journalOf(s, gen(join(s, "transfers.json.prev")));
const state = (s: string) => join(s, "transfers.json");

function cut(file: string, share: number): void {
  truncateSync(file, Math.floor(statSync(file).size * share));
}
function flip(file: string, share: number): void {
  const b = readFileSync(file);
  const at = Math.floor(b.length * share);
  b[at] ^= 0x5a;
  writeFileSync(file, b);
}

const restoredWhole = /^Ferrowyn’s transfer list was damaged or missing, and was restored whole from “transfers\.json\.prev”/;
const kept = /the damaged file is kept as “transfers\.json\.damaged-\d{4}-\d\d-\d\d-\d{6}”/;
const lostLines = (name: RegExp) => new RegExp(`^Ferrowyn couldn’t restore all of its transfer list: .*${name.source}.* damaged or missing`);

const cases: { what: string; damage(s: string): void; says: RegExp | null | "maybe" }[] = [
  ...[0.05, 0.5, 0.95].map((share) => ({ what: `transfers.json cut at ${share * 100}%`, damage: (s: string) => cut(state(s), share), says: restoredWhole })),
  { what: "transfers.json one byte short", damage: (s) => truncateSync(state(s), statSync(state(s)).size - 1), says: restoredWhole },
  { what: "transfers.json with a byte changed among its jobs", damage: (s) => flip(state(s), 0.01), says: restoredWhole },
  { what: "transfers.json with a byte changed among its files", damage: (s) => flip(state(s), 0.6), says: restoredWhole },
  { what: "transfers.json deleted", damage: (s) => rmSync(state(s)), says: restoredWhole },
  // The last file's cut line looks like a crash's: said only when a file after it shows it is
  // not the last. What the lost lines held is told by the files on disk.
  { what: "the current journal file cut at half", damage: (s) => cut(current(s), 0.5), says: "maybe" },
  { what: "the current journal file with a byte changed", damage: (s) => flip(current(s), 0.3), says: lostLines(/a change in transfers\.journal\.\d+/) },
  { what: "the current journal file deleted", damage: (s) => rmSync(current(s)), says: lostLines(/transfers\.journal\.\d+/) },
  { what: "the older journal file cut at half", damage: (s) => cut(older(s), 0.5), says: lostLines(/a change in transfers\.journal\.\d+/) },
  { what: "the older journal file with a byte changed", damage: (s) => flip(older(s), 0.3), says: lostLines(/a change in transfers\.journal\.\d+/) },
  { what: "the older journal file deleted", damage: (s) => rmSync(older(s)), says: null },
  {
    what: "transfers.json and the file before both cut",
    damage: (s) => {
      cut(state(s), 0.5);
      cut(join(s, "transfers.json.prev"), 0.5);
    },
    says: lostLines(/part of transfers\.json/),
  },
];

test("a damaged, cut or missing state file or journal file loses no job, makes no copy and says what it could not restore", { timeout: 300_000 }, async (t) => {
  for (const c of cases) {
    const dir = tempDir("damage");
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    await killedPartWay(dir);
    c.damage(join(dir, "s"));
    const next = life(dir, shoot.server);
    assert.equal(await next.ready, 1, `${c.what}: the job is kept`);
    if (c.says === "maybe") {
      if (next.notice !== null) assert.match(next.notice, lostLines(/a change in transfers\.journal\.\d+/), c.what);
    } else if (c.says) assert.match(next.notice ?? "", c.says, c.what);
    else assert.equal(next.notice, null, c.what);
    if (c.says === restoredWhole && !c.what.endsWith("deleted")) assert.match(next.notice!, kept, c.what);
    const view = await next.done;
    await killed(next);
    assert.equal(view.phase, "done", c.what);
    const a = audit(dir, shoot);
    assert.deepEqual({ copies: a.copies, missing: a.missing, damaged: a.damaged, parts: a.parts }, { copies: [], missing: [], damaged: [], parts: [] }, c.what);
    // The next start finds a whole state and says nothing.
    const again = life(dir, shoot.server);
    assert.equal(await again.ready, 1, c.what);
    assert.equal(again.notice, null, `${c.what}: said once`);
    await killed(again);
  }
});
