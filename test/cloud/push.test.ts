/*
 * Checks when the engine tells its host about changes, and how a task gets the key that identifies
 * it. The first test runs on mocked timers and compares the number of views received before and
 * after each stretch of time. The second is a plain table.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { mock, test } from "node:test";
import { keyOf } from "../../src/cloud/ids.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { tempDir, testHost } from "./harness.ts";

test("the view reaches the host 150 ms after a change, bursts join, and a tick runs only while a job is active", () => {
  // Mocked before the engine is built, so the timers it sets are the fake ones.
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
  // the mock runs only timers already due when a tick starts, so time moves in small steps
  const advance = (ms: number) => {
    // The last step is cut to fit: 149 ms is fourteen steps of 10 and one of 9, which stops
    // exactly 1 ms short of the push.
    for (let i = 0; i < ms; i += 10) mock.timers.tick(Math.min(10, ms - i));
  };
  try {
    const dir = tempDir("push");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    eng.changed();
    eng.changed();
    advance(149);
    assert.equal(h.views.length, 0);
    advance(1);
    assert.equal(h.views.length, 1);
    advance(5000);
    assert.equal(h.views.length, 1); // nothing active: no tick

    // an upload job with nothing queued stays unfinished and active
    const j = eng.addJob({ kind: "upload", title: "t", service: "This PC", dest: "folder", destName: "Clients", input: { t: "files" }, resolved: true });
    advance(150);
    const n = h.views.length;
    advance(3200);
    assert.equal(h.views.length - n, 3); // one a second, 150 ms after each tick
    assert.equal(h.views.at(-1)!.active, true);
    eng.pause(j.id, true);
    // Long enough for a tick already under way and the push that follows it. After that the count
    // must stand still.
    advance(1150);
    const stopped = h.views.length;
    assert.equal(h.views.at(-1)!.active, false);
    advance(5000);
    assert.equal(h.views.length, stopped);
  } finally {
    mock.timers.reset();
  }
});

// A stored key wins, then the service's own id with its letter case kept, then the path in lower
// case. Links and the "wt" source go by path, so "Shoot.ZIP" and "shoot.zip" share a key.
test("task keys", () => {
  const cases: [Parameters<typeof keyOf>[0], string][] = [
    [{ key: "id:kept", rel: "", name: "x", src: { t: "url", url: "u" } }, "id:kept"],
    [{ rel: "A", name: "x", src: { t: "drive", id: "AbC" } }, "id:AbC"],
    [{ rel: "", name: "x", src: { t: "gpub", id: "G1" } }, "id:G1"],
    [{ rel: "", name: "x", src: { t: "od", share: "s", drive: "d", item: "I1" } }, "od:I1"],
    [{ rel: "Haldi/Raw", name: "C0001.MP4", src: { t: "url", url: "u" } }, "name:haldi/raw/c0001.mp4"],
    [{ rel: "", name: "Shoot.ZIP", src: { t: "wt", id: "1", hash: "h" } }, "name:shoot.zip"],
  ];
  for (const [t, want] of cases) assert.equal(keyOf(t, "/"), want);
  // The folder and name are joined with the separator passed in, not a fixed slash.
  assert.equal(keyOf({ rel: "A", name: "B" }, "\\"), "name:a\\b");
});
