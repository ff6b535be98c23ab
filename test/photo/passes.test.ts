/*
 * Drives the engine over folders of generated photos and checks its passes: measuring, then
 * reading faces, with the progress, saves and restarts around them. fresh gives each test its own
 * data folder, and traced wraps the engine's pool, face reader and event list to record order and
 * time. A test usually creates a shoot, waits with idle or until, and compares the progress
 * reports, the opened shoot and its file. The tests rely on open returning the live shoot, whose
 * records change as a pass goes on.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { measured } from "../../src/photo/passes.ts";
import { CACHE_V, type EngineProgress, type EPhoto, type Shoot } from "../../src/photo/records.ts";
import type { Analyzed } from "../../src/photo/messages.ts";
import { FACE, kit, photoFolder, ScriptedFaces, tempDir, type Kit } from "./shootKit.ts";

const temps: { dispose(): void }[] = [];
const kits: Kit[] = [];
after(async () => {
  // Engines close before their folders go, so none is still writing into a folder being deleted.
  // Failures are swallowed because some tests have closed their engine already, and the folders
  // must be removed regardless.
  await Promise.all(kits.map((k) => k.engine.close().catch(() => {})));
  for (const t of temps) t.dispose();
});

/** A kit whose pool records every measuring job and keeps its promise, and whose events carry their time. */
function traced(ud: string, faces?: ScriptedFaces) {
  // The wrappers go in before the caller creates or opens a shoot; a job started earlier would be
  // missing from the records.
  const k = kit(ud, { faces });
  kits.push(k);
  const measuredPaths: string[] = [];
  const jobs: Promise<unknown>[] = [];
  const order: string[] = [];
  // The bound original is kept because the replacement below has to call it. The same holds for
  // detect and push.
  const run = k.engine.pool.run.bind(k.engine.pool);
  k.engine.pool.run = ((op: string, args: { path: string }, lane) => {
    if (op === "analyze") {
      // Recorded when the job is handed to the pool, not when it finishes, so a job cancelled
      // later still counts.
      measuredPaths.push(args.path);
      order.push(`measure ${args.path}`);
    }
    const job = run(op, args, lane);
    // The stored copy swallows a failure so that drained can't reject. The engine gets the
    // original promise and sees the error itself.
    jobs.push(job.catch(() => {}));
    return job;
  }) as typeof k.engine.pool.run;
  const detect = k.faces.detect.bind(k.faces);
  k.faces.detect = (url) => {
    // Noted when the reading is asked for. Together with the measure entries this gives the order
    // in which work was queued, whatever finishes first.
    order.push(`faces ${url}`);
    return detect(url);
  };
  const times: number[] = [];
  const push = k.events.push.bind(k.events);
  k.events.push = (...e) => {
    // Adds one time for each event, so times[i] belongs to events[i]. This holds as long as both
    // arrays start empty and events are added through push alone.
    times.push(...e.map(() => performance.now()));
    return push(...e);
  };
  // drained waits for the jobs known at the moment of the call; a job queued later is not
  // included.
  return { ...k, measuredPaths, order, times, drained: () => Promise.all(jobs) };
}

function fresh(tag: string) {
  const t = tempDir(tag);
  temps.push(t);
  return { dir: t.dir, ud: join(t.dir, "ud"), root: join(t.dir, "ud", "Photo Engine") };
}

/**
 * Turns each report into a short text such as "analyzing 3/5", so a whole sequence can be compared
 * at once.
 */
const phases = (ps: EngineProgress[]) => ps.map((p) => `${p.phase} ${p.done}/${p.total}`);

