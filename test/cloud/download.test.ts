/*
 * Runs the transfer engine against two local fake servers and judges it by two things: the files
 * left on disk and the requests the servers recorded. A test puts a seeded body at a path, may
 * queue faults for the coming answers, starts a job, waits until the host's `done` list grows,
 * then compares MD5 sums, file names and Range headers. The servers and their request records are
 * shared by the whole run, so tests that compare requests do so on paths of their own. The
 * `timing` and `platform` settings are shared too, and a test that changes one puts it back in
 * `finally`.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { makeAgents } from "../../src/net/agents.ts";
import { get } from "../../src/cloud/get.ts";
import { endpoints, platform, timing } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { driveMedia } from "../fakes/driveMedia.ts";
import type { DriveMedia } from "../fakes/driveMedia.ts";
import { fileHost } from "../fakes/fileHost.ts";
import type { FileHost } from "../fakes/fileHost.ts";
import { seededBody } from "../fakes/seededBody.ts";
import type { SeededBody } from "../fakes/seededBody.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer } from "../fakes/server.ts";
import { smallDisk } from "../smallDisk.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

// Runs as the module loads, so the waits are set before a test builds an engine. Several tests sit
// through stalls and retries and give them only 10 to 20 seconds.
shortWaits();

let server: FakeServer;
let other: FakeServer;
let host: FileHost;
let drive: DriveMedia;
/**
 * The token is the one the fake Drive is told to accept in `before`, and the Drive tests look for
 * it as `Bearer t1`. It expires an hour after loading, well past the end of the run.
 */
