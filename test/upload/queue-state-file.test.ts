/*
 * Drives the upload engine by hand over a temporary folder and checks what it keeps in
 * uploads.json, either by reading the file or by building a second engine on the same folder, as a
 * restart would. engineAt installs a runner that does nothing, so photos move on when a test calls
 * next, complete, fail or release itself. flush writes before it returns and the file can be read
 * on the next line; a save started by the timer finishes later and has to be awaited with until.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { QUEUE_TIMING } from "../../src/upload/timing.ts";
import { engineAt, files, job, tempDir } from "./queueHost.ts";

const config = { supabaseUrl: "https://db.example", supabaseKey: "anon-key", origin: "https://ferrowyn.com" };
/**
 * Throws when the file is missing, so callers flush first or check that it exists, as holds does.
 */
const stateOf = (dir: string) => JSON.parse(readFileSync(join(dir, "uploads.json"), "utf8"));

/** Waits (10 s at most, however busy the machine) for a save going on off the main loop to reach the disk. */
async function until(done: () => boolean): Promise<void> {
  // Polls with setImmediate because some tests mock setTimeout, and a mocked timer would never
  // wake this loop. Date is not mocked, so the deadline runs in real time.
  const end = Date.now() + 10_000;
  while (!done() && Date.now() < end) await new Promise((r) => setImmediate(r));
  assert.ok(done(), "the background save reached the disk");
}
/**
 * Builds the condition for until. An incomplete file would make JSON.parse throw and end the wait
 * with an error, so this also relies on a save appearing whole.
 */
const holds = (dir: string, n: number) => () => existsSync(join(dir, "uploads.json")) && stateOf(dir).items.length === n;

test("a restart brings back the queue: held photos queued again with their stage, only a gallery's pause kept", () => {
  const dir = tempDir();
  const e = engineAt(dir);
  e.setConfig(config);
  e.enqueue(job("g1", files("a.jpg", "b.jpg", "c.jpg", "d.jpg"), { quality: 100, faces: true }));
  e.enqueue(job("g2", files("x.jpg", "y.jpg")));
  // Takes the first three photos in queue order; d.jpg and all of g2 stay queued.
  const [a, b, c] = [e.next()!, e.next()!, e.next()!];
  e.stageDone(a, 1, "gd");
  a.drive = { url: "https://upload.example/s1", fileId: "f1", size: 77, hash: "ab".repeat(20), at: 5, started: true };
  e.complete(b, 1234);
  e.fail(c, "Broken file");
  // Both kinds of pause are set before the save, so the restart shows which one comes back.
  e.setPaused(true, "g2");
  e.setPaused(true);
  e.flush();

  const saved = readFileSync(join(dir, "uploads.json"), "utf8");
  // No value this test supplies has a colon followed by a space, so finding one would mean
  // indented output.
  assert.ok(!saved.includes("\n") && !saved.includes(": "), "compact JSON");
  assert.equal(JSON.parse(saved).version, 1);
  assert.equal(existsSync(join(dir, "uploads.json.tmp")), false);

  const r = engineAt(dir);
  assert.deepEqual(r.config, config);
  assert.equal(r.paused, false, "the engine-wide pause is not kept");
  // Six photos went in and five come back: b.jpg was completed and left the queue. a.jpg was
  // active when saved and returns as queued, but with stage 1.
  assert.deepEqual(r.queue.items.map((i) => [i.name, i.status, i.stage]), [
    ["a.jpg", "queued", 1], ["c.jpg", "failed", 0], ["d.jpg", "queued", 0], ["x.jpg", "queued", 0], ["y.jpg", "queued", 0],
  ]);
  const ra = r.queue.items[0]!;
  // The object held by the first engine still says active, hence the override; everything else,
  // the drive record included, must match.
  assert.deepEqual(ra, { ...a, status: "queued" }, "every field of the item survives");
  assert.equal(r.queue.items[1]!.error, "Broken file");
  assert.deepEqual(r.queue.batches, e.queue.batches);
  assert.equal(r.queue.batches.get("g2")!.paused, true);
  assert.deepEqual(r.queue.uploaded.entries(), e.queue.uploaded.entries());
  // The uploaded photo is remembered: picking it again while the gallery holds it skips it.
  assert.deepEqual(r.enqueue(job("g1", files("a.jpg", "b.jpg"), { existingIds: [b.id] })), { queued: 0, skipped: 2 });
  r.flush();
});

