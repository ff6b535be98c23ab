// The life of the process `npm start` begins, for real: signals run the quit sequence and end
// it, Chromium going ends it too, npm ended (by a signal its shell does not pass on, or
// killed outright) ends every process of it, the lock goes on every way out, and a copy
// killed outright never keeps the next one from showing its own window.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { processInfo } from "../../src/platform/processInfo.ts";
import { BrowserDesktop, type BrowserPage } from "../../src/platform/standin/browser.ts";
import { needChromium } from "../need.ts";

const CHROMIUM = needChromium();
const main = fileURLToPath(new URL("../../src/main.ts", import.meta.url));
const repo = fileURLToPath(new URL("../../", import.meta.url));
const children: ChildProcess[] = [];
const homes: string[] = [];
/** Each page request, with the copy that made it (its user agent carries no pid, so a path). */
const seen: string[] = [];

const server = createServer((req, res) => {
  seen.push(req.url ?? "");
  res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Studio</title><p>studio</p>");
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const url = `http://localhost:${(server.address() as AddressInfo).port}/`;

after(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const p of strays) if (alive(p)) process.kill(p.pid, "SIGKILL");
  server.close();
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

function launch(home: string, path = ""): ChildProcess {
  const c = spawn(process.execPath, ["--import", "tsx", main], {
    env: { ...process.env, HOME: home, TMPDIR: join(home, "tmp"), FERROWYN_URL: url + path },
    stdio: ["ignore", "ignore", "pipe"],
  });
  children.push(c);
  return c;
}

/** Started the way the README says: `npm start`, in a process group of its own as a terminal gives it. */
function npmStart(home: string, path: string): ChildProcess {
  const c = spawn("npm", ["start"], {
    cwd: repo,
    env: { ...process.env, HOME: home, TMPDIR: join(home, "tmp"), FERROWYN_URL: url + path, npm_config_update_notifier: "false" },
    stdio: ["ignore", "ignore", "pipe"],
    detached: true,
  });
  children.push(c);
  return c;
}

interface Proc {
  pid: number;
  started: string;
  /** its arguments, the program first */
  argv: string[];
}
/** Processes a test saw, killed at the end should one outlive it. */
const strays: Proc[] = [];
const alive = (p: Proc) => processInfo(p.pid)?.started === p.started;

/** Every process now, by id. */
function processes(): Map<number, Proc & { ppid: number }> {
  const all = new Map<number, Proc & { ppid: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const info = processInfo(Number(name));
    if (info) all.set(Number(name), { pid: Number(name), ppid: info.ppid, started: info.started, argv: info.args });
  }
  return all;
}

/** The processes below the given ones, and those themselves. */
function withBelow(all: Map<number, Proc & { ppid: number }>, roots: number[]): Proc[] {
  const kids = new Map<number, number[]>();
  for (const p of all.values()) kids.set(p.ppid, [...(kids.get(p.ppid) ?? []), p.pid]);
  const out = new Map<number, Proc>();
  const walk = [...roots];
  while (walk.length > 0) {
    const pid = walk.shift()!;
    const p = all.get(pid);
    if (!p || out.has(pid)) continue;
    out.set(pid, { pid, started: p.started, argv: p.argv });
    walk.push(...(kids.get(pid) ?? []));
  }
  return [...out.values()];
}

/** Every process below `root` now: npm's shell, Node, Chromium and all of Chromium's own. */
function descendants(root: number): Proc[] {
  return withBelow(processes(), [root]).filter((p) => p.pid !== root);
}

/**
 * Every process of the copy started with this home: npm, its shell, Node, Chromium and
 * Chromium's own. Found by the home their environment carries, which a process keeps when its
 * parent dies (an orphan is no one's descendant any more), and by descent, for a process
 * whose environment cannot be read.
 */
function processesOf(home: string): Proc[] {
  const all = processes();
  const mark = `HOME=${home}\0`;
  const marked = [...all.keys()].filter((pid) => {
    try {
      const env = readFileSync(`/proc/${pid}/environ`, "latin1");
      return env.startsWith(mark) || env.includes(`\0${mark}`);
    } catch {
      return false;
    }
  });
  return withBelow(all, marked);
}

/** The copy itself: Node running the application's entry (not npm, nor npm's `sh -c`). */
const isCopy = (p: Proc) => basename(p.argv[0] ?? "") === "node" && p.argv.some((a) => a === "src/main.ts" || a.endsWith("/src/main.ts"));

/**
 * Waits until every process of the home is gone, looking again at every turn, so what the
 * copy starts meanwhile (Chromium) is seen too; answers all seen and those still alive.
 */
async function allGone(home: string, seenBefore: Proc[], ms = 15_000): Promise<{ seen: Proc[]; left: Proc[] }> {
  const seenProcs = new Map(seenBefore.map((p) => [p.pid, p]));
  const look = () => {
    for (const p of processesOf(home)) if (!seenProcs.has(p.pid)) seenProcs.set(p.pid, p);
    return [...seenProcs.values()].filter(alive);
  };
  await until("every process gone", () => look().length === 0, ms).catch(() => {});
  const seen = [...seenProcs.values()];
  strays.push(...seen);
  return { seen, left: look() };
}

const userData = (home: string) => join(home, ".ferrowyn-standin", "appData", "Ferrowyn Dev");
const lockFile = (home: string) => join(userData(home), "standin.lock");
/** The pid the lock names (a bare number in the lock's first form). */
function holderPid(home: string): number {
  const v = JSON.parse(readFileSync(lockFile(home), "utf8")) as number | { pid: number };
  return typeof v === "number" ? v : v.pid;
}

async function until(what: string, ok: () => boolean, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function exited(c: ChildProcess, ms = 30_000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (c.exitCode !== null) return resolve(c.exitCode);
    const t = setTimeout(() => reject(new Error("the process is still running")), ms);
    c.on("exit", (code) => (clearTimeout(t), resolve(code)));
  });
}

/** A home of its own for each copy, with its own temp folder: what a copy killed outright leaves there (Chromium's profile) goes with the home. */
function freshHome(): string {
  const h = mkdtempSync(join(tmpdir(), "fw-life-"));
  homes.push(h);
  mkdirSync(join(h, "tmp"));
  return h;
}

test("SIGTERM, SIGINT and SIGHUP: every engine's state written, the window's place saved, the lock freed, exit 0", async () => {
  for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    const home = freshHome();
    const path = `life-${sig}`;
    const c = launch(home, path);
    await until(`${sig}: the window's page`, () => seen.includes(`/${path}`));
    assert.equal(holderPid(home), c.pid);
    c.kill(sig);
    assert.equal(await exited(c), 0, sig);
    assert.equal(existsSync(lockFile(home)), false, `${sig}: the lock is gone`);
    const files = ["window.json", join("uploads", "uploads.json"), join("transfers", "transfers.json")];
    for (const f of files) assert.ok(existsSync(join(userData(home), f)), `${sig}: ${f} written`);
  }
});

