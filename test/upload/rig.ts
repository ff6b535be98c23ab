// The Upload engine against its three peers on loopback: the studio service, Google's upload
// sessions and the gallery database, with a host that hands out tokens of the same table.
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine } from "../../src/upload/engine.ts";
import { QUEUE_TIMING } from "../../src/upload/timing.ts";
import { LIVE } from "../../src/upload/live.ts";
import type { Auth, BatchDone, EngineState, GalleryJob, LocalFile, PhotoUploaded } from "../../src/upload/types.ts";
import { TIMING } from "../../src/upload/workers.ts";
import { startDriveUploads, type DriveUploads } from "../fakes/driveUpload.ts";
import { startRestTable, type RestTable } from "../fakes/restTable.ts";
import { startStudio, Tokens, type Studio } from "../fakes/studio.ts";

export const APIKEY = "anon-key-123";

/** Every wait of the engine, shortened so faults cost milliseconds; the order of waits stays. */
export function quickTimings(): void {
  QUEUE_TIMING.saveMs = 15;
  QUEUE_TIMING.pushMs = 5;
  LIVE.TICK_MS = 40;
  Object.assign(TIMING, {
    NET_BACKOFF_MS: 2,
    MAX_NET_BACKOFF: 30,
    SERVER_BACKOFF_MS: 1,
    MAX_SERVER_BACKOFF: 60,
    JITTER_MS: 1,
    POLL_MS: 5,
    REFUSED_WAIT_MS: 15,
    SLOW_DOWN_MS: 15_000,
    NO_PROGRESS_MS: 2,
  });
}

export interface TestHost {
  online: boolean;
  /** who is signed in (null: nobody) */
  user: string | null;
  /** the token handed out now; a new one is issued when the current one is revoked */
  token: string | null;
  /** the expiry the page gives with its tokens, if any */
  expiresAt?: number;
  /** what the page makes of the token before handing it over (a broken page) */
  mangle?: (token: string) => string;
  asks: number;
  states: EngineState[];
  photos: PhotoUploaded[];
  done: BatchDone[];
}

export interface Rig {
  dir: string;
  photosDir: string;
  tokens: Tokens;
  g: DriveUploads;
  s: Studio;
  d: RestTable;
  host: TestHost;
  engine: Engine;
  /** a fresh engine over the same folder, as after a restart */
  restart(): Engine;
  file(name: string, bytes: Buffer): Promise<LocalFile>;
  job(gallery: string, files: LocalFile[], more?: Partial<GalleryJob>): GalleryJob;
  /** resolves once `test` holds, polling */
  until(test: () => boolean, what?: string, ms?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRig(o: { concurrency?: number } = {}): Promise<Rig> {
  const dir = await mkdtemp(join(tmpdir(), "fw-upload-"));
  const photosDir = join(dir, "card");
  const tokens = new Tokens();
  const g = await startDriveUploads();
  const s = await startStudio({ tokens, drive: g });
  const d = await startRestTable({ tokens, apikey: APIKEY });
  const host: TestHost = { online: true, user: "u1", token: null, asks: 0, states: [], photos: [], done: [] };
  const engines: Engine[] = [];

  const make = () => {
    const e = new Engine(join(dir, "uploads"), {
      getAuth: async (): Promise<Auth | null> => {
        host.asks++;
        if (!host.user) return null;
        if (!host.token || !tokens.check(`Bearer ${host.token}`)) host.token = tokens.issue(host.user);
        return { token: host.mangle ? host.mangle(host.token) : host.token, userId: host.user, ...(host.expiresAt === undefined ? {} : { expiresAt: host.expiresAt }) };
      },
      online: () => host.online,
      onState: (st) => void host.states.push(st),
      onPhoto: (p) => void host.photos.push(p),
      onBatchDone: (b) => void host.done.push(b),
    }, o.concurrency);
    e.setConfig({ origin: s.url, supabaseUrl: d.url, supabaseKey: APIKEY });
    engines.push(e);
    return e;
  };

  const rig: Rig = {
    dir, photosDir, tokens, g, s, d, host,
    engine: make(),
    restart() {
      rig.engine.flush();
      stopEngine(rig.engine);
      rig.engine = make();
      return rig.engine;
    },
    async file(name, bytes) {
      await import("node:fs/promises").then((fs) => fs.mkdir(photosDir, { recursive: true }));
      const path = join(photosDir, name);
      await writeFile(path, bytes);
      const st = await stat(path);
      return { name, path, size: st.size, mtimeMs: Math.round(st.mtimeMs) };
    },
    job(gallery, files, more = {}) {
      return { gallery, title: `Gallery ${gallery}`, userId: "u1", files, folder: "", startPosition: 1, faces: false, existingIds: [], ...more };
    },
    async until(test, what = "the condition", ms = 20_000) {
      const end = Date.now() + ms;
      while (!test()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async close() {
      for (const e of engines) stopEngine(e);
      // Let every worker see the stop and put its photo back, then write the last state.
      const end = Date.now() + 5000;
      while (engines.some((e) => (e.runner as { running?: number }).running) && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      for (const e of engines) e.flush();
      await Promise.all([g.close(), s.close(), d.close()]);
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return rig;
}

/** Lets an engine go: pauses it, wakes its waits, drops its connections and timers. */
export function stopEngine(e: Engine): void {
  e.paused = true;
  const r = e.runner as { close?: () => void };
  const p = e.reporter as { close?: () => void };
  r.close?.();
  p.close?.();
}