test("every save holds the photos uploaded since the last one", () => {
  const dir = tempDir();
  const e = engineAt(dir);
  const pick = files("a.jpg", "b.jpg");
  // Completing a photo takes it out of the queue, so the loop ends once next has nothing left to
  // give. The result is read from disk and maps gallery to photo key to id, the key being path,
  // size and modification time joined by bars.
  const uploadAll = () => {
    for (let it = e.next(); it; it = e.next()) e.complete(it, 1);
    e.flush();
    return stateOf(dir).uploaded;
  };
  e.enqueue(job("g1", pick));
  e.enqueue(job("g2", [pick[0]!]));
  const first = uploadAll();
  assert.deepEqual(Object.keys(first.g1).length + Object.keys(first.g2).length, 3);

  // a.jpg deleted from g1 on the web and uploaded again: its new id replaces the old one
  const stillThere = first.g1[`/shoot/b.jpg|1001|1700000000001`];
  // b.jpg is still in the gallery and is skipped; a.jpg is not among the existing ids and is
  // queued afresh. Its new id must be read before uploadAll, which empties the queue.
  e.enqueue(job("g1", pick, { existingIds: [stillThere] }));
  const newId = e.queue.items[0]!.id;
  const second = uploadAll();
  assert.deepEqual(second.g1, { "/shoot/a.jpg|1000|1700000000000": newId, "/shoot/b.jpg|1001|1700000000001": stillThere });
  assert.deepEqual(second.g2, first.g2);
  assert.deepEqual(engineAt(dir).queue.uploaded.entries(), e.queue.uploaded.entries());
});

test("a state file that cannot be read means a fresh start", () => {
  // A null text means no file is written. The cut at 40 characters falls three characters into the
  // supabaseUrl value, leaving an unclosed string. The last row is valid JSON with the right
  // version, so there the kind of each part has to be checked.
  const cases: [string, string | null][] = [
    ["missing", null],
    ["empty", ""],
    ["truncated", JSON.stringify({ version: 1, config, items: [], batches: {}, uploaded: {} }).slice(0, 40)],
    ["not JSON", "uploads, but not as we know them"],
    ["a list", "[1,2,3]"],
    ["null", "null"],
    ["a number", "42"],
    ["parts of the wrong kind", JSON.stringify({ version: 1, config: "x", items: 5, batches: [1], uploaded: "y" })],
  ];
  for (const [label, text] of cases) {
    const dir = tempDir();
    if (text !== null) writeFileSync(join(dir, "uploads.json"), text);
    const e = engineAt(dir);
    assert.deepEqual(
      [e.config, e.queue.items, e.queue.batches.size, e.queue.uploaded.entries().length], [null, [], 0, 0], label,
    );
    // and the engine works on from there
    e.enqueue(job("g", files("a.jpg")));
    e.flush();
    assert.equal(stateOf(dir).items.length, 1, label);
  }
});

