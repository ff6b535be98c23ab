// Whole folders from every service, reached at their real names: each job is listed, fetched
// file by file, checked against a fresh listing and lands as the cloud's folder tree.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Job, JobView } from "../../features/cloudEngine/records.ts";
import { entriesOf, resolveDrive } from "../../src/cloud/driveList.ts";
import { MAX_ENTRIES, TOO_DEEP, TOO_MANY } from "../../src/cloud/listings.ts";
import { SIZE_CHANGED } from "../../src/cloud/check.ts";
import type { DriveListingHost } from "../../src/cloud/driveList.ts";
import { shareToken } from "../../src/cloud/oneDriveList.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { makeZip } from "../fixtures/zipWriter.ts";
import type { DriveMedia } from "../fakes/driveMedia.ts";
import type { LinkHosts } from "../fakes/linkHosts.ts";
import { seededBody } from "../fakes/seededBody.ts";
import type { SeededBody } from "../fakes/seededBody.ts";
import { FOLDER, bufferBody } from "../fakes/shares.ts";
import type { Shares } from "../fakes/shares.ts";
import type { FakeServer } from "../fakes/server.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";
import { servicesAtRealNames } from "./realNames.ts";

// Called at module level, so the waits are already short when the first job starts. The time
// limits passed to `until` below count on jobs that retry quickly.
shortWaits();

/**
 * `getuid` does not exist on Windows, so the optional call gives undefined there and `root` is
 * false, the same as for an ordinary user.
 */
const root = process.getuid?.() === 0;
/**
 * These four are filled once and shared by the whole file. What one test registers is still there
 * for the next, so tests use ids and share codes of their own, count requests from a snapshot, and
 * put changed switches back.
 */
let server: FakeServer;
let sh: Shares;
let hosts: LinkHosts;
let media: DriveMedia;

