// Uploads into the studio's Drive over the Drive fake: folders made once under reserved ids,
// sessions saved and resumed where Google stands, pieces on Google's unit, every failure text.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { collectFiles } from "../../src/cloud/collect.ts";
import { BIG_PIECE, PIECE, SESSION_MS, piece, progress } from "../../src/cloud/driveUpload.ts";
import { endpoints, platform, timing } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { UploadError } from "../../src/net/errors.ts";
import { googleError, sha1, startDriveFiles } from "../fakes/driveFiles.ts";
import type { DriveFiles } from "../fakes/driveFiles.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();

const MiB = 2 ** 20;
/**
 * One fake serves the whole file and its request log keeps growing. Tests therefore use file names
 * of their own, compare counts before and after, or look at the last few entries.
 */
let d: DriveFiles;
/**
 * The token has to be the one the fake is started with, and the hour is made afresh at each call
 * so that a late test does not begin with a session about to run out.
 */
const hour = () => ({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });

before(async () => {
  d = await startDriveFiles({ tokens: ["t1"], folders: ["dest"] });
  endpoints.drive = d.drive;
  endpoints.upload = d.upload;
});
after(() => d.close());

/**
 * State goes in `s` and downloads in `d` under `dir`. Passing a folder that already holds a saved
 * transfers.json gives an engine that takes up those jobs, which is how `seeded` works.
 */
function engine(dir = tempDir("up")) {
  const h = testHost(hour());
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
  return { eng, h, dir };
}

/** Writes `files` (relative path → bytes) under a fresh folder and gives its path. */
function tree(files: Record<string, Buffer | string>, root = tempDir("pick")): string {
  for (const [rel, bytes] of Object.entries(files)) {
    // Joining ".." gives the file's parent: "card/Reception/x.jpg" makes card/Reception. Folders
    // that already exist are no error with `recursive`.
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), bytes);
  }
  return root;
}

/**
 * The same seed and length give the same bytes, so a test can call this again for the expected
 * hash instead of keeping the buffer.
 */
const bytes = (seed: number, n: number) => seededBody(seed, n).bytes(0, n);

/** A Drive folder's contents by name, folders as `name/`. */
function drivePaths(parent: string, prefix = ""): Record<string, string> {
  // Files map to their hash and folders to an empty string. Two items of one name in one folder
  // would fall on the same key, so tests that look for duplicates list `filesIn` instead.
  const out: Record<string, string> = {};
  for (const i of d.filesIn(parent)) {
    // An empty file still has a Buffer, which is truthy even at length 0, so it is listed as a
    // file and not taken for a folder.
    if (i.data) out[prefix + i.name] = sha1(i.data);
    else Object.assign(out, { [prefix + i.name + "/"]: "" }, drivePaths(i.id, prefix + i.name + "/"));
  }
  return out;
}

/**
 * Covers status queries as well as pieces, and also PUTs the test itself sent through
 * `fakeSession`. A request whose session the fake can't name matches nothing here.
 */
const requestsOf = (name: string) => d.sessionRequests().filter((r) => d.sessionOf(r)?.name === name);

async function uploadAll(eng: Transfers, h: ReturnType<typeof testHost>, picked: string[], dest: string) {
  const files = await collectFiles(picked);
  const n = eng.upload(dest, "Shoots", files);
  // Waits for the host's first finished job, so the engine and host must be fresh: a job finished
  // earlier would end the wait at once.
  await until(() => h.done.length > 0, 60_000, "the upload to finish");
  return { n, view: h.done[0] };
}

test("a picked folder is made once in Drive, files byte for byte inside their own folders", async () => {
  // One big piece and a rest that is no multiple of 256 KiB: 9,437,307 bytes go as 0-8388607 and
  // 8388608-9437306. Only the last piece of a file may have such an odd length.
  const film = bytes(1, 9 * MiB + 123);
  const root = tree({ "card/film.mov": film, "card/empty.txt": "", "card/Reception/x.jpg": bytes(2, 5000), "card/Reception/y.jpg": bytes(3, 7000) });
  d.addFolder("dest1");
  const { eng, h } = engine();
  const { n, view } = await uploadAll(eng, h, [join(root, "card")], "dest1");
  assert.equal(n, 4);
  assert.deepEqual([view.title, view.service, view.phase, view.dest, view.source], ["card", platform.name === "darwin" ? "This Mac" : "This PC", "done", "Shoots", join(root, "card")]);
  const want = { "card/": "", "card/film.mov": sha1(film), "card/empty.txt": sha1(Buffer.alloc(0)), "card/Reception/": "", "card/Reception/x.jpg": sha1(bytes(2, 5000)), "card/Reception/y.jpg": sha1(bytes(3, 7000)) };
  assert.deepEqual(drivePaths("dest1"), want);
  // the top folder first, each reserved once and made once
  const creations = d.server.filter("POST /drive/v3/files").map((r) => JSON.parse(r.body.toString()).name);
  // This list and the count below cover the fake's whole log, not a difference, so this test has
  // to stay ahead of any other that makes folders.
  assert.deepEqual(creations, ["card", "Reception"]);
  assert.equal(d.server.count("GET /drive/v3/files/generateIds"), 2);
  // the film: an 8 MiB piece and the rest; the content type as Drive was told
  assert.deepEqual(requestsOf("film.mov").map((r) => [r.headers["content-range"], r.headers["content-type"]]), [
    [`bytes 0-${BIG_PIECE - 1}/${film.length}`, "video/quicktime"],
    [`bytes ${BIG_PIECE}-${film.length - 1}/${film.length}`, "video/quicktime"],
  ]);
  // an empty file: one PUT with an empty body and no Content-Range, opened with length 0
  const empty = requestsOf("empty.txt");
  assert.deepEqual(empty.map((r) => [r.headers["content-range"], r.headers["content-length"], r.headers["content-type"]]), [[undefined, "0", "application/octet-stream"]]);
  const opening = d.server.filter("POST /upload/drive/v3/files").find((r) => JSON.parse(r.body.toString()).name === "empty.txt")!;
  assert.equal(opening.headers["x-upload-content-length"], "0");
  assert.deepEqual(d.violations, []);
  const job = eng.jobs[0];
  // The keys are paths relative to what was picked, parents before children, because a child can't
  // be made until its parent has an id.
  assert.deepEqual(Object.keys(job.folders!), ["card", "card/Reception"]);
  assert.ok(Object.values(job.folders!).every((f) => f.made));
  assert.ok(eng.tasks.every((t) => t.status === "done" && t.done === t.size));
});

