// Uploads end to end over the Drive fake: a folder of 300 files through cut pieces, an expired
// session and a lost folder answer; and an engine killed with SIGKILL at three points of an
// upload: each file lands once, byte for byte, in its folder, and every folder is made once.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { JobView } from "../../features/cloudEngine/records.ts";
import { collectFiles } from "../../src/cloud/collect.ts";
import { endpoints, timing } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { GOOGLE_UNIT, sha1, startDriveFiles } from "../fakes/driveFiles.ts";
import type { DriveFiles } from "../fakes/driveFiles.ts";
import type { Rec } from "../fakes/server.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { onDisk, shortWaits, tempDir, testHost, until, said } from "./harness.ts";

shortWaits();
// Long enough that a busy machine's pause between two writes of a piece is no stall.
timing.stall = 3_000;

const MiB = 2 ** 20;
let d: DriveFiles;

before(async () => {
  d = await startDriveFiles({ tokens: ["t1"], folders: ["dest"] });
  endpoints.drive = d.drive;
  endpoints.upload = d.upload;
});
after(() => d.close());

/** Every file under the Drive folder `parent`, by its path there, with its bytes' SHA-1; folders end in "/". */
function driveTree(parent: string, prefix = ""): Map<string, string> {
  const out = new Map<string, string>();
  for (const i of d.filesIn(parent)) {
    const path = prefix + i.name + (i.data ? "" : "/");
    assert.ok(!out.has(path), `${path} is in Drive twice`);
    out.set(path, i.data ? sha1(i.data) : "");
    if (!i.data) for (const [k, v] of driveTree(i.id, path)) out.set(k, v);
  }
  return out;
}

/** What a session's pieces must be: every piece on Google's unit, from an offset on it, but the last. */
function checkPieces(recs: Rec[]): void {
  for (const r of recs) {
    assert.equal(r.headers.authorization, undefined, "a session's request carried Authorization");
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(r.headers["content-range"] ?? ""));
    if (!m) continue;
    const [a, b, n] = [Number(m[1]), Number(m[2]), Number(m[3])];
    assert.equal(a % GOOGLE_UNIT, 0, `a piece from ${a}`);
    if (b + 1 < n) assert.equal((b - a + 1) % GOOGLE_UNIT, 0, `a piece ${a}-${b} of ${n}`);
  }
}

test("300 files three folders deep, through cut pieces, an expired session and a lost folder answer", async () => {
  const root = tempDir("e2e-up");
  const folders = ["", "day1", "day1/ceremony", "day1/ceremony/raw", "day2", "day2/portraits"];
  const local = new Map<string, string>();
  let x = 12345;
  const rand = () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32);
  for (let i = 0; i < 300; i++) {
    const folder = folders[i % folders.length];
    let size: number;
    if (i < 5) size = 0;
    else if (i < 8) size = 20 * MiB + 1 + Math.floor(rand() * 3 * MiB);
    else if (i < 14) size = (1 + (i % 3)) * GOOGLE_UNIT; // exactly on the unit
    else size = 1 + Math.floor(rand() * 600_000);
    const rel = `shoot/${folder ? folder + "/" : ""}IMG_${String(i).padStart(4, "0")}.${i % 7 === 0 ? "mov" : "jpg"}`;
    const body = seededBody(1000 + i, size).bytes(0, size);
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), body);
    local.set(rel, sha1(body));
  }
  for (const f of folders) local.set(`shoot/${f ? f + "/" : ""}`, "");

  // three pieces of the large files cut part way (the first after a little over 1 MiB, the
  // others in the small pieces that trouble brings), one large file's session gone after its
  // first piece, and the answer to the second folder's creation lost after it was made
  d.cutPieces(MiB + 4321, 1, (s) => s.size > 20 * MiB);
  d.cutPieces(100_000, 2, (s) => s.size > 20 * MiB);
  d.expireWhen((s) => s.size > 20 * MiB && s.have >= 8 * MiB);
  d.server.fault("POST /drive/v3/files", "pass", { lose: true });

  const dir = tempDir("e2e-up-state");
  const h = testHost({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
  d.addFolder("dest300");
  assert.equal(eng.upload("dest300", "Clients", await collectFiles([join(root, "shoot")])), 300);
  await until(() => h.done.length > 0, 300_000, "300 files to go up");
  assert.deepEqual([h.done[0].phase, h.done[0].filesDone, h.done[0].title], ["done", 300, "shoot"]);

  // each file once, byte for byte, in its own folder; each folder once
  assert.deepEqual(new Map([...driveTree("dest300")].sort()), new Map([...local].sort()));
  const recs = d.sessionRequests();
  checkPieces(recs);
  assert.deepEqual(d.violations, []);
  // the faults happened: three cut pieces, one expired session, a folder posted twice with one id
  assert.equal(recs.filter((r) => r.outcome === "dropped").length, 3);
  assert.ok(recs.some((r) => r.status === 404));
  const posts = d.server.filter("POST /drive/v3/files").slice(-7).map((r) => [JSON.parse(r.body.toString()).id, r.outcome === "lost" ? "lost" : r.status]);
  assert.equal(posts.filter(([, s]) => s === "lost").length, 1);
  const lostId = posts.find(([, s]) => s === "lost")![0];
  assert.deepEqual(posts.filter(([id]) => id === lostId).map(([, s]) => s), ["lost", 409]);
  // a zero-byte file went as one PUT without a range
  const empties = recs.filter((r) => d.sessionOf(r)!.size === 0);
  assert.equal(empties.length, 5);
  assert.ok(empties.every((r) => r.headers["content-range"] === undefined && r.bytes === 0));
  eng.flush();
});

