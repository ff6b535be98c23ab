/*
 * Runs FFmpeg as a child process and checks what callers see of it: progress with speed, a promise
 * that settles when the child ends, and one readable reason on failure. Some tests start the real
 * program on a short generated clip. Others start small shell scripts that print fixed text, so
 * the parsing of both output streams can be checked exactly. The wording of failures is tested on
 * plain text first and then through real runs, because the reason also has to survive long output
 * that follows it.
 */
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
  // -progress pipe:1 makes FFmpeg write its progress blocks to stdout. The 2 is the clip's length
  // in seconds, against which positions become fractions.
  const run = runFfmpeg(FFMPEG, ["-nostdin", "-y", "-i", src, "-c:v", "libx264", "-preset", "ultrafast", "-progress", "pipe:1", "-nostats", out], 2, (p, s) => seen.push([p, s]));
  await run.done;
  assert.ok((await stat(out)).size > 0);
  assert.ok(seen.length > 0);
  for (let i = 1; i < seen.length; i++) assert.ok(seen[i]![0] >= seen[i - 1]![0], "progress never falls");
  // Progress stops at 0.999, so a full 1 is never reported while the run is going; completion is
  // told by the promise alone.
  assert.ok(seen.every(([p]) => p >= 0 && p <= 0.999));
  assert.ok(seen.some(([, s]) => typeof s === "number" && s > 0), "speed read despite its leading blanks");
});

test("each report pairs a block's position with that block's own speed, the last block's included", async () => {
  // FFmpeg's own blocks from a quick run: the speed line follows the position it belongs to.
  const dir = await tempDir();
  const script = join(dir, "blocks.sh");
  // The doubled backslashes leave \n in the script, where the shell's printf turns it into a line
  // break.
  await writeFile(script, `#!/bin/sh
printf 'frame=0\\nout_time_us=0\\nspeed=   0x\\nprogress=continue\\n'
printf 'frame=59\\nout_time_us=N/A\\nspeed=N/A\\nprogress=continue\\n'
printf 'frame=60\\nout_time_us=1500000\\nspeed=20.9x\\nprogress=end\\n'
`);
  // The script is started directly as a program, so it needs the execute permission.
  await chmod(script, 0o755);
  const seen: [number, number | null][] = [];
  await runFfmpeg(script, [], 2, (p, s) => seen.push([p, s])).done;
  // Block one gives 0 with a speed of 0x, reported as null. Block two has no position and produces
  // no report. Block three is 1,500,000 µs, or 1.5 s of 2 s, which is 0.75 at 20.9.
  assert.deepEqual(seen, [[0, null], [0.75, 20.9]]);
});

test("a killed run fails with Stopped; a failing one with its last error lines; a missing program with the system's error", async () => {
  const dir = await tempDir();
  const src = makeClip(join(dir, "in.mp4"), { seconds: 1 });
  // -re feeds the one-second clip at its natural pace, so the run is still going when the kill
  // comes after 200 ms. A length of 0 gives nothing to divide by, so the callback must stay
  // silent.
  const long = runFfmpeg(FFMPEG, ["-nostdin", "-y", "-re", "-i", src, "-f", "null", "-"], 0, () => assert.fail("no length, no progress"));
  setTimeout(() => long.child.kill("SIGKILL"), 200);
  await assert.rejects(long.done, { message: "Stopped" });

  const bad = runFfmpeg(FFMPEG, ["-nostdin", "-y", "-i", src, "-c:v", "no_such_encoder", join(dir, "x.mp4")], 1, () => {});
  await assert.rejects(bad.done, (e: Error) => {
    assert.match(e.message, /no_such_encoder/);
    // FFmpeg's output can be long, so the message is held to 300 characters.
    assert.ok(e.message.length <= 300);
    return true;
  });
  // The start failure has to arrive through the promise with its code intact; an exception thrown
  // by the call itself would end the test here.
  await assert.rejects(runFfmpeg(join(dir, "nope"), [], 1, () => {}).done, { code: "ENOENT" });
});

