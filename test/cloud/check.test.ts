// The final check of a download: a fresh listing adds what the job lacks, the disk pass fetches
// what went missing or short, and only an agreement of the two finishes the job.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { STILL_MISSING, seedRoots } from "../../src/cloud/check.ts";
import { endpoints, timing } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { driveMedia } from "../fakes/driveMedia.ts";
import { fileHost } from "../fakes/fileHost.ts";
import type { FileHost } from "../fakes/fileHost.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { shares } from "../fakes/shares.ts";
import type { Shares } from "../fakes/shares.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer } from "../fakes/server.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

// This runs at load, ahead of the hooks and of the first engine, so whatever it sets is in place
// for each Transfers built below.
shortWaits();

/**
 * One server, share and media store serve the whole file, so each test keeps to folder ids and
 * paths of its own; a reused one would mix its faults and request counts with another test's.
 */
let server: FakeServer;
let sh: Shares;
let media: ReturnType<typeof driveMedia>;
let host: FileHost;
before(async () => {
  server = await startServer();
  sh = shares(server);
  media = driveMedia(server, { tokens: ["t1"] });
  host = fileHost(server);
  // The endpoint is a module-wide setting read by the engines, so it has to point at the loopback
  // server before the first test lists a folder.
  endpoints.drive = server.url + "/drive/v3";
});
after(() => server.close());

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");
/**
 * The token has to be one that driveMedia was given above ("t1"). The expiry lies an hour after
 * load, well past the run.
 */