const session = { token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" };

// The Drive endpoint has to be replaced before an engine asks Drive for anything, or the request
// would go to the real service. The second server listens on another port, which makes a redirect
// to it cross-origin; `host.other` tells the first host where to send such a redirect.
before(async () => {
  server = await startServer();
  other = await startServer();
  host = fileHost(server);
  host.other = other.url;
  fileHost(other);
  drive = driveMedia(server, { tokens: ["t1"] });
  endpoints.drive = server.url + "/drive/v3";
});
after(async () => {
  await server.close();
  await other.close();
});

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

/** The whole of `body` with its length, its first 1 000 bytes at once and the rest once `go` holds. */
function heldAnswer(body: SeededBody, go: () => boolean) {
  // This is a plain 200 with the full length, whatever range was asked, so it suits a first
  // request only.
  return {
    status: 200,
    headers: { "content-length": body.size },
    body: (async function* () {
      // These first bytes make the engine create its part file. Callers wait for that file to
      // appear before they touch the folder, so they know a transfer is under way.
      yield body.bytes(0, 1000);
      await until(go, 20_000, "the answer to go on");
      yield body.bytes(1000, body.size);
    })(),
  };
}

/** Runs one link to its end and gives the engine, the job's view and the download folder. */
async function fetchLink(url: string, prepare?: (dir: string) => void) {
  // Each call gets a new folder and a new engine, so no saved state passes from one link to the
  // next. `prepare` runs before the engine exists and can fill the folder beforehand. A failed job
  // also lands in `done`, so returning says nothing about success: callers must check
  // `view.phase`.
  const dir = tempDir("dl");
  prepare?.(dir);
  const h = testHost(session);
  const eng = new Transfers(join(dir, "state"), join(dir, "Downloads"), h);
  eng.downloadLink(url);
  await until(() => h.done.length > 0, 20_000, "the job to finish");
  return { eng, view: h.done[0], dl: join(dir, "Downloads"), h };
}

/**
 * Reads the whole record for the path since the server started, in order of arrival. Two tests
 * fetching the same path would see each other's requests here. An entry is undefined when a
 * request carried no Range header.
 */
function ranges(path: string): (string | undefined)[] {
  return server.filter(`GET ${path}`).map((r) => r.headers.range as string | undefined);
}

describe("one file by range", () => {
  test("a fresh file asks bytes=0-, lands whole under its name and leaves no part file", async () => {
    const body = seededBody(1, 5000);
    host.put("/f/fresh.bin", { body });
    const { view, dl, eng } = await fetchLink(server.url + "/f/fresh.bin");
    assert.equal(view.phase, "done");
    assert.deepEqual(ranges("/f/fresh.bin"), ["bytes=0-"]);
    assert.equal(md5(readFileSync(join(dl, "fresh.bin"))), body.md5());
    assert.deepEqual(readdirSync(dl), ["fresh.bin"]);
    // what a restart finds on disk
    const saved = new Transfers(dirname(eng.file), "/nowhere", testHost()).tasks;
    assert.equal(saved[0].status, "done");
    // The second engine was given `/nowhere` as its folder, so this path can only come from the
    // saved state. That engine is never started; it is built just to read the file.
    assert.equal(saved[0].out, join(dl, "fresh.bin"));
  });

  test("a finished file is on disk as done the moment it is in place", async () => {
    host.put("/f/saved.bin", { body: seededBody(15, 2000) });
    const was = timing.save;
    timing.save = 60_000; // no timed save can land during this test
    try {
      const { eng, dl } = await fetchLink(server.url + "/f/saved.bin");
      // a restart now (a crash before any whole save) finds the file done, not to be fetched again
      const onDisk = new Transfers(dirname(eng.file), "/nowhere", testHost()).tasks;
      // The status and the final path are checked together: a task saved as done without its path
      // would leave a restart unable to say where the file is.
      assert.deepEqual([onDisk[0].status, onDisk[0].out], ["done", join(dl, "saved.bin")]);
      eng.flush();
    } finally {
      timing.save = was;
    }
  });

  test("every break resumes from the part file's length", async () => {
    const body = seededBody(2, 300_000);
    host.put("/f/cut.bin", { body });
    // Each fault is used by one answer, and its count starts at that answer's first byte. The part
    // file therefore grows to 70 000, then 70 000 + 50 000 = 120 000, then 121 000, and the fourth
    // request meets no fault. The third break resets the connection instead of ending it, and its
    // 1000 bytes must still count.
    server.fault("GET /f/cut.bin", { dropAfter: 70_000 }, { dropAfter: 50_000 }, { reset: true, dropAfter: 1000 });
    const { view, dl } = await fetchLink(server.url + "/f/cut.bin");
    assert.equal(view.phase, "done");
    assert.deepEqual(ranges("/f/cut.bin"), ["bytes=0-", "bytes=70000-", "bytes=120000-", "bytes=121000-"]);
    // One retry per break: the first request is not counted, so four requests give three.
    assert.equal(view.retries, 3);
    assert.equal(md5(readFileSync(join(dl, "cut.bin"))), body.md5());
  });

  test("a body that ends short of its announced size resumes where it stopped", async () => {
    const body = seededBody(3, 5000);
    host.put("/f/short.bin", { body });
    // The chunked body ends properly after 3000 bytes, so HTTP itself reports no error. Only the
    // Content-Range, which promises bytes 0 to 4999, shows that 2000 are missing. An engine that
    // trusted the end of the stream would land a short file.
    server.fault("GET /f/short.bin", {
      status: 206,
      headers: { "content-range": "bytes 0-4999/5000", "accept-ranges": "bytes" },
      body: body.range(0, 3000), // streamed: chunked, no length
    });
    const { view, dl } = await fetchLink(server.url + "/f/short.bin");
    assert.equal(view.phase, "done");
    assert.deepEqual(ranges("/f/short.bin"), ["bytes=0-", "bytes=3000-"]);
    assert.equal(md5(readFileSync(join(dl, "short.bin"))), body.md5());
  });

  test("a body in pieces of every size lands byte for byte; on a slow line what came reaches the disk before the rest", async (t) => {
    // With and without a length: buffers then come sized to the file, or growing from small.
    for (const chunked of [true, false]) {
      // This is 5 255 225 bytes, not a round number, so the last piece does not end on a
      // power-of-two boundary.
      const size = 5 * 2 ** 20 + 12_345;
      const first = 100_000;
      const body = seededBody(chunked ? 31 : 32, size);
      const path = `/f/pieces-${chunked}.bin`;
      host.put(path, { body });
      const dir = tempDir("pieces");
      const dl = join(dir, "Downloads");
      // Adds up the part files in the folder, without needing the task's id to build the name. It
      // throws while the folder does not exist, which is why the wait below tests `existsSync`
      // first.
      const partSize = () => readdirSync(dl).filter((n) => n.endsWith(".fwpart")).reduce((n, f) => n + statSync(join(dl, f)).size, 0);
      server.fault(`GET ${path}`, {
        status: 200,
        headers: chunked ? {} : { "content-length": size },
        body: (async function* () {
          yield body.bytes(0, first);
          // The line goes quiet until the part file holds what came.
          await until(() => existsSync(dl) && partSize() >= first, 20_000, "the first piece on disk");
          for (let at = first, k = 1; at < size; k++) {
            // Gives uneven sizes that are the same on every run: k = 1 sends 7920 bytes, k = 37
            // sends 293 004, and k = 38 wraps round to 923. The added 1 keeps a piece from being
            // empty, so the loop always moves on, and the `min` trims the last piece to end
            // exactly at `size`.
            const n = Math.min(size - at, 1 + ((k * 7919) % 300_000));
            yield body.bytes(at, at + n);
            at += n;
          }
        })(),
      });
      const h = testHost(session);
      const eng = new Transfers(join(dir, "state"), dl, h);
      eng.downloadLink(server.url + path);
      await until(() => h.done.length > 0, 20_000, "the job to finish");
      assert.equal(h.done[0].phase, "done", path);
      // whole at the first try: a part file of the wrong length would have been fetched again
      assert.deepEqual([server.filter(`GET ${path}`).length, h.done[0].retries], [1, 0], path);
      assert.equal(md5(readFileSync(join(dl, `pieces-${chunked}.bin`))), body.md5(), path);
      eng.flush();
    }
  });

  test("a download folder deleted while files land in it is made again, and every file lands", async () => {
    const dir = tempDir("gone");
    const dl = join(dir, "Downloads");
    const slow = seededBody(33, 50_000);
    const quick = seededBody(34, 5000);
    // The body is put on the host as well as in the held answer below. That answer is given once,
    // so if the engine has to ask for the file again it still gets all of it.
    host.put("/f/held.bin", { body: slow });
    host.put("/f/after.bin", { body: quick });
    let release = false;
    server.fault("GET /f/held.bin", heldAnswer(slow, () => release));
    const h = testHost(session);
    const eng = new Transfers(join(dir, "state"), dl, h);
    eng.downloadLink(server.url + "/f/held.bin");
    await until(() => existsSync(dl) && readdirSync(dl).some((n) => n.endsWith(".fwpart")), 20_000, "the first part file");
    // At this point the first file's part file holds bytes and its answer is still open, so the
    // folder disappears under a running transfer.
    rmSync(dl, { recursive: true, force: true });
    // The second file finds the folder gone while the first still lands there.
    eng.downloadLink(server.url + "/f/after.bin");
    // The first answer is held until `release` is set, so the one job that can finish here is
    // `after.bin`. It has to make the folder again by itself.
    await until(() => h.done.length > 0, 20_000, "the second file");
    release = true;
    await until(() => h.done.length > 1, 20_000, "the first file");
    assert.deepEqual(h.done.map((v) => [v.phase, v.error]), [["done", null], ["done", null]]);
    assert.equal(md5(readFileSync(join(dl, "after.bin"))), quick.md5());
    // The first 1000 bytes went away with the deleted folder, so a whole MD5 shows that they were
    // written again and not left as a gap.
    assert.equal(md5(readFileSync(join(dl, "held.bin"))), slow.md5());
    eng.flush();
  });

  test("a name taken in the folder is never replaced: by a file in any case, by a file landing at once, by a folder or a file made since the listing", async () => {
    const dir = tempDir("taken");
    const dl = join(dir, "Downloads");
    mkdirSync(dl);
    // Differs from the coming `photo.jpg` only in case. A case-sensitive disk would let both stand
    // side by side, but the test wants the name treated as taken there too.
    writeFileSync(join(dl, "Photo.JPG"), "the studio's own");
    const slow = seededBody(35, 20_000);
    const bodies = { photo: seededBody(36, 3000), same: seededBody(37, 4000), late: seededBody(38, 5000), theirs: seededBody(39, 6000) };
    host.put("/f/keep.bin", { body: slow });
    host.put("/f/theirs.bin", { body: bodies.theirs });
    host.put("/f/photo.jpg", { body: bodies.photo });
    host.put("/f/same.bin", { body: bodies.same });
    host.put("/f/late.bin", { body: bodies.late });
    let release = false;
    server.fault("GET /f/keep.bin", heldAnswer(slow, () => release));
    const h = testHost(session);
    const eng = new Transfers(join(dir, "state"), dl, h);
    // The first file keeps the folder's listing in use while the others land.
    eng.downloadLink(server.url + "/f/keep.bin");
    await until(() => readdirSync(dl).some((n) => n.endsWith(".fwpart")), 20_000, "the first part file");
    // Made after the first part file appeared, so a listing of the folder taken earlier does not
    // hold this name. Here it is a folder that stands in the way, and below it is a file.
    mkdirSync(join(dl, "late.bin"));
    // Another program saves a file under a name the listing did not show.
    writeFileSync(join(dl, "theirs.bin"), "another program's");
    // The link to `same.bin` is started twice without waiting, so two jobs want one free name at
    // the same moment. Exactly one may get it, and the other has to take `same (2).bin`.
    for (const name of ["photo.jpg", "same.bin", "same.bin", "late.bin", "theirs.bin"]) eng.downloadLink(server.url + "/f/" + name);
    await until(() => h.done.length === 5, 20_000, "the five files");
    release = true;
    await until(() => h.done.length === 6, 20_000, "the first file");
    assert.deepEqual(h.done.map((v) => v.phase), ["done", "done", "done", "done", "done", "done"]);
    // Nine entries: the three that were there before (`Photo.JPG`, the folder `late.bin` and
    // `theirs.bin`) and six downloads. The plain sort goes by character code, so capitals come
    // first and `late (2).bin` stands before `late.bin`, a space being lower than a dot. The exact
    // list also shows that no part file is left.
    assert.deepEqual(readdirSync(dl).sort(), ["Photo.JPG", "keep.bin", "late (2).bin", "late.bin", "photo (2).jpg", "same (2).bin", "same.bin", "theirs (2).bin", "theirs.bin"]);
    assert.equal(readFileSync(join(dl, "Photo.JPG"), "utf8"), "the studio's own");
    assert.equal(readFileSync(join(dl, "theirs.bin"), "utf8"), "another program's");
    // Both `same` files have the same content, so the check holds whichever of the two jobs took
    // the plain name.
    for (const [file, body] of [["photo (2).jpg", bodies.photo], ["same.bin", bodies.same], ["same (2).bin", bodies.same], ["late (2).bin", bodies.late], ["theirs (2).bin", bodies.theirs], ["keep.bin", slow]] as const) {
      assert.equal(md5(readFileSync(join(dl, file))), body.md5(), file);
    }
    eng.flush();
  });

  test("a server that ignores the range is taken from byte 0 again", async () => {
    const body = seededBody(4, 200_000);
    host.put("/f/norange.bin", { body, ignoreRange: true });
    server.fault("GET /f/norange.bin", { dropAfter: 90_000 });
    const { view, dl } = await fetchLink(server.url + "/f/norange.bin");
    assert.equal(view.phase, "done");
    assert.deepEqual(ranges("/f/norange.bin"), ["bytes=0-", "bytes=90000-"]);
    // The second answer carries all 200 000 bytes although 90 000 were on disk. Appending it would
    // give 290 000 bytes, so the engine must go by what the answer is and not by what it asked
    // for.
    assert.equal(statSync(join(dl, "norange.bin")).size, 200_000);
    assert.equal(md5(readFileSync(join(dl, "norange.bin"))), body.md5());
  });

  test("a resumed answer whose bytes start elsewhere than asked never lands at the wrong place", async () => {
    const body = seededBody(19, 5000);
    const cases: [string, number, string[]][] = [
      // the whole file again, as a 206 from byte 0: written from the start
      ["/f/from0.bin", 0, ["bytes=0-", "bytes=3000-"]],
      // a stretch from byte 1000: the file starts over
      ["/f/from1000.bin", 1000, ["bytes=0-", "bytes=3000-", "bytes=0-"]],
    ];
    for (const [path, start, asks] of cases) {
      host.put(path, { body });
      // The first answer breaks at 3000 bytes, so the engine asks for `bytes=3000-`; the second
      // answer then starts at `start` instead. With 1000, it says `bytes 1000-4999/5000` and
      // carries 4000 bytes. Appended at 3000, those would make a file of 7000 bytes.
      server.fault(`GET ${path}`, { dropAfter: 3000 }, {
        status: 206,
        headers: { "content-range": `bytes ${start}-4999/5000`, "content-length": 5000 - start },
        body: body.range(start),
      });
      const { view, dl } = await fetchLink(server.url + path);
      assert.equal(view.phase, "done", path);
      assert.deepEqual(ranges(path), asks, path);
      // `slice(3)` drops the leading `/f/`, which leaves the name the file lands under.
      assert.equal(md5(readFileSync(join(dl, path.slice(3)))), body.md5(), path);
    }
  });

  test("a file changed on the server while cut starts over cleanly", async () => {
    // In the first two cases both versions are 100 000 bytes long, so the size gives nothing away
    // and only the ETag or the Last-Modified date shows the change. Resuming at 40 000 would join
    // the start of the old file to the end of the new one.
    const cases = [
      { path: "/f/etag.bin", v1: { etag: '"v1"' }, v2: { etag: '"v2"' }, size2: 100_000 },
      { path: "/f/date.bin", v1: { lastModified: "Mon, 01 Jan 2026 00:00:00 GMT" }, v2: { lastModified: "Tue, 02 Jan 2026 00:00:00 GMT" }, size2: 100_000 },
      { path: "/f/grown.bin", v1: {}, v2: {}, size2: 150_000 }, // no validator: the size tells
    ];
    for (const c of cases) {
      host.put(c.path, { body: seededBody(5, 100_000), ...c.v1 });
      const fresh = seededBody(6, c.size2);
      server.fault(`GET ${c.path}`, { dropAfter: 40_000 });
      // the file changes once the first answer has broken off, before the engine asks again
      void server.until(() => (server.filter(`GET ${c.path}`)[0]?.sent ?? 0) >= 40_000).then(() => host.put(c.path, { body: fresh, ...c.v2 }));
      const { view, dl } = await fetchLink(server.url + c.path);
      assert.equal(view.phase, "done", c.path);
      assert.equal(md5(readFileSync(join(dl, c.path.slice(3)))), fresh.md5(), c.path);
      const asks = server.filter(`GET ${c.path}`);
      // The second request is the one after the break, and it names the version its saved bytes
      // came from. With If-Range, a server sends the rest only if that version still stands, and
      // otherwise the whole new file. For `grown.bin` there is no validator, so the header must be
      // absent.
      assert.equal(asks[1].headers["if-range"], c.v1.etag ?? c.v1.lastModified, c.path);
    }
  });

  test("416 to bytes=0- is an empty file when the size is unknown", async () => {
    // A link gives no size in advance, so the engine asks for `bytes=0-` as usual. An empty file
    // has no byte 0 and the host refuses the range, which here has to count as success.
    host.put("/f/empty.bin", { body: seededBody(7, 0) });
    const { view, dl } = await fetchLink(server.url + "/f/empty.bin");
    assert.equal(view.phase, "done");
    assert.equal(statSync(join(dl, "empty.bin")).size, 0);
  });

  test("the name comes from Content-Disposition, and bytes saved under the first name carry on", async () => {
    const body = seededBody(8, 120_000);
    // The header carries two names. The extended `filename*` must win over `filename`, and its
    // `%20` must become a space.
    host.put("/f/dl", { body, disposition: `attachment; filename="x.mp4"; filename*=UTF-8''wedding%20film.mp4` });
    server.fault("GET /f/dl", { dropAfter: 60_000 });
    const { view, dl } = await fetchLink(server.url + "/f/dl", (dir) => {
      // a file of that name is there already: the download takes the next free name
      const d = join(dir, "Downloads");
      mkdirSync(d, { recursive: true });
      writeFileSync(join(d, "wedding film.mp4"), "old");
    });
    assert.equal(view.phase, "done");
    // The second request goes on at 60 000, so the change to the server's name, with its added
    // number, lost none of the saved bytes.
    assert.deepEqual(ranges("/f/dl"), ["bytes=0-", "bytes=60000-"]);
    assert.equal(readFileSync(join(dl, "wedding film.mp4"), "utf8"), "old");
    assert.equal(md5(readFileSync(join(dl, "wedding film (2).mp4"))), body.md5());
  });

  test("a name from the server never leaves the download folder", async () => {
    const body = seededBody(21, 1000);
    host.put("/f/sneaky", { body, disposition: 'attachment; filename="../../escape.bin"' });
    const { view, dl } = await fetchLink(server.url + "/f/sneaky");
    assert.equal(view.phase, "done");
    // Looks one folder above the downloads: only the two folders the engine was given may be
    // there.
    assert.deepEqual(readdirSync(join(dl, "..")).sort(), ["Downloads", "state"]);
    // In the name that lands, both slashes have become underscores and the leading dots are gone,
    // so it is one plain name inside the folder.
    assert.deepEqual(readdirSync(dl), ["_.._escape.bin"]);
  });

  test("while it moves, the bytes are in <name>.<6 of the task id>.fwpart", async () => {
    const body = seededBody(9, 100_000);
    host.put("/f/slow.bin", { body });
    // The connection stays open but goes silent after 30 000 bytes. No error or end of stream
    // arrives, so the engine has to notice the silence and cut the connection itself.
    server.fault("GET /f/slow.bin", { stallAfter: 30_000 });
    const dir = tempDir("part");
    const h = testHost(session);
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    eng.downloadLink(server.url + "/f/slow.bin");
    // The task's id is made by the engine, so the part file's name can be built only once the task
    // exists.
    await until(() => eng.tasks.length > 0 && existsSync(join(dir, "d", `slow.bin.${eng.tasks[0].id.slice(0, 6)}.fwpart`)));
    const part = join(dir, "d", `slow.bin.${eng.tasks[0].id.slice(0, 6)}.fwpart`);
    await until(() => statSync(part).size === 30_000);
    await until(() => h.done.length > 0, 10_000, "the stall to be cut and the file resumed");
    assert.deepEqual(ranges("/f/slow.bin"), ["bytes=0-", "bytes=30000-"]);
    assert.ok(!existsSync(part));
  });
});

/** An engine on a saved, resolved job of one file "a.bin" whose part file holds `part`. */
function leftOver(part: Buffer, over: Partial<Task>) {
  // Writes the saved state first and builds the engine last, because the engine reads its state
  // when it is constructed. The engine is returned without being started, so a caller can still
  // hook into it before `start()`. Callers must pass `src` in `over`: the default task has none,
  // and the job is already marked as resolved.
  const dir = tempDir("left");
  const dest = join(dir, "Downloads");
  mkdirSync(dest, { recursive: true });
  const job: Job = {
    id: "leftjob00001", kind: "download", title: "a.bin", service: "Link", input: { t: "link", url: "http://127.0.0.1/x" },
    resolved: true, dest, destName: dest, retries: 0, createdAt: 1,
  };
  // The first six characters of the id, `abcdef`, have to match the part file's name below, or the
  // engine would not find the bytes. `done` follows the part's real length and `size` is unknown
  // unless `over` changes them.
  const task: Task = { id: "abcdef123456", job: job.id, name: "a.bin", rel: "", size: null, done: part.length, status: "queued", ...over };
  writeFileSync(join(dest, "a.bin.abcdef.fwpart"), part);
  mkdirSync(join(dir, "s"));
  writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [job], tasks: [task], downloadDir: dest }));
  const h = testHost(session);
  return { eng: new Transfers(join(dir, "s"), dest, h), h, dl: dest };
}