test("a re-measure writes what it found and removes what it no longer finds", () => {
  // A record with old camera data, of which the first result brings only a new camera and a
  // shutter time. iso and focal must therefore go, while takenAt stays at 5000 because no new time
  // was found.
  const p = { id: "a", name: "a.jpg", path: "/a.jpg", size: 1, mtimeMs: 5000, w: 0, h: 0, takenAt: 5000, status: "new", faces: null, pick: null, auto: true, stars: 0, v: 0, camera: "Old", iso: 100, focal: 50 } as EPhoto;
  const stats = { sharp: 1 } as unknown as Analyzed["stats"];
  measured(p, { w: 40, h: 30, camera: "New", shutter: 0.01, stats });
  assert.deepEqual(
    { w: p.w, h: p.h, takenAt: p.takenAt, camera: p.camera, iso: p.iso, shutter: p.shutter, focal: p.focal, status: p.status, v: p.v },
    { w: 40, h: 30, takenAt: 5000, camera: "New", iso: undefined, shutter: 0.01, focal: undefined, status: "ready", v: CACHE_V },
  );
  // Reading a missing key and a key set to undefined gives the same value, so the comparison above
  // can't tell them apart. Only this check shows that the keys were deleted.
  assert.ok(!("iso" in p) && !("focal" in p));
  measured(p, { w: 40, h: 30, takenAt: 1234, stats });
  assert.equal(p.takenAt, 1234);
});

