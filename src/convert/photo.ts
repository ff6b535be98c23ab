// Turns one photo file into the bytes of its converted copy: format, longest side, quality,
// size limit and metadata. Pixel work goes through the image library; on a Mac, sips
// develops RAW files at full size, reads what the library cannot (HEIC above all) and
// writes HEIC. The photo file itself is only ever read.
import { randomBytes } from "node:crypto";
import { readFile, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JpegOptions, SharpOptions } from "sharp";
import { sharp } from "../imaging.ts";
import { extOf, extractPreviewJpeg, isRaw } from "../../features/gallery/index.ts";
import { groupIndian } from "../../features/numbers.ts";
import type { PhotoFormat, PhotoOpts } from "../../features/convertEngine/options.ts";
import { MemoryGate } from "./memoryGate.ts";
import { defaultRunner, runSips, type ToolRunner } from "./tools.ts";

/** Every image is opened leniently and without a pixel limit. */
export const OPEN: SharpOptions = { failOn: "none", limitInputPixels: false };

export const LOSSY: readonly PhotoFormat[] = ["jpeg", "webp", "avif", "heic"];

export const PHOTO_LIMITS = {
  /** sips runs at most this long; tests may shorten it */
  sipsMs: 180_000,
  /**
   * The most memory one JPEG encode may hold for the whole picture's coefficients, which
   * optimised (progressive, trellis, Huffman) coding keeps until the end: about 2 bytes a
   * sample, 3 samples a pixel at 4:4:4 and 1.5 at 4:2:0. Tests may lower it.
   */
  jpegWholeBytes: 512 * 1024 * 1024,
};

/** What the photo lanes' encodes may hold at once, however large their photos. */
export const PHOTO_MEMORY = new MemoryGate(1024 * 1024 * 1024);

export interface PhotoHost {
  platform: string;
  tools: ToolRunner;
}

let fallback: PhotoHost | undefined;
function defaultHost(): PhotoHost {
  return (fallback ??= { platform: process.platform, tools: defaultRunner() });
}

export interface Converted {
  data: Buffer;
  kept: boolean;
}

interface Source {
  input: string | Buffer;
  /** True when the input came through sips: such a photo is never kept as it is. */
  viaSips: boolean;
  cleanup: () => Promise<void>;
}

const NOTHING = async () => {};

export const MESSAGES = {
  rawNoPreview: "No preview inside this RAW file — convert it on a Mac, or export a JPEG from your editor.",
  heicOnPc: "HEIC photos can’t be read on Windows yet.",
  unreadable: "This file can’t be read as a photo.",
};

export function photoFormatsHere(platform: string = process.platform): PhotoFormat[] {
  const formats: PhotoFormat[] = ["jpeg", "webp", "avif", "png", "tiff"];
  if (platform === "darwin") formats.push("heic");
  return formats;
}

function tempPath(ext: "tif" | "heic"): string {
  // The random part: a base-36 number without its leading "0.", as many photos share the folder.
  const random = (randomBytes(8).readBigUInt64BE() % 2n ** 53n).toString(36);
  return join(tmpdir(), `ferrowyn-cv-${process.pid}-${random}.${ext}`);
}

const drop = (path: string) => unlink(path).catch(() => {});

async function sipsTo(path: string, host: PhotoHost): Promise<Source> {
  const out = tempPath("tif");
  try {
    await runSips(host.tools, ["-s", "format", "tiff", path, "--out", out], PHOTO_LIMITS.sipsMs);
  } catch (e) {
    await drop(out);
    throw e;
  }
  return { input: out, viaSips: true, cleanup: () => drop(out) };
}

async function orientationOf(input: string | Uint8Array): Promise<number> {
  try {
    return (await sharp(input, OPEN).metadata()).orientation ?? 1;
  } catch {
    return 1;
  }
}

const TURN: Readonly<Record<number, number>> = { 3: 180, 6: 90, 8: 270 };

/** A file the library names heif with HEVC inside: its prebuilt decoder cannot read HEVC. */
async function readableHeader(path: string): Promise<boolean> {
  try {
    const meta = await sharp(path, OPEN).metadata();
    return !(meta.format === "heif" && meta.compression === "hevc");
  } catch {
    return false;
  }
}

