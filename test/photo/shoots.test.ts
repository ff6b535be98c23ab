/*
 * Runs the photo engine on folders of small generated JPEGs and compares its answers with what it
 * leaves in shoot.json and index.json. Each test takes its own data folder from fresh, and calling
 * open again starts a second engine on the same files, which plays a restart. Changes made with
 * update reach the live shoot at once but the disk only on a flush or a timer, so tests flush
 * before reading them back. Tests that need settled photos wait for idle first, because measuring
 * and face reading go on after create returns. All engines and folders are gathered in two shared
 * arrays and cleared up at the end.
 */
import { after, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isId, nameFromPath, photoId, type Shoot, type ShootSummary } from "../../src/photo/records.ts";
import { kit, photoFolder, tempDir, type Kit } from "./shootKit.ts";

const made: Kit[] = [];
const temps: { dispose(): void }[] = [];
after(async () => {
  // A failed close is swallowed; otherwise it would reject the whole wait and the folders would
  // stay behind.
  await Promise.all(made.map((k) => k.engine.close().catch(() => {})));
  for (const t of temps) t.dispose();
});

function fresh(tag: string) {
  const t = tempDir(tag);
  temps.push(t);
  const ud = join(t.dir, "ud");
  const open = () => {
    const k = kit(ud);
    made.push(k);
    return k;
  };
  return { dir: t.dir, ud, root: join(ud, "Photo Engine"), open };
}

/**
 * Answers the raw text, not the parsed shoot, because one test checks the file's layout as well.
 */
const readShootFile = (root: string, id: string) => readFileSync(join(root, "shoots", id, "shoot.json"), "utf8");
const readIndexFile = (root: string) => JSON.parse(readFileSync(join(root, "index.json"), "utf8")) as ShootSummary[];

test("a shoot's name comes from the first picked path", () => {
  // What follows the dot is cut from folders too, so Wedding.Day gives Wedding. Nothing stands
  // before the dot in .hidden, and "/" has no last part, so both fall back to "New shoot".
  const cases: [string, string][] = [
    ["/Volumes/CARD", "CARD"],
    ["/Volumes/CARD/", "CARD"],
    ["/photos/IMG_0001.JPG", "IMG_0001"],
    ["/photos/Wedding.Day", "Wedding"],
    ["/photos/.hidden", "New shoot"],
    ["/", "New shoot"],
    ["C:\\Shoots\\Beach\\", "Beach"],
  ];
  for (const [path, want] of cases) assert.equal(nameFromPath(path), want, path);
});

test("identifiers: a photo's id is its path, size and time digested; outside ids must be 6 to 24 letters or digits", () => {
  const f = { path: "/card/DCIM/IMG_1.JPG", size: 1234, mtimeMs: 1700000000123 };
  // The NUL characters keep the parts apart. Without them a path ending in 1 with size 234 would
  // digest to the same id as the path without the 1 and size 1234.
  const want = createHash("sha1").update("/card/DCIM/IMG_1.JPG\u00001234\u00001700000000123").digest("hex").slice(0, 12);
  assert.equal(photoId(f), want);
  assert.notEqual(photoId({ ...f, mtimeMs: f.mtimeMs + 1 }), want);
  // An id becomes a folder name under shoots, so dots, slashes and percent signs are refused, and
  // so are capitals. The number 123456 has the right characters but is not a string.
  const ids: [unknown, boolean][] = [["abc123", true], ["a".repeat(24), true], ["abcde", false], ["a".repeat(25), false], ["Abcdef", false], ["abc.def", false], ["abc/def", false], ["abc%2f", false], [123456, false]];
  for (const [id, ok] of ids) assert.equal(isId(id), ok, String(id));
});

