// The face reader's windows, driven through the in-process stand-in: pages announce
// readiness and answer jobs as the face reader page would, crash and hang on cue, and the
// reader's waits run on mock timers, its limits on an awake clock whose clocks move with them.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { EFace } from "../../features/photoEngine/face.ts";
import { AwakeClock } from "../../src/net/awake.ts";
import { FACE_PAGE_URL } from "../../src/photo/face/files.ts";
import { FACE_CHANNEL, type FaceJob } from "../../src/photo/face/messages.ts";
import { FACE_TIMING, FaceAI, faceWindows, type FaceTiming } from "../../src/photo/faceAI.ts";
import { FakePage, type FakeWindow, InProcessDesktop } from "../../src/platform/standin/inProcess.ts";

/**
 * The values differ from the fallbacks 0 and 0.5, so a field that was replaced shows in a
 * comparison.
 */
const FACE: EFace = { x: 0.1, y: 0.2, w: 0.3, h: 0.4, score: 0.91, eyes: 1, smile: 0.2, sharp: 140, luma: 0.55 };
const url = (shoot: string, photo: string) => `fwengine://shoot/${shoot}/${photo}/preview.jpg`;

/** A promise's outcome, readable once it settled. */
function watch<T>(p: Promise<T>) {
  const o: { settled: boolean; value?: T; error?: string } = { settled: false };
  // Handling the rejection here also keeps a job that fails before the test looks at it from
  // counting as an unhandled rejection.
  p.then(
    (v) => Object.assign(o, { settled: true, value: v }),
    (e: Error) => Object.assign(o, { settled: true, error: e.message }),
  );
  return o;
}
/**
 * Promise callbacks already waiting run before setImmediate fires. The rig does not mock
 * setImmediate, so this works while the other timers stand still.
 */
const flush = () => new Promise((r) => setImmediate(r));

function rig(t: TestContext, o: { processors?: number; timing?: Partial<FaceTiming> } = {}) {
  // Mocked before the reader is built, so that the timers it sets are under the test's control.
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  const clocks = { mono: 1_000, wall: 1_700_000_000_000 };
  const clock = new AwakeClock({ mono: () => clocks.mono, wall: () => clocks.wall });
  const desktop = new InProcessDesktop();
  const ai = new FaceAI({ desktop, bridgeScript: "/app/face-preload.cjs", processors: o.processors ?? 4, timing: o.timing, clock });
  const wins = () => desktop.windows as FakeWindow[];
  const live = () => wins().filter((w) => !w.destroyed);
  // The page object is what ties a notice to its window; the address alone does not, as the test
  // with a stranger's page shows.
  const sender = (w: FakeWindow) => desktop.sender("http://127.0.0.1/app/engine-ai/face-reader.html", w.page);
  return {
    ai,
    desktop,
    wins,
    live,
    ready: (w: FakeWindow) => desktop.notice(FACE_CHANNEL.ready, sender(w)),
    // An id from 1 up answers that job, while -1 reports that the page's model failed to start.
    done: (w: FakeWindow, id: number, faces: unknown, error?: string) => desktop.notice(FACE_CHANNEL.done, sender(w), id, faces, error),
    // Lists the jobs this page was ever sent, answered ones included.
    jobs: (w: FakeWindow) => w.page.messages(FACE_CHANNEL.job).map((a) => a[0] as FaceJob),
    /** Awake time passing: the clocks and the timers move together, a step at a time. */
    tick: (ms: number) => {
      // Time moves in small steps because the awake clock takes one large jump for a stop and does
      // not count it against a limit. A tick of 600 makes steps of 250, 250 and 100.
      for (let left = ms; left > 0; left -= 250) {
        const step = Math.min(250, left);
        // The clocks move before the timers fire, so a callback that reads the clock sees the time
        // at which it runs.
        clocks.mono += step;
        clocks.wall += step;
        t.mock.timers.tick(step);
      }
    },
    /** The process stopped for `ms` (SIGSTOP, or a sleep the monotonic clock runs through): every timer due meanwhile comes due at once. */
    stop: (ms: number) => {
      clocks.mono += ms;
      clocks.wall += ms;
      // One jump with no steps between is what sets a stop apart from the same time spent awake.
      t.mock.timers.tick(ms);
    },
  };
}