test("entries the engine did not write are dropped one by one; older files read with their defaults", () => {
  const dir = tempDir();
  const good = { id: "abcdefghijkl", gallery: "g", userId: "u", path: "/a.jpg", name: "a.jpg", size: 5, mtimeMs: 9, folder: "", position: 0, faces: false, status: "active", stage: 2, store: "r2", thumbStore: "gd" };
  // Six of the eight items must go: null, 7, the numeric id, the null path and the two statuses.
  // The replace splices the "__proto__" batch into the finished text, because in an object literal
  // that key would set the prototype and never reach the JSON.
  writeFileSync(join(dir, "uploads.json"), JSON.stringify({
    version: 1,
    config: { supabaseUrl: "https://db.example" }, // incomplete
    items: [
      null, 7, { ...good, id: 3 }, { ...good, path: null }, { ...good, status: "done" }, { ...good, status: "weird" },
      good,
      // no name, an unknown stage and store, and a session record that is damaged
      { ...good, id: "mnopqrstuvwx", name: undefined, path: "/card/b.jpg", status: "queued", stage: 9, drive: { url: 5 }, store: "s3" },
    ],
    batches: {
      g: { title: "Old", total: 4, done: 1, bytes: 10, skipped: 0, paused: true }, // before the optional fields
      h: "not a batch",
    },
    uploaded: { g: { "/b.jpg|5|9": "zzzzzzzzzzzz", "/c.jpg|5|9": 12 }, h: [1] },
  }).replace('"batches":{', '"batches":{"__proto__":{"title":"Proto","total":1,"done":0},'));
  const e = engineAt(dir);
  // One of the three settings is not enough: an incomplete config is dropped whole.
  assert.equal(e.config, null);
  // In the second row the name comes from the end of the path, stage 9 falls back to 0, and the
  // unknown store and damaged drive record are gone. The "in" test demands that the drive key
  // itself is absent, not merely undefined.
  assert.deepEqual(e.queue.items.map((i) => [i.id, i.name, i.status, i.stage, i.store ?? null, i.thumbStore ?? null, "drive" in i]), [
    ["abcdefghijkl", "a.jpg", "queued", 2, "r2", "gd", false],
    ["mnopqrstuvwx", "b.jpg", "queued", 0, null, "gd", false],
  ]);
  assert.deepEqual(e.queue.batches.get("g"), { title: "Old", total: 4, done: 1, bytes: 10, skipped: 0, paused: true, sourceBytes: 0, retries: 0 });
  assert.equal(e.queue.batches.has("h"), false);
  // A gallery id like "__proto__" is a plain key, written back as it was read.
  assert.equal(e.queue.batches.get("__proto__")!.title, "Proto");
  assert.deepEqual(e.queue.uploaded.entries(), [["g", new Map([["/b.jpg|5|9", "zzzzzzzzzzzz"]])]]);
  e.flush();
  const again = engineAt(dir);
  assert.deepEqual(again.queue.batches, e.queue.batches);
  // Object.keys lists own keys, so a plain assignment that set the prototype would fail here.
  assert.ok(Object.keys(stateOf(dir).batches).includes("__proto__"));
});

test("changes within the save window share one write, 800 ms after the first", async (t) => {
  // Must come before the engine arms its save timer. File writes stay real, which is why their
  // results are still awaited.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const dir = tempDir();
  const e = engineAt(dir);
  const file = join(dir, "uploads.json");
  for (let i = 0; i < 10; i++) {
    e.enqueue(job("g", files(`${i}.jpg`)));
    t.mock.timers.tick(70); // the last change lands 630 ms after the first
  }
  // The loop has ticked 10 × 70 = 700 ms, so this brings the clock to 799. A window restarted by
  // each change would run until 630 + 800 = 1430.
  t.mock.timers.tick(799 - 700);
  assert.equal(existsSync(file), false, "not restarted by later changes, not written early");
  t.mock.timers.tick(1);
  await until(holds(dir, 10)); // one write, holding every change

  // The next change opens a new window; flush writes at once and cancels it.
  e.setConfig(config);
  e.flush();
  assert.deepEqual(stateOf(dir).config, config);
  // With the file gone, any later write would show; 2000 ms is well past the 800 ms window.
  rmSync(file);
  t.mock.timers.tick(2000);
  assert.equal(existsSync(file), false, "the flushed save does not run again");
});

