// The photo worker's job protocol: what the pool posts to a worker thread and what comes
// back. Both sides copy these records through structured clone, so they stay plain data.
import type { Adjust, Dev } from "../../features/photoEngine/settings.ts";
import type { EStats } from "../../features/photoEngine/stats.ts";
import type { ExifInfo } from "./exif.ts";

/** Arguments of an "analyze" job. */
export interface AnalyzeArgs {
  /** absolute path of the studio's photo file; only read */
  path: string;
  /** the file's name; its extension decides the camera RAW route */
  name: string;
  /** grid thumbnail JPEG to write */
  thumb: string;
  /** screen preview JPEG to write */
  preview: string;
  /** the shoot's id, so the pool can drop a shoot's queued jobs; the worker ignores it */
  shoot?: string;
}

/** Arguments of a "render" job. */
export interface RenderArgs {
  path: string;
  name: string;
  /** the JPEG to write; null encodes in memory and reports the size only */
  out: string | null;
  /** a resolved development, or bare sliders (no curves, mixer, grading or retouch) */
  adj: Dev | Adjust;
  /** the studio's rotation, degrees clockwise: 0, 90, 180 or 270 */
  rotate: number;
  /** the largest width and height in pixels; 0 is full size */
  size: number;
  /** JPEG quality 1..100; not used when `ai` is set */
  quality: number;
  /** pick the quality per photo */
  ai?: boolean;
  sharpen: boolean;
  /** only `takenAt` and `camera` are read */
  exif: ExifInfo;
  shoot?: string;
}

/** What a successful render answers. */
export interface RenderResult {
  /** bytes of the JPEG, written or only encoded */
  size: number;
  /** the quality it was encoded at */
  quality: number;
}

/** One job sent to a worker. An `op` other than "analyze" is handled as a render. */
export type Msg =
  | { id: number; op: "analyze"; args: AnalyzeArgs }
  | { id: number; op: "render"; args: RenderArgs };

/** What `analyze` answers: the EXIF facts, the upright size and the measurements. */
export interface Analyzed extends ExifInfo {
  /** width as seen upright (after the EXIF orientation) */
  w: number;
  /** height as seen upright */
  h: number;
  stats: EStats;
}

/** The worker's one answer to each `Msg`. */
export type WorkerReply =
  | { id: number; ok: true; result: Analyzed | RenderResult }
  | { id: number; ok: false; error: string };
