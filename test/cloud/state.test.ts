/*
 * Checks how the transfer engine keeps its jobs and tasks on disk and how its commands change
 * them. A case typically seeds `s/transfers.json` in a fresh temporary folder, builds a
 * `Transfers` over it, which loads the record in its constructor, changes something and reads the
 * disk back. What is on disk is the whole file plus the journal lines beside it, so `saved` reads
 * both together while `wholeFile` looks at the JSON file alone. Some cases replace shared things,
 * such as the timers, the `slicing` settings or the journal's `append`, and put them back in a
 * `finally` so that later cases run on the real ones.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, mock, test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { encode, slicing, writeSliced } from "../../src/cloud/stateFile.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { onDisk, tempDir, testHost } from "./harness.ts";

/**
 * Jobs start out paused and already opened, so a case that wants the scheduler or the opening of
 * links involved must say so. `over` is spread last and therefore wins over each default, `id`
 * included.
 */
function job(over: Partial<Job> = {}): Job {
  return {
    id: "j" + Math.random().toString(36).slice(2, 8), kind: "download", title: "T", service: "Link",
    input: { t: "link", url: "https://x.com/a" }, resolved: true, dest: "/nowhere", destName: "/nowhere",
    retries: 0, createdAt: 1, paused: true, ...over,
  };
}
/**
 * The id matters beyond being unique: its first six characters become part of the name of the
 * task's part file, as in `a.bin.<six characters>.fwpart`. It is random, so cases build such names
 * from `id.slice(0, 6)`.
 */
function task(j: Job, over: Partial<Task> = {}): Task {
  return { id: "t" + Math.random().toString(36).slice(2, 14), job: j.id, name: "a.bin", rel: "", size: 10, done: 0, status: "queued", src: { t: "url", url: "https://x.com/a" }, ...over };
}
/**
 * Must run before the engine is built, since loading happens in the constructor. An omitted
 * `downloadDir` leaves the key out of the JSON altogether, whereas an empty string is written as
 * such; the two are different inputs to loading.
 */
function seed(dir: string, jobs: Job[], tasks: Task[], downloadDir?: string) {
  mkdirSync(join(dir, "s"), { recursive: true });
  writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs, tasks, ...(downloadDir !== undefined ? { downloadDir } : {}) }));
}
/** What the state file and the journal beside it hold together, as the state file's record. */
const saved = (dir: string) => {
  // `onDisk` may find nothing, and that empty result is passed through, which is why callers write
  // `saved(dir)!`.
  const s = onDisk(join(dir, "s"));
  return s && { version: 1, jobs: s.jobs, tasks: s.tasks, downloadDir: s.downloadDir };
};
/**
 * Leaves the journal out, so a change that so far exists only as a journal line does not show
 * here. It throws on a missing or half-written file, which makes each call a check that the JSON
 * is whole as well.
 */
const wholeFile = (dir: string) => JSON.parse(readFileSync(join(dir, "s", "transfers.json"), "utf8"));

