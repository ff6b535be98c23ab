// The list of shoots a start shows agrees with the shoots on disk, whatever a kill left: the
// list one save behind a shoot, a shoot new since the list, a shoot removed but still listed.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PhotoEngine } from "../../src/photo/engine.ts";
import type { EPhoto, Shoot, ShootSummary } from "../../src/photo/records.ts";
import { photoFolder, tempDir } from "./shootKit.ts";

const t = tempDir("list");
const engines: PhotoEngine[] = [];
// Engines close before the folder they write to is deleted.
after(async () => {
  await Promise.all(engines.map((e) => e.close()));
  t.dispose();
});
const start = (ud: string) => {
  const e = new PhotoEngine(ud, () => {});
  engines.push(e);
  return e;
};

/**
 * The id is "a" and eleven digits, twelve characters in all, the length photoId gives.
 */
const photo = (i: number, pick: EPhoto["pick"]): EPhoto => ({
  id: `a${String(i).padStart(11, "0")}`, name: `IMG_${i}.JPG`, path: `/card/IMG_${i}.JPG`, size: 1000 + i, mtimeMs: 1,
  w: 60, h: 40, takenAt: 1, status: "ready", faces: null, pick, auto: true, stars: 0, v: 1,
});
/** A shoot's file as the engine writes it: its fields in their order, compact. */
const shoot = (id: string, updatedAt: number, picks: number): Shoot => ({
  id, name: `Shoot ${id}`, createdAt: 1, updatedAt, photos: 0, picks: 0, rejects: 0, cover: [], sources: ["/card"],
  list: [0, 1, 2, 3].map((i) => photo(i, i < picks ? "pick" : null)),
});
/**
 * The list's entry for a shoot. Photo count and cover come from the photos, because the shoot's
 * own counters are written as 0. The picks are passed in, so that a case can state a count the
 * file does not bear out.
 */
const entry = (s: Shoot, picks: number): ShootSummary => ({
  id: s.id, name: s.name, createdAt: s.createdAt, updatedAt: s.updatedAt, photos: s.list.length, picks, rejects: 0,
  cover: s.list.filter((p) => p.pick === "pick").slice(0, 4).map((p) => p.id), sources: s.sources,
});
/**
 * These three fields tell which copy a row came from: in the case one save behind, the stale entry
 * would read aaaaaa01:150:3 and the file's aaaaaa01:300:2.
 */
const brief = (list: ShootSummary[]) => list.map((s) => `${s.id}:${s.updatedAt}:${s.picks}`);

interface Disk {
  shoots: Shoot[];
  /** index.json's text; undefined: no file */
  index: string | undefined;
  /** shoot folders without a file, or with a damaged one */
  bare?: string[];
  /**
   * Damaged maps a shoot's id to the broken text of its file; aside names folders that hold only a
   * cache.
   */
  damaged?: Record<string, string>;
  aside?: string[];
}
/**
 * The times fall from a to c, so every expected list runs in that order, newest first, even where
 * the index on disk has b before a.
 */
const a = shoot("aaaaaa01", 300, 2);
const b = shoot("bbbbbb02", 200, 1);
const c = shoot("cccccc03", 100, 0);
const cases: { name: string; disk: Disk; shows: string[] }[] = [
  {
    name: "the list agrees",
    disk: { shoots: [a, b], index: JSON.stringify([entry(a, 2), entry(b, 1)]) },
    shows: ["aaaaaa01:300:2", "bbbbbb02:200:1"],
  },
  {
    name: "killed between a shoot's file and the list: the list one save behind",
    disk: { shoots: [a, b], index: JSON.stringify([entry(b, 1), { ...entry(a, 3), updatedAt: 150 }]) },
    shows: ["aaaaaa01:300:2", "bbbbbb02:200:1"],
  },
  {
    name: "killed as a new shoot was first saved: not yet in the list",
    disk: { shoots: [a, b, c], index: JSON.stringify([entry(a, 2), entry(b, 1)]) },
    shows: ["aaaaaa01:300:2", "bbbbbb02:200:1", "cccccc03:100:0"],
  },
  {
    name: "killed as a shoot was removed: its folder aside, the list not yet written",
    disk: { shoots: [a], index: JSON.stringify([entry(a, 2), entry(b, 1)]), aside: ["bbbbbb02.77.123.removed"] },
    shows: ["aaaaaa01:300:2"],
  },
  {
    name: "no list, or a damaged one: made from the shoots",
    disk: { shoots: [b, a], index: '[{"id":"aaaaaa01","upd' },
    shows: ["aaaaaa01:300:2", "bbbbbb02:200:1"],
  },
  {
    name: "a folder killed before its file, and a damaged file whose entry is all there is",
    disk: { shoots: [a], index: JSON.stringify([entry(a, 2), entry(b, 1)]), bare: ["dddddd04"], damaged: { bbbbbb02: '{"id":"bbbbbb02","na' } },
    shows: ["aaaaaa01:300:2", "bbbbbb02:200:1"],
  },
];