describe("creating and adding", () => {
  test("create scans, saves both files whole and in order, lists the shoot and answers its summary", async () => {
    const f = fresh("create");
    const card = join(f.dir, "Wedding.Day");
    const paths = await photoFolder(card, 3);
    const k = f.open();
    // The empty name makes the engine take one from the folder, and the folder given twice must
    // count once, in the photos as in the sources.
    const s = await k.engine.create("", [card, card]);
    assert.equal(s.name, "Wedding");
    assert.equal(s.photos, 3);
    assert.deepEqual(s.sources, [card]);
    assert.deepEqual(k.progress(s.id)[0], { shoot: s.id, phase: "scanning", done: 0, total: 0 });
    assert.deepEqual(k.engine.list().map((x) => x.id), [s.id]);

    const text = readShootFile(f.root, s.id);
    // Quoted strings are taken out first, as names and paths may hold spaces; whitespace in the
    // remainder would mean indented JSON.
    assert.ok(!/\s/.test(text.replace(/"[^"]*"/g, "")), "compact JSON");
    const shoot = JSON.parse(text) as Shoot;
    // Comparing arrays of keys checks their order as well as their names.
    assert.deepEqual(Object.keys(shoot), ["id", "name", "createdAt", "updatedAt", "photos", "picks", "rejects", "cover", "sources", "list"]);
    assert.deepEqual(Object.keys(shoot.list[0]!).slice(0, 14), ["id", "name", "path", "size", "mtimeMs", "w", "h", "takenAt", "status", "faces", "pick", "auto", "stars", "v"]);
    assert.deepEqual(shoot.list.map((p) => p.path), paths);
    const first = shoot.list[0]!;
    // The time comes from the stored photo, since statSync can answer fractions of a millisecond,
    // which would change the digest.
    assert.equal(first.id, photoId({ path: paths[0]!, size: statSync(paths[0]!).size, mtimeMs: first.mtimeMs }));
    const index = readIndexFile(f.root);
    assert.deepEqual(Object.keys(index[0]!), ["id", "name", "createdAt", "updatedAt", "photos", "picks", "rejects", "cover", "sources"]);
    assert.equal(index[0]!.photos, 3);
    // Nothing half-written is left beside the files.
    assert.deepEqual(readdirSync(f.root).filter((n) => n.endsWith(".tmp")), []);
    assert.deepEqual(readdirSync(join(f.root, "shoots", s.id)).sort(), ["cache", "shoot.json"]);
    await k.idle(s.id);
  });

  test("paths without photos still make a shoot, listed and idle at once; a given name is kept as given", async () => {
    const f = fresh("empty");
    const k = f.open();
    // Only an empty name is replaced. Blanks are kept here, whereas rename treats them as no name
    // at all.
    const s = await k.engine.create("   ", [join(f.dir, "nothing-here")]);
    assert.equal(s.name, "   ");
    assert.equal(s.photos, 0);
    assert.deepEqual(k.progress(s.id).map((p) => p.phase), ["scanning", "idle"]);
    assert.deepEqual(k.engine.progressAll(), []);
    const none = await k.engine.create("", []);
    assert.equal(none.name, "New shoot");
    // The newest shoot comes first.
    assert.deepEqual(k.engine.list().map((x) => x.id), [none.id, s.id]);
  });

  test("adding the same folder again adds nothing yet moves the shoot to the top; a file changed in place is not added again", async () => {
    const f = fresh("add");
    const a = join(f.dir, "a");
    const paths = await photoFolder(a, 2);
    const k = f.open();
    const s1 = await k.engine.create("one", [a]);
    const s2 = await k.engine.create("two", [join(f.dir, "b")]);
    assert.deepEqual(k.engine.list().map((x) => x.id), [s2.id, s1.id]);
    // Waiting for idle keeps the overwrite below from racing the engine's own reading of that
    // file.
    await k.idle(s1.id);
    writeFileSync(paths[0]!, readFileSync(paths[1]!)); // new size and time, same path
    // The changed file would now get a different photoId, so add has to recognise it by its path
    // to answer 0.
    assert.equal(await k.engine.add(s1.id, [a]), 0);
    assert.deepEqual(k.engine.list().map((x) => x.id), [s1.id, s2.id]);
    await photoFolder(a, 1, { first: 9 });
    // IMG_0009.JPG is the one path the shoot lacks. The file named by itself adds no photo, yet it
    // joins the sources.
    assert.equal(await k.engine.add(s1.id, [a, paths[0]!]), 1);
    assert.deepEqual(k.engine.list()[0]!.sources, [a, paths[0]!]);
    // This id is well formed but belongs to no shoot, which add reports just as it does a
    // malformed one.
    await assert.rejects(k.engine.add("abcdef123456", [a]), { message: "This shoot is gone" });
    await k.idle(s1.id, 0);
  });
});

describe("changing a shoot", () => {
  test("update stores picks, stars held and rounded, and removes an edit on null; only the summary's counters are live", async () => {
    const f = fresh("update");
    const a = join(f.dir, "a");
    await photoFolder(a, 3);
    const k = f.open();
    const s = await k.engine.create("u", [a]);
    await k.idle(s.id);
    // The engine hands out the shoot it works on, so later updates show in this object without
    // opening it again.
    const shoot = (await k.engine.open(s.id))!;
    const [p1, p2, p3] = shoot.list.map((p) => p.id);
    // Stars are held between 0 and 5 and rounded to the nearest whole, halves upwards: 2.5 gives 3
    // and 2.49 gives 2.
    const stars: [number, number][] = [[7, 5], [-2, 0], [2.5, 3], [2.49, 2]];
    for (const [given, kept] of stars) {
      k.engine.update(s.id, [{ id: p1!, stars: given }]);
      assert.equal(shoot.list[0]!.stars, kept, `stars ${given}`);
    }
    k.engine.update(s.id, [{ id: p2!, pick: "pick", edit: { auto: false, look: "natural", adj: { exposure: 0.5 }, rotate: 90 } }, { id: p3!, pick: "reject" }]);
    assert.equal(shoot.list[1]!.edit?.rotate, 90);
    // An unknown photo id is passed over without stopping the rest of the call, and a null edit
    // takes the key away instead of storing null.
    k.engine.update(s.id, [{ id: p2!, edit: null }, { id: "nosuchphoto1", pick: "pick" }]);
    assert.ok(!("edit" in shoot.list[1]!));
    k.engine.flush();
    const saved = JSON.parse(readShootFile(f.root, s.id)) as Shoot;
    // The file's own counters stay at 0 and its cover empty. The real figures are counted from the
    // photos for the index and for open, so a count in the file can never contradict its list.
    assert.deepEqual([saved.photos, saved.picks, saved.rejects, saved.cover], [0, 0, 0, []]);
    assert.ok(!("edit" in saved.list[1]!));
    assert.deepEqual(saved.list.map((p) => p.pick), [null, "pick", "reject"]);
    const sum = readIndexFile(f.root)[0]!;
    assert.deepEqual([sum.photos, sum.picks, sum.rejects, sum.cover], [3, 1, 1, [p2]]);
    const reopened = (await k.engine.open(s.id))!;
    assert.deepEqual([reopened.photos, reopened.picks, reopened.rejects, reopened.cover], [3, 1, 1, [p2]]);
  });

  test("open answers the shoot's summary as list does, for a culled shoot, before and after a restart", async () => {
    const f = fresh("culled");
    const a = join(f.dir, "a");
    await photoFolder(a, 26);
    const k = f.open();
    const s = await k.engine.create("Culled", [a]);
    await k.idle(s.id);
    const ids = (await k.engine.open(s.id))!.list.map((p) => p.id);
    // Twenty picks, four rejects and two undecided photos give 26, 20 and 4, three different
    // numbers, so a mix-up between counters would show.
    k.engine.update(s.id, [
      ...ids.slice(0, 20).map((id) => ({ id, pick: "pick" as const })),
      ...ids.slice(20, 24).map((id) => ({ id, pick: "reject" as const })),
    ]);
    k.engine.flush();
    // An opened shoot carries its photos too, so the summary's fields are copied out before the
    // comparison.
    const summaryOf = (v: ShootSummary) => {
      const { id, name, createdAt, updatedAt, photos, picks, rejects, cover, sources } = v;
      return { id, name, createdAt, updatedAt, photos, picks, rejects, cover, sources };
    };
    // The second engine starts after the flush and knows only what reached the disk.
    for (const engine of [k.engine, f.open().engine]) {
      const listed = engine.list().find((x) => x.id === s.id)!;
      const opened = (await engine.open(s.id))!;
      assert.deepEqual([listed.photos, listed.picks, listed.rejects], [26, 20, 4]);
      assert.deepEqual(summaryOf(opened), listed);
      assert.equal(opened.list.length, 26);
    }
  });

  test("the cover comes from the picks when there are any, and only from photos with cached images", async () => {
    const f = fresh("cover");
    const a = join(f.dir, "a");
    await photoFolder(a, 6);
    const k = f.open();
    // Held readings keep the photos at "ready": measured, with images to show, but not yet through
    // the face reader.
    k.faces.hold = true;
    const s = await k.engine.create("c", [a]);
    const shoot = (await k.engine.open(s.id))!;
    await k.until(() => shoot.list.every((p) => p.status === "ready"), "all measured");
    const ids = shoot.list.map((p) => p.id);
    // An empty update changes no photo but still marks the shoot as changed, so the flush saves it
    // and works out its summary again.
    k.engine.update(s.id, []);
    k.engine.flush();
    assert.deepEqual(k.engine.list()[0]!.cover, ids.slice(0, 4));
    shoot.list[5]!.status = "new"; // as if still unmeasured
    k.engine.update(s.id, [{ id: ids[5]!, pick: "pick" }]);
    k.engine.flush();
    // One pick is enough to rule out all unpicked photos, even when that leaves the cover empty.
    assert.deepEqual(k.engine.list()[0]!.cover, [], "picks all unmeasured");
    k.engine.update(s.id, [{ id: ids[2]!, pick: "pick" }]);
    k.engine.flush();
    assert.deepEqual(k.engine.list()[0]!.cover, [ids[2]]);
    // The held readings are answered so that none is still waiting when the engine closes.
    k.faces.release();
  });

  test("rename trims and cuts, keeps the old name for blanks, and saves at once", async () => {
    const f = fresh("rename");
    const k = f.open();
    const s = await k.engine.create("Old", []);
    // The cases build on one another: blanks keep "Beach day" from the row before, and 130 letters
    // are cut to 120.
    const cases: [string, string][] = [["  Beach day  ", "Beach day"], ["   ", "Beach day"], ["x".repeat(130), "x".repeat(120)]];
    for (const [given, want] of cases) {
      k.engine.rename(s.id, given);
      assert.equal(k.engine.list()[0]!.name, want);
      // Read without a flush, because rename must not wait for the timer.
      assert.equal((JSON.parse(readShootFile(f.root, s.id)) as Shoot).name, want);
    }
  });

  test("ids that are not ours are refused by every operation", async () => {
    const f = fresh("ids");
    const k = f.open();
    const s = await k.engine.create("keep", []);
    mkdirSync(join(f.root, "shoots", "ABCDEF"), { recursive: true });
    // The folder gets a whole shoot file, so only the check of the id itself can refuse ABCDEF,
    // not a missing file.
    writeFileSync(join(f.root, "shoots", "ABCDEF", "shoot.json"), readShootFile(f.root, s.id));
    // The last id matters most for remove: joined below shoots it leads back to the shoots folder
    // itself, and deleting that would take every shoot.
    for (const id of ["abcde", "ABCDEF", "abc.def", "abc/def", "../shoots"]) {
      assert.equal(await k.engine.open(id), null, id);
      await assert.rejects(k.engine.add(id, []), { message: "This shoot is gone" });
      await assert.rejects(k.engine.export(id, { ids: [] }, join(f.dir, "out")), { message: "This shoot is gone" });
      await assert.rejects(k.engine.estimate(id, { ids: [], mode: "original", quality: 92, sharpen: false }), { message: "This shoot is gone" });
      // These four give no error for a refused id; the checks after the loop show that they
      // changed nothing.
      k.engine.rename(id, "x");
      k.engine.update(id, []);
      k.engine.rescan(id);
      await k.engine.remove(id);
    }
    assert.ok(!existsSync(join(f.dir, "out")), "nothing made for a refused id");
    assert.ok(existsSync(join(f.root, "shoots", "ABCDEF", "shoot.json")));
    assert.deepEqual(k.engine.list().map((x) => [x.id, x.name]), [[s.id, "keep"]]);
  });
});

describe("saving", () => {
  test("a change is saved 1500 ms after the last one, but never later than 10 s after the first unsaved one", async (t) => {
    const f = fresh("timer");
    const k = f.open();
    const s = await k.engine.create("t", []);
    // A save sends one "shoots" event, so counting events counts saves without looking at the
    // disk.
    const saves = () => k.events.filter((e) => e.type === "shoots").length;
    // Date is mocked along with setTimeout so that the clock and the waits move together; create
    // has to finish first, as its work runs in real time.
    t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: Date.now() });
    try {
      const base = saves();
      k.engine.update(s.id, []);
      t.mock.timers.tick(1000);
      k.engine.update(s.id, []); // restarts the wait
      // By now 2,499 ms have passed since the first change but only 1,499 since the second, one
      // short of the quiet time.
      t.mock.timers.tick(1499);
      assert.equal(saves(), base);
      t.mock.timers.tick(1);
      assert.equal(saves(), base + 1);
      // Changes every second never leave a quiet 1500 ms, yet the save comes 10 s after the first.
      for (let i = 0; i < 9; i++) {
        k.engine.update(s.id, []);
        t.mock.timers.tick(1000);
      }
      assert.equal(saves(), base + 1);
      // The tenth change comes 9 s after the first. Its own quiet time would end at 10.5 s, so a
      // save at 10 s can only come from the upper limit.
      k.engine.update(s.id, []);
      t.mock.timers.tick(1000);
      assert.equal(saves(), base + 2, "saved at the 10 s mark");
    } finally {
      t.mock.timers.reset();
    }
  });

  test("a pick made just before quitting is on disk after the restart; a broken index is made again from the shoots", async () => {
    const f = fresh("flush");
    const a = join(f.dir, "a");
    await photoFolder(a, 2);
    const k = f.open();
    const s = await k.engine.create("f", [a]);
    await k.idle(s.id);
    const pid = (await k.engine.open(s.id))!.list[1]!.id;
    k.engine.update(s.id, [{ id: pid, pick: "pick" }]);
    k.engine.flush();
    const again = f.open();
    assert.equal(again.engine.list()[0]!.picks, 1);
    assert.equal((await again.engine.open(s.id))!.list[1]!.pick, "pick");
    writeFileSync(join(f.root, "index.json"), "{not json");
    // The pick count of 1 has to be counted from the photos, since the shoot's file stores 0.
    assert.deepEqual(f.open().engine.list().map((x) => [x.id, x.picks]), [[s.id, 1]]);
  });

  test("flush tries every write, logs each failure, then fails with the first", async (t) => {
    const f = fresh("flushfail");
    const k = f.open();
    const bad = await k.engine.create("bad", []);
    const good = await k.engine.create("good", []);
    const before = JSON.parse(readShootFile(f.root, good.id)).updatedAt as number;
    // A real pause makes sure the next updatedAt is later than the one just read, not equal to it.
    await new Promise((r) => setTimeout(r, 5));
    k.engine.update(bad.id, []);
    k.engine.update(good.id, []);
    // The temporary file's name is the target's, the process id and ".tmp": a folder there
    // makes that one write fail.
    mkdirSync(join(f.root, "shoots", bad.id, `shoot.json.${process.pid}.tmp`));
    const logged: string[] = [];
    // Catching the lines lets them be counted; one failed write must give exactly one.
    t.mock.method(console, "error", (line: string) => void logged.push(String(line)));
    assert.throws(() => k.engine.flush(), /EISDIR|directory/i);
    assert.equal(logged.filter((l) => l.startsWith("photo engine: save failed")).length, 1);
    assert.ok((JSON.parse(readShootFile(f.root, good.id)).updatedAt as number) > before, "the other shoot written");
    // The index has to be written as well despite the failure, with the same time as the good
    // shoot's file.
    assert.equal(readIndexFile(f.root).find((x) => x.id === good.id)!.updatedAt, JSON.parse(readShootFile(f.root, good.id)).updatedAt);
  });
});

