// Download throughput of the Cloud Engine against baselines measured in the same run, from
// loopback servers in a process of their own. Run by hand:
//   node --import tsx bench/download.ts [MiB=512] [rounds=3] [files=20000]
//   node --import tsx bench/download.ts --files 2000,20000,50000,100001
// Prints, each against its baseline:
// - one stream of the engine against curl fetching the same file (aim: 0.8 or more), and against
//   a bare Node pipe into a file stream, which tells the engine's own cost apart from Node's;
// - the same file in stretches against curl (aim: 0.8 or more);
// - 192 MiB in six stretches from a server that limits each connection's pace, against one
//   stream from it (aim: 4.5 or more; six is the ideal);
// - a job of many 4 KiB files: files per second (aim: 200 or more) and the main loop's
//   99th-percentile delay meanwhile (aim: 50 ms or less).
// With --files, only jobs of many 4 KiB files, one per count, each in a process of its own (so
// each has its own resident memory): per count files/s and its ratio to the first count's rate
// (aim: 0.8 or more), the loop's delay p99 and max (aim: 20 ms and 100 ms), peak resident memory
// during the job (aim: under 400 MiB at 100 001) and the time of each save on the loop.
import "../src/threadpool.ts";
import { execFile, fork } from "node:child_process";
import http from "node:http";
import { createWriteStream } from "node:fs";
import { promisify } from "node:util";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { tuning } from "../src/cloud/settings.ts";
import { fileHost } from "../test/fakes/fileHost.ts";
import { seededBody } from "../test/fakes/seededBody.ts";
import { startServer } from "../test/fakes/server.ts";
import { stretchHost } from "../test/fakes/stretchHost.ts";
import { savesLine, watchJob } from "./jobWatch.ts";
import { SMALL, engineAt, layOutMany } from "./manyFiles.ts";

const MiB = 2 ** 20;
const size = Number(process.argv[2] ?? 512) * MiB;
const rounds = Number(process.argv[3] ?? 3);
const fileCount = Number(process.argv[4] ?? 20_000);
const counts = process.argv[2] === "--files" ? String(process.argv[3] ?? "2000,20000,50000,100001").split(",").map(Number) : null;
const LIMITED = 192 * MiB;
/** each connection's pace on the limited server */
const RATE = 16 * MiB;

// The server runs in a process of its own, so neither client shares its event loop with it.
if (process.argv[5] === "--serve" || process.argv[2] === "--serve-small") {
  const server = await startServer();
  // Only the small files' route when the big files are not asked for.
  if (process.argv[2] !== "--serve-small") fileHost(server).put("/f/big.bin", { body: seededBody(1, size) });
  if (process.argv[2] !== "--serve-small") stretchHost(server).put("/r/limited.bin", { body: seededBody(2, LIMITED), etag: '"l1"', rate: RATE });
  const small = seededBody(3, SMALL);
  server.route("GET", /^\/small\/\d+\.bin$/, () => ({ status: 200, headers: { "content-type": "application/octet-stream", "content-length": SMALL }, body: small.range(0) }));
  process.send!(server.url);
} else if (process.argv[2] === "--many") {
  process.send!(await many(Number(process.argv[3]), process.argv[4]));
  process.exit(0);
} else if (counts) {
  await sizes(counts);
} else {
  await main();
}

async function main(): Promise<void> {
const server = fork(new URL(import.meta.url).pathname, [String(size / MiB), "1", String(fileCount), "--serve"], { execArgv: ["--import", "tsx"] });
const origin = await new Promise<string>((r) => server.once("message", (m) => r(String(m))));
const url = origin + "/f/big.bin";
const work = mkdtempSync(join(tmpdir(), "fw-bench-dl-"));
const defaults = { ...tuning };
const oneStream = () => Object.assign(tuning, defaults, { splitMin: Number.MAX_SAFE_INTEGER });
const stretches = () => Object.assign(tuning, defaults);

// curl runs beside the server in this process, so the server must keep its event loop.
const run = promisify(execFile);

async function curl(): Promise<number> {
  const out = join(work, "curl.bin");
  const t0 = process.hrtime.bigint();
  await run("curl", ["-s", "-o", out, url]);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (statSync(out).size !== size) throw new Error("curl fetched the wrong size");
  rmSync(out);
  return ms;
}

async function pipe(): Promise<number> {
  const out = join(work, "pipe.bin");
  const t0 = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    http.get(url, (res) => {
      const file = createWriteStream(out);
      res.pipe(file);
      file.on("finish", resolve).on("error", reject);
    }).on("error", reject);
  });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (statSync(out).size !== size) throw new Error("the pipe fetched the wrong size");
  rmSync(out);
  return ms;
}

let made = 0;
/** The engine fetching `link` to its end; milliseconds. */
async function engine(link: string, name: string, bytes: number): Promise<number> {
  const dir = join(work, "engine" + made++);
  let done: (() => void) | null = null;
  const finished = new Promise<void>((r) => (done = r));
  const eng = engineAt(dir, () => done?.());
  const t0 = process.hrtime.bigint();
  eng.downloadLink(link);
  await finished;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (statSync(join(dir, "d", name)).size !== bytes) throw new Error("the engine fetched the wrong size");
  eng.flush();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const rate = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0);
