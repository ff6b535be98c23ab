// The facts an upload puts on disk at once, between whole saves: read back over the saved state
// at start, and gone once a whole rewrite holds them.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { slicing } from "../../src/cloud/stateFile.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { tempDir, testHost } from "./harness.ts";

const job: Job = { id: "job000000001", kind: "upload", title: "t", service: "This PC", input: { t: "files" }, resolved: true, dest: "dest", destName: "D", retries: 0, createdAt: 1, paused: true, folders: { card: { id: "F1", made: true } } };
const task = (id: string, over: Partial<Task> = {}): Task => ({ id, job: job.id, name: id, rel: "card", size: 10, done: 0, status: "queued", path: "/p/" + id, mtimeMs: 5, mime: "image/jpeg", ...over });
const session = (url: string, at: number) => ({ url, at, started: false });

function seed(lines: string[]) {
  const dir = tempDir("journal");
  mkdirSync(join(dir, "s"));
  const tasks = [task("keeps"), task("newer", { session: { url: "mine", at: 50, started: true } }), task("done", { status: "done", done: 10 }), task("opened")];
  writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [job], tasks, downloadDir: "/d" }));
  writeFileSync(join(dir, "s", "transfers.journal"), lines.join("\n"));
  return dir;
}

test("noted sessions and folder ids are laid over the saved state, and the whole rewrite then holds them", async () => {
  const dir = seed([
    JSON.stringify({ task: "opened", session: session("s-old", 10), size: 10, mtimeMs: 5 }),
    // a newer session for the same file wins; one older than the task's own, or for a done file, does not
    JSON.stringify({ task: "opened", session: session("s-new", 20), size: 12, mtimeMs: 6 }),
    JSON.stringify({ task: "newer", session: session("stale", 40), size: 10, mtimeMs: 5 }),
    JSON.stringify({ task: "done", session: session("late", 90), size: 10, mtimeMs: 5 }),
    JSON.stringify({ task: "nobody", session: session("x", 90), size: 1, mtimeMs: 1 }),
    JSON.stringify({ job: job.id, rel: "card", id: "F-other" }),
    JSON.stringify({ job: job.id, rel: "card/Reception", id: "F2" }),
    JSON.stringify({ job: "nojob", rel: "x", id: "F3" }),
    // cut off by a crash
    '{"task":"keeps","sess',
  ]);
  const eng = new Transfers(join(dir, "s"), "/d", testHost());
  const byId = Object.fromEntries(eng.tasks.map((t) => [t.id, t]));
  assert.deepEqual([byId.opened.session, byId.opened.size, byId.opened.mtimeMs], [session("s-new", 20), 12, 6]);
  assert.equal(byId.newer.session!.url, "mine");
  assert.equal(byId.done.session, undefined);
  assert.equal(byId.keeps.session, undefined);
  assert.deepEqual(eng.jobs[0].folders, { card: { id: "F1", made: true }, "card/Reception": { id: "F2", made: false } });
  // folded into the state file by the next whole rewrite; the lines stay beside the file it
  // replaced (kept in case the new one is damaged) until the rewrite after
  await eng.saves.rewrite();
  assert.ok(existsSync(join(dir, "s", "transfers.journal")));
  assert.ok(existsSync(join(dir, "s", "transfers.json.prev")));
  await eng.saves.rewrite();
  assert.ok(!existsSync(join(dir, "s", "transfers.journal")));
  const saved = JSON.parse(readFileSync(join(dir, "s", "transfers.json"), "utf8"));
  assert.equal(saved.tasks.find((t: Task) => t.id === "opened").session.url, "s-new");
  assert.deepEqual(saved.jobs[0].folders["card/Reception"], { id: "F2", made: false });
});