describe("loading", () => {
  test("a missing, empty or broken state file is a fresh start, and the first save writes a valid one", () => {
    // `null` stands for no file. The empty text and `{not json` fail to parse, while `[1,2]` and
    // `null` parse well but are not a record, so catching parse errors alone would not be enough
    // to pass.
    for (const content of [null, "", "{not json", "[1,2]", "null"]) {
      const dir = tempDir("load");
      // In the `null` case even the folder `s` is not made, so the save further down has to
      // succeed without the test having prepared a place for it.
      if (content !== null) {
        mkdirSync(join(dir, "s"));
        writeFileSync(join(dir, "s", "transfers.json"), content);
      }
      const eng = new Transfers(join(dir, "s"), "/home/x/Downloads/Ferrowyn", testHost());
      assert.deepEqual([eng.jobs, eng.tasks, eng.getDownloadDir()], [[], [], "/home/x/Downloads/Ferrowyn"]);
      eng.flush();
      // `journal` and `sum` are taken out because only their form is checked, a number and eight
      // lowercase hex digits. The rest is compared exactly, so an extra key in the file would fail
      // here.
      const { journal, sum, ...rest } = wholeFile(dir);
      assert.deepEqual(rest, { version: 1, jobs: [], tasks: [], downloadDir: "/home/x/Downloads/Ferrowyn" });
      assert.equal(typeof journal, "number");
      assert.match(sum, /^[0-9a-f]{8}$/);
    }
  });

  test("a moving task comes back queued; a saved download folder wins unless empty", () => {
    const dir = tempDir("active");
    const j = job();
    seed(dir, [j], [task(j, { status: "active" }), task(j, { status: "done" })], "/saved");
    const eng = new Transfers(join(dir, "s"), "/default", testHost());
    // No transfer survives a restart, so `active` on disk can only mean interrupted work and has
    // to become `queued` to be picked up again. Finished tasks keep their status.
    assert.deepEqual(eng.tasks.map((t) => t.status), ["queued", "done"]);
    assert.equal(eng.getDownloadDir(), "/saved");
    const dir2 = tempDir("active2");
    seed(dir2, [], [], "");
    assert.equal(new Transfers(join(dir2, "s"), "/default", testHost()).getDownloadDir(), "/default");
  });

  test("an unfinished Dropbox folder zip is opened again file by file", () => {
    const dir = tempDir("dbx");
    const dest = join(dir, "d");
    mkdirSync(dest);
    const folder = "https://www.dropbox.com/scl/fo/key/hash?rlkey=r&dl=1";
    // Of the three jobs only this one qualifies: its zip is to be unpacked, it is not marked
    // `zipOnly`, and its task is unfinished. The other two each miss one of these conditions and
    // must come through loading untouched.
    const reopen = job({ dest, unzip: true, input: { t: "link", url: folder }, paused: false });
    const zipOnly = job({ dest, unzip: true, zipOnly: true, input: { t: "link", url: folder } });
    const doneOne = job({ dest, unzip: true, input: { t: "link", url: folder } });
    const t1 = task(reopen, { name: "Shoot.zip", done: 5 });
    const t2 = task(zipOnly, { name: "Other.zip" });
    const t3 = task(doneOne, { name: "Done.zip", status: "done" });
    // The part file is laid down under both its names, the per-task one with six characters of the
    // id and the plain older one, because dropping the zip task has to remove whichever of them is
    // there.
    writeFileSync(join(dest, `Shoot.zip.${t1.id.slice(0, 6)}.fwpart`), "x");
    writeFileSync(join(dest, "Shoot.zip.fwpart"), "x");
    seed(dir, [reopen, zipOnly, doneOne], [t1, t2, t3]);
    const eng = new Transfers(join(dir, "s"), "/default", testHost());
    assert.deepEqual(eng.tasks.map((t) => t.id), [t2.id, t3.id]);
    // The zip's task is gone, so the job must count as unopened for its link to be listed again,
    // and `unzip` goes off because what comes next are single files.
    assert.equal(eng.jobs[0].resolved, false);
    assert.equal(eng.jobs[0].unzip, false);
    assert.ok(!existsSync(join(dest, "Shoot.zip.fwpart")) && !existsSync(join(dest, `Shoot.zip.${t1.id.slice(0, 6)}.fwpart`)));
    // written at once, not through the save timer
    assert.equal(saved(dir)!.tasks.length, 2);
  });

  test("old part files move to their per-task names; a second task of the same name starts afresh", () => {
    const dir = tempDir("parts");
    const dest = join(dir, "d");
    mkdirSync(join(dest, "Raw"), { recursive: true });
    const j = job({ dest });
    const a = task(j, { name: "C0001.MP4", rel: "Raw", done: 4 });
    // Same name and folder as `a`, so both would have used the one old part file
    // `C0001.MP4.fwpart`. The counts in `have` add up to `done`: 4 + 3 = 7 here, and 8 + 1 = 9 for
    // `c`.
    const b = task(j, { name: "C0001.MP4", rel: "Raw", done: 7, seg: { chunk: 4, have: [4, 3] } });
    const c = task(j, { name: "keep.mp4", done: 9, seg: { chunk: 8, have: [8, 1] } });
    writeFileSync(join(dest, "Raw", "C0001.MP4.fwpart"), "abcd");
    seed(dir, [j], [a, b, c]);
    const eng = new Transfers(join(dir, "s"), "/default", testHost());
    // The first task in the list inherits the old file, and its four bytes agree with the `done:
    // 4` it was saved with.
    assert.equal(readFileSync(join(dest, "Raw", `C0001.MP4.${a.id.slice(0, 6)}.fwpart`), "utf8"), "abcd");
    assert.ok(!existsSync(join(dest, "Raw", "C0001.MP4.fwpart")));
    const [, b2, c2] = eng.tasks;
    assert.deepEqual([b2.done, b2.seg], [0, undefined]); // either task may have written those bytes
    // `c` shares its name with no other task, so its progress is kept, although no part file was
    // laid down for it here.
    assert.deepEqual([c2.done, c2.seg], [9, { chunk: 8, have: [8, 1] }]);
  });
});

