// The Photo Engine killed again and again while it saves picks every 25 to 120 ms (names, new
// shoots and removals among them): after each kill, what the next start lists against each
// shoot's own file, and index.json as the kill left it.
// Run by hand: node --import tsx bench/shootListCrash.ts   (KILLS=300 SEED=1 to change; SEED=1,2 for several)
import { fuzzShootList } from "../test/photo/listFuzz.ts";

const KILLS = Number(process.env.KILLS ?? 300);
const seeds = (process.env.SEED ?? "1").split(",").map(Number);

console.log("seed  kills  shoots checked  list disagreed  index.json behind  torn files  seconds");
for (const seed of seeds) {
  const t0 = performance.now();
  const f = await fuzzShootList({ seed, kills: KILLS, log: (l) => process.stderr.write(`  ${l}\n`) });
  console.log(`${[f.seed, f.kills, f.shootsChecked, f.disagreements, f.indexBehind, f.torn].join("  ")}  ${((performance.now() - t0) / 1000).toFixed(0)}`);
  for (const e of f.examples) console.log(`  ${e}`);
}