test("an engine killed after reserving a folder id, after opening a session and mid-piece makes nothing twice", async () => {
  const root = tempDir("kill-up");
  const big = seededBody(77, 20 * MiB + 5).bytes(0, 20 * MiB + 5);
  const small = seededBody(78, 300_000).bytes(0, 300_000);
  mkdirSync(join(root, "card", "Reception"), { recursive: true });
  writeFileSync(join(root, "card", "big.mov"), big);
  writeFileSync(join(root, "card", "Reception", "x.jpg"), small);
  d.addFolder("destKill");
  const dir = tempDir("kill-up-state");
  const driver = fileURLToPath(new URL("./driver.ts", import.meta.url));
  const run = (wait: Partial<typeof timing> = {}) =>
    fork(driver, [], {
      env: { ...process.env, FW_DIR: dir, FW_DRIVE: d.drive, FW_UPLOAD: d.upload, FW_TIMING: JSON.stringify({ ...timing, save: 20, ...wait }) },
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
  const kill = async (child: ChildProcess) => {
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
  };
  const creations = () => d.server.filter("POST /drive/v3/files").filter((r) => r.n >= startAt);
  const bigPuts = () => d.sessionRequests().filter((r) => d.sessionOf(r)?.name === "big.mov");
  const startAt = d.server.requests.length;

  // 1. "card" is made at Google, its answer lost; the engine dies while it waits to try again
  d.server.fault("POST /drive/v3/files", { lose: true });
  const first = run({ firstBackoff: 60_000, maxBackoff: 60_000 });
  await said(first, "ready", "the first engine to start", 120_000);
  first.send({ upload: { parent: "destKill", paths: [join(root, "card")] } });
  await until(() => creations().length === 1 && creations()[0].outcome === "lost", 60_000, "the lost creation");
  await kill(first);

  // 2. the same id again (409: made); the big file's first piece hangs, and the engine dies
  d.server.fault({ method: "PUT", when: (r) => d.sessionOf(r)?.name === "big.mov" }, { hang: true });
  const second = run();
  await said(second, "ready", "the second engine to start", 120_000);
  await until(() => bigPuts().length === 1, 60_000, "the first piece");
  await kill(second);
  const posted = creations().map((r) => [JSON.parse(r.body.toString()).name, JSON.parse(r.body.toString()).id, r.outcome === "lost" ? "lost" : r.status]);
  assert.deepEqual(posted.slice(0, 2).map(([name, , s]) => [name, s]), [["card", "lost"], ["card", 409]]);
  assert.equal(posted[0][1], posted[1][1]);

  // 3. the same session, its piece slowed; the engine dies with a few MiB of it at Google
  d.server.fault({ method: "PUT", when: (r) => d.sessionOf(r)?.name === "big.mov" && /^bytes \d/.test(String(r.headers["content-range"])) }, { throttle: { bytes: GOOGLE_UNIT, everyMs: 5 }, times: 3 });
  const third = run();
  await said(third, "ready", "the third engine to start", 120_000);
  // killed once the session is saved as started and a few MiB of a piece are at Google
  const saved = () => {
    try {
      return (onDisk(join(dir, "s"))?.tasks ?? []).some((t) => t.name === "big.mov" && t.session?.started);
    } catch {
      return false;
    }
  };
  await until(() => (bigPuts().at(-1)?.bytes ?? 0) >= 3 * MiB + 1000 && saved(), 60_000, "3 MiB of the piece");
  await kill(third);
  const killedAt = bigPuts().length;

  // 4. carried on to the end
  const fourth = run();
  const done = said<JobView>(fourth, "done", "the upload to finish after the restarts", 120_000);
  await said(fourth, "ready", "the fourth engine to start", 120_000);
  const view = await done;
  await kill(fourth);
  assert.deepEqual([view.phase, view.filesDone], ["done", 2]);

  // one session for the big file through every restart, resumed where Google stood
  assert.equal(new Set(bigPuts().map((r) => r.query.get("upload_id"))).size, 1);
  const after = bigPuts().slice(killedAt);
  const cut = bigPuts()[killedAt - 1];
  const held = Number(/^bytes (\d+)-/.exec(String(cut.headers["content-range"]))![1]) + Math.floor(cut.bytes / GOOGLE_UNIT) * GOOGLE_UNIT;
  assert.ok(held >= 3 * MiB);
  assert.equal(after[0].headers["content-range"], `bytes */${big.length}`);
  assert.equal(after[0].status, 308);
  assert.match(String(after[1].headers["content-range"]), new RegExp(`^bytes ${held}-`));
  checkPieces(bigPuts());
  // everything once: two folders, two files, each byte for byte
  assert.deepEqual(new Map([...driveTree("destKill")].sort()), new Map([
    ["card/", ""], ["card/Reception/", ""], ["card/Reception/x.jpg", sha1(small)], ["card/big.mov", sha1(big)],
  ]));
  assert.equal(d.server.filter("GET /drive/v3/files/generateIds").filter((r) => r.n >= startAt).length, 2);
  assert.deepEqual(d.violations, []);
  rmSync(dir, { recursive: true, force: true });
});
