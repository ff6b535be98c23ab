// Conversion choices shared by the studio's conversion page and the Convert Engine: the two
// option records, the tables the page offers, the cleaning of whatever the page sends, the
// choice of each photo's output format, nominal bitrates, output extensions and summaries.
// Pure: no state, no input or output.
import { roundHalfUp, roundTo } from "../numbers.ts";

export type PhotoFormat = "jpeg" | "webp" | "avif" | "png" | "tiff" | "heic";
export type VideoCodec = "h264" | "hevc" | "av1" | "prores" | "vp9" | "mp3";
export type VideoQuality = "high" | "balanced" | "small";

/**
 * A 0 in maxPx shows as full size and a 0 in maxKB leaves the size limit out of the summary, so 0
 * stands for no limit in both.
 */
export interface PhotoOpts {
  format: PhotoFormat | "same";
  maxPx: number;
  quality: number;
  maxKB: number;
  keepExif: boolean;
  raw: "full" | "preview";
}

export interface VideoOpts {
  codec: VideoCodec;
  height: number;
  quality: VideoQuality;
  maxMB: number;
  fps: number;
  audio: "keep" | "none";
  encoder: "hardware" | "software";
}

/**
 * Frozen because cleanPhoto reads its fallbacks from this one shared object.
 */
export const DEFAULT_PHOTO: Readonly<PhotoOpts> = Object.freeze({
  format: "jpeg",
  maxPx: 0,
  quality: 85,
  maxKB: 0,
  keepExif: true,
  raw: "full",
});

export const DEFAULT_VIDEO: Readonly<VideoOpts> = Object.freeze({
  codec: "hevc",
  height: 0,
  quality: "balanced",
  maxMB: 0,
  fps: 0,
  audio: "keep",
  encoder: "hardware",
});

export interface Choice<T extends string> {
  id: T;
  label: string;
  note: string;
}

export const PHOTO_FORMATS: readonly Choice<PhotoFormat | "same">[] = [
  { id: "jpeg", label: "JPEG", note: "Opens everywhere" },
  { id: "webp", label: "WebP", note: "~30 % smaller, for websites" },
  { id: "avif", label: "AVIF", note: "~50 % smaller, newest browsers" },
  { id: "heic", label: "HEIC", note: "iPhone format, Mac only" },
  { id: "png", label: "PNG", note: "Lossless, big files" },
  { id: "tiff", label: "TIFF", note: "Lossless, for print / editing" },
  { id: "same", label: "Same as original", note: "Only compress or resize" },
];

export const VIDEO_CODECS: readonly Choice<VideoCodec>[] = [
  { id: "h264", label: "H.264 · MP4", note: "Plays on every phone, TV and website" },
  { id: "hevc", label: "H.265 · MP4", note: "Half the size of H.264, same look" },
  { id: "av1", label: "AV1 · MP4", note: "Smallest files, newer devices only" },
  { id: "prores", label: "ProRes · MOV", note: "For editing in Premiere / FCP / Resolve" },
  { id: "vp9", label: "VP9 · WebM", note: "For websites" },
  { id: "mp3", label: "MP3 audio", note: "Just the sound" },
];

export const VIDEO_EXT: readonly string[] = [
  "mp4", "mov", "m4v", "mts", "m2ts", "mkv", "avi", "webm", "3gp", "mxf", "wmv", "mpg", "mpeg", "flv", "ts",
];

export const PHOTO_EXT_OUT: Readonly<Record<PhotoFormat, string>> = {
  jpeg: "jpg", webp: "webp", avif: "avif", png: "png", tiff: "tif", heic: "heic",
};

export const VIDEO_EXT_OUT: Readonly<Record<VideoCodec, string>> = {
  h264: "mp4", hevc: "mp4", av1: "mp4", prores: "mov", vp9: "webm", mp3: "mp3",
};

/**
 * The codecs with a row in MBPS_1080P30. ProRes and mp3 are left out because videoBitrate returns
 * for both before it reads that table.
 */
type Compressed = "h264" | "hevc" | "av1" | "vp9";