describe("a pass over a new shoot", () => {
  test("ten photos, one unreadable: measured, then read for faces, every count reaching ten", async () => {
    const f = fresh("ten");
    const card = join(f.dir, "card");
    await photoFolder(card, 9, { width: 640, height: 480 });
    // Text under a photo's name: it is taken into the shoot and fails only when measured, so it
    // has to count towards the ten.
    writeFileSync(join(card, "IMG_0010.JPG"), "not a photo");
    const k = traced(f.ud);
    const s = await k.engine.create("", [card]);
    await k.idle(s.id);
    const ps = k.progress(s.id);
    assert.equal(ps[1]!.phase, "analyzing");
    // Compares the last measuring report with the first faces report, since the two phases must
    // not alternate in what the page is told.
    const lastAnalyzing = ps.map((p) => p.phase).lastIndexOf("analyzing");
    const firstFaces = ps.findIndex((p) => p.phase === "faces");
    assert.ok(firstFaces > lastAnalyzing, "faces are reported once measuring is done");
    assert.equal(phases(ps)[lastAnalyzing], "analyzing 10/10");
    assert.deepEqual(phases(ps).slice(-2), ["faces 10/10", "idle 10/10"]);
    const shoot = (await k.engine.open(s.id))!;
    const bad = shoot.list.find((p) => p.name === "IMG_0010.JPG")!;
    assert.equal(bad.status, "error");
    assert.ok(bad.error && bad.error.length > 0);
    assert.deepEqual(shoot.list.filter((p) => p !== bad).map((p) => [p.status, p.faces]), Array(9).fill(["faces", [FACE]]));
    assert.ok(shoot.list.filter((p) => p !== bad).every((p) => p.w === 640 && p.h === 480 && p.stats));
    // Every photo reached the page, each event carrying whole records.
    await k.until(() => new Set(k.photoEvents(s.id).flat().map((p) => p.id)).size === 10, "every photo sent");
    // Later pairs replace earlier ones in the Map, so each id ends with the record sent last.
    const last = new Map(k.photoEvents(s.id).flat().map((p) => [p.id, p]));
    assert.equal(last.get(bad.id)!.status, "error");
    // The end of the pass saved at once: the file holds the results.
    const saved = JSON.parse(readFileSync(join(f.root, "shoots", s.id, "shoot.json"), "utf8")) as Shoot;
    // Sorting makes the check independent of the list's order; "error" sorts before "faces".
    assert.deepEqual(saved.list.map((p) => p.status).sort(), ["error", ...Array(9).fill("faces")]);
    // Opening a shoot with nothing left to do reports idle and starts nothing.
    const jobs = k.measuredPaths.length;
    const asked = k.faces.asked.length;
    const before = k.progress(s.id).length;
    await k.engine.open(s.id);
    // Only reports after the second open are compared. A finished shoot still sends one idle
    // report, so whoever opens it learns that nothing is running.
    assert.deepEqual(phases(k.progress(s.id).slice(before)), ["idle 10/10"]);
    assert.deepEqual([k.measuredPaths.length, k.faces.asked.length], [jobs, asked]);
  });

  test("progress goes out at most every 200 ms on one clock, changed photos at most every 250 ms", async () => {
    const f = fresh("clock");
    const card = join(f.dir, "card");
    await photoFolder(card, 40, { width: 800, height: 600 });
    const faces = new ScriptedFaces();
    const k = traced(f.ud, faces);
    const s = await k.engine.create("", [card]);
    await k.idle(s.id);
    const at = (pred: (i: number) => boolean) => k.times.filter((_, i) => pred(i));
    const ticks = at((i) => {
      // Reports that reach their total are left out, since they may go out without waiting for the
      // gap. Only those still below it are bound to the clock.
      const e = k.events[i]!;
      return e.type === "progress" && e.progress.shoot === s.id && (e.progress.phase === "analyzing" || e.progress.phase === "faces") && e.progress.done < e.progress.total;
    });
    // The pass's first report goes out at once and starts the clock; every tick below the total keeps the gap
    // (less a margin for the moment between the engine's clock reading and the recording here).
    for (let i = 1; i < ticks.length; i++) assert.ok(ticks[i]! - ticks[i - 1]! >= 180, `ticks ${i - 1} and ${i} ${ticks[i]! - ticks[i - 1]!} ms apart`);
    const sends = at((i) => k.events[i]!.type === "photos");
    assert.ok(sends.length >= 1);
    // The limit is 230 for a gap of 250 ms, the same margin of 20 ms as for the ticks above.
    for (let i = 1; i < sends.length; i++) assert.ok(sends[i]! - sends[i - 1]! >= 230, `photo events ${sends[i]! - sends[i - 1]!} ms apart`);
  });

  test("a reading is tried twice: two failures give no faces and no error", async () => {
    const f = fresh("twice");
    const card = join(f.dir, "card");
    const paths = await photoFolder(card, 4);
    const k = traced(f.ud);
    const tries = new Map<string, number>();
    const s = await k.engine.create("", [card]);
    const shoot = (await k.engine.open(s.id))!;
    // A preview's address holds the photo's id between slashes, which leads back to the file name
    // the cases use.
    const nameOf = (url: string) => shoot.list.find((p) => url.includes(`/${p.id}/`))!.name;
    // Set after opening because the script needs the shoot's list to find a name. A returned Error
    // makes the reading fail, and an array is its answer.
    k.faces.answer = (url) => {
      const name = nameOf(url);
      const n = (tries.get(name) ?? 0) + 1;
      tries.set(name, n);
      if (name === "IMG_0001.JPG") return new Error("The preview could not be read");
      if (name === "IMG_0002.JPG" && n === 1) return new Error("The face reader stopped");
      // An empty answer is a valid reading, so it is not tried again. IMG_0001 ends with the same
      // empty list, but after two failures.
      if (name === "IMG_0003.JPG") return [];
      return [FACE];
    };
    await k.idle(s.id);
    const by = (name: string) => shoot.list.find((p) => p.name === name)!;
    const cases: [string, number, string, unknown][] = [
      ["IMG_0001.JPG", 2, "faces", []],
      ["IMG_0002.JPG", 2, "faces", [FACE]],
      ["IMG_0003.JPG", 1, "faces", []],
      ["IMG_0004.JPG", 1, "faces", [FACE]],
    ];
    for (const [name, asked, status, found] of cases) {
      assert.deepEqual([tries.get(name), by(name).status, by(name).faces], [asked, status, found], name);
      // The key itself must be absent: a failed reading leaves no mark on the photo, unlike a
      // failed measurement.
      assert.ok(!("error" in by(name)), name);
    }
    assert.equal(paths.length, 4);
    assert.deepEqual(phases(k.progress(s.id)).slice(-2), ["faces 4/4", "idle 4/4"]);
  });
});

