// Small real media for the Convert Engine's tests: clips made by this machine's FFmpeg,
// photos made by sharp from seeded pixels, and a RAW-like container (a TIFF header with
// JPEG previews inside, as camera RAW files are built).
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after } from "node:test";
import { sharp } from "../../src/imaging.ts";
import { needFfmpeg } from "../need.ts";


const closers: (() => Promise<void>)[] = [];

/** Runs before the test's folders are removed: an engine still saving or converting is closed first. */
export function beforeRemoval(close: () => Promise<void>): void {
  closers.push(close);
}

/** A fresh folder removed when the test ends, once every engine of the test has closed. */
export async function tempDir(prefix = "fw-convert-"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  after(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

export interface ClipSpec {
  w?: number;
  h?: number;
  seconds?: number;
  fps?: number;
  audio?: boolean;
  video?: boolean;
  /** Display rotation in degrees, written into the container's matrix. */
  rotate?: number;
  codec?: string;
  pixFmt?: string;
}

/** A clip of moving test pattern (and a tone), encoded fast. */
export function makeClip(path: string, spec: ClipSpec = {}): string {
  const { w = 320, h = 180, seconds = 1, fps = 30, audio = true, video = true } = spec;
  mkdirSync(dirname(path), { recursive: true });
  const args = ["-v", "error", "-y"];
  if (video) args.push("-f", "lavfi", "-i", `testsrc2=s=${w}x${h}:d=${seconds}:r=${fps}`);
  if (audio) args.push("-f", "lavfi", "-i", `sine=f=440:d=${seconds}`);
  if (video) {
    // The test pattern comes in even sizes only; an odd frame is scaled to.
    if (w % 2 || h % 2) args.push("-vf", `scale=${w}:${h}`);
    args.push("-c:v", spec.codec ?? "libx264", "-preset", "ultrafast", "-pix_fmt", spec.pixFmt ?? "yuv420p");
  }
  if (audio) args.push("-c:a", "aac", "-b:a", "64k");
  if (spec.rotate === undefined) {
    execFileSync(needFfmpeg(), [...args, path]);
  } else {
    const plain = `${path}.plain.mp4`;
    execFileSync(needFfmpeg(), [...args, plain]);
    execFileSync(needFfmpeg(), ["-v", "error", "-y", "-i", plain, "-c", "copy", "-metadata:s:v:0", `rotate=${spec.rotate}`, path]);
    execFileSync("rm", ["-f", plain]);
  }
  return path;
}

/** Seeded noise with smooth gradients: compresses like a photo, not like a flat card. */
export async function photoPixels(w: number, h: number, seed = 1): Promise<Buffer> {
  const px = Buffer.alloc(w * h * 3);
  let s = seed >>> 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (s * 1664525 + 1013904223) >>> 0;
      const n = (s >>> 24) % 40;
      const i = (y * w + x) * 3;
      px[i] = ((x * 255) / w + n) & 255;
      px[i + 1] = ((y * 255) / h + n) & 255;
      px[i + 2] = (((x + y) * 128) / (w + h) + n) & 255;
    }
  }
  return px;
}

export async function makeJpeg(path: string, w: number, h: number, opts: { quality?: number; seed?: number; orientation?: number } = {}): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  let img = sharp(await photoPixels(w, h, opts.seed), { raw: { width: w, height: h, channels: 3 } });
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
  await img.jpeg({ quality: opts.quality ?? 90 }).toFile(path);
  return path;
}

export async function jpegBytes(w: number, h: number, opts: { seed?: number; orientation?: number } = {}): Promise<Buffer> {
  let img = sharp(await photoPixels(w, h, opts.seed), { raw: { width: w, height: h, channels: 3 } });
  if (opts.orientation) img = img.withMetadata({ orientation: opts.orientation });
  return img.jpeg({ quality: 90 }).toBuffer();
}

/**
 * A RAW-like file: a small TIFF (carrying the camera's orientation) followed by a thumbnail
 * and a larger preview JPEG, the way camera RAW files hold their previews.
 */
export async function makeRawLike(
  path: string, opts: { orientation?: number; previewW?: number; previewH?: number; previewOrientation?: number } = {},
): Promise<string> {
  let header = sharp(Buffer.alloc(8 * 8 * 3, 128), { raw: { width: 8, height: 8, channels: 3 } });
  if (opts.orientation) header = header.withMetadata({ orientation: opts.orientation });
  const tiff = await header.tiff().toBuffer();
  const thumb = await jpegBytes(64, 48, { seed: 9 });
  const preview = await jpegBytes(opts.previewW ?? 600, opts.previewH ?? 400, {
    seed: 3, ...(opts.previewOrientation ? { orientation: opts.previewOrientation } : {}),
  });
  await writeFile(path, Buffer.concat([tiff, Buffer.alloc(100, 7), thumb, Buffer.alloc(50, 3), preview, Buffer.alloc(30)]));
  return path;
}