/** Mbit/s at 1920×1080 and 30 fps. */
export const MBPS_1080P30: Readonly<Record<Compressed, Record<VideoQuality, number>>> = {
  h264: { high: 16, balanced: 10, small: 5.5 },
  hevc: { high: 10, balanced: 6, small: 3.2 },
  av1: { high: 7, balanced: 4.2, small: 2.4 },
  vp9: { high: 8, balanced: 5, small: 2.8 },
};

/**
 * Mbit/s at the same 1920×1080, 30 fps reference, but videoBitrate scales these in direct
 * proportion to pixels and frame rate.
 */
export const PRORES_1080P30: Readonly<Record<VideoQuality, number>> = { high: 147, balanced: 102, small: 45 };

/** FFmpeg's ProRes profile numbers: 3 HQ, 2 422, 0 Proxy. */
export const PRORES_PROFILE: Readonly<Record<VideoQuality, number>> = { high: 3, balanced: 2, small: 0 };

/**
 * Taken from the offered table, so a format added there is accepted by cleanPhoto with no second
 * list to update.
 */
const PHOTO_FORMAT_IDS = PHOTO_FORMATS.map((f) => f.id);
const VIDEO_CODEC_IDS = VIDEO_CODECS.map((c) => c.id);
const VIDEO_QUALITIES: readonly VideoQuality[] = ["high", "balanced", "small"];
/**
 * Narrower than Number(), which would also take text such as "0x10" or "Infinity".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A value converted to a number the way a JSON value converts; NaN when it has none. */
function toNumber(value: unknown): number {
  // NaN and Infinity pass through here; clamp turns them into the default.
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") {
    const t = value.trim();
    // Blank text counts as 0, not as missing, so a blank quality ends up as 1 after clamping and
    // not as the default 85.
    if (t === "") return 0;
    return DECIMAL.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

/**
 * The default is only for values with no finite number; a number out of range moves to the nearer
 * bound. For quality (1 to 100, default 85), 250 gives 100, "abc" gives 85 and null, read as 0,
 * gives 1.
 */
export function clamp(value: unknown, lo: number, hi: number, dflt: number): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return dflt;
  return Math.min(hi, Math.max(lo, roundHalfUp(n)));
}

/**
 * The match is exact and case-sensitive: "JPEG" is not "jpeg" and yields the default.
 */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], dflt: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : dflt;
}

/**
 * Anything but a plain keyed object reads as undefined for every key, so the cleaners return a
 * full set of defaults for null, text or an array instead of throwing.
 */
function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Builds a new record from the known keys, so extra keys are dropped. Only a literal false turns
 * keepExif off; 0, null or "false" leave it on.
 */
export function cleanPhoto(value: unknown): PhotoOpts {
  const f = (k: string) => field(value, k);
  return {
    format: oneOf(f("format"), PHOTO_FORMAT_IDS, DEFAULT_PHOTO.format),
    maxPx: clamp(f("maxPx"), 0, 30000, DEFAULT_PHOTO.maxPx),
    quality: clamp(f("quality"), 1, 100, DEFAULT_PHOTO.quality),
    maxKB: clamp(f("maxKB"), 0, 500000, DEFAULT_PHOTO.maxKB),
    keepExif: f("keepExif") !== false,
    raw: f("raw") === "preview" ? "preview" : "full",
  };
}

/**
 * Same rules as cleanPhoto: a height of 5000 becomes 4320, and audio or encoder leave their
 * defaults only for the exact words "none" and "software".
 */
export function cleanVideo(value: unknown): VideoOpts {
  const f = (k: string) => field(value, k);
  return {
    codec: oneOf(f("codec"), VIDEO_CODEC_IDS, DEFAULT_VIDEO.codec),
    height: clamp(f("height"), 0, 4320, DEFAULT_VIDEO.height),
    quality: oneOf(f("quality"), VIDEO_QUALITIES, DEFAULT_VIDEO.quality),
    maxMB: clamp(f("maxMB"), 0, 1000000, DEFAULT_VIDEO.maxMB),
    fps: clamp(f("fps"), 0, 240, DEFAULT_VIDEO.fps),
    audio: f("audio") === "none" ? "none" : "keep",
    encoder: f("encoder") === "software" ? "software" : "hardware",
  };
}

/** The last extension of a name, lower-cased; a name without a dot counts whole. */
function extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

