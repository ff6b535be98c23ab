// An export cut short by a crash: the engine's process is killed outright while renders are
// being written. Under a final name there is only ever a whole photo; the next start removes
// the hidden temporaries, and exporting again names around what the first export finished.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { linkSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { kit, photoFolder, tempDir, type Kit } from "./shootKit.ts";

const t = tempDir("export-crash");
const COUNT = 12;
const kits: Kit[] = [];
after(async () => {
  await Promise.all(kits.map((k) => k.engine.close()));
  t.dispose();
});

const hidden = (dir: string) => readdirSync(dir).filter((n) => n.startsWith("."));
const shown = (dir: string) => readdirSync(dir).filter((n) => !n.startsWith(".")).sort();

test("killed mid-export: no empty or partial photo under a final name; temporaries go at the next start; the re-export names around the finished ones", async (tc) => {
  const card = join(t.dir, "card");
  // Four distinct large photos linked under twelve names: full-size renders of a few MB each.
  const made = await photoFolder(card, 4, { width: 3000, height: 2000 });
  for (let i = 5; i <= COUNT; i++) linkSync(made[i % 4]!, join(card, `IMG_${String(i).padStart(4, "0")}.JPG`));
  const ud = join(t.dir, "ud");
  const out = join(t.dir, "Edited");
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./exportChild.ts", import.meta.url)), ud, card, out], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const ended = new Promise((r) => child.once("exit", r));
  let shoot: { shoot: string; ids: string[] } | undefined;
  let tempsAtKill: { name: string; size: number }[] = [];
  let settled = false;
  const crashPoint = new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the engine's process ended (${code}) before the kill`)));
    const limit = setTimeout(() => reject(new Error("no moment to crash within 120 s")), 120_000);
    lines.on("line", (line) => {
      const m = JSON.parse(line);
      if (m.ids) shoot = m;
      if (m.done !== undefined) reject(new Error("the export finished before the moment to crash"));
      if (m.progress?.done !== 1) return;
      // One photo is finished; wait for a render being written beside it, then crash.
      const look = () => {
        if (settled) return;
        tempsAtKill = hidden(out).map((name) => ({ name, size: statSync(join(out, name), { throwIfNoEntry: false })?.size ?? 0 }));
        if (tempsAtKill.some((f) => f.size > 0)) {
          clearTimeout(limit);
          resolve();
        } else setTimeout(look, 2);
      };
      look();
    });
  });
  try {
    await crashPoint;
  } finally {
    settled = true;
    child.kill("SIGKILL");
  }
  await ended;

  // Whatever carries a final name is a whole photo.
  const left = shown(out);
  for (const name of left) {
    const path = join(out, name);
    assert.ok(statSync(path).size > 0, `${name} is empty`);
    const { info } = await sharp(path, { failOn: "truncated" }).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [3000, 2000], name);
  }
  assert.ok(left.length >= 1 && left.length < COUNT, `${left.length} photos finished before the kill: ${left.join(", ")}`);
  // (A render seen being written may have been placed by the time the kill lands; the
  // temporaries' own clean-up is tested without a race beside the export tests.)
  const tempsAfterKill = hidden(out).length;

  // The next start removes the interrupted export's temporaries, and nothing else.
  const k = kit(ud);
  kits.push(k);
  await k.until(() => hidden(out).length === 0, "the temporaries to be removed", 10_000);
  assert.deepEqual(shown(out), left);

  // Exporting again: a photo the first export finished takes the next free name, the rest their own.
  const again = await k.engine.export(shoot!.shoot, { ids: shoot!.ids, mode: "custom", quality: 95 }, out);
  assert.deepEqual(again.failed, []);
  const own = new Map((await k.engine.open(shoot!.shoot))!.list.map((p) => [p.id, p.name.replace(/\.JPG$/, "")]));
  const want = again.files.map((f) => own.get(f.id)!).map((stem) => (left.includes(`${stem}.jpg`) ? `${stem}-1.jpg` : `${stem}.jpg`));
  assert.equal(again.files.length, COUNT);
  assert.deepEqual(again.files.map((f) => f.name), want);
  assert.deepEqual(shown(out), [...left, ...want].sort());
  tc.diagnostic(`before the kill: ${left.join(" ")}; hidden temporaries seen just before: ${tempsAtKill.map((f) => f.size).join(" ")} bytes, left after: ${tempsAfterKill}; the re-export: ${want.join(" ")}`);
  assert.deepEqual(hidden(out), []);
});
