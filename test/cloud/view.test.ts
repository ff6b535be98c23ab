/*
 * Checks how the engine's state becomes the view that is shown: speeds, byte counts, time left,
 * phases, notes and network quality. Small builders make jobs and tasks with defaults, and `view`
 * counts the tasks in a real `TaskList` before passing everything to `buildView`. The time is
 * passed in, so ages and speeds come out the same on every run. Speeds rest on samples of time,
 * bytes and job id, and most cases sit on or near a limit.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Job, Task, Waiting } from "../../features/cloudEngine/records.ts";
import { buildView, landing, speedOf, tally } from "../../src/cloud/view.ts";
import type { Sample, ViewInput } from "../../src/cloud/view.ts";
import { TaskList } from "../../src/cloud/scheduler.ts";

/**
 * Samples and errors are placed relative to this moment, which is also passed as `now`, so their
 * ages are exact and a limit can be hit to the millisecond.
 */
const NOW = 1_000_000;

/**
 * By default a resolved, unfinished download without tasks. `over` is spread last, so whatever a
 * test gives wins.
 */
function job(over: Partial<Job> = {}): Job {
  return {
    id: "j1", kind: "download", title: "T", service: "Link", input: { t: "link", url: "https://x.com/a" },
    resolved: true, dest: "/dl", destName: "/dl", retries: 0, createdAt: 1, ...over,
  };
}
/**
 * Belongs to job `j1` unless told otherwise, matching the default of `job`. The random id keeps
 * tasks in one list apart.
 */
function task(over: Partial<Task> = {}): Task {
  return { id: "t" + Math.random(), job: "j1", name: "a", rel: "", size: 100, done: 0, status: "queued", ...over };
}
/** The view of the jobs and tasks given, the tasks counted by the engine's own task list. */
function view(over: Omit<Partial<ViewInput>, "tasks"> & { tasks?: Task[] }) {
  // `tasks` stands after the spread so that the counted list replaces the plain array in `over`.
  // Each call counts anew, so a test may change a task directly and build another view.
  return buildView({
    jobs: [], down: [], up: [], netErrors: [], issue: null, online: true, workers: 0,
    waiting: new Map<string, Waiting>(), downloadDir: "/dl", now: NOW, ...over, tasks: new TaskList(over.tasks ?? []),
  });
}

describe("byte samples", () => {
  test("tally joins pieces of one job within 250 ms and keeps jobs apart", () => {
    const l: Sample[] = [];
    tally(l, 10, "a", 0);
    tally(l, 10, "a", 100);
    tally(l, 10, "b", 150);
    tally(l, 10, "a", 200); // finds a's entry behind b's
    tally(l, 10, "a", 300); // a's entry is 300 ms old: new entry
    // The pieces at 0, 100 and 200 ms become one entry that keeps the time of its first piece. The
    // piece at 300 is measured from 0, not from 200, so it starts a new entry; otherwise a steady
    // stream would grow one entry without end.
    assert.deepEqual(l, [[0, 30, "a"], [150, 10, "b"], [300, 10, "a"]]);
  });

  test("speeds spread over 2 to 6 s", () => {
    // The single sample is 100 ms old, but the divisor is at least 2 s: 1,000,000 / 2 = 500,000.
    // Without that floor, one early burst would read as 10 MB/s.
    assert.equal(speedOf([[NOW - 100, 1_000_000, "a"]], NOW), 500_000);
    // For all jobs the oldest sample sets the span: 12,000 bytes over 4 s gives 3000. For `b`
    // alone the only sample is 10 ms old, so the 2 s floor applies: 4000 / 2 = 2000.
    assert.equal(speedOf([[NOW - 4000, 8000, "a"], [NOW - 10, 4000, "b"]], NOW), 3000);
    assert.equal(speedOf([[NOW - 4000, 8000, "a"], [NOW - 10, 4000, "b"]], NOW, "b"), 2000);
    assert.equal(speedOf([], NOW), 0);
    // entries 6 s or older are dropped when the view is built; the rest spread over at most 6 s
    const down: Sample[] = [[NOW - 10_000, 9e9, "j1"], [NOW - 6000, 9e9, "j1"], [NOW - 5900, 5900, "j1"]];
    // Building the view shortens the caller's own array, and a sample exactly 6000 ms old is
    // already dropped. The one left gives 5900 bytes over 5.9 s, so 1000.
    const v = view({ down, jobs: [job()] });
    assert.equal(down.length, 1);
    assert.equal(v.down, 1000);
    assert.equal(v.jobs[0].speed, 1000);
  });
});