const SAME_FORMAT: Readonly<Record<string, PhotoFormat>> = {
  jpg: "jpeg", jpeg: "jpeg", png: "png", webp: "webp", avif: "avif", tif: "tiff", tiff: "tiff", heic: "heic", heif: "heic",
};

/**
 * There are two fallbacks to JPEG: for "same" when the extension isn't in SAME_FORMAT, and for a
 * format missing from canWrite. The final "jpeg" is returned without being looked up in canWrite.
 */
export function photoFormatFor(name: string, target: PhotoOpts["format"], canWrite: readonly PhotoFormat[]): PhotoFormat {
  const wanted = target === "same" ? (SAME_FORMAT[extension(name)] ?? "jpeg") : target;
  return canWrite.includes(wanted) ? wanted : "jpeg";
}

/**
 * Result is in bits per second. HEVC balanced at 3840×2160 and 60 fps has pixels 4 and rate 2, so
 * 6 Mbit/s × 4^0.75 × 2^0.6 gives about 25.7 Mbit/s.
 */
export function videoBitrate(codec: VideoCodec, quality: VideoQuality, width: number, height: number, fps: number): number {
  if (codec === "mp3") return 0;
  // Never below 1, so a 1280×720 video gets the same rate as 1920×1080.
  const pixels = Math.max(1, (width * height) / (1920 * 1080));
  // An fps of 0 or NaN counts as 30. The limits correspond to 15 and 66 fps, so 120 fps is
  // budgeted like 66.
  const rate = Math.min(2.2, Math.max(0.5, (fps || 30) / 30));
  if (codec === "prores") return PRORES_1080P30[quality] * 1_000_000 * pixels * rate;
  // Exponents below 1 make the bitrate grow more slowly than the picture: four times the pixels
  // costs about 2.8 times the bits.
  return MBPS_1080P30[codec][quality] * 1_000_000 * pixels ** 0.75 * rate ** 0.6;
}

/**
 * Bits per second; mp3 gets the higher rate at any quality setting.
 */
export function audioBitrate(opts: VideoOpts): number {
  if (opts.audio === "none") return 0;
  return opts.codec === "mp3" || opts.quality === "high" ? 192000 : 128000;
}

export function sizeLabel(px: number): string {
  return px === 0 ? "full size" : `${px} px`;
}

export function heightLabel(height: number): string {
  if (height === 0) return "original size";
  return height === 2160 ? "4K" : `${height}p`;
}

/**
 * The default options give "JPEG 85 % · full size".
 */
export function photoSummary(opts: PhotoOpts): string {
  const label = opts.format === "same" ? "same format" : (PHOTO_FORMATS.find((f) => f.id === opts.format)?.label ?? opts.format);
  let text = label;
  // PNG and TIFF are offered as lossless, so a quality percentage is left out for them.
  if (opts.format !== "png" && opts.format !== "tiff") text += ` ${opts.quality} %`;
  text += ` · ${sizeLabel(opts.maxPx)}`;
  if (opts.maxKB) {
    // Counts 1000 KB to the MB, so 1500 reads "under 1.5 MB" while 999 stays in KB.
    text += opts.maxKB >= 1000 ? ` · under ${String(roundTo(opts.maxKB / 1000, 1))} MB` : ` · under ${opts.maxKB} KB`;
  }
  return text;
}

/**
 * The default options give "H.265 · original size · balanced". MP3 returns early because height,
 * fps and picture quality say nothing about a sound file.
 */
export function videoSummary(opts: VideoOpts): string {
  if (opts.codec === "mp3") return "MP3 audio";
  const label = VIDEO_CODECS.find((c) => c.id === opts.codec)?.label ?? opts.codec;
  // Keeps the part of the label before the first " · ", dropping the container: "H.265 · MP4"
  // becomes "H.265".
  let text = `${label.split(" · ")[0]} · ${heightLabel(opts.height)}`;
  // A size limit takes the place of the quality word, so the two never appear together.
  text += opts.maxMB ? ` · under ${opts.maxMB} MB` : ` · ${opts.quality}`;
  if (opts.fps) text += ` · ${opts.fps} fps`;
  if (opts.audio === "none") text += " · no sound";
  return text;
}