// Without root the services are not started and the four variables stay undefined. Tests that
// touch them must therefore carry `skip`.
before(async () => {
  if (!root) return;
  ({ server, sh, media, hosts } = await servicesAtRealNames());
});
// The optional call matters without root, where `server` was never assigned but this hook still
// runs.
after(() => server?.close());

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");
const session = { token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" };

/** Every file under `dir` as "folder/name: md5", in order. */
function tree(dir: string, rel = ""): string[] {
  const out: string[] = [];
  // The default sort goes by character code, so capitals come before small letters: "Day_ 1" and
  // "Reception" style names stand ahead of "a.CR3". The expected trees below are written in that
  // order, folder by folder.
  for (const name of readdirSync(join(dir, rel)).sort()) {
    const p = rel ? `${rel}/${name}` : name;
    // A folder gets a line of its own before its contents, so an empty one shows up too. Nothing
    // is filtered out, which means a leftover zip or partial file would also break a comparison.
    if (statSync(join(dir, p)).isDirectory()) out.push(`${p}/`, ...tree(dir, p));
    else out.push(`${p}: ${md5(readFileSync(join(dir, p)))}`);
  }
  return out;
}

/**
 * The default host is built anew for each call, so `done` starts empty and `done[0]` is this job's
 * view. A host passed in must not have finished a job yet. A failed job ends the wait as well, so
 * the phase is left for the caller to assert.
 */
async function run(start: (e: Transfers) => void, h = testHost(session)): Promise<{ view: JobView; dl: string; eng: Transfers }> {
  const dir = tempDir("list");
  // The two directories are siblings, so `tree(dl)` sees what landed in "d" and nothing the engine
  // keeps in "s".
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
  start(eng);
  await until(() => h.done.length > 0, 30_000, "the job to finish");
  return { view: h.done[0], dl: join(dir, "d"), eng };
}

/**
 * The test runner accepts either false or a reason here: as root this is false and the tests run,
 * otherwise the string is reported as why they were skipped.
 */
const skip = !root && "needs root for port 443";

describe("the studio's Drive", { skip }, () => {
  test("a picked folder comes down page by page as its tree: shortcuts under their own names, documents skipped, a shortcut back up not followed", async () => {
    const a = seededBody(101, 3000);
    const b = seededBody(102, 5000);
    const c = seededBody(103, 700);
    const d = seededBody(104, 900);
    // A file needs two entries under one id: its bytes here and its listing record in
    // `sh.drive.items`. A record without bytes could be listed but not fetched.
    for (const [id, body] of [["fa", a], ["fb", b], ["fc", c], ["fd", d]] as const) media.put(id, { body });
    const sz = (x: SeededBody) => String(x.size);
    // Four records have "rcp" as parent, so a page size of 2 forces the listing to follow page
    // tokens to see them all.
    sh.drive.pageSize = 2;
    // The list is flat and `parents` makes the tree. "Loop" points back to "rcp", which contains
    // it, so following it would never end. "Extra" points to "other", whose file d.jpg must appear
    // under the shortcut's name.
    sh.drive.items.push(
      { id: "fa", name: "a.CR3", mimeType: "image/x-canon-cr3", parents: ["rcp"], size: sz(a), md5Checksum: a.md5() },
      { id: "doc1", name: "Notes", mimeType: "application/vnd.google-apps.document", parents: ["rcp"] },
      { id: "sub", name: "Day: 1", mimeType: FOLDER, parents: ["rcp"] },
      // a shortcut to a file elsewhere: the target's id, the shortcut's own name, size and checksum
      { id: "sc1", name: "cover.jpg", mimeType: "application/vnd.google-apps.shortcut", parents: ["rcp"], size: sz(b), md5Checksum: b.md5(), shortcutDetails: { targetId: "fb", targetMimeType: "image/jpeg" } },
      { id: "fc", name: "c.jpg", mimeType: "image/jpeg", parents: ["sub"], size: "", md5Checksum: c.md5() },
      { id: "sc2", name: "Loop", mimeType: "application/vnd.google-apps.shortcut", parents: ["sub"], shortcutDetails: { targetId: "rcp", targetMimeType: FOLDER } },
      { id: "sc3", name: "Extra", mimeType: "application/vnd.google-apps.shortcut", parents: ["sub"], shortcutDetails: { targetId: "other", targetMimeType: FOLDER } },
      { id: "fd", name: "d.jpg", mimeType: "image/jpeg", parents: ["other"], size: sz(d), md5Checksum: d.md5() },
    );
    const folder = { id: "rcp", name: "Reception", folder: true, size: null, md5: null };
    const { view, dl, eng } = await run((e) => e.downloadDrive([folder]));
    assert.equal(view.phase, "done");
    // The colon in "Day: 1" becomes an underscore on disk. Neither "Notes" nor "Loop" leaves a
    // trace, not even an empty folder.
    assert.deepEqual(tree(dl), [
      "Reception/",
      "Reception/Day_ 1/",
      "Reception/Day_ 1/Extra/",
      `Reception/Day_ 1/Extra/d.jpg: ${d.md5()}`,
      `Reception/Day_ 1/c.jpg: ${c.md5()}`,
      `Reception/a.CR3: ${a.md5()}`,
      `Reception/cover.jpg: ${b.md5()}`,
    ]);
    // Files are counted, not folders: a.CR3, cover.jpg, c.jpg and d.jpg make 4 on both sides. The
    // document and the loop shortcut count on neither.
    assert.deepEqual(view.checked, { cloud: 4, local: 4 });
    const c0 = eng.tasks.find((t) => t.name === "c.jpg")!;
    // an empty size is unknown, not 0; the bytes told it
    assert.equal(c0.size, 700);
    assert.deepEqual(sh.drive.violations, []);

    // a second job for a folder of the same name lands beside it
    const twoJobs = tempDir("two");
    const h = testHost(session);
    const eng2 = new Transfers(join(twoJobs, "s"), join(twoJobs, "d"), h);
    eng2.downloadDrive([folder]);
    // The first job has to end before the second starts, so that "Reception" is already on disk
    // when the second one needs a name. Both use one host, hence the count going from 1 to 2.
    await until(() => h.done.length === 1, 30_000);
    eng2.downloadDrive([folder]);
    await until(() => h.done.length === 2, 30_000);
    assert.deepEqual(readdirSync(join(twoJobs, "d")).sort(), ["Reception", "Reception (2)"]);
  });

  test("an answer without its file list is a connection problem, never an empty folder; a paused listing stops waiting for its token", async () => {
    // Both answers have status 200, so the status alone cannot tell them from a good listing: one
    // is JSON without `files`, the other is not JSON at all. Taking either as an empty folder
    // would end the job with z.bin missing.
    server.fault("GET /drive/v3/files", { status: 200, body: { kind: "drive#fileList" } }, { status: 200, body: "<html>" });
    sh.drive.items.push({ id: "fz", name: "z.bin", mimeType: "application/octet-stream", parents: ["odd"], size: "10" });
    media.put("fz", { body: seededBody(105, 10) });
    const { view, eng } = await run((e) => e.downloadDrive([{ id: "odd", name: "Odd", folder: true, size: null, md5: null }]));
    assert.equal(view.phase, "done");
    assert.deepEqual(eng.tasks.map((t) => t.name), ["z.bin"]);
    // both odd answers were waited out and listed again: the two, the listing, the check's
    assert.equal(server.filter({ path: "/drive/v3/files", when: (r) => r.url.includes("odd") }).length, 4);

    const dir = tempDir("signin");
    // With no session the listing cannot get a token, so the job stays waiting for a sign-in until
    // something stops it.
    const h = testHost(null);
    const waiting = new Transfers(join(dir, "s"), join(dir, "d"), h);
    waiting.downloadDrive([{ id: "odd", name: "Odd", folder: true, size: null, md5: null }]);
    // The pause must come after the job has reached the sign-in wait, since that wait is what has
    // to be broken off. Pausing earlier would exercise a different path.
    await until(() => waiting.waiting.get(waiting.jobs[0].id) === "signin");
    waiting.pause(waiting.jobs[0].id, true);
    await until(() => waiting.resolving.size === 0, 5_000, "the listing to stop waiting");
    // A paused listing must not count as a finished one: marked resolved, the job would look like
    // a folder with nothing in it.
    assert.equal(waiting.jobs[0].resolved, false);
  });
});

// No `skip` here: the walk runs against the in-memory host below, so these tests need neither port
// 443 nor the shared services.
describe("a walk past its bounds fails with its sentence instead of ending as if whole", () => {
  // folders as lists of Drive records: "L<d>" holds one file and the next level down; "big<n>"
  // holds a sub-folder A, n files, then a sub-folder B
  const folders = new Map<string, object[]>();
  // The loop fills L0 to L22. L22 still names L23, which has no entry of its own and is read as an
  // empty folder.
  for (let d = 0; d < 23; d++) folders.set(`L${d}`, [{ id: `f${d}`, name: `${d}.jpg`, mimeType: "image/jpeg" }, { id: `L${d + 1}`, name: `L${d + 1}`, mimeType: FOLDER }]);
  const file = { id: "x", name: "x.jpg", mimeType: "image/jpeg" };
  for (const n of [MAX_ENTRIES - 1, MAX_ENTRIES]) {
    const many = Array.from({ length: n }, (_, i) => ({ id: `m${i}`, name: `${i}.jpg`, mimeType: "image/jpeg", size: "1" }));
    // B comes last on purpose: by the time the walk reaches it, A's file and the n files are
    // already listed, so n alone decides on which side of the bound B is met.
    folders.set(`big${n}`, [{ id: "A", name: "A", mimeType: FOLDER }, ...many, { id: "B", name: "B", mimeType: FOLDER }]);
  }
  folders.set("A", [{ ...file, id: "a1", name: "a1.jpg" }]);
  folders.set("B", [{ ...file, id: "b1", name: "b1.jpg" }]);
  const host: DriveListingHost = {
    agents: null as never,
    // The name is handed back unchanged, so each `rel` starts with the id that was listed, such as
    // "L3".
    rootDir: (_j, _k, name) => name,
    async api(_m, url) {
      const q = new URL(url).searchParams;
      // The folder id is the first quoted part of the query, so a query holding 'L3' gives L3. An
      // id with a quote in it would be cut short, so the ids above have none.
      const id = /'([^']+)'/.exec(q.get("q")!)![1];
      // The page token is simply the offset of the next entry, written as a string; the first
      // request has none and starts at 0.
      const from = Number(q.get("pageToken") ?? 0);
      const all = folders.get(id) ?? [];
      // Pages hold 1000 entries, and the token is left out on the last one. The smaller big folder
      // has 49 999 files plus A and B, 50 001 entries, so its 51st page starts at offset 50000 and
      // holds B alone.
      return { files: all.slice(from, from + 1000), ...(from + 1000 < all.length ? { nextPageToken: String(from + 1000) } : {}) };
    },
  };
  // An empty object will do as the job, because `rootDir` and `api` above ignore it.
  const list = (id: string) => resolveDrive(host, {} as Job, [{ id, name: id, folder: true, size: null, md5: null }]);

  test("20 levels down is read; a folder 21 levels down fails the listing", async () => {
    // L3 stands 20 levels above L23, the chain's empty end
    const whole = await list("L3");
    // One file per level from L3 to L22 makes 20 files. The last one's `rel` is L3/L4/…/L22, 20
    // names, so `rel` holds the folders without the file's own name.
    assert.deepEqual([whole.length, whole.at(-1)!.rel.split("/").length], [20, 20]);
    // Starting one level higher puts L23 21 levels down. It is empty, yet the listing still fails:
    // the bound applies to the folder itself, not to files found in it.
    await assert.rejects(list("L2"), { kind: "fatal", message: TOO_DEEP });
  });

  test("a folder is begun at 50 000 entries listed; at 50 001 the listing fails", async () => {
    // A's file plus the big folder's: B is met with 50 000 entries listed, then with 50 001
    const fits = await list(`big${MAX_ENTRIES - 1}`);
    // The result may exceed the bound, since the count is tested when a folder is begun: 49 999
    // files and a1.jpg make exactly 50 000, B is still read, and b1.jpg is number 50 001.
    assert.deepEqual([fits.length, fits.at(-1)!.name], [MAX_ENTRIES + 1, "b1.jpg"]);
    await assert.rejects(list(`big${MAX_ENTRIES}`), { kind: "fatal", message: TOO_MANY });
  });
});

