/*
 * Races work against a time limit through withTimeout in three ways: the work settles first, the
 * limit passes first, or the work fails after the limit. The first two tests compare the count of
 * active timers with a baseline taken before the race, so timers held elsewhere do not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { UploadError } from "../../src/net/errors.ts";
import { withTimeout } from "../../src/net/timeout.ts";

const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
const later = <T>(ms: number, settle: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(settle()), ms));

test("work that finishes first decides, and the limit's timer is gone", async () => {
  const baseline = timers();
  assert.equal(await withTimeout(Promise.resolve(42), 60_000, "Preparing took too long"), 42);
  // A 60-second timer left behind would still be counted here.
  assert.equal(timers(), baseline);

  const failing = Promise.reject(new Error("Not a photo"));
  await assert.rejects(withTimeout(failing, 60_000, "Preparing took too long"), { message: "Not a photo" });
  assert.equal(timers(), baseline);
});

test("work still running at the limit fails with a plain error carrying the message", async () => {
  const baseline = timers();
  let finished = false;
  const slow = later(80, () => (finished = true));
  // Both handlers sit in one then, so the throw from assert.fail does not reach the second and
  // cannot pass for the expected error.
  const e = await withTimeout(slow, 10, "Preparing this photo took too long").then(
    () => assert.fail("should time out"),
    (e: unknown) => e,
  );
  assert.ok(e instanceof Error && !(e instanceof UploadError));
  assert.equal(e.message, "Preparing this photo took too long");
  // the work runs on; its result is dropped
  await slow;
  assert.equal(finished, true);
  assert.equal(timers(), baseline);
});

test("work that fails after the limit does not surface as an unhandled rejection", async (t) => {
  const unhandled: unknown[] = [];
  const hear = (e: unknown) => void unhandled.push(e);
  process.on("unhandledRejection", hear);
  t.after(() => void process.off("unhandledRejection", hear));
  // The promise executor runs synchronously, so fail is set before it is called below.
  let fail!: (e: Error) => void;
  const late = new Promise((_, reject) => (fail = reject));
  await assert.rejects(withTimeout(late, 5, "Too long"), { message: "Too long" });
  fail(new Error("late failure"));
  // A rejection nobody handles is reported once the microtasks after it have run, before the next turn.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(unhandled, []);
});
