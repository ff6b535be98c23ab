// A seeded crash fuzzer of the Upload engine: a real engine in a child process against the
// loopback studio service, Google's sessions and the gallery database, its folder on a small
// disk of its own that fills up (or turns read-only) now and then, killed with SIGKILL at
// random moments and started again until every photo of each round has its row. What it
// counts is what a studio would find: photos confirmed twice in its Drive, Drive files never
// confirmed, rows missing. The test suite runs a short seed; bench/uploadCrash.ts a long one.
import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { GalleryJob, LocalFile } from "../../src/upload/types.ts";
import { startDriveUploads } from "../fakes/driveUpload.ts";
import { startRestTable } from "../fakes/restTable.ts";
import { startStudio, Tokens } from "../fakes/studio.ts";
import { seeded } from "../seeded.ts";
import { smallDisk } from "../smallDisk.ts";
import { jpeg } from "./photos.ts";

const CHILD = join(import.meta.dirname, "fixtures", "uploadChild.ts");

export interface UploadFuzzFigures {
  seed: number;
  rounds: number;
  runs: number;
  kills: number;
  /** kills that came while the disk refused the queue */
  killsWhileRefused: number;
  fullEpisodes: number;
  readOnlyEpisodes: number;
  photos: number;
  /** photos with a preview or thumbnail confirmed as two different Drive files */
  committedTwice: number;
  /** Drive files whose bytes all arrived and that were never confirmed */
  uncommitted: number;
  rowsMissing: number;
  /** rows whose stored files do not match, and protocol violations the fakes saw */
  problems: string[];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function fuzzUploads(o: { seed: number; kills: number; photos?: number; log?: (line: string) => void }): Promise<UploadFuzzFigures> {
  const rnd = seeded(o.seed);
  const perRound = o.photos ?? 8;
  const dir = await mkdtemp(join(tmpdir(), "fw-upfuzz-"));
  const engineDir = join(dir, "uploads");
  await mkdir(engineDir);
  const tokens = new Tokens();
  const token = tokens.issue("u1");
  const g = await startDriveUploads();
  const s = await startStudio({ tokens, drive: g });
  const d = await startRestTable({ tokens, apikey: "k" });
  const disk = smallDisk(4 << 20, engineDir);
  const f: UploadFuzzFigures = {
    seed: o.seed, rounds: 0, runs: 0, kills: 0, killsWhileRefused: 0, fullEpisodes: 0, readOnlyEpisodes: 0, photos: 0,
    committedTwice: 0, uncommitted: 0, rowsMissing: 0, problems: [],
  };
  let child: ChildProcess | undefined;
  let refused: "full" | "ro" | null = null;
  const allow = () => {
    if (refused === "full") disk.free();
    if (refused === "ro") disk.readOnly(false);
    refused = null;
  };
  const refuse = () => {
    if (refused) return;
    if (rnd() < 0.75) {
      disk.fill();
      refused = "full";
      f.fullEpisodes++;
      return;
    }
    try {
      disk.readOnly(true);
      refused = "ro";
      f.readOnlyEpisodes++;
    } catch {
      // busy (a file open for writing): no episode this time
    }
  };
  try {
    // Previews of Originals, two of them large enough to go to Google in several pieces.
    const card = join(dir, "card");
    await mkdir(card);
    const files: LocalFile[] = [];
    for (let i = 0; i < perRound; i++) {
      const big = i % 4 === 1;
      const bytes = await jpeg(big ? 900 : 320, big ? 700 : 240, { seed: i + 1, ...(big ? { detail: 1, quality: 97 } : {}) });
      const path = join(card, `IMG_${String(i).padStart(4, "0")}.jpg`);
      await writeFile(path, bytes);
      const st = await stat(path);
      files.push({ name: `IMG_${String(i).padStart(4, "0")}.jpg`, path, size: st.size, mtimeMs: Math.round(st.mtimeMs) });
    }
    // Previews go by Drive session; thumbnails, one in two, to the service's own store.
    s.mode = (key) => (key.includes("/t/") && key.charCodeAt(key.length - 5) % 2 === 0 ? "r2" : "gd");
    // Google reads a little slowly, so pieces are in flight when a kill comes.
    g.server.fault({ method: "PUT", when: () => true }, { throttle: { bytes: 64 * 1024, everyMs: 4 }, times: Infinity });
    const requests = () => g.server.requests.length + s.server.requests.length + d.server.requests.length;
    let fresh = true;

    const start = async (): Promise<{ c: ChildProcess; idle: () => boolean }> => {
      const c = fork(CHILD, [engineDir, fresh ? "fresh" : "resume", s.url, d.url, "k", token], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      });
      c.stderr!.resume();
      fresh = false;
      child = c;
      f.runs++;
      let idle = false;
      c.on("message", (m: { idle?: boolean; photo?: string }) => {
        if (m.idle) idle = true;
        if (m.photo) idle = false;
      });
      const [first] = (await once(c, "message")) as [{ ready?: boolean }];
      if (!first.ready) throw new Error("the engine's process did not start");
      return { c, idle: () => idle };
    };
    const kill = async (c: ChildProcess) => {
      const ended = once(c, "exit");
      c.kill("SIGKILL");
      await ended;
    };

    for (let round = 1; f.kills < o.kills; round++) {
      f.rounds = round;
      const gallery = `g${round}`;
      const job: GalleryJob = {
        gallery, title: `Round ${round}`, userId: "u1", files, folder: "", startPosition: 1, faces: false, existingIds: [], quality: 100,
      };
      const rows = () => [...d.rows.values()].filter((r) => r.gallery_id === gallery).length;
      // Queued on a disk that takes it, and on disk before the kills begin: a page's queueing
      // that no save held is the page's to do again.
      allow();
      let run = await start();
      run.c.send({ jobs: [job], flush: true });
      await new Promise<void>((resolve) => run.c.on("message", (m: { flushed?: boolean }) => m.flushed && resolve()));
      for (;;) {
        const from = requests();
        const k = 1 + Math.floor(rnd() * 60);
        let killAt = Date.now() + 20 + rnd() * 900;
        // Now and then the disk refuses for a while, from a random moment of the run.
        const episodeAt = rnd() < 0.5 ? Date.now() + rnd() * 250 : Infinity;
        let episodeEnd = Infinity;
        let done = false;
        for (;;) {
          if (rows() === perRound && run.idle()) {
            done = true;
            break;
          }
          const now = Date.now();
          if (now >= episodeAt && !refused && episodeEnd === Infinity) {
            refuse();
            const length = 10 + rnd() * 300;
            episodeEnd = now + length;
            // Half the time the kill comes while the disk refuses.
            if (rnd() < 0.5) killAt = Math.min(killAt, now + rnd() * length);
          }
          if (refused && now >= episodeEnd) allow();
          if (now >= killAt || (!refused && requests() - from >= k)) break;
          await pause(1);
        }
        if (done) break;
        if (refused) f.killsWhileRefused++;
        await kill(run.c);
        f.kills++;
        // A start on a disk that still refuses, some of the time.
        if (refused && rnd() < 0.5) allow();
        run = await start();
        if (refused) {
          const end = Date.now() + 10 + rnd() * 200;
          while (Date.now() < end) await pause(2);
          allow();
        }
        if (f.kills % 25 === 0) o.log?.(`${f.kills} kills, round ${round}`);
      }
      // Finished: on disk as it stands, then the next round starts from a fresh process.
      run.c.send({ flush: true });
      await new Promise<void>((resolve) => run.c.on("message", (m: { flushed?: boolean }) => m.flushed && resolve()));
      await kill(run.c);
      f.photos += perRound;
      f.rowsMissing += perRound - rows();
    }
    f.committedTwice = new Set([...s.commits].filter(([, ids]) => ids.length > 1).map(([key]) => key.replace(/\/t\//, "/"))).size;
    f.uncommitted = s.uncommitted().length;
    f.problems.push(...(await d.check(s)), ...g.violations, ...s.violations, ...d.violations);
    return f;
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) {
      const ended = once(child, "exit");
      child.kill("SIGKILL");
      await ended;
    }
    try {
      allow();
    } finally {
      disk.close();
      await Promise.all([g.close(), s.close(), d.close()]);
      await rm(dir, { recursive: true, force: true });
    }
  }
}
