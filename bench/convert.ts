// Convert Engine benchmark, run by hand: node --import tsx bench/convert.ts
// Prints ratios measured in one run against baselines measured beside them:
//   video: the engine's conversion vs the same FFmpeg command run directly (aim ≤ 1.05×)
//   photos: the engine's photos per second vs a bare sharp loop of the same work (aim ≥ 0.9)
//   estimate: the estimate vs the real output bytes of the same batch (aim within 25 %)
import "../src/threadpool.ts";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sharp } from "../src/imaging.ts";
import { cleanVideo } from "../features/convertEngine/options.ts";
import type { BatchView, MediaFile } from "../features/convertEngine/records.ts";
import { buildArgs } from "../src/convert/args.ts";
import { CONVERT_TIMING, ConvertEngine } from "../src/convert/engine.ts";
import { detectEncoders, probe } from "../src/convert/ffmpeg.ts";
import { ScriptedCommands } from "../src/platform/commands.ts";

const FFMPEG = process.env.FERROWYN_FFMPEG || execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
CONVERT_TIMING.resumeMs = 10;

const dir = await mkdtemp(join(tmpdir(), "fw-bench-convert-"));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function clip(path: string, seconds: number, w: number, h: number, seed: number): string {
  execFileSync(FFMPEG, ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=s=${w}x${h}:d=${seconds}:r=30,noise=alls=${10 + seed}:allf=t`,
    "-f", "lavfi", "-i", `sine=f=${300 + seed * 50}:d=${seconds}`, "-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-c:a", "aac", path]);
  return path;
}

async function photo(path: string, w: number, h: number, seed: number): Promise<string> {
  // Smooth gradients with a little noise, resized up: compresses like a photo.
  const small = Buffer.alloc((w / 8) * (h / 8) * 3);
  let s = seed;
  for (let i = 0; i < small.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    small[i] = ((i % 97) * 2 + (s >>> 28)) & 255;
  }
  await sharp(small, { raw: { width: w / 8, height: h / 8, channels: 3 } }).resize(w, h, { kernel: "cubic" })
    .blur(1.2).jpeg({ quality: 92 }).toFile(path);
  return path;
}

function engine(ud: string): { e: ConvertEngine; finished: (id: string) => Promise<BatchView> } {
  const waiting = new Map<string, (v: BatchView) => void>();
  const e = new ConvertEngine(ud, () => {}, undefined, { platform: process.platform, tools: new ScriptedCommands(), ffmpeg: FFMPEG });
  e.onFinished = (v) => waiting.get(v.id)?.(v);
  return { e, finished: (id) => new Promise((r) => waiting.set(id, r)) };
}

try {
  // Video: engine vs the identical command run directly.
  const src = clip(join(dir, "clip.mp4"), 10, 1280, 720, 1);
  const videoOpts = cleanVideo({ codec: "h264", quality: "balanced" });
  const enc = await detectEncoders(FFMPEG);
  const pr = await probe(FFMPEG, src);
  const { e, finished } = engine(join(dir, "ud"));
  const [scanned] = await e.scan([src]);
  await e.caps(); // the encoder detection runs once per process, not per video
  const engineTimes: number[] = [];
  const directTimes: number[] = [];
  // Interleaved, five of each: the medians stand against the machine's other load.
  for (let i = 0; i < 5; i++) {
    const direct = join(dir, `direct${i}.mp4`);
    const t0 = performance.now();
    spawnSync(FFMPEG, buildArgs(enc, src, direct, pr, videoOpts), { stdio: "ignore" });
    directTimes.push(performance.now() - t0);
    const out = join(dir, `video${i}`);
    const t1 = performance.now();
    await finished(e.start({ files: [scanned], out, video: videoOpts }));
    engineTimes.push(performance.now() - t1);
  }
  const videoRatio = median(engineTimes) / median(directTimes);

  // Photos: the engine's three lanes vs a bare sharp loop of the same work, three at a time.
  const photos: string[] = [];
  await mkdir(join(dir, "photos"));
  for (let i = 0; i < 24; i++) photos.push(await photo(join(dir, "photos", `IMG_${i}.jpg`), 4000, 3000, i));
  const photoOpts = { format: "jpeg", quality: 85, maxPx: 2048, keepExif: false };
  const bare = async () => {
    const queue = [...photos];
    await Promise.all([0, 1, 2].map(async () => {
      for (let p; (p = queue.shift()); ) {
        await sharp(p, { failOn: "none", limitInputPixels: false, autoOrient: true })
          .resize(2048, 2048, { fit: "inside", withoutEnlargement: true })
          .flatten({ background: "#ffffff" })
          .jpeg({ quality: 85, mozjpeg: true, optimiseCoding: true, chromaSubsampling: "4:2:0" })
          .toBuffer();
      }
    }));
  };
  const files = await e.scan([join(dir, "photos")]);
  const engineRates: number[] = [];
  const bareRates: number[] = [];
  for (let i = 0; i < 3; i++) {
    let t = performance.now();
    await bare();
    bareRates.push(photos.length / ((performance.now() - t) / 1000));
    t = performance.now();
    await finished(e.start({ files, out: join(dir, `photos-out${i}`), photo: photoOpts }));
    engineRates.push(photos.length / ((performance.now() - t) / 1000));
  }
  const photoRatio = median(engineRates) / median(bareRates);

  // Estimate vs the real bytes of the same mixed batch.
  await mkdir(join(dir, "mixed"));
  for (let i = 0; i < 12; i++) await photo(join(dir, "mixed", `P${i}.jpg`), 3000 + 8 * i * 8, 2000, 100 + i);
  for (let i = 0; i < 3; i++) clip(join(dir, "mixed", `V${i}.mp4`), 4 + i, 1280, 720, i + 2);
  const mixed: MediaFile[] = await e.scan([join(dir, "mixed")]);
  const mixedPhoto = { format: "webp", quality: 80, maxPx: 2048 };
  const mixedVideo = { codec: "hevc", height: 720, quality: "balanced" };
  const est = await e.estimate(mixed, mixedPhoto, mixedVideo);
  const real = await finished(e.start({ files: mixed, out: join(dir, "mixed-out"), photo: mixedPhoto, video: mixedVideo }));
  const estRatio = est.after / real.bytesOut;

  console.log(`video   engine ${median(engineTimes).toFixed(0)} ms vs direct ${median(directTimes).toFixed(0)} ms: ${videoRatio.toFixed(3)}× (aim ≤ 1.05)`);
  console.log(`photos  engine ${median(engineRates).toFixed(2)}/s vs bare sharp ${median(bareRates).toFixed(2)}/s: ${photoRatio.toFixed(3)} (aim ≥ 0.9)`);
  console.log(`estimate ${est.after} vs real ${real.bytesOut} bytes (${est.sampled} sampled): ${estRatio.toFixed(3)} (aim 0.75–1.25)`);
  e.flush();
} finally {
  await rm(dir, { recursive: true, force: true });
}
