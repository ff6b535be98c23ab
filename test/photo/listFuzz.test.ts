// A short seed of the list's crash fuzzer (bench/shootListCrash.ts runs the long one): killed
// while it saves picks, names, new shoots and removals, the next start always lists each shoot
// as its own file has it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fuzzShootList } from "./listFuzz.ts";

test("killed at random moments while picks are saved: the next start's list agrees with every shoot", { timeout: 240_000 }, async (t) => {
  const f = await fuzzShootList({ seed: 3, kills: 20 });
  t.diagnostic(JSON.stringify(f));
  assert.ok(f.shootsChecked >= 40);
  assert.deepEqual({ disagreements: f.disagreements, torn: f.torn, examples: f.examples }, { disagreements: 0, torn: 0, examples: [] });
});