describe("job view", () => {
  test("counts bytes, totals, time left and the failure line", () => {
    const tasks = [
      task({ status: "done", size: 100, done: 100 }),
      task({ status: "done", size: null, done: 40 }),
      task({ status: "active", size: 500, done: 100 }),
    ];
    // 100 + 40 + 100: a finished file without a known size counts the bytes it received.
    let v = view({ jobs: [job()], tasks, down: [[NOW - 1000, 4000, "j1"]] }).jobs[0];
    assert.equal(v.bytes, 240);
    assert.equal(v.total, null); // one file has no size yet
    assert.equal(v.eta, null);
    tasks[1].size = 40;
    v = view({ jobs: [job()], tasks, down: [[NOW - 1000, 4000, "j1"]] }).jobs[0];
    assert.equal(v.total, 640);
    assert.equal(v.eta, 0); // (640 - 240) / 2000 rounds to 0
    assert.equal(v.phase, "running");
    // An unresolved job has an unknown total, because its files are not listed yet; a resolved job
    // with no files has a total of 0.
    assert.equal(view({ jobs: [job({ resolved: false })] }).jobs[0].total, null);
    assert.equal(view({ jobs: [job()] }).jobs[0].total, 0);

    // Only the second of the three failures carries an error text, so the first must fall back to
    // "Failed".
    const many = Array.from({ length: 1200 }, (_, i) => task({ status: i < 3 ? "failed" : "done", name: "f" + i, ...(i === 1 ? { error: "Nope" } : {}) }));
    v = view({ jobs: [job({ finishedAt: 5 })], tasks: many }).jobs[0];
    assert.equal(v.error, "3 of 1,200 files didn’t make it — tap Try again");
    assert.deepEqual(v.failed.slice(0, 2), [{ name: "f0", error: "Failed" }, { name: "f1", error: "Nope" }]);
    assert.equal(v.phase, "failed");
    // Large enough to show the digit grouping, 1,23,456, and that the failed list stops at 20
    // entries while the message still counts every failure.
    const lots = Array.from({ length: 123_456 }, () => task({ status: "failed" }));
    v = view({ jobs: [job({ finishedAt: 5 })], tasks: lots }).jobs[0];
    assert.equal(v.error, "1,23,456 of 1,23,456 files didn’t make it — tap Try again");
    assert.equal(v.failed.length, 20);
    // With a single file, its own error becomes the job's message instead of a count.
    v = view({ jobs: [job({ finishedAt: 5 })], tasks: [task({ status: "failed", error: "This Dropbox link has expired or was removed" })] }).jobs[0];
    assert.equal(v.error, "This Dropbox link has expired or was removed");
  });

  test("phases in their order of precedence", () => {
    // Columns: job fields, task statuses, waiting mark, online, expected phase. Most rows set
    // several conditions at once to show which wins: paused beats an active file and a mark,
    // verifying beats both as well, and a mark beats running. In the last row every file is done
    // but the job has no `finishedAt`, so it still counts as running.
    const cases: [Partial<Job>, Task["status"][], string | null, boolean, string][] = [
      [{ finishedAt: 9, error: "x" }, [], null, true, "failed"],
      [{ finishedAt: 9 }, ["done"], null, true, "done"],
      [{ paused: true }, ["active"], "network", true, "paused"],
      [{ resolved: false }, [], "network", true, "waiting"],
      [{ resolved: false }, [], null, false, "waiting"], // offline
      [{ resolved: false }, [], null, true, "resolving"],
      [{ phase: "verifying" }, ["active"], "network", true, "verifying"],
      [{}, ["active"], "signin", true, "waiting"],
      [{}, ["done", "active"], null, true, "running"],
      [{}, ["done", "queued"], null, true, "queued"],
      [{}, ["done"], null, true, "running"],
    ];
    for (const [j, statuses, mark, online, want] of cases) {
      const waiting = new Map<string, Waiting>(mark ? [["j1", mark as Waiting]] : []);
      const v = view({ jobs: [job(j)], tasks: statuses.map((status) => task({ status })), waiting, online });
      assert.equal(v.jobs[0].phase, want, JSON.stringify([j, statuses, mark, online]));
    }
  });

  test("waiting, resumption, landing and check counts", () => {
    const waiting = new Map<string, Waiting>([["j1", "network"]]);
    // The job is finished, so neither the network mark nor being offline shows as waiting.
    let v = view({ jobs: [job({ finishedAt: 3, checked: { cloud: 4, local: 4 } })], waiting, online: false }).jobs[0];
    assert.equal(v.waiting, null);
    assert.deepEqual(v.checked, { cloud: 4, local: 4 });
    // The same counts stay hidden until the job has finished.
    assert.equal(view({ jobs: [job({ checked: { cloud: 4, local: 4 } })] }).jobs[0].checked, null);
    // When a mark and being offline both apply, the mark is the one shown; offline appears only
    // without a mark.
    assert.equal(view({ jobs: [job({ paused: true })], waiting, online: false }).jobs[0].waiting, "network");
    assert.equal(view({ jobs: [job()], online: false }).jobs[0].waiting, "offline");
    // Resumption shows only while `resumedTill` is later than now; at exactly NOW, below, it is
    // gone.
    v = view({ jobs: [job({ resumedAt: 8_000_000, resumedTill: NOW + 1 })] }).jobs[0];
    assert.equal(v.resumedAt, 8_000_000);
    assert.equal(view({ jobs: [job({ resumedAt: 8_000_000, resumedTill: NOW })] }).jobs[0].resumedAt, null);

    // The landing folder goes one level deeper only when all files share their first path segment:
    // `Reception` and `Reception/Raw` do. A file directly in the download folder, or a second top
    // folder, leaves the download folder itself.
    assert.equal(landing("/dl", [task({ rel: "Reception" }), task({ rel: "Reception/Raw" })]), join("/dl", "Reception"));
    assert.equal(landing("/dl", [task({ rel: "Reception" }), task({ rel: "" })]), "/dl");
    assert.equal(landing("/dl", [task({ rel: "A" }), task({ rel: "B" })]), "/dl");
    assert.equal(landing("", [task()]), null);
    const up = view({ jobs: [job({ kind: "upload", destName: "Clients", source: "/pics" })] }).jobs[0];
    assert.equal(up.dest, "Clients");
    assert.equal(up.source, "/pics");
  });

  test("newest first; active ignores finished and paused jobs", () => {
    // Neither the paused nor the finished job counts as active, so `active` is true only because
    // of `old`.
    const v = view({ jobs: [job({ id: "old", createdAt: 1 }), job({ id: "new", createdAt: 2, paused: true }), job({ id: "f", createdAt: 0, finishedAt: 1 })] });
    assert.deepEqual(v.jobs.map((j) => j.id), ["new", "old", "f"]);
    assert.equal(v.active, true);
    assert.equal(view({ jobs: [job({ paused: true }), job({ finishedAt: 1 })] }).active, false);
  });
});

