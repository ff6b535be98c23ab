// What the shell calls on each engine. The shell's start-up, quit and window code reads only
// these members, so each is named here as a shape the engine satisfies (checked against the
// engines themselves where they exist).
import type { Engine } from "../upload/engine.ts";

/** The Upload engine as start-up, quit, sign-in and the menus call it. */
export type UploadEngineLike = Pick<Engine, "state" | "flush" | "nudge" | "resetAuth" | "setPaused">;

/** The part of a Cloud Engine job's view the shell reads. */
export interface JobViewLike {
  phase: string;
  finishedAt: number | null;
}

export interface EngineViewLike {
  jobs: JobViewLike[];
  active: boolean;
}

/** The Cloud Engine as the shell calls it. */
export interface TransfersLike {
  state(): EngineViewLike;
  flush(): void;
}

/** Cloud Engine jobs that have no finish time and are not paused. */
export function movingJobs(view: EngineViewLike | null | undefined): number {
  if (!view) return 0;
  return view.jobs.filter((j) => j.finishedAt == null && j.phase !== "paused").length;
}

// ---------------------------------------------------------------------------------------
// The Photo Engine's services. Its records pass between page and engine unread.

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export interface ExportOpts {
  ids: string[];
  forUpload?: boolean;
  dir?: string;
  [setting: string]: unknown;
}

export interface ExportResult {
  dir: string;
  files: { id: string; name: string; path: string; size: number; mtimeMs: number }[];
  failed: { name: string; error: string }[];
  cancelled?: boolean;
}

export interface PhotoEngineService {
  serveShoot(pathname: string): Promise<SchemeAnswer>;
  list(): unknown[];
  progressAll(): unknown[];
  create(name: string, paths: string[]): Promise<unknown>;
  add(id: string, paths: string[]): Promise<number>;
  open(id: string): Promise<unknown | null>;
  rename(id: string, name: string): void | Promise<void>;
  remove(id: string): void | Promise<void>;
  update(id: string, patches: unknown[]): void | Promise<void>;
  rescan(id: string): void | Promise<void>;
  cancelExport(id: string): void;
  estimate(id: string, opts: { ids: string[]; mode: unknown; quality: number; sharpen: boolean }): Promise<unknown>;
  uploadDir(id: string): string;
  export(id: string, opts: ExportOpts, dir: string): Promise<ExportResult>;
  flush(): void;
}

// ---------------------------------------------------------------------------------------
// The Convert Engine's services, in the engine's own names. Its records pass unread apart
// from the batch fields named here.

export interface BatchViewLike {
  id: string;
  name: string;
  cancelled: boolean;
  out: string;
  done: number;
  failed: number;
  bytesIn: number;
  bytesOut: number;
}

export interface ConvertEngineService<B extends BatchViewLike = BatchViewLike> {
  onFinished: ((batch: B) => void) | undefined;
  caps(): Promise<unknown>;
  list(): B[];
  scan(paths: string[]): Promise<unknown[]>;
  estimate(files: unknown[], photo: unknown, video: unknown): Promise<unknown>;
  outDirs(): string[];
  start(req: unknown): Promise<string> | string;
  cancel(id: string): void;
  retry(id: string): void;
  remove(id: string): void;
  outDir(id: string): string | null;
  remaining(): number;
  busy(): boolean;
  flush(): void;
}