test("an empty list makes no job; two jobs of one folder make two Drive folders", async () => {
  const { eng, h } = engine();
  // The return value is the number of files taken, and zero must leave no job behind, since a job
  // with no files would have nothing to finish it.
  assert.equal(eng.upload("dest", "Shoots", []), 0);
  assert.equal(eng.jobs.length, 0);
  const root = tree({ "shoot/a.jpg": "a" });
  d.addFolder("dest2");
  const files = await collectFiles([join(root, "shoot")]);
  // The same list goes in twice on purpose. Folder ids are kept per job, so the second job must
  // not reuse the first one's folder, and Drive allows two folders of one name.
  eng.upload("dest2", "Shoots", files);
  eng.upload("dest2", "Shoots", files);
  await until(() => h.done.length === 2);
  assert.deepEqual(d.filesIn("dest2").map((i) => i.name), ["shoot", "shoot"]);
});

describe("sessions", () => {
  test("a piece cut part way: Google is asked, and the file goes on from where it stands in small pieces", async () => {
    // Traced: the 8 MiB piece is cut after 1,049,576 bytes, the status query finds 1,048,576 kept,
    // and the next piece is 1048576-1310719. The cut counts as recent trouble, which is why the
    // pieces shrink from 8 MiB to 256 KiB.
    const body = bytes(4, 10 * MiB);
    const root = tree({ "cut.bin": body });
    d.cutPieces(MiB + 1000, 1, (s) => s.name === "cut.bin");
    const { eng, h } = engine();
    await uploadAll(eng, h, [join(root, "cut.bin")], "dest");
    const r = requestsOf("cut.bin").map((x) => x.headers["content-range"]);
    // 1 MiB + 1000 bytes arrived: Google keeps four whole 256 KiB blocks
    assert.deepEqual(r.slice(0, 4), [`bytes 0-${BIG_PIECE - 1}/${body.length}`, `bytes */${body.length}`, `bytes ${MiB}-${MiB + PIECE - 1}/${body.length}`, `bytes ${MiB + PIECE}-${MiB + 2 * PIECE - 1}/${body.length}`]);
    // The cut piece and the query make 2, and the remaining 9 MiB in 256 KiB pieces make 36, so 38
    // requests in all. This holds as long as the rest is sent within a minute of the cut; after
    // that the pieces would grow again.
    assert.equal(r.length, 2 + (body.length - MiB) / PIECE);
    // The file is looked up through the session of the very first request, which proves that this
    // session was finished and not replaced by a new one.
    assert.equal(sha1(d.items.get(d.sessions.get(d.sessionOf(requestsOf("cut.bin")[0])!.id)!.fileId!)!.data!), sha1(body));
    assert.equal(h.done[0].retries, 1);
  });

  test("a later piece cut part way: what Google kept of it counts, the file goes on from there", async () => {
    const body = bytes(14, 12 * MiB);
    const root = tree({ "cut2.bin": body });
    // the second piece is cut 1 MiB and 1000 bytes in: Google keeps 8 MiB + 1 MiB
    d.cutPieces(MiB + 1000, 1, (s) => s.name === "cut2.bin" && s.have === BIG_PIECE);
    // The cut waits for a session already holding 8 MiB, so the first piece passes whole. That
    // tells an offset counted from the file's start apart from one counted from the piece's start.
    const { eng, h } = engine();
    await uploadAll(eng, h, [join(root, "cut2.bin")], "dest");
    const r = requestsOf("cut2.bin").map((x) => x.headers["content-range"]);
    // The second piece is the 4 MiB left, 8388608-12582911. Google then holds 8 MiB + 1 MiB =
    // 9,437,184 bytes, so the file goes on with 9437184-9699327.
    assert.deepEqual(r.slice(0, 4), [`bytes 0-${BIG_PIECE - 1}/${body.length}`, `bytes ${BIG_PIECE}-${body.length - 1}/${body.length}`, `bytes */${body.length}`, `bytes ${BIG_PIECE + MiB}-${BIG_PIECE + MiB + PIECE - 1}/${body.length}`]);
    assert.equal(h.done[0].phase, "done");
    assert.deepEqual(fileNamed("cut2.bin").map((i) => sha1(i.data!)), [sha1(body)]);
  });

  test("a 308 without a Range header sends the file again from byte 0 in the same session", async () => {
    const body = bytes(5, 9 * MiB);
    const root = tree({ "norange.bin": body });
    // Google answers the first piece as if it held nothing
    d.server.fault({ method: "PUT", when: (rec) => d.sessionOf(rec)?.name === "norange.bin" }, { status: 308 });
    const { eng, h } = engine();
    await uploadAll(eng, h, [join(root, "norange.bin")], "dest");
    const recs = requestsOf("norange.bin");
    // The repeated piece is still 8 MiB long: an answer that says nothing is held moves the offset
    // back to 0 but does not count as trouble, which would have made the pieces small.
    assert.deepEqual(recs.map((x) => x.headers["content-range"]), [`bytes 0-${BIG_PIECE - 1}/${body.length}`, `bytes 0-${BIG_PIECE - 1}/${body.length}`, `bytes ${BIG_PIECE}-${body.length - 1}/${body.length}`]);
    assert.equal(new Set(recs.map((x) => x.query.get("upload_id"))).size, 1);
  });

  test("a session that expires mid-file: Google closed it, a new session sends from byte 0", async () => {
    const body = bytes(6, 9 * MiB);
    const root = tree({ "expire.bin": body });
    // Expiry waits until the session holds something, so the first piece gets its 308 and the
    // second meets the closed session.
    d.expireWhen((s) => s.name === "expire.bin" && s.have > 0);
    const { eng, h } = engine();
    await uploadAll(eng, h, [join(root, "expire.bin")], "dest");
    const recs = requestsOf("expire.bin");
    const sessions = [...new Set(recs.map((x) => x.query.get("upload_id")))];
    assert.equal(sessions.length, 2);
    // The 404 to a piece does not end the session by itself. The engine asks with an empty range
    // first, and it is the second 404 that makes it open a new one.
    assert.deepEqual(recs.map((x) => [x.status, x.headers["content-range"]]).slice(0, 3), [
      [308, `bytes 0-${BIG_PIECE - 1}/${body.length}`],
      [404, `bytes ${BIG_PIECE}-${body.length - 1}/${body.length}`],
      [404, `bytes */${body.length}`],
    ]);
    // The first request of the new session starts at byte 0 and is small, because the lost session
    // counts as trouble less than a minute old.
    assert.equal(recs[3].headers["content-range"], `bytes 0-${PIECE - 1}/${body.length}`);
    assert.equal(d.filesIn("dest").filter((i) => i.name === "expire.bin").length, 1);
    assert.equal(eng.issue, "Google Drive closed the upload — starting it again");
  });
});

