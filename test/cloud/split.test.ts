// Large files in stretches over several connections: the stretch and lane tables, resuming
// each stretch from its saved count, and the ways a server's ranges go wrong.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { timing, tuning } from "../../src/cloud/settings.ts";
import { chunkFor, lanesFor } from "../../src/cloud/split.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { seededBody } from "../fakes/seededBody.ts";
import type { SeededBody } from "../fakes/seededBody.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer, Rec } from "../fakes/server.ts";
import { stretchHost } from "../fakes/stretchHost.ts";
import type { StretchHost } from "../fakes/stretchHost.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();
// This sets a field on the shared timing object once, as the module loads. Unlike the tuning
// fields below, no hook here sets it again between tests.
timing.partBackoff = 10;

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * A copy rather than a reference, because the hooks change tuning in place. With a plain alias the
 * first test would check the small values instead of the real ones.
 */
const real = { ...tuning };
// Small stretches so each case moves little: files from 256 KiB up split, 64 KiB to 1 MiB each.
const small = { splitMin: 256 * KiB, chunk: MiB, minChunk: 64 * KiB, parts: 6 };

let server: FakeServer;
let host: StretchHost;
before(async () => {
  server = await startServer();
  host = stretchHost(server);
});
after(() => server.close());
// Puts the four small values back before every test, so a test may override some of them freely.
// It runs ahead of the hook inside "resuming", which is why the larger minChunk set there
// survives.
beforeEach(() => Object.assign(tuning, small));

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");
/** The [from, to] of each stretch request to `path`, in arrival order. */
const ranges = (recs: Rec[]) => recs.map((r) => String(r.headers.range)).filter((r) => /^bytes=\d+-\d+$/.test(r)).map((r) => r.slice(6).split("-").map(Number));

describe("stretches and lanes", () => {
  test("the stretch size and the lanes per file follow the number of files running", () => {
    Object.assign(tuning, real);
    // Each row is a size, its stretch size and its number of stretches. The rows fit a sixth of
    // the size, rounded up and held between 4 and 32 MiB: 16 MiB / 6 is under 4 MiB, so 4 MiB and
    // four stretches; 1024 MiB / 6 is over 32 MiB, so 32 stretches of 32 MiB.
    const sizes: [number, number, number][] = [
      [16 * MiB, 4 * MiB, 4],
      [40 * MiB, 6_990_507, 6],
      [100 * MiB, 17_476_267, 6],
      [192 * MiB, 32 * MiB, 6],
      [1024 * MiB, 32 * MiB, 32],
    ];
    for (const [size, chunk, n] of sizes) assert.deepEqual([chunkFor(size), Math.ceil(size / chunkFor(size))], [chunk, n], String(size));
    // Rounding up leaves the last stretch of the 40 MiB file two bytes shorter than the other
    // five.
    assert.equal(40 * MiB - 5 * 6_990_507, 6_990_505);
    // The expected lanes fit 40 divided by the files running, rounded down and held between 2 and
    // 6: 40 / 7 gives 5, 40 / 11 gives 3, and 40 / 40 would give 1 but stays at 2. Because map
    // also passes the index, a second parameter added to lanesFor would receive it here.
    const lanes = [1, 6, 7, 8, 9, 10, 11, 13, 14, 40].map(lanesFor);
    assert.deepEqual(lanes, [6, 6, 5, 5, 4, 4, 3, 3, 2, 2]);
  });

  test("a file below the split size comes as one stream; one at it in stretches over several connections at once, each with the validator", async () => {
    // One byte under splitMin, so the pair of files sits on both sides of the limit.
    const below = seededBody(201, 256 * KiB - 1);
    const at = seededBody(202, 3 * MiB);
    host.put("/r/below.bin", { body: below, etag: '"b1"' });
    host.put("/r/at.bin", { body: at, etag: '"a1"' });
    const dir = tempDir("split");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    eng.downloadLink(server.url + "/r/below.bin");
    eng.downloadLink(server.url + "/r/at.bin");
    await until(() => h.done.length === 2, 20_000);
    assert.deepEqual(h.done.map((v) => v.phase), ["done", "done"]);
    assert.equal(md5(readFileSync(join(dir, "d", "below.bin"))), below.md5());
    assert.equal(md5(readFileSync(join(dir, "d", "at.bin"))), at.md5());
    // The unsplit file costs a single request with an open-ended range, a form the ranges helper
    // leaves out.
    assert.deepEqual(server.filter({ path: "/r/below.bin" }).map((r) => r.headers.range), ["bytes=0-"]);
    const recs = server.filter({ path: "/r/at.bin" });
    const chunk = 512 * KiB;
    // 3 MiB / 6 is 512 KiB, which lies between minChunk and chunk and so is used as it is. The
    // comparison also fixes the order in which the six requests arrive.
    assert.deepEqual(ranges(recs), Array.from({ length: 6 }, (_, i) => [i * chunk, (i + 1) * chunk - 1]));
    // The first request is skipped because the engine has nothing but the link at that point and
    // no etag to send back.
    assert.ok(recs.slice(1).every((r) => r.headers["if-range"] === '"a1"'));
    // the stretches were under way together, each on a connection of its own
    assert.ok(new Set(recs.slice(1).map((r) => r.conn)).size >= 2);
    assert.deepEqual(readdirSync(join(dir, "d")).sort(), ["at.bin", "below.bin"]);
  });
});