test("a copy killed outright leaves its lock behind, and the next start shows its own window", async () => {
  const home = freshHome();
  const first = launch(home, "first");
  await until("the first copy's page", () => seen.includes("/first"));
  first.kill("SIGKILL");
  await exited(first);
  assert.equal(existsSync(lockFile(home)), true);

  const second = launch(home, "second");
  await until("the second copy's own page", () => seen.includes("/second"));
  assert.equal(second.exitCode, null, "it runs, rather than handing its launch to a dead copy");
  assert.equal(holderPid(home), second.pid);

  // Chromium going away (closed, crashed) ends the application as a quit does.
  const browsers = readdirSync("/proc")
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]!.split(" ")[1] === String(second.pid);
      } catch {
        return false;
      }
    });
  assert.ok(browsers.length > 0, "Chromium runs as a child of the copy");
  for (const p of browsers) process.kill(Number(p), "SIGKILL");
  assert.equal(await exited(second), 0);
  assert.equal(existsSync(lockFile(home)), false);
  assert.ok(existsSync(join(userData(home), "uploads", "uploads.json")));
});

test("the window closed in Chromium ends the application; one the shell closes does not", async () => {
  const d = await BrowserDesktop.launch({ executablePath: CHROMIUM });
  try {
    let ends = 0;
    d.onEnd = () => void ends++;
    const ours = d.createWindow({ width: 800, height: 600 });
    await (ours.page as BrowserPage).ready;
    ours.destroy();
    const theirs = d.createWindow({ width: 800, height: 600 });
    const pw = await (theirs.page as BrowserPage).ready;
    await pw.close();
    await until("the end", () => ends > 0, 10_000);
    assert.deepEqual([ends, theirs.isDestroyed()], [1, true]);
  } finally {
    await d.close();
  }
});

// How process managers, `docker stop`, IDE stop buttons and a closed terminal end a program.
// npm passes SIGINT and SIGTERM to its `sh -c` only, which dies without passing them on (or
// npm dies and the shell waits on): the application must see its starter go and quit.
const endings: { name: string; end: (npm: number, node: number) => void }[] = [
  { name: "SIGTERM to npm", end: (npm) => process.kill(npm, "SIGTERM") },
  { name: "SIGHUP to npm", end: (npm) => process.kill(npm, "SIGHUP") },
  { name: "SIGINT to the group, as Ctrl-C", end: (npm) => process.kill(-npm, "SIGINT") },
  { name: "SIGTERM to Node", end: (_npm, node) => process.kill(node, "SIGTERM") },
  { name: "npm killed with SIGKILL", end: (npm) => process.kill(npm, "SIGKILL") },
];

