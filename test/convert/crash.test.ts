// A batch interrupted by killing the engine's process mid-video (SIGKILL, no quit), then
// started again: the video converts again from a fresh part file, and nothing is
// duplicated or half-written.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { probe } from "../../src/convert/ffmpeg.ts";
import { FFMPEG } from "./ffmpegPath.ts";
import { beforeRemoval, makeClip, makeJpeg, tempDir } from "./media.ts";

const CHILD = fileURLToPath(new URL("./crashChild.ts", import.meta.url));

function engineProcess(args: string[], onLine: (msg: { type: string; batch?: { working: { progress: number | null }[]; done: number } }) => void): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  createInterface({ input: child.stdout! }).on("line", (l) => onLine(JSON.parse(l)));
  return child;
}

/** Processes whose parent is `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = readFileSync(`/proc/${name}/stat`, "utf8").split(") ").pop()!.split(" ");
      if (Number(fields[1]) === pid) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test("killed mid-video and started again: a fresh part file, one whole output per file", async () => {
  const dir = await tempDir();
  const src = join(dir, "Card");
  // Into H.264 from MPEG-4: the subject is the kill and the resume, and FFmpeg's HEVC encoder
  // (libx265) was seen to crash on a loaded machine, which failed the resumed video.
  const clip = makeClip(join(src, "C0001.MP4"), { w: 640, h: 360, seconds: 24, codec: "mpeg4" });
  await makeJpeg(join(src, "IMG_0001.jpg"), 300, 200);
  const out = join(dir, "out");
  const userData = join(dir, "ud");

  // First run: killed once the video's FFmpeg reports progress and the photo is done.
  let orphans: number[] = [];
  beforeRemoval(async () => {
    for (const pid of orphans) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already ended
      }
    }
  });
  const photoSaved = () => {
    try {
      const [batch] = JSON.parse(readFileSync(join(userData, "Convert Engine", "batches.json"), "utf8")) as { items: { name: string; status: string }[] }[];
      return batch!.items.some((i) => i.name === "IMG_0001.jpg" && i.status === "done");
    } catch {
      return false;
    }
  };
  await new Promise<void>((resolve, reject) => {
    let killed = false;
    const child = engineProcess([userData, FFMPEG, "start", out, src], (msg) => {
      if (killed || msg.type !== "batch" || !msg.batch) return;
      if (msg.batch.done === 1 && (msg.batch.working[0]?.progress ?? 0) > 0) {
        killed = true;
        // Killed once the photo's end is in the state file, so that only the video is redone.
        const kill = () => {
          if (!photoSaved()) return void setTimeout(kill, 10);
          orphans = childrenOf(child.pid!);
          child.kill("SIGKILL");
        };
        kill();
      }
    });
    child.on("exit", (code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`ended ${code} ${signal}`))));
  });
  const comm = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
    } catch {
      return "";
    }
  };
  assert.equal(orphans.filter((pid) => comm(pid) === "ffmpeg").length, 1, "its FFmpeg outlived it, still writing");
  const left = await readdir(out);
  assert.ok(left.includes(".C0001.fwpart.mp4"), left.join());
  assert.ok(!left.includes("C0001.mp4"));

  // Second run: resumes on its own; the orphan may still be writing the old part file.
  const finished = await new Promise<{ done: number; failed: number; cancelled: boolean; errors: unknown[] }>((resolve, reject) => {
    const child = engineProcess([userData, FFMPEG, "resume"], (msg) => {
      if (msg.type === "finished") resolve(msg.batch as unknown as { done: number; failed: number; cancelled: boolean; errors: unknown[] });
    });
    child.on("exit", (code) => code !== 0 && reject(new Error(`resume ended ${code}`)));
  });
  // Whole, so a failure shows why the video did not convert.
  assert.deepEqual(
    { done: finished.done, failed: finished.failed, cancelled: finished.cancelled, errors: finished.errors },
    { done: 2, failed: 0, cancelled: false, errors: [] },
  );
  assert.deepEqual((await readdir(out)).sort(), ["C0001.mp4", "IMG_0001.webp"], "no duplicate, no part file");
  const p = await probe(FFMPEG, join(out, "C0001.mp4"));
  const source = await probe(FFMPEG, clip);
  assert.equal(p.codec, "h264");
  assert.ok(Math.abs(p.duration - source.duration) < 0.2, `${p.duration} vs ${source.duration}`);
  execFileSync(FFMPEG, ["-v", "error", "-xerror", "-i", join(out, "C0001.mp4"), "-f", "null", "-"], { stdio: "ignore" });
  assert.ok((await stat(join(out, "C0001.mp4"))).size > 0);
});