describe("a public Drive folder", { skip }, () => {
  test("comes down under its page's title; a sub-folder that refuses is left out, documents are skipped", async () => {
    const p1 = seededBody(111, 4000);
    const p2 = seededBody(112, 6000);
    // The bytes are registered here and the folder pages in `sh.pub`; the ids tie the two
    // together. p2 belongs to the file inside "Haldi", not to the top folder.
    hosts.google.set("1PubFileA001", { kind: "file", body: p1, name: "x" });
    hosts.google.set("1PubFileB001", { kind: "scan", body: p2, name: "y" });
    sh.pub.set("1PubFolder01", {
      title: "Mehta &amp; Shah",
      items: [
        { id: "1PubFileA001", title: "IMG_1.JPG", kind: "file" },
        { id: "1PubDoc00001", title: "Plan", kind: "doc" },
        { id: "1PubSub00001", title: "Private", kind: "folder" },
        { id: "1PubSub00002", title: "Haldi", kind: "folder" },
      ],
    });
    // A refusal below the root costs that sub-folder alone: the job still ends as done and no
    // empty "Private" folder is made. A refusal of the root itself fails the job, as the cases
    // further down show.
    sh.pub.set("1PubSub00001", { status: 403 });
    sh.pub.set("1PubSub00002", { title: "Haldi", items: [{ id: "1PubFileB001", title: "MOV_2.MP4", kind: "file" }] });
    const { view, dl } = await run((e) => e.downloadLink("https://drive.google.com/drive/folders/1PubFolder01?usp=sharing"));
    // The page carries the title as markup, `&amp;`, and both the view and the folder on disk must
    // have the plain "&".
    assert.deepEqual([view.phase, view.title], ["done", "Mehta & Shah"]);
    assert.deepEqual(tree(dl), ["Mehta & Shah/", "Mehta & Shah/Haldi/", `Mehta & Shah/Haldi/MOV_2.MP4: ${p2.md5()}`, `Mehta & Shah/IMG_1.JPG: ${p1.md5()}`]);
    assert.deepEqual(view.checked, { cloud: 2, local: 2 });

    sh.pub.set("1PubRefused1", { status: 404 });
    // This page can be read but offers nothing to download, its single entry being a document.
    // That has to fail with a sentence of its own instead of ending as done with no files.
    sh.pub.set("1PubEmpty001", { title: "", items: [{ id: "1PubDoc00002", title: "Plan", kind: "doc" }] });
    const cases: [string, string][] = [
      ["1PubRefused1", "This Google Drive folder isn’t shared publicly — ask for an “Anyone with the link” link"],
      ["1PubEmpty001", "This Google Drive folder is empty or isn’t shared publicly"],
    ];
    for (const [id, message] of cases) {
      const r = await run((e) => e.downloadLink(`https://drive.google.com/drive/folders/${id}`));
      assert.deepEqual([r.view.phase, r.view.error], ["failed", message], id);
    }
  });

  test("the page's entries are read by their three pieces of markup, an unclosed title passed over", () => {
    // The second entry's first title has a tag inside it and so never closes as plain text. The
    // reader must move on to "Late" without losing the entry or taking another one's title.
    const page =
      '<div class="flip-entry" id="entry-AAA"><a href="https://x/folders/AAA"><div class="flip-entry-title">One &amp; two</div>' +
      '<div class="flip-entry" id="entry-BBB"><a href="https://x/file/d/BBB"><div class="flip-entry-title">broken<b></div><div class="flip-entry-title">Late</div>';
    // `entriesOf` returns titles exactly as they stand in the markup, so `&amp;` stays here and
    // has to be decoded by whoever uses the title.
    assert.deepEqual(entriesOf(page), [
      { id: "AAA", href: "https://x/folders/AAA", title: "One &amp; two" },
      { id: "BBB", href: "https://x/file/d/BBB", title: "Late" },
    ]);
  });
});

