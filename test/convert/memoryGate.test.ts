/*
 * Checks how MemoryGate admits work by size: hold starts a function once its share fits the
 * budget, then passes on its result or error. The test finishes each piece by hand, so what has
 * started can be read at every step.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MemoryGate } from "../../src/convert/memoryGate.ts";

/** A piece of work that runs until the test lets it finish. */
function held() {
  let finish!: () => void;
  let started = false;
  const done = new Promise<void>((r) => (finish = r));
  return { work: async () => { started = true; await done; }, finish, started: () => started };
}

/**
 * setImmediate fires after pending promise callbacks have run, so the gate has reacted by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

test("encodes share the budget, one larger than all of it runs alone, and waiting ones go in order", async () => {
  const gate = new MemoryGate(100);
  const [a, b, big, c] = [held(), held(), held(), held()];
  const runs = [gate.hold(40, a.work), gate.hold(50, b.work), gate.hold(500, big.work), gate.hold(10, c.work)];
  await settle();
  assert.deepEqual([a.started(), b.started(), big.started(), c.started()], [true, true, false, false], "two fit; the big one waits, and the small one behind it");
  // 40 + 50 = 90. The last piece would fit at 100, but may not overtake the big one.
  assert.equal(gate.reserved, 90);
  a.finish();
  await settle();
  assert.equal(big.started(), false, "still one under way");
  b.finish();
  await settle();
  assert.deepEqual([big.started(), c.started()], [true, false], "alone, over budget");
  big.finish();
  await settle();
  assert.equal(c.started(), true);
  c.finish();
  await Promise.all(runs);
  assert.equal(gate.reserved, 0);
});

test("a failed encode gives its share back", async () => {
  const gate = new MemoryGate(10);
  await assert.rejects(gate.hold(10, async () => { throw new Error("libvips said no"); }), { message: "libvips said no" });
  assert.equal(gate.reserved, 0);
  // If the failed run had kept its share, this one would never start.
  assert.equal(await gate.hold(10, async () => "next"), "next");
});
