/*
 * Checks the figures that buildState derives from a queue and its pace, and the moments at which
 * StatePush sends a state out. Each state test makes its own world, where the Pace reads a clock
 * set by hand, then lands photos or notes bytes sent and compares the state built from them. The
 * clock has to be moved before a note that should carry the new time, and again before the state
 * is built. The push test uses no queue: it runs on mocked timers, with a counter in place of the
 * state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildState, LIVE, StatePush, type LiveFigures } from "../../src/upload/live.ts";
import { QUEUE_TIMING } from "../../src/upload/timing.ts";
import { Pace } from "../../src/upload/pace.ts";
import { Queue } from "../../src/upload/queue.ts";
import type { EngineState, GalleryJob } from "../../src/upload/types.ts";

const T0 = 1_800_000_000_000;

function world(jobs: [gallery: string, photos: number][]) {
  let now = T0;
  const clock = { now: () => now, at: (t: number) => void (now = t) };
  const pace = new Pace(clock.now);
  const queue = new Queue();
  for (const [gallery, n] of jobs) {
    const files = Array.from({ length: n }, (_, i) => ({ name: `${gallery}-${i}.jpg`, path: `/c/${gallery}-${i}.jpg`, size: 5000 + i, mtimeMs: 1 }));
    queue.enqueue({ gallery, title: gallery, userId: "u", files, folder: "", startPosition: 0, faces: false, existingIds: [] } as GalleryJob, now);
  }
  // The time is read when this is called, so move the clock first. `more` is spread last and
  // overrides any default, the time included.
  const figures = (more: Partial<LiveFigures> = {}): LiveFigures => ({
    paused: false, waiting: null, issue: null, limit: 6, online: true, pace, now: clock.now(), ...more,
  });
  /** the first `n` queued photos of a gallery land at the given times */
  const land = (gallery: string, times: number[]) => {
    // The photo is made active by hand because take() would not let the caller choose the gallery.
    // The clock moves before noteFinished, so the pace records the landing at `t`. More times than
    // queued photos would throw here, as find returns undefined.
    for (const t of times) {
      const it = queue.items.find((i) => i.gallery === gallery && i.status === "queued")!;
      it.status = "active";
      clock.at(t);
      queue.complete(it, 100_000);
      pace.noteFinished(gallery);
    }
  };
  return { queue, pace, clock, figures, land };
}

test("time left: by the gallery's recent pace, else by bytes at the engine's speed", () => {
  // Three photos landed 6, 4 and 1 s ago with 30 left: 3 per 6 s, so 60 s.
  const a = world([["g", 33]]);
  a.land("g", [T0, T0 + 2000, T0 + 5000]);
  a.clock.at(T0 + 6000);
  assert.equal(buildState(a.queue, a.figures()).batches.g!.eta, 60);

  // Nothing landed, 10 left, 300 000 bytes/s over the last 8 s: 900 000 bytes a photo, 30 s.
  const b = world([["g", 10]]);
  // This send is exactly 8 s old when the state is built and still counts, so the window includes
  // its edge: 2,400,000 bytes / 8 s = 300,000 a second.
  b.pace.noteSent(2_400_000);
  b.clock.at(T0 + 8000);
  const s = buildState(b.queue, b.figures());
  assert.equal(s.speed, 300_000);
  assert.equal(s.batches.g!.eta, 30);

  // Two recent photos only and no speed worth the name: unknown.
  const c = world([["g", 5]]);
  c.land("g", [T0, T0 + 1000]);
  // 1500 bytes over 6 s make 250 bytes/s, too little to estimate from, so the state says null
  // rather than hours.
  c.pace.noteSent(1500);
  c.clock.at(T0 + 7000);
  assert.equal(buildState(c.queue, c.figures()).batches.g!.eta, null);
});

test("speed: the last 8 s, over at least 2 s", () => {
  // Times are offsets from T0 in ms. In the first case 1 s has passed but the divisor stays at 2
  // s: 500,000 / 2. In the second the 9 s old send drops out, leaving 80,000 / 2 s. In the last,
  // 800,000 bytes run from the first send at 1 s to the reading at 5 s.
  const cases: [string, [at: number, bytes: number][], number, number][] = [
    ["a first burst is spread over 2 s", [[0, 500_000]], 1000, 250_000],
    ["older than 8 s is dropped", [[0, 9_000_000], [7000, 80_000]], 9000, 40_000],
    ["nothing sent", [], 5000, 0],
    ["a 4 s span", [[1000, 400_000], [3000, 400_000]], 5000, 200_000],
  ];
  for (const [name, sends, at, want] of cases) {
    const w = world([]);
    for (const [t, bytes] of sends) {
      w.clock.at(T0 + t);
      w.pace.noteSent(bytes);
    }
    w.clock.at(T0 + at);
    assert.equal(buildState(w.queue, w.figures()).speed, want, name);
  }
});