describe("Dropbox", { skip }, () => {
  test("a shared folder comes down file by file, its sub-folder by its own hash, page after page by voucher", async () => {
    const f1 = seededBody(121, 2000);
    const f2 = seededBody(122, 3000);
    const f3 = seededBody(123, 4000);
    hosts.dropbox.set("fk1/A.jpg", { body: f1 });
    hosts.dropbox.set("fk2/B.jpg", { body: f2 });
    hosts.dropbox.set("fk3/C.jpg", { body: f3 });
    // With one entry per page the root takes three requests, and the two after the first need a
    // voucher. "Raw" sits on the middle page, so its listing falls between them.
    sh.dropbox.set("k3y/h4sh", { name: "Shoot", pageSize: 1, entries: [{ filename: "A.jpg", file: "fk1/A.jpg", bytes: 2000 }, { filename: "Raw", hash: "subh4sh" }, { filename: "B.jpg", file: "fk2/B.jpg", bytes: 3000 }] });
    sh.dropbox.set("k3y/subh4sh", { name: "Raw", entries: [{ filename: "C.jpg", file: "fk3/C.jpg", bytes: 4000 }] });
    // a busy answer first: the job waits and lists again
    server.fault("POST /list_shared_link_folder_entries", { status: 503 });
    const before = sh.listCalls.length; // the fault answers before the route records a call
    const { view, dl, eng } = await run((e) => e.downloadLink("https://www.dropbox.com/scl/fo/k3y/h4sh?rlkey=rl1&dl=0"));
    assert.deepEqual([view.phase, view.title], ["done", "Shoot"]);
    assert.deepEqual(tree(dl), ["Shoot/", `Shoot/A.jpg: ${f1.md5()}`, `Shoot/B.jpg: ${f2.md5()}`, "Shoot/Raw/", `Shoot/Raw/C.jpg: ${f3.md5()}`]);
    assert.equal(eng.jobs[0].unzip, false);
    // The final check lists the folder again, so just the first four calls are taken. They show
    // the order of the walk: root page one, page two with v1, then "Raw" at once under its own
    // hash and path, and after that root page three with v2.
    const first = sh.listCalls.slice(before, before + 4).map((c) => Object.fromEntries(new URLSearchParams(c.body)));
    assert.deepEqual(first.map((b) => [b.secure_hash, b.sub_path, b.voucher ?? null]), [
      ["h4sh", "", null],
      ["h4sh", "", "v1"],
      ["subh4sh", "/Raw", null],
      ["h4sh", "", "v2"],
    ]);
    // The key and hash come from the link's path and `rlkey` from its query. The exact comparison
    // also proves that a first page is asked for with no `voucher` field, not with an empty one.
    assert.deepEqual(first[0], { is_xhr: "true", t: "T0k3n", link_key: "k3y", link_type: "c", secure_hash: "h4sh", sub_path: "", rlkey: "rl1" });
    assert.deepEqual(view.checked, { cloud: 3, local: 3 });
    assert.equal(server.filter({ path: "/list_shared_link_folder_entries", when: (r) => r.status === 503 }).length, 1);
  });

  test("a folder Dropbox won't list comes as one zip and is unpacked; without the token cookie too; no empty root is left", async () => {
    // "Shoot/Raw/" has no entry of its own, so unpacking must create that folder from the path of
    // the file in it.
    const zip = makeZip([{ name: "Shoot/" }, { name: "Shoot/IMG_9.JPG", data: Buffer.from("nine") }, { name: "Shoot/Raw/IMG_9.CR3", data: Buffer.from("raw nine") }]);
    // lists its root, then refuses its sub-folder: the made root folder goes again
    sh.dropbox.set("z1p/zh4sh", { name: "Zipped", zip: bufferBody(zip), entries: [{ filename: "Gone", hash: "nolist" }] });
    const { view, dl, eng } = await run((e) => e.downloadLink("https://www.dropbox.com/scl/fo/z1p/zh4sh?rlkey=r&dl=0"));
    assert.equal(view.phase, "done");
    assert.deepEqual([eng.jobs[0].zipOnly, eng.jobs[0].unzip], [true, true]);
    // named by Dropbox's answer; the root folder the failed listing made is gone, so no "Zipped (2)"
    assert.deepEqual(tree(dl), ["Zipped/", "Zipped/Shoot/", "Zipped/Shoot/IMG_9.JPG: " + md5(Buffer.from("nine")), "Zipped/Shoot/Raw/", "Zipped/Shoot/Raw/IMG_9.CR3: " + md5(Buffer.from("raw nine"))]);
    // There is no listing to compare with, so the cloud count is null. The local count is 1
    // because the zip is one task, although two files came out of it.
    assert.deepEqual(view.checked, { cloud: null, local: 1 });

    // The switch acts on the shared service, so it is put back in `finally`; left on after a
    // failed assertion, it would change the later Dropbox tests.
    sh.dropboxNoToken = true;
    try {
      const r = await run((e) => e.downloadLink("https://www.dropbox.com/scl/fo/z1p/zh4sh?rlkey=r&dl=0"));
      assert.deepEqual([r.view.phase, r.eng.jobs[0].zipOnly], ["done", true]);
    } finally {
      sh.dropboxNoToken = false;
    }
  });
});