test("failure text keeps the last two meaningful lines", () => {
  // In the third case the blank, frame= and repeat lines drop out, leaving one, two and three, of
  // which the last two are joined. With nothing left the exit code is all there is to tell, and a
  // single long line is cut at 300.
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
  // The exit has to happen in a separate Node process, since ending this one would end the tests.
  const { spawnSync } = await import("node:child_process");
  const { readFileSync } = await import("node:fs");
  const run = new URL("../../src/convert/run.ts", import.meta.url).href;
  // The inner process starts a 30-second sleep, prints its pid and exits after 200 ms, so the
  // sleep would long outlive it unless it is killed on exit.
  const script = `import { runFfmpeg } from ${JSON.stringify(run)};
const r = runFfmpeg("/bin/sleep", ["30"], 0, () => {});
r.done.catch(() => {});
setTimeout(() => { console.log(r.child.pid); process.exit(0); }, 200);`;
  const out = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  // Empty output becomes 0, which fails the next check and shows the inner process's errors.
  const pid = Number(out.stdout.trim());
  assert.ok(pid > 0, out.stderr);
  const alive = () => {
    try {
      // In /proc the state letter follows the name in brackets. Z marks a process that has ended
      // but has not been collected by its parent, so it counts as dead; a missing file means the
      // same.
      return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };
  // The kill is sent as the process exits; its end may take a moment to show under load.
  for (let i = 0; i < 500 && alive(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(alive(), false);
});

test("a failed run gives its reason, not the statistics printed after it", async () => {
  // FFmpeg's own words from failed runs on this machine, shortened where only statistics repeat.
  const stats = [
    "[libx264 @ 0x5625cdb9c0c0] frame I:1     Avg QP:12.12  size: 23057",
    "[libx264 @ 0x5625cdb9c0c0] mb P  I16..4:  1.2%  3.9%  1.0%  P16..4:  6.9%  4.2%  2.2%  0.0%  0.0%    skip:80.6%",
    "[libx264 @ 0x5625cdb9c0c0] kb/s:2928.91",
    "[aac @ 0x5625cdbcbf80] Qavg: 51149.449",
    "Conversion failed!",
  ];
  // This part comes before the reason. It names both files and must not be mistaken for an error.
  const description = [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/in/C0001.MP4':",
    "  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1280x720, 30 fps",
    "Stream mapping:",
    "  Stream #0:0 -> #0:0 (h264 (native) -> h264 (libx264))",
    "[libx264 @ 0x5625cdb9c0c0] using cpu capabilities: MMX2 SSE2Fast SSSE3 SSE4.2 AVX FMA3 BMI2 AVX2",
    "Output #0, mp4, to '/out/.C0001.fwpart.mp4':",
  ];
  const paths = { src: "/in/C0001.MP4", dest: "/out/.C0001.fwpart.mp4" };
  // Each row holds a name, the error output and the expected message. For the refused profile the
  // first complaint is wanted, not the list of possible profiles or the general line after it.
  // When no reason is present, the closing words are used.
  const cases: [string, string[], string][] = [
    ["a full disk", [...description,
      "av_interleaved_write_frame(): No space left on device", "    Last message repeated 68 times",
      "Error writing trailer of /out/.C0001.fwpart.mp4: No space left on device",
      "frame=   87 fps=0.0 q=-1.0 Lsize=       0kB time=00:00:03.36 bitrate=   0.1kbits/s speed=6.42x",
      "video:1038kB audio:46kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown", ...stats,
    ], "The disk the converted files go to is full."],
    ["a quota used up", [...description, "[out#0/mp4 @ 0x5625cdba1c40] Error writing trailer: Disk quota exceeded", ...stats], "The disk the converted files go to is full."],
    ["a folder it may not write", ["/out/.C0001.fwpart.mp4: Permission denied"], "Ferrowyn isn’t allowed to write into the folder the converted files go to."],
    ["a folder that went away", [...description.slice(0, 2), "/out/.C0001.fwpart.mp4: No such file or directory"],
      "The folder the converted files go to isn’t there any more (drive removed?)."],
    ["an encoder that refuses its settings", [...description,
      "[libx264 @ 0x55d39d0c5c00] Error setting profile high444.",
      "[libx264 @ 0x55d39d0c5c00] Possible profiles: baseline main high high10 high422 high444",
      "Error initializing output stream 0:0 -- Error while opening encoder for output stream #0:0 - maybe incorrect parameters such as bit_rate, rate, width or height",
      ...stats,
    ], "[libx264 @ 0x55d39d0c5c00] Error setting profile high444."],
    ["only the closing words", [...description, ...stats], "Conversion failed!"],
  ];
  // All results are gathered before comparing, so one failure shows every case by name instead of
  // stopping at the first.
  const got = Object.fromEntries(cases.map(([name, lines]) => [name, failureText(lines.join("\n"), 1, paths)]));
  assert.deepEqual(got, Object.fromEntries(cases.map(([name, , want]) => [name, want])));

  // The same from real runs: a disk that takes nothing, a folder that is not there, and a
  // reason printed before more statistics than the kept tail holds.
  const dir = await tempDir();
  const src = makeClip(join(dir, "in.mp4"), { seconds: 1 });
  const run = (...args: string[]) => runFfmpeg(FFMPEG, ["-hide_banner", "-nostdin", "-y", "-i", src, ...args], 1, () => {}).done;
  // /dev/full is a Linux device on which every write fails for lack of space. It has no extension
  // to tell the container, hence -f mp4.
  await assert.rejects(run("-c:v", "libx264", "-preset", "ultrafast", "-f", "mp4", "/dev/full"), { message: "The disk the converted files go to is full." });
  await assert.rejects(run("-c:v", "libx264", join(dir, "gone", ".x.fwpart.mp4")), {
    message: "The folder the converted files go to isn’t there any more (drive removed?).",
  });
  const script = join(dir, "chatty.sh");
  // The reason is the first line, followed by 200 statistics lines of 56 bytes, about 11 KB. It
  // therefore has to be picked out while output arrives, not from the end once the run is over.
  await writeFile(script, `#!/bin/sh
echo "[mp4 @ 0x1] Could not find tag for codec pcm_s16le in stream #1, codec not currently supported in container" >&2
i=0; while [ $i -lt 200 ]; do echo "[libx264 @ 0x2] frame P:36    Avg QP:22.91  size: 15247" >&2; i=$((i+1)); done
echo "Conversion failed!" >&2
exit 1
`);
  await chmod(script, 0o755);
  await assert.rejects(runFfmpeg(script, [], 1, () => {}).done, {
    message: "[mp4 @ 0x1] Could not find tag for codec pcm_s16le in stream #1, codec not currently supported in container",
  });
  // The same text in one write, as a busy machine reads it: the reason and far more than the kept tail in one piece.
  const burst = join(dir, "burst.sh");
  // Here the shell builds the whole text first and prints it with one command, so cutting a large
  // piece down to its tail before looking for the reason would lose it.
  await writeFile(burst, `#!/bin/sh
text="[mp4 @ 0x1] Could not find tag for codec pcm_s16le in stream #1, codec not currently supported in container"
i=0; while [ $i -lt 200 ]; do text="$text
[libx264 @ 0x2] frame P:36    Avg QP:22.91  size: 15247"; i=$((i+1)); done
printf '%s\\nConversion failed!\\n' "$text" >&2
exit 1
`);
  await chmod(burst, 0o755);
  await assert.rejects(runFfmpeg(burst, [], 1, () => {}).done, {
    message: "[mp4 @ 0x1] Could not find tag for codec pcm_s16le in stream #1, codec not currently supported in container",
  });
});