async function open(path: string, name: string, opts: PhotoOpts, host: PhotoHost): Promise<Source> {
  const mac = host.platform === "darwin";
  const lastResort = async () => {
    if (!mac) throw new Error(MESSAGES.unreadable);
    try {
      return await sipsTo(path, host);
    } catch {
      throw new Error(MESSAGES.unreadable);
    }
  };
  if (isRaw(name)) {
    if (mac && opts.raw === "full") {
      try {
        return await sipsTo(path, host);
      } catch {
        // A camera newer than the system knows: fall back on its embedded JPEG.
      }
    }
    const file = await readFile(path);
    const jpeg = extractPreviewJpeg(file);
    if (!jpeg) {
      if (!mac) throw new Error(MESSAGES.rawNoPreview);
      return lastResort();
    }
    const turn = TURN[await orientationOf(path)];
    if (turn && (await orientationOf(jpeg.bytes)) <= 1) {
      const upright = await sharp(jpeg.bytes, OPEN).rotate(turn).tiff({ compression: "none" }).toBuffer();
      return { input: upright, viaSips: false, cleanup: NOTHING };
    }
    return { input: Buffer.from(jpeg.bytes.buffer, jpeg.bytes.byteOffset, jpeg.bytes.byteLength), viaSips: false, cleanup: NOTHING };
  }
  if (await readableHeader(path)) return { input: path, viaSips: false, cleanup: NOTHING };
  const ext = extOf(name);
  if (!mac && (ext === "heic" || ext === "heif")) throw new Error(MESSAGES.heicOnPc);
  return lastResort();
}

async function encodeHeic(tiff: Buffer, quality: number, host: PhotoHost): Promise<Buffer> {
  const tif = tempPath("tif");
  const heic = tempPath("heic");
  try {
    await writeFile(tif, tiff);
    const q = String(Math.min(100, Math.max(1, quality)));
    await runSips(host.tools, ["-s", "format", "heic", "-s", "formatOptions", q, tif, "--out", heic], PHOTO_LIMITS.sipsMs);
    return await readFile(heic);
  } finally {
    await Promise.all([drop(tif), drop(heic)]);
  }
}

/** What an encode must know of its input beyond the pixels. */
interface Look {
  /** an ICC profile of its own */
  icc: boolean;
  cmyk: boolean;
  /** 16 bits a sample, which the lossless formats keep */
  deep: boolean;
  grey: boolean;
  width: number;
  height: number;
}

async function lookOf(input: string | Buffer): Promise<Look> {
  const meta = await sharp(input, OPEN).metadata().catch(() => null);
  return {
    icc: meta?.icc !== undefined,
    cmyk: meta?.space === "cmyk",
    deep: meta?.depth === "ushort",
    grey: meta?.space === "b-w" || meta?.space === "grey16",
    width: meta?.autoOrient?.width ?? meta?.width ?? 0,
    height: meta?.autoOrient?.height ?? meta?.height ?? 0,
  };
}

/** The pixels an encode writes: the input's, fitted inside maxPx when that is set. */
function outPixels(look: Look, maxPx: number): number {
  const long = Math.max(look.width, look.height);
  const scale = maxPx > 0 && long > maxPx ? maxPx / long : 1;
  return look.width * look.height * scale * scale;
}

/** Whether a JPEG of this many pixels is written as its rows arrive (see jpegAt). */
function streamsJpeg(quality: number, pixels: number): boolean {
  return pixels * (quality >= 90 ? 3 : 1.5) * 2 > PHOTO_LIMITS.jpegWholeBytes;
}

/**
 * JPEG settings: the MozJPEG defaults with optimised Huffman coding, unless the picture's
 * coefficients would take more than the limit; then a baseline file with MozJPEG's
 * deringing and tables, written as the rows arrive, so memory stays bounded however many
 * pixels there are.
 */
export function jpegAt(quality: number, pixels: number): JpegOptions {
  const chromaSubsampling = quality >= 90 ? "4:4:4" : "4:2:0";
  if (!streamsJpeg(quality, pixels)) return { quality, mozjpeg: true, optimiseCoding: true, chromaSubsampling };
  return { quality, chromaSubsampling, overshootDeringing: true, quantisationTable: 3, optimiseCoding: false };
}

/**
 * The memory an encode reserves: its picture's decoded bytes (an upper bound of a lossless
 * file, and what WebP, AVIF and optimised JPEG hold); for a JPEG written as its rows
 * arrive, about what its file comes to at the highest qualities, an eighth of that.
 */
function encodeMemory(look: Look, format: PhotoFormat, quality: number, maxPx: number): number {
  const pixels = outPixels(look, maxPx);
  const deep = look.deep && (format === "png" || format === "tiff");
  const bytes = pixels * (look.grey ? 1 : 3) * (deep ? 2 : 1);
  return format === "jpeg" && streamsJpeg(quality, pixels) ? bytes / 8 : bytes;
}