test("a file Dropbox lists at another size than its host serves never lands as done; the rest of the folder comes down", { skip }, async () => {
  const ok = seededBody(126, 1500);
  hosts.dropbox.set("fk6/ok.jpg", { body: ok });
  // 100 bytes are served where the listing below promises 6000. The body is complete in itself, so
  // the mismatch shows only against the listed size.
  hosts.dropbox.set("fk6/short.jpg", { body: seededBody(127, 100) });
  sh.dropbox.set("s1z/sh4sh", {
    name: "Sized",
    entries: [
      { filename: "ok.jpg", file: "fk6/ok.jpg", bytes: 1500 },
      { filename: "short.jpg", file: "fk6/short.jpg", bytes: 6000 },
    ],
  });
  const { view, dl } = await run((e) => e.downloadLink("https://www.dropbox.com/scl/fo/s1z/sh4sh?rlkey=r&dl=0"));
  assert.equal(view.phase, "failed");
  assert.deepEqual(view.failed, [{ name: "short.jpg", error: SIZE_CHANGED }]);
  // The tree lists whatever is on disk, so this also proves that short.jpg left no partial file
  // behind.
  assert.deepEqual(tree(dl), ["Sized/", `Sized/ok.jpg: ${ok.md5()}`]);
});

test("a file whose listed address is no web address fails plainly, the rest of the folder comes down", { skip }, async () => {
  const ok = seededBody(125, 1500);
  hosts.dropbox.set("fk5/ok.jpg", { body: ok });
  // One address is a bare path without a host, the other has a scheme that is not for the web.
  // Each must fail its own task, with ok.jpg still fetched.
  sh.dropbox.set("b4d/bh4sh", {
    name: "Odd",
    entries: [
      { filename: "ok.jpg", file: "fk5/ok.jpg", bytes: 1500 },
      { filename: "rel.jpg", href: "/scl/fi/rel.jpg?dl=0", bytes: 10 },
      { filename: "local.jpg", href: "file:///etc/passwd", bytes: 10 },
    ],
  });
  const { view, dl, eng } = await run((e) => e.downloadLink("https://www.dropbox.com/scl/fo/b4d/bh4sh?rlkey=r&dl=0"));
  assert.equal(view.phase, "failed");
  assert.deepEqual(eng.tasks.map((t) => [t.name, t.status, t.error ?? null]), [
    ["ok.jpg", "done", null],
    ["rel.jpg", "failed", "This link leads nowhere Ferrowyn can download from"],
    ["local.jpg", "failed", "This link leads nowhere Ferrowyn can download from"],
  ]);
  assert.deepEqual(tree(dl), ["Odd/", `Odd/ok.jpg: ${ok.md5()}`]);
});

