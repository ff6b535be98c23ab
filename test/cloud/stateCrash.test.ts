// The state file of a 100 001-file job through pauses, a cancel and resumptions, with the engine
// killed by SIGKILL while the state file is written whole: once mid-way through the slices, once
// after the new file is in place but before the older lines go. Every start after a kill loads
// a whole file and finds exactly what the engine had saved.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { said, tempDir, testHost } from "./harness.ts";
import { digest } from "./saveDigest.ts";
import type { Digest } from "./saveDigest.ts";

const N = 100_001;

function job(id: string, dest: string): Job {
  return { id, kind: "download", title: id, service: "Link", input: { t: "link", url: "https://x.com/" }, resolved: true, dest, destName: dest, retries: 0, createdAt: 1, paused: true };
}
function tasks(j: Job, n: number): Task[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${j.id}${String(i).padStart(6, "0")}`, job: j.id, name: `${i}.jpg`, rel: `Day ${Math.floor(i / 1000)}`, size: 10, done: 0, status: "queued", src: { t: "url", url: `https://x.com/${i}` } }));
}

/** The first message of the child that carries `key`; fails when it ends first. */
const next = <T>(c: ChildProcess, key: string) => said<T>(c, key, key, 120_000);

test("100 001 files: paused, cancelled and resumed, killed during the whole rewrite, each start loads what was saved", { timeout: 600_000 }, async () => {
  const dir = tempDir("crash");
  const s = join(dir, "s");
  mkdirSync(s, { recursive: true });
  const a = job("bigjob000001", join(dir, "d"));
  const b = job("otherjob0001", join(dir, "d"));
  writeFileSync(join(s, "transfers.json"), JSON.stringify({ version: 1, jobs: [a, b], tasks: [...tasks(a, N), ...tasks(b, 1000)], downloadDir: join(dir, "d") }));
  const file = () => JSON.parse(readFileSync(join(s, "transfers.json"), "utf8")) as { jobs: Job[]; tasks: Task[] };
  const journals = () => readdirSync(s).filter((n) => n.startsWith("transfers.journal"));
  const life = async () => {
    const c = fork(new URL("./saveChild.ts", import.meta.url).pathname, [], { env: { ...process.env, FW_DIR: dir }, execArgv: ["--import", "tsx"] });
    await next(c, "ready");
    return c;
  };
  const ask = (c: ChildProcess, m: object) => {
    const d = next<Digest>(c, "digest");
    c.send(m);
    return d;
  };
  const kill = async (c: ChildProcess) => {
    const gone = new Promise((r) => c.once("exit", r));
    c.kill("SIGKILL");
    await gone;
  };
  const loaded = () => {
    const eng = new Transfers(s, join(dir, "d"), testHost());
    return digest(eng.jobs, eng.tasks);
  };

  // 1. 5 000 files land and the job pauses; the other job is cancelled; killed mid-rewrite
  let c = await life();
  await ask(c, { run: { job: a.id, files: 5000 } });
  let saved = await ask(c, { cancel: b.id });
  assert.deepEqual(saved.jobs.map((j) => j.id), [a.id]);
  assert.ok(saved.counts[a.id].done >= 5000);
  const rewriting = next(c, "rewriting");
  c.send({ rewrite: "slicing" });
  await rewriting;
  await kill(c);
  assert.ok(existsSync(join(s, "transfers.json.tmp")), "killed while the whole file was being written");
  assert.equal(file().tasks.length, N + 1000, "the state file is the one from before, whole");
  assert.deepEqual(loaded(), saved);

  // 2. resumed: 3 000 more land; killed once the rewritten file is in place, before the older lines go
  c = await life();
  saved = await ask(c, { run: { job: a.id, files: 3000 } });
  assert.ok(saved.counts[a.id].done >= 8000);
  const placed = next(c, "rewriting");
  c.send({ rewrite: "placed" });
  await placed;
  await kill(c);
  assert.equal(file().tasks.length, N, "the rewritten file is in place, whole");
  assert.ok(journals().includes("transfers.journal"), "the older lines are still there");
  assert.deepEqual(loaded(), saved);

  // 3. resumed again and paused between saves, then killed with nothing being written whole
  c = await life();
  saved = await ask(c, { run: { job: a.id, files: 2000 } });
  await kill(c);
  assert.ok(saved.counts[a.id].done >= 10_000);
  assert.deepEqual(loaded(), saved);
  assert.ok(saved.jobs[0].paused);
});
