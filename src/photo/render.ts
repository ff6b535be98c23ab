// The render job: one photo developed at full size or reduced, with the same development
// code the studio's page previews with, written as a JPEG with an sRGB profile and a few
// EXIF facts made afresh, or only encoded in memory to report its size.
import type { JpegOptions } from "sharp";
import type { Adjust, Dev } from "../../features/photoEngine/settings.ts";
import { developPixels } from "../../features/photoEngine/develop.ts";
import { sharp } from "../imaging.ts";
import { systemCommands } from "../platform/commands.ts";
import {
  aiJpeg,
  fitsMosaic,
  GX,
  GY,
  pickAiQuality,
  pickFromMosaic,
  placeTile,
  SMALL_Q,
  TILE,
  tileCorners,
  type Mosaic,
} from "./aiQuality.ts";
import { OPEN, openable, type OpenEnv } from "./analysis.ts";
import type { ExifInfo } from "./exif.ts";
import type { RenderArgs, RenderResult } from "./messages.ts";

export const SOFTWARE = "Ferrowyn Photo Engine";

/** Output sharpening: an unsharp mask on lightness, finer for images up to 3000 px wide. */
export function sharpenFor(width: number): { sigma: number; m1: number; m2: number } {
  return { sigma: width > 3000 ? 0.9 : 0.6, m1: 0.5, m2: 2 };
}

/** Encoder settings of a plain (not automatic) render. */
export function plainJpeg(quality: number): JpegOptions {
  return { quality, chromaSubsampling: quality >= 90 ? "4:4:4" : "4:2:0", optimiseCoding: true };
}

const two = (n: number) => String(n).padStart(2, "0");

/** A capture time as EXIF writes it, in the computer's local time: "2023:06:14 18:02:07". */
export function exifDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}:${two(d.getMonth() + 1)}:${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const STAMP = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** A capture text that names a real moment of the calendar, as it stands; else undefined. */
function realStamp(text: string): string | undefined {
  const m = STAMP.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // Day 0 of the next month is this month's last; setUTCFullYear takes years below 100 as they are.
  const last = new Date(0);
  last.setUTCFullYear(y, mo, 0);
  const days = last.getUTCDate();
  const real = y > 0 && mo >= 1 && mo <= 12 && d >= 1 && d <= days && h <= 23 && mi <= 59 && s <= 59;
  return real ? text : undefined;
}

/**
 * The capture time to write: the photo's own text as read, never through the local clock
 * and back (which moves a time inside a clock change, or after a change of zone). Without
 * the text (a photo measured before it was kept) the instant in local time, unless it is
 * the 1899 that a zeroed stamp used to give.
 */
function stampOf(exif: ExifInfo): string | undefined {
  if (exif.takenText !== undefined) return realStamp(exif.takenText);
  if (!exif.takenAt || !Number.isFinite(new Date(exif.takenAt).getTime())) return undefined;
  return new Date(exif.takenAt).getFullYear() < 1900 ? undefined : exifDate(exif.takenAt);
}

/** The EXIF entries of an export: nothing of the photo's own is carried over. */
export function exportExif(exif: ExifInfo | null | undefined): { IFD0: Record<string, string>; IFD2?: Record<string, string> } {
  const IFD0: Record<string, string> = { Software: SOFTWARE };
  if (exif?.camera) IFD0.Model = exif.camera;
  const when = exif ? stampOf(exif) : undefined;
  if (!when) return { IFD0 };
  IFD0.DateTime = when;
  return { IFD0, IFD2: { DateTimeOriginal: when } };
}

export interface Developed {
  data: Uint8Array;
  width: number;
  height: number;
}

const QUARTER_TURNS: readonly number[] = [90, 180, 270];

const defaultEnv = (): OpenEnv => ({ platform: process.platform, commands: systemCommands() });

/**
 * Steps up to the developed pixels: open, decode upright and turned by the studio's rotation,
 * resize, sRGB without alpha, then development and retouch in place on that one buffer.
 */
export async function developed(args: RenderArgs, input: string | Uint8Array): Promise<Developed> {
  let img = sharp(input, OPEN).autoOrient();
  // Only quarter turns: the face boxes turn the same way, and any other angle would pad the
  // picture onto a larger canvas.
  const rotate = QUARTER_TURNS.includes(args.rotate) ? args.rotate : 0;
  if (rotate) img = img.rotate(rotate);
  if (args.size > 0) {
    img = img.resize(args.size, args.size, { fit: "inside", withoutEnlargement: true, kernel: "lanczos3" });
  }
  const { data, info } = await img.toColourspace("srgb").flatten({ background: "#ffffff" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const px = new Uint8Array(data.buffer, data.byteOffset, data.length);
  developPixels(px, info.width, info.height, info.channels, args.adj as Dev | Partial<Adjust>, rotate);
  return { data: px, width: info.width, height: info.height };
}

// The sharpening mask reaches a pixel or two at these sigmas: a crop sharpened with this
// margin round it comes out as the same crop of the whole frame sharpened.
const SHARPEN_MARGIN = 16;

/**
 * The mosaic of the developed pixels as they are once sharpened, sharpening only its twelve
 * crops (each with a margin) rather than the whole frame, which is sharpened once, on its
 * way into the encoder.
 */
export async function sharpenedMosaic(dev: Developed): Promise<Mosaic> {
  const { width, height } = dev;
  const m: Mosaic = { buf: new Uint8Array(TILE * GX * TILE * GY * 3), W: TILE * GX, H: TILE * GY };
  const raw = { raw: { width, height, channels: 3 as const } };
  const opts = sharpenFor(width);
  // One crop after another, like the rest of a render: the library's threads are shared.
  const corners = tileCorners(width, height);
  for (let t = 0; t < corners.length; t++) {
    const [x, y] = corners[t]!;
    const left = Math.max(0, x - SHARPEN_MARGIN);
    const top = Math.max(0, y - SHARPEN_MARGIN);
    const w = Math.min(width, x + TILE + SHARPEN_MARGIN) - left;
    const h = Math.min(height, y + TILE + SHARPEN_MARGIN) - top;
    const crop = await sharp(dev.data, raw).extract({ left, top, width: w, height: h }).sharpen(opts).raw().toBuffer();
    placeTile(m, t, crop, w, x - left, y - top, 3);
  }
  return m;
}

export async function render(args: RenderArgs, env: OpenEnv = defaultEnv()): Promise<RenderResult> {
  const opened = await openable(args.path, args.name, env);
  try {
    const dev = await developed(args, opened.input);
    let quality = args.quality;
    if (args.ai) {
      // The search judges the pixels that are encoded: sharpened when asked, and sharpened once.
      if (!args.sharpen) quality = await pickAiQuality(dev.data, dev.width, dev.height, 3);
      else quality = fitsMosaic(dev.width, dev.height) ? await pickFromMosaic(await sharpenedMosaic(dev), 3) : SMALL_Q;
    }
    let img = sharp(dev.data, { raw: { width: dev.width, height: dev.height, channels: 3 } });
    if (args.sharpen) img = img.sharpen(sharpenFor(dev.width));
    img = img
      .jpeg(args.ai ? aiJpeg(quality) : plainJpeg(quality))
      .withIccProfile("srgb")
      .withExif(exportExif(args.exif));
    if (!args.out) return { size: (await img.toBuffer()).length, quality };
    const info = await img.toFile(args.out);
    return { size: info.size, quality };
  } finally {
    await opened.cleanup();
  }
}
