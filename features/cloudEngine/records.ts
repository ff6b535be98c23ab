// The Cloud Engine's records as the engine keeps them and the page sees them. Pure types:
// the page and the main process import this same file.

/** The studio's Google Drive access, as the shell hands it over. */
export interface DriveSession {
  token: string;
  expiresAt: number;
  rootId: string;
}

/** A Drive file or folder the page picked. */
export interface DriveItem {
  id: string;
  name: string;
  folder: boolean;
  size: number | null;
  md5: string | null;
}

/** Where a download's bytes come from. */
export type Src =
  | { t: "drive"; id: string; md5?: string | null }
  | { t: "gpub"; id: string }
  | { t: "wt"; id: string; hash: string; recipient?: string }
  | { t: "od"; share: string; drive: string; item: string }
  | { t: "url"; url: string };

export type Status = "queued" | "active" | "done" | "failed";

/** One file of a job. Optional fields are absent while unset. */
export interface Task {
  id: string;
  job: string;
  name: string;
  rel: string;
  size: number | null;
  /** downloads: the size the cloud's listing gives; the file is done only at this size */
  listed?: number;
  done: number;
  status: Status;
  error?: string;
  src?: Src;
  serverName?: boolean;
  seg?: { chunk: number; have: number[] };
  whole?: boolean;
  out?: string;
  /** the validator (strong ETag, else Last-Modified) of the answer the part file began with */
  tag?: string;
  /** downloads: times the file started over from byte 0 since it began (another version, another total) */
  restarts?: number;
  key?: string;
  /** downloads: the finished file as the engine put it in place, so a later edit shows */
  placed?: { mtimeMs: number; size: number };
  /** downloads: the whole part file being moved to `out`; it landed when `part` is gone and `out` is the part file as it was */
  moving?: { part: string; out: string; mtimeMs: number; size: number };
  path?: string;
  mtimeMs?: number;
  mime?: string;
  session?: { url: string; at: number; started: boolean };
}

/** What a job was asked to do, kept so that an interrupted opening can run again. */
export type Input =
  | { t: "link"; url: string }
  | { t: "drive"; items: DriveItem[] }
  | { t: "files" };

export type JobPhase = "verifying" | "unpacking" | "checking";

export interface Job {
  id: string;
  kind: "upload" | "download";
  title: string;
  service: string;
  input: Input;
  resolved: boolean;
  dest: string;
  destName: string;
  source?: string;
  unzip?: boolean;
  zipOnly?: boolean;
  folders?: Record<string, { id: string; made: boolean }>;
  paused?: boolean;
  error?: string;
  retries: number;
  createdAt: number;
  finishedAt?: number;
  resumedAt?: number;
  resumedTill?: number;
  phase?: JobPhase | null;
  current?: string | null;
  roots?: Record<string, string>;
  checks?: number;
  checked?: { cloud: number | null; local: number };
}

export type Waiting = "offline" | "network" | "signin";

export type ViewPhase =
  | "failed"
  | "done"
  | "paused"
  | "waiting"
  | "resolving"
  | "verifying"
  | "unpacking"
  | "checking"
  | "running"
  | "queued";

/** One job as the page sees it. */
export interface JobView {
  id: string;
  kind: "upload" | "download";
  title: string;
  service: string;
  phase: ViewPhase;
  files: number;
  filesDone: number;
  bytes: number;
  total: number | null;
  speed: number;
  eta: number | null;
  waiting: Waiting | null;
  error: string | null;
  current: string | null;
  dest: string | null;
  source: string | null;
  retries: number;
  resumedAt: number | null;
  createdAt: number;
  finishedAt: number | null;
  failed: { name: string; error: string }[];
  checked: { cloud: number | null; local: number } | null;
  /** why a zip that landed for the job stays packed (only when one does) */
  note?: string;
}

export type Network = "good" | "slow" | "unstable" | "offline";

/** The Cloud Engine's whole state as the page, the Dock and the tray see it. */
export interface EngineView {
  jobs: JobView[];
  down: number;
  up: number;
  network: Network;
  issue: string | null;
  active: boolean;
  downloadDir: string;
  /** one plain sentence for the studio about the engine's own state: it cannot be saved (every file waits), or part of it could not be restored at start */
  notice?: string;
}
