// The FFmpeg command line that converts one video: encoder choice, output frame and rate,
// rate control (constant quality, nominal bitrate, or a bitrate worked out from a size
// limit), sound, and the container's flags.
import {
  PRORES_PROFILE,
  audioBitrate,
  videoBitrate,
  type VideoOpts,
  type VideoQuality,
} from "../../features/convertEngine/options.ts";
import { outSize, type Encoders, type OutFrame, type Probe } from "./ffmpeg.ts";

export const CRF: Readonly<Record<string, Record<VideoQuality, number>>> = {
  libx264: { high: 19, balanced: 23, small: 27 },
  libx265: { high: 21, balanced: 26, small: 30 },
  libsvtav1: { high: 26, balanced: 33, small: 40 },
  "libaom-av1": { high: 26, balanced: 33, small: 40 },
  "libvpx-vp9": { high: 28, balanced: 33, small: 38 },
};

const r = (n: number) => String(Math.round(n));

/**
 * Encoders whose 4:2:0 pictures must come in pairs of pixels both ways: they refuse an odd
 * frame outright ("Picture width must be an integer multiple of the specified chroma
 * subsampling"). VP9, libaom's AV1 and ProRes take odd frames as they are.
 */
const PAIRED = new Set(["libx264", "libx265", "libsvtav1", "h264_videotoolbox", "hevc_videotoolbox"]);

/** The frame at a size the encoder takes: an odd side loses its one pixel (never enlarged), the picture scaled to it. */
export function fitChroma(frame: OutFrame, encoder: string): OutFrame {
  if (!PAIRED.has(encoder) || (frame.w % 2 === 0 && frame.h % 2 === 0)) return frame;
  return { w: Math.max(2, frame.w - (frame.w % 2)), h: Math.max(2, frame.h - (frame.h % 2)), scaled: true };
}

export function buildArgs(encoders: Encoders, src: string, dest: string, probe: Probe, opts: VideoOpts, scale = 1): string[] {
  const head = ["-hide_banner", "-nostdin", "-y", "-i", src, "-map_metadata", "0"];
  const tail = ["-progress", "pipe:1", "-nostats", dest];
  if (opts.codec === "mp3") {
    if (!probe.audio) throw new Error("This video has no sound to save as MP3.");
    return [...head, "-vn", "-map", "0:a:0", "-c:a", "libmp3lame", "-b:a", "192k", ...tail];
  }
  if (!probe.video) throw new Error("No video found in this file.");

  const hw = encoders.hardware[opts.codec];
  const sw = encoders.software[opts.codec];
  // A codec whose only encoder is the hardware one uses it even when software was asked for.
  const encoder = opts.encoder === "hardware" && hw ? hw : (sw ?? hw);
  if (!encoder) throw new Error("This computer’s video converter can’t write that format.");

  const frame = fitChroma(outSize(probe, opts), encoder);
  const capped = opts.fps > 0 && probe.fps > opts.fps + 0.5;
  const rate = capped ? opts.fps : probe.fps || 30;
  const sound = probe.audio && opts.audio === "keep";

  const args = [...head, "-map", "0:v:0"];
  if (sound) args.push("-map", "0:a:0?");
  const filters: string[] = [];
  if (frame.scaled) filters.push(`scale=${frame.w}:${frame.h}:flags=lanczos`);
  if (capped) filters.push(`fps=${opts.fps}`);
  if (filters.length) args.push("-vf", filters.join(","));

  const audioBps = audioBitrate(opts);
  const target = opts.maxMB > 0 && probe.duration > 0
    ? Math.max(150_000, ((opts.maxMB * 8_000_000 * 0.94) / probe.duration - (sound ? audioBps : 0)) * scale)
    : null;
  const share = probe.bitrate > 0
    ? (Math.max(300_000, probe.bitrate - (probe.audio ? 192_000 : 0)) * frame.w * frame.h) / (probe.width * probe.height || 1)
    : Infinity;
  const nominal = Math.min(videoBitrate(opts.codec, opts.quality, frame.w, frame.h, rate), 0.92 * share);

  args.push("-c:v", encoder);
  const tenBit = probe.tenBit;
  switch (encoder) {
    case "prores_ks":
      args.push("-profile:v", String(PRORES_PROFILE[opts.quality]), "-vendor", "apl0", "-pix_fmt", "yuv422p10le");
      break;
    case "prores_videotoolbox":
      args.push("-profile:v", String(PRORES_PROFILE[opts.quality]), "-pix_fmt", "p210le");
      break;
    case "h264_videotoolbox":
    case "hevc_videotoolbox": {
      const b = Math.round(target ?? nominal);
      args.push("-b:v", String(b), "-maxrate", r(b * (target !== null ? 1.15 : 1.6)), "-bufsize", r(b * 2), "-allow_sw", "1");
      if (encoder === "h264_videotoolbox") args.push("-pix_fmt", "nv12", "-profile:v", "high");
      else args.push("-tag:v", "hvc1", ...(tenBit ? ["-pix_fmt", "p010le", "-profile:v", "main10"] : ["-pix_fmt", "nv12"]));
      break;
    }
    default: {
      if (target !== null) {
        const b = Math.round(target);
        args.push("-b:v", String(b), "-maxrate", r(b * 1.2), "-bufsize", r(b * 2));
      } else {
        const crf = CRF[encoder]?.[opts.quality];
        if (crf !== undefined) args.push("-crf", String(crf));
        if (encoder === "libvpx-vp9") args.push("-b:v", "0");
      }
      if (encoder === "libx264") {
        args.push("-preset", opts.quality === "small" ? "slow" : "medium", "-pix_fmt", "yuv420p", "-profile:v", "high");
      } else if (encoder === "libx265") {
        args.push("-preset", "medium", "-tag:v", "hvc1", "-pix_fmt", tenBit ? "yuv420p10le" : "yuv420p", "-x265-params", "log-level=error");
      } else if (encoder === "libsvtav1") {
        args.push("-preset", "8", "-pix_fmt", tenBit ? "yuv420p10le" : "yuv420p");
      } else if (encoder === "libaom-av1") {
        args.push("-cpu-used", "6", "-row-mt", "1", "-pix_fmt", "yuv420p");
      } else if (encoder === "libvpx-vp9") {
        args.push("-deadline", "good", "-cpu-used", "4", "-row-mt", "1", "-pix_fmt", "yuv420p");
      }
    }
  }

  if (sound) {
    if (opts.codec === "vp9") args.push("-c:a", "libopus", "-b:a", String(audioBps));
    else if (opts.codec === "prores") args.push("-c:a", "pcm_s16le");
    else args.push("-c:a", "aac", "-b:a", String(audioBps));
  } else {
    args.push("-an");
  }
  if (dest.endsWith(".mp4") || dest.endsWith(".mov")) args.push("-movflags", "+faststart+use_metadata_tags");
  return [...args, ...tail];
}
