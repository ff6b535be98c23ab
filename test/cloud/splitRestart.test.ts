// A 64 MiB file in stretches, with the engine killed by SIGKILL mid-way: after the restart each
// stretch is asked for from the count the state file saved, finished stretches never again;
// killed again and its part file deleted, the saved counts claim nothing and the file still
// lands whole and correct.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { JobView, Task } from "../../features/cloudEngine/records.ts";
import { timing, tuning } from "../../src/cloud/settings.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer, Rec } from "../fakes/server.ts";
import { stretchHost } from "../fakes/stretchHost.ts";
import { onDisk, shortWaits, tempDir, until, said } from "./harness.ts";

shortWaits();

const MiB = 2 ** 20;
const body = seededBody(77, 64 * MiB);
const path = "/r/film64.mov";
let server: FakeServer;

before(async () => {
  server = await startServer();
  // slow enough per connection that a kill lands mid-way
  stretchHost(server).put(path, { body, etag: '"film-64"', rate: 4 * MiB });
});
after(() => server.close());

function md5File(p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("md5");
    createReadStream(p).on("data", (b) => h.update(b)).on("error", reject).on("end", () => resolve(h.digest("hex")));
  });
}

test("stretches resume from their saved counts across SIGKILL; a part file deleted under saved counts still gives the whole file", async () => {
  const dir = tempDir("splitkill");
  const driver = fileURLToPath(new URL("./driver.ts", import.meta.url));
  const env = { ...process.env, FW_DIR: dir, FW_TIMING: JSON.stringify({ ...timing, save: 20 }), FW_TUNING: JSON.stringify(tuning) };
  const run = () => fork(driver, [], { env, execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const recs = () => server.filter({ path });
  const sentSince = (n: number) => recs().slice(n).reduce((a: number, r: Rec) => a + r.sent, 0);
  const kill = async (child: ChildProcess) => {
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
  };
  const savedTask = (): Task => onDisk(join(dir, "s"))!.tasks[0];
  const starts = (list: Rec[]) => list.map((r) => Number(/^bytes=(\d+)-\d+$/.exec(String(r.headers.range))![1])).sort((a, b) => a - b);

  const first = run();
  await said(first, "ready", "the first engine");
  first.send({ link: server.url + path });
  await until(() => sentSince(0) >= 16 * MiB, 60_000, "16 MiB served");
  await kill(first);

  // the second engine asks each unfinished stretch from its saved count, and only those
  let saved = savedTask();
  const chunk = saved.seg!.chunk;
  assert.equal(chunk, Math.ceil((64 * MiB) / 6));
  const want = saved.seg!.have.map((n, i) => [n, i * chunk + n, Math.min(chunk, 64 * MiB - i * chunk)]).filter(([n, , len]) => n < len).map(([, at]) => at);
  assert.ok(want.length > 0 && saved.seg!.have.some((n) => n > 0), String(saved.seg!.have));
  let mark = recs().length;
  const second = run();
  await said(second, "ready", "the second engine");
  await until(() => recs().length - mark >= want.length, 30_000, "the stretches asked again");
  assert.deepEqual(starts(recs().slice(mark, mark + want.length)), want);
  assert.ok(recs().slice(mark).every((r) => r.headers.range !== "bytes=0-" && r.headers["if-range"] === '"film-64"'));
  await until(() => sentSince(mark) >= 8 * MiB, 60_000, "8 MiB more served");
  await kill(second);

  // its part file deleted from outside: the counts saved claim bytes no longer there
  saved = savedTask();
  assert.ok(saved.seg!.have.some((n) => n > 0));
  const parts = readdirSync(join(dir, "d")).filter((n) => n.endsWith(".fwpart"));
  assert.equal(parts.length, 1);
  rmSync(join(dir, "d", parts[0]));
  mark = recs().length;
  const third = run();
  const done = said<JobView>(third, "done", "the film after the part file went");
  await said(third, "ready", "the third engine");
  const view = await done;
  await kill(third);
  assert.equal(view.phase, "done");
  // every stretch came again from its own start
  assert.deepEqual(starts(recs().slice(mark)), Array.from({ length: 6 }, (_, i) => i * chunk));
  assert.equal(await md5File(join(dir, "d", "film64.mov")), body.md5());
  assert.deepEqual(readdirSync(join(dir, "d")), ["film64.mov"]);
  rmSync(dir, { recursive: true, force: true });
});