describe("a part file left by an earlier run", () => {
  test("its length decides the first request", async () => {
    const body = seededBody(17, 5000);
    // With a known size of 5000, a part of 1000 bytes resumes, one of 6000 is too long to be right
    // and starts over, and one of exactly 5000 needs no request. With no size known, the engine
    // must ask from 5000, and the 416 tells it that the file is whole. The same 416 at 3000 of
    // 5000 cannot mean that, so the file starts again from byte 0.
    const cases: { path: string; part: Buffer; size: number | null; fault?: Parameters<FakeServer["fault"]>[1]; asks: string[] }[] = [
      { path: "/f/left-1000.bin", part: body.bytes(0, 1000), size: 5000, asks: ["bytes=1000-"] },
      { path: "/f/left-long.bin", part: Buffer.concat([body.bytes(0, 5000), Buffer.alloc(1000, 7)]), size: 5000, asks: ["bytes=0-"] },
      // a quit just before the rename
      { path: "/f/left-whole.bin", part: body.bytes(0, 5000), size: 5000, asks: [] },
      // the host answers 416 to a range that starts at the file's end
      { path: "/f/left-unsized.bin", part: body.bytes(0, 5000), size: null, asks: ["bytes=5000-"] },
      { path: "/f/left-lost.bin", part: body.bytes(0, 3000), size: 5000, fault: { status: 416 }, asks: ["bytes=3000-", "bytes=0-"] },
    ];
    for (const c of cases) {
      host.put(c.path, { body });
      if (c.fault) server.fault(`GET ${c.path}`, c.fault);
      const { eng, h, dl } = leftOver(c.part, { size: c.size, src: { t: "url", url: server.url + c.path } });
      eng.start();
      await until(() => h.done.length > 0, 10_000, c.path);
      assert.equal(h.done[0].phase, "done", c.path);
      assert.deepEqual(ranges(c.path), c.asks, c.path);
      assert.deepEqual(readdirSync(dl), ["a.bin"], c.path);
      assert.equal(md5(readFileSync(join(dl, "a.bin"))), body.md5(), c.path);
    }
  });

  test("bytes saved under a provisional name move to the server's name and carry on", async () => {
    const body = seededBody(22, 8000);
    host.put("/f/provisional", { body, disposition: 'attachment; filename="wedding film.mp4"' });
    // `serverName` marks `a.bin` as a name to be replaced by the server's. The part file still
    // lies under the old name, so its 2000 bytes must be found there before the name changes.
    const { eng, h, dl } = leftOver(body.bytes(0, 2000), { serverName: true, src: { t: "url", url: server.url + "/f/provisional" } });
    eng.start();
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    assert.deepEqual(ranges("/f/provisional"), ["bytes=2000-"]);
    assert.deepEqual(readdirSync(dl), ["wedding film.mp4"]);
    assert.equal(md5(readFileSync(join(dl, "wedding film.mp4"))), body.md5());
  });

  test("a whole part file of a Drive file is checked from disk; damaged bytes are fetched again from byte 0", async () => {
    const body = seededBody(18, 6000);
    // Both parts have the full 6000 bytes, so their length cannot tell them apart. Only hashing
    // them against the listed MD5 does: the first lands with no request, the second is fetched
    // whole.
    const cases: [string, Buffer, string[]][] = [
      ["leftwhole01", body.bytes(0, 6000), []],
      ["leftbroken1", Buffer.alloc(6000, 1), ["bytes=0-"]],
    ];
    for (const [id, part, asks] of cases) {
      drive.put(id, { body });
      const { eng, h, dl } = leftOver(part, { size: 6000, src: { t: "drive", id, md5: body.md5() } });
      const phases: (string | null | undefined)[] = [];
      // `verifying` may pass too quickly for polling to catch, so the phase is noted at each
      // change instead. The method is bound before it is replaced, so that the wrapper can still
      // call the original, and this must happen before `start()`.
      const changed = eng.changed.bind(eng);
      eng.changed = () => {
        phases.push(eng.jobs[0]?.phase);
        changed();
      };
      eng.start();
      await until(() => h.done.length > 0, 10_000, id);
      assert.equal(h.done[0].phase, "done", id);
      assert.ok(phases.includes("verifying"), id);
      assert.deepEqual(server.filter(`GET /drive/v3/files/${id}`).map((r) => r.headers.range), asks, id);
      assert.equal(md5(readFileSync(join(dl, "a.bin"))), body.md5(), id);
    }
  });
});

