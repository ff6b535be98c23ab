// Zips that land for a job marked for unpacking: read before any tool runs, opened into a new
// folder beside them, and left packed when they would write outside it or the tool fails.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { platform } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { SPACE_MARGIN, WHY, openZip, unpack, unpacker } from "../../src/cloud/unpack.ts";
import { packedWhy } from "../../src/cloud/unpacked.ts";
import { unsafeEntry, zipEntries } from "../../src/cloud/zipEntries.ts";
import { systemCommands } from "../../src/platform/commands.ts";
import { makeZip } from "../fixtures/zipWriter.ts";
import type { ZipItem } from "../fixtures/zipWriter.ts";
import { fileHost } from "../fakes/fileHost.ts";
import type { FileHost } from "../fakes/fileHost.ts";
import { bufferBody } from "../fakes/shares.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer } from "../fakes/server.ts";
import { jobNotice } from "../../src/shell/wire/cloud.ts";
import { shortWaits, tempDir, testHost, tree, until } from "./harness.ts";

shortWaits();

if (!existsSync("/usr/bin/unzip")) throw new Error("These tests need Info-ZIP's unzip at /usr/bin/unzip (apt-get install unzip)");

/**
 * The real opener is kept because tests replace the property on the shared `unpacker` object, and
 * some replacements hand on to this one once they have noted or delayed the call.
 */
const open = unpacker.open;
// Runs after a failing test too, so a replaced opener or a pretended platform cannot leak into the
// next test. `commands` and `freeSpace` are not put back here; a test that replaces one of those
// restores it in its own `finally`.
afterEach(() => {
  unpacker.open = open;
  platform.name = process.platform;
});

/**
 * Two folder entries and two files of three bytes each. Later expectations rest on this: an opened
 * zip counts 2 files, not 4 entries, and its declared sizes add up to 6 bytes.
 */
const shoot: ZipItem[] = [
  { name: "Day 1/" },
  { name: "Day 1/Haldi/" },
  { name: "Day 1/Haldi/001.JPG", data: Buffer.from("one") },
  { name: "002.JPG", data: Buffer.from("two") },
];

/**
 * The zip sits one level down, in `dl`, so that a test can list the parent folder and see whatever
 * climbed out. The `dir` returned is that inner folder, not the temporary one.
 */
function zipAt(items: ZipItem[], opts?: { zip64?: boolean }): { dir: string; zip: string } {
  const dir = tempDir("zip");
  const inner = join(dir, "dl");
  mkdirSync(inner);
  const zip = join(inner, "Shoot.zip");
  writeFileSync(zip, makeZip(items, opts));
  return { dir: inner, zip };
}

/**
 * Only `id` and `phase` are filled in, and the cast hides the rest, so a test that needs more of a
 * job has to build its own.
 */
const job = () => ({ id: "j", phase: null }) as unknown as Job;
const phases: (string | null | undefined)[] = [];
const host = { changed: () => {} };

describe("reading a zip", () => {
  test("the central directory is read, ZIP64 end records included; links and escaping names are told apart", async () => {
    for (const zip64 of [false, true]) {
      // `big.bin` holds one byte but declares 2 ** 33 + 5, so a wide size can be tested without
      // writing gigabytes.
      const { zip } = zipAt([...shoot, { name: "up", link: "../../etc" }, { name: "big.bin", data: Buffer.from("x"), declare: 2 ** 33 + 5 }], { zip64 });
      const entries = await zipEntries(zip);
      // a size past 32 bits only a ZIP64 field can carry; the plain one keeps its low bits
      const big = zip64 ? 2 ** 33 + 5 : 5;
      // The link's size of 9 is the length of its target, `../../etc`. The size of `big.bin` is
      // the declared one and not the single byte stored, which shows that sizes come from the
      // directory and not from the data.
      assert.deepEqual(
        entries.map((e) => [e.name, e.link, e.size]),
        [["Day 1/", false, 0], ["Day 1/Haldi/", false, 0], ["Day 1/Haldi/001.JPG", false, 3], ["002.JPG", false, 3], ["up", true, 9], ["big.bin", false, big]],
        String(zip64),
      );
    }
    // Each name is paired with the exact reason expected, null meaning accepted. `a\..\x` would
    // resolve to a place inside the folder and is still refused, so counting net levels would not
    // be enough. `..a/b..` passes because its dots are part of longer names.
    const names: [string, string | null][] = [
      ["Day 1/a.jpg", null],
      ["../x", "a path that climbs out"],
      ["a/../../x", "a path that climbs out"],
      ["a\\..\\x", "a path that climbs out"],
      ["/abs", "an absolute path"],
      ["\\abs", "an absolute path"],
      ["C:/Windows/x", "a drive letter"],
      ["..a/b..", null],
    ];
    for (const [name, why] of names) assert.equal(unsafeEntry({ name, link: false }), why, name);
    const notZip = zipAt([]).dir;
    // Begins with the letters PK but has no directory at its end, so looking at the first letters
    // alone would not reject it.
    writeFileSync(join(notZip, "fake.zip"), "PK but not really");
    await assert.rejects(zipEntries(join(notZip, "fake.zip")));
  });
});

