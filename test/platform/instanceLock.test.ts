/*
 * Plays several copies of the application within one test process: each `InstanceLock` on a folder
 * acts as a copy, and real child processes stand in as other holders. A copy that is refused
 * leaves its launch as a file in `standin-launches`, where the holder's `watch` reads it and takes
 * it away. The lock file names a pid, that process's start and a key, and the tests vary these to
 * see when it is obeyed. The zombie is found through `/proc`, so that test needs a system that has
 * it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { tempFolder } from "../temp.ts";
import { processInfo } from "../../src/platform/processInfo.ts";
import { InstanceLock, type Launch } from "../../src/platform/standin/instanceLock.ts";

const launch: Launch = { argv: ["/x/Ferrowyn", "ferrowyn://auth?code=1"], cwd: "/", data: { version: "1.5.0", path: "" } };

test("a live holder keeps the lock and receives later launches; a dead holder's lock is taken over", { timeout: 30_000 }, async () => {
  const dir = tempFolder("fw-lock-");
  // Another process holds the lock.
  const holder = spawn("/bin/sleep", ["30"]);
  // Written by hand, since the sleeping process knows nothing of locks. The start is read from the
  // live process: with any other value the lock would count as stale.
  writeFileSync(join(dir, "standin.lock"), JSON.stringify({ pid: holder.pid, started: processInfo(holder.pid!)!.started, key: "an-earlier-run" }));
  assert.equal(new InstanceLock(dir).acquire(launch), false);
  assert.equal(readdirSync(join(dir, "standin-launches")).filter((n) => n.endsWith(".json")).length, 1);

  // It dies (SIGKILL leaves its lock file behind): the next copy takes the lock over and
  // picks up the launch that was left for the old holder.
  holder.kill("SIGKILL");
  // Waits for the exit event, after which the child has been collected and its pid names nothing.
  // Trying sooner could still find the holder running.
  await new Promise((r) => holder.on("exit", r));
  const mine = new InstanceLock(dir);
  assert.equal(mine.acquire(launch), true);
  const got: Launch[] = [];
  let both!: () => void;
  // Resolves at the second launch: the one left for the dead holder, which must survive the change
  // of hands, and the one handed over below.
  const arrived = new Promise<void>((r) => (both = r));
  mine.watch((l) => {
    got.push(l);
    if (got.length === 2) both();
  });
  // Refused although it comes from the same process: the lock names this pid with its true start,
  // so its holder is alive.
  assert.equal(new InstanceLock(dir).acquire({ ...launch, argv: ["/x/Ferrowyn"] }), false);
  // The watch does not hold the process open by itself (a real holder has its window).
  const alive = setInterval(() => {}, 1000);
  await arrived;
  clearInterval(alive);
  // Sorted, because the order in which the two launches arrive is not part of the promise.
  assert.deepEqual(got.map((l) => l.argv.at(-1)).sort(), ["/x/Ferrowyn", "ferrowyn://auth?code=1"]);
  assert.deepEqual(readdirSync(join(dir, "standin-launches")), []);

  mine.release();
  assert.equal(new InstanceLock(dir).acquire(launch), true, "released, it is free again");
});

/**
 * A process that has ended and is never collected: a child of a shell that then becomes a
 * program that never waits, as an orphan is where nothing collects orphans. The child ends
 * only once told, after the shell has become that program: a child that ended sooner could
 * still be collected by the shell.
 */
async function zombie(): Promise<{ pid: number; started: string; parent: ChildProcess }> {
  // `head` waits for one byte on descriptor 3, the extra pipe, and so stays alive until the test
  // writes. `$!` prints its pid, and `exec` turns the shell into `sleep` under the shell's own
  // pid, which leaves `head` with a parent that never waits for it.
  const parent = spawn("/bin/sh", ["-c", "/usr/bin/head -c1 <&3 >/dev/null & echo $!; exec /bin/sleep 30"], { stdio: ["ignore", "pipe", "ignore", "pipe"] });
  const [line] = (await once(parent.stdout!, "data")) as [Buffer];
  const pid = Number(line.toString().trim());
  const read = (path: string) => {
    try {
      return readFileSync(path, "utf8");
    } catch {
      // A process that has gone, or whose entry cannot be read, gives an empty text; the loops
      // below then simply look again.
      return "";
    }
  };
  // `comm` holds the name of the program now running under that pid, so it changes from the
  // shell's to `sleep` once the `exec` is done.
  while (read(`/proc/${parent.pid}/comm`).trim() !== "sleep") await new Promise((r) => setImmediate(r));
  (parent.stdio[3] as Writable).end("x");
  const stat = () => {
    const line = read(`/proc/${pid}/stat`);
    // The second field is the program's name in brackets and may itself hold spaces or brackets,
    // so the split starts two characters after the last `)`. Index 0 is then field 3, the state,
    // and index 19 is field 22, the start time.
    return line.slice(line.lastIndexOf(")") + 2).split(" ");
  };
  // Z is the state of a process that has ended but was not collected. The start time is read after
  // that, from the entry that remains.
  while (stat()[0] !== "Z") await new Promise((r) => setImmediate(r));
  return { pid, started: stat()[19]!, parent };
}

