// Predicts the bytes of a batch before it starts: a few sample photos converted for real
// in memory, and a few sample videos worked out from their probe.
import {
  audioBitrate,
  cleanPhoto,
  cleanVideo,
  photoFormatFor,
  videoBitrate,
} from "../../features/convertEngine/options.ts";
import type { Estimate } from "../../features/convertEngine/records.ts";
import { outSize, probe } from "./ffmpeg.ts";
import { convertPhoto, photoFormatsHere, type PhotoHost } from "./photo.ts";
import { sample } from "./scan.ts";

export interface EstimateEnv {
  ffmpeg: string | null;
  photo: PhotoHost;
}

interface Entry {
  path: string;
  name: string;
  size: number;
  kind: unknown;
}

/**
 * Takes unchecked input: an item without a string path is dropped, while one with a missing or
 * non-finite size stays in the list with size 0 and so adds no weight.
 */
function entries(files: readonly unknown[]): Entry[] {
  const out: Entry[] = [];
  for (const f of files) {
    if (f === null || typeof f !== "object") continue;
    const r = f as Record<string, unknown>;
    if (typeof r.path !== "string") continue;
    const size = typeof r.size === "number" && Number.isFinite(r.size) ? r.size : 0;
    const name = typeof r.name === "string" ? r.name : (r.path.split(/[\\/]/).pop() ?? "");
    out.push({ path: r.path, name, size, kind: r.kind });
  }
  return out;
}

const total = (list: readonly Entry[]) => list.reduce((s, f) => s + f.size, 0);

/** Never fails: a sample that cannot be measured is skipped. */
export async function estimate(env: EstimateEnv, files: readonly unknown[], photoIn: unknown, videoIn: unknown): Promise<Estimate> {
  const photo = cleanPhoto(photoIn);
  const video = cleanVideo(videoIn);
  const canWrite = photoFormatsHere(env.photo.platform);
  const all = entries(files);
  let after = 0;
  let sampled = 0;

  const photos = all.filter((f) => f.kind === "photo");
  if (photos.length) {
    let inBytes = 0;
    let outBytes = 0;
    // With full RAW on a Mac, convertPhoto has sips develop each RAW sample at full size, so three
    // are tried, not five.
    const n = photo.raw === "full" && env.photo.platform === "darwin" ? 3 : 5;
    for (const f of sample(photos, n)) {
      try {
        const r = await convertPhoto(f.path, f.name, photoFormatFor(f.name, photo.format, canWrite), photo, env.photo);
        // Both sums grow only after the conversion succeeds, so a failed sample can't skew their
        // ratio.
        inBytes += f.size;
        outBytes += r.data.length;
        sampled++;
      } catch {
        // skipped: the figure rests on the others
      }
    }
    // Scales the samples' ratio to the whole group: 10 MB that became 4 MB turns 200 MB into 80
    // MB. With nothing measured, the photos count at their present size.
    after += inBytes > 0 ? (total(photos) * outBytes) / inBytes : total(photos);
  }

  const videos = all.filter((f) => f.kind === "video");
  if (videos.length) {
    let inBytes = 0;
    let outBytes = 0;
    for (const f of sample(videos, 6)) {
      // Without FFmpeg inBytes stays 0, so the videos count at their present size below.
      if (!env.ffmpeg) break;
      let p;
      try {
        p = await probe(env.ffmpeg, f.path);
      } catch {
        continue;
      }
      const frame = outSize(p, video);
      // The cap only lowers a rate: 60 under a cap of 30 gives 30, 24 stays 24. An unknown rate
      // (0) counts as 30.
      const fps = video.fps && p.fps > video.fps ? video.fps : p.fps || 30;
      // The source's bitrate, scaled by the pixels left: 40 Mb/s at 3840x2160 gives 10 Mb/s at
      // 1920x1080. An unknown bitrate becomes Infinity, so the minimum below picks the nominal
      // rate.
      const share = p.bitrate > 0 ? (p.bitrate * frame.w * frame.h) / Math.max(1, p.width * p.height) : Infinity;
      let bps = 0;
      if (video.codec !== "mp3") {
        const nominal = videoBitrate(video.codec, video.quality, frame.w, frame.h, fps);
        bps = video.codec === "prores" ? nominal : Math.min(nominal, 0.92 * share);
      }
      if (p.audio && video.audio === "keep") bps += video.codec === "prores" ? 1_536_000 : audioBitrate(video);
      let bytes = (bps * p.duration) / 8;
      // A 100 MB limit caps the prediction at 94,000,000 bytes.
      if (video.maxMB) bytes = Math.min(bytes, video.maxMB * 1_000_000 * 0.94);
      inBytes += f.size;
      outBytes += bytes;
      sampled++;
    }
    after += inBytes > 0 ? (total(videos) * outBytes) / inBytes : total(videos);
  }

  // When sampled is 0, after rests on present sizes alone.
  return { before: total(all), after: Math.round(after), sampled };
}