describe("refusals", () => {
  test("each refusing answer fails the file with its sentence", async () => {
    host.put("/f/page", { html: "<html><body>Log in</body></html>" });
    // The faults repeat without end because a failed file is asked for again; a single one would
    // be used up and the next request would get the host's ordinary answer. `gone.bin` is not put
    // on the host at all, so its sentence comes from the host's own reply to an unknown path.
    const cases: [string, () => void, string][] = [
      ["/f/page", () => {}, "This link opens a web page, not a file. Open it in a browser and copy the download button’s link instead"],
      ["/f/gone.bin", () => {}, "The file isn’t at this link any more (it may have expired)"],
      ["/f/locked.bin", () => server.fault("GET /f/locked.bin", { status: 403, times: Infinity }), "The link refused the download (403)"],
      ["/f/teapot.bin", () => server.fault("GET /f/teapot.bin", { status: 418, times: Infinity }), "The link answered 418"],
      ["/hop/12/f/fresh.bin", () => {}, "The link keeps redirecting"],
    ];
    for (const [path, arrange, message] of cases) {
      arrange();
      const { view } = await fetchLink(server.url + path);
      assert.equal(view.phase, "failed", path);
      assert.equal(view.error, message, path);
    }
  });

  test("a page or a refusal whose body goes silent is cut like a file's and asked for again", async () => {
    host.put("/f/silentpage", { html: "<html>" + "x".repeat(5000) + "</html>" });
    host.put("/f/silent503.bin", { body: seededBody(16, 3000) });
    // The page is asked for three times: the stalled read, the whole page that fails it, and the
    // final check's go. The 503 takes two: its body falls silent after 10 of 500 bytes, and the
    // next request brings the file.
    const cases: [string, () => void, string, string | null][] = [
      // the second answer is the whole page: a web page, not a file
      ["/f/silentpage", () => server.fault("GET /f/silentpage", { stallAfter: 100 }), "failed", "This link opens a web page, not a file. Open it in a browser and copy the download button’s link instead"],
      ["/f/silent503.bin", () => server.fault("GET /f/silent503.bin", { status: 503, body: "busy ".repeat(100), stallAfter: 10 }), "done", null],
    ];
    for (const [path, arrange, phase, error] of cases) {
      arrange();
      const { view } = await fetchLink(server.url + path);
      // a file that failed gets one more go from the final check: one more request
      assert.deepEqual([view.phase, view.error, server.count(`GET ${path}`)], [phase, error, phase === "failed" ? 3 : 2], path);
    }
  });

  test("a pause while a page is being read ends that read at once", async () => {
    host.put("/f/pausedpage", { html: "<html>" + "x".repeat(5000) + "</html>" });
    server.fault("GET /f/pausedpage", { stallAfter: 100 });
    const stall = timing.stall;
    timing.stall = 60_000; // only the pause can end this read
    try {
      const dir = tempDir("pausepage");
      const eng = new Transfers(join(dir, "s"), join(dir, "d"), testHost(session));
      eng.downloadLink(server.url + "/f/pausedpage");
      // Waits until bytes were sent and the task is active, so the pause falls in the middle of
      // the read and not before it.
      await until(() => (server.filter("GET /f/pausedpage")[0]?.sent ?? 0) >= 100);
      await until(() => eng.tasks[0]?.status === "active");
      eng.pause(eng.jobs[0].id, true);
      // The limit of 20 seconds is shorter than the 60-second stall time set above, so a stall cut
      // cannot make this pass.
      await until(() => eng.tasks[0].status === "queued", 20_000, "the task to go back to the queue");
      eng.cancel(eng.jobs[0].id);
    } finally {
      timing.stall = stall;
    }
  });

  test("eleven redirects are followed; a redirect to another port drops Authorization and keeps Range", async () => {
    host.put("/f/far.bin", { body: seededBody(10, 1000) });
    // Together with the twelve-hop link in the refusals above, this fixes the limit: 11 redirects
    // pass and 12 fail.
    const { view } = await fetchLink(server.url + "/hop/11/f/far.bin");
    assert.equal(view.phase, "done");

    const agents = makeAgents(4);
    const headers = { Authorization: "Bearer t1", Range: "bytes=5-" };
    fileHost(other).put("/f/far.bin", { body: seededBody(10, 1000) });
    // Calls `get` directly, because the test needs to choose the headers that go into the
    // redirect.
    let res = await get(server.url + "/cross/f/far.bin", headers, agents, () => {});
    // The body is not needed, but an unread response would keep its socket busy, so it is drained.
    res.resume();
    let rec = other.filter("GET /f/far.bin").at(-1)!;
    assert.equal(rec.headers.authorization, undefined);
    assert.equal(rec.headers.range, "bytes=5-");
    // `get` adds this header itself. Byte ranges and saved lengths count the bytes of the file,
    // and a compressed answer would not match them.
    assert.equal(rec.headers["accept-encoding"], "identity");
    // This hop stays on the same server, so the token must be kept. The 206 below shows that the
    // Range header came through as well.
    res = await get(server.url + "/hop/1/f/far.bin", headers, agents, () => {});
    res.resume();
    rec = server.filter("GET /f/far.bin").at(-1)!;
    assert.equal(rec.headers.authorization, "Bearer t1");
    assert.equal(res.statusCode, 206);
  });
});