/** Opens a session at the fake as the engine would, optionally sending `send` bytes of `body` into it. */
async function fakeSession(name: string, body: Buffer, send = 0, parent = "dest"): Promise<string> {
  // Goes straight to the fake without an engine, so a test can save the address in a task as if an
  // earlier run had opened it.
  const res = await fetch(d.upload + "/files?uploadType=resumable&fields=id,size", {
    method: "POST",
    headers: { Authorization: "Bearer t1", "Content-Type": "application/json", "X-Upload-Content-Type": "application/octet-stream", "X-Upload-Content-Length": String(body.length) },
    body: JSON.stringify({ name, parents: [parent] }),
  });
  const url = res.headers.get("location")!;
  // With nothing to send the session stays opened but unstarted. Sending the whole body completes
  // the file at the fake, as when Google has everything and its last answer got lost.
  if (send > 0) {
    const range = `bytes 0-${send - 1}/${body.length}`;
    // The end of a range is inclusive, hence `send - 1`, while the total is the whole file's
    // length. This PUT enters the fake's log, so callers must expect it or skip it as the first
    // request of that session.
    await fetch(url, { method: "PUT", headers: { "Content-Range": range }, body: new Uint8Array(body.subarray(0, send)) });
  }
  return url;
}

/** A saved upload job of the files at `paths`, as an engine left it; the engine is made on it. */
async function seeded(paths: string[], over: (t: Task) => Partial<Task> = () => ({}), dest = "dest") {
  // The engine comes back not yet started, so the caller can still change files or set faults and
  // must then call `start`. `over` lays its fields on each task, as a rule a saved session.
  const dir = tempDir("seed");
  const files = await collectFiles(paths);
  const j: Job = { id: "job000000001", kind: "upload", title: "t", service: "This PC", input: { t: "files" }, resolved: true, dest, destName: "Shoots", retries: 0, createdAt: Date.now() };
  const tasks: Task[] = files.map((f, i) => {
    // Size and modification time are those at collection. A file changed after this no longer
    // matches its task, which is how the engine can tell that a saved session belongs to older
    // contents.
    const t: Task = { id: `task0000000${i}`, job: j.id, name: f.path.split("/").at(-1)!, rel: f.rel, size: f.size, done: 0, status: "queued", path: f.path, mtimeMs: f.mtimeMs, mime: "application/octet-stream" };
    return { ...t, ...over(t) };
  });
  mkdirSync(join(dir, "s"), { recursive: true });
  // The state has to be on disk before `engine` runs, because the engine reads it as it is
  // constructed.
  writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [j], tasks, downloadDir: join(dir, "d") }));
  return engine(dir);
}