test("network quality and the issue line", () => {
  // Errors count while they are less than 60 s old: three make the line unstable, one makes it
  // slow, and one exactly 60,000 ms old no longer counts. The issue text is dropped when the
  // network is good. A low speed means slow only while workers run: 200,000 bytes over the 2 s
  // floor is 100,000 B/s.
  const cases: [Omit<Partial<ViewInput>, "tasks">, string, string | null][] = [
    [{ online: false }, "offline", null],
    [{ netErrors: [NOW - 50_000, NOW - 1000, NOW - 10], issue: "The connection dropped" }, "unstable", "The connection dropped"],
    [{ netErrors: [NOW - 60_000, NOW - 61_000, NOW - 1000], issue: "x" }, "slow", "x"],
    [{ netErrors: [NOW - 60_000], issue: "x" }, "good", null],
    [{ workers: 2, down: [[NOW - 100, 200_000, "j1"]] }, "slow", null], // 100 000 B/s
    [{ workers: 2 }, "good", null], // waiting, nothing moving
    [{ workers: 0, down: [[NOW - 100, 200_000, "j1"]] }, "good", null],
  ];
  for (const [over, network, issue] of cases) {
    const v = view(over);
    assert.equal(v.network, network, JSON.stringify(over));
    assert.equal(v.issue, issue);
  }
});