test("one window below 8 logical processors, two from 8", () => {
  assert.deepEqual([1, 7, 8, 16].map(faceWindows), [1, 1, 2, 2]);
});

test("windows open on demand, hidden and one starting at a time; jobs go out in order, one per window", async (t) => {
  const r = rig(t, { processors: 8 });
  assert.equal(r.wins().length, 0, "no window before the first job");
  const a = watch(r.ai.detect(url("s1", "a")));
  const b = watch(r.ai.detect(url("s1", "b")));
  const c = watch(r.ai.detect(url("s1", "c")));
  assert.equal(r.wins().length, 1, "a second window waits while the first starts");
  const [w1] = r.wins();
  // Browser engines slow down pages that are not visible, so a window that is never shown has
  // throttling turned off.
  assert.deepEqual(w1!.options, { width: 400, height: 300, show: false, title: "Ferrowyn face reader", bridge: { script: "/app/face-preload.cjs", args: [] }, backgroundThrottling: false });
  assert.equal(w1!.visible, false);
  assert.deepEqual(w1!.page.loads, [FACE_PAGE_URL]);
  assert.deepEqual(r.jobs(w1!), [], "the job waits for the page's readiness");
  assert.equal(r.ai.pending, 3);

  // Readiness has two effects at once: the first job goes out, and the next window may start
  // because no other is starting any more.
  r.ready(w1!);
  assert.deepEqual(r.jobs(w1!), [{ id: 1, url: url("s1", "a") }]);
  assert.equal(r.wins().length, 2, "the first is ready and busy and jobs wait: a second opens");
  const w2 = r.wins()[1]!;
  r.ready(w2);
  assert.deepEqual(r.jobs(w2), [{ id: 2, url: url("s1", "b") }]);
  // Still 3, because the two jobs being read count as pending along with the one that waits.
  assert.equal(r.ai.pending, 3);

  // This window is free first and takes job 3 at once, so the second window's answer finds the
  // queue empty.
  r.done(w1!, 1, [FACE]);
  r.done(w2, 2, []);
  assert.deepEqual(r.jobs(w1!).map((j) => j.id), [1, 3]);
  r.done(w1!, 3, [FACE, FACE]);
  await flush();
  assert.deepEqual([a.value, b.value, c.value], [[FACE], [], [FACE, FACE]]);
  assert.equal(r.ai.pending, 0);
  assert.equal(r.wins().length, 2, "never more than two");
});

test("with fewer processors one window reads every job in turn", async (t) => {
  const r = rig(t, { processors: 7 });
  const jobs = [watch(r.ai.detect(url("s1", "a"))), watch(r.ai.detect(url("s1", "b")))];
  r.ready(r.wins()[0]!);
  r.done(r.wins()[0]!, 1, []);
  // The first answer sent job 2 to the page right away, so this one is already for the window's
  // current job.
  r.done(r.wins()[0]!, 2, [FACE]);
  await flush();
  assert.equal(r.wins().length, 1);
  assert.deepEqual(jobs.map((j) => j.value), [[], [FACE]]);
});

test("windows close 120 s after the last job; a job meanwhile cancels the close; busy windows never close", async (t) => {
  // The job limit is stretched to ten times the idle time, so that it cannot end the window during
  // the long read below.
  const r = rig(t, { timing: { jobMs: 10 * FACE_TIMING.idleMs } });
  void r.ai.detect(url("s1", "a"));
  const w = r.wins()[0]!;
  r.ready(w);
  r.tick(FACE_TIMING.idleMs * 2);
  assert.equal(w.destroyed, false, "a window reading a job stays");
  r.done(w, 1, []);
  r.tick(FACE_TIMING.idleMs - 1);
  // Arrives one millisecond before the close is due; the next tick passes that moment.
  void r.ai.detect(url("s1", "b"));
  r.tick(1);
  assert.equal(w.destroyed, false, "the job cancelled the close");
  r.done(w, 2, []);
  // The idle time starts over in full after the second answer, and what had run before the job
  // does not count.
  r.tick(FACE_TIMING.idleMs - 1);
  assert.equal(w.destroyed, false);
  r.tick(1);
  assert.equal(w.destroyed, true);
  // A window we closed ourselves: its page's end afterwards is no crash and no start failure.
  w.page.crash();
  assert.equal(r.wins().length, 1);
  const c = watch(r.ai.detect(url("s1", "c")));
  assert.equal(r.wins().length, 2, "the next job opens a fresh window at once");
  r.ready(r.wins()[1]!);
  // Job ids run on across windows: this is the first job of its page but the third of the reader.
  r.done(r.wins()[1]!, 3, [FACE]);
  await flush();
  assert.deepEqual(c.value, [FACE]);
});