const session = { token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" };

/** A Drive folder `id` of `n` files of 1 000 to 1 00n bytes. */
function driveFolder(id: string, n: number) {
  // Sizes and seeds both differ by index, so a file saved under its neighbour's name would fail an
  // md5 comparison. With n = 5 the sizes run from 1000 to 1004 bytes.
  const bodies = Array.from({ length: n }, (_, i) => seededBody(300 + i, 1000 + i));
  bodies.forEach((b, i) => {
    // The same id goes into the media store and the listing: the listing tells the engine what
    // exists, the store serves its bytes. The size is a string, as Drive sends it.
    media.put(`${id}-f${i}`, { body: b });
    sh.drive.items.push({ id: `${id}-f${i}`, name: `IMG_${i}.JPG`, mimeType: "image/jpeg", parents: [id], size: String(b.size), md5Checksum: b.md5() });
  });
  return bodies;
}

/**
 * State goes to "s" and downloads to "d" of a fresh directory, so no two engines meet on disk. The
 * default argument is evaluated at each call, which gives each engine its own host unless one is
 * passed.
 */
function engine(h = testHost(session)) {
  const dir = tempDir("check");
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
  return { eng, h, dl: join(dir, "d"), dir };
}

describe("the new listing", () => {
  test("a file the first listing missed is added and fetched; the next check agrees and the job is done", async () => {
    const bodies = driveFolder("fold5", 5);
    // The first listing is made to show IMG_0 to IMG_3 only. `parents` is needed for the filter
    // but is left out of the answer.
    const page = sh.drive.items.filter((i) => i.parents.includes("fold5")).slice(0, 4).map(({ parents: _p, ...rest }) => rest);
    server.fault({ path: "/drive/v3/files", when: (r) => r.url.includes("fold5") }, { status: 200, body: { files: page } });
    const { eng, h, dl } = engine();
    eng.downloadDrive([{ id: "fold5", name: "Sangeet", folder: true, size: null, md5: null }]);
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    assert.deepEqual(h.done[0].checked, { cloud: 5, local: 5 });
    // The pass that added IMG_4 is the one counted; the agreement after it leaves the count at 1.
    assert.equal(eng.jobs[0].checks, 1);
    assert.deepEqual(readdirSync(join(dl, "Sangeet")).sort(), bodies.map((_, i) => `IMG_${i}.JPG`));
    // IMG_4 is the file cut from the first page, so its bytes show that the check's addition was
    // really fetched and not just listed.
    assert.equal(md5(readFileSync(join(dl, "Sangeet", "IMG_4.JPG"))), bodies[4].md5());
  });

  test("offline, the check finishes on the disk alone; a listing that loses its time race changes nothing, even when it answers later", async () => {
    driveFolder("foldOff", 2);
    const { eng, h } = engine();
    const check = eng.check.bind(eng);
    // The host goes offline only as the check begins, so the first listing and both downloads
    // still run online. The original method is bound beforehand because it is called here as a
    // plain function.
    eng.check = (j) => {
      h.isOnline = false;
      check(j);
    };
    eng.downloadDrive([{ id: "foldOff", name: "Off", folder: true, size: null, md5: null }]);
    await until(() => h.done.length > 0);
    // A null cloud count means no listing took part, which differs from a listing that found 0
    // files.
    assert.deepEqual([h.done[0].phase, h.done[0].checked], ["done", { cloud: null, local: 2 }]);

    driveFolder("foldLate", 2);
    const relist = timing.relist;
    // The relisting gets 100 ms, while the answer below drips 20 bytes every 40 ms. About 60 bytes
    // can arrive in that time, far less than a page naming three files, so the listing must lose.
    timing.relist = 100;
    try {
      const late = engine();
      // Holds a deep copy of the roots from the moment each check starts. A plain reference would
      // change along with the job, and the last comparison would then prove nothing.
      const roots: unknown[] = [];
      const start = late.eng.check.bind(late.eng);
      late.eng.check = (j) => {
        // by now the folder holds a third file, and Drive answers the check's listing slowly
        roots.push(structuredClone(j.roots));
        // Were the late answer applied, this item would become a third task; the task count below
        // is what would show it.
        sh.drive.items.push({ id: "foldLate-x", name: "late.jpg", mimeType: "image/jpeg", parents: ["foldLate"], size: "5" });
        server.fault({ path: "/drive/v3/files", when: (r) => r.url.includes("foldLate") }, { drip: { bytes: 20, everyMs: 40 } });
        start(j);
      };
      late.eng.downloadDrive([{ id: "foldLate", name: "Late", folder: true, size: null, md5: null }]);
      await until(() => late.h.done.length > 0);
      assert.deepEqual(late.h.done[0].checked, { cloud: null, local: 2 });
      // Waits until the slow answer has ended on the server, then gives the engine 50 ms to react.
      // Without both waits the assertions could pass merely because the answer had not yet
      // arrived.
      await until(() => server.filter({ path: "/drive/v3/files", when: (r) => r.url.includes("foldLate") }).every((r) => r.closed), 20_000, "the late answer");
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(late.eng.tasks.length, 2);
      assert.deepEqual([late.eng.jobs[0].roots, late.eng.jobs[0].title, late.eng.jobs[0].finishedAt !== undefined], [roots[0], "Late", true]);
    } finally {
      // The setting is shared by the later tests, so it goes back even when an assertion throws.
      timing.relist = relist;
    }
  });
});

/** A finished download of three files from a plain link, saved and then reopened. */
function savedJob(files: { name: string; size: number; path: string }[]) {
  const dir = tempDir("saved");
  const dest = join(dir, "d");
  mkdirSync(dest, { recursive: true });
  // The job's link names only the first file; each task carries its own url. `resolved` is set and
  // the tasks are listed ready-made.
  const job: Job = { id: "jobjobjobjob", kind: "download", title: "t", service: "Link", input: { t: "link", url: server.url + files[0].path }, resolved: true, dest, destName: dest, retries: 0, createdAt: 1 };
  const tasks: Task[] = files.map((f, i) => ({
    id: `task${i}task${i}ta`,
    job: job.id,
    name: f.name,
    rel: "",
    size: f.size,
    done: f.size,
    status: "done",
    src: { t: "url", url: server.url + f.path },
    out: join(dest, f.name),
    key: "name:" + f.name.toLowerCase(),
  }));
  // The job and tasks are turned into JSON only when this is called, so a test must change them,
  // and lay out the files on disk, before opening. The state file has to exist before Transfers is
  // built on its folder.
  return { dir, dest, job, tasks, open(h = testHost()) {
    mkdirSync(join(dir, "s"), { recursive: true });
    writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [job], tasks, downloadDir: dest }));
    return { eng: new Transfers(join(dir, "s"), dest, h), h };
  } };
}