/** An engine over a saved split: `have` of each stretch, the part file as `part` gives it (null: none). */
function savedSplit(path: string, body: SeededBody, have: number[], part: ((file: string) => void) | null, etag = '"v1"') {
  // The state file and the part file must both be on disk before the engine is built over them.
  // The engine is returned unstarted, so the caller has to call start().
  const dir = tempDir("resume");
  const dest = join(dir, "d");
  mkdirSync(dest, { recursive: true });
  const job: Job = { id: "jobjobjobjob", kind: "download", title: "t", service: "Link", input: { t: "link", url: server.url + path }, resolved: true, dest, destName: dest, retries: 0, createdAt: 1 };
  const name = path.split("/").at(-1)!;
  // done is saved as 0 whatever the counts say, so a test can see it being worked out from have.
  // The stretch size comes from the tuning in force at the call, and have needs one entry per
  // stretch of that size.
  const task: Task = { id: "tasktasktask", job: job.id, name, rel: "", size: body.size, done: 0, status: "queued", src: { t: "url", url: server.url + path }, seg: { chunk: chunkFor(body.size), have }, tag: etag, key: "name:" + name };
  mkdirSync(join(dir, "s"));
  writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [job], tasks: [task], downloadDir: dest }));
  // "taskta" is the first six characters of the task id above. The two must change together, or
  // the bytes prepared here would sit under a name that doesn't belong to the task.
  const partFile = join(dest, `${name}.taskta.fwpart`);
  part?.(partFile);
  const h = testHost();
  const eng = new Transfers(join(dir, "s"), dest, h);
  return { eng, h, dest, partFile };
}

/** A part file holding the file's bytes where `have` says, and zeros elsewhere. */
function partWith(body: SeededBody, chunk: number, have: number[], extra = 0): (file: string) => void {
  return (file) => {
    // Buffer.alloc fills with zeros, so a stretch wrongly taken as finished shows up as a wrong
    // md5 at the end. The extra bytes make the file longer than the body.
    const buf = Buffer.alloc(body.size + extra);
    // With 512 KiB stretches, a count of 100,000 for stretch 1 copies bytes 524,288 up to 624,288
    // to the same place in the part file.
    have.forEach((n, i) => body.bytes(i * chunk, i * chunk + n).copy(buf, i * chunk));
    writeFileSync(file, buf);
  };
}

