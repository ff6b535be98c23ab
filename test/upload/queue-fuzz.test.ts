// A short seed of the Upload engine's crash fuzzer (bench/uploadCrash.ts runs the long one):
// kills at random moments, the disk full or read-only now and then, and still every photo
// lands once, each Drive file confirmed, none twice.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fuzzUploads } from "./crashFuzz.ts";

// Its disk is a small one mounted for the run, which takes root (CI runs as root).
test("killed at random moments with the disk refusing now and then: every photo once, nothing left unconfirmed", { timeout: 240_000, skip: process.getuid?.() !== 0 && "needs root to mount a small disk" }, async (t) => {
  const f = await fuzzUploads({ seed: 7, kills: 16 });
  t.diagnostic(JSON.stringify(f));
  assert.ok(f.kills >= 16 && f.fullEpisodes + f.readOnlyEpisodes > 0, "the run met kills and a refusing disk");
  assert.deepEqual(
    { committedTwice: f.committedTwice, uncommitted: f.uncommitted, rowsMissing: f.rowsMissing, problems: f.problems },
    { committedTwice: 0, uncommitted: 0, rowsMissing: 0, problems: [] },
  );
});
