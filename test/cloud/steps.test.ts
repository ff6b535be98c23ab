// The scheduler's work per file stays the same however long the job: every task a step looks
// at is counted (the scheduler's own looks, and every read of the engine's task list), at 2 000
// and at 100 001 files, for downloads and uploads, through a pause, a cancel and a retry.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { timing } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { UploadError } from "../../src/net/errors.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();

/** Counts every read of a task out of the engine's list, whichever way it is walked. */
function counted(eng: Transfers): { reads: number } {
  const c = { reads: 0 };
  eng.list.tasks = new Proxy(eng.list.tasks, {
    get(target, k, r) {
      if (typeof k === "string" && k.length > 0 && k.charCodeAt(0) >= 48 && k.charCodeAt(0) <= 57) c.reads++;
      return Reflect.get(target, k, r);
    },
  });
  return c;
}

interface Run {
  perFile: number;
  tries: Map<string, number>;
  order: number[];
}

async function run(kind: "download" | "upload", n: number): Promise<Run> {
  const dir = tempDir("steps");
  const h = testHost({ token: "t", expiresAt: Date.now() + 3_600_000, rootId: "r" });
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
  eng.check = (j) => eng.finish(j);
  const make = (title: string): Job =>
    eng.addJob({ kind, title, service: "Link", dest: join(dir, "d"), destName: "D", input: kind === "upload" ? { t: "files" } : { t: "link", url: "https://x.com/" }, resolved: true });
  const big = make("big");
  const other = make("other");
  eng.pause(other.id, true);
  const index = new Map<Task, number>();
  const add = (j: Job, i: number) => {
    const t: Task = { id: `${j.title}${i}`, job: j.id, name: `${i}.jpg`, rel: `Day ${Math.floor(i / 1000)}`, size: 10, done: 0, status: "queued" };
    if (kind === "download") t.src = { t: "url", url: `https://x.com/${i}` };
    else Object.assign(t, { path: `/p/${i}.jpg`, mtimeMs: 1, mime: "image/jpeg" });
    eng.add(t);
    index.set(t, i);
  };
  for (let i = 0; i < n; i++) add(big, i);
  for (let i = 0; i < 500; i++) add(other, i);

  const tries = new Map<string, number>();
  const order: number[] = [];
  let paused = false;
  let cancelled = false;
  const attempt = async (t: Task) => {
    const k = (tries.get(t.id) ?? 0) + 1;
    tries.set(t.id, k);
    if (t.job === big.id && k === 1) order.push(index.get(t)!);
    // Half-way, the job is paused while files are moving; they go back to the queue.
    if (!paused && t.job === big.id && order.length === Math.floor(n / 2)) {
      paused = true;
      eng.pause(big.id, true);
    }
    await null;
    if (!eng.alive(t)) throw new UploadError("net", "stopped");
    if (t.job === big.id && index.get(t)! % 1000 === 300 && k === 1) throw new UploadError("fatal", "Refused");
    t.done = 10;
  };
  eng.downloadOne = attempt;
  eng.uploadOne = attempt;

  // Saves and pushes wait on timers; held off here, so only the steps themselves are counted.
  const held = { save: timing.save, push: timing.push };
  Object.assign(timing, { save: 2e9, push: 2e9 });
  try {
    const c = counted(eng);
    const before = eng.list.visits;
    eng.start();
    await until(() => paused && eng.workers === 0, 60_000, "the pause");
    const requeued = eng.list.of(big.id).filter((t) => t.status === "queued" && tries.has(t.id));
    assert.ok(requeued.length > 0, "files were moving when the job paused");
    // The other job starts and is cancelled while its files move.
    eng.pause(other.id, false);
    eng.pause(big.id, false);
    await until(() => (tries.get("other0") ?? 0) > 0, 60_000, "the other job");
    eng.cancel(other.id);
    cancelled = true;
    const c2 = counted(eng);
    await until(() => h.done.length === 1, 120_000, "the job's end");
    assert.equal(h.done[0].phase, "failed");
    const failed = Math.floor((n - 301) / 1000) + 1;
    assert.equal(h.done[0].error, `${failed} of ${n.toLocaleString("en-IN")} files didn’t make it — tap Try again`);
    eng.retry(big.id);
    await until(() => h.done.length === 2, 60_000, "the retried job's end");
    assert.equal(h.done[1].phase, "done");
    assert.equal(h.done[1].filesDone, n);
    const looked = c.reads + c2.reads + eng.list.visits - before;
    // every file of the job tried once; those moving at the pause, and the refused, twice
    for (const t of eng.list.of(big.id)) {
      const again = requeued.includes(t) || index.get(t)! % 1000 === 300;
      assert.equal(tries.get(t.id), again ? 2 : 1, t.id);
    }
    assert.ok(cancelled && !eng.jobs.includes(other));
    return { perFile: looked / n, tries, order };
  } finally {
    Object.assign(timing, held);
    eng.flush();
    if (eng.stateTimer) clearTimeout(eng.stateTimer);
    eng.stateTimer = null;
  }
}

for (const kind of ["download", "upload"] as const) {
  test(`${kind}s: each file costs the scheduler the same few looks at 2 000 and at 100 001 files, through a pause, a cancel and a retry`, async () => {
    const small = await run(kind, 2_000);
    const large = await run(kind, Number(process.env.N ?? 100_001));
    // files are first tried in list order
    for (const r of [small, large]) assert.ok(r.order.every((v, i) => i === 0 || v > r.order[i - 1]));
    assert.ok(small.perFile < 40, `${small.perFile.toFixed(2)} looks per file at 2 000`);
    assert.ok(large.perFile < small.perFile * 1.15 + 0.5, `${large.perFile.toFixed(2)} looks per file at 100 001 against ${small.perFile.toFixed(2)} at 2 000`);
  });
}