test("a start lists every shoot whose file stands, as its file has it", () => {
  // Inside this loop c is the case and hides the shoot of the same name.
  for (const [n, c] of cases.entries()) {
    const ud = join(t.dir, `case${n}`);
    const root = join(ud, "Photo Engine");
    for (const s of c.disk.shoots) {
      mkdirSync(join(root, "shoots", s.id), { recursive: true });
      writeFileSync(join(root, "shoots", s.id, "shoot.json"), JSON.stringify(s));
    }
    for (const id of c.disk.bare ?? []) mkdirSync(join(root, "shoots", id, "cache"), { recursive: true });
    for (const [id, text] of Object.entries(c.disk.damaged ?? {})) {
      mkdirSync(join(root, "shoots", id), { recursive: true });
      writeFileSync(join(root, "shoots", id, "shoot.json"), text);
    }
    for (const name of c.disk.aside ?? []) mkdirSync(join(root, "shoots", name, "cache"), { recursive: true });
    if (c.disk.index !== undefined) writeFileSync(join(root, "index.json"), c.disk.index);

    // Nothing is awaited between the start and these checks, so the list must be settled, in
    // memory and on disk, by the time list answers.
    const e = start(ud);
    assert.deepEqual(brief(e.list()), c.shows, c.name);
    assert.deepEqual(brief(JSON.parse(readFileSync(join(root, "index.json"), "utf8"))), c.shows, `${c.name}: the list on disk`);
    for (const s of e.list()) {
      // In the last case bbbbbb02 has only its entry and no readable file, so there are no photos
      // to count its picks from.
      const opened = c.disk.shoots.find((x) => x.id === s.id);
      if (opened) assert.equal(s.picks, opened.list.filter((p) => p.pick === "pick").length, `${c.name}: ${s.id}'s picks`);
    }
  }
});

test("a folder moved aside by a removal goes at the next start", async () => {
  const ud = join(t.dir, "aside");
  const left = join(ud, "Photo Engine", "shoots", "eeeeee05.77.123.removed");
  mkdirSync(join(left, "cache"), { recursive: true });
  // A whole shoot file stands in the folder, so only the folder's name tells that it is to go.
  writeFileSync(join(left, "shoot.json"), JSON.stringify(shoot("eeeeee05", 1, 0)));
  start(ud);
  // The removal may still be running when the constructor returns. Each setImmediate gives the
  // event loop a turn for file work, and the limit of 5,000 turns makes a removal that never comes
  // fail the test instead of hanging it.
  for (let turns = 0; existsSync(left); turns++) {
    assert.ok(turns < 5_000, "the folder is still there");
    await new Promise((r) => setImmediate(r));
  }
});

test("two saves of a shoot within one millisecond: a kill after the second file still shows its picks", async (tc) => {
  const ud = join(t.dir, "same-ms");
  const card = join(t.dir, "same-ms-card");
  await photoFolder(card, 3);
  const e = start(ud);
  const s = await e.create("Wedding", [card]);
  const list = (await e.open(s.id))!.list;
  const index = join(ud, "Photo Engine", "index.json");
  // With the clock held still, both flushes fall on the same millisecond, so a start that compared
  // only times could take the older list for a current one.
  tc.mock.method(Date, "now", () => 5_000_000);
  e.update(s.id, [{ id: list[0]!.id, pick: "pick" }]);
  e.flush();
  // Kept from between the two flushes, this copy of the list knows of one pick, while the shoot's
  // file will end with two.
  const before = join(t.dir, "same-ms-index.json");
  copyFileSync(index, before);
  e.update(s.id, [{ id: list[1]!.id, pick: "pick" }]);
  e.flush();
  tc.mock.restoreAll();
  // Closing comes before the older list is put back, so that no late write by this engine can
  // replace it.
  await e.close();
  // The list as a kill between the shoot's file and the list leaves it.
  renameSync(before, index);
  // Proves the setup: if the list already said 2, the check after the restart would pass without
  // the shoot's file being consulted.
  assert.equal(JSON.parse(readFileSync(index, "utf8"))[0].picks, 1);

  const next = start(ud);
  assert.equal(next.list()[0]!.picks, 2);
  // The restart must leave the one shoot folder and nothing beside it.
  assert.deepEqual(readdirSync(join(ud, "Photo Engine", "shoots")), [s.id]);
  rmSync(card, { recursive: true, force: true });
});