describe("the disk pass", () => {
  test("missing and short files come down again; only a short file the engine left unchanged is deleted, a studio's edit is kept", async () => {
    const bodies = [seededBody(311, 3000), seededBody(312, 4000), seededBody(313, 5000), seededBody(314, 6000)];
    const names = ["gone.jpg", "short.jpg", "edited.jpg", "whole.jpg"];
    names.forEach((n, i) => host.put(`/f/chk/${n}`, { body: bodies[i] }));
    // Each task claims to be done at its full size although nothing is on disk yet. The lines
    // below write three of the files; gone.jpg stays missing.
    const s = savedJob(names.map((name, i) => ({ name, size: bodies[i].size, path: `/f/chk/${name}` })));
    // the engine's own short copy: as the engine left it, shorter than the cloud says
    writeFileSync(join(s.dest, "short.jpg"), bodies[1].bytes(0, 3900));
    const st = statSync(join(s.dest, "short.jpg"));
    // The record matches the disk, 3900 bytes and the same whole millisecond, while the task says
    // 4000. Short yet unchanged is the one case where the file may be replaced under its own name.
    s.tasks[1].placed = { mtimeMs: Math.trunc(st.mtimeMs), size: st.size };
    // the studio's edit of a finished file, cut shorter since the engine placed it
    writeFileSync(join(s.dest, "edited.jpg"), bodies[2].bytes(0, 5000));
    s.tasks[2].placed = { mtimeMs: Math.trunc(statSync(join(s.dest, "edited.jpg")).mtimeMs), size: 5000 };
    truncateSync(join(s.dest, "edited.jpg"), 4000);
    // Moving the time five seconds ahead makes it differ from the record even if the write and the
    // cut fell within one millisecond. Time and size (4000 against 5000) now both mark an edit.
    utimesSync(join(s.dest, "edited.jpg"), new Date(), new Date(Date.now() + 5000));
    writeFileSync(join(s.dest, "whole.jpg"), bodies[3].bytes(0, 6000));
    const { eng, h } = s.open();
    eng.start();
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    // The edited file keeps its name, so the fresh copy lands beside it as "edited (2).jpg",
    // whereas short.jpg is replaced and leaves no second copy.
    assert.deepEqual(readdirSync(s.dest).sort(), ["edited (2).jpg", "edited.jpg", "gone.jpg", "short.jpg", "whole.jpg"]);
    assert.equal(statSync(join(s.dest, "edited.jpg")).size, 4000);
    for (const [file, i] of [["gone.jpg", 0], ["short.jpg", 1], ["edited (2).jpg", 2], ["whole.jpg", 3]] as const) {
      assert.equal(md5(readFileSync(join(s.dest, file))), bodies[i].md5(), file);
    }
    // whole.jpg has no `placed` record, yet its full 6000 bytes are enough for the disk pass to
    // leave it alone.
    assert.equal(server.count("GET /f/chk/whole.jpg"), 0);
    // Five files lie in the folder but the count is 4, one for each task; the kept edit is not
    // counted.
    assert.deepEqual(h.done[0].checked, { cloud: 4, local: 4 });
  });

  test("a file that keeps vanishing is fetched on three passes, then fails with its sentence; a failed file gets one more go on the first check only", async () => {
    const body = seededBody(321, 2000);
    host.put("/f/chk/vanish.jpg", { body });
    const { eng, h, dl } = engine();
    const check = eng.check.bind(eng);
    // Deleting just before each check makes the disk pass find the file gone every time, however
    // often it was fetched. `force` keeps a file that is already absent from throwing.
    eng.check = (j) => {
      rmSync(join(dl, "vanish.jpg"), { force: true });
      check(j);
    };
    eng.downloadLink(server.url + "/f/chk/vanish.jpg");
    await until(() => h.done.length > 0);
    assert.deepEqual([h.done[0].phase, h.done[0].error], ["failed", STILL_MISSING]);
    // Four requests: the first download and one for each of the three passes. The check after
    // those gives up.
    assert.equal(server.count("GET /f/chk/vanish.jpg"), 4);

    host.put("/f/chk/refused.jpg", { body });
    server.fault("GET /f/chk/refused.jpg", { status: 403, times: Infinity });
    const r = engine();
    r.eng.downloadLink(server.url + "/f/chk/refused.jpg");
    await until(() => r.h.done.length > 0);
    assert.deepEqual([r.h.done[0].phase, r.h.done[0].error], ["failed", "The link refused the download (403)"]);
    // Two requests: the first try and the single extra go. The 403 is set without end, so a
    // further attempt would raise the count.
    assert.equal(server.count("GET /f/chk/refused.jpg"), 2);
  });

  test("a folder that cannot be made fails its file, or its listing, with the disk's reason, without asking the server", async () => {
    host.put("/f/chk/raw.cr3", { body: seededBody(331, 100) });
    const s = savedJob([{ name: "raw.cr3", size: 100, path: "/f/chk/raw.cr3" }]);
    // The task is turned back into one not yet started, and `out` is dropped so that the engine
    // has to find its place under "Raw" itself. A plain file of that name blocks the folder.
    Object.assign(s.tasks[0], { rel: "Raw", status: "queued", done: 0 });
    delete s.tasks[0].out;
    writeFileSync(join(s.dest, "Raw"), "a file where the folder goes");
    const { eng, h } = s.open();
    eng.start();
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "failed");
    // Only the shape of the system's error code is matched, since which code comes back can depend
    // on the platform.
    assert.match(h.done[0].error ?? "", /^Couldn’t save the file: E[A-Z]+/);
    // No request at all shows that the folder is tried before the server is asked.
    assert.equal(server.count("GET /f/chk/raw.cr3"), 0);

    // a listed folder's root that cannot be made ends the job at once, not after waits without end
    driveFolder("foldBlocked", 1);
    const b = engine();
    writeFileSync(join(b.dir, "blocked"), "a file where the download folder goes");
    // The download folder is itself a plain file, so the root "Blocked" cannot be made beneath it.
    b.eng.setDownloadDir(join(b.dir, "blocked"));
    b.eng.downloadDrive([{ id: "foldBlocked", name: "Blocked", folder: true, size: null, md5: null }]);
    await until(() => b.h.done.length > 0);
    assert.equal(b.h.done[0].phase, "failed");
    assert.match(b.h.done[0].error ?? "", /^Couldn’t make the folder: E[A-Z]+/);
  });
});

