// A 200 MiB file over a line that breaks twice and stalls once, and an engine killed mid-file:
// the file arrives byte for byte, resumed by range each time, never again from byte 0.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { JobView } from "../../features/cloudEngine/records.ts";
import { endpoints, timing, tuning } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { driveMedia } from "../fakes/driveMedia.ts";
import { fileHost } from "../fakes/fileHost.ts";
import type { FileHost } from "../fakes/fileHost.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer, Rec } from "../fakes/server.ts";
import { shortWaits, tempDir, testHost, until, said } from "./harness.ts";

shortWaits();
// Stands for the 45 s stall cut; the fake's stall lasts until the engine cuts it. Long enough
// that a busy machine's pause between two reads of a 200 MiB body does not pass for a stall.
timing.stall = 2_000;
// These pin the single stream's resume by range; files this size are otherwise split, which
// has tests of its own.
tuning.splitMin = Number.MAX_SAFE_INTEGER;

const MiB = 2 ** 20;
const SIZE = 200 * MiB;
let server: FakeServer;
let host: FileHost;
const body = seededBody(42, SIZE);

before(async () => {
  server = await startServer();
  host = fileHost(server);
  host.put("/f/film.mov", { body, etag: '"film-1"' });
  const drive = driveMedia(server, { tokens: ["t1"] });
  drive.put("film1234567", { body, mime: "video/quicktime" });
  endpoints.drive = server.url + "/drive/v3";
});
after(() => server.close());

function md5File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("md5");
    createReadStream(path).on("data", (b) => h.update(b)).on("error", reject).on("end", () => resolve(h.digest("hex")));
  });
}

const cuts = [{ dropAfter: 50 * MiB }, { reset: true, dropAfter: 40 * MiB }, { stallAfter: 30 * MiB }];

test("a 200 MiB file from a plain link and from the studio's Drive, cut twice and stalled once", async () => {
  const cases = [
    { path: "/f/film.mov", start: (e: Transfers) => e.downloadLink(server.url + "/f/film.mov"), name: "film.mov" },
    {
      path: "/drive/v3/files/film1234567",
      start: (e: Transfers) => e.downloadDrive([{ id: "film1234567", name: "film.mov", folder: false, size: SIZE, md5: body.md5() }]),
      name: "film.mov",
    },
  ];
  for (const c of cases) {
    server.fault(`GET ${c.path}`, ...cuts);
    const dir = tempDir("e2e");
    const h = testHost({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    c.start(eng);
    await until(() => h.done.length > 0, 120_000, "the film to arrive");
    assert.equal(h.done[0].phase, "done", c.path);
    const recs = server.filter(`GET ${c.path}`);
    // Both cuts and the stall happened, each to its own request.
    assert.deepEqual([recs.filter((r) => r.outcome === "dropped").length, recs.filter((r) => r.outcome === "stalled").length], [2, 1], c.path);
    // Every try after the first resumed by range from further on, never from byte 0. On a busy
    // machine the shortened stall cut may end a try more than the three faults do; that try
    // resumes like the others.
    const from = recs.map((r) => Number(/^bytes=(\d+)-$/.exec(String(r.headers.range))![1]));
    assert.equal(from[0], 0, c.path);
    assert.ok(from.length >= 4, c.path);
    // A reset drops what the kernel still held unread, so a resume point may lie a little below
    // what the server wrote, never above it.
    for (let i = 1; i < from.length; i++) {
      assert.ok(from[i] > from[i - 1] && from[i] <= from[i - 1] + recs[i - 1].sent, `${c.path}: ${from}`);
    }
    assert.equal(h.done[0].retries, from.length - 1);
    const out = join(dir, "d", c.name);
    assert.equal(statSync(out).size, SIZE);
    assert.equal(await md5File(out), body.md5(), c.path);
    assert.deepEqual(readdirSync(join(dir, "d")), [c.name]);
    eng.flush();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("an engine killed mid-file resumes from its part file after the restart", async () => {
  const dir = tempDir("kill");
  const driver = fileURLToPath(new URL("./driver.ts", import.meta.url));
  const env = {
    ...process.env,
    FW_DIR: dir,
    FW_TIMING: JSON.stringify({ ...timing, save: 20 }),
    FW_TUNING: JSON.stringify(tuning),
  };
  const run = () => fork(driver, [], { env, execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const served = () => server.filter("GET /f/film.mov");
  const before = served().length;
  // How far into the file the served bytes reach, over every try so far.
  const reached = () =>
    Math.max(0, ...served().slice(before).map((r: Rec) => Number(/^bytes=(\d+)-$/.exec(String(r.headers.range))?.[1] ?? 0) + r.sent));

  // The first try stops sending at 80 MiB, so the file cannot have arrived before the kill.
  server.fault("GET /f/film.mov", { stallAfter: 80 * MiB });
  const first = run();
  await said(first, "ready", "the first engine to start");
  first.send({ link: server.url + "/f/film.mov" });
  await until(() => reached() >= 80 * MiB, 60_000, "80 MiB to be served");
  const gone = new Promise((r) => first.once("exit", r));
  first.kill("SIGKILL");
  await gone;
  const killedAt = served().length;

  const parts = readdirSync(join(dir, "d")).filter((n) => n.endsWith(".fwpart"));
  assert.equal(parts.length, 1);
  const had = statSync(join(dir, "d", parts[0])).size;
  assert.ok(had > 0);

  const second = run();
  const done = said<JobView>(second, "done", "the film to arrive after the restart");
  await said(second, "ready", "the second engine to start");
  const view = await done;
  second.kill("SIGKILL");
  assert.equal(view.phase, "done");
  const after = served().slice(killedAt);
  assert.equal(after[0].headers.range, `bytes=${had}-`);
  assert.ok(after.every((r) => r.headers.range !== "bytes=0-"));
  assert.equal(await md5File(join(dir, "d", "film.mov")), body.md5());
  rmSync(dir, { recursive: true, force: true });
});
