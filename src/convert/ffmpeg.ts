// What the video side knows about FFmpeg: where the program lies, which encoders it has
// (and which of a Mac's hardware encoders really work), what a video file holds, and the
// output frame that follows from a probe and a height cap.
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { roundHalfUp } from "../../features/numbers.ts";
import type { VideoCodec, VideoOpts } from "../../features/convertEngine/options.ts";
import { capture } from "./child.ts";
import { parseProbe, type Probe } from "./probeText.ts";

export { parseProbe, type Probe };

export interface Encoders {
  software: Partial<Record<VideoCodec, string>>;
  hardware: Partial<Record<VideoCodec, string>>;
}

export interface OutFrame {
  w: number;
  h: number;
  scaled: boolean;
}

/** Time limits and output caps of the short runs; tests may shorten them. */
export const FFMPEG_LIMITS = {
  listMs: 20_000,
  testMs: 20_000,
  probeMs: 30_000,
  maxBytes: 4 * 1024 * 1024,
};

export function exeName(platform: string = process.platform): string {
  return platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
}

export interface Whereabouts {
  env?: NodeJS.ProcessEnv;
  /** The packaged application's resources folder, when packaged. */
  resourcesPath?: string | null;
  /** The folder that holds the main program. */
  mainDir?: string;
  platform?: string;
  arch?: string;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findFfmpeg(where: Whereabouts = {}): string | null {
  const env = where.env ?? process.env;
  const platform = where.platform ?? process.platform;
  const arch = where.arch ?? process.arch;
  const fromEnv = env.FERROWYN_FFMPEG;
  if (fromEnv && isFile(fromEnv)) return fromEnv;
  const exe = exeName(platform);
  const resources = where.resourcesPath !== undefined
    ? where.resourcesPath
    : ((process as { resourcesPath?: string }).resourcesPath ?? null);
  const mainDir = where.mainDir ?? dirname(process.argv[1] ?? join(process.cwd(), "main"));
  const candidates = [
    ...(resources ? [join(resources, "ffmpeg", exe)] : []),
    join(mainDir, "..", "resources", "ffmpeg", `${platform}-${arch}`, exe),
  ];
  return candidates.find((p) => existsSync(p) && isFile(p)) ?? null;
}

const SOFTWARE: readonly [VideoCodec, readonly string[]][] = [
  ["h264", ["libx264"]],
  ["hevc", ["libx265"]],
  ["av1", ["libsvtav1", "libaom-av1"]],
  ["prores", ["prores_ks"]],
  ["vp9", ["libvpx-vp9"]],
  ["mp3", ["libmp3lame"]],
];

const HARDWARE: readonly [VideoCodec, string, string][] = [
  ["h264", "h264_videotoolbox", "nv12"],
  ["hevc", "hevc_videotoolbox", "nv12"],
  ["prores", "prores_videotoolbox", "p210le"],
];

/** Names of the encoders in a `-encoders` listing. */
export function listedEncoders(listing: string): Set<string> {
  const names = new Set<string>();
  for (const line of listing.split("\n")) {
    const m = /^\s*[VA][A-Za-z0-9_.]{5}\s+(\S+) /.exec(line);
    if (m) names.add(m[1]!);
  }
  return names;
}

export async function detectEncoders(ffmpeg: string, platform: string = process.platform): Promise<Encoders> {
  const run = await capture(ffmpeg, ["-hide_banner", "-encoders"], { timeoutMs: FFMPEG_LIMITS.listMs, maxBytes: FFMPEG_LIMITS.maxBytes });
  if (run.error) throw run.error;
  if (run.code !== 0) throw new Error(`FFmpeg couldn’t list its encoders (code ${run.code ?? run.signal}).`);
  const listed = listedEncoders(run.stdout);
  const found: Encoders = { software: {}, hardware: {} };
  for (const [codec, names] of SOFTWARE) {
    const name = names.find((n) => listed.has(n));
    if (name) found.software[codec] = name;
  }
  if (platform === "darwin") {
    // A listed VideoToolbox encoder can still lack the chip: only a test encode tells.
    for (const [codec, name, pix] of HARDWARE) {
      if (!listed.has(name)) continue;
      const test = await capture(ffmpeg, [
        "-hide_banner", "-v", "error", "-f", "lavfi", "-i", "testsrc2=s=640x360:d=0.2",
        "-pix_fmt", pix, "-c:v", name, "-f", "null", "-",
      ], { timeoutMs: FFMPEG_LIMITS.testMs, maxBytes: FFMPEG_LIMITS.maxBytes });
      if (!test.error && test.code === 0) found.hardware[codec] = name;
    }
  }
  return found;
}

const UNREADABLE = ["Invalid data found", "No such file", "Permission denied"];

/** The reason FFmpeg gives for a file it cannot read at all, or null. */
function unreadableReason(text: string): string | null {
  let best = -1;
  for (const phrase of UNREADABLE) {
    const at = text.indexOf(phrase);
    if (at >= 0 && (best < 0 || at < best)) best = at;
  }
  if (best < 0) return null;
  const end = text.indexOf("\n", best);
  return text.slice(best, end < 0 ? undefined : end).trim();
}

export async function probe(ffmpeg: string, path: string): Promise<Probe> {
  // No output is named, so FFmpeg ends with an error after describing the input.
  const run = await capture(ffmpeg, ["-hide_banner", "-nostdin", "-i", path], {
    timeoutMs: FFMPEG_LIMITS.probeMs,
    maxBytes: FFMPEG_LIMITS.maxBytes,
  });
  const text = run.stderr;
  // The path is printed in the input's heading; a name holding a line break must not make
  // lines of its own.
  const found = parseProbe(text.split(path).join("…"));
  if (!found.video && !found.audio) {
    const reason = unreadableReason(text);
    throw new Error(reason ? `FFmpeg can’t read this file (${reason}).` : "No video or sound found in this file.");
  }
  return found;
}

/** The even whole number nearest to n, never below 2. */
export function even(n: number): number {
  return Math.max(2, roundHalfUp(n / 2) * 2);
}

export function outSize(probe: Probe, opts: VideoOpts): OutFrame {
  const short = Math.min(probe.width, probe.height);
  if (!opts.height || short === 0 || short <= opts.height) return { w: probe.width, h: probe.height, scaled: false };
  const factor = opts.height / short;
  return { w: even(probe.width * factor), h: even(probe.height * factor), scaled: true };
}