/**
 * Searches all folders and gives a list, so comparing it with a list of one hash also proves that
 * the file did not arrive twice.
 */
const fileNamed = (name: string) => [...d.items.values()].filter((i) => i.name === name && i.data);

describe("sessions kept across tries", () => {
  test("a session opened 6 days and a minute ago: a started one is asked first, then a new one sends from byte 0", async () => {
    // One minute past the age up to which a session is used, so the verdict doesn't hang on how
    // long the test takes to get there.
    const old = Date.now() - SESSION_MS - 60_000;
    const cases = [
      // Google holds the whole file (its last answer was lost): nothing is sent again
      { name: "whole.bin", held: 1, started: true, asked: true, renewed: false },
      { name: "part.bin", held: 0.5, started: true, asked: true, renewed: true },
      { name: "fresh.bin", held: 0, started: false, asked: false, renewed: true },
    ];
    for (const c of cases) {
      const body = bytes(7, 3 * PIECE);
      const root = tree({ [c.name]: body });
      // Rounds to whole 256 KiB blocks, the unit Google keeps: of 3 pieces, 1 gives 3, 0.5 gives
      // round(1.5) = 2, and 0 gives none.
      const url = await fakeSession(c.name, body, Math.round((c.held * body.length) / PIECE) * PIECE);
      const { eng, h } = await seeded([join(root, c.name)], () => ({ session: { url, at: old, started: c.started } }));
      eng.start();
      await until(() => h.done.length > 0);
      assert.equal(h.done[0].phase, "done", c.name);
      // The "=" matters: without it an id that is merely the tail of the session's id would match
      // as well.
      const mine = (r: { query: URLSearchParams }) => url.endsWith("=" + r.query.get("upload_id"));
      // Drops the PUT that `fakeSession` sent itself, which exists only where something was held.
      const toOld = requestsOf(c.name).filter(mine).slice(c.held > 0 ? 1 : 0);
      const toNew = requestsOf(c.name).filter((r) => !mine(r));
      // The old half-sent session is asked just once and then left, though it holds 2 of 3 pieces.
      // The question is still needed, since a file that Google already has whole would otherwise
      // be uploaded twice.
      assert.deepEqual(toOld.map((r) => r.headers["content-range"]), c.asked ? [`bytes */${body.length}`] : [], c.name);
      // The whole file goes as one range, 0-786431 of 786432. Giving up a session for its age is
      // therefore not counted as trouble, or this would be three small pieces.
      assert.deepEqual(toNew.map((r) => r.headers["content-range"]), c.renewed ? [`bytes 0-${body.length - 1}/${body.length}`] : [], c.name);
      assert.deepEqual(fileNamed(c.name).map((i) => sha1(i.data!)), [sha1(body)], c.name);
    }
  });

  test("a started session is asked where Google stands and only the rest is sent; a closed one starts again", async () => {
    const body = bytes(8, 3 * PIECE + 10);
    const root = tree({ "resume.bin": body, "closed.bin": body });
    const url = await fakeSession("resume.bin", body, PIECE);
    const now = Date.now();
    // Both tasks run in one job, and which one gets its answer first is open. The checks below
    // must hold for either order.
    const { eng, h } = await seeded([join(root, "resume.bin"), join(root, "closed.bin")], (t) => ({
      session: t.name === "resume.bin" ? { url, at: now, started: true } : { url: d.upload + "/files?uploadType=resumable&upload_id=gone", at: now, started: true },
    }));
    eng.start();
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    // The rest goes in one piece, or in small ones when the other file's closed session
    // counted as trouble first; either way it starts where Google stood and runs to the end.
    const ranges = requestsOf("resume.bin").map((r) => r.headers["content-range"] as string);
    assert.deepEqual(ranges.slice(0, 2), [`bytes 0-${PIECE - 1}/${body.length}`, `bytes */${body.length}`]);
    // `next` is the byte the following range must start at, so neither a gap nor an overlap
    // passes. With 786,442 bytes the rest is either 262144-786441 in one piece, or 262144-524287,
    // 524288-786431 and 786432-786441.
    let next = PIECE;
    for (const r of ranges.slice(2)) {
      const [from, to] = /^bytes (\d+)-(\d+)\//.exec(r)!.slice(1).map(Number);
      assert.equal(from, next, r);
      next = to! + 1;
    }
    // Without this an upload that stopped early would pass the loop, and so would one that sent no
    // range at all.
    assert.equal(next, body.length);
    // The fake never opened this id and has no file name for it, so it is looked up by the id in
    // the address.
    const gone = d.server.filter({ method: "PUT", when: (r) => r.query.get("upload_id") === "gone" });
    assert.deepEqual(gone.map((r) => [r.headers["content-range"], r.status]), [[`bytes */${body.length}`, 404]]);
    // The closed session is the one retry. Taking up a session where it stood does not add to the
    // count.
    assert.equal(h.done[0].retries, 1);
    assert.deepEqual(fileNamed("closed.bin").map((i) => sha1(i.data!)), [sha1(body)]);
  });

  test("a file edited after it was picked is sent whole as it is now, in a new session", async () => {
    const body = bytes(9, 2 * PIECE);
    const root = tree({ "edited.bin": body });
    const url = await fakeSession("edited.bin", body, PIECE);
    const { eng, h } = await seeded([join(root, "edited.bin")], () => ({ session: { url, at: Date.now(), started: true } }));
    const now = bytes(10, 2 * PIECE + 99);
    // Written after the task was saved and before `start`, so the engine meets a file 99 bytes
    // longer than the task says. Going on with the old session would join the first piece of the
    // old contents to the new ones.
    writeFileSync(join(root, "edited.bin"), now);
    eng.start();
    await until(() => h.done.length > 0);
    // the old session is left to lapse, never asked
    assert.equal(d.server.count({ method: "PUT", when: (r) => url.endsWith(r.query.get("upload_id")!) }), 1);
    assert.deepEqual(fileNamed("edited.bin").map((i) => sha1(i.data!)), [sha1(now)]);
    assert.equal(eng.tasks[0].size, now.length);
  });

  test("a file that shrinks or grows while it is sent fails the try: nothing padded or mixed is sent, and it goes again whole", async () => {
    const fs = await import("node:fs");
    const body = bytes(11, 12 * MiB);
    const tail = bytes(13, 5000);
    const cases = [
      // cut to 10 MiB with its old time, so only the short read can tell
      { name: "shrinks.bin", change: (p: string) => fs.truncateSync(p, 10 * MiB), now: body.subarray(0, 10 * MiB) },
      { name: "grows.bin", change: (p: string) => fs.appendFileSync(p, tail), now: Buffer.concat([body, tail]) },
    ];
    for (const c of cases) {
      const root = tree({ [c.name]: body });
      const path = join(root, c.name);
      // Reading 1 MiB every 30 ms makes the first 8 MiB piece last about a quarter of a second,
      // which leaves time to change the file while it is being sent.
      d.server.fault({ method: "PUT", when: (r) => d.sessionOf(r)?.name === c.name }, { throttle: { bytes: MiB, everyMs: 30 } });
      const { eng, h } = engine();
      eng.upload("dest", "Shoots", await collectFiles([path]));
      await until(() => requestsOf(c.name)[0]?.bytes >= MiB);
      // The times are read before the change and put back after it, so the engine can't notice the
      // change by the modification time.
      const st = fs.statSync(path);
      c.change(path);
      fs.utimesSync(path, st.atime, st.mtime);
      await until(() => h.done.length > 0);
      const recs = requestsOf(c.name);
      const first = recs[0].query.get("upload_id");
      // Neither change touches the first 8 MiB, so that piece may go through. What must not follow
      // in this session is a second range, because its total of 12 MiB no longer fits the file.
      assert.deepEqual(recs.filter((r) => r.query.get("upload_id") === first).map((r) => r.headers["content-range"]), [`bytes 0-${BIG_PIECE - 1}/${12 * MiB}`], c.name);
      // One file with the new length and hash: a padded end, a mix of both versions or a second
      // copy would each fail here.
      assert.deepEqual(fileNamed(c.name).map((i) => [i.data!.length, sha1(i.data!)]), [[c.now.length, sha1(c.now)]], c.name);
      assert.equal(eng.tasks[0].size, c.now.length);
    }
    assert.deepEqual(d.violations, []);
  });

  test("a new session is on disk before its first byte; a pause lets the piece in flight finish, then asks on resume", async () => {
    const body = bytes(12, BIG_PIECE + 3 * PIECE);
    const root = tree({ "paused.bin": body });
    // Slows the first piece to about 160 ms, long enough for the state to be read back and the
    // pause to land while it is in flight.
    d.server.fault({ method: "PUT", when: (r) => d.sessionOf(r)?.name === "paused.bin" }, { throttle: { bytes: MiB, everyMs: 20 } });
    const { eng, h, dir } = engine();
    const delay = timing.save;
    timing.save = 60_000; // no whole save comes after the first
    try {
      eng.upload("dest", "Shoots", await collectFiles([join(root, "paused.bin")]));
      // Writes the whole state now, before the session exists. With the save delay raised to a
      // minute, the session found on disk below must have been written on its own.
      eng.flush();
      await until(() => requestsOf("paused.bin").length > 0);
      // what a crash right now would leave: the session, read back by an engine on the same folder
      const url = eng.tasks[0].session!.url;
      // This second engine is only constructed, never started, so it reads the folder without
      // sending anything while the first is still at work.
      const again = new Transfers(join(dir, "s"), join(dir, "d"), testHost());
      assert.equal(again.tasks[0].session?.url, url);
    } finally {
      // Runs even when a check above fails: the delay is a shared setting, and leaving it at a
      // minute would slow saving in the tests that follow.
      eng.flush();
      timing.save = delay;
    }
    eng.pause(eng.jobs[0].id, true);
    // The task goes back to queued once its piece has been answered. Checking earlier would catch
    // the piece still under way, with no status yet.
    await until(() => eng.tasks[0].status === "queued");
    assert.equal(requestsOf("paused.bin").length, 1);
    assert.equal(requestsOf("paused.bin")[0].status, 308);
    eng.pause(eng.jobs[0].id, false);
    await until(() => h.done.length > 0);
    // The resumed task asks before it sends, then gives the last 786,432 bytes as one range,
    // 8388608-9175039. A pause is no trouble, so the pieces don't shrink.
    assert.deepEqual(requestsOf("paused.bin").map((r) => r.headers["content-range"]), [`bytes 0-${BIG_PIECE - 1}/${body.length}`, `bytes */${body.length}`, `bytes ${BIG_PIECE}-${body.length - 1}/${body.length}`]);
    assert.deepEqual(fileNamed("paused.bin").map((i) => sha1(i.data!)), [sha1(body)]);
  });
});

