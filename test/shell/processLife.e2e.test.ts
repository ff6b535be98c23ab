// The life of the process `npm start` begins, for real: signals run the quit sequence and end
// it, Chromium going ends it too, the lock goes on every way out, and a copy killed outright
// never keeps the next one from showing its own window.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BrowserDesktop, type BrowserPage } from "../../src/platform/standin/browser.ts";
import { needChromium } from "../need.ts";

const CHROMIUM = needChromium();
const main = fileURLToPath(new URL("../../src/main.ts", import.meta.url));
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
  server.close();
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

function launch(home: string, path = ""): ChildProcess {
  const c = spawn(process.execPath, ["--import", "tsx", main], {
    env: { ...process.env, HOME: home, FERROWYN_URL: url + path },
    stdio: ["ignore", "ignore", "pipe"],
  });
  children.push(c);
  return c;
}

const userData = (home: string) => join(home, ".ferrowyn-standin", "appData", "Ferrowyn Dev");
const lockFile = (home: string) => join(userData(home), "standin.lock");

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

function freshHome(): string {
  const h = mkdtempSync(join(tmpdir(), "fw-life-"));
  homes.push(h);
  return h;
}

test("SIGTERM, SIGINT and SIGHUP: every engine's state written, the window's place saved, the lock freed, exit 0", async () => {
  for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    const home = freshHome();
    const path = `life-${sig}`;
    const c = launch(home, path);
    await until(`${sig}: the window's page`, () => seen.includes(`/${path}`));
    assert.equal(readFileSync(lockFile(home), "utf8"), String(c.pid));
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
  assert.equal(readFileSync(lockFile(home), "utf8"), String(second.pid));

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