test("a write the disk refuses never throws, keeps the queue and the previous file, and is tried again", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const dir = tempDir();
  const e = engineAt(dir);
  e.enqueue(job("g", files("a.jpg")));
  e.flush();
  const before = readFileSync(join(dir, "uploads.json"), "utf8");

  // Something occupies the temporary files' names, as a full disk refuses the write.
  for (const tmp of ["uploads.json.tmp", "uploads.json.bg.tmp"]) mkdirSync(join(dir, tmp));
  // a.jpg is already waiting, so b.jpg alone is added: two photos in memory, one in the file.
  e.enqueue(job("g", files("a.jpg", "b.jpg")));
  assert.doesNotThrow(() => t.mock.timers.tick(QUEUE_TIMING.saveMs));
  await until(() => e.refusal !== null); // the background write refused
  assert.doesNotThrow(() => e.flush());
  assert.equal(readFileSync(join(dir, "uploads.json"), "utf8"), before);
  assert.equal(e.queue.items.length, 2);

  for (const tmp of ["uploads.json.tmp", "uploads.json.bg.tmp"]) rmSync(join(dir, tmp), { recursive: true });
  // Nothing has changed since the refusal, so a file with two photos comes from the retry itself.
  t.mock.timers.tick(QUEUE_TIMING.saveRetryMs);
  await until(holds(dir, 2)); // the retry wrote the queue

  // The folder removed under the engine: the next save makes it again.
  rmSync(dir, { recursive: true });
  // No photo has failed; the call is here because it makes the engine schedule a save.
  e.retryFailed("g");
  t.mock.timers.tick(QUEUE_TIMING.saveMs);
  await until(holds(dir, 2));
});

test("each save holds every change made to a photo since the last, however the photo was changed", () => {
  const dir = tempDir();
  const e = engineAt(dir);
  e.enqueue(job("g", files("a.jpg", "b.jpg", "c.jpg", "d.jpg")));
  e.flush();
  const [a, b, c] = [e.next()!, e.next()!, e.next()!];
  const d = e.queue.items[3]!;
  // Flushes on every call, so two row calls in one assertion are two saves, the second with
  // nothing new to record.
  const saved = () => { e.flush(); return stateOf(dir).items as { name: string }[]; };
  const row = (name: string) => saved().find((i) => i.name === name) as Record<string, unknown> | undefined;

  assert.equal(row("a.jpg")!.status, "active");
  e.stageDone(a, 1, "gd");
  assert.deepEqual([row("a.jpg")!.stage, row("a.jpg")!.store], [1, "gd"]);
  // The session is made, then marked started in place, as the Drive upload does.
  a.drive = { url: "https://upload.example/s1", fileId: "f1", size: 7, hash: "ab".repeat(20), at: 5 };
  // The drive record was assigned straight onto the photo with no engine method called, so the
  // save has to notice the change itself.
  assert.equal((row("a.jpg")!.drive as Record<string, unknown>).started, undefined);
  // Changes a field inside the same drive object; comparing object references alone would miss it.
  a.drive.started = true;
  assert.equal((row("a.jpg")!.drive as Record<string, unknown>).started, true);
  delete a.drive;
  assert.equal(row("a.jpg")!.drive, undefined);
  e.fail(b, "Broken file");
  assert.deepEqual([row("b.jpg")!.status, row("b.jpg")!.error], ["failed", "Broken file"]);
  e.complete(c, 10);
  assert.equal(row("c.jpg"), undefined, "a finished photo leaves the file");
  e.release(a);
  assert.equal(row("a.jpg")!.status, "queued");
  assert.deepEqual(saved().map((i) => i.name), ["a.jpg", "b.jpg", "d.jpg"]);
  assert.equal(d.status, "queued");
  assert.deepEqual(engineAt(dir).queue.items.map((i) => [i.name, i.status, i.stage]), [
    ["a.jpg", "queued", 1], ["b.jpg", "failed", 0], ["d.jpg", "queued", 0],
  ]);
});
