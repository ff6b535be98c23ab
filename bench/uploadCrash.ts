// The Upload engine killed again and again with full-disk and read-only episodes: a real
// engine in a child process against the loopback fakes, SIGKILLed at seeded random moments,
// restarted until every photo of each round has its row. Prints what a studio would find.
// Run by hand (as root, for the small disk): node --import tsx bench/uploadCrash.ts
//   KILLS=200 SEED=1 PHOTOS=8 to change the sizes; several seeds: SEED=1,2,3
import { fuzzUploads } from "../test/upload/crashFuzz.ts";

const KILLS = Number(process.env.KILLS ?? 200);
const PHOTOS = Number(process.env.PHOTOS ?? 8);
const seeds = (process.env.SEED ?? "1").split(",").map(Number);

console.log("seed  rounds  runs  kills  killed while refused  full  read-only  photos  committed twice  uncommitted  rows missing  problems  seconds");
for (const seed of seeds) {
  const t0 = performance.now();
  const f = await fuzzUploads({ seed, kills: KILLS, photos: PHOTOS, log: (l) => process.stderr.write(`  ${l}\n`) });
  const cols = [f.seed, f.rounds, f.runs, f.kills, f.killsWhileRefused, f.fullEpisodes, f.readOnlyEpisodes, f.photos, f.committedTwice, f.uncommitted, f.rowsMissing, f.problems.length];
  console.log(`${cols.join("  ")}  ${((performance.now() - t0) / 1000).toFixed(0)}`);
  for (const p of f.problems.slice(0, 10)) console.log(`  ${p}`);
}