test("a note is one appended line; only a whole rewrite that reached the disk drops it", async () => {
  const dir = seed([]);
  const eng = new Transfers(join(dir, "s"), "/d", testHost());
  const file = join(dir, "s", "transfers.journal");
  eng.keep({ task: "keeps", session: session("u1", 99), size: 10, mtimeMs: 5 });
  eng.keep({ job: job.id, rel: "card/B", id: "F9" });
  assert.equal(readFileSync(file, "utf8").trim().split("\n").length, 2);
  // the temporary file cannot be made: the save fails and the notes stay
  mkdirSync(join(dir, "s", "transfers.json.tmp"));
  await eng.saves.rewrite();
  assert.equal(readFileSync(file, "utf8").trim().split("\n").length, 2);
  const again = new Transfers(join(dir, "s"), "/d", testHost());
  assert.equal(again.tasks.find((t) => t.id === "keeps")!.session!.url, "u1");
  assert.ok(existsSync(join(dir, "s", "transfers.json.tmp")));
  // a later note after a good save lands alone
  const ok = tempDir("journal-ok");
  const e2 = new Transfers(join(ok, "s"), "/d", testHost());
  e2.keep({ job: "j", rel: "r", id: "i" });
  e2.flush();
  assert.ok(!existsSync(join(ok, "s", "transfers.journal")));
  e2.keep({ job: "j", rel: "r2", id: "i2" });
  // lines over the file written whole go to a journal file of its own
  assert.deepEqual(readFileSync(join(ok, "s", "transfers.journal.1"), "utf8").trim().split("\n").map((l) => JSON.parse(l.split("\t")[0]).rel), ["r2"]);
});

test("lines saved during and after a whole rewrite are all read by the next start, however the engine ended", async (t) => {
  const dir = tempDir("rotation");
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, "s"));
  const dl: Job = { ...job, id: "down00000001", kind: "download", input: { t: "link", url: "https://x.com/" }, dest: join(dir, "d"), destName: join(dir, "d") };
  const many = Array.from({ length: 3000 }, (_, i): Task => ({ id: `t${String(i).padStart(11, "0")}`, job: dl.id, name: `${i}.jpg`, rel: "", size: 10, done: 0, status: "queued", src: { t: "url", url: `https://x.com/${i}` } }));
  writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [dl], tasks: many, downloadDir: "/d" }));
  const eng = new Transfers(join(dir, "s"), "/d", testHost());
  const land = (i: number) => {
    const x = eng.tasks[i];
    Object.assign(x, { status: "done", done: 10 });
    eng.note(x);
    eng.flush();
  };
  // Files land between the slices of the rewrite, and after it is in place.
  const was = { ...slicing };
  t.after(() => Object.assign(slicing, was));
  let n = 0;
  land(n++);
  slicing.ms = 0;
  slicing.yield = () => {
    land(n++);
    return new Promise((r) => setImmediate(r));
  };
  await eng.saves.rewrite();
  assert.ok(n > 3, "the rewrite came in slices");
  for (let i = 0; i < 5; i++) land(n++);
  // Ended without a word: whatever the lines hold is all there is, over the state file, or over
  // the file before it when it is lost.
  const statuses = (e: Transfers) => e.tasks.map((x) => [x.id, x.status]);
  const again = new Transfers(join(dir, "s"), "/d", testHost());
  assert.equal(again.tasks.filter((x) => x.status === "done").length, n);
  assert.deepEqual(statuses(again), statuses(eng));
  again.saves.journal.close();
  rmSync(join(dir, "s", "transfers.json"));
  assert.deepEqual(statuses(new Transfers(join(dir, "s"), "/d", testHost())), statuses(eng), "the file before and every line since");

  // A fresh start: lines over the first state file written whole.
  const fresh = tempDir("rotation-fresh");
  t.after(() => rmSync(fresh, { recursive: true, force: true }));
  const e2 = new Transfers(join(fresh, "s"), "/d", testHost());
  e2.jobs.push({ ...dl, paused: true });
  for (const x of many.slice(0, 10)) e2.add({ ...x, status: "queued", done: 0 });
  e2.flush();
  for (const x of e2.tasks.slice(0, 4)) {
    Object.assign(x, { status: "done", done: 10 });
    e2.note(x);
    e2.flush();
  }
  assert.deepEqual(statuses(new Transfers(join(fresh, "s"), "/d", testHost())), statuses(e2));
});