test("roots of a job saved without them are found again from its files' folders", () => {
  // seedRoots writes its result into the job it is given. The casts allow objects holding only the
  // fields this test supplies.
  const mk = (input: Job["input"], rels: string[]) => {
    const job = { id: "j1", input } as Job;
    const tasks = rels.map((rel) => ({ job: "j1", rel }) as Task);
    seedRoots({ tasks }, job);
    return job.roots;
  };
  const haldi = { id: "H1", name: "Haldi", folder: true, size: null, md5: null };
  const haldi2 = { id: "H2", name: "Haldi", folder: true, size: null, md5: null };
  // Each case gives the input, the tasks' folders and the expected roots. "Haldi (2)/Raw" yields
  // its first part, "Haldi (2)", for H1; two items of one name take "Haldi" and "Haldi (2)" in
  // turn. A link has the single key "root", set when all files share a first folder; "A" and "B"
  // share none, so the result is empty.
  const cases: [Job["input"], string[], Record<string, string>][] = [
    [{ t: "drive", items: [haldi] }, ["Haldi (2)/Raw", "Haldi (2)"], { H1: "Haldi (2)" }],
    [{ t: "drive", items: [haldi, haldi2] }, ["Haldi", "Haldi (2)/x"], { H1: "Haldi", H2: "Haldi (2)" }],
    [{ t: "link", url: "https://x.com/a" }, ["Shoot/a", "Shoot/b"], { root: "Shoot" }],
    [{ t: "link", url: "https://x.com/a" }, ["A", "B"], {}],
  ];
  for (const [input, rels, want] of cases) assert.deepEqual(mk(input, rels), want, rels.join());
});

test("the check's listing lands in the job's own root, not a new one", async () => {
  const bodies = driveFolder("foldRoot", 2);
  const { eng, h, dl } = engine();
  // A folder of that name is already there, which forces the job's root to become "Mehndi (2)".
  mkdirSync(join(dl, "Mehndi"), { recursive: true });
  eng.downloadDrive([{ id: "foldRoot", name: "Mehndi", folder: true, size: null, md5: null }]);
  await until(() => h.done.length > 0);
  // A check that chose its root afresh from the name would find both taken and leave a third
  // folder here.
  assert.deepEqual(readdirSync(dl).sort(), ["Mehndi", "Mehndi (2)"]);
  assert.deepEqual(readdirSync(join(dl, "Mehndi (2)")).sort(), ["IMG_0.JPG", "IMG_1.JPG"]);
  assert.equal(md5(readFileSync(join(dl, "Mehndi (2)", "IMG_1.JPG"))), bodies[1].md5());
});
