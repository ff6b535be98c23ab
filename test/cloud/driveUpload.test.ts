// Uploads into the studio's Drive over the Drive fake: folders made once under reserved ids,
// sessions saved and resumed where Google stands, pieces on Google's unit, every failure text.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { collectFiles } from "../../src/cloud/collect.ts";
import { BIG_PIECE, PIECE, SESSION_MS, piece, progress } from "../../src/cloud/driveUpload.ts";
import { endpoints, platform } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { UploadError } from "../../src/net/errors.ts";
import { googleError, sha1, startDriveFiles } from "../fakes/driveFiles.ts";
import type { DriveFiles } from "../fakes/driveFiles.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();

const MiB = 2 ** 20;
let d: DriveFiles;
const hour = () => ({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });

before(async () => {
  d = await startDriveFiles({ tokens: ["t1"], folders: ["dest"] });
  endpoints.drive = d.drive;
  endpoints.upload = d.upload;
});
after(() => d.close());

function engine(dir = tempDir("up")) {
  const h = testHost(hour());
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
  return { eng, h, dir };
}

/** Writes `files` (relative path → bytes) under a fresh folder and gives its path. */
function tree(files: Record<string, Buffer | string>, root = tempDir("pick")): string {
  for (const [rel, bytes] of Object.entries(files)) {
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), bytes);
  }
  return root;
}

const bytes = (seed: number, n: number) => seededBody(seed, n).bytes(0, n);

/** A Drive folder's contents by name, folders as `name/`. */
function drivePaths(parent: string, prefix = ""): Record<string, string> {
  const out: Record<string, string> = {};
  for (const i of d.filesIn(parent)) {
    if (i.data) out[prefix + i.name] = sha1(i.data);
    else Object.assign(out, { [prefix + i.name + "/"]: "" }, drivePaths(i.id, prefix + i.name + "/"));
  }
  return out;
}

const requestsOf = (name: string) => d.sessionRequests().filter((r) => d.sessionOf(r)?.name === name);

async function uploadAll(eng: Transfers, h: ReturnType<typeof testHost>, picked: string[], dest: string) {
  const files = await collectFiles(picked);
  const n = eng.upload(dest, "Shoots", files);
  await until(() => h.done.length > 0, 60_000, "the upload to finish");
  return { n, view: h.done[0] };
}

test("a picked folder is made once in Drive, files byte for byte inside their own folders", async () => {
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
  assert.deepEqual(Object.keys(job.folders!), ["card", "card/Reception"]);
  assert.ok(Object.values(job.folders!).every((f) => f.made));
  assert.ok(eng.tasks.every((t) => t.status === "done" && t.done === t.size));
});

test("an empty list makes no job; two jobs of one folder make two Drive folders", async () => {
  const { eng, h } = engine();
  assert.equal(eng.upload("dest", "Shoots", []), 0);
  assert.equal(eng.jobs.length, 0);
  const root = tree({ "shoot/a.jpg": "a" });
  d.addFolder("dest2");
  const files = await collectFiles([join(root, "shoot")]);
  eng.upload("dest2", "Shoots", files);
  eng.upload("dest2", "Shoots", files);
  await until(() => h.done.length === 2);
  assert.deepEqual(d.filesIn("dest2").map((i) => i.name), ["shoot", "shoot"]);
});

describe("sessions", () => {
  test("a piece cut part way: Google is asked, and the file goes on from where it stands in small pieces", async () => {
    const body = bytes(4, 10 * MiB);
    const root = tree({ "cut.bin": body });
    d.cutPieces(MiB + 1000, 1, (s) => s.name === "cut.bin");
    const { eng, h } = engine();
    await uploadAll(eng, h, [join(root, "cut.bin")], "dest");
    const r = requestsOf("cut.bin").map((x) => x.headers["content-range"]);
    // 1 MiB + 1000 bytes arrived: Google keeps four whole 256 KiB blocks
    assert.deepEqual(r.slice(0, 4), [`bytes 0-${BIG_PIECE - 1}/${body.length}`, `bytes */${body.length}`, `bytes ${MiB}-${MiB + PIECE - 1}/${body.length}`, `bytes ${MiB + PIECE}-${MiB + 2 * PIECE - 1}/${body.length}`]);
    assert.equal(r.length, 2 + (body.length - MiB) / PIECE);
    assert.equal(sha1(d.items.get(d.sessions.get(d.sessionOf(requestsOf("cut.bin")[0])!.id)!.fileId!)!.data!), sha1(body));
    assert.equal(h.done[0].retries, 1);
  });

  test("a 308 without a Range header sends the file again from byte 0 in the same session", async () => {
    const body = bytes(5, 9 * MiB);
    const root = tree({ "norange.bin": body });
    // Google answers the first piece as if it held nothing
    d.server.fault({ method: "PUT", when: (rec) => d.sessionOf(rec)?.name === "norange.bin" }, { status: 308 });
    const { eng, h } = engine();
    await uploadAll(eng, h, [join(root, "norange.bin")], "dest");
    const recs = requestsOf("norange.bin");
    assert.deepEqual(recs.map((x) => x.headers["content-range"]), [`bytes 0-${BIG_PIECE - 1}/${body.length}`, `bytes 0-${BIG_PIECE - 1}/${body.length}`, `bytes ${BIG_PIECE}-${body.length - 1}/${body.length}`]);
    assert.equal(new Set(recs.map((x) => x.query.get("upload_id"))).size, 1);
  });

  test("a session that expires mid-file: Google closed it, a new session sends from byte 0", async () => {
    const body = bytes(6, 9 * MiB);
    const root = tree({ "expire.bin": body });
    d.expireWhen((s) => s.name === "expire.bin" && s.have > 0);
    const { eng, h } = engine();
    await uploadAll(eng, h, [join(root, "expire.bin")], "dest");
    const recs = requestsOf("expire.bin");
    const sessions = [...new Set(recs.map((x) => x.query.get("upload_id")))];
    assert.equal(sessions.length, 2);
    assert.deepEqual(recs.map((x) => [x.status, x.headers["content-range"]]).slice(0, 3), [
      [308, `bytes 0-${BIG_PIECE - 1}/${body.length}`],
      [404, `bytes ${BIG_PIECE}-${body.length - 1}/${body.length}`],
      [404, `bytes */${body.length}`],
    ]);
    assert.equal(recs[3].headers["content-range"], `bytes 0-${PIECE - 1}/${body.length}`);
    assert.equal(d.filesIn("dest").filter((i) => i.name === "expire.bin").length, 1);
    assert.equal(eng.issue, "Google Drive closed the upload — starting it again");
  });
});