test("gallery export folders last changed more than 30 days ago are removed at start-up", async () => {
  const f = fresh("clean");
  const exports = join(f.root, "exports");
  const day = 86_400_000;
  // The two ages lie one day either side of the limit.
  for (const [name, age] of [["old111-2026", 31], ["new222-2026", 29]] as const) {
    mkdirSync(join(exports, name), { recursive: true });
    writeFileSync(join(exports, name, "a.jpg"), "x");
    const when = new Date(Date.now() - age * day);
    // The time is set last, because writing a.jpg into the folder would move it back to now.
    utimesSync(join(exports, name), when, when);
  }
  const k = f.open();
  // Polled, as the old folder may still be there when the constructor returns.
  await k.until(() => !existsSync(join(exports, "old111-2026")), "the old folder to go");
  assert.ok(existsSync(join(exports, "new222-2026", "a.jpg")));
  // A gallery folder is new even when asked for twice within one second.
  const id = (await k.engine.create("g", [])).id;
  const one = k.engine.uploadDir(id);
  // Both calls can fall within the same second, which is as fine as the name goes, so the second
  // must find a different name.
  const two = k.engine.uploadDir(id);
  assert.notEqual(one, two);
  // After the exports path and its separator come the shoot's id and a time to the second, with
  // dashes in place of colons, which Windows does not allow in file names.
  assert.match(one.slice(exports.length + 1), new RegExp(`^${id}-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d$`));
});