describe("saving", () => {
  test("changes within the 500 ms window join one write; flush writes at once", () => {
    // The clock stands still until `tick` moves it, so the edge of the save window can be hit to
    // the millisecond. This must come before the engine sets its first timer.
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    try {
      const dir = tempDir("save");
      const eng = new Transfers(join(dir, "s"), "/default", testHost());
      const file = join(dir, "s", "transfers.json");
      eng.setDownloadDir("/a");
      mock.timers.tick(300);
      // The second change must not restart the wait. 300 + 199 = 499 ms still finds no file, and
      // one more millisecond writes it; a restarted wait would end only at 800 ms. The one write
      // then carries the later value, `/b`.
      eng.setDownloadDir("/b");
      assert.ok(!existsSync(file));
      mock.timers.tick(199);
      assert.ok(!existsSync(file));
      mock.timers.tick(1); // 500 ms after the first change
      assert.equal(saved(dir)!.downloadDir, "/b");
      eng.setDownloadDir("/c");
      eng.flush();
      assert.equal(saved(dir)!.downloadDir, "/c");
      // the lines over the file written whole
      const lines = join(dir, "s", "transfers.journal.1");
      // Replacing the journal's content with a marker shows how the next save writes: the marker
      // still in front of `/d` means the line was appended and the file not written anew. The `s`
      // flag lets the pattern run across line breaks.
      writeFileSync(lines, "sentinel");
      eng.setDownloadDir("/d");
      eng.flush();
      assert.match(readFileSync(lines, "utf8"), /^sentinel.*"\/d"/s);
      writeFileSync(lines, "sentinel");
      // Twice the save window passes. A timer left over from the change to `/d` would fire within
      // it and add to the marker.
      mock.timers.tick(1000);
      assert.equal(readFileSync(lines, "utf8"), "sentinel"); // the pending write was cancelled
    } finally {
      mock.timers.reset();
    }
  });
});

