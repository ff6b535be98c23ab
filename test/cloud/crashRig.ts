// What the crash tests and the crash bench share: a loopback Drive holding a seeded shoot (a
// folder of small files over two days, a few large files that come down split, and one loose
// photo whose name the studio's own file already has), engines started in processes of their
// own and ended by SIGKILL, and an audit of the download folder against what Drive served.
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DriveItem, JobView } from "../../features/cloudEngine/records.ts";
import { driveMedia } from "../fakes/driveMedia.ts";
import { seededBody } from "../fakes/seededBody.ts";
import type { SeededBody } from "../fakes/seededBody.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer } from "../fakes/server.ts";
import { FOLDER, shares } from "../fakes/shares.ts";

export const LOOSE = "IMG_0001.JPG";
const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

export interface Shoot {
  server: FakeServer;
  items: DriveItem[];
  /** each file the job must leave, by its path under the download folder, to its sha256 */
  expected: Map<string, string>;
  /** the studio's own files already in the download folder, by path, to their sha256 */
  studio: Map<string, string>;
  /** each file's Drive id and size, by its path */
  files: Map<string, { id: string; size: number }>;
}

/** A small pseudo-random sequence, so a seed names one shoot and one series of kill moments. */
export function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 2 ** 32;
  };
}

/** `small` files of 1–40 KB under "Shoot/Day 1" and "Shoot/Day 2", `large` files of 17–24 MiB, and the loose photo. */
export async function startShoot(seed: number, small: number, large: number): Promise<Shoot> {
  const server = await startServer();
  const sh = shares(server);
  const media = driveMedia(server, { tokens: ["t1"] });
  const rand = rng(seed);
  const expected = new Map<string, string>();
  const files = new Map<string, { id: string; size: number }>();
  const add = (id: string, name: string, parent: string, rel: string, body: SeededBody) => {
    media.put(id, { body });
    sh.drive.items.push({ id, name, mimeType: "image/jpeg", parents: [parent], size: String(body.size), md5Checksum: body.md5() });
    const path = rel ? `${rel}/${name}` : name;
    expected.set(path, sha256(body.bytes(0, body.size)));
    files.set(path, { id, size: body.size });
  };
  sh.drive.items.push({ id: "shoot", name: "Shoot", mimeType: FOLDER, parents: ["root"] });
  for (const day of ["day1", "day2"]) sh.drive.items.push({ id: day, name: day === "day1" ? "Day 1" : "Day 2", mimeType: FOLDER, parents: ["shoot"] });
  for (let i = 0; i < small; i++) {
    const day = i % 2 ? "day2" : "day1";
    add(`s${i}`, `IMG_${String(i).padStart(5, "0")}.JPG`, day, `Shoot/${day === "day1" ? "Day 1" : "Day 2"}`, seededBody(seed * 100_003 + i + 1, 1000 + Math.floor(rand() * 39_000)));
  }
  for (let i = 0; i < large; i++) add(`l${i}`, `FILM_${i}.MOV`, "shoot", "Shoot", seededBody(seed * 100_003 + 90_000 + i, (17 + Math.floor(rand() * 8)) * 2 ** 20));
  const loose = seededBody(seed * 100_003 + 99_999, 20_000);
  media.put("loose", { body: loose });
  const items: DriveItem[] = [
    { id: "shoot", name: "Shoot", folder: true, size: null, md5: null },
    { id: "loose", name: LOOSE, folder: false, size: loose.size, md5: loose.md5() },
  ];
  // The studio's own photo under the loose one's name: the job's lands beside it.
  expected.set("IMG_0001 (2).JPG", sha256(loose.bytes(0, loose.size)));
  files.set("IMG_0001 (2).JPG", { id: "loose", size: loose.size });
  const own = Buffer.from(`the studio's own photo ${seed}`);
  const studio = new Map([[LOOSE, sha256(own)]]);
  return { server, items, expected, studio, files };
}

