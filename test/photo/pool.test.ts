import { after, test } from "node:test";
import assert from "node:assert/strict";
import { BroadcastChannel, type Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import { CLOSED, Pool, SMALL_MEMORY, poolSize, slowLaneSize } from "../../src/photo/pool.ts";

const HELD = fileURLToPath(new URL("./heldWorker.mjs", import.meta.url));
const GiB = 1024 ** 3;

interface Start { started: string; op: string; id: number; thread: number; key: number }
const channel = new BroadcastChannel("pool-test");
let starts: Start[] = [];
let wake: (() => void) | undefined;
channel.onmessage = ({ data }: { data: any }) => {
  // A start from an earlier test's pool can still be on its way: only this pool's count.
  if (data.started !== undefined && data.key === key) {
    starts.push(data);
    wake?.();
  }
};
after(() => channel.close());

async function started(n: number): Promise<string[]> {
  while (starts.length < n) await new Promise<void>((r) => (wake = r));
  // Threads announce concurrently; the message id is the order of dispatch.
  return [...starts].sort((a, b) => a.id - b.id).map((s) => s.started);
}
const release = (...tags: string[]) => tags.forEach((tag) => channel.postMessage({ release: tag }));
/** Lets messages already on their way arrive, so a start that should not happen would show. */
const settle = () => new Promise((r) => setTimeout(r, 150));
const pools: Pool[] = [];
let key = 0;
function pool(processors: number, memory = 16 * GiB, script = HELD): Pool {
  starts = [];
  const p = new Pool(script, { processors, memory });
  const mine = ++key;
  const run = p.run.bind(p);
  p.run = ((op: string, args: object, lane) => run(op, { ...args, key: mine }, lane)) as typeof p.run;
  pools.push(p);
  return p;
}
after(() => Promise.all(pools.map((p) => p.close())));

test("size leaves a processor for the window, at least 2 and at most 6; the slow lane by memory", () => {
  const sizes: [number, number][] = [[1, 2], [2, 2], [3, 2], [4, 3], [6, 5], [7, 6], [15, 6], [64, 6]];
  for (const [cpus, want] of sizes) assert.equal(poolSize(cpus), want, `${cpus} processors`);
  const lanes: [number, number][] = [[4 * GiB, 2], [SMALL_MEMORY, 2], [9_126_805_504, 2], [9_126_805_505, 3], [16 * GiB, 3]];
  for (const [mem, want] of lanes) assert.equal(slowLaneSize(mem), want, `${mem} bytes`);
  const p = new Pool(HELD, { processors: 4, memory: 8 * GiB });
  assert.deepEqual([p.size, p.slowMax], [3, 2]);
});

test("fast jobs overtake slow ones only while the slow lane is full", async () => {
  const p = pool(7); // 6 workers, slow lane of 3
  const jobs = [
    ...Array.from({ length: 10 }, (_, i) => p.run("render", { tag: `r${i + 1}`, hold: true }, "slow")),
    ...Array.from({ length: 5 }, (_, i) => p.run("analyze", { tag: `a${i + 1}`, hold: true })),
  ];
  assert.deepEqual(await started(6), ["r1", "r2", "r3", "a1", "a2", "a3"]);
  release("a1");
  assert.deepEqual((await started(7)).at(-1), "a4");
  release("r1");
  assert.deepEqual((await started(8)).at(-1), "r4");
  await settle();
  assert.equal(starts.length, 8);
  // Workers were started on demand and reused: never more than six threads.
  release("a2", "a3", "a4", "a5", ...Array.from({ length: 10 }, (_, i) => `r${i + 1}`));
  const results = await Promise.all(jobs);
  assert.equal(new Set(starts.map((s) => s.thread)).size, 6);
  assert.deepEqual(results.map((r: any) => r.tag), [...Array.from({ length: 10 }, (_, i) => `r${i + 1}`), "a1", "a2", "a3", "a4", "a5"]);
});

test("with the slow lane full and only slow jobs queued, idle workers wait", async () => {
  const p = pool(7, 8 * GiB); // slow lane of 2
  const fast = p.run("analyze", { tag: "f1" });
  await fast;
  const slow = Array.from({ length: 4 }, (_, i) => p.run("render", { tag: `s${i + 1}`, hold: true }, "slow"));
  assert.deepEqual((await started(3)).slice(1), ["s1", "s2"]);
  await settle();
  assert.equal(starts.length, 3);
  release("s2");
  assert.equal((await started(4)).at(-1), "s3");
  // Reused in the order started: the first worker took the fast job, then s1; s3 took s2's.
  assert.equal(new Set(starts.map((s) => s.thread)).size, 2);
  release("s1", "s3", "s4");
  await Promise.all(slow);
});

test("drop fails only queued matches, in order, and leaves running ones alone", async () => {
  const p = pool(3); // 2 workers
  const order: string[] = [];
  const track = (tag: string, job: Promise<unknown>) =>
    job.then(() => order.push(`${tag} done`), (e: Error) => order.push(`${tag} ${e.message}`));
  const jobs = [
    track("a1", p.run("analyze", { tag: "a1", shoot: "A", hold: true })),
    track("b1", p.run("analyze", { tag: "b1", shoot: "B", hold: true })),
    track("a2", p.run("analyze", { tag: "a2", shoot: "A" })),
    track("b2", p.run("render", { tag: "b2", shoot: "B", out: "/x.jpg" }, "slow")),
    track("a3", p.run("render", { tag: "a3", shoot: "A", out: null }, "slow")),
    track("b3", p.run("render", { tag: "b3", shoot: "B", out: null }, "slow")),
  ];
  await started(2);
  p.drop((args) => args.shoot === "A");
  p.drop((args) => args.shoot === "B" && args.out, "Export stopped");
  release("a1");
  await jobs[0];
  await jobs[5]; // b3 takes a1's worker while b1 is still held
  release("b1");
  await Promise.all(jobs);
  assert.deepEqual(order, ["a2 Cancelled", "a3 Cancelled", "b2 Export stopped", "a1 done", "b3 done", "b1 done"]);
});

test("worker failures fail their own job alone and the pool carries on", async () => {
  const p = pool(3); // 2 workers
  const jobs = Promise.allSettled([
    p.run("analyze", { tag: "boom", crash: "throw" }),
    p.run("analyze", { tag: "steady", hold: true }),
    p.run("analyze", { tag: "quit", crash: "exit" }),
    p.run("analyze", { tag: "said-no", fail: "The photo is damaged." }),
    p.run("analyze", { tag: "said-nothing", fail: "" }),
    p.run("analyze", { tag: "uncopyable", fn: () => 1 }),
    p.run("analyze", { tag: "after" }),
  ]);
  // The steady job runs beside all the failures on the other thread, held until the end.
  while (!(await started(starts.length)).includes("after")) await started(starts.length + 1);
  release("steady");
  const cases = await jobs;
  const outcome = cases.map((c) => (c.status === "fulfilled" ? (c.value as any).tag : (c.reason as Error).message));
  assert.deepEqual(outcome.slice(0, 5), ["worker crashed on boom", "steady", "The photo worker stopped (exit code 7).", "The photo is damaged.", "Failed"]);
  assert.match(outcome[5], /could not be cloned/);
  assert.equal(outcome[6], "after");
  assert.ok(cases.every((c) => c.status === "fulfilled" || c.reason instanceof Error));
});

// A pool that mishandles these would leave a job unanswered: the time-out turns the hang
// into a failure.
test("an idle worker that fails leaves quietly; ids rise for the life of the pool", { timeout: 20_000 }, async () => {
  const p = pool(3);
  const first = (await p.run("analyze", { tag: "one" })) as { id: number; thread: number };
  assert.equal(first.id, 1);
  // The pool hears of the failure before anyone else listening to the same thread does.
  const [idle] = (p as unknown as { slots: { worker: Worker }[] }).slots;
  const gone = new Promise((r) => idle!.worker.once("exit", r));
  channel.postMessage({ die: first.thread });
  await gone;
  const next = await Promise.all([p.run("analyze", { tag: "two" }), p.run("analyze", { tag: "three" })]) as { id: number; thread: number }[];
  assert.deepEqual(next.map((r) => r.id), [2, 3]);
  assert.ok(next.every((r) => r.thread !== first.thread));
});

test("an answer with an unknown id frees its worker and settles nothing", { timeout: 20_000 }, async () => {
  const p = pool(3); // 2 workers
  let settled = false;
  p.run("analyze", { tag: "lost", wrongId: true }).then(() => (settled = true), () => (settled = true));
  const held = p.run("analyze", { tag: "held", hold: true });
  // Both workers are busy, so this job can only start on the worker the stray answer frees.
  const again = (await p.run("analyze", { tag: "again" })) as { thread: number };
  await started(3);
  assert.equal(again.thread, starts.find((s) => s.started === "lost")!.thread);
  assert.equal(settled, false);
  release("held");
  await held;
});

test("a worker program that cannot start fails the job; close fails what is left", async () => {
  const broken = pool(3, 16 * GiB, "/nonexistent/photo-worker.mjs");
  await assert.rejects(broken.run("analyze", { tag: "x" }), /Cannot find module|ERR_MODULE_NOT_FOUND/);

  const p = pool(3);
  const jobs = [1, 2, 3].map((i) => p.run("analyze", { tag: `c${i}`, hold: true }));
  await started(2);
  await p.close();
  for (const j of jobs) await assert.rejects(j, { message: CLOSED });
});