// Mounting a small disk takes root. CI runs as root, so there a mount that fails is a failure
// of this test, never a silent skip.
const root = process.getuid?.() === 0;

// `skip` is false for root, so the test runs; for other users it is the reason shown in the
// report.
test("a full disk fails the file with the computer's own word", { skip: !root && "needs root to mount a small disk" }, async () => {
  // The disk holds 1 MiB and the file is 3 MiB, so it cannot fit. The engine's state lies in a
  // folder outside this disk, so it is the download that runs out of room.
  const disk = smallDisk(1 << 20, tempDir("full"));
  const mnt = disk.dir;
  try {
    host.put("/f/huge.bin", { body: seededBody(14, 3 * 2 ** 20) });
    // The engine takes the word from `platform.name`, so both sentences can be checked on any
    // system that can mount the disk.
    for (const [name, word] of [["darwin", "Mac"], ["win32", "PC"]]) {
      platform.name = name;
      const dir = tempDir("fullstate");
      const h = testHost(session);
      const eng = new Transfers(join(dir, "s"), mnt, h);
      eng.downloadLink(server.url + "/f/huge.bin");
      await until(() => h.done.length > 0);
      assert.equal(h.done[0].error, `Your ${word} is out of space`);
      // Ends this round's job before the next round starts another engine on the same small disk.
      eng.cancel(eng.jobs[0].id);
    }
  } finally {
    platform.name = process.platform;
    disk.close();
  }
});

