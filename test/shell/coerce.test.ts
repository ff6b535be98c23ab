/*
 * Checks how loosely typed values from a page become the typed values the shell works with. Wrong
 * input is dropped, replaced by a default or turned into null instead of throwing, and long input
 * is cut to a limit.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as c from "../../src/shell/coerce.ts";

test("coercion: paths, lists, texts, flags and defaults", () => {
  assert.deepEqual(c.absolutePaths(["/a/b", "rel/c", 5, null, "/d", "", "~/x"]), ["/a/b", "/d"]);
  assert.deepEqual(c.absolutePaths("not a list"), []);
  const many = Array.from({ length: 5003 }, (_, i) => `/p/${i}`);
  // 5003 paths go in and 5000 come out, so the excess is dropped without an error.
  assert.equal(c.absolutePaths(many, c.LIST_LIMIT).length, 5000);
  // The cut counts the list as sent, before dropping entries.
  assert.deepEqual(c.absolutePaths(["x", "/y", "/z"], 2), ["/y"]);
  assert.equal(c.absolutePath("relative"), null);
  assert.equal(c.asId(12), "12");
  // Plain truthiness, not a reading of the word: the non-empty text "no" counts as true.
  assert.equal(c.asFlag("no"), true);
  assert.equal(c.asFlag(0), false);
  assert.equal(c.folderOption({ folder: 1 }), true);
  assert.equal(c.folderOption(null), false);
  assert.equal(c.asText(undefined), "");
  assert.equal(c.asText(1.5), "1.5");
  assert.equal(c.shootName("x".repeat(200)).length, 120);
  assert.equal(c.driveFolderName(""), "Google Drive");
  assert.equal(c.driveFolderName("Clients"), "Clients");
  assert.deepEqual(c.patchList({}), []);
  // One empty required field is enough to make the whole configuration null.
  assert.equal(c.uploadConfig({ supabaseUrl: "u", supabaseKey: "", origin: "o" }), null);
  const cfg = { supabaseUrl: "u", supabaseKey: "k", origin: "o", extra: 1 };
  // Strict equality on an object: the very same object comes back, extra field included, unlike
  // the records below, which are rebuilt.
  assert.equal(c.uploadConfig(cfg), cfg);
});

test("coercion: records rebuilt field by field", () => {
  // Items 3, "d" and null vanish, for a numeric id, a missing name and no record at all. Wrong
  // optional fields cost only themselves: size "10" and md5 5 become null while item "b" stays.
  assert.deepEqual(
    c.driveItems([
      { id: "a", name: "A.jpg", folder: 0, size: 10, md5: "ff", extra: "dropped" },
      { id: "b", name: "B", folder: "yes", size: "10", md5: 5 },
      { id: 3, name: "C" },
      { id: "d" },
      null,
    ]),
    [
      { id: "a", name: "A.jpg", folder: false, size: 10, md5: "ff" },
      { id: "b", name: "B", folder: true, size: null, md5: null },
    ],
  );
  // Quality falls back to 92 for 0, NaN and the text "80" alike; only the number 80 is kept.
  const cases: [unknown, c.EstimateOpts][] = [
    [{ ids: [1, "b"], mode: "long", quality: 80, sharpen: 1, x: 1 }, { ids: ["1", "b"], mode: "long", quality: 80, sharpen: true }],
    [{ ids: "x", quality: 0 }, { ids: [], mode: undefined, quality: 92, sharpen: false }],
    [{ ids: [], quality: Number.NaN }, { ids: [], mode: undefined, quality: 92, sharpen: false }],
    [{ quality: "80" }, { ids: [], mode: undefined, quality: 92, sharpen: false }],
    [null, { ids: [], mode: undefined, quality: 92, sharpen: false }],
  ];
  for (const [input, want] of cases) assert.deepEqual(c.estimateOpts(input), want);
  assert.equal(c.estimateOpts({ ids: Array.from({ length: 6000 }, (_, i) => i) }).ids.length, 5000);
  assert.deepEqual(c.exportOpts({ ids: [1, 2], size: 2048, forUpload: true }), { ids: ["1", "2"], size: 2048, forUpload: true });
});
