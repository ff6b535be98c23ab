/*
 * Plays the worker by hand against an upload engine: next() hands a photo out, and release,
 * complete or fail settles it. The tests then compare the queue's items, the batch counters and
 * what the host recorder collected with the expected values. Photos come out in the order setup()
 * queued them, so expected names follow from counting. maybeFinished is called after complete or
 * fail, because a batch notice is checked only there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Engine } from "../../src/upload/engine.ts";
import { QUEUE_TIMING } from "../../src/upload/timing.ts";
import type { Item } from "../../src/upload/types.ts";
import { engineAt, files, job, recorder, tempDir, until } from "./queueHost.ts";

QUEUE_TIMING.saveMs = 10;

function setup() {
  const host = recorder();
  const dir = tempDir();
  const e = engineAt(dir, host);
  e.enqueue(job("g1", files("a1.jpg", "a2.jpg", "a3.jpg")));
  e.enqueue(job("g2", files("b1.jpg", "b2.jpg")));
  return { e, host, dir };
}
const names = (items: (Item | undefined)[]) => items.map((i) => i?.name);
const item = (e: Engine, name: string) => e.queue.items.find((i) => i.name === name)!;

test("workers take photos in queue order across galleries, skipping what is paused", () => {
  const { e } = setup();
  e.setPaused(true, "g1");
  // g1's three photos are passed over, not removed. The third call finds b1 and b2 already active
  // and the rest paused, hence undefined.
  assert.deepEqual(names([e.next(), e.next(), e.next()]), ["b1.jpg", "b2.jpg", undefined]);
  e.setPaused(false, "g1");
  const a1 = e.next()!;
  assert.equal(a1.name, "a1.jpg");
  assert.equal(a1.status, "active");

  e.setPaused(true);
  assert.equal(e.next(), undefined, "nothing while the whole engine is paused");
  assert.equal(e.wanted(a1), false);
  // Puts a1 back to queued. Left active, it would not be handed out again and the list below would
  // start at a2.
  e.release(a1);
  e.setPaused(false);
  // A photo put back keeps its place ahead of those queued after it.
  e.enqueue(job("g3", files("c1.jpg")));
  assert.deepEqual(names([e.next(), e.next(), e.next(), e.next()]), ["a1.jpg", "a2.jpg", "a3.jpg", "c1.jpg"]);
  assert.equal(e.wanted(a1), true);
});

test("retryFailed puts failed photos back in their places and lowers the count done", () => {
  const { e } = setup();
  const taken = [e.next()!, e.next()!, e.next()!]; // a1 a2 a3
  e.fail(taken[0]!, "Plan full");
  e.complete(taken[1]!, 10);
  e.fail(taken[2]!, "Plan full");
  e.setPaused(true, "g1");
  // Failures count as done too: two failed and one completed make 3.
  assert.equal(e.queue.batches.get("g1")!.done, 3);

  e.retryFailed("g1");
  const b = e.queue.batches.get("g1")!;
  // Two of the three go back, 3 - 2 = 1, which leaves the completed a2. The retry also lifts the
  // gallery's pause.
  assert.deepEqual([b.done, b.paused], [1, false]);
  assert.deepEqual(e.queue.items.map((i) => [i.name, i.status, i.error]), [
    ["a1.jpg", "queued", undefined], ["a3.jpg", "queued", undefined],
    ["b1.jpg", "queued", undefined], ["b2.jpg", "queued", undefined],
  ]);
  assert.equal(e.next()!.name, "a1.jpg");

  // The count done never goes below zero (a file from an older version may hold less).
  e.fail(item(e, "a3.jpg"), "x");
  // The failure has just raised the count, so it is forced to 0 by hand. Taking the one retried
  // photo off would then give -1.
  b.done = 0;
  e.retryFailed("g1");
  assert.equal(b.done, 0);
});

test("cancel drops the gallery; a photo already under way lands in no batch", async () => {
  const { e, host } = setup();
  const a1 = e.next()!;
  e.cancel("g1");
  // The item has left the queue, but whoever took it still holds the object, so its status has to
  // change as well.
  assert.equal(a1.status, "done");
  assert.equal(e.wanted(a1), false);
  assert.equal(e.queue.batches.has("g1"), false);
  assert.deepEqual(e.queue.items.map((i) => i.name), ["b1.jpg", "b2.jpg"]);

  // Its steps were already running and succeed: it is recorded as uploaded, counted nowhere,
  // and no batch notice comes for the cancelled gallery.
  e.complete(a1, 50);
  e.maybeFinished("g1");
  assert.equal(e.queue.uploaded.gallery("g1")!.size, 1);
  assert.equal(e.queue.batches.has("g1"), false);
  assert.deepEqual(host.done, []);
  // It is not failed by a later failure either.
  e.fail(a1, "late");
  assert.equal(a1.status, "done");
});

test("the batch notice comes once the gallery's last photo in hand finishes", () => {
  const { e, host } = setup();
  const [a1, a2, a3] = [e.next()!, e.next()!, e.next()!];
  e.complete(a1, 100);
  e.maybeFinished("g1");
  e.fail(a2, "Bad file");
  e.maybeFinished("g1");
  // One completed and one failed make two of three, so neither maybeFinished call may report yet.
  assert.deepEqual(host.done, [], "a3 is still in hand");
  e.complete(a3, 300);
  e.maybeFinished("g1");
  assert.deepEqual(host.done, [{ gallery: "g1", title: "Gallery g1", uploaded: 2, failed: 1 }]);
  const b = e.queue.batches.get("g1")!;
  // Bytes add up the completed uploads, 100 + 300. Source bytes count a1 and a3 alone, while done
  // includes the failed a2.
  assert.deepEqual([b.done, b.bytes, b.sourceBytes], [3, 400, 1000 + 1002]);
  assert.equal(e.queue.uploaded.gallery("g1")!.size, 2);
});

test("failQueued fails the gallery's queued photos only", () => {
  const { e } = setup();
  const a1 = e.next()!;
  e.failQueued("g1", "Your plan is full");
  assert.deepEqual(e.queue.items.map((i) => [i.name, i.status, i.error ?? null]), [
    ["a1.jpg", "active", null], ["a2.jpg", "failed", "Your plan is full"], ["a3.jpg", "failed", "Your plan is full"],
    ["b1.jpg", "queued", null], ["b2.jpg", "queued", null],
  ]);
  // a2 and a3 count as done without having been taken; a1, still active, does not.
  assert.equal(e.queue.batches.get("g1")!.done, 2);
  assert.equal(a1.status, "active");
});

test("commands on a gallery the engine does not hold change nothing but still save and push", async () => {
  const host = recorder();
  const dir = tempDir();
  const file = join(dir, "uploads.json");
  const e = engineAt(dir, host);
  for (const run of [() => e.setPaused(true, "nope"), () => e.retryFailed("nope"), () => e.cancel("nope")]) {
    host.states.length = 0;
    // File and recorded states are cleared before each command, so the wait below can't be met by
    // the previous command's save or push.
    rmSync(file, { force: true });
    run();
    await until(() => existsSync(file) && host.states.length > 0);
    assert.deepEqual(host.states[0]!.batches, {});
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { version: 1, config: null, items: [], batches: {}, uploaded: {} });
  }
  // A pause naming an unknown gallery must not turn into a pause of the whole engine.
  assert.equal(e.paused, false);
});

test("the state counts what the queue holds, paused photos included", () => {
  const { e } = setup();
  e.next();
  e.fail(e.next()!, "");
  e.setPaused(true, "g2");
  const s = e.state();
  // Remaining is a1, a3, b1 and b2: the active photo and the paused gallery's count, the failed a2
  // does not.
  assert.deepEqual([s.remaining, s.active, s.uploading, s.limit], [4, 1, true, 6]);
  assert.deepEqual(s.batches.g1!.failed, [{ name: "a2.jpg", error: "Upload failed" }]);
  assert.deepEqual([s.batches.g2!.paused, s.batches.g2!.running], [true, true]);
  e.setPaused(true);
  // a1 is still active here, so uploading follows the engine's pause and not just the active
  // count.
  assert.equal(e.state().uploading, false);
  assert.equal(e.state().remaining, 4);
});
