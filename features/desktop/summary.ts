// One line on what is moving, made from the Upload engine's state and the Cloud Engine's view:
// the Dock, the taskbar and the tray show it, and a page may show the same words.

export type Direction = "up" | "down" | "both";
export type ActivityState = "moving" | "waiting" | "paused";

export interface ActivitySummary {
  dir: Direction;
  /** 0..1, or null when unknown. */
  progress: number | null;
  label: string;
  state: ActivityState;
  /** The web application's page that shows these transfers. */
  route: string;
}

/** The fields of a Cloud Engine job the summary reads. */
export interface JobLike {
  phase: string;
  kind: "upload" | "download";
  bytes: number;
  total: number | null;
  waiting: string | null;
}

/** The fields of an upload batch the summary reads. */
export interface BatchLike {
  running: boolean;
  paused: boolean;
  done: number;
  total: number;
  waiting: string | null;
}

export interface CloudLike {
  jobs: readonly JobLike[];
}

export interface PhotosLike {
  batches: Readonly<Record<string, BatchLike>>;
}

/** Cloud Engine phases that count as live: all but "done" and "failed". */
export const LIVE: readonly string[] = ["resolving", "queued", "running", "waiting", "verifying", "unpacking", "checking", "paused"];

/** A known fraction as the whole percentage shown, never above 99 until the work is gone. */
export function percentText(progress: number | null): string {
  if (progress == null) return "";
  return `${Math.min(99, Math.floor(progress * 100))}%`;
}

export function summarize(cloud: CloudLike | null | undefined, photos: PhotosLike | null | undefined): ActivitySummary | null {
  const jobs = (cloud?.jobs ?? []).filter((j) => LIVE.includes(j.phase));
  const batches = Object.entries(photos?.batches ?? {}).filter(([, b]) => b.running || (b.paused && b.done < b.total));
  if (jobs.length === 0 && batches.length === 0) return null;

  const up = batches.length > 0 || jobs.some((j) => j.kind === "upload");
  const down = jobs.some((j) => j.kind === "download");
  const dir: Direction = up && down ? "both" : down ? "down" : "up";

  const sized = jobs.filter((j) => j.total != null && j.total !== 0);
  const cloudFrac = sized.length ? sized.reduce((s, j) => s + j.bytes, 0) / sized.reduce((s, j) => s + (j.total ?? 0), 0) : null;
  const photoTotal = batches.reduce((s, [, b]) => s + b.total, 0);
  const photoFrac = photoTotal ? batches.reduce((s, [, b]) => s + b.done, 0) / photoTotal : null;

  let progress: number | null = null;
  if (cloudFrac != null || photoFrac != null) {
    const wc = cloudFrac != null ? jobs.length : 0;
    const wp = photoFrac != null ? batches.length : 0;
    const mean = ((cloudFrac ?? 0) * wc + (photoFrac ?? 0) * wp) / (wc + wp);
    progress = Math.min(1, Math.max(0, mean));
  }

  const allPaused = jobs.every((j) => j.phase === "paused") && batches.every(([, b]) => b.paused);
  const waiting =
    !allPaused &&
    jobs.every((j) => j.phase === "paused" || j.phase === "waiting") &&
    batches.every(([, b]) => b.paused || b.waiting != null);
  const offline = jobs.some((j) => j.waiting === "offline") || batches.some(([, b]) => b.waiting === "offline");
  const state: ActivityState = allPaused ? "paused" : waiting ? "waiting" : "moving";

  const pct = percentText(progress);
  let label: string;
  if (state === "paused") label = pct ? `Paused · ${pct}` : "Paused";
  else if (state === "waiting") label = offline ? "Waiting for Wi-Fi" : "Waiting to reconnect";
  else {
    const verb = dir === "both" ? "Transferring" : dir === "down" ? "Downloading" : "Uploading";
    const count = jobs.length + batches.length;
    label = `${verb} ${pct || (count > 1 ? `${count} items` : "…")}`;
  }

  // The id is one path segment, so no id can take the window to another path or host.
  const route = jobs.length === 0 && batches.length === 1 ? `/gallery/${encodeURIComponent(batches[0]![0])}` : jobs.length ? "/cloud" : "/galleries";
  return { dir, progress, label, state, route };
}
