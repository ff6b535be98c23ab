import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { InstanceLock, type Launch } from "../../src/platform/standin/instanceLock.ts";

const launch: Launch = { argv: ["/x/Ferrowyn", "ferrowyn://auth?code=1"], cwd: "/", data: { version: "1.5.0", path: "" } };

test("a live holder keeps the lock and receives later launches; a dead holder's lock is taken over", { timeout: 30_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "fw-lock-"));
  // Another process holds the lock.
  const holder = spawn("/bin/sleep", ["30"]);
  writeFileSync(join(dir, "standin.lock"), String(holder.pid));
  assert.equal(new InstanceLock(dir).acquire(launch), false);
  assert.equal(readdirSync(join(dir, "standin-launches")).filter((n) => n.endsWith(".json")).length, 1);

  // It dies (SIGKILL leaves its lock file behind): the next copy takes the lock over and
  // picks up the launch that was left for the old holder.
  holder.kill("SIGKILL");
  await new Promise((r) => holder.on("exit", r));
  const mine = new InstanceLock(dir);
  assert.equal(mine.acquire(launch), true);
  const got: Launch[] = [];
  let both!: () => void;
  const arrived = new Promise<void>((r) => (both = r));
  mine.watch((l) => {
    got.push(l);
    if (got.length === 2) both();
  });
  assert.equal(new InstanceLock(dir).acquire({ ...launch, argv: ["/x/Ferrowyn"] }), false);
  // The watch does not hold the process open by itself (a real holder has its window).
  const alive = setInterval(() => {}, 1000);
  await arrived;
  clearInterval(alive);
  assert.deepEqual(got.map((l) => l.argv.at(-1)).sort(), ["/x/Ferrowyn", "ferrowyn://auth?code=1"]);
  assert.deepEqual(readdirSync(join(dir, "standin-launches")), []);

  mine.release();
  assert.equal(new InstanceLock(dir).acquire(launch), true, "released, it is free again");
});
