/*
 * Runs an engine in a child process, kills it with SIGKILL so it gets no chance to save on its way
 * out, and opens a new engine on the same folder to see what survived. The child reports over IPC
 * what it holds or has saved, and the kill waits for that message, so there is something definite
 * to compare with.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Item } from "../../src/upload/types.ts";
import { engineAt, tempDir } from "./queueHost.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const fixture = fileURLToPath(new URL("./fixtures/queueCrashEngine.ts", import.meta.url));

function child(dir: string, mode: string, run = 0): ChildProcess {
  // Run from the project root so that tsx resolves there. The "ipc" entry is what makes the
  // child's messages arrive as events.
  return spawn(process.execPath, ["--import", "tsx", fixture, dir, mode, String(run)], { cwd: root, stdio: ["ignore", "inherit", "inherit", "ipc"] });
}

async function kill(p: ChildProcess): Promise<void> {
  const exited = once(p, "exit");
  p.kill("SIGKILL");
  // Waiting for the exit means the child can write no more once the folder is read. The signal
  // shows that the kill ended it, not a crash of its own.
  const [, signal] = await exited;
  assert.equal(signal, "SIGKILL");
}

test("killed mid-upload, the engine comes back with the same photos, held ones queued at their stage", async () => {
  const dir = tempDir();
  const p = child(dir, "hold");
  const [msg] = (await once(p, "message")) as [{ items: Item[] }];
  await kill(p);

  const before = msg.items;
  assert.deepEqual(before.filter((i) => i.status === "active").length, 2);
  const e = engineAt(dir);
  // Only the status changes: no worker holds a photo after a restart, so active ones must be
  // takeable again.
  assert.deepEqual(e.queue.items, before.map((i) => ({ ...i, status: "queued" })));
  const [first, second] = e.queue.items;
  assert.deepEqual([first!.stage, first!.store, first!.drive?.fileId, first!.drive?.started], [1, "gd", "drive-1", true]);
  assert.deepEqual([second!.stage, second!.store, second!.thumbStore], [2, "r2", "r2"]);
  assert.equal(e.queue.batches.get("g2")!.paused, true, "the gallery's pause stays");
  assert.equal(e.paused, false, "the engine-wide pause is gone");
  assert.equal(e.config?.origin, "https://ferrowyn.com");
  // Work resumes where it stopped: the held photos come first, the paused gallery waits.
  assert.deepEqual([e.next()?.id, e.next()?.id, e.next()?.id], [first!.id, second!.id, e.queue.items[2]!.id]);
  assert.equal(e.queue.items.filter((i) => i.gallery === "g2" && i.status !== "queued").length, 0);
});

for (const [how, mode] of [["at once", "churn"], ["off the main loop", "churn-background"]] as const) {
  test(`killed again and again while it rewrites a large state file ${how}, the file always reads whole`, async () => {
    const dir = tempDir();
    const acked: number[] = [];
    // The rounds share one folder, so each child starts from the file the previous kill left.
    for (let run = 0; run < 3; run++) {
      const p = child(dir, mode, run);
      await new Promise<void>((resolve) => {
        p.on("message", (m: { saved: number }) => {
          // Reports after the fifteenth still count until the process is gone, so this may end
          // above 15.
          acked[run] = m.saved;
          if (m.saved === 15) resolve();
        });
      });
      await kill(p);

      // Parsed before the new engine opens the folder; a half-written file would throw here.
      const saved = JSON.parse(readFileSync(join(dir, "uploads.json"), "utf8"));
      const e = engineAt(dir);
      assert.equal(e.queue.items.length, saved.items.length);
      assert.equal(e.queue.items.filter((i) => i.gallery === "big").length, 5000);
      // Every run's photos, in order, at least as many as each run saw saved.
      const churned = e.queue.items.filter((i) => i.gallery === "g").map((i) => i.name);
      for (let r = 0; r <= run; r++) {
        const mine = churned.filter((name) => name.startsWith(`r${r}n`));
        // More may be on disk than was reported, since a kill can fall between a save and its
        // message.
        assert.ok(mine.length >= acked[r]!, `run ${r}: ${mine.length} saved, ${acked[r]} acknowledged`);
        // Numbers must run from 0 without a gap or a repeat.
        assert.deepEqual(mine, mine.map((_, n) => `r${r}n${n}-0.jpg`));
      }
    }
  });
}