test("network quality, first match wins", () => {
  // Each arrange function changes its world first, then returns the figures to override. The last
  // two cases send the same bytes and differ only in take(), so a photo in flight is what turns
  // "good" into "slow".
  const cases: [string, (w: ReturnType<typeof world>) => Partial<LiveFigures>, string][] = [
    ["host offline, nobody waiting", () => ({ online: false }), "offline"],
    ["waiting offline", () => ({ waiting: "offline" }), "offline"],
    ["three connection errors in a minute", (w) => (w.pace.noteNetError(), w.pace.noteNetError(), w.pace.noteNetError(), {}), "unstable"],
    ["waiting on the network", () => ({ waiting: "network" }), "unstable"],
    ["a photo in flight on a slow link", (w) => (w.queue.take(), w.pace.noteSent(100_000), {}), "slow"],
    ["slow figures but nothing in flight", (w) => (w.pace.noteSent(100_000), {}), "good"],
  ];
  for (const [name, arrange, want] of cases) {
    const w = world([["g", 3]]);
    assert.equal(buildState(w.queue, w.figures(arrange(w))).network, want, name);
  }
});

test("per-gallery view: running, paused, finished, failures and the issue", () => {
  const w = world([["run", 2], ["held", 2], ["over", 2]]);
  w.queue.batches.get("held")!.paused = true;
  w.land("over", [T0]);
  const failing = w.queue.items.find((i) => i.gallery === "over" && i.status === "queued")!;
  w.queue.fail(failing, "");
  w.queue.take(); // "run" has a photo in flight
  const s = buildState(w.queue, w.figures({ waiting: "signin", issue: "Upload error (503) — trying again in 4 s" }));
  const pick = (b: EngineState["batches"][string]) => [b.running, b.paused, b.waiting, b.eta === null];
  assert.deepEqual(pick(s.batches.run!), [true, false, "signin", true]);
  assert.deepEqual(pick(s.batches.held!), [true, true, "signin", true]);
  assert.deepEqual(pick(s.batches.over!), [false, false, null, true]);
  assert.deepEqual(s.batches.over!.failed, [{ name: "over-1.jpg", error: "Upload failed" }]);
  // The failed photo counts as done but not as uploaded, and its 5001 bytes stay out of
  // sourceBytes.
  assert.deepEqual([s.batches.over!.uploaded, s.batches.over!.done, s.batches.over!.sourceBytes], [1, 2, 5000]);
  // Remaining is 4: one photo in flight and one queued in "run", plus the two held by the pause.
  assert.deepEqual([s.remaining, s.active, s.uploading, s.issue], [4, 1, true, "Upload error (503) — trying again in 4 s"]);

  assert.equal(buildState(w.queue, w.figures({ paused: true })).uploading, false, "a whole-engine pause");
  assert.equal(buildState(w.queue, w.figures({ paused: true })).remaining, 4);
  assert.equal(buildState(w.queue, w.figures({ paused: true })).batches.run!.paused, true);

  // Any gallery id is a key of its own, even one an object holds already.
  const odd = world([["__proto__", 1], ["constructor", 1]]);
  // On a plain object, assigning to "__proto__" sets the prototype and leaves no key, so the
  // gallery would vanish from the JSON.
  assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(buildState(odd.queue, odd.figures()))).batches), ["__proto__", "constructor"]);

  const empty = world([["g", 1]]);
  empty.land("g", [T0]);
  // An issue is shown only while work remains; here the one photo has landed.
  assert.equal(buildState(empty.queue, empty.figures({ issue: "The connection dropped — trying again in 2 s" })).issue, null);
});

test("pushes: one within the delay for a burst of changes, a tick every second while workers run", (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  let busy = true;
  let built = 0;
  const got: number[] = [];
  const push = new StatePush(() => ({ n: ++built }) as unknown as EngineState, (s) => void got.push((s as unknown as { n: number }).n), () => busy);
  // Steps of 5 ms keep a timer armed inside another's callback close to its true time; one big
  // tick would start it from the end of the jump.
  const advance = (ms: number) => {
    for (let i = 0; i < ms; i += 5) t.mock.timers.tick(5);
  };
  for (let i = 0; i < 10; i++) push.changed();
  advance(QUEUE_TIMING.pushMs - 5);
  assert.equal(got.length, 0);
  advance(5);
  assert.deepEqual(got, [1], "ten changes, one push");
  advance(2 * LIVE.TICK_MS + QUEUE_TIMING.pushMs - 150);
  assert.equal(got.length, 3, "the tick calls for a push each second");
  // StatePush asks through the callback, so changing the variable is enough for the next tick to
  // see it.
  busy = false;
  advance(LIVE.TICK_MS);
  assert.equal(got.length, 4, "one last push when the workers are gone");
  advance(10 * LIVE.TICK_MS);
  assert.equal(got.length, 4, "then the tick stops");
  push.close();
});