describe("the state file's text", () => {
  test("written whole in slices, stays what encoding the whole record gives, through every kind of change between rewrites", async () => {
    const file = join(tempDir("text"), "transfers.json");
    const j = job();
    const tasks = Array.from({ length: 700 }, (_, i) => task(j, { name: `f${i}.bin`, seg: { chunk: 4, have: [0, 0] } }));
    const state = { jobs: [j], tasks, downloadDir: "/d" };
    const held = slicing.ms;
    slicing.ms = 0; // a slice of 64 tasks each, so 700 tasks take several
    // The changes build on one another, so their order matters: each is made in place to what the
    // earlier ones left, with a full write after it. The list goes from 700 tasks to 699 with the
    // front one dropped, to 701 with two added, then to 200 and to none. Dropping the front task
    // moves each later one up a place, so text remembered by position would no longer fit.
    const changes: [string, () => void][] = [
      ["nothing", () => {}],
      ["a count", () => void (tasks[3].done = 7)],
      ["a stretch saved in place", () => void (tasks[600].seg!.have[1] = 4)],
      ["a field added", () => void (tasks[300].error = "Disk full")],
      ["a field removed", () => void delete tasks[300].seg],
      ["a field removed and given again, so it moves last", () => void (delete tasks[5].src, (tasks[5].src = { t: "url", url: "u" }))],
      ["a source swapped", () => void (tasks[2].src = { t: "url", url: "https://x.com/b" })],
      ["a source's field changed", () => void ((tasks[2].src as { url: string }).url = "https://x.com/c")],
      ["a task dropped at the front", () => void tasks.splice(0, 1)],
      ["tasks added", () => void tasks.push(task(j), task(j))],
      ["a block's tasks reordered", () => void tasks.splice(10, 2, tasks[11], tasks[10])],
      ["the list cut to one block", () => void tasks.splice(200)],
      ["the job changed", () => void (j.title = "New")],
      ["the folder changed", () => void (state.downloadDir = "/e")],
      ["all gone", () => void tasks.splice(0)],
    ];
    try {
      for (const [what, change] of changes) {
        change();
        // The journal number is part of the file's text, so the same 3 goes to `writeSliced` and
        // to `encode`. A fresh encoding is the reference, and `what` names the change after which
        // the two differ.
        assert.ok((await writeSliced(file, state.jobs, state.tasks, state.downloadDir, { journal: 3, keepPrev: false })) !== null);
        assert.equal(readFileSync(file, "utf8"), Buffer.concat(encode(state, 3)).toString("utf8"), what);
      }
    } finally {
      // `slicing` is shared by whoever imports the module, so a value left at 0 would carry over
      // into the cases below.
      slicing.ms = held;
    }
  });

  test("a timed save of many changed files goes in lines of a few hundred, the loop running between; the job's new record comes last", async () => {
    const dir = tempDir("slices");
    seed(dir, [job({ resolved: false })], []);
    const eng = new Transfers(join(dir, "s"), "/default", testHost());
    const j = eng.jobs[0];
    // the opening lists 1 000 files
    for (let i = 0; i < 1000; i++) eng.add(task(j, { name: `f${i}.bin` }));
    // Set before the save starts, so the finished opening and its 1 000 files are waiting to be
    // written together.
    j.resolved = true;
    eng.write();
    let s = saved(dir)!;
    // `write` puts down the first 400 tasks before it returns. The rest follow one turn of the
    // event loop at a time: 800 after the first, and the last 200 together with the job's record
    // after the second.
    assert.equal(s.tasks.length, 400);
    // Were the job marked opened at this point, a crash would leave a job that seems fully listed
    // with 600 of its files missing.
    assert.equal(s.jobs[0].resolved, false, "not opened on disk before all its files are");
    await new Promise((r) => setImmediate(r));
    assert.equal(saved(dir)!.tasks.length, 800);
    await new Promise((r) => setImmediate(r));
    s = saved(dir)!;
    assert.deepEqual([s.tasks.length, s.jobs[0].resolved], [1000, true]);
    assert.deepEqual(s.tasks.map((t: Task) => t.name), eng.tasks.map((t) => t.name));
  });

  test("a job opened with many files is not opened on disk before all its files are, yet its folders are there from the first line", async () => {
    // new since the last save, or on disk already as not yet opened (it was saved when made)
    for (const before of [false, true]) {
      const dir = tempDir("slices-new");
      seed(dir, [job()], []);
      const eng = new Transfers(join(dir, "s"), "/default", testHost());
      const j = job({ resolved: false });
      eng.jobs.push(j);
      // With the flush, the disk already holds the job as unopened; without it, the first line has
      // to introduce the job itself. Either way `resolved` must be held back until the last files
      // are down.
      if (before) eng.flush();
      j.roots = { root: "Reception (2)" };
      for (let i = 0; i < 1000; i++) eng.add(task(j, { name: `f${i}.bin`, rel: "Reception (2)" }));
      j.resolved = true;
      eng.write();
      let s = saved(dir)!;
      // Looked up by id because the seeded job comes first in the list.
      const mine = (x: typeof s) => x.jobs.find((k: Job) => k.id === j.id)!;
      assert.equal(s.tasks.length, 400);
      assert.equal(mine(s).resolved, false, "not opened on disk before all its files are");
      assert.deepEqual(mine(s).roots, j.roots, "an opening that runs again lists into the same folder");
      // Two turns sufficed for 1 000 files in the case above; five leave some room.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      s = saved(dir)!;
      assert.deepEqual([s.tasks.length, mine(s).resolved], [1000, true]);
    }
  });

  test("a fact written whole at once while the file is rewritten in slices is never overwritten by the older rewrite", async () => {
    const dir = tempDir("overtaken");
    const j = job();
    seed(dir, [j], Array.from({ length: 3000 }, (_, i) => task(j, { name: `f${i}.bin` })));
    const eng = new Transfers(join(dir, "s"), "/default", testHost());
    // Every slice waits for the test, so the rewrite can be caught between two of them.
    const held = { ...slicing };
    let release: () => void = () => {};
    let waiting = false;
    slicing.ms = 0;
    // Each pause between slices hands its own `resolve` to `release` and raises `waiting`.
    // `release` lowers the flag before it resolves, so a raised flag afterwards can only come from
    // the next pause.
    slicing.yield = () => new Promise<void>((r) => ((waiting = true), (release = () => ((waiting = false), r()))));
    // Bound to the journal, because it is put back later as a plain property and must still work
    // on that object.
    const append = eng.saves.journal.append.bind(eng.saves.journal);
    try {
      const rewrite = eng.saves.rewrite();
      // Gives the rewrite up to 100 turns to reach its first pause. Without the check after the
      // loop, the case could go through without having caught a rewrite half-way.
      for (let i = 0; i < 100 && !waiting; i++) await new Promise((r) => setImmediate(r));
      assert.ok(waiting, "the rewrite is between two slices");
      // A fact the journal refuses (a passing disk error) is written whole at once instead.
      eng.saves.journal.append = () => false;
      eng.jobs[0].title = "Kept";
      eng.keep({ job: j.id, rel: "card/B", id: "F9" });
      // Put back before the rewrite goes on, so the refusal covers only the change made while it
      // was paused.
      eng.saves.journal.append = append;
      // Lets one slice through at a time, then allows up to five turns for the next pause to show.
      // When none does, the rewrite has no slices left and can be awaited.
      while (waiting) {
        release();
        for (let i = 0; i < 5 && !waiting; i++) await new Promise((r) => setImmediate(r));
      }
      await rewrite;
    } finally {
      Object.assign(slicing, held);
      eng.saves.journal.append = append;
    }
    // The rewrite began before the title changed. If its text had been put in place last, `Kept`
    // would be lost; if the two writes had mixed, the count or the JSON would be broken.
    const s = saved(dir)!;
    assert.equal(s.tasks.length, 3000, "every file of the job is still on disk");
    assert.equal(s.jobs[0].title, "Kept");
    assert.equal(wholeFile(dir).tasks.length, 3000, "the state file is whole JSON");
  });

  test("a save the disk refuses leaves the previous file whole", () => {
    const dir = tempDir("refused");
    const eng = new Transfers(join(dir, "s"), "/default", testHost());
    eng.setDownloadDir("/a");
    eng.flush();
    // neither a line (the journal file the lines go to is a folder now) nor the whole file can be written
    const lines = join(dir, "s", "transfers.journal.1");
    // The journal has to let go of its file first. An append through a handle still open would get
    // past the folder that is about to take over the name.
    eng.saves.journal.close();
    rmSync(lines);
    mkdirSync(lines);
    // A whole write goes through this `.tmp` name first, so a folder sitting there stops it before
    // the real file is touched.
    mkdirSync(join(dir, "s", "transfers.json.tmp"));
    eng.setDownloadDir("/b");
    eng.flush();
    assert.equal(saved(dir)!.downloadDir, "/a");
    assert.equal(wholeFile(dir).downloadDir, "/a");
    // the change is not forgotten: the next save that can write holds it
    rmSync(lines, { recursive: true });
    // Only the journal's path was cleared. The `.tmp` folder is still in the way, so this flush
    // can reach the disk only as a journal line, which `saved` sees.
    eng.flush();
    assert.equal(saved(dir)!.downloadDir, "/b");
  });
});

