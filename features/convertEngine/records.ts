// The Convert Engine's records as the page and the state file see them.
import type { PhotoFormat, PhotoOpts, VideoCodec, VideoOpts } from "./options.ts";

export type MediaKind = "photo" | "video";
export type ItemStatus = "queued" | "working" | "done" | "failed" | "cancelled";

/** One photo or video found by a scan; the page sends these back to start or estimate. */
export interface MediaFile {
  path: string;
  name: string;
  size: number;
  kind: MediaKind;
  raw?: true;
  /** Relative to the folder holding the picked file or folder, "/" between segments. */
  rel: string;
}

export interface Estimate {
  before: number;
  after: number;
  sampled: number;
}

export interface CItem {
  id: string;
  src: string;
  name: string;
  rel: string;
  kind: MediaKind;
  raw?: true;
  size: number;
  status: ItemStatus;
  error?: string;
  out?: string;
  outSize?: number;
  kept?: true;
  duration?: number;
}

export interface Batch {
  id: string;
  name: string;
  createdAt: number;
  out: string;
  keepFolders: boolean;
  suffix: string;
  photo: PhotoOpts;
  video: VideoOpts;
  items: CItem[];
  cancelled?: boolean;
  finishedAt?: number;
}

export interface WorkingView {
  name: string;
  kind: MediaKind;
  progress: number | null;
  speed: number | null;
}

export interface BatchView {
  id: string;
  name: string;
  createdAt: number;
  out: string;
  finishedAt: number | null;
  cancelled: boolean;
  photos: number;
  videos: number;
  total: number;
  done: number;
  failed: number;
  bytesIn: number;
  bytesOut: number;
  totalBytes: number;
  working: WorkingView[];
  eta: number | null;
  errors: { name: string; error: string }[];
  summary: string;
}

export type ConvertEvent = { type: "batch"; batch: BatchView } | { type: "batches"; batches: BatchView[] };

export interface ConvertCaps {
  platform: string;
  video: boolean;
  codecs: VideoCodec[];
  hardware: VideoCodec[];
  photoFormats: PhotoFormat[];
  rawDevelop: boolean;
}

/** What the page sends to start a batch; the engine checks and cleans every field. */
export interface StartReq {
  name?: unknown;
  files?: unknown;
  out?: unknown;
  keepFolders?: unknown;
  suffix?: unknown;
  photo?: unknown;
  video?: unknown;
}
