// A whole batch run on real parts: generated photos (JPEG, PNG, a RAW-like file, a broken
// file) and clips converted into every photo format and video codec this machine writes,
// with size limits, through sharp and this machine's FFmpeg.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { sharp } from "../../src/imaging.ts";
import type { PhotoFormat, PhotoOpts, VideoCodec, VideoOpts } from "../../features/convertEngine/options.ts";
import type { BatchView } from "../../features/convertEngine/records.ts";
import { ScriptedCommands } from "../../src/platform/commands.ts";
import { CONVERT_TIMING, ConvertEngine } from "../../src/convert/engine.ts";
import { probe } from "../../src/convert/ffmpeg.ts";
import { FFMPEG, FFPROBE } from "./ffmpegPath.ts";
import { beforeRemoval, makeClip, makeJpeg, makeRawLike, photoPixels, tempDir } from "./media.ts";

// These settings live in one object shared by the whole process, so they are set once, before
// either test builds an engine.
CONVERT_TIMING.resumeMs = 20;
CONVERT_TIMING.eventMs = 20;
CONVERT_TIMING.saveMs = 30;

/**
 * Returns full paths of files only, in the order readdir gives them, so a caller that needs a
 * fixed order has to sort. A missing folder rejects.
 */
async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await walk(p)));
    else out.push(p);
  }
  return out;
}

async function containerOf(path: string): Promise<string> {
  // Given no output file, FFmpeg describes the input on stderr and exits with an error, hence the
  // redirect and "|| true". The path arrives as $0, so the shell does not parse its spaces or
  // quotes.
  const text = execFileSync("sh", ["-c", `"${FFMPEG}" -hide_banner -i "$0" 2>&1 || true`, path], { encoding: "utf8" });
  // "mov,mp4,m4a,3gp,3g2,mj2" is cut to "mov,mp4", while "matroska,webm" stays whole. Output
  // without an input line gives an empty string, which fails the comparison.
  return /Input #0, ([^ ]+), from/.exec(text)?.[1]?.replace(/,m4a.*$/, "").replace(/,$/, "") ?? "";
}

/**
 * The names sharp reports, which are not always the format's own: AVIF is read back as "heif".
 */
const SNIFF: Record<PhotoFormat, string> = { jpeg: "jpeg", webp: "webp", avif: "heif", png: "png", tiff: "tiff", heic: "heif" };
/**
 * Each pair is FFmpeg's container name and the video codec. MP4 and MOV share one demuxer, so
 * ProRes in a .mov file reads the same as H.264 in .mp4.
 */
const CONTAINER: Record<Exclude<VideoCodec, "mp3">, [string, string]> = {
  h264: ["mov,mp4", "h264"], hevc: ["mov,mp4", "hevc"], av1: ["mov,mp4", "av1"], prores: ["mov,mp4", "prores"], vp9: ["matroska,webm", "vp9"],
};