describe("resuming and overlapping", () => {
  test("quit mid-pass and opened again: measured photos are not measured again, and their faces are read before new measuring", async () => {
    const f = fresh("quit");
    const card = join(f.dir, "card");
    await photoFolder(card, 24, { width: 1600, height: 1200 });
    const faces = new ScriptedFaces();
    faces.hold = true; // measured photos stay "ready"
    const first = traced(f.ud, faces);
    const s = await first.engine.create("", [card]);
    const shoot = (await first.engine.open(s.id))!;
    // Waits for 6 of 24 large photos, so the quit falls while others are still unmeasured. The
    // assertion below confirms that both kinds exist.
    await first.until(() => shoot.list.filter((p) => p.status === "ready").length >= 6, "a few photos measured");
    first.engine.flush(); // the quit
    // Nothing is awaited between the flush and this read, so no job can finish in between and the
    // file shows the state at the quit.
    const onDisk = JSON.parse(readFileSync(join(f.root, "shoots", s.id, "shoot.json"), "utf8")) as Shoot;
    await first.engine.close();
    const done = onDisk.list.filter((p) => p.status === "ready");
    const left = onDisk.list.filter((p) => p.status === "new");
    assert.ok(done.length >= 6 && left.length > 0, `${done.length} measured, ${left.length} left at the quit`);

    const second = traced(f.ud);
    const again = (await second.engine.open(s.id))!;
    await second.idle(s.id);
    // Both sides are sorted, because only the set of photos matters here and not the order in
    // which they were queued.
    assert.deepEqual(second.measuredPaths.sort(), left.map((p) => p.path).sort(), "only the unmeasured are measured");
    assert.ok(again.list.every((p) => p.status === "faces"));
    // Every photo measured before the quit is queued for faces before the first new measuring job.
    const firstMeasure = second.order.findIndex((o) => o.startsWith("measure"));
    // Splitting "faces" and its address at the slashes leaves the photo's id as the fifth piece.
    // The comparison below needs exactly the ids measured before the quit.
    const readBefore = second.order.slice(0, firstMeasure).map((o) => o.split("/")[4]);
    assert.deepEqual(readBefore.sort(), done.map((p) => p.id).sort());
    // The first report counts earlier work: with 6 photos measured before the quit it reads
    // "analyzing 6/24", not 0/24.
    assert.deepEqual(phases(second.progress(s.id)).slice(0, 1), [`analyzing ${done.length}/24`]);
  });

  test("photos added during a pass wait for a new pass, which reports over the new total", async () => {
    const f = fresh("addmid");
    const card = join(f.dir, "card");
    await photoFolder(card, 3);
    const faces = new ScriptedFaces();
    faces.hold = true;
    const k = traced(f.ud, faces);
    const s = await k.engine.create("", [card]);
    const shoot = (await k.engine.open(s.id))!;
    // With all three readings held, the first pass can't end, so the photos added next surely
    // arrive while it runs.
    await k.until(() => faces.queue.length === 3, "the first pass to wait on faces");
    const more = join(f.dir, "more");
    // Numbering from 50 gives the new photos names that differ from the first three.
    await photoFolder(more, 2, { first: 50 });
    assert.equal(await k.engine.add(s.id, [more]), 2);
    assert.equal(k.measuredPaths.length, 3, "the running pass takes no new photo");
    const mark = k.progress(s.id).length;
    // Holding ends before the release; otherwise the readings the second pass asks for would be
    // held in their turn and it would never finish.
    faces.hold = false;
    faces.release();
    await k.until(() => shoot.list.every((p) => p.status === "faces"), "all five read");
    await k.until(() => phases(k.progress(s.id)).at(-1) === "idle 5/5", "the second pass to end");
    const later = phases(k.progress(s.id).slice(mark));
    const oldEnd = later.indexOf("idle 3/3");
    assert.ok(oldEnd >= 0, later.join(", "));
    // The old pass closes over its own total of three. The new one starts at 3/5 because the first
    // three are already measured.
    assert.equal(later[oldEnd + 1], "analyzing 3/5");
    assert.equal(k.measuredPaths.length, 5);
  });

  test("a broken face reader: photos are measured and stay ready, and no pass starts again for them", async () => {
    const f = fresh("broken");
    const card = join(f.dir, "card");
    await photoFolder(card, 3);
    const faces = new ScriptedFaces();
    // Set before the engine is made, so the reader is broken from the first pass on.
    faces.broken = "The face model could not start";
    const k = traced(f.ud, faces);
    const s = await k.engine.create("", [card]);
    await k.idle(s.id);
    const shoot = (await k.engine.open(s.id))!;
    assert.deepEqual(shoot.list.map((p) => p.status), ["ready", "ready", "ready"]);
    assert.equal(faces.asked.length, 0, "a broken reader is not asked");
    assert.ok(!phases(k.progress(s.id)).some((p) => p.startsWith("faces")));
    // Opening it runs a pass that does nothing but save and report idle; rescan keeps earlier faces.
    shoot.list[0]!.status = "faces";
    // A result put in by hand, as if the reader had worked earlier. rescan must set the status
    // back to "ready" and leave these faces in place.
    shoot.list[0]!.faces = [FACE];
    const mark = k.progress(s.id).length;
    k.engine.rescan(s.id);
    // Passing mark makes the wait look for an idle report after the rescan; the one from the first
    // pass would otherwise satisfy it at once.
    await k.idle(s.id, mark);
    assert.deepEqual(shoot.list.map((p) => p.status), ["ready", "ready", "ready"]);
    assert.deepEqual(shoot.list[0]!.faces, [FACE]);
    assert.deepEqual(phases(k.progress(s.id).slice(mark)), ["idle 3/3"]);
    assert.equal(k.measuredPaths.length, 3);
  });

  test("a shoot removed mid-pass: its queued jobs are cancelled, and nothing of it is saved, sent or made again", async () => {
    const f = fresh("remove");
    const card = join(f.dir, "card");
    await photoFolder(card, 30, { width: 1600, height: 1200 });
    const faces = new ScriptedFaces();
    faces.hold = true;
    const k = traced(f.ud, faces);
    // An empty second shoot, there to show that removing the other leaves it in the list.
    const keep = await k.engine.create("keep", []);
    const s = await k.engine.create("", [card]);
    const shoot = (await k.engine.open(s.id))!;
    await k.until(() => shoot.list.some((p) => p.status === "ready"), "a photo measured");
    await k.engine.remove(s.id);
    // Taken after the removal, so events sent up to that point, including any about the removal
    // itself, don't count as late ones.
    const mark = k.events.length;
    assert.ok(faces.queue.every((r) => !r.url.includes(`/${s.id}/`)), "its face readings dropped");
    // Waits until jobs that were running or cancelled have settled, because a late result is what
    // could bring the shoot back.
    await k.drained();
    await new Promise((r) => setTimeout(r, 300)); // past the photo batch and a save wait
    // Forces out a save that might still be waiting, which would create the folder again if the
    // removed shoot were still marked for saving.
    k.engine.flush();
    const later = k.events.slice(mark);
    // Searching the event's JSON finds the id in whatever field it stands, so no event type needs
    // a check of its own.
    assert.deepEqual(later.filter((e) => JSON.stringify(e).includes(s.id)), []);
    assert.ok(!existsSync(join(f.root, "shoots", s.id)), "its folder stays gone");
    assert.deepEqual(k.engine.list().map((x) => x.id), [keep.id]);
    assert.equal(await k.engine.open(s.id), null);
    // All 30 jobs had been handed to the pool, so the smaller number finished below comes from
    // cancelling and not from a pass that had yet to queue them.
    assert.ok(k.measuredPaths.length === 30);
    // The test still holds the removed shoot's records. A photo whose status is no longer "new"
    // had its result applied before the removal took effect.
    const finished = shoot.list.filter((p) => p.status !== "new").length;
    assert.ok(finished < 30, `${finished} of 30 measured: the queued ones were cancelled`);
  });
});