describe("OneDrive and SharePoint", { skip }, () => {
  test("a personal share comes down through guest access, page after page; expiring addresses are asked for again", async () => {
    const share = "https://1drv.ms/f/s!AbCdEf123";
    const o1 = seededBody(131, 5000);
    const o2 = seededBody(132, 6000);
    const o3 = seededBody(133, 7000);
    // I3 names its own drive, dd2, while its parent folder belongs to a share on dd1. Its bytes
    // are registered under "dd2/I3", so asking with the root's drive id would not find them.
    sh.od.set(share, {
      root: { id: "R1", name: "Sangeet", folder: true, driveId: "dd1" },
      pageSize: 1,
      children: { R1: [{ id: "I1", name: "a.mov", size: 5000 }, { id: "S1", name: "Edits", folder: true }, { id: "I2", name: "b.mov", size: 6000 }], S1: [{ id: "I3", name: "c.mov", size: 7000, driveId: "dd2" }] },
    });
    sh.odFiles.set("dd1/I1", o1);
    sh.odFiles.set("dd1/I2", o2);
    sh.odFiles.set("dd2/I3", o3);
    // An address is good for a single use here, so the download cut short below cannot be resumed
    // on the one it started with.
    sh.odUses = 1;
    // The connection breaks after 2000 of a.mov's 5000 bytes, which is where the second request's
    // "bytes=2000-" comes from.
    server.fault({ path: "/dl/dd1/I1" }, { dropAfter: 2000 });
    const tokens = sh.tokenCalls;
    try {
      const { view, dl, eng } = await run((e) => e.downloadLink(share));
      assert.deepEqual([view.phase, view.title], ["done", "Sangeet"]);
      assert.deepEqual(tree(dl), ["Sangeet/", "Sangeet/Edits/", `Sangeet/Edits/c.mov: ${o3.md5()}`, `Sangeet/a.mov: ${o1.md5()}`, `Sangeet/b.mov: ${o2.md5()}`]);
      // the dropped file resumed from a fresh address
      const tries = server.filter({ path: "/dl/dd1/I1" });
      assert.deepEqual(tries.map((r) => r.headers.range), ["bytes=0-", "bytes=2000-"]);
      assert.notEqual(tries[0].url, tries[1].url);
      assert.equal(sh.tokenCalls - tokens, 1); // one anonymous token serves the whole job
      // a token that runs a week: kept for a day less ten minutes
      const until = eng.odAccess.get("personal")!.until - Date.now();
      // A day less ten minutes is 1430 minutes and 23.8 hours is 1428, so the run has about two
      // minutes of slack. In this block `until` is the number above and hides the imported wait
      // helper.
      assert.ok(until > 23.8 * 3600_000 && until <= (24 * 60 - 10) * 60_000, String(until));
      assert.deepEqual(view.checked, { cloud: 3, local: 3 });
    } finally {
      sh.odUses = Infinity;
    }
    const rootCall = server.filter({ path: `/_api/v2.0/shares/${shareToken(share)}/driveitem` });
    assert.ok(rootCall.every((r) => r.headers.authorization?.startsWith("Badger ") && r.headers.prefer === "autoredeem"));
  });

  test("a SharePoint share reads with the cookies its page hands out; a single file takes the job's title", async () => {
    const share = "https://contoso.sharepoint.com/:f:/s/studio/EaBcD?e=x1";
    const s1 = seededBody(141, 3000);
    sh.od.set(share, { root: { id: "SP1", name: "Mehndi", folder: true, driveId: "sp" }, children: { SP1: [{ id: "SPF1", name: "m.jpg", size: 3000 }] } });
    sh.odFiles.set("sp/SPF1", s1);
    const { view, dl } = await run((e) => e.downloadLink(share));
    assert.deepEqual([view.phase, view.service], ["done", "OneDrive"]);
    assert.deepEqual(tree(dl), ["Mehndi/", `Mehndi/m.jpg: ${s1.md5()}`]);
    // These requests are authorised by the page's two cookies, joined into one header, where the
    // personal share above used a token.
    assert.ok(server.filter({ path: "/_api/v2.0/drives/sp/items/SP1/children" }).every((r) => r.headers.cookie === "FedAuth=fa1; rtFa=rt1"));

    const one = "https://1drv.ms/u/s!OneFile9";
    const f = seededBody(142, 1234);
    // The root is a file, without the folder flag or children, so it lands directly among the
    // downloads with no folder around it.
    sh.od.set(one, { root: { id: "OF1", name: "Invite.pdf", size: 1234, driveId: "dd9" } });
    sh.odFiles.set("dd9/OF1", f);
    const r = await run((e) => e.downloadLink(one));
    assert.deepEqual([r.view.phase, r.view.title], ["done", "Invite.pdf"]);
    assert.deepEqual(tree(r.dl), [`Invite.pdf: ${f.md5()}`]);

    const gone = await run((e) => e.downloadLink("https://1drv.ms/f/s!NoSuchShare"));
    assert.deepEqual([gone.view.phase, gone.view.error], ["failed", "This OneDrive link has expired or was removed"]);

    // a refused token is fetched afresh once; refused again, the link is not open to everyone
    for (const [code, refusals, phase, error] of [["Refresh1", 1, "done", null], ["Refused1", 2, "failed", "This OneDrive link isn’t open to everyone — ask for an “Anyone with the link” link"]] as const) {
      const link = `https://1drv.ms/u/s!${code}`;
      sh.od.set(link, { root: { id: `R-${code}`, name: `${code}.jpg`, size: 10, driveId: "dd8" } });
      sh.odFiles.set(`dd8/R-${code}`, seededBody(143, 10));
      // One fault is used up per request. With one, the second try gets through; with two, the
      // fresh token is refused as well and the job gives up.
      server.fault({ path: `/_api/v2.0/shares/${shareToken(link)}/driveitem` }, ...Array.from({ length: refusals }, () => ({ status: 401 })));
      // Each run has its own engine and therefore no token kept from before, so at least two calls
      // are expected: the first token and the one fetched after the refusal.
      const calls = sh.tokenCalls;
      const got = await run((e) => e.downloadLink(link));
      assert.deepEqual([got.view.phase, got.view.error], [phase, error], code);
      assert.ok(sh.tokenCalls - calls >= 2, code);
    }
  });
});

