// A crash in the middle of a pass: the engine's process is killed outright, its files read
// whole, the picks saved by the longest wait are there, and the next open resumes the pass.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { linkSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Shoot } from "../../src/photo/records.ts";
import { kit, photoFolder, tempDir, type Kit } from "./shootKit.ts";

const t = tempDir("crash");
const COUNT = 240;
const kits: Kit[] = [];
after(async () => {
  await Promise.all(kits.map((k) => k.engine.close()));
  t.dispose();
});

test("killed mid-pass: shoot.json reads whole with picks older than the longest wait, and the pass resumes", async () => {
  const card = join(t.dir, "card");
  // A few distinct photos linked under many names: measuring costs the same, making them less,
  // and the pass outlasts the moment to crash even on a fast, idle machine.
  const made = await photoFolder(card, 4, { width: 2400, height: 1800 });
  for (let i = 5; i <= COUNT; i++) linkSync(made[i % 4]!, join(card, `IMG_${String(i).padStart(4, "0")}.JPG`));
  const ud = join(t.dir, "ud");
  // Every measured photo restarts the 1500 ms wait; the longest wait (cut to 300 ms here) still saves.
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./crashChild.ts", import.meta.url)), ud, card, "300"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const ended = new Promise((r) => child.once("exit", r));
  let picked: { shoot: string; picks: string[]; at: number } | undefined;
  let measuredAfterPick = 0;
  let pickedAt = 0;
  const crashPoint = new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the engine's process ended (${code}) before the kill`)));
    lines.on("line", (line) => {
      const m = JSON.parse(line);
      if (m.picks) {
        picked = m;
        pickedAt = performance.now();
      }
      if (m.progress?.phase !== "analyzing" || !picked) return;
      measuredAfterPick = m.progress.done;
      if (m.progress.done === m.progress.total) reject(new Error("every photo was measured before the moment to crash"));
      // Well past the longest wait, with photos still being measured: the moment to crash.
      else if (performance.now() - pickedAt > 900) resolve();
    });
  });
  try {
    await crashPoint;
  } finally {
    child.kill("SIGKILL");
  }
  await ended;
  const dir = join(ud, "Photo Engine", "shoots", picked!.shoot);
  const onDisk = JSON.parse(readFileSync(join(dir, "shoot.json"), "utf8")) as Shoot;
  assert.deepEqual(onDisk.list.filter((p) => p.pick === "pick").map((p) => [p.id, p.stars]), picked!.picks.map((id) => [id, 4]));
  const left = onDisk.list.filter((p) => p.status === "new").length;
  assert.ok(left > 0 && measuredAfterPick < COUNT, `${left} photos left to measure`);
  const index = JSON.parse(readFileSync(join(ud, "Photo Engine", "index.json"), "utf8"));
  assert.equal(index[0].picks, 3);

  const k = kit(ud);
  kits.push(k);
  const shoot = (await k.engine.open(picked!.shoot))!;
  await k.idle(picked!.shoot);
  assert.ok(shoot.list.every((p) => p.status === "faces"));
  assert.equal(shoot.list.filter((p) => p.pick === "pick").length, 3);
  assert.equal(readdirSync(join(dir, "cache")).length, COUNT * 2, "every photo's two cache files");
});