/** The studio's own files, put in the download folder before the first start. */
export function seedStudio(dir: string, seed: number): void {
  mkdirSync(join(dir, "d"), { recursive: true });
  writeFileSync(join(dir, "d", LOOSE), `the studio's own photo ${seed}`);
}

export interface Life {
  child: ChildProcess;
  /** the jobs the start found */
  ready: Promise<number>;
  /** the job's end, as the engine saw it */
  done: Promise<JobView>;
  exited: Promise<void>;
  /** a whole rewrite of the state file is under way */
  rewriting: boolean;
  /** what the start said of its state, once ready */
  notice: string | null;
}

/** An engine in a process of its own on `dir`; `items` queues the download (the first start only). */
export function life(dir: string, server: FakeServer, o: { items?: DriveItem[]; kill?: string; rewriteMin?: number; rewriteShare?: number } = {}): Life {
  const child = fork(new URL("./crashChild.ts", import.meta.url).pathname, [], {
    env: {
      ...process.env,
      FW_DIR: dir,
      FW_SERVER: server.url,
      ...(o.items ? { FW_ITEMS: JSON.stringify(o.items) } : {}),
      ...(o.kill ? { FW_KILL: o.kill } : {}),
      ...(o.rewriteMin ? { FW_REWRITE_MIN: String(o.rewriteMin) } : {}),
      ...(o.rewriteShare ? { FW_REWRITE_SHARE: String(o.rewriteShare) } : {}),
    },
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const l = { child, rewriting: false, notice: null } as Life;
  l.exited = new Promise((r) => child.once("exit", () => r()));
  l.ready = new Promise((resolve, reject) => {
    child.on("message", (m: { ready?: number; notice?: string | null; rewrite?: boolean }) => {
      if (m.ready !== undefined) {
        l.notice = m.notice ?? null;
        resolve(m.ready);
      }
      if (m.rewrite !== undefined) l.rewriting = m.rewrite;
    });
    void l.exited.then(() => reject(new Error("the engine ended before it was ready")));
  });
  l.done = new Promise((resolve, reject) => {
    child.on("message", (m: { done?: JobView }) => m.done && resolve(m.done));
    void l.exited.then(() => reject(new Error("the engine ended before the job did")));
  });
  l.ready.catch(() => {});
  l.done.catch(() => {});
  return l;
}

export async function killed(l: Life): Promise<void> {
  l.child.kill("SIGKILL");
  await l.exited;
}

export interface Audit {
  compared: number;
  /** the job's files whole under their final names */
  landed: string[];
  /** files the job left that are none of its own ("name (2)" fetched again, or a stray) */
  copies: string[];
  missing: string[];
  /** files whose bytes differ from what was served (the studio's own files included) */
  damaged: string[];
  parts: string[];
}

/** Every file under the download folder against what Drive served and what the studio had. */
export function audit(dir: string, shoot: Shoot): Audit {
  const a: Audit = { compared: 0, landed: [], copies: [], missing: [], damaged: [], parts: [] };
  const seen = new Set<string>();
  const walk = (rel: string) => {
    for (const e of readdirSync(join(dir, "d", rel), { withFileTypes: true })) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        walk(p);
        continue;
      }
      if (e.name.endsWith(".fwpart")) {
        a.parts.push(p);
        continue;
      }
      const want = shoot.expected.get(p) ?? shoot.studio.get(p);
      if (want === undefined) {
        a.copies.push(p);
        continue;
      }
      seen.add(p);
      a.compared++;
      if (sha256(readFileSync(join(dir, "d", p))) !== want) a.damaged.push(p);
      else if (shoot.files.has(p)) a.landed.push(p);
    }
  };
  walk("");
  for (const p of [...shoot.expected.keys(), ...shoot.studio.keys()]) if (!seen.has(p)) a.missing.push(p);
  return a;
}