test("a failed read answers with the page's message, else a sentence of its own; the window reads on", async (t) => {
  const r = rig(t);
  // Null and undefined faces both mean a failed read, and an empty message is treated like a
  // missing one.
  const cases: [faces: unknown, error: string | undefined, expected: string][] = [
    [null, "The source image could not be decoded.", "The source image could not be decoded."],
    [null, undefined, "Face reading failed"],
    [undefined, "", "Face reading failed"],
  ];
  const outs = cases.map((_, i) => watch(r.ai.detect(url("s1", `p${i}`))));
  const w = r.wins()[0]!;
  r.ready(w);
  // Ids are given from 1 in the order of the detect calls, so case i is job i + 1. Each answer
  // lets the next job go out, which keeps the following answer valid.
  cases.forEach(([faces, error], i) => r.done(w, i + 1, faces, error));
  await flush();
  assert.deepEqual(outs.map((o) => o.error), cases.map((c) => c[2]));
  assert.equal(w.destroyed, false);
});

test("faces from the page are kept as numbers only", async (t) => {
  const r = rig(t);
  const out = watch(r.ai.detect(url("s1", "a")));
  r.ready(r.wins()[0]!);
  // A number given as text and an infinite one become 0, a missing luma becomes 0.5, and a field
  // the face type does not have is dropped.
  r.done(r.wins()[0]!, 1, [{ ...FACE, x: "0.1", sharp: Infinity, luma: undefined, extra: "<script>" }]);
  await flush();
  assert.deepEqual(out.value, [{ ...FACE, x: 0, sharp: 0, luma: 0.5 }]);
});

test("a failed model start breaks the reader for good: queued and later jobs fail with its message, a job being read elsewhere completes", async (t) => {
  // Two windows are needed here, one reading a job while the other fails to start.
  const r = rig(t, { processors: 8 });
  const a = watch(r.ai.detect(url("s1", "a")));
  const b = watch(r.ai.detect(url("s1", "b")));
  const w1 = r.wins()[0]!;
  r.ready(w1);
  const w2 = r.wins()[1]!;
  // The failure comes in place of readiness, so job b was never handed to this window and is still
  // in the queue.
  r.done(w2, -1, null, "The face model could not start: the iris model did not load");
  const msg = "The face model could not start: the iris model did not load";
  assert.equal(r.ai.broken, msg);
  assert.equal(w2.destroyed, true);
  await flush();
  assert.equal(b.error, msg);
  const later = watch(r.ai.detect(url("s1", "c")));
  await flush();
  assert.equal(later.error, msg, "later jobs fail at once");
  assert.equal(r.wins().length, 2, "and open no window");
  // The window that was already reading stays open after the break, and its answer still counts.
  r.done(w1, 1, [FACE]);
  await flush();
  assert.deepEqual(a.value, [FACE]);
  assert.equal(r.ai.pending, 0);
});

test("a failed start without a message breaks the reader with the reader's own sentence", async (t) => {
  const r = rig(t);
  const a = watch(r.ai.detect(url("s1", "a")));
  r.done(r.wins()[0]!, -1, null);
  await flush();
  assert.equal(r.ai.broken, "The face model could not start");
  assert.equal(a.error, "The face model could not start");
});

