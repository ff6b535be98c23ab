// A disk that refuses the queue's file (full, read-only) holds every photo before the next
// step that would make something outside: nothing goes to Google while the session it goes
// into is not on disk. The page reads which disk, and once a save goes through the photos go
// on by themselves, each confirmed once.
import { test } from "node:test";
import assert from "node:assert/strict";
import { promises as fsp, readFileSync } from "node:fs";
import { join } from "node:path";
import { QUEUE_TIMING } from "../../src/upload/timing.ts";
import { smallDisk, type SmallDisk } from "../smallDisk.ts";
import { jpeg } from "./photos.ts";
import { quickTimings, startRig } from "./rig.ts";

quickTimings();
// Mounting a small disk takes root; CI runs as root, so there a failed mount fails the test.
const skip = process.getuid?.() !== 0 && "needs root to mount a small disk";
QUEUE_TIMING.saveRetryMs = 10;

const cases: { name: string; refuse(d: SmallDisk): void; allow(d: SmallDisk): void; says: (disk: string) => string }[] = [
  {
    name: "a full disk",
    refuse: (d) => d.fill(),
    allow: (d) => d.free(),
    says: (disk) => `Ferrowyn can’t save its upload queue — free some space on ${disk}`,
  },
  {
    name: "a read-only disk",
    refuse: (d) => d.readOnly(true),
    allow: (d) => d.readOnly(false),
    says: (disk) => `Ferrowyn can’t save its upload queue — its folder on ${disk} can’t be written to`,
  },
];

for (const c of cases) {
  test(`${c.name}: every photo waits before its first byte to Google, the page is told which disk, and it goes on by itself`, { skip }, async (t) => {
    const r = await startRig();
    let disk: SmallDisk | undefined;
    t.after(async () => {
      try {
        disk?.close();
      } finally {
        await r.close();
      }
    });
    const files = await Promise.all([0, 1, 2].map(async (i) => r.file(`p${i}.jpg`, await jpeg(320, 240, { seed: i + 1 }))));
    disk = smallDisk(1 << 20, join(r.dir, "uploads"));
    const e = r.restart();
    // Every attempt to write the queue's file, from here on.
    let tries = 0;
    const open = fsp.open;
    t.mock.method(fsp, "open", (...a: Parameters<typeof fsp.open>) => {
      if (String(a[0]).startsWith(disk.dir)) tries++;
      return open(...a);
    });

    // The disk refuses just as the service reserves the first Drive file.
    r.s.mode = () => {
      if (r.s.reserved.size === 0) c.refuse(disk!);
      return "gd";
    };
    e.enqueue(r.job("g", files));
    await r.until(() => e.refusal !== null && r.s.reserved.size > 0, "a session opened, the queue refused");
    const from = tries;
    await r.until(() => tries >= from + 3, "the save tried again, and again");
    assert.equal(r.g.server.requests.length, 0, "no byte went into a session that is not on disk");
    await r.until(() => r.host.states.at(-1)?.issue === c.says(disk.dir), "the sentence on the page");
    assert.equal(r.host.states.at(-1)?.remaining, 3);

    c.allow(disk!);
    await r.until(() => r.d.rows.size === files.length && r.host.states.at(-1)?.remaining === 0, "every photo, once a save went through");
    assert.equal(e.refusal, null);
    assert.equal(r.host.states.at(-1)?.issue, null, "the sentence goes with the refusal");
    assert.deepEqual([...r.s.commits.values()].map((ids) => ids.length), Array(6).fill(1), "each preview and thumbnail confirmed once");
    assert.deepEqual(r.s.uncommitted(), []);
    e.flush();
    assert.deepEqual(JSON.parse(readFileSync(join(disk.dir, "uploads.json"), "utf8")).items, []);
  });
}