describe("folders", () => {
  test("a creation whose answer was lost is posted again with the same id; Google's 409 counts as made", async () => {
    d.addFolder("dest3");
    const root = tree({ "lost/a.jpg": "a", "lost/b.jpg": "b" });
    // The fake carries out the creation but its answer never arrives, so the engine can't know
    // whether the folder exists.
    d.server.fault("POST /drive/v3/files", { lose: true });
    const { eng, h } = engine();
    eng.upload("dest3", "Shoots", await collectFiles([join(root, "lost")]));
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    const posts = d.server.filter("POST /drive/v3/files").slice(-2);
    assert.deepEqual(posts.map((r) => r.outcome === "lost" ? "lost" : r.status), ["lost", 409]);
    // The equal id is what makes the repeat harmless: Drive refuses the second creation with 409.
    // An id reserved anew would have made a second folder called "lost".
    assert.equal(JSON.parse(posts[0].body.toString()).id, JSON.parse(posts[1].body.toString()).id);
    assert.deepEqual(d.filesIn("dest3").map((i) => i.name), ["lost"]);
    assert.deepEqual(d.filesIn(d.filesIn("dest3")[0].id).map((i) => i.name).sort(), ["a.jpg", "b.jpg"]);
    assert.ok(eng.jobs[0].folders!.lost.made);
  });

  test("many files needing one new folder share its making, each folder above it made first", async () => {
    d.addFolder("dest4");
    const files: Record<string, string> = {};
    for (let i = 0; i < 8; i++) files[`top/mid/low/f${i}.jpg`] = String(i);
    files["top/t.jpg"] = "t";
    const root = tree(files);
    // Earlier tests reserved ids too, so the test counts from here.
    const before = d.server.count("GET /drive/v3/files/generateIds");
    // the first reservation waits, so every file asks for its folder meanwhile
    d.server.fault("GET /drive/v3/files/generateIds", { throttle: { bytes: 1, everyMs: 100 } });
    const { eng, h } = engine();
    eng.upload("dest4", "Shoots", await collectFiles([join(root, "top")]));
    await until(() => h.done.length > 0);
    // Nine files need three folders, so three reservations. One more would mean that two files had
    // each set about making the same folder.
    assert.equal(d.server.count("GET /drive/v3/files/generateIds") - before, 3);
    const made = d.server.filter("POST /drive/v3/files").slice(-3).map((r) => JSON.parse(r.body.toString()).name);
    // Each creation names its parent's id, so "mid" can't be posted until "top" is there. All
    // eight deep files wait on this one chain.
    assert.deepEqual(made, ["top", "mid", "low"]);
    assert.deepEqual(drivePaths("dest4"), {
      "top/": "", "top/t.jpg": sha1(Buffer.from("t")), "top/mid/": "", "top/mid/low/": "",
      ...Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`top/mid/low/f${i}.jpg`, sha1(Buffer.from(String(i)))])),
    });
  });
});