test("drop cancels the matching queued jobs in order and keeps the rest, never the job being read", async (t) => {
  const r = rig(t);
  const read = watch(r.ai.detect(url("s1", "a")));
  const w = r.wins()[0]!;
  r.ready(w);
  const order: string[] = [];
  const queued = ["b", "c", "d", "e"].map((p, i) => {
    const job = r.ai.detect(url(i % 2 ? "s2" : "s1", p));
    // Rejection handlers run in the order the jobs were rejected, so this list shows the order in
    // which drop went through the queue.
    job.catch(() => order.push(p));
    return watch(job);
  });
  // The job being read matches this filter too, which is what proves that drop looks at the queue
  // alone.
  r.ai.drop((u) => u.includes("/s1/"));
  await flush();
  assert.deepEqual(queued.map((q) => q.error), ["Cancelled", undefined, "Cancelled", undefined]);
  assert.deepEqual(order, ["b", "d"], "in queue order");
  assert.equal(read.settled, false, "the job being read goes on");
  // The job being read plus c and e.
  assert.equal(r.ai.pending, 3);
  r.done(w, 1, []);
  // Job c was the third to be asked for and keeps id 3; dropping b, which held 2, renumbers
  // nothing.
  r.done(w, 3, []);
  assert.deepEqual(r.jobs(w).map((j) => j.url), [url("s1", "a"), url("s2", "c"), url("s2", "e")]);
});

test("a page that ends while reading fails its job and is replaced at once; one ending while it starts fails none", async (t) => {
  const r = rig(t);
  const a = watch(r.ai.detect(url("s1", "a")));
  const b = watch(r.ai.detect(url("s1", "b")));
  const w1 = r.wins()[0]!;
  r.ready(w1);
  w1.page.crash();
  await flush();
  assert.equal(a.error, "The face reader stopped");
  assert.equal(w1.destroyed, true);
  assert.equal(r.wins().length, 2, "replaced at once: the job waits");
  const w2 = r.wins()[1]!;
  // This page never announced readiness, so b is still queued and the crash counts as a failed
  // start.
  w2.page.crash();
  await flush();
  assert.equal(b.settled, false, "a page that ended while starting fails no job");
  assert.equal(r.wins().length, 2, "its replacement waits a moment");
  r.tick(FACE_TIMING.retryMs[0]!);
  const w3 = r.wins()[2]!;
  r.ready(w3);
  // The waiting job kept id 2 through both replacements.
  r.done(w3, 2, [FACE]);
  await flush();
  assert.deepEqual(b.value, [FACE]);
});

test("three start failures in a row, with waits of 2 s and 10 s, break the reader and fail its queue; a ready page resets the count", async (t) => {
  const r = rig(t);
  const jobs = ["a", "b", "c"].map((p) => watch(r.ai.detect(url("s1", p))));
  // Two failures, then a page that starts: the count begins again.
  r.wins()[0]!.page.crash();
  // The first wait has to pass before a replacement opens, otherwise the next line would find no
  // second window.
  r.tick(FACE_TIMING.retryMs[0]!);
  r.wins()[1]!.page.crash();
  r.tick(FACE_TIMING.retryMs[1]!);
  r.ready(r.wins()[2]!);
  // This answer also hands job b to the same page, so the crash that follows catches it being
  // read.
  r.done(r.wins()[2]!, 1, []);
  r.wins()[2]!.page.crash(); // a ready page that ends is no start failure: replaced at once
  assert.equal(r.wins().length, 4);
  // Three in a row now, one by the start limit: the waits come between them.
  r.wins()[3]!.page.crash();
  r.tick(FACE_TIMING.retryMs[0]! - 1);
  assert.equal(r.wins().length, 4, "no window during the first wait");
  r.tick(1);
  assert.equal(r.wins().length, 5);
  // The fifth window is left without a ready notice, so the start limit ends it and makes the
  // second failure of this row.
  r.tick(FACE_TIMING.startMs);
  assert.equal(r.wins()[4]!.destroyed, true, "a page that did not start in time counts as ended");
  r.tick(FACE_TIMING.retryMs[1]! - 1);
  assert.equal(r.wins().length, 5, "no window during the second wait");
  r.tick(1);
  // Two failures in a row leave the reader usable; the crash of the sixth window is the third.
  assert.equal(r.ai.broken, null);
  r.wins()[5]!.page.crash();
  await flush();
  assert.equal(r.ai.broken, "The face model could not start");
  // Job a was answered before the crash of the third window, b was being read in it, and c never
  // left the queue and fell with the reader.
  assert.deepEqual(jobs.map((j) => j.value ?? j.error), [[], "The face reader stopped", "The face model could not start"]);
  // Longer than either wait, so a retry still scheduled would show as a seventh window.
  r.tick(FACE_TIMING.retryMs[1]! * 2);
  assert.equal(r.wins().length, 6, "nothing more opens");
  // A broken reader answers with a rejected promise instead of throwing, so the outcome can be
  // read only after the flush.
  assert.equal(watch(r.ai.detect(url("s1", "c"))).settled, false);
  await flush();
  assert.equal(r.ai.pending, 0);
});