test("npm start, ended every way: no process of it left, state written, lock free, and the next start shows its page", { concurrency: true }, async (t) => {
  await Promise.all(
    endings.map((e, i) =>
      t.test(e.name, async () => {
        const home = freshHome();
        const npm = npmStart(home, `npm-first-${i}`);
        await until(`${e.name}: the page`, () => seen.includes(`/npm-first-${i}`));
        const node = holderPid(home);
        const procs = processesOf(home);
        strays.push(...procs);
        assert.ok(procs.some((p) => p.pid === node && isCopy(p)), "the lock names the Node process under npm");
        assert.ok(procs.some((p) => /chrom/i.test(p.argv[0] ?? "")), "Chromium runs under it");
        const t0 = Date.now();
        e.end(npm.pid!, node);
        // Bounded: the processes left after 15 s are the failure.
        const { seen: all, left } = await allGone(home, procs);
        t.diagnostic(`${e.name}: ${all.length} processes, ${left.length} left after ${Date.now() - t0} ms`);
        assert.deepEqual(left, [], "processes left");
        assert.equal(existsSync(lockFile(home)), false, "the lock is free");
        for (const f of ["window.json", join("uploads", "uploads.json"), join("transfers", "transfers.json")]) {
          assert.ok(existsSync(join(userData(home), f)), `${f} written`);
        }

        const next = npmStart(home, `npm-second-${i}`);
        await until(`${e.name}: the next start's page`, () => seen.includes(`/npm-second-${i}`));
        strays.push(...descendants(next.pid!));
        process.kill(holderPid(home), "SIGTERM");
        assert.equal(await exited(next), 0, "npm ends with the application's own exit");
      }),
    ),
  );
});

// The same endings in the first moments of a start, before Chromium is up: the copy must not
// run on unseen with the lock, handing every later start over to itself.
test("npm start ended in its first moments: nothing of it left, and the next start shows its page", { concurrency: true }, async (t) => {
  const early = endings.filter((e) => e.name === "SIGTERM to npm" || e.name === "npm killed with SIGKILL");
  await Promise.all(
    early.map((e, i) =>
      t.test(e.name, async () => {
        const home = freshHome();
        const npm = npmStart(home, `npm-early-${i}`);
        let before: Proc[] = [];
        await until(`${e.name}: Node started under npm`, () => (before = processesOf(home)).some(isCopy), 60_000);
        e.end(npm.pid!, before.find(isCopy)!.pid);
        // Whatever it starts from here on (Chromium) is seen too, until every process of it is gone.
        const { seen: procs, left } = await allGone(home, before);
        assert.ok(procs.some(isCopy), "the copy was among them");
        t.diagnostic(`${e.name} in the first moments: ${procs.length} processes seen, ${left.length} left`);
        assert.deepEqual(left, [], "processes left");
        assert.equal(existsSync(lockFile(home)), false, "the lock is free");

        const next = npmStart(home, `npm-early-next-${i}`);
        await until(`${e.name}: the next start's page`, () => seen.includes(`/npm-early-next-${i}`));
        strays.push(...descendants(next.pid!));
        process.kill(holderPid(home), "SIGTERM");
        assert.equal(await exited(next), 0);
      }),
    ),
  );
});

test("a second start while a copy runs says that it hands over, and exits 0", async () => {
  const home = freshHome();
  const first = launch(home, "running");
  await until("the running copy's page", () => seen.includes("/running"));
  const second = launch(home, "second-start");
  let err = "";
  second.stderr!.on("data", (b: Buffer) => (err += b.toString()));
  assert.equal(await exited(second), 0);
  assert.match(err, new RegExp(`Ferrowyn already runs here \\(process ${first.pid}\\); this start is handed over to it`));
  assert.equal(seen.includes("/second-start"), false, "the second start shows nothing of its own");
  first.kill("SIGTERM");
  assert.equal(await exited(first), 0);
});

// Killed outright with everything it started (a crash of the session, `kill -9` of the group),
// the copy is a zombie until something collects it, which on some systems is never: its lock
// must not keep the next start, made at once, from running.
test("the whole application killed outright and started again at once, round after round: every start runs", async () => {
  const home = freshHome();
  let npm = npmStart(home, "again-0");
  await until("the first start's page", () => seen.includes("/again-0"));
  for (let round = 1; round <= 10; round++) {
    const dead = holderPid(home);
    strays.push(...descendants(npm.pid!));
    process.kill(-npm.pid!, "SIGKILL");
    const next = npmStart(home, `again-${round}`);
    await until(`round ${round}: the new start's page or its end`, () => seen.includes(`/again-${round}`) || next.exitCode !== null);
    assert.equal(next.exitCode, null, `round ${round}: it runs, rather than handing over to the dead copy`);
    assert.notEqual(holderPid(home), dead, `round ${round}: the lock names the new copy`);
    npm = next;
  }
  strays.push(...descendants(npm.pid!));
  process.kill(holderPid(home), "SIGTERM");
  assert.equal(await exited(npm), 0);
});
