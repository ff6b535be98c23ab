// Photo preparation: the gallery preview at the gallery's quality tier, and its thumbnail.
// Importing src/imaging.ts applies the process-wide libvips policy (threads, operation
// cache) before the first photo; libuv's pool that runs sharp's work is sized by
// src/threadpool.ts, the first import of every entry point.
import { randomBytes } from "node:crypto";
import { open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sharp } from "../imaging.ts";
import type { SharpOptions } from "sharp";
import { extOf, extractPreviewJpeg, isRaw, PHOTO_EXT } from "../../features/gallery/index.ts";
import { asQuality, TIERS, type UploadQuality } from "../../features/gallery/quality.ts";
import { systemCommands, type Commands } from "../platform/commands.ts";

export { PHOTO_EXT };

export const THUMB_PX = 480;
export const THUMB_QUALITY = 74;
export const SIPS_TIMEOUT_MS = 120_000;

/** A prepared photo: preview and thumbnail JPEGs, the preview's displayed size. */
export interface Prepared {
  preview: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

export interface PrepareEnv {
  platform: NodeJS.Platform;
  /** Runs the Mac's converter; tests hand in a scripted runner. */
  commands: Pick<Commands, "run">;
  /** Hears of every decode of the photo for its preview, with the box it was fitted into. */
  onDecode?: (box: number) => void;
}

const defaultEnv: PrepareEnv = { platform: process.platform, commands: systemCommands() };

// Damaged data yields what can be decoded; studio photos may exceed any pixel limit.
const LENIENT: SharpOptions = { failOn: "none", limitInputPixels: false };
const JPEG = { mozjpeg: true } as const; // progressive, trellis, deringing, MozJPEG tables; 4:2:0

/** Codes for a file that is gone, or whose card or drive is gone. */
const GONE = new Set(["ENOENT", "EIO", "ENXIO", "ENODEV"]);

const RAW_TEXT = "No preview found inside this RAW file — export a JPEG instead.";
const HEIC_TEXT = "HEIC photos can’t be read on Windows yet — export them as JPEG.";
const UNREADABLE = "This file could not be read as a photo.";

type Input = string | Buffer;

interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  box: number;
}

/** Prepares one photo for a gallery at its upload level (25, 50, 75, 100; else 50). */
export async function preparePhoto(path: string, name: string, quality?: unknown, env: PrepareEnv = defaultEnv): Promise<Prepared> {
  const level = asQuality(quality);
  const raw = isRaw(name);
  let input: Input = path;
  if (raw) {
    const data = await readFile(path);
    const found = extractPreviewJpeg(data);
    if (found) input = Buffer.from(found.bytes);
  }
  try {
    return await encode(input, level, env.onDecode);
  } catch (e) {
    await throwIfGone(path);
    if (env.platform !== "darwin") {
      if (raw) throw new Error(RAW_TEXT);
      const ext = extOf(name);
      if (ext === "heic" || ext === "heif") throw new Error(HEIC_TEXT);
      throw new Error(`This file could not be read as a photo (${libraryMessage(e)}).`);
    }
  }
  // A Mac converts what the library cannot read: the file itself, never the embedded JPEG.
  let converted: string | undefined;
  try {
    converted = await viaSips(path, env.commands);
    return await encode(converted, level, env.onDecode);
  } catch {
    throw new Error(raw ? RAW_TEXT : UNREADABLE);
  } finally {
    if (converted) await rm(converted, { force: true }).catch(() => {});
  }
}

/** The photo's file could not be opened because it or its card is gone: fail with that error. */
async function throwIfGone(path: string): Promise<void> {
  let fh;
  try {
    fh = await open(path, "r");
  } catch (e) {
    if (GONE.has(String((e as NodeJS.ErrnoException).code))) throw e;
    return;
  }
  await fh.close().catch(() => {});
}

function libraryMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.trim().replace(/\s+/g, " ");
}

/** Encodes the input through its tier's steps until the preview fits the budget. */
export async function encode(input: Input, level: UploadQuality, onDecode?: (box: number) => void): Promise<Prepared> {
  const { steps, budget } = TIERS[level];
  const meta = await sharp(input, LENIENT).metadata();
  // libvips names HEIC "heif" too; without an HEVC decoder it is unreadable here.
  if (meta.format === "heif" && meta.compression === "hevc") throw new Error("HEIC is not decoded by the image library");
  if (level === 100) {
    const shot = await asShot(input, budget);
    if (shot) return shot;
  }
  let px: Pixels | undefined;
  let preview: Buffer | undefined;
  for (const [box, q] of steps) {
    if (!px || px.box !== box) {
      px = await pixelsAt(input, box);
      onDecode?.(box);
    }
    preview = await sharp(px.data, { raw: px }).jpeg({ ...JPEG, quality: q }).toBuffer();
    if (preview.length <= budget) break;
  }
  if (!px || !preview) throw new Error("The quality tier has no steps");
  const thumb = await sharp(px.data, { raw: px })
    .resize(THUMB_PX, THUMB_PX, { fit: "inside", withoutEnlargement: true })
    .jpeg({ ...JPEG, quality: THUMB_QUALITY })
    .toBuffer();
  return { preview, thumb, width: px.width, height: px.height };
}

/** One decode of the source, turned upright, on white, fitted inside the box. */
async function pixelsAt(input: Input, box: number): Promise<Pixels> {
  const { data, info } = await sharp(input, { ...LENIENT, sequentialRead: true })
    .autoOrient()
    .flatten({ background: "#ffffff" })
    .resize(box, box, { fit: "inside", withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels, box };
}

/** Level 100: an upright JPEG within the budget goes up byte for byte, as shot. */
export async function asShot(input: Input, budget: number): Promise<Prepared | undefined> {
  let bytes: Buffer;
  if (typeof input === "string") {
    const fh = await open(input, "r");
    try {
      // Too large to go as shot: never read it whole.
      if ((await fh.stat()).size > budget) return undefined;
      bytes = await fh.readFile();
    } finally {
      await fh.close();
    }
  } else bytes = input;
  if (bytes.length > budget || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const meta = await sharp(bytes, LENIENT).metadata();
  if (meta.format !== "jpeg") return undefined;
  if (meta.orientation !== undefined && meta.orientation !== 1) return undefined;
  if (!meta.width || !meta.height) return undefined;
  const thumb = await sharp(bytes, LENIENT)
    .resize(THUMB_PX, THUMB_PX, { fit: "inside", withoutEnlargement: true })
    .flatten({ background: "#ffffff" })
    .jpeg({ ...JPEG, quality: THUMB_QUALITY })
    .toBuffer();
  return { preview: bytes, thumb, width: meta.width, height: meta.height };
}

/** A Mac's converter: the photo as a JPEG in the temporary folder; gives its path. */
export async function viaSips(path: string, commands: Pick<Commands, "run"> = defaultEnv.commands): Promise<string> {
  const out = join(tmpdir(), `ferrowyn-${process.pid}-${randomName(10)}.jpg`);
  const args = ["-s", "format", "jpeg", "-s", "formatOptions", "95", path, "--out", out];
  const { code, timedOut } = await commands.run("sips", args, { timeoutMs: SIPS_TIMEOUT_MS });
  if (code !== 0 || timedOut) {
    await rm(out, { force: true }).catch(() => {});
    throw new Error("The system's photo converter could not read this file");
  }
  return out;
}

const ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
function randomName(n: number): string {
  return [...randomBytes(n)].map((b) => ALPHABET[b % 36]).join("");
}