const best = (l: number[]) => Math.min(...l);
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
const c: number[] = [];
const p: number[] = [];
const e: number[] = [];
const s: number[] = [];
for (let i = 0; i < rounds; i++) {
  c.push(await curl());
  p.push(await pipe());
  oneStream();
  e.push(await engine(url, "big.bin", size));
  stretches();
  s.push(await engine(url, "big.bin", size));
  console.log(`round ${i + 1}: curl ${rate(size, c[i])} MiB/s, node pipe ${rate(size, p[i])} MiB/s, engine one stream ${rate(size, e[i])} MiB/s, engine in stretches ${rate(size, s[i])} MiB/s`);
}
console.log(
  `one stream, ${size / MiB} MiB: engine/curl throughput ${(best(c) / best(e)).toFixed(2)} (best of ${rounds}), ` +
    `${(median(c) / median(e)).toFixed(2)} (medians); engine/node pipe ${(best(p) / best(e)).toFixed(2)} (best), ` +
    `${(median(p) / median(e)).toFixed(2)} (medians)`,
);
console.log(`in stretches, ${size / MiB} MiB: engine/curl throughput ${(best(c) / best(s)).toFixed(2)} (best of ${rounds}), ${(median(c) / median(s)).toFixed(2)} (medians)`);

// Each connection held to RATE: one stream gets RATE, six stretches six times that at best.
oneStream();
const slowOne = await engine(origin + "/r/limited.bin", "limited.bin", LIMITED);
stretches();
const slowSix = await engine(origin + "/r/limited.bin", "limited.bin", LIMITED);
console.log(
  `${LIMITED / MiB} MiB at ${RATE / MiB} MiB/s per connection: one stream ${rate(LIMITED, slowOne)} MiB/s, six stretches ${rate(LIMITED, slowSix)} MiB/s: ` +
    `${(slowOne / slowSix).toFixed(2)}× (aim 4.5, ideal 6)`,
);

// Many small files in one job, as a folder listing makes them: the job is saved already opened.
{
  const dir = join(work, "many");
  layOutMany(dir, origin, fileCount);
  let done: (() => void) | null = null;
  const finished = new Promise<void>((r) => (done = r));
  const eng = engineAt(dir, () => done?.());
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = process.hrtime.bigint();
  eng.start();
  await finished;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  delay.disable();
  const landed = eng.tasks.filter((t) => t.status === "done").length;
  console.log(
    `${fileCount} files of 4 KiB in one job: ${landed} landed, ${(fileCount / (ms / 1000)).toFixed(0)} files/s (aim 200), ` +
      `main loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms (aim p99 ≤ 50)`,
  );
  eng.flush();
}

server.kill();
rmSync(work, { recursive: true, force: true });
process.exit(0);
}

interface Figures {
  files: number;
  landed: number;
  perSecond: number;
  p99: number;
  max: number;
  rssMiB: number;
  startMiB: number;
  saves: number[];
}

/**
 * One job of `n` small files, already opened and saved, run to its end in this process, after
 * a job of 1 000 files that warms the process up (so the first count's rate is not its start).
 */
async function many(n: number, origin: string, warm = true): Promise<Figures> {
  if (warm) await many(1000, origin, false);
  const dir = mkdtempSync(join(tmpdir(), "fw-bench-many-"));
  const rss0 = process.memoryUsage.rss();
  layOutMany(dir, origin, n);
  let done: (() => void) | null = null;
  const finished = new Promise<void>((r) => (done = r));
  const eng = engineAt(dir, () => done?.());
  const watch = watchJob(eng);
  eng.start();
  await finished;
  const { ms, p99, max } = watch.stop();
  const rss = watch.peak();
  const landed = eng.tasks.filter((t) => t.status === "done").length;
  eng.flush();
  rmSync(dir, { recursive: true, force: true });
  return { files: n, landed, perSecond: n / (ms / 1000), p99, max, rssMiB: rss / MiB, startMiB: rss0 / MiB, saves: watch.saves };
}

/** Each count in a process of its own, against one server; a line per count, rates against the first. */
async function sizes(list: number[]): Promise<void> {
  const here = new URL(import.meta.url).pathname;
  const server = fork(here, ["--serve-small"], { execArgv: ["--import", "tsx"] });
  const origin = await new Promise<string>((r) => server.once("message", (m) => r(String(m))));
  let first: number | null = null;
  for (const n of list) {
    const child = fork(here, ["--many", String(n), origin], { execArgv: ["--import", "tsx", "--max-old-space-size=4096"] });
    const f = await new Promise<Figures>((r, reject) => {
      child.once("message", (m) => r(m as Figures));
      child.once("exit", (code) => code && reject(new Error(`the run of ${n} files ended ${code}`)));
    });
    first ??= f.perSecond;
    console.log(
      `${n} files: ${f.landed} landed, ${f.perSecond.toFixed(0)} files/s (${(f.perSecond / first).toFixed(2)} of the first count's rate, aim ≥ 0.8), ` +
        `loop delay p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms (aim ≤ 20 / 100), peak RSS ${f.rssMiB.toFixed(0)} MiB (${f.startMiB.toFixed(0)} before the job), ` +
        savesLine(f.saves),
    );
  }
  server.kill();
  process.exit(0);
}