async function encodeAt(
  input: string | Buffer, format: PhotoFormat, quality: number, maxPx: number, keep: boolean, host: PhotoHost,
): Promise<Buffer> {
  const look = await lookOf(input);
  return PHOTO_MEMORY.hold(encodeMemory(look, format, quality, maxPx), () => encodeWith(look, input, format, quality, maxPx, keep, host));
}

async function encodeWith(
  look: Look, input: string | Buffer, format: PhotoFormat, quality: number, maxPx: number, keep: boolean, host: PhotoHost,
): Promise<Buffer> {
  let img = sharp(input, { ...OPEN, autoOrient: true });
  if (maxPx > 0) img = img.resize(maxPx, maxPx, { fit: "inside", withoutEnlargement: true });
  if (keep) img = img.keepMetadata();
  // Pixels become sRGB through the photo's own profile (a CMYK one without a profile through
  // the library's); a kept profile would no longer describe them, so sRGB's takes its place.
  if (look.icc || look.cmyk) img = img.withIccProfile("srgb", { attach: keep });
  // 16 bits stay 16 bits where the format holds them.
  if (look.deep && (format === "png" || format === "tiff")) img = img.toColourspace(look.grey ? "grey16" : "rgb16");
  switch (format) {
    case "jpeg":
      return img.flatten({ background: "#ffffff" }).jpeg(jpegAt(quality, outPixels(look, maxPx))).toBuffer();
    case "webp":
      return img.webp({ quality, effort: 4, smartSubsample: true }).toBuffer();
    case "avif":
      return img.avif({ quality, effort: 4, chromaSubsampling: quality >= 90 ? "4:4:4" : "4:2:0" }).toBuffer();
    case "png":
      return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
    case "tiff":
      return img.tiff({ compression: "lzw", predictor: "horizontal" }).toBuffer();
    case "heic":
      return encodeHeic(await img.tiff({ compression: "none" }).toBuffer(), quality, host);
  }
}

/** The library's name for a file's format, or null. */
async function formatName(path: string): Promise<{ format: string; compression?: string } | null> {
  try {
    const meta = await sharp(path, OPEN).metadata();
    return { format: meta.format, ...(meta.compression ? { compression: meta.compression } : {}) };
  } catch {
    return null;
  }
}

export async function convertPhoto(
  path: string, name: string, format: PhotoFormat, opts: PhotoOpts, host: PhotoHost = defaultHost(),
): Promise<Converted> {
  const src = await open(path, name, opts, host);
  try {
    const keep = opts.keepExif;
    let data = await encodeAt(src.input, format, opts.quality, opts.maxPx, keep, host);
    const limit = opts.maxKB * 1000;
    if (limit > 0 && data.length > limit) {
      let best: Buffer | null = null;
      if (LOSSY.includes(format)) {
        let lo = 35;
        let hi = opts.quality - 1;
        while (lo <= hi) {
          const q = Math.floor((lo + hi) / 2);
          const tried = await encodeAt(src.input, format, q, opts.maxPx, keep, host);
          if (tried.length <= limit) {
            best = tried;
            lo = q + 1;
          } else {
            hi = q - 1;
          }
        }
      }
      if (best) {
        data = best;
      } else {
        const q = LOSSY.includes(format) ? Math.min(opts.quality, 80) : opts.quality;
        let px = opts.maxPx;
        if (px === 0) {
          const meta = await sharp(src.input, OPEN).metadata().catch(() => null);
          px = Math.max(meta?.width ?? 0, meta?.height ?? 0) || 4000;
        }
        for (let i = 0; i < 8 && data.length > limit; i++) {
          px = Math.round(px * Math.sqrt(limit / data.length) * 0.95);
          if (px < 320) break;
          data = await encodeAt(src.input, format, q, px, keep, host);
        }
      }
      if (data.length > limit) throw new Error(`Couldn’t get this photo under ${groupIndian(opts.maxKB)} KB.`);
    }
    if (!isRaw(name) && opts.maxPx === 0 && keep && !src.viaSips) {
      // The file's header and size decide; only a photo that is kept is read whole.
      const found = await formatName(path);
      // An AVIF is named heif as well: only HEVC inside counts as HEIC.
      const same = found !== null &&
        (found.format === format || (found.format === "heif" && found.compression === "hevc" && format === "heic"));
      const size = same ? (await stat(path)).size : Infinity;
      if (size <= data.length && (limit === 0 || size <= limit)) {
        const original = await readFile(path);
        if (original.length <= data.length) return { data: original, kept: true };
      }
    }
    return { data, kept: false };
  } finally {
    await src.cleanup();
  }
}