// A sixth of 2 MiB is about 341 KiB, so the raised minChunk decides the stretch size in this
// group.
describe("resuming", () => {
  // four stretches of 512 KiB in a 2 MiB file
  beforeEach(() => Object.assign(tuning, { minChunk: 512 * KiB }));
  test("each stretch is asked for from its saved count, finished ones never again; done starts at what was saved", async () => {
    const body = seededBody(211, 2 * MiB); // four stretches of 512 KiB
    const path = "/r/resume.bin";
    host.put(path, { body, etag: '"v1"' });
    const c = 512 * KiB;
    const have = [c, 100_000, 0, c];
    const { eng, h, dest } = savedSplit(path, body, have, partWith(body, c, have));
    eng.start();
    await until(() => server.filter({ path }).length > 0);
    // At least 1,148,576 bytes were saved. The check is a lower bound because new bytes may have
    // landed by the time it runs.
    assert.ok(eng.tasks[0].done >= c + 100_000 + c);
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    // Stretches 0 and 3 are full and must not appear. Stretch 1 goes on at 624,288 and still ends
    // at 1,048,575, while stretch 2 is asked for whole.
    assert.deepEqual(ranges(server.filter({ path })), [[c + 100_000, 2 * c - 1], [2 * c, 3 * c - 1]]);
    assert.equal(md5(readFileSync(join(dest, "resume.bin"))), body.md5());
  });

  test("saved counts never claim bytes the part file lacks; a part file longer than the file is cut", async () => {
    const c = 512 * KiB;
    // Each case gives a name, the saved counts, a maker for the part file and the ranges expected.
    // In "short" the file ends at 624,288: stretch 1 claims 524,288 bytes but keeps 100,000, and
    // stretch 2 would begin at 1,048,576, past the end, so its 200,000 drop to 0.
    const cases: [string, number[], ((b: SeededBody) => (f: string) => void) | null, number[][]][] = [
      // deleted from outside: every stretch from its start
      ["gone", [c, c, 200_000, 0], null, [[0, c - 1], [c, 2 * c - 1], [2 * c, 3 * c - 1], [3 * c, 4 * c - 1]]],
      // cut short at 1.2 stretches: the second restarts where the file ends, the third from its start
      ["short", [c, c, 200_000, 0], (b) => (f) => writeFileSync(f, b.bytes(0, c + 100_000)), [[c + 100_000, 2 * c - 1], [2 * c, 3 * c - 1], [3 * c, 4 * c - 1]]],
      // an earlier, larger version's tail beyond the end
      ["long", [c, c, c, 0], (b) => partWith(b, c, [c, c, c, 0], 300_000), [[3 * c, 4 * c - 1]]],
    ];
    for (const [what, have, part, asked] of cases) {
      const body = seededBody(212, 2 * MiB);
      const path = `/r/${what}.bin`;
      host.put(path, { body, etag: '"v1"' });
      const { eng, h, dest } = savedSplit(path, body, have, part ? part(body) : null);
      eng.start();
      await until(() => h.done.length > 0);
      assert.equal(h.done[0].phase, "done", what);
      assert.deepEqual(ranges(server.filter({ path })), asked, what);
      assert.equal(md5(readFileSync(join(dest, `${what}.bin`))), body.md5(), what);
    }
  });

  test("a pause cuts every lane at once; going on carries each stretch on", async () => {
    const body = seededBody(213, 3 * MiB);
    const path = "/r/paused.bin";
    // At this rate a 512 KiB stretch takes about two seconds, which leaves time to pause while
    // several are under way.
    host.put(path, { body, etag: '"v1"', rate: 256 * KiB });
    const dir = tempDir("pause");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    eng.downloadLink(server.url + path);
    await until(() => (eng.tasks[0]?.seg?.have ?? []).filter((n) => n > 0).length >= 3);
    eng.pause(eng.jobs[0].id, true);
    await until(() => server.filter({ path }).every((r) => r.closed), 2_000, "every stretch to stop");
    // Closed connections alone are not enough: the counts are read once the try has ended, so that
    // they no longer move.
    await until(() => eng.tasks[0].status === "queued", 2_000, "the try to end");
    // Copied, so that later progress on the same array can't alter the expected values.
    const saved = [...eng.tasks[0].seg!.have];
    const before = server.filter({ path }).length;
    host.file(path).rate = undefined;
    eng.pause(eng.jobs[0].id, false);
    await until(() => h.done.length > 0);
    const c = 512 * KiB;
    const after = ranges(server.filter({ path }).slice(before));
    // The map runs before the filter so that i still names the stretch. A count of 40,000 in
    // stretch 2 gives a start of 1,088,576, and full stretches drop out.
    assert.deepEqual(after.map((r) => r[0]), saved.map((n, i) => i * c + n).filter((_, i) => saved[i] < c));
    assert.equal(md5(readFileSync(join(dir, "d", "paused.bin"))), body.md5());
  });
});

