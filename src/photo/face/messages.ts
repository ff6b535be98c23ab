// The three messages between the main process and a face window's page, and the one object
// the window's bridge script gives the page.
import type { EFace } from "../../../features/photoEngine/face.ts";

export const FACE_CHANNEL = {
  /** main process → one window: a FaceJob */
  job: "face:job",
  /** window → main process: id, faces or null, optional error text */
  done: "face:done",
  /** window → main process: the model is loaded and warmed up */
  ready: "face:ready",
} as const;

/** One job as a window receives it. */
export interface FaceJob {
  id: number;
  url: string;
}

/** The page's `engineAI` object, and all it can reach of the main process. */
export interface Bridge {
  /** Adds a listener for every job sent to this window. */
  onJob(cb: (job: FaceJob) => void): void;
  /** The answer to job `id`; id -1 with no faces: the model failed to start. */
  done(id: number, faces: EFace[] | null, error?: string): void;
  /** The page takes jobs. */
  ready(): void;
}