describe("a download that trickles", () => {
  /** One sample a second over the last `seconds`, `bps` bytes each. */
  const samples = (bps: number, seconds: number, job = "j1"): Sample[] =>
    Array.from({ length: seconds }, (_, i) => [NOW - (seconds - i) * 1000 + 1, bps, job] as Sample);
  // One million bytes are already there, so `left` is exactly what remains for the time left.
  const big = (left = 24_000_000) => [task({ status: "active", size: 1_000_000 + left, done: 1_000_000 })];

  test("is called slow with its own figure once measured, and shows no time left", () => {
    // Two seconds of 1024 bytes give 1024 B/s, so 24,000,000 bytes would take about 23,400 s and
    // no time is shown, while 100,000 bytes take about 98 s and it is. One sample of 3,000,000 is
    // spread over 2 s, hence 1,500,000 B/s and 16 s.
    const cases = [
      { name: "1 KiB/s for 5 s", down: samples(1024, 5), note: "Coming in slowly — 1.0 KB/s", eta: null },
      { name: "12 KB/s for 5 s", down: samples(12_000, 5), note: "Coming in slowly — 12 KB/s", eta: null },
      { name: "just begun: not yet called slow, but no hours from a trickle", down: samples(1024, 2), note: undefined, eta: null },
      { name: "just begun, a little left: a short time left is shown", down: samples(1024, 2), note: undefined, eta: 100_000 / 1024, left: 100_000 },
      { name: "just begun on a healthy line", down: samples(3_000_000, 1), note: undefined, eta: 24_000_000 / 1_500_000 },
      { name: "a healthy line", down: samples(3_000_000, 5), note: undefined, eta: 8 },
    ];
    // Only one row has `left`; for the others it is undefined, and `big` then uses its default of
    // 24,000,000.
    for (const c of cases as Array<(typeof cases)[number] & { left?: number }>) {
      const v = view({ jobs: [job()], tasks: big(c.left), down: c.down, workers: 1 }).jobs[0];
      assert.equal(v.note, c.note, c.name);
      assert.equal(v.eta, c.eta === null ? null : Math.round(c.eta), c.name);
    }
  });

  test("only while it moves: a queued or finished job is not called slow", () => {
    // The samples are the same trickle that earns a note above, so it is the missing active file
    // that keeps the note away.
    const queued = view({ jobs: [job()], tasks: [task({ status: "queued", size: 25_000_000 })], down: samples(1024, 5) }).jobs[0];
    assert.equal(queued.note, undefined);
    const done = view({ jobs: [job({ finishedAt: 5 })], tasks: [task({ status: "done", size: 100, done: 100 })], down: samples(1024, 5) }).jobs[0];
    assert.equal(done.note, undefined);
  });
});