describe("failures", () => {
  const full = "Your Google Drive is full — free up space in Drive and press Retry";
  const busy = "Google Drive is busy";
  test("progress reads every answer inside a session", () => {
    // A bare answer with no server behind it. `text` gives the body as it stands or as JSON, so
    // bodies that aren't JSON, such as an HTML page, can be tried as well.
    const ans = (status: number, body: unknown = "", range?: string) => ({
      status,
      headers: range ? { range } : {},
      text: () => (typeof body === "string" ? body : JSON.stringify(body)),
    });
    const reason = (r: string) => ({ error: { code: 403, errors: [{ reason: r }], message: "…" } });
    // A number is the offset to go on from, "check" means the session must be asked where it
    // stands, and a pair is the kind and text of the error thrown. The file is 1000 bytes long:
    // "bytes=0-99" gives 100 because the end is inclusive, and "bytes=0-5000" is held down to
    // 1000.
    const cases: [ReturnType<typeof ans>, "done" | "check" | number | [string, string]][] = [
      [ans(200), "done"],
      [ans(201), "done"],
      [ans(308, "", "bytes=0-99"), 100],
      [ans(308), 0],
      [ans(308, "", "bytes=0-5000"), 1000],
      [ans(404), "check"],
      [ans(410), "check"],
      [ans(403, reason("storageQuotaExceeded")), ["stop", full]],
      [ans(400, reason("storageQuotaExceeded")), ["stop", full]],
      [ans(403, reason("userRateLimitExceeded")), ["retry", busy]],
      [ans(403, reason("RATELIMITEXCEEDED")), ["retry", busy]],
      [ans(429), ["retry", busy]],
      [ans(500, "<html>"), ["retry", busy]],
      [ans(503), ["retry", busy]],
      [ans(400, reason("badRequest")), "check"],
      [ans(401), "check"],
      [ans(403, "not json"), "check"],
      [ans(418), ["retry", "Google Drive error (418)"]],
      [ans(302), ["retry", "Google Drive error (302)"]],
    ];
    for (const [res, want] of cases) {
      const label = `${res.status} ${res.text()}`;
      if (Array.isArray(want)) {
        // The kind matters as much as the text, since "stop" fails the file at once while "retry"
        // lets it be tried again.
        assert.throws(() => progress(res, 1000), (e: unknown) => e instanceof UploadError && e.kind === want[0] && e.message === want[1], label);
      } else assert.equal(progress(res, 1000), want, label);
    }
  });

  test("pieces are small while any trouble is younger than a minute", () => {
    const now = 1_000_000;
    assert.equal(piece([], now), BIG_PIECE);
    // One recent entry is enough, whatever older ones stand beside it. 59,999 ms ago is still
    // recent, while exactly 60,000 ms ago, in the next check, no longer is.
    assert.equal(piece([now - 120_000, now - 59_999], now), PIECE);
    assert.equal(piece([now - 60_000], now), BIG_PIECE);
  });

  test("what each refusal makes of the file", async () => {
    const quota = googleError(403, "The user's Drive storage quota has been exceeded.", "storageQuotaExceeded");
    // Matches by file name through the session, so it touches neither openings nor other files.
    // `Infinity` keeps the fault in force until `clearFaults`, so a retry can't slip past it.
    const onPieces = (name: string, step: object) =>
      d.server.fault({ method: "PUT", when: (r) => d.sessionOf(r)?.name === name }, { ...step, times: Infinity });
    // Hits the opening of any file, which works because each case uploads a single one.
    const onOpening = (step: object) => d.server.fault("POST /upload/drive/v3/files", { ...step, times: Infinity });
    // `puts` counts pieces and status queries together, and `opens` counts attempts to open a
    // session. A failure that stops at once shows 1, a retried one shows the full number of tries,
    // and 0 means the file failed before a session was asked for. A count that is left out is not
    // checked.
    const cases: { name: string; rel?: string; dest?: string; fault?: (name: string) => void; error: string; puts?: number; opens?: number; mac?: boolean }[] = [
      { name: "gone-dest.jpg", dest: "no-such-folder", error: "That Drive folder is gone — pick another one", opens: 1 },
      { name: "gone-parent.jpg", rel: "sub", dest: "no-such-folder", error: "That Drive folder is gone — pick another one", opens: 0 },
      { name: "full-piece.jpg", fault: (n) => onPieces(n, quota), error: full, puts: 1 },
      { name: "full-open.jpg", fault: () => onOpening(quota), error: full, opens: 1 },
      { name: "rate.jpg", fault: (n) => onPieces(n, googleError(403, "Rate Limit Exceeded", "userRateLimitExceeded")), error: busy, puts: 11 },
      { name: "server.jpg", fault: (n) => onPieces(n, { status: 503, body: "<html>busy</html>" }), error: busy, puts: 11 },
      { name: "teapot.jpg", fault: (n) => onPieces(n, { status: 418 }), error: "Google Drive error (418)", puts: 11 },
      { name: "no-location.jpg", fault: () => onOpening({ status: 200, body: { id: "x" } }), error: "Google Drive error (200)", opens: 1 },
      { name: "signed-out.jpg", fault: () => onOpening(googleError(401, "Invalid Credentials", "authError")), error: "Sign-in expired", opens: 5 },
      { name: "deleted.jpg", error: "The file is no longer on this PC", opens: 0 },
      { name: "deleted-mac.jpg", mac: true, error: "The file is no longer on this Mac", opens: 0 },
    ];
    for (const c of cases) {
      const root = tree({ [c.rel ? `${c.rel}/${c.name}` : c.name]: bytes(20, 1000) });
      const files = await collectFiles([join(root, c.rel ?? c.name)]);
      // Removed after it was collected, so the engine still has it on its list and finds it
      // missing when its turn comes.
      if (c.name.startsWith("deleted")) rmSync(join(root, c.name));
      const opensBefore = d.server.count("POST /upload/drive/v3/files");
      c.fault?.(c.name);
      const was = platform.name;
      // The platform's name is shared by all tests and decides between "PC" and "Mac" in the
      // message, so it is put back in the `finally` below even when the wait runs out.
      if (c.mac) platform.name = "darwin";
      const { eng, h } = engine();
      try {
        eng.upload(c.dest ?? "dest", "Shoots", files);
        await until(() => h.done.length > 0, 30_000, c.name);
      } finally {
        platform.name = was;
        // These faults never run out by themselves, so one left over from an opening would fail
        // all the cases after it.
        d.server.clearFaults();
      }
      assert.deepEqual([h.done[0].phase, h.done[0].error], ["failed", c.error], c.name);
      if (c.puts !== undefined) assert.equal(requestsOf(c.name).length, c.puts, c.name);
      if (c.opens !== undefined) assert.equal(d.server.count("POST /upload/drive/v3/files") - opensBefore, c.opens, c.name);
    }
  });

  test("a refused piece asks Google; a refused status query drops the session and the file starts again", async () => {
    const body = bytes(21, 3 * PIECE);
    const root = tree({ "refused.jpg": body });
    // Two faults in a row: the first PUT, a piece, uses up one and the status query that follows
    // uses up the other. From the third PUT on the fake answers normally.
    d.server.fault({ method: "PUT", when: (r) => d.sessionOf(r)?.name === "refused.jpg" }, googleError(403, "Forbidden", "forbidden"), googleError(403, "Forbidden", "forbidden"));
    const { eng, h } = engine();
    const issues: (string | null)[] = [];
    // The original is bound and still called, so the engine works as before while each notice is
    // recorded. Reading `issue` at the end could miss one that had been replaced or cleared in
    // between.
    const changed = eng.changed.bind(eng);
    eng.changed = () => {
      issues.push(eng.issue);
      changed();
    };
    eng.upload("dest", "Shoots", await collectFiles([join(root, "refused.jpg")]));
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    const recs = requestsOf("refused.jpg");
    // The first session sees the whole file refused and then the query refused. The new one sends
    // 786,432 bytes as three pieces, with 308 for the first two and 200 for the one that completes
    // the file.
    assert.deepEqual(recs.map((r) => [r.status, r.headers["content-range"]]), [
      [403, `bytes 0-${body.length - 1}/${body.length}`],
      [403, `bytes */${body.length}`],
      // after trouble, in Google's unit
      [308, `bytes 0-${PIECE - 1}/${body.length}`],
      [308, `bytes ${PIECE}-${2 * PIECE - 1}/${body.length}`],
      [200, `bytes ${2 * PIECE}-${body.length - 1}/${body.length}`],
    ]);
    assert.notEqual(recs[0].query.get("upload_id"), recs[2].query.get("upload_id"));
    assert.ok(issues.includes("Google Drive closed the upload — starting it again"));
  });
});