test("batches into every format and codec: each output once, within its limit, no part file, failures in words", async () => {
  const dir = await tempDir();
  const shoot = join(dir, "Shoot");
  await makeJpeg(join(shoot, "Day1", "IMG_0001.jpg"), 800, 600, { quality: 95, seed: 4 });
  await sharp(await photoPixels(300, 200, 6), { raw: { width: 300, height: 200, channels: 3 } }).png().toFile(join(shoot, "Day1", "logo.png"));
  await makeRawLike(join(shoot, "Day1", "DSC_0001.NEF"), { orientation: 6 });
  // Two thousand equal bytes have a photo's extension but no JPEG header, so the file passes the
  // scan and fails only on conversion, in every batch.
  await writeFile(join(shoot, "Day1", "broken.jpg"), Buffer.alloc(2000, 0x42));
  makeClip(join(shoot, "Video", "C0001.MP4"), { w: 320, h: 180, seconds: 1 });
  // Odd sides need a pixel format without shared colour samples, hence yuv444p. Having no sound,
  // this clip also triggers the MP3 refusal.
  makeClip(join(shoot, "Video", "odd.mov"), { w: 321, h: 181, seconds: 1, audio: false, pixFmt: "yuv444p" });

  const engine = new ConvertEngine(join(dir, "ud"), () => {}, undefined, { platform: "linux", tools: new ScriptedCommands(), ffmpeg: FFMPEG });
  beforeRemoval(() => engine.close());
  // Batches overlap and may end in any order, so each finish is matched to its waiter by batch id.
  const waiting = new Map<string, (v: BatchView) => void>();
  engine.onFinished = (v) => waiting.get(v.id)?.(v);
  const files = await engine.scan([shoot]);
  assert.equal(files.length, 6);
  const caps = await engine.caps();
  assert.deepEqual(caps.codecs, ["h264", "hevc", "av1", "prores", "vp9", "mp3"]);

  // Between them the plans use each of the six codecs once. The size limits, caps, suffix and
  // folder setting vary too, so one set of sources meets many combinations.
  const plans: { photo: Partial<PhotoOpts>; video: Partial<VideoOpts>; keepFolders: boolean }[] = [
    { photo: { format: "jpeg", maxKB: 40 }, video: { codec: "h264", maxMB: 1, height: 120 }, keepFolders: true },
    { photo: { format: "webp", maxKB: 20, maxPx: 500 }, video: { codec: "hevc", fps: 24 }, keepFolders: false },
    { photo: { format: "avif", quality: 50 }, video: { codec: "av1", maxMB: 1 }, keepFolders: true },
    { photo: { format: "png", maxKB: 150 }, video: { codec: "prores", quality: "small" }, keepFolders: false },
    { photo: { format: "tiff", keepExif: false }, video: { codec: "vp9", audio: "none", maxMB: 1 }, keepFolders: true },
    { photo: { format: "same", maxKB: 60 }, video: { codec: "mp3" }, keepFolders: false },
  ];
  const ids = plans.map((p, i) => engine.start({ files, out: join(dir, `out${i}`), suffix: i === 1 ? "-web" : "", ...p }));
  // The waiters are registered in the same turn as the starts. With an await in between, a batch
  // could finish before its entry exists, and its promise would never settle.
  const views = await Promise.all(ids.map((id) => new Promise<BatchView>((res) => waiting.set(id, res))));

  for (const [i, view] of views.entries()) {
    const plan = plans[i]!;
    const out = join(dir, `out${i}`);
    const written = await walk(out);
    assert.deepEqual(written.filter((p) => p.includes(".fwpart")), [], `batch ${i}: no part file`);
    // An error's name may carry folders, so only its last part becomes the key.
    const errors = Object.fromEntries(view.errors.map((e) => [e.name.split("/").pop(), e.error]));
    assert.equal(errors["broken.jpg"], "This file can’t be read as a photo.", `batch ${i}`);
    // An odd-sized clip converts with every codec; only MP3 refuses it, having no sound.
    assert.equal(errors["odd.mov"], plan.video.codec === "mp3" ? "This video has no sound to save as MP3." : undefined, `batch ${i}`);
    // Every file has to end as done or failed. In the MP3 batch the broken photo and the silent
    // clip fail, which leaves 4 done; elsewhere only the photo should fail, leaving 5.
    assert.equal(view.done + view.failed, 6, `batch ${i}: ${JSON.stringify(view.errors)}`);
    assert.equal(written.length, view.done, `batch ${i}: each output exactly once`);
    // The reported total has to equal the sizes on disk, so a file counted twice or left out shows
    // here.
    assert.equal(view.bytesOut, (await Promise.all(written.map((p) => stat(p)))).reduce((s, f) => s + f.size, 0));

    for (const path of written) {
      const size = (await stat(path)).size;
      const name = relative(out, path);
      if (/\.(jpg|jpeg|webp|avif|png|tif)$/.test(path)) {
        // With "same", a PNG stays PNG and everything else must be JPEG, including what comes from
        // the RAW file, which has no writable format of its own.
        const format = plan.photo.format === "same" ? (path.endsWith(".png") ? "png" : "jpeg") : plan.photo.format!;
        assert.equal((await sharp(path).metadata()).format, SNIFF[format], name);
        // Limits are decimal: 40 KB means 40,000 bytes, and below 1 MB means 1,000,000.
        if (plan.photo.maxKB) assert.ok(size <= plan.photo.maxKB * 1000, `${name} ${size} over ${plan.photo.maxKB} KB`);
        if (plan.photo.maxPx) assert.ok(Math.max((await sharp(path).metadata()).width, (await sharp(path).metadata()).height) <= plan.photo.maxPx);
      } else {
        const p = await probe(FFMPEG, path);
        if (plan.video.codec === "mp3") {
          assert.match(path, /C0001\.mp3$/);
          assert.equal(p.video, false);
          assert.equal(p.audio, true);
          // Leaves before the container lookup, which has no MP3 entry; the cast there relies on
          // it.
          continue;
        }
        // Decodes whole: nothing half-written.
        execFileSync(FFMPEG, ["-v", "error", "-xerror", "-i", path, "-f", "null", "-"], { stdio: "ignore" });
        const [container, codec] = CONTAINER[plan.video.codec as Exclude<VideoCodec, "mp3">];
        assert.equal(p.codec, codec, name);
        assert.equal(await containerOf(path), container, name);
        if (plan.video.maxMB && plan.video.codec !== "prores") assert.ok(size <= plan.video.maxMB * 1_000_000, name);
        // The cap counts the shorter side. Equality holds because both clips, 180 and 181 high,
        // exceed the cap of 120; a smaller clip would keep its size.
        if (plan.video.height) assert.equal(Math.min(p.width, p.height), plan.video.height, name);
        if (path.includes("C0001")) assert.equal(p.audio, plan.video.audio !== "none", name);
        // Without a cap the frame loses its odd pixels only for an encoder that pairs them.
        const oddFrame = plan.video.codec === "prores" || plan.video.codec === "vp9" ? [321, 181] : [320, 180];
        if (path.includes("odd") && !plan.video.height) assert.deepEqual([p.width, p.height], oddFrame, name);
      }
    }
    if (plan.keepFolders) assert.ok(written.some((p) => p.includes(join("Shoot", "Day1"))), `batch ${i} keeps folders`);
  }
  // The RAW file went through its embedded preview, turned upright by the camera's orientation.
  const rawOut = (await walk(join(dir, "out0"))).find((p) => p.includes("DSC_0001"))!;
  // sharp's metadata gives the stored size without applying an orientation tag, so a tall result
  // means the pixels themselves were turned.
  const m = await sharp(rawOut).metadata();
  assert.ok(m.height > m.width);
  assert.ok((await walk(join(dir, "out1"))).every((p) => /-web\.\w+$/.test(p)));
  assert.equal(engine.busy(), false);
  assert.equal(engine.remaining(), 0);
});