describe("opening a zip", () => {
  test("a sound zip opens into a folder named after it, the zip gone once the folder is whole and recorded; a name taken gets a number", async () => {
    for (const zip64 of [false, true]) {
      const { dir, zip } = zipAt(shoot, { zip64 });
      // Takes the name `Shoot` beforehand, which forces the numbered name. Each pass has a fresh
      // temporary folder, so both expect `(2)`.
      mkdirSync(join(dir, "Shoot"));
      const j = job();
      // what the engine records first sees the folder whole and the zip still there
      let placed: string[] = [];
      const out = await unpack({ changed: () => phases.push(j.phase) }, j, zip, () => (placed = tree(dir)));
      assert.equal(out, join(dir, "Shoot (2)"));
      const opened = ["Shoot/", "Shoot (2)/", "Shoot (2)/002.JPG", "Shoot (2)/Day 1/", "Shoot (2)/Day 1/Haldi/", "Shoot (2)/Day 1/Haldi/001.JPG"];
      // The callback ran while the zip was still there, and the next check finds it gone. That
      // order matters: were the zip deleted before the new place was recorded, an engine dying in
      // between would have a record naming a file that no longer exists.
      assert.deepEqual(placed, [...opened, "Shoot.zip"]);
      assert.deepEqual(tree(dir), opened);
      assert.equal(readFileSync(join(dir, "Shoot (2)", "Day 1", "Haldi", "001.JPG"), "utf8"), "one");
      // One change is reported when the phase is set and one when it is cleared. `splice(0)` also
      // empties the shared array, so the second pass starts from nothing.
      assert.deepEqual(phases.splice(0), ["unpacking", null]);
    }
  });

  test("a zip holding “../x”, “/abs” or a link writes nothing anywhere and stays packed", async () => {
    // The last case mixes a harmless file with three bad entries: one bad entry keeps the whole
    // zip packed, and `ok.jpg` is not written either.
    const cases: ZipItem[][] = [
      [{ name: "ok.jpg", data: Buffer.from("x") }, { name: "../x", data: Buffer.from("escaped") }],
      [{ name: "/abs", data: Buffer.from("escaped") }],
      [{ name: "link", link: "/etc/passwd" }],
      [{ name: "ok.jpg", data: Buffer.from("x") }, { name: "../x", data: Buffer.from("y") }, { name: "/abs", data: Buffer.from("z") }, { name: "lnk", link: "../../.." }],
    ];
    for (const items of cases) {
      const { dir, zip } = zipAt(items);
      let ran = false;
      // Notes the call and then runs the real tool, so a zip that got this far would really be
      // opened and the listing below would show what came of it.
      unpacker.open = async (...a) => ((ran = true), open(...a));
      const out = await unpack(host, job(), zip);
      assert.equal(out, null);
      assert.equal(ran, false, "no tool ran");
      // Listed from above `dl`, so a file one or two levels up from a folder opened beside the zip
      // would appear here.
      assert.deepEqual(tree(join(dir, "..")), ["dl/", "dl/Shoot.zip"], items.map((i) => i.name).join());
    }
  });

  test("a tool that fails leaves the zip, and nothing of what it wrote; on a PC the zip stays as it is", async () => {
    const { dir, zip } = zipAt(shoot);
    // Returning false is how an opener reports failure. It writes a file first, so the test can
    // tell that the unfinished folder is removed along with its contents.
    unpacker.open = async (_zip, target) => {
      writeFileSync(join(target, "half.JPG"), "half");
      return false;
    };
    assert.equal(await unpack(host, job(), zip), null);
    assert.deepEqual(tree(dir), ["Shoot.zip"]);
    // Finds the reason through a finished task whose `out` is the zip's path. It is a function
    // because it is asked twice, and the answer depends on the platform set at that moment.
    const why = () => packedWhy({ unzip: true } as Job, [{ status: "done", out: zip } as Task]);
    assert.equal(why(), WHY.failed);

    // The real opener goes back first, so the null below comes from the platform and not from the
    // failing replacement.
    unpacker.open = open;
    platform.name = "win32";
    assert.equal(await unpack(host, job(), zip), null);
    assert.deepEqual(tree(dir), ["Shoot.zip"]);
    assert.equal(why(), null, "a PC leaves zips packed without a word");
  });

  test("on a Mac the zip goes to ditto with -x -k through the command runner, into a hidden folder renamed at the end", async () => {
    const calls: string[][] = [];
    const commands = unpacker.commands;
    // Only `child` is replaced; it records the command and reports exit code 0 at once. Nothing is
    // unpacked, so this test checks the command and the names, not the contents. The platform is
    // only pretended, so the real `ditto` must not be needed.
    unpacker.commands = { ...systemCommands(), child: (tool, args) => (calls.push([tool, ...args]), { pid: 1, exited: Promise.resolve(0), kill() {} }) };
    platform.name = "darwin";
    try {
      const { dir, zip } = zipAt(shoot);
      assert.equal(await unpack(host, job(), zip), join(dir, "Shoot"));
      assert.equal(calls.length, 1);
      const [tool, x, k, from, into] = calls[0];
      assert.deepEqual([tool, x, k, from], ["ditto", "-x", "-k", zip]);
      // The tool is given a hidden name with six random characters, while the path returned above
      // is the plain `Shoot`. The final name therefore appears only after the tool has ended, and
      // an interrupted run cannot pass for a finished folder.
      assert.match(into, /\/dl\/\.Shoot\.zip\.[a-z0-9]{6}\.fwunzip$/);
    } finally {
      unpacker.commands = commands;
    }
  });
});