test("signed out: the files wait for Drive access and go once it comes", async () => {
  const root = tree({ "later.jpg": "later" });
  const { eng, h } = engine();
  // Taken away before the upload begins, so the job has never had access and must wait rather than
  // fail.
  h.session = null;
  eng.upload("dest", "Shoots", await collectFiles([join(root, "later.jpg")]));
  await until(() => h.views.at(-1)?.jobs[0]?.waiting === "signin");
  assert.equal(requestsOf("later.jpg").length, 0);
  // The session is in place before `resetAuth` is called, so that files asking again from there on
  // find it.
  h.session = hour();
  eng.resetAuth();
  await until(() => h.done.length > 0);
  assert.equal(h.done[0].phase, "done");
  assert.deepEqual(fileNamed("later.jpg").map((i) => i.data!.toString()), ["later"]);
});

// Worked through: 1,500,000 bytes in reads of 65,536 make 23 reads, about 4.6 s at 200 ms each, or
// some 326 KB/s. If the first MiB counted as soon as the kernel took it, the speed shown would
// leap far above that.
test("the upload speed counts what Google confirms holding, not what went into the socket's buffers", async () => {
  const body = bytes(31, 1_500_000);
  const root = tree({ "line.bin": body });
  // a line of about 320 KB/s: Drive reads one piece (64 KiB on loopback) every 200 ms, while
  // the kernel takes the first MiB or more of the body at once
  d.server.fault({ method: "PUT", when: (r) => d.sessionOf(r)?.name === "line.bin" }, { throttle: { bytes: 1, everyMs: 200 } });
  const { eng, h } = engine();
  let most = 0;
  // The highest speed is wanted, not the last one: a burst at the start would have evened out by
  // the end, so the state is sampled every 25 ms.
  const look = setInterval(() => (most = Math.max(most, eng.state().up)), 25);
  try {
    eng.upload("dest", "Shoots", await collectFiles([join(root, "line.bin")]));
    await until(() => h.done.length > 0);
    most = Math.max(most, eng.state().up);
  } finally {
    // A timer left running would keep the test process from ending.
    clearInterval(look);
  }
  // The size filter leaves out status queries, which carry no body. The file is smaller than a big
  // piece, so a single request holds all of it.
  const [piece] = requestsOf("line.bin").filter((r) => r.bytes > 0);
  // The true speed comes from the fake's own start and end times, not from the nominal 320 KB/s,
  // so a slow machine moves the limit along with the measurement. The times are in milliseconds,
  // hence the 1000.
  const line = (body.length * 1000) / (piece.end - piece.start);
  // Without this a speed stuck at zero would pass the upper limit below.
  assert.ok(most > 0, "the confirmed bytes count");
  assert.ok(most <= line * 1.25, `shown ${Math.round(most)} B/s on a line of ${Math.round(line)} B/s`);
});
