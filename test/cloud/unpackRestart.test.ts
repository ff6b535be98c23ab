// An engine process that ends while the system's unzip opens a zip: by a quit (the state
// written, the process exits) and by SIGKILL. Either way the folder holds the zip or the whole
// opened folder, and the next start opens the zip and ends the job.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import type { JobView } from "../../features/cloudEngine/records.ts";
import { timing } from "../../src/cloud/settings.ts";
import { makeZip } from "../fixtures/zipWriter.ts";
import { fileHost } from "../fakes/fileHost.ts";
import { bufferBody } from "../fakes/shares.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer } from "../fakes/server.ts";
import { said, shortWaits, tempDir, until } from "./harness.ts";

shortWaits();
if (!existsSync("/usr/bin/unzip")) throw new Error("These tests need Info-ZIP's unzip at /usr/bin/unzip (apt-get install unzip)");

const MiB = 1024 * 1024;
// 300 MiB of photos that deflate to next to nothing: the tool takes a while, the download none.
const COUNT = 300;
const photo = (i: number) => Buffer.alloc(MiB, i % 251);
let server: FakeServer;
before(async () => {
  server = await startServer();
  const items = Array.from({ length: COUNT }, (_, i) => ({ name: `Day 1/${String(i).padStart(3, "0")}.JPG`, data: photo(i), deflate: true }));
  fileHost(server).put("/f/big.zip", { body: bufferBody(makeZip(items)), disposition: 'attachment; filename="Big.zip"' });
});
after(() => server.close());

/** The processes whose command line names `path` (the tool opening that zip). */
function toolsOn(path: string): number[] {
  const out: number[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(path)) out.push(Number(pid));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

for (const ending of ["quit", "SIGKILL"] as const) {
  test(`an engine ended by ${ending} while a zip is opened leaves the zip, and the next start opens it whole`, async (t) => {
    const dir = tempDir(`unzip-${ending}`);
    const d = join(dir, "d");
    const zip = join(d, "Big.zip");
    const driver = fileURLToPath(new URL("./driver.ts", import.meta.url));
    const env = { ...process.env, FW_DIR: dir, FW_TIMING: JSON.stringify({ ...timing, save: 20 }) };
    const run = () => fork(driver, [], { env, execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    // a failing run leaves no tool of its own behind, stopped or writing
    t.after(() => {
      for (const pid of toolsOn(zip)) process.kill(pid, "SIGKILL");
    });

    const first = run();
    await said(first, "ready", "the first engine to start");
    first.send({ link: server.url + "/f/big.zip", unzip: true });
    // the tool has written some photos into its hidden folder
    const hidden = () => (existsSync(d) ? readdirSync(d).filter((n) => n.endsWith(".fwunzip")) : []);
    await until(() => hidden().length === 1 && existsSync(join(d, hidden()[0], "Day 1", "010.JPG")), 60_000, "the tool to be writing");
    const gone = new Promise((r) => first.once("exit", r));
    const tools = toolsOn(zip);
    assert.equal(tools.length, 1, "the tool runs");
    // held still, so it cannot finish before the ending comes, nor before the next start
    process.kill(tools[0], "SIGSTOP");
    if (ending === "quit") first.send({ quit: true });
    else first.kill("SIGKILL");
    await gone;
    assert.ok(existsSync(zip), "the zip is still there");
    assert.ok(!existsSync(join(d, "Big")), "no folder under the final name");
    if (ending === "quit") assert.deepEqual(toolsOn(zip), [], "the quit ended the tool");
    else assert.deepEqual(toolsOn(zip), tools, "a crash leaves the tool behind");


    const second = run();
    const done = said<JobView>(second, "done", "the job to end after the restart", 120_000);
    await said(second, "ready", "the second engine to start");
    const view = await done;
    second.kill("SIGKILL");
    assert.deepEqual([view.phase, view.files, view.dest], ["done", COUNT, join(d, "Big")]);
    const photos = readdirSync(join(d, "Big", "Day 1")).sort();
    assert.equal(photos.length, COUNT);
    for (const n of photos) assert.equal(statSync(join(d, "Big", "Day 1", n)).size, MiB, n);
    assert.deepEqual(readFileSync(join(d, "Big", "Day 1", "123.JPG")), photo(123));
    assert.ok(!existsSync(zip), "the zip is gone");
    // the killed engine's tool was ended by the next start, and nothing of it is left
    assert.deepEqual(toolsOn(zip), []);
    assert.deepEqual(readdirSync(d), ["Big"]);
    rmSync(dir, { recursive: true, force: true });
  });
}