test("a file that landed just before a crash is found done after it, from the line noted beside the state file", async () => {
  const dir = tempDir("landed");
  const j = job();
  // Saved as if caught in the middle of the transfer, with 4 of 10 bytes, a stretch list and a
  // server name, so the check below can tell that landing clears these leftovers.
  const a = task(j, { name: "a.jpg", status: "active", done: 4, seg: { chunk: 4, have: [4, 0] }, serverName: true });
  const b = task(j, { name: "b.jpg" });
  seed(dir, [j], [a, b]);
  const placed = { mtimeMs: 1700000000000, size: 10 };
  writeFileSync(
    join(dir, "s", "transfers.journal"),
    [
      JSON.stringify({ landed: a.id, name: "Shoot.zip", out: "/nowhere/Shoot.zip", size: 10, placed }),
      JSON.stringify({ landed: a.id, name: "Shoot.zip", out: "/nowhere/Shoot", size: 10 }),
      '{"landed": "cut by the cra',
    ].join("\n"),
  );
  // Lines are matched to tasks by id, so only `a` changes. The second line carries no `placed`,
  // and since it replaces the first, the earlier value must not linger. The third is cut short and
  // has to be skipped without spoiling the two before it.
  const eng = new Transfers(join(dir, "s"), "/default", testHost());
  const [x, y] = eng.tasks;
  // the later line wins: the zip was opened into its folder
  assert.deepEqual([x.status, x.name, x.out, x.done, x.seg, x.serverName, x.placed], ["done", "Shoot.zip", "/nowhere/Shoot", 10, undefined, undefined, undefined]);
  assert.equal(y.status, "queued");
  // the lines stay until the next whole rewrite, and read again they find the same
  const again = new Transfers(join(dir, "s"), "/default", testHost());
  // Loading must not use the lines up: a second crash before any rewrite would otherwise lose the
  // finished file.
  assert.deepEqual(again.tasks, eng.tasks);
  // the whole rewrite holds them; they go with the file before it, at the rewrite after
  await eng.saves.rewrite();
  assert.equal(wholeFile(dir).tasks[0].status, "done");
  assert.equal(wholeFile(dir).tasks[0].out, "/nowhere/Shoot");
  assert.ok(existsSync(join(dir, "s", "transfers.journal")));
  await eng.saves.rewrite();
  assert.ok(!existsSync(join(dir, "s", "transfers.journal")));
});