describe("servers that get ranges wrong", () => {
  test("a range answered from elsewhere falls back to one stream; bytes past a stretch are not written", async () => {
    const cases: [string, (p: string) => void, (recs: Rec[], eng: Transfers) => void][] = [
      [
        "wrong",
        (p) => void (host.file(p).wrongStart = 1),
        (recs, eng) => {
          // the last request: the whole file, no Range, as one stream, and so from now on
          assert.equal(recs.at(-1)!.headers.range, undefined);
          assert.equal(eng.tasks[0].whole, true);
        },
      ],
      ["over", (p) => void (host.file(p).overshoot = 50_000), (recs) => assert.equal(ranges(recs).length, 6)],
    ];
    for (const [what, arrange, check] of cases) {
      const body = seededBody(221, 3 * MiB);
      const path = `/r/${what}.bin`;
      host.put(path, { body, etag: '"v1"' });
      // Comes after put, since arrange changes the entry that put has made for this path.
      arrange(path);
      const dir = tempDir("wrong");
      const h = testHost();
      const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
      eng.downloadLink(server.url + path);
      await until(() => h.done.length > 0);
      assert.equal(h.done[0].phase, "done", what);
      assert.equal(md5(readFileSync(join(dir, "d", `${what}.bin`))), body.md5(), what);
      check(server.filter({ path }), eng);
      assert.deepEqual(readdirSync(join(dir, "d")), [`${what}.bin`], what);
    }
  });

  test("a file that changes on the server mid-split starts over as the new version, never a mix of two", async () => {
    // Caps the stretches at 128 KiB, where a sixth of 3 MiB would give 512 KiB.
    Object.assign(tuning, { chunk: 128 * KiB });
    const old = seededBody(222, 3 * MiB); // 24 stretches, 6 at a time
    const path = "/r/changed.bin";
    // four rounds of six stretches, each round half a second: the change lands within the first
    host.put(path, { body: old, etag: '"v1"', rate: 256 * KiB });
    const dir = tempDir("changed");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    eng.downloadLink(server.url + path);
    await until(() => server.filter({ path }).length >= 7);
    // Five bytes longer as well as different in content, so the new version needs a 25th stretch
    // of 5 bytes and the old split can't fit it.
    const next = seededBody(223, 3 * MiB + 5);
    host.put(path, { body: next, etag: '"v2"' });
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    assert.equal(md5(readFileSync(join(dir, "d", "changed.bin"))), next.md5());
    // the first stretch asked with the old validator got the whole new file: the split began again
    const recs = server.filter({ path });
    // If-Range with an outdated etag makes the server ignore the range and answer 200 with the
    // full file, which is how the engine can notice the change.
    assert.ok(recs.some((r) => r.headers["if-range"] === '"v1"' && r.status === 200));
    assert.ok(recs.some((r) => r.headers["if-range"] === '"v2"'));
  });

  test("a cut stretch is asked again from where it got; four cuts in a row fail the try, and the next try resumes", async () => {
    Object.assign(tuning, { minChunk: 512 * KiB });
    const body = seededBody(231, 2 * MiB);
    const path = "/r/cut.bin";
    host.put(path, { body, etag: '"v1"' });
    const c = 512 * KiB;
    // A stretch asked for again has a new start but the same end, so the end identifies it: 2 ×
    // 524,288 - 1 is 1,048,575.
    const second = (r: Rec) => String(r.headers.range).endsWith("-1048575");
    // Four cuts deliver at most 400,000 of the 524,288 bytes, so a fifth request always has
    // something left to fetch.
    server.fault({ path, when: second }, { dropAfter: 100_000 }, { dropAfter: 100_000 }, { dropAfter: 100_000 }, { dropAfter: 100_000 });
    const dir = tempDir("cut");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    eng.downloadLink(server.url + path);
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    const asks = ranges(server.filter({ path, when: second }));
    // each ask of the second stretch starts further on; the kernel may hold back a little of what was sent
    assert.equal(asks.length, 5);
    for (let i = 1; i < asks.length; i++) assert.ok(asks[i][0] > asks[i - 1][0] && asks[i][0] <= asks[i - 1][0] + 100_000, String(asks));
    assert.equal(asks[0][0], c);
    assert.ok(h.done[0].retries >= 1, "the fourth cut failed the try");
    assert.equal(md5(readFileSync(join(dir, "d", "cut.bin"))), body.md5());
  });

  test("busy answers on a long split do not use up the file's retries while stretches keep landing", async () => {
    Object.assign(tuning, { minChunk: 64 * KiB, chunk: 64 * KiB });
    const body = seededBody(241, 1536 * KiB); // 24 stretches
    const path = "/r/long.bin";
    host.put(path, { body, etag: '"v1"' });
    // the first ask of stretches 1 to 12 answers 503: more than the ten retries a file has
    const seen = new Set<string>();
    server.fault(
      {
        path,
        // The predicate keeps state: it matches a given start once and lets the repeat through.
        // Open-ended ranges and starts inside a stretch don't match. A start of 131,072 is stretch
        // 2 and gets the 503; stretch 0 is spared.
        when: (r) => {
          const m = /^bytes=(\d+)-\d+$/.exec(String(r.headers.range));
          if (!m || Number(m[1]) % (64 * KiB) !== 0) return false;
          const i = Number(m[1]) / (64 * KiB);
          if (i < 1 || i > 12 || seen.has(m[1])) return false;
          seen.add(m[1]);
          return true;
        },
      },
      { status: 503, times: 12 },
    );
    const dir = tempDir("long");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    eng.downloadLink(server.url + path);
    await until(() => h.done.length > 0, 30_000);
    // Confirms that all twelve busy answers were really sent, without which the success below
    // would show nothing about retries.
    assert.equal(server.filter({ path }).filter((r) => r.status === 503).length, 12);
    assert.deepEqual([h.done[0].phase, h.done[0].error], ["done", null]);
    assert.equal(md5(readFileSync(join(dir, "d", "long.bin"))), body.md5());
  });
});