test("clips whose metadata lies convert under a height cap to their own shape", async (t) => {
  const dir = await tempDir();
  const src = join(dir, "Clips");
  await mkdir(src);
  // Streams are copied, not encoded again, so the frame keeps its true size and only the metadata
  // changes. No shell is involved, so line breaks in a value survive.
  const remux = (plain: string, name: string, ...meta: string[]) => {
    // the sound first, so that its metadata is printed before the video's line
    execFileSync(FFMPEG, ["-v", "error", "-y", "-i", plain, "-map", "0:a", "-map", "0:v", "-c", "copy", ...meta, join(src, name)]);
  };
  const small = makeClip(join(dir, "small.mp4"), { w: 320, h: 180, seconds: 1 });
  const wide = makeClip(join(dir, "wide.mp4"), { w: 640, h: 360, seconds: 1 });
  // Imitates the line FFmpeg prints for a video stream. If it were believed, a cap of 720 would
  // turn a 320×180 clip into a tall 720×2880 one.
  const tall = "Stream #0:9: Video: h264, yuv420p, 1000x4000, 30 fps";
  // The false length comes to 1,000,000,000 seconds, for a clip of one second.
  remux(small, "title.mp4", "-metadata", "title=Duration: 277777:46:40.00");
  remux(small, "handler.mp4", "-metadata:s:a:0", `handler_name=${tall}`);
  // The line breaks put the false length and stream on lines of their own, indented like real
  // ones, so checking where a line starts is not enough to tell them apart.
  remux(small, "lines.mkv", "-metadata", `comment=x\n  Duration: 277777:46:40.00\n  ${tall}`, "-metadata:s:a:0", `title=${tall}`);
  remux(wide, "wide.mp4", "-metadata", `title=${tall}`, "-metadata:s:a:0", `handler_name=${tall}`);

  const engine = new ConvertEngine(join(dir, "ud"), () => {}, undefined, { platform: "linux", tools: new ScriptedCommands(), ffmpeg: FFMPEG });
  beforeRemoval(() => engine.close());
  const finished = new Map<string, (v: BatchView) => void>();
  engine.onFinished = (v) => finished.get(v.id)?.(v);
  const files = await engine.scan([src]);
  const shapes: Record<string, string> = {};
  // A cap of 720 is above every clip, so nothing may change size. At 180 only the 640×360 clip
  // shrinks, to 320×180.
  for (const height of [720, 180]) {
    const out = join(dir, `out${height}`);
    const id = engine.start({ files, out, video: { codec: "h264", height } });
    // Each batch is awaited before the next starts, and its waiter is registered directly after
    // the start so that the finish cannot be missed.
    const view = await new Promise<BatchView>((res) => finished.set(id, res));
    assert.deepEqual(view.errors, []);
    for (const path of (await walk(out)).sort()) {
      // ffprobe as an outside witness of the frame written
      const shape = execFileSync(FFPROBE, ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0:s=x", path], { encoding: "utf8" }).trim();
      // The cap is part of the key, because both rounds write the same file names.
      shapes[`${height}: ${relative(out, path)}`] = shape;
    }
  }
  // Printed before the comparison, so the measured sizes are on record even when it fails.
  t.diagnostic(JSON.stringify(shapes));
  assert.deepEqual(shapes, {
    "720: handler.mp4": "320x180",
    "720: lines.mp4": "320x180",
    "720: title.mp4": "320x180",
    "720: wide.mp4": "640x360",
    "180: handler.mp4": "320x180",
    "180: lines.mp4": "320x180",
    "180: title.mp4": "320x180",
    "180: wide.mp4": "320x180",
  });
});
