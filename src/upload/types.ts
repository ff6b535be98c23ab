// The Upload engine's records: what the page and the shell hand it, what it keeps in its
// queue and state file, and what it reports back. Records only (and the engine's default
// width), so the shell, the workers and the live state can all import them without
// pulling in the engine.
import type { LocalFile } from "../../features/gallery/files.ts";

export type { LocalFile };

/** The engine's default number of photos in flight. */
export const CONCURRENCY = 6;

/** Upload settings the page gives through the shell; kept in the state file. */
export interface Config {
  /** origin of the database's REST interface; rows go to "/rest/v1/gallery_photos" under it */
  supabaseUrl: string;
  /** the database's public API key, sent as the `apikey` header of row requests */
  supabaseKey: string;
  /** the service's origin for "/api/photos/", "/api/drive/upload" and "/api/drive/commit" */
  origin: string;
}

/** The page's sign-in answer, relayed by the shell. Never stored. */
export interface Auth {
  token: string;
  userId: string;
  /** milliseconds since the epoch */
  expiresAt?: number;
}

/** A row of the gallery photo table as the database returns it. */
export interface PhotoRow {
  id: string;
  gallery_id: string;
  [field: string]: unknown;
}

/** A photo fully stored in its gallery. */
export interface PhotoUploaded {
  gallery: string;
  row: PhotoRow;
  /** the prepared preview JPEG, only when the gallery reads faces */
  preview?: Uint8Array;
}

/** A gallery's batch has nothing left to send. */
export interface BatchDone {
  gallery: string;
  title: string;
  uploaded: number;
  failed: number;
}

/** Callbacks the shell gives the engine at construction. */
export interface Host {
  /** a fresh token of the signed-in account, or nothing; a failure counts as nothing */
  getAuth(): Promise<Auth | null | undefined>;
  /** whether the computer has a network connection */
  online(): boolean;
  onState(state: EngineState): void;
  onPhoto(e: PhotoUploaded): void;
  onBatchDone?(e: BatchDone): void;
}

/** The page's request to queue a gallery's photos. */
export interface GalleryJob {
  gallery: string;
  /** for notifications; may be empty */
  title: string;
  /** the account that queues the photos */
  userId: string;
  files: LocalFile[];
  /** the folder inside the gallery; may be empty */
  folder: string;
  /** the gallery position of the first photo queued */
  startPosition: number;
  /** finished photos are reported with their preview bytes */
  faces: boolean;
  /** upload level 25, 50, 75 or 100 */
  quality?: number;
  /** ids of the photos the gallery holds now */
  existingIds: string[];
}

/** What `enqueue` answers. */
export interface Enqueued {
  queued: number;
  skipped: number;
}

export type Status = "queued" | "active" | "done" | "failed";

/** The last step finished: nothing stored, preview stored, thumbnail stored, row saved. */
export type Stage = 0 | 1 | 2 | 3;

/** Where a file went: the service's own storage or the studio's Google Drive. */
export type StoreKind = "r2" | "gd";

/** An open Google Drive resumable session of the file being sent now. */
export interface DriveUpload {
  /** Google's session address; it alone allows sending this one file */
  url: string;
  /** the Drive file id the service reserved */
  fileId: string;
  /** bytes of the file being sent */
  size: number;
  /** SHA-1 of those bytes, 40 lower-case hexadecimal characters */
  hash: string;
  /** when the session was opened, milliseconds since the epoch */
  at: number;
  /** true once any piece was sent: Google must then be asked how much arrived */
  started?: boolean;
}

/** One photo in the queue. */
export interface Item {
  /** 12 characters of a–z and 0–9; becomes the row's id and names the stored files */
  id: string;
  gallery: string;
  /** only this account's token may send it */
  userId: string;
  /** the picked file's absolute path */
  path: string;
  name: string;
  size: number;
  /** whole milliseconds since the epoch */
  mtimeMs: number;
  folder: string;
  position: number;
  faces: boolean;
  /** absent: prepared at the default level */
  quality?: number;
  status: Status;
  stage: Stage;
  store?: StoreKind;
  thumbStore?: StoreKind;
  drive?: DriveUpload;
  /** the failure's message when `status` is "failed" */
  error?: string;
}

/** One gallery's counters. */
export interface Batch {
  title: string;
  total: number;
  /** finished, uploaded or failed */
  done: number;
  /** preview and thumbnail bytes stored for the uploaded photos */
  bytes: number;
  skipped: number;
  paused: boolean;
  /** picked files' sizes of the uploaded photos */
  sourceBytes: number;
  /** connection and server retries counted in this batch */
  retries: number;
  /** milliseconds since the epoch */
  startedAt?: number;
}

/** Why nothing moves. */
export type Waiting = "offline" | "signin" | "network" | null;

export type Network = "good" | "slow" | "unstable" | "offline";

/** One gallery as the page sees it. */
export interface BatchState {
  total: number;
  done: number;
  failed: { name: string; error: string }[];
  running: boolean;
  bytes: number;
  paused: boolean;
  skipped: number;
  waiting: Waiting;
  uploaded: number;
  sourceBytes: number;
  retries: number;
  /** seconds left, or null */
  eta: number | null;
  startedAt: number | null;
}

/** The engine's state as the page, the Dock and the tray see it. */
export interface EngineState {
  batches: Record<string, BatchState>;
  /** items queued or active, paused ones included */
  remaining: number;
  /** photos remain and the whole engine is not paused */
  uploading: boolean;
  /** bytes per second over the last few seconds */
  speed: number;
  network: Network;
  active: number;
  limit: number;
  issue: string | null;
}