test("a lock is obeyed only while the very process it names runs", { timeout: 30_000 }, async (t) => {
  const other = spawn("/bin/sleep", ["30"]);
  const dead = spawn("/bin/true");
  // The listener goes on before anything else is awaited; the event comes once, and a later
  // listener would wait for good.
  await new Promise((r) => dead.on("exit", r));
  const undead = await zombie();
  t.after(() => void other.kill("SIGKILL"));
  t.after(() => void undead.parent.kill("SIGKILL"));
  // The system still lists a zombie, and a signal sent to its pid raises no error, so a plain test
  // for the pid would take it for a running holder.
  assert.equal(processInfo(undead.pid), null, "a zombie is no process");
  const started = processInfo(other.pid!)!.started;
  // The reused pid is told apart by its start alone: same pid, start one lower, not obeyed. The
  // case with this process's own pid works the same way, as its start of 1 does not match.
  const cases: { name: string; lock: string; obeyed: boolean }[] = [
    { name: "a running holder", lock: JSON.stringify({ pid: other.pid, started }), obeyed: true },
    { name: "a dead pid", lock: JSON.stringify({ pid: dead.pid, started }), obeyed: false },
    { name: "a zombie: ended, its parent never collected it", lock: JSON.stringify({ pid: undead.pid, started: undead.started }), obeyed: false },
    { name: "a pid reused by another program since", lock: JSON.stringify({ pid: other.pid, started: String(Number(started) - 1) }), obeyed: false },
    { name: "this very process's pid (left by an earlier run)", lock: JSON.stringify({ pid: process.pid, started: "1" }), obeyed: false },
    { name: "a bare pid that names no start", lock: String(other.pid), obeyed: false },
    { name: "an empty file", lock: "", obeyed: false },
  ];
  for (const c of cases) {
    const dir = tempFolder("fw-lock-");
    writeFileSync(join(dir, "standin.lock"), c.lock);
    const lock = new InstanceLock(dir);
    // Obeyed and acquired are opposites: a lock that is respected turns the newcomer away, and one
    // launch file is left behind. A newcomer that gets the lock leaves none.
    assert.equal(lock.acquire(launch), !c.obeyed, c.name);
    const left = readdirSync(join(dir, "standin-launches"));
    assert.equal(left.length, c.obeyed ? 1 : 0, `${c.name}: the launch handed over`);
    if (!c.obeyed) {
      // Takes the random key out, so the rest can be compared exactly; a further field in the lock
      // file would fail here.
      const { key, ...holder } = JSON.parse(readFileSync(join(dir, "standin.lock"), "utf8"));
      assert.deepEqual(holder, { pid: process.pid, started: processInfo(process.pid)!.started }, c.name);
      // Forty-eight hex digits, that is 24 bytes.
      assert.match(key, /^[0-9a-f]{48}$/, `${c.name}: the secret of this run`);
    }
    // Whatever a takeover or a refusal writes on the way must be gone again, under any name.
    assert.deepEqual(readdirSync(dir).sort(), ["standin-launches", "standin.lock"], `${c.name}: nothing else left beside the lock`);
    // Runs for the refused lock too, which holds nothing.
    lock.release();
  }
});

test("only a launch that carries the holder's secret is taken; the lock and the launches are the user's alone", { timeout: 30_000 }, async (t) => {
  const dir = tempFolder("fw-lock-");
  const holder = new InstanceLock(dir);
  assert.equal(holder.acquire(launch), true);
  t.after(() => holder.release());
  const inbox = join(dir, "standin-launches");
  // The mask drops the bits for the kind of file: a regular file's 100600 becomes 600 in octal.
  // The folder needs 700, as it cannot be entered without the execute bit.
  const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
  assert.deepEqual([mode(dir + "/standin.lock"), mode(inbox)], ["600", "700"]);

  const got: Launch[] = [];
  holder.watch((l) => got.push(l));
  // Files another program leaves there: no secret, a guessed one, a secret of the wrong kind.
  const forged = (name: string, extra: object) => writeFileSync(join(inbox, name), JSON.stringify({ ...launch, argv: ["/x/Ferrowyn", `ferrowyn://auth?code=${name}`], ...extra }));
  // Each forged file is a well-formed launch under a `.json` name like a real one, and only the
  // key differs, so a refusal can have no other cause.
  forged("1-none.json", {});
  forged("2-guess.json", { key: "0".repeat(48) });
  forged("3-empty.json", { key: "" });
  forged("4-number.json", { key: 7 });
  // A later copy of the application hands its launch over through the lock.
  const second = new InstanceLock(dir);
  assert.equal(second.acquire({ ...launch, argv: ["/x/Ferrowyn", "--real"] }), false);
  // The forged names start with a digit and a dash, which leaves the real one. Nothing is awaited
  // since `acquire`, so the watch has had no turn to remove the file before its mode is read.
  const [left] = readdirSync(inbox).filter((n) => !/^\d-/.test(n));
  assert.equal(mode(join(inbox, left!)), "600", "the launch is the user's alone");
  // Past ten seconds the loop gives up, and the next line fails with the names still there, which
  // says more than the test's own time-out.
  const end = Date.now() + 10_000;
  while (readdirSync(inbox).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(readdirSync(inbox), [], "every file is taken away");
  // Compared whole: a `key` left on the launch passed to the watcher would fail this as much as a
  // forged launch would.
  assert.deepEqual(got, [{ ...launch, argv: ["/x/Ferrowyn", "--real"] }], "only the real launch, without its secret");
});
