// Downloads from a real web server, Debian's nginx on loopback: whole, resumed after a cut with
// nginx's own ETag, split in stretches, compressed although identity was asked, changed between
// the cut and the resume, and split across a SIGKILL of the engine's process. Every file lands
// byte for byte as nginx serves it.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import type { TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { JobView, Task } from "../../features/cloudEngine/records.ts";
import { destroyAgents } from "../../src/net/agents.ts";
import { MAX_SERVER_RETRIES, timing, tuning } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { version } from "../fakes/hostile.ts";
import { startNginx } from "../fakes/nginx.ts";
import type { Line, Nginx } from "../fakes/nginx.ts";
import { onDisk, said, shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * A copy of the starting values, taken before a test changes them; `beforeEach` writes it back.
 */
const real = { ...tuning };
// Files from 2 MiB up split, in stretches of 1 MiB.
const small = { splitMin: 2 * MiB, chunk: MiB, minChunk: 512 * KiB, parts: 6 };

let ng: Nginx;
before(async () => {
  ng = await startNginx();
  mkdirSync(join(ng.root, "files"));
  mkdirSync(join(ng.root, "slow"));
  mkdirSync(join(ng.root, "gz"));
});
// The `?.` matters when nginx failed to start: `ng` is then still undefined, and a second error
// here would hide the first.
after(() => ng?.stop());
// Tests write into the shared `tuning` object the engine reads, so one that asked for small
// stretches would otherwise make later files split as well.
beforeEach(() => Object.assign(tuning, real));

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");
/**
 * The log is read afresh on each call, so a caller may poll it. Paths here start with a slash,
 * unlike those given to `put`.
 */
const linesOf = (path: string) => ng.log().filter((l) => l.path === path);
/** What nginx answered at `path`, for the test's report. */
const figures = (t: TestContext, path: string) =>
  t.diagnostic(`${path}: ${linesOf(path).map((l) => `${l.range || "whole"} ${l.status} ${l.bytes}${l.encoding ? " " + l.encoding : ""}`).join("; ")}`);

/** Serves `body` at `path` under nginx's root. */
function put(path: string, body: Buffer): Buffer {
  writeFileSync(join(ng.root, path), body);
  return body;
}

/** An engine of its own in a fresh folder. */
function engine() {
  const dir = tempDir("nginx");
  const h = testHost();
  // State goes into "s" and downloads into "d", so looking at landed files doesn't meet the
  // engine's own records.
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
  return { eng, h, dl: join(dir, "d") };
}

/** The one job's file once it ended done. */
async function landed(e: ReturnType<typeof engine>, name: string): Promise<Buffer> {
  // The agents are destroyed even when the wait fails, as kept-alive sockets could otherwise hold
  // the process open. The phase is checked before the file is read, so a failed job shows its
  // error rather than a missing file.
  try {
    await until(() => e.h.done.length > 0, 30_000, `${name} to land`);
  } finally {
    destroyAgents(e.eng.agents);
  }
  assert.deepEqual([e.h.done[0].phase, e.h.done[0].error], ["done", null]);
  return readFileSync(join(e.dl, name));
}

/** Pauses the job once `bytes` of its file came, and waits for its try to end. */
async function cutAt(e: ReturnType<typeof engine>, bytes: number): Promise<void> {
  // The task may not exist yet while the link is being opened, hence the fallback to 0. The count
  // is a lower bound: more bytes can arrive before the pause takes hold.
  await until(() => (e.eng.tasks[0]?.done ?? 0) >= bytes, 20_000, `${bytes} bytes`);
  e.eng.pause(e.eng.jobs[0].id, true);
  // A paused try still has to unwind. Once the task is back to "queued", the caller can replace
  // the served file or resume without an old request still running.
  await until(() => e.eng.tasks[0].status === "queued", 5_000, "the try to end");
}

test("a whole file in one stream", async (t) => {
  // Registered before the work starts, so nginx's figures are reported even when an assertion
  // below fails.
  after(() => figures(t, "/files/photo.bin"));
  const body = put("files/photo.bin", version(31, 3 * MiB).body);
  const e = engine();
  e.eng.downloadLink(`${ng.url}/files/photo.bin`);
  assert.equal(md5(await landed(e, "photo.bin")), md5(body));
  // The engine asks with an open range even for a whole file, so nginx answers 206 rather than
  // 200. One log line with the full length shows there was no second request.
  assert.deepEqual(
    linesOf("/files/photo.bin").map((l) => [l.range, l.status, l.bytes]),
    [["bytes=0-", 206, body.length]],
  );
});

test("a cut download resumes by range with nginx's own ETag", async (t) => {
  after(() => figures(t, "/slow/film.bin"));
  const body = put("slow/film.bin", version(32, 3 * MiB).body);
  const e = engine();
  e.eng.downloadLink(`${ng.url}/slow/film.bin`);
  await cutAt(e, 512 * KiB);
  e.eng.pause(e.eng.jobs[0].id, false);
  assert.equal(md5(await landed(e, "film.bin")), md5(body));
  const [first, second, ...more] = linesOf("/slow/film.bin");
  assert.equal(more.length, 0);
  // A strong ETag, quoted and without the W/ prefix. If-Range needs a strong one, since a weak one
  // doesn't promise identical bytes.
  assert.match(first.etag, /^"[0-9a-f]+-[0-9a-f]+"$/);
  // The resume offset depends on when the pause landed, so it is read from the request. If it were
  // 600000, the 3 MiB file (3145728 bytes) would leave 2545728 for the second answer.
  const from = Number(/^bytes=(\d+)-$/.exec(second.range)?.[1]);
  assert.ok(from >= 512 * KiB && from < body.length, second.range);
  assert.deepEqual([second.ifRange, second.status, second.bytes], [first.etag, 206, body.length - from]);
});

test("a file changed between the cut and the resume comes whole as the new version", async (t) => {
  after(() => figures(t, "/slow/changing.bin"));
  const path = join(ng.root, "slow/changing.bin");
  put("slow/changing.bin", version(33, 3 * MiB).body);
  const e = engine();
  e.eng.downloadLink(`${ng.url}/slow/changing.bin`);
  await cutAt(e, 512 * KiB);
  // The new version is 100 bytes longer and has other content, so bytes of the old one left at the
  // start would show in the digest.
  const next = put("slow/changing.bin", version(34, 3 * MiB + 100).body);
  // another modification time, so nginx's ETag changes whatever the clock's grain
  utimesSync(path, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
  e.eng.pause(e.eng.jobs[0].id, false);
  assert.equal(md5(await landed(e, "changing.bin")), md5(next));
  const [first, second] = linesOf("/slow/changing.bin");
  // The resume must name the version the part file came from. Without that, nginx would send the
  // tail of the new file and the two halves would be joined.
  assert.equal(second.ifRange, first.etag);
  assert.notEqual(second.etag, first.etag);
  // If-Range named the old version: nginx sent the new one whole, and the engine took it from 0
  assert.deepEqual([second.status, second.bytes], [200, next.length]);
});

test("a large file comes in stretches, each asked with nginx's ETag", async (t) => {
  after(() => figures(t, "/files/big.bin"));
  Object.assign(tuning, small);
  const body = put("files/big.bin", version(35, 8 * MiB).body);
  const e = engine();
  e.eng.downloadLink(`${ng.url}/files/big.bin`);
  assert.equal(md5(await landed(e, "big.bin")), md5(body));
  const [first, ...stretches] = linesOf("/files/big.bin");
  assert.equal(first.range, "bytes=0-");
  // Stretches run side by side and are logged in the order they end, so they are sorted by start
  // offset first; `slice(6)` drops "bytes=". Range ends are inclusive: stretch 1 is
  // bytes=1048576-2097151.
  assert.deepEqual(
    stretches.map((l) => l.range).sort((a, b) => Number(a.slice(6).split("-")[0]) - Number(b.slice(6).split("-")[0])),
    Array.from({ length: 8 }, (_, i) => `bytes=${i * MiB}-${(i + 1) * MiB - 1}`),
  );
  // The opening request is left out, because how many bytes it delivered isn't fixed. The
  // stretches must each bring exactly 1 MiB of the version the first answer named.
  assert.ok(stretches.every((l) => l.status === 206 && l.bytes === MiB && l.ifRange === first.etag));
});

test("a text file sent compressed although identity was asked lands as the text", async (t) => {
  after(() => figures(t, "/gz/notes.txt"));
  const text = Buffer.from(Array.from({ length: 8000 }, (_, i) => `line ${i}: the reception, the vows, the rings\n`).join(""));
  put("gz/notes.txt", text);
  writeFileSync(join(ng.root, "gz/notes.txt.gz"), gzipSync(text));
  const e = engine();
  e.eng.downloadLink(`${ng.url}/gz/notes.txt`);
  assert.equal(md5(await landed(e, "notes.txt")), md5(text));
  const lines = linesOf("/gz/notes.txt");
  // Without this check the test could pass on a plain answer and prove nothing about
  // decompression.
  assert.ok(lines.length >= 1 && lines.every((l) => l.encoding === "gzip"), JSON.stringify(lines));
  assert.ok(lines[0].bytes < text.length / 4, "the compressed bytes came");
});

test("a split killed with SIGKILL carries every stretch on from its saved count after the restart", async (t) => {
  after(() => figures(t, "/slow/reel.mov"));
  // 24 MiB in stretches of 4 MiB gives six, as many as `parts` allows at once.
  const tune = { splitMin: 2 * MiB, chunk: 4 * MiB, minChunk: 4 * MiB, parts: 6 };
  const body = put("slow/reel.mov", version(36, 24 * MiB).body);
  const dir = tempDir("nginxkill");
  const driver = fileURLToPath(new URL("./driver.ts", import.meta.url));
  // The child is a separate process and doesn't see changes to this one's `timing` and `tuning`,
  // so both travel as JSON in the environment. A save delay of 20 keeps the counts on disk close
  // to the real progress.
  const env = { ...process.env, FW_DIR: dir, FW_TIMING: JSON.stringify({ ...timing, save: 20 }), FW_TUNING: JSON.stringify(tune) };
  const run = () => fork(driver, [], { env, execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const kill = async (child: ChildProcess) => {
    // The listener is attached before the signal goes out, so the exit can't be missed. Waiting
    // for it means nothing writes to the folder any more when the caller reads on.
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
  };
  // Reads the state from outside while the engine may be writing it. A read that fails counts as
  // nothing saved yet, and the polling simply tries again.
  const saved = (): Task | undefined => {
    try {
      return onDisk(join(dir, "s"))?.tasks[0];
    } catch {
      return undefined;
    }
  };
  const have = () => (saved()?.seg?.have ?? []).reduce((a, b) => a + b, 0);

  const first = run();
  try {
    await said(first, "ready", "the first engine");
    first.send({ link: `${ng.url}/slow/reel.mov` });
    // 6 MiB is more than one stretch can hold, so at least two have saved counts when the process
    // dies.
    await until(() => have() >= 6 * MiB, 30_000, "6 MiB saved in stretches");
  } finally {
    await kill(first);
  }
  const seg = saved()!.seg!;
  // The last stretch may be shorter than the others, so its length is capped by what is left of
  // the file.
  const len = (i: number) => Math.min(seg.chunk, body.length - i * seg.chunk);
  // The index is paired with the count before filtering, because the filter would renumber the
  // entries. Finished stretches drop out here and must not be asked for again.
  const resumed = seg.have.map((n, i) => [n, i] as const).filter(([n, i]) => n < len(i));
  assert.ok(resumed.length > 0 && seg.have.some((n) => n > 0), String(seg.have));
  // With 1 MiB saved of stretch 2, the rest runs from 9 MiB to the end of the third 4 MiB block:
  // bytes=9437184-12582911.
  const wanted = resumed.map(([n, i]) => `bytes=${i * seg.chunk + n}-${i * seg.chunk + len(i) - 1}`);

  const second = run();
  let view: JobView;
  try {
    // Listening for "done" starts before waiting for "ready", so a job that ends quickly isn't
    // missed.
    const done = said<JobView>(second, "done", "the reel after the restart");
    await said(second, "ready", "the second engine");
    view = await done;
  } finally {
    await kill(second);
  }
  assert.equal(view.phase, "done");
  assert.equal(md5(readFileSync(join(dir, "d", "reel.mov"))), md5(body));
  // nginx logs a cut answer once it notices: wait for every answer of both engines
  const lines = () => linesOf("/slow/reel.mov");
  // One opening request, six stretches from the first engine, and one for each stretch left
  // unfinished.
  await until(() => lines().length >= 1 + 6 + wanted.length, 5_000, "every answer logged");
  const all: Line[] = lines();
  const etag = all.find((l) => l.range === "bytes=0-")!.etag;
  assert.equal(all.filter((l) => l.range === "bytes=0-").length, 1, "the file never started over");
  for (const w of wanted) assert.ok(all.some((l) => l.range === w && l.ifRange === etag && l.status === 206), `${w} asked again`);
  // the second engine asked nothing but the rest of the unfinished stretches
  const fresh = Array.from({ length: 6 }, (_, i) => `bytes=${i * seg.chunk}-${i * seg.chunk + len(i) - 1}`);
  assert.deepEqual(all.filter((l) => l.range !== "bytes=0-" && !fresh.includes(l.range) && !wanted.includes(l.range)), []);
  assert.ok(all.filter((l) => l.range !== "bytes=0-").every((l) => l.ifRange === etag));
});

test("an https address on nginx's plain http port: the same answer every time, so tried a bounded number of times", async (t) => {
  put("files/secure.bin", version(39, 4 * KiB).body);
  // Failed handshakes carry no path to filter by, so the log's length marks where this test's
  // lines begin.
  const before = ng.log().length;
  const e = engine();
  t.after(() => rmSync(dirname(e.dl), { recursive: true, force: true }));
  e.eng.downloadLink(`${ng.url.replace("http:", "https:")}/files/secure.bin`);
  try {
    await until(() => e.h.done.length > 0, 30_000, "the job to end");
  } finally {
    destroyAgents(e.eng.agents);
  }
  // nginx logs each handshake it could not read as a 400
  const refused = ng.log().slice(before);
  t.diagnostic(`${refused.length} connections: ${[...new Set(refused.map((l) => l.status))].join(", ")}`);
  assert.deepEqual([e.h.done[0].phase, e.eng.tasks[0].error], ["failed", "The server at this address doesn’t answer over https"]);
  // An upper bound rather than an exact count: it leaves room for two connections on each of
  // `MAX_SERVER_RETRIES + 2` tries.
  assert.ok(refused.length <= 2 * (MAX_SERVER_RETRIES + 2), `${refused.length} connections`);
});
