// The task list keeps its counts, its next file and its failed list as tasks change; here every
// step of a long seeded run of changes is checked against counting every task afresh.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Job, Status, Task } from "../../features/cloudEngine/records.ts";
import { TaskList } from "../../src/cloud/scheduler.ts";

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const job = (id: string, paused = false): Job => ({ id, kind: "download", title: id, service: "Link", input: { t: "link", url: "https://x.com/" }, resolved: true, dest: "/d", destName: "/d", retries: 0, createdAt: 1, paused });

test("counts, the next file and the failed list stay what counting every task gives, through every kind of change", () => {
  const rnd = seeded(7);
  const jobs = [job("a"), job("b", true), job("c")];
  const list = new TaskList();
  let made = 0;
  const add = (j: string) => {
    const folder = rnd() < 0.1 ? "Other" : "Day";
    list.add({ id: `t${made++}`, job: j, name: "n", rel: `${folder}/x`, size: rnd() < 0.1 ? null : 10, done: 0, status: "queued", src: { t: "url", url: "u" } });
  };
  for (let i = 0; i < 300; i++) add(jobs[Math.floor(rnd() * 3)].id);
  const eligible = (j: Job) => !j.paused;

  for (let step = 0; step < 4000; step++) {
    const all = list.tasks;
    const t = all[Math.floor(rnd() * all.length)];
    const r = rnd();
    if (r < 0.3) {
      // a worker takes the next file
      const next = list.first(jobs, eligible, () => true);
      if (next) list.take(next);
    } else if (r < 0.55) {
      if (t.status === "active") {
        // a try ends: done, failed, or back to the queue (paused or stopped)
        const end: Status = (["done", "failed", "queued"] as const)[Math.floor(rnd() * 3)];
        t.status = end;
        if (end === "done") t.done = t.size ?? 7;
        list.note(t);
      } else if (t.status !== "queued") {
        // a retry or a final check puts it back, with its bytes gone
        t.status = "queued";
        t.done = 0;
        list.note(t);
      }
    } else if (r < 0.65) {
      if (t.status === "active") {
        // a moving file's bytes and size change without a word
        t.done += 3;
        if (rnd() < 0.2) t.size = null;
      }
    } else if (r < 0.7) {
      add(jobs[Math.floor(rnd() * jobs.length)].id);
    } else if (r < 0.72) {
      jobs[1].paused = !jobs[1].paused;
    } else if (r < 0.73 && step > 2000) {
      list.drop(new Set(["c"]));
      jobs.splice(2, 1);
    }

    // every figure as counting every task gives it
    const expectFirst = list.tasks.find((x) => x.status === "queued" && jobs.find((j) => j.id === x.job && eligible(j)));
    assert.equal(list.first(jobs, eligible, () => true), expectFirst, `step ${step}: the next file`);
    for (const j of jobs) {
      const own = list.tasks.filter((x) => x.job === j.id);
      const failed = own.filter((x) => x.status === "failed");
      const firsts = new Set(own.map((x) => x.rel.split("/")[0]));
      const got = list.counts(j.id);
      assert.deepEqual(
        { ...got, failedFirst: got.failedFirst.map((x) => x.id) },
        {
          files: own.length,
          filesDone: own.filter((x) => x.status === "done").length,
          bytes: own.reduce((n, x) => n + (x.status === "done" ? (x.size ?? x.done) : x.done), 0),
          total: own.some((x) => x.size === null) ? null : own.reduce((n, x) => n + x.size!, 0),
          active: own.some((x) => x.status === "active"),
          queued: own.some((x) => x.status === "queued"),
          failed: failed.length,
          failedFirst: failed.slice(0, 20).map((x) => x.id),
          top: firsts.size === 1 ? [...firsts][0] : null,
        },
        `step ${step}, job ${j.id}`,
      );
      assert.equal(list.unsettled(j.id), own.some((x) => x.status === "queued" || x.status === "active"));
    }
    const moving = list.tasks.filter((x) => x.status === "active").length;
    assert.equal(list.running().down, moving);
    assert.equal(list.downloadQueued(), list.tasks.some((x) => x.status === "queued"));
  }
});
