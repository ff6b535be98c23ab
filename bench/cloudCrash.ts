// The Cloud Engine's crash fuzzer, run by hand:
//   node --import tsx bench/cloudCrash.ts [kills] [seed] [small] [large] [per run]
// Each run queues a download of a seeded shoot from a loopback Drive (`small` files of 1–40 KB
// over two days, `large` files of 17–24 MiB that come down split, and one loose photo whose
// name the studio's own file already has) in an engine of its own process. `per run` kill
// moments are drawn uniformly over an unkilled run's length and sorted; the engine is killed by
// SIGKILL at the first, started again and killed once it has run on to the next (its running
// time counted over its lives), and so on, then left to finish the job; whole rewrites of the state file come once the lines add up to a tenth of it, so
// kills fall during them and the journal's rotation too. Then every file in the download folder is compared by
// sha256 with what Drive served. Runs go on, one seed after another, until `kills` kills.
// Prints per run and in all: kills (and how many fell during a whole rewrite), lives, files
// compared, copies made, files missing or damaged, jobs lost, part files left.
import { rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { audit, killed, life, rng, seedStudio, startShoot } from "../test/cloud/crashRig.ts";
import { tempDir } from "../test/cloud/harness.ts";

const KILLS = Number(process.argv[2] ?? 500);
const SEED = Number(process.argv[3] ?? 1);
const SMALL = Number(process.argv[4] ?? 2000);
const LARGE = Number(process.argv[5] ?? 2);
const PER_RUN = Number(process.argv[6] ?? 10);
/** Whole rewrites once the lines add up to a tenth of the state file (at least 64 KiB), so kills fall during them. */
const REWRITE = { rewriteMin: 64 * 1024, rewriteShare: 0.1 };
/** A run that needs this many lives is reported as stuck. */
const MAX_LIVES = 400;

const total = { runs: 0, kills: 0, inRewrite: 0, lives: 0, compared: 0, copies: 0, missing: 0, damaged: 0, lost: 0, parts: 0, stuck: 0 };

async function run(seed: number, calibrate: boolean): Promise<number> {
  const shoot = await startShoot(seed, SMALL, LARGE);
  const dir = tempDir("crash-bench");
  try {
    seedStudio(dir, seed);
    const draw = rng(seed * 7919);
    let span = 0;
    if (calibrate) {
      // One unkilled run of the same shoot: kill moments are drawn over its length.
      const t0 = performance.now();
      const l = life(dir, shoot.server, { items: shoot.items, ...REWRITE });
      await l.done;
      span = performance.now() - t0;
      await killed(l);
      return span;
    }
    span = calibration;
    const moments = Array.from({ length: PER_RUN }, () => draw() * span).sort((a, b) => a - b);
    const r = { kills: 0, inRewrite: 0, lives: 0, lost: 0 };
    let first = true;
    let ran = 0;
    for (;;) {
      if (r.lives >= MAX_LIVES) {
        total.stuck++;
        break;
      }
      const l = life(dir, shoot.server, first ? { items: shoot.items, ...REWRITE } : REWRITE);
      r.lives++;
      const jobs = await l.ready;
      if (!first && jobs !== 1) {
        r.lost++;
        await killed(l);
        break;
      }
      first = false;
      const next = moments[r.kills];
      const at = next === undefined ? Infinity : Math.max(0, next - ran);
      let timer: NodeJS.Timeout | undefined;
      const kill = new Promise<"kill">((res) => {
        if (at !== Infinity) timer = setTimeout(() => res("kill"), at);
      });
      const began = performance.now();
      const end = await Promise.race([l.done.then(() => "done" as const), kill]);
      clearTimeout(timer);
      ran += performance.now() - began;
      if (end === "done") {
        await killed(l);
        break;
      }
      if (l.rewriting) r.inRewrite++;
      await killed(l);
      r.kills++;
    }
    const a = audit(dir, shoot);
    total.runs++;
    total.kills += r.kills;
    total.inRewrite += r.inRewrite;
    total.lives += r.lives;
    total.compared += a.compared;
    total.copies += a.copies.length;
    total.missing += r.lost ? 0 : a.missing.length;
    total.damaged += a.damaged.length;
    total.lost += r.lost;
    total.parts += a.parts.length;
    console.log(
      `seed ${seed}: ${r.kills} kills (${r.inRewrite} during a whole rewrite), ${r.lives} lives, ${a.compared} files compared, ` +
        `${a.copies.length} copies, ${a.missing.length} missing, ${a.damaged.length} damaged, ${r.lost} jobs lost, ${a.parts.length} part files left` +
        (a.copies.length || a.damaged.length || a.parts.length ? `\n  ${[...a.copies, ...a.damaged, ...a.parts].slice(0, 10).join("\n  ")}` : ""),
    );
    return 0;
  } finally {
    await shoot.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const calibration = await run(SEED, true);
console.log(`an unkilled run of ${SMALL} small and ${LARGE} large files takes ${Math.round(calibration)} ms; kills are drawn over that`);
for (let seed = SEED; total.kills < KILLS; seed++) await run(seed, false);
console.log(
  `\nin all: ${total.runs} runs, ${total.kills} kills (${total.inRewrite} during a whole rewrite), ${total.lives} lives, ${total.compared} files compared, ` +
    `${total.copies} copies, ${total.missing} missing, ${total.damaged} damaged, ${total.lost} jobs lost, ${total.parts} part files left, ${total.stuck} runs that never ended`,
);
process.exit(0);
