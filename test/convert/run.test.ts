import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { failureText, runFfmpeg } from "../../src/convert/run.ts";
import { FFMPEG } from "./ffmpegPath.ts";
import { makeClip, tempDir } from "./media.ts";

test("a run reports rising progress below 1 with FFmpeg's speed, and ends well", async () => {
  const dir = await tempDir();
  const src = makeClip(join(dir, "in.mp4"), { seconds: 2 });
  const out = join(dir, "out.mp4");
  const seen: [number, number | null][] = [];
  const run = runFfmpeg(FFMPEG, ["-nostdin", "-y", "-i", src, "-c:v", "libx264", "-preset", "ultrafast", "-progress", "pipe:1", "-nostats", out], 2, (p, s) => seen.push([p, s]));
  await run.done;
  assert.ok((await stat(out)).size > 0);
  assert.ok(seen.length > 0);
  for (let i = 1; i < seen.length; i++) assert.ok(seen[i]![0] >= seen[i - 1]![0], "progress never falls");
  assert.ok(seen.every(([p]) => p >= 0 && p <= 0.999));
  assert.ok(seen.some(([, s]) => typeof s === "number" && s > 0), "speed read despite its leading blanks");
});

test("each report pairs a block's position with that block's own speed, the last block's included", async () => {
  // FFmpeg's own blocks from a quick run: the speed line follows the position it belongs to.
  const dir = await tempDir();
  const script = join(dir, "blocks.sh");
  await writeFile(script, `#!/bin/sh
printf 'frame=0\\nout_time_us=0\\nspeed=   0x\\nprogress=continue\\n'
printf 'frame=59\\nout_time_us=N/A\\nspeed=N/A\\nprogress=continue\\n'
printf 'frame=60\\nout_time_us=1500000\\nspeed=20.9x\\nprogress=end\\n'
`);
  await chmod(script, 0o755);
  const seen: [number, number | null][] = [];
  await runFfmpeg(script, [], 2, (p, s) => seen.push([p, s])).done;
  assert.deepEqual(seen, [[0, null], [0.75, 20.9]]);
});

test("a killed run fails with Stopped; a failing one with its last error lines; a missing program with the system's error", async () => {
  const dir = await tempDir();
  const src = makeClip(join(dir, "in.mp4"), { seconds: 1 });
  const long = runFfmpeg(FFMPEG, ["-nostdin", "-y", "-re", "-i", src, "-f", "null", "-"], 0, () => assert.fail("no length, no progress"));
  setTimeout(() => long.child.kill("SIGKILL"), 200);
  await assert.rejects(long.done, { message: "Stopped" });

  const bad = runFfmpeg(FFMPEG, ["-nostdin", "-y", "-i", src, "-c:v", "no_such_encoder", join(dir, "x.mp4")], 1, () => {});
  await assert.rejects(bad.done, (e: Error) => {
    assert.match(e.message, /no_such_encoder/);
    assert.ok(e.message.length <= 300);
    return true;
  });
  await assert.rejects(runFfmpeg(join(dir, "nope"), [], 1, () => {}).done, { code: "ENOENT" });
});

test("failure text keeps the last two meaningful lines", () => {
  const cases: [string, string][] = [
    ["frame=  10 fps=0\nsize=  1kB\n", "FFmpeg stopped (code 1)"],
    ["", "FFmpeg stopped (code 1)"],
    ["one\ntwo\n\nframe= 3\n  Last message repeated 2 times\nthree\n", "two — three"],
    ["  only one  \n", "only one"],
    [`${"x".repeat(400)}\n`, "x".repeat(300)],
  ];
  for (const [text, want] of cases) assert.equal(failureText(text, 1), want);
});

test("FFmpeg children still running are killed when the process exits", async () => {
  const { spawnSync } = await import("node:child_process");
  const { readFileSync } = await import("node:fs");
  const run = new URL("../../src/convert/run.ts", import.meta.url).href;
  const script = `import { runFfmpeg } from ${JSON.stringify(run)};
const r = runFfmpeg("/bin/sleep", ["30"], 0, () => {});
r.done.catch(() => {});
setTimeout(() => { console.log(r.child.pid); process.exit(0); }, 200);`;
  const out = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  const pid = Number(out.stdout.trim());
  assert.ok(pid > 0, out.stderr);
  const alive = () => {
    try {
      return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };
  // The kill is sent as the process exits; its end may take a moment to show under load.
  for (let i = 0; i < 500 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(alive(), false);
});
