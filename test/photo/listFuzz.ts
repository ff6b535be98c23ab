// A seeded crash fuzzer of the Photo Engine's list of shoots: a real engine in a child process
// saving picks every 25 to 120 ms (and names, new shoots, removals), killed with SIGKILL at a
// uniformly random moment, again and again. After each kill it compares what the next start
// lists with each shoot's own file, and index.json as the kill left it with the same files.
// The test suite runs a short seed; bench/shootListCrash.ts a long one.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { isDeepStrictEqual } from "node:util";
import { PhotoEngine } from "../../src/photo/engine.ts";
import { isId, summary, type Shoot, type ShootSummary } from "../../src/photo/records.ts";
import { seeded } from "../seeded.ts";
import { photoFolder } from "./shootKit.ts";

const CHILD = join(import.meta.dirname, "listFuzzChild.ts");

export interface ListFuzzFigures {
  seed: number;
  kills: number;
  /** shoots on disk over all the checks */
  shootsChecked: number;
  /** kills after which the next start's list disagreed with a shoot's file */
  disagreements: number;
  /** kills after which index.json, as the kill left it, disagreed with a shoot's file */
  indexBehind: number;
  /** shoot files that did not read whole */
  torn: number;
  examples: string[];
}

/** Every shoot whose file stands, with the summary its file gives; torn files counted apart. */
function shootsOnDisk(root: string): { summaries: Map<string, ShootSummary>; torn: number } {
  const summaries = new Map<string, ShootSummary>();
  let torn = 0;
  for (const id of readdirSync(join(root, "shoots")).filter(isId)) {
    let text: string;
    try {
      text = readFileSync(join(root, "shoots", id, "shoot.json"), "utf8");
    } catch {
      continue; // a folder killed before its first file
    }
    try {
      summaries.set(id, summary(JSON.parse(text) as Shoot));
    } catch {
      torn++;
    }
  }
  return { summaries, torn };
}

/** What differs between a list and the shoots' own summaries; empty when they agree. */
function differences(list: readonly ShootSummary[], shoots: Map<string, ShootSummary>): string[] {
  const out: string[] = [];
  const listed = new Map(list.map((s) => [s.id, s]));
  for (const [id, s] of shoots) {
    const e = listed.get(id);
    if (!e) out.push(`${id} not listed`);
    else if (!isDeepStrictEqual(e, s)) out.push(`${id}: listed ${e.picks} picks at ${e.updatedAt}, its file ${s.picks} at ${s.updatedAt}`);
  }
  for (const id of listed.keys()) if (!shoots.has(id)) out.push(`${id} listed without its file`);
  for (let i = 1; i < list.length; i++) if (list[i]!.updatedAt > list[i - 1]!.updatedAt) out.push("the list is not newest first");
  return out;
}

export async function fuzzShootList(o: { seed: number; kills: number; log?: (line: string) => void }): Promise<ListFuzzFigures> {
  const rnd = seeded(o.seed);
  const dir = await mkdtemp(join(tmpdir(), "fw-listfuzz-"));
  const ud = join(dir, "ud");
  const root = join(ud, "Photo Engine");
  const f: ListFuzzFigures = { seed: o.seed, kills: 0, shootsChecked: 0, disagreements: 0, indexBehind: 0, torn: 0, examples: [] };
  try {
    for (const [i, name] of ["a", "b", "c"].entries()) await photoFolder(join(dir, "card", name), 6, { width: 96, height: 64, first: 1 + i * 10 });
    for (let run = 0; f.kills < o.kills; run++) {
      const child = spawn(process.execPath, ["--import", "tsx", CHILD, ud, join(dir, "card"), String(o.seed * 100_003 + run)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      const ended = once(child, "exit");
      try {
        const lines = createInterface({ input: child.stdout! });
        const [line] = (await Promise.race([once(lines, "line"), ended.then(() => ["ended"])])) as [string];
        if (line !== "ready") throw new Error("the engine's process ended before it was ready");
        // Uniform over the next stretch of saves.
        await new Promise((r) => setTimeout(r, rnd() * 600));
      } finally {
        child.kill("SIGKILL");
        await ended;
      }
      f.kills++;

      const { summaries, torn } = shootsOnDisk(root);
      f.torn += torn;
      f.shootsChecked += summaries.size;
      let index: ShootSummary[] = [];
      try {
        index = JSON.parse(readFileSync(join(root, "index.json"), "utf8")) as ShootSummary[];
      } catch {
        // none yet, or damaged: behind
      }
      if (differences(index, summaries).length > 0) f.indexBehind++;
      // The next start, as the application makes it.
      const next = new PhotoEngine(ud, () => {});
      const wrong = differences(next.list(), summaries);
      await next.close();
      if (wrong.length > 0) {
        f.disagreements++;
        if (f.examples.length < 5) f.examples.push(`kill ${f.kills}: ${wrong.join("; ")}`);
      }
      if (f.kills % 50 === 0) o.log?.(`${f.kills} kills`);
    }
    return f;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