test("a WeTransfer transfer lands unpacked, the zip gone", { skip }, async () => {
  const zip = makeZip([{ name: "Wedding/" }, { name: "Wedding/Day 1/" }, { name: "Wedding/Day 1/001.JPG", data: Buffer.from("one") }, { name: "Wedding/002.JPG", data: Buffer.from("two") }], { zip64: true });
  hosts.wetransfer.set("t-Zipped", { id: "4e4e4e", hash: "ziph", body: bufferBody(zip) });
  const { view, dl, eng } = await run((e) => e.downloadLink("https://we.tl/t-Zipped"));
  assert.equal(view.phase, "done");
  // "Shoot" is not in the zip: the contents keep their own "Wedding" folder inside it. A zip left
  // behind would show up as an extra line.
  assert.deepEqual(tree(dl), ["Shoot/", "Shoot/Wedding/", "Shoot/Wedding/002.JPG: " + md5(Buffer.from("two")), "Shoot/Wedding/Day 1/", "Shoot/Wedding/Day 1/001.JPG: " + md5(Buffer.from("one"))]);
  // After unpacking, the task points to the folder, not to the zip that was downloaded.
  assert.equal(eng.tasks[0].out, join(dl, "Shoot"));
  assert.deepEqual(view.checked, { cloud: 1, local: 1 });
});
