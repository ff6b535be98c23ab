// Opening a studio's photo and the analysis job: one decode to a working copy of at most
// 2048 pixels, from which the screen preview, the grid thumbnail and the measuring copy are
// made together. Runs inside a photo worker thread.
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { sharp } from "../imaging.ts";
import type { Metadata, SharpOptions } from "sharp";
import { extractPreviewJpeg, isRaw } from "../../features/gallery/index.ts";
import type { Commands } from "../platform/commands.ts";
import { readExif } from "./exif.ts";
import { tiffExifBlock } from "./tiffExif.ts";
import { measure } from "./measure.ts";
import type { AnalyzeArgs, Analyzed } from "./messages.ts";

/**
 * Every decode and header read in the worker: damaged or truncated data never fails a
 * decode (missing parts come out as the decoder leaves them), and any size is accepted.
 */
export const OPEN: SharpOptions = { failOn: "none", limitInputPixels: false };

export const SIZES = {
  /** working copy and screen preview, longer side at most */
  preview: 2048,
  previewQuality: 84,
  /** grid thumbnail, longer side exactly (small photos are enlarged) */
  thumb: 420,
  thumbQuality: 74,
  /** measuring copy, longer side at most */
  measure: 1024,
} as const;

/** How long the Mac's converter may run. */
export const SIPS_TIMEOUT_MS = 120_000;

export const NO_RAW_PREVIEW = "No preview inside this RAW file.";
export const UNREADABLE = "This file can’t be read as a photo here.";

/** What opening needs from the system: the platform and a way to run its converter. */
export interface OpenEnv {
  platform: NodeJS.Platform;
  commands: Pick<Commands, "run">;
}

export interface Opened {
  /** what the image library opens: the file's path, JPEG bytes, or a converted temporary JPEG */
  input: string | Uint8Array;
  /** to run when the job is over, whatever happened */
  cleanup: () => Promise<void>;
  /** the header already read while opening, when there was one */
  meta?: Metadata;
}

const nothing = async () => {};

/**
 * Finds something the image library can open for a photo file. A RAW file is opened through
 * the JPEG its camera embedded (the sensor data is never developed); a file the library
 * cannot read is converted by the Mac's own converter, and fails with a clear message on a PC.
 */
export async function openable(path: string, name: string, env: OpenEnv): Promise<Opened> {
  const raw = isRaw(name);
  if (raw) {
    const found = extractPreviewJpeg(await readFile(path));
    if (found) return { input: found.bytes, cleanup: nothing };
  } else {
    const meta = await sharp(path, OPEN).metadata().catch(() => undefined);
    // The bundled library reads a HEIC's header but cannot decode HEVC pictures.
    if (meta && !(meta.format === "heif" && meta.compression === "hevc")) {
      return { input: path, cleanup: nothing, meta };
    }
  }
  if (env.platform !== "darwin") throw new Error(raw ? NO_RAW_PREVIEW : UNREADABLE);

  const out = join(tmpdir(), `ferrowyn-pe-${process.pid}-${randomBytes(9).toString("hex")}.jpg`);
  const cleanup = () => rm(out, { force: true });
  const args = ["-s", "format", "jpeg", "-s", "formatOptions", "95", path, "--out", out];
  const r = await env.commands.run("sips", args, { timeoutMs: SIPS_TIMEOUT_MS });
  if (r.startError || r.timedOut || r.code !== 0) {
    await cleanup();
    const why = r.startError ?? (r.timedOut ? `stopped after ${SIPS_TIMEOUT_MS / 1000} s` : "");
    const detail = [why, r.stderr.trim()].filter(Boolean).join("\n");
    throw new Error(`Command failed: /usr/bin/sips ${args.join(" ")}${detail ? "\n" + detail : ""}`);
  }
  return { input: out, cleanup };
}

/** Opens a photo once, writes its preview and thumbnail, reads its EXIF and measures it. */
export async function analyze(args: AnalyzeArgs, env: OpenEnv): Promise<Analyzed> {
  const opened = await openable(args.path, args.name, env);
  try {
    const meta = opened.meta ?? (await sharp(opened.input, OPEN).metadata());
    // A TIFF photo's facts are in its own structure, for which the library gives no block.
    const tiffOwn = !meta.exif && meta.format === "tiff" && typeof opened.input === "string";
    const exif = readExif(tiffOwn ? await tiffExifBlock(opened.input as string).catch(() => undefined) : meta.exif);
    const turned = (meta.orientation ?? 1) >= 5;
    const w = (turned ? meta.height : meta.width) ?? 0;
    const h = (turned ? meta.width : meta.height) ?? 0;

    // The one decode: shrink-on-load brings a large JPEG in at about the preview's size.
    const work = await sharp(opened.input, OPEN)
      .autoOrient()
      .resize(SIZES.preview, SIZES.preview, { fit: "inside", withoutEnlargement: true })
      .toColourspace("srgb")
      // transparency shows white, as in every conversion, before the alpha goes
      .flatten({ background: "#ffffff" })
      .removeAlpha()
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    const raw = { width: work.info.width, height: work.info.height, channels: 3 as const };
    const fromWork = () => sharp(work.data, { raw });

    const [, , small] = await Promise.all([
      fromWork().jpeg({ quality: SIZES.previewQuality }).toFile(args.preview),
      fromWork()
        .resize(SIZES.thumb, SIZES.thumb, { fit: "inside" })
        .jpeg({ quality: SIZES.thumbQuality })
        .toFile(args.thumb),
      fromWork()
        .resize(SIZES.measure, SIZES.measure, { fit: "inside", withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true }),
    ]);
    const stats = measure(small.data, small.info.width, small.info.height, small.info.channels);
    return { ...exif, w: w || raw.width, h: h || raw.height, stats };
  } finally {
    await opened.cleanup();
  }
}