describe("files of the studio's Drive", () => {
  test("checked against Drive's MD5; an .html file is a file, not a web page", async () => {
    const body = seededBody(11, 80_000);
    // The link tests refuse an HTML answer as a web page. A file from Drive with the same type is
    // the studio's own and must land.
    drive.put("page1234567", { body, mime: "text/html" });
    const dir = tempDir("drive");
    const h = testHost(session);
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    server.fault("GET /drive/v3/files/page1234567", { dropAfter: 20_000 });
    eng.downloadDrive([{ id: "page1234567", name: "index.html", folder: false, size: 80_000, md5: body.md5() }]);
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    assert.equal(md5(readFileSync(join(dir, "d", "index.html"))), body.md5());
    const recs = server.filter("GET /drive/v3/files/page1234567");
    assert.deepEqual(recs.map((r) => r.headers.range), ["bytes=0-", "bytes=20000-"]);
    // Checks the resumed request as well as the first: a token or query left out after a break
    // would show up here.
    assert.ok(recs.every((r) => r.headers.authorization === "Bearer t1" && r.url === "/drive/v3/files/page1234567?alt=media&acknowledgeAbuse=false"));
    assert.deepEqual(drive.violations, []);
  });

  test("bytes that differ from Drive's MD5 are fetched again from byte 0, and fail after ten more tries, twice over with the final check's one more go", async () => {
    const body = seededBody(12, 3000);
    drive.put("damaged1234", { body });
    const dir = tempDir("md5");
    const h = testHost(session);
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    // The listed MD5 does not match the body the fake serves, so no attempt can succeed, although
    // each one brings all 3000 bytes.
    eng.downloadDrive([{ id: "damaged1234", name: "a.jpg", folder: false, size: 3000, md5: "0".repeat(32) }]);
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].error, "The file arrived damaged — downloading it again");
    const recs = server.filter("GET /drive/v3/files/damaged1234");
    // One first try and ten more make 11, and the final check goes through the same round once
    // again: 2 × 11 = 22.
    assert.equal(recs.length, 22);
    // A damaged file already has its full length, so keeping its bytes would leave nothing to
    // fetch. They must be dropped before each new try.
    assert.ok(recs.every((r) => r.headers.range === "bytes=0-"));
    // Neither the damaged file nor its part file may stay in the folder after the failure.
    assert.deepEqual(readdirSync(join(dir, "d")), []);
  });

  test("416 to bytes=0- for a file known to hold bytes is retried, not taken as empty", async () => {
    const body = seededBody(13, 4000);
    drive.put("lost1234567", { body });
    // The refusal even claims a length of 0, against the 4000 bytes Drive listed. The listed size
    // must win, unlike for the link of unknown size above, where the same status means an empty
    // file.
    server.fault("GET /drive/v3/files/lost1234567", { status: 416, headers: { "content-range": "bytes */0" } });
    const dir = tempDir("416");
    const h = testHost(session);
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    // no checksum listed, so nothing but the size rule keeps an empty file from landing
    eng.downloadDrive([{ id: "lost1234567", name: "b.jpg", folder: false, size: 4000, md5: null }]);
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    assert.equal(statSync(join(dir, "d", "b.jpg")).size, 4000);
    // Two requests: the refused one, and the retry that brings the file.
    assert.equal(server.count("GET /drive/v3/files/lost1234567"), 2);
  });
});