describe("commands", () => {
  test("downloadDrive titles; downloadLink refuses non-links without touching the state file", () => {
    const dir = tempDir("cmd");
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), testHost());
    eng.downloadDrive([]);
    assert.equal(eng.jobs.length, 0);
    const items = Array.from({ length: 1500 }, (_, i) => ({ id: "id" + i, name: "n" + i, folder: false, size: 1, md5: null }));
    for (const j of eng.jobs) eng.pause(j.id, true);
    assert.throws(() => eng.downloadLink("ftp://x.com/a"), /Only web links/);
    assert.ok(!existsSync(join(dir, "s", "transfers.json")));
    eng.downloadDrive(items.slice(0, 1));
    // A new job is not paused, so it is paused right after being made, before it can go out to the
    // network.
    eng.pause(eng.jobs[0].id, true);
    eng.downloadDrive(items);
    eng.pause(eng.jobs[1].id, true);
    // A single item lends the job its own name, while several are counted, as in `1500 items`.
    assert.deepEqual(eng.jobs.map((j) => [j.title, j.service, j.dest, j.destName]), [
      ["n0", "Google Drive", join(dir, "d"), join(dir, "d")],
      ["1500 items", "Google Drive", join(dir, "d"), join(dir, "d")],
    ]);
  });

  test("adding a job forgets finished jobs beyond the newest 40, never unfinished ones", () => {
    const dir = tempDir("prune");
    // One more than the 40 that are kept, finished at 1000 to 1040, so `f0` is the one to go. The
    // unfinished job has the earliest `createdAt` of them and would be the first to leave if age
    // alone decided.
    const jobs = Array.from({ length: 41 }, (_, i) => job({ id: "f" + i, finishedAt: 1000 + i }));
    const old = job({ id: "unfinished", createdAt: 0 });
    seed(dir, [old, ...jobs], jobs.map((j) => task(j, { status: "done" })));
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), testHost());
    assert.equal(eng.jobs.length, 42); // nothing is pruned until a job is added
    eng.downloadLink("https://example.com/x.bin");
    eng.pause(eng.jobs.at(-1)!.id, true);
    assert.ok(!eng.jobs.some((j) => j.id === "f0"));
    assert.ok(!eng.tasks.some((t) => t.job === "f0"));
    assert.ok(eng.jobs.some((j) => j.id === "unfinished") && eng.jobs.some((j) => j.id === "f1"));
    // 42 loaded, one added and `f0` dropped makes 42 again. Its tasks must go with it, or they
    // would belong to no job.
    assert.equal(eng.jobs.length, 42);
  });

  test("cancel deletes only unfinished part files; location finds the files", () => {
    const dir = tempDir("cancel");
    const dest = join(dir, "d");
    mkdirSync(dest);
    const j = job({ dest });
    const done1 = task(j, { name: "one.jpg", status: "done", out: join(dest, "one.jpg") });
    const done2 = task(j, { name: "two.jpg", status: "done", out: join(dest, "two.jpg") });
    const half = task(j, { name: "three.jpg", done: 5 });
    for (const t of [done1, done2]) writeFileSync(t.out!, "x");
    const halfPart = join(dest, `three.jpg.${half.id.slice(0, 6)}.fwpart`);
    writeFileSync(halfPart, "xxxxx");
    const empty = job({ id: "empty", dest });
    seed(dir, [j, empty], [done1, done2, half]);
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), testHost());
    // With several finished files the first one's path is given, a job without files gives its
    // destination folder, and an unknown id gives `null`.
    assert.equal(eng.location(j.id), join(dest, "one.jpg"));
    assert.equal(eng.location(empty.id), dest);
    assert.equal(eng.location("nope"), null);
    eng.cancel(j.id);
    // Cancelling an unknown id must neither throw nor disturb the other jobs.
    eng.cancel("nope");
    assert.ok(!existsSync(halfPart));
    assert.ok(existsSync(done1.out!) && existsSync(done2.out!));
    eng.flush();
    assert.deepEqual(saved(dir)!.jobs.map((x: Job) => x.id), ["empty"]);
    assert.equal(saved(dir)!.tasks.length, 0);
  });

  test("retry re-queues failed files; a finished job with nothing to run again is handled sensibly", () => {
    const dir = tempDir("retry");
    const failed = job({ id: "failed", finishedAt: 5, checks: 3, checked: { cloud: 3, local: 1 } });
    const ft = [task(failed, { status: "failed", error: "x" }), task(failed, { status: "done" })];
    const unopened = job({ id: "unopened", finishedAt: 5, error: "Nothing" });
    const uploaded = job({ id: "uploaded", kind: "upload", finishedAt: 5 });
    // The `undefined` for `src` makes `JSON.stringify` leave the key out, so the upload's task is
    // saved without a download source.
    seed(dir, [failed, unopened, uploaded], [...ft, { ...task(uploaded, { status: "done" }), src: undefined }]);
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), testHost());
    for (const id of ["failed", "unopened", "uploaded"]) {
      // `retry` already hands the queued file to a worker before it returns, so the pause comes
      // too late to keep that task from being `active`.
      eng.retry(id);
      eng.pause(id, true); // keep the scheduler from running it here
    }
    const [f, u, up] = eng.jobs;
    assert.deepEqual([f.finishedAt, f.error, f.checks, f.checked], [undefined, undefined, 0, undefined]);
    // queued again, and already taken by a worker
    assert.deepEqual(eng.tasks.filter((t) => t.job === "failed").map((t) => [t.status, t.error]), [["active", undefined], ["done", undefined]]);
    assert.deepEqual([u.finishedAt, u.error, u.resolved], [undefined, undefined, false]); // its link is opened again
    assert.equal(up.finishedAt, 5); // an upload that went through stays finished
  });

  test("rootDir keeps a listed root in its first folder", () => {
    const dir = tempDir("roots");
    const dest = join(dir, "d");
    mkdirSync(join(dest, "Reception"), { recursive: true });
    const eng = new Transfers(join(dir, "s"), dest, testHost());
    // a job made after the studio's folder
    const j = job({ dest, createdAt: Date.now() });
    // `Reception` is taken on disk, so the root gets `Reception (2)`. The same key asked again
    // must give the same answer, or one listing would be spread over two folders; another key with
    // the same name moves on to `(3)`. The choices are kept in `j.roots`.
    assert.equal(eng.rootDir(j, "root", "Reception"), "Reception (2)");
    assert.equal(eng.rootDir(j, "root", "Reception"), "Reception (2)");
    assert.equal(eng.rootDir(j, "other", "Reception"), "Reception (3)");
    assert.deepEqual(j.roots, { root: "Reception (2)", other: "Reception (3)" });
  });
});