test("a job unanswered within its limit takes its window down; the next job runs on a fresh window", async (t) => {
  const r = rig(t);
  const a = watch(r.ai.detect(url("s1", "a")));
  const b = watch(r.ai.detect(url("s1", "b")));
  const w1 = r.wins()[0]!;
  r.ready(w1);
  // One millisecond short of the limit the job must still be open, which pins the limit exactly.
  r.tick(FACE_TIMING.jobMs - 1);
  assert.equal(a.settled, false);
  r.tick(1);
  await flush();
  assert.equal(a.error, "The face reader stopped");
  assert.equal(w1.destroyed, true);
  const w2 = r.wins()[1]!;
  r.done(w1, 1, [FACE]); // a late answer from the old page counts for nothing
  r.ready(w2);
  // Only the job being read was lost with the old window; b waited in the queue and goes out under
  // its own id.
  assert.deepEqual(r.jobs(w2), [{ id: 2, url: url("s1", "b") }]);
  r.done(w2, 2, []);
  await flush();
  assert.deepEqual([a.error, b.value], ["The face reader stopped", []]);
});

test("a stop of the process longer than the start or job limit fails nothing by itself; a page really stuck is still ended", async (t) => {
  const cases = [
    { name: "a page starting", ready: false, limit: FACE_TIMING.startMs },
    { name: "a job being read", ready: true, limit: FACE_TIMING.jobMs },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const r = rig(t);
      const a = watch(r.ai.detect(url("s1", "a")));
      const w = r.wins()[0]!;
      if (c.ready) r.ready(w);
      // Part of the limit is used up awake before the stop, so the stop falls in the middle of a
      // running limit.
      r.tick(1_000);
      r.stop(10 * 60_000);
      await flush();
      assert.deepEqual([w.destroyed, a.settled], [false, false], "ten minutes stopped ended the page");
      // A full limit of awake time is enough whether the count goes on from that first second or
      // begins again.
      r.tick(c.limit);
      await flush();
      assert.equal(w.destroyed, true, "the limit counts the awake time after the stop");
      // A page that ends while starting fails no job, so in that case the job is still waiting and
      // has no error.
      assert.equal(a.error, c.ready ? "The face reader stopped" : undefined);
    });
  }
});

test("an answer that is not the window's own job is ignored, and so is a page that is not one of the reader's", async (t) => {
  const r = rig(t);
  const a = watch(r.ai.detect(url("s1", "a")));
  const b = watch(r.ai.detect(url("s1", "b")));
  const w = r.wins()[0]!;
  r.ready(w);
  // Job 2 exists but is still queued, so an answer for it from a window reading job 1 must not
  // settle it.
  r.done(w, 2, [FACE]);
  r.done(w, 7, null, "no such job");
  // The address is the right one, but the page belongs to none of the reader's windows.
  r.desktop.notice(FACE_CHANNEL.done, r.desktop.sender(FACE_PAGE_URL, new FakePage()), 1, [FACE]);
  // Coming from one of the reader's own pages, an id of -1 would break the reader for good.
  r.desktop.notice(FACE_CHANNEL.done, r.desktop.sender(FACE_PAGE_URL, new FakePage()), -1, null, "stranger");
  await flush();
  assert.equal(a.settled, false);
  assert.equal(b.settled, false);
  assert.equal(r.ai.broken, null);
  assert.deepEqual(r.jobs(w).map((j) => j.id), [1], "the window stays busy with its own job");
  r.done(w, 1, []);
  // The same answer that was ignored above is accepted now, because job 2 went out when job 1 was
  // answered.
  r.done(w, 2, [FACE]);
  await flush();
  assert.deepEqual([a.value, b.value], [[], [FACE]]);
});

test("a face window refuses navigation and new windows", (t) => {
  const r = rig(t);
  void r.ai.detect(url("s1", "a"));
  // The page has not announced readiness yet, so both refusals must hold from the moment the
  // window opens.
  const page = r.wins()[0]!.page;
  assert.equal(page.navigate("https://example.com/"), false);
  assert.deepEqual(page.windowOpen("https://example.com/"), { action: "deny" });
});