describe("a zip that lands for a job", () => {
  let server: FakeServer;
  let files: FileHost;
  before(async () => {
    server = await startServer();
    files = fileHost(server);
  });
  after(() => server.close());

  test("is saved as the file before it is opened, then becomes its folder", async () => {
    const zip = makeZip(shoot);
    files.put("/f/shoot.zip", { body: bufferBody(zip), disposition: 'attachment; filename="Shoot.zip"' });
    const dir = tempDir("landed");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    let seen: unknown = null;
    // Builds a second engine on the same state folder at the moment the tool would start. Its
    // download folder is `/nowhere`, so the path it reports can only come from what was saved.
    unpacker.open = async (z, target) => {
      // what a restart would find if the engine died now
      seen = new Transfers(join(dir, "s"), "/nowhere", testHost()).tasks[0].out;
      return open(z, target);
    };
    // a link job marked for unpacking, as a WeTransfer transfer is
    eng.downloadLink(server.url + "/f/shoot.zip");
    // Set in the same turn as `downloadLink`, with no await between them, so the job is marked
    // before any reply from the server can be handled.
    eng.jobs[0].unzip = true;
    await until(() => h.done.length > 0);
    assert.equal(seen, join(dir, "d", "Shoot.zip"));
    assert.equal(eng.tasks[0].out, join(dir, "d", "Shoot"));
    assert.deepEqual(tree(join(dir, "d")), ["Shoot/", "Shoot/002.JPG", "Shoot/Day 1/", "Shoot/Day 1/Haldi/", "Shoot/Day 1/Haldi/001.JPG"]);
    assert.equal(h.done[0].phase, "done");
  });

  test("a folder that came as one zip shows, once opened, the files it held and the folder they landed in", async () => {
    files.put("/f/folder.zip", { body: bufferBody(makeZip(shoot)), disposition: 'attachment; filename="Wedding.zip"' });
    const dir = tempDir("viewed");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    eng.downloadLink(server.url + "/f/folder.zip");
    eng.jobs[0].unzip = true;
    await until(() => h.done.length > 0);
    const opened = join(dir, "d", "Wedding");
    // The job has one task, the zip, yet the view gives 2 files: those inside it, without the two
    // folder entries.
    const seen = (v: { files: number; filesDone: number; dest: string | null }) => [v.files, v.filesDone, v.dest];
    assert.deepEqual(seen(h.done[0]), [2, 2, opened], "the finished job's view");
    assert.equal(jobNotice(h.done[0], "darwin").body, "All 2 files landed on your Mac — counted against the cloud and checked on disk.");
    assert.equal(eng.location(eng.jobs[0].id), opened);
    // Must come before the second engine is built, since that one reads its jobs from the same
    // state folder.
    eng.flush();
    // a later start, which never saw the zip opened, counts the same from the disk
    const again = new Transfers(join(dir, "s"), join(dir, "d"), testHost());
    assert.deepEqual(seen(again.state().jobs[0]), [2, 2, opened], "after a restart");
  });

  test("what a crashed opening left is cleared before the free space is weighed, so it never keeps the zip packed", async () => {
    const dir = tempDir("leftover");
    const zip = join(dir, "Shoot.zip");
    writeFileSync(zip, makeZip(shoot));
    const declared = (await zipEntries(zip)).reduce((n, e) => n + e.size, 0);
    // The crashed run's half-written folder holds 2 MiB of the disk; without it the zip fits with 1 MiB to spare.
    const left = join(dir, ".Shoot.zip.abc123.fwunzip");
    mkdirSync(left);
    writeFileSync(join(left, "half.jpg"), Buffer.alloc(2 * 1024 * 1024));
    const free = unpacker.freeSpace;
    // While the leftover exists, the space is 1 MiB short of margin plus contents (+1 − 2); once
    // it is gone, 1 MiB is to spare. Only clearing first and measuring afterwards lets the zip
    // open.
    unpacker.freeSpace = () => SPACE_MARGIN + declared + 1024 * 1024 - (existsSync(left) ? 2 * 1024 * 1024 : 0);
    try {
      const opened = await openZip(zip);
      assert.ok("folder" in opened, `opened, not ${JSON.stringify(opened)}`);
    } finally {
      unpacker.freeSpace = free;
    }
    assert.deepEqual(tree(dir).filter((n) => n.startsWith(".")), [], "nothing of the crashed opening is left");
  });

  test("a zip that stays packed is the job's one file, and the finished job and its notice say why", async () => {
    files.put("/f/full.zip", { body: bufferBody(makeZip(shoot)), disposition: 'attachment; filename="Full.zip"' });
    const dir = tempDir("full");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    const free = unpacker.freeSpace;
    // The zip declares only 6 bytes, so it is the margin that does not fit into this 1 MiB. The
    // replacement stays until the job has ended, because the space is measured after the download.
    unpacker.freeSpace = () => 1024 * 1024;
    try {
      eng.downloadLink(server.url + "/f/full.zip");
      eng.jobs[0].unzip = true;
      await until(() => h.done.length > 0);
    } finally {
      unpacker.freeSpace = free;
    }
    const v = h.done[0];
    // The count falls back to 1, the zip itself, and `dest` stays the download folder. Staying
    // packed is a note on a job that is done, not a failure.
    assert.deepEqual([v.phase, v.files, v.dest, v.note], ["done", 1, join(dir, "d"), WHY.space]);
    assert.equal(jobNotice(v, "darwin").body, "Landed on your Mac — counted against the cloud and checked on disk. There isn’t enough free space to unpack this zip, so it stays packed.");
    assert.deepEqual(tree(join(dir, "d")), ["Full.zip"]);
  });

  test("the job ends only after its zip is opened, whatever wakes the engine meanwhile", async () => {
    files.put("/f/late.zip", { body: bufferBody(makeZip(shoot)), disposition: 'attachment; filename="Late.zip"' });
    const dir = tempDir("late");
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let opening = false;
    unpacker.open = async (z, target, running) => {
      opening = true;
      await gate;
      return open(z, target, running);
    };
    eng.downloadLink(server.url + "/f/late.zip");
    eng.jobs[0].unzip = true;
    await until(() => opening);
    // a network change, a wake from sleep, a new job: each runs the scheduler again
    for (let i = 0; i < 5; i++) {
      eng.nudge();
      eng.networkChanged();
      await new Promise((r) => setTimeout(r, 20));
    }
    // Five rounds of waking have passed with the gate still closed. The download is complete, but
    // the job must still count as active and must not have been reported as done.
    const during = eng.state();
    assert.deepEqual([h.done.length, during.jobs[0].phase, during.active], [0, "unpacking", true]);
    release();
    await until(() => h.done.length > 0);
    // Exactly one report: the extra scheduler runs neither ended the job early nor ended it twice.
    assert.deepEqual([h.done.length, h.done[0].phase, h.done[0].files, h.done[0].dest], [1, "done", 2, join(dir, "d", "Late")]);
  });

  test("a quit while a zip is opened leaves the zip, and the next start opens it whole; one that stays packed is tried once", async () => {
    files.put("/f/quit.zip", { body: bufferBody(makeZip(shoot)), disposition: 'attachment; filename="Quit.zip"' });
    const dir = tempDir("quit");
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), testHost());
    let opening = false;
    // the tool has written half when the app quits
    unpacker.open = async (_z, target) => {
      writeFileSync(join(target, "002.JPG"), "t");
      opening = true;
      return new Promise<boolean>(() => {});
    };
    eng.downloadLink(server.url + "/f/quit.zip");
    eng.jobs[0].unzip = true;
    await until(() => opening);
    eng.flush();
    const left = tree(join(dir, "d"));
    assert.equal(left.length, 3);
    // The six characters differ on each run, so the folder is matched by pattern and its actual
    // name is reused for the file inside it.
    assert.match(left[0], /^\.Quit\.zip\.[a-z0-9]{6}\.fwunzip\/$/);
    assert.deepEqual(left.slice(1), [`${left[0]}002.JPG`, "Quit.zip"]);

    unpacker.open = open;
    const h = testHost();
    const again = new Transfers(join(dir, "s"), join(dir, "d"), h);
    again.start();
    await until(() => h.done.length > 0);
    assert.deepEqual(tree(join(dir, "d")), ["Quit/", "Quit/002.JPG", "Quit/Day 1/", "Quit/Day 1/Haldi/", "Quit/Day 1/Haldi/001.JPG"]);
    // The interrupted run left "t" in this file, so "two" proves that the zip was opened afresh
    // and the half-written copy was not kept.
    assert.equal(readFileSync(join(dir, "d", "Quit", "002.JPG"), "utf8"), "two");
    assert.deepEqual([h.done.length, h.done[0].phase, h.done[0].dest, again.tasks[0].out], [1, "done", join(dir, "d", "Quit"), join(dir, "d", "Quit")]);
    // and the state on disk says so
    assert.equal(new Transfers(join(dir, "s"), "/nowhere", testHost()).tasks[0].out, join(dir, "d", "Quit"));

    // a zip the next start cannot open either: the job still ends, with the zip as its file
    const dir2 = tempDir("quit2");
    const first = new Transfers(join(dir2, "s"), join(dir2, "d"), testHost());
    opening = false;
    unpacker.open = async () => ((opening = true), new Promise<boolean>(() => {}));
    first.downloadLink(server.url + "/f/quit.zip");
    first.jobs[0].unzip = true;
    await until(() => opening);
    first.flush();
    let tries = 0;
    // Counts the attempts and fails each one, so the zip stays packed after the restart.
    unpacker.open = async () => (tries++, false);
    const h2 = testHost();
    const second = new Transfers(join(dir2, "s"), join(dir2, "d"), h2);
    second.start();
    await until(() => h2.done.length > 0);
    // A second `start` on the same engine, with 50 ms to act, gives it the chance to try again.
    // The count must stay at 1, with one report and the job done with the zip as its file.
    second.start();
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual([tries, h2.done.length, h2.done[0].phase, tree(join(dir2, "d"))], [1, 1, "done", ["Quit.zip"]]);
  });
});
