// The engines side by side with the tools a studio would use instead, in one run: each round
// runs the engine and the tool one right after the other, so the shared machine's drift falls
// on both alike, and each ratio is printed as its min, median and max over the rounds.
// - a job of 30 001 files of 4 KiB from the download bench's server against
//   `curl --parallel --parallel-max 16` (the engine's own most connections): files/s ratio (aim ≥ 0.5);
// - 1 GiB in one stream from Debian's nginx against curl: rate ratio (aim ≥ 0.9) and CPU per GiB
//   against curl's (aim ≤ 1.3×);
// - the folder scan of 50 000 files, bundled as shipped, against `find -L … -printf` (aim ≤ 2×):
//   the first pick in a fresh process and the next pick in it.
// Every file either side brought down is checked byte for byte (SHA-256) against the source.
// Run by hand: node --import tsx bench/versusTools.ts [rounds=3] [small,stream,scan] [files=30001]
// With PROFILE=folder, the engine's process writes a CPU profile of its part there; with
// ENGINE_FLAGS="--trace-gc …" it runs with those Node flags. Each side's CPU is printed with its
// system share and minor page faults: memory first touched costs the kernel, not the program.
import { execFile, fork, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, createReadStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { build } from "esbuild";
import { tuning } from "../src/cloud/settings.ts";
import { startNginx } from "../test/fakes/nginx.ts";
import { seededBody } from "../test/fakes/seededBody.ts";
import { SMALL, engineAt, layOutMany } from "./manyFiles.ts";

const MiB = 2 ** 20;
const GiB = 2 ** 30;
const here = new URL(import.meta.url).pathname;
const run = promisify(execFile);

interface Ask {
  op: "stream" | "small";
  url?: string;
  dir: string;
}
interface Told {
  ms: number;
  /** the process's CPU over the run, user plus system, every thread: seconds */
  cpu: number;
  /** of which the kernel's: seconds */
  sys: number;
  /** minor page faults over the run */
  faults: number;
  landed?: number;
  p99?: number;
}

if (process.argv[2] === "--engine") {
  // The engine's own process, asked for one run at a time.
  process.on("message", async (m: Ask | "exit") => {
    if (m === "exit") process.exit(0);
    const defaults = { ...tuning };
    if (m.op === "stream") tuning.splitMin = Number.MAX_SAFE_INTEGER;
    let done: (() => void) | null = null;
    const finished = new Promise<void>((r) => (done = r));
    const eng = engineAt(m.dir, () => done?.());
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const use0 = process.resourceUsage();
    const t0 = performance.now();
    if (m.op === "stream") eng.downloadLink(m.url!);
    else eng.start();
    await finished;
    const ms = performance.now() - t0;
    const use = process.resourceUsage();
    delay.disable();
    const landed = eng.tasks.filter((t) => t.status === "done").length;
    eng.flush();
    Object.assign(tuning, defaults);
    const user = (use.userCPUTime - use0.userCPUTime) / 1e6;
    const sys = (use.systemCPUTime - use0.systemCPUTime) / 1e6;
    const faults = use.minorPageFault - use0.minorPageFault;
    process.send!({ ms, cpu: user + sys, sys, faults, landed, p99: delay.percentile(99) / 1e6 } satisfies Told);
  });
} else {
  await main();
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const parts = String(process.argv[3] ?? "small,stream,scan").split(",");
  const files = Number(process.argv[4] ?? 30_001);
  const work = mkdtempSync(join(tmpdir(), "fw-bench-tools-"));
  const profile = process.env.PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.PROFILE}`] : [];
  const flags = process.env.ENGINE_FLAGS ? process.env.ENGINE_FLAGS.trim().split(/\s+/) : [];
  const stops: (() => unknown)[] = [];
  // Each part has an engine's process of its own: right after jobs of many small files, one
  // stream in the same process costs two to three times the CPU it costs in a fresh one.
  let engine: ChildProcess | null = null;
  const freshEngine = async () => {
    await endEngine();
    engine = fork(here, ["--engine"], { execArgv: ["--import", "tsx", "--max-old-space-size=4096", ...profile, ...flags] });
  };
  const endEngine = async () => {
    if (!engine) return;
    const e = engine;
    engine = null;
    e.send("exit");
    await new Promise((r) => e.once("exit", r));
  };
  const ask = (a: Ask) =>
    new Promise<Told>((resolve, reject) => {
      engine!.once("message", (m) => resolve(m as Told));
      engine!.once("exit", (code) => reject(new Error(`the engine's process ended (${code})`)));
      engine!.send(a);
    });
  try {
    const rows: [string, number[], string][] = [];
    const row = (label: string, aim: string) => {
      const list: number[] = [];
      rows.push([label, list, aim]);
      return list;
    };
    if (parts.includes("small")) await freshEngine().then(() => small(row));
    if (parts.includes("stream")) await freshEngine().then(() => stream(row));
    if (parts.includes("scan")) await scan(row);
    console.log(`\n${rounds} rounds; ratio: min / median / max`);
    for (const [label, list, aim] of rows) {
      const s = [...list].sort((a, b) => a - b);
      console.log(`${label}: ${s[0]!.toFixed(2)} / ${s[Math.floor(s.length / 2)]!.toFixed(2)} / ${s[s.length - 1]!.toFixed(2)} (aim ${aim})`);
    }
  } finally {
    await endEngine();
    for (const stop of stops.reverse()) await stop();
    rmSync(work, { recursive: true, force: true });
  }

  type Row = (label: string, aim: string) => number[];

  /** The job of small files against curl, both from the download bench's own server. */
  async function small(row: Row): Promise<void> {
    const server = fork(new URL("./download.ts", import.meta.url).pathname, ["--serve-small"], { execArgv: ["--import", "tsx"] });
    stops.push(() => server.kill());
    const origin = await new Promise<string>((r) => server.once("message", (m) => r(String(m))));
    const body = sha(seededBody(3, SMALL).bytes(0, SMALL));
    const rate = row(`${files} files of 4 KiB: engine/curl files per second`, "≥ 0.5");
    for (let r = 1; r <= rounds; r++) {
      const dir = join(work, "curl-small");
      mkdirSync(dir);
      const list = join(work, "curl-small.txt");
      writeFileSync(list, Array.from({ length: files }, (_, i) => `url = "${origin}/small/${i}.bin"\noutput = "${dir}/Day ${Math.floor(i / 1000)}/${i}.bin"\n`).join(""));
      const t0 = performance.now();
      await run("curl", ["-s", "--fail", "--create-dirs", "--parallel", "--parallel-max", "16", "-K", list], { maxBuffer: 1 << 26 });
      const curlMs = performance.now() - t0;
      checkSmall(dir, body, "curl");
      rmSync(dir, { recursive: true, force: true });

      const at = join(work, "engine-small");
      layOutMany(at, origin, files);
      const e = await ask({ op: "small", dir: at });
      if (e.landed !== files) throw new Error(`the engine landed ${e.landed} of ${files} files`);
      checkSmall(join(at, "d"), body, "the engine");
      rmSync(at, { recursive: true, force: true });
      rate.push(curlMs / e.ms);
      console.log(
        `round ${r}, small files: curl ${(files / (curlMs / 1000)).toFixed(0)} files/s, engine ${(files / (e.ms / 1000)).toFixed(0)} files/s ` +
          `(main loop p99 ${e.p99!.toFixed(1)} ms, CPU ${e.cpu.toFixed(1)} s)`,
      );
    }
  }

  /** Every file of every "Day" folder under `dir` holds the server's bytes. */
  function checkSmall(dir: string, body: string, who: string): void {
    let n = 0;
    for (const day of readdirSync(dir)) {
      for (const f of readdirSync(join(dir, day))) {
        if (sha(readFileSync(join(dir, day, f))) !== body) throw new Error(`${who} brought ${day}/${f} down wrong`);
        n++;
      }
    }
    if (n !== files) throw new Error(`${who} left ${n} of ${files} files`);
  }

  /** 1 GiB in one stream from nginx, against curl: time and CPU. */
  async function stream(row: Row): Promise<void> {
    const ng = await startNginx();
    stops.push(() => ng.stop());
    const source = join(ng.root, "big.bin");
    for (let k = 0; k < 16; k++) appendFileSync(source, seededBody(5 + k, 64 * MiB).bytes(0, 64 * MiB));
    const want = await shaFile(source);
    const url = ng.url + "/big.bin";
    const rate = row("1 GiB one stream from nginx: engine/curl rate", "≥ 0.9");
    const cpu = row("1 GiB one stream from nginx: engine/curl CPU per GiB", "≤ 1.3");
    for (let r = 1; r <= rounds; r++) {
      const out = join(work, "curl.bin");
      const c = await timed("curl", ["-s", "--fail", "-o", out, url]);
      if ((await shaFile(out)) !== want) throw new Error("curl brought the file down wrong");
      rmSync(out);
      const at = join(work, "engine-stream");
      const e = await ask({ op: "stream", url, dir: at });
      if ((await shaFile(join(at, "d", "big.bin"))) !== want) throw new Error("the engine brought the file down wrong");
      rmSync(at, { recursive: true, force: true });
      rate.push(c.ms / e.ms);
      cpu.push(e.cpu / c.cpu);
      console.log(
        `round ${r}, one stream: curl ${(1024 / (c.ms / 1000)).toFixed(0)} MiB/s, ${c.cpu.toFixed(2)} s CPU (system ${c.sys.toFixed(2)}, ${c.faults} faults); ` +
          `engine ${(1024 / (e.ms / 1000)).toFixed(0)} MiB/s, ${e.cpu.toFixed(2)} s CPU (system ${e.sys.toFixed(2)}, ${e.faults} faults)`,
      );
    }
  }

  /** The bundled scan in a fresh process, its first pick and its next, against find. */
  async function scan(row: Row): Promise<void> {
    const total = 50_000;
    const perFolder = 500;
    const root = join(work, "card");
    for (let i = 0; i < total; i++) {
      const dir = join(root, "DCIM", `${100 + Math.floor(i / perFolder)}CANON`);
      if (i % perFolder === 0) mkdirSync(dir, { recursive: true });
      const ext = i % 10 === 0 ? "CR2" : i % 17 === 0 ? "MOV" : "JPG";
      writeFileSync(join(dir, `IMG_${String(i).padStart(5, "0")}.${ext}`), "x");
    }
    const out = join(work, "build");
    const src = new URL("../src/upload/", import.meta.url).pathname;
    await build({ entryPoints: [join(src, "scan.ts"), join(src, "scanWorker.ts")], outdir: out, bundle: true, format: "esm", platform: "node", logLevel: "warning" });
    writeFileSync(
      join(out, "pick.mjs"),
      `const { collectPhotos } = await import("./scan.js");
const t0 = performance.now();
const first = await collectPhotos([process.argv[2]]);
const t1 = performance.now();
const next = await collectPhotos([process.argv[2]]);
const t2 = performance.now();
process.stdout.write(JSON.stringify({ first: t1 - t0, next: t2 - t1, found: first.length, same: JSON.stringify(first) === JSON.stringify(next) }));
`,
    );
    const find = async () => {
      const t0 = performance.now();
      await run("find", ["-L", root, "-name", ".*", "-prune", "-o", "-type", "f", "-size", "+0c", "-printf", "%s %T@ %p\n"], { maxBuffer: 1 << 30 });
      return performance.now() - t0;
    };
    await find(); // the file system's cache warm for both
    const first = row("scan of 50 000 files, bundled: first pick/find", "≤ 2");
    const next = row("scan of 50 000 files, bundled: next pick/find", "≤ 2");
    for (let r = 1; r <= rounds; r++) {
      const f = await find();
      const { stdout } = await run(process.execPath, [join(out, "pick.mjs"), root]);
      const s = JSON.parse(stdout) as { first: number; next: number; found: number; same: boolean };
      if (!s.same || s.found !== 47_353) throw new Error(`the scan found ${s.found} photos`);
      first.push(s.first / f);
      next.push(s.next / f);
      console.log(`round ${r}, scan: find ${f.toFixed(0)} ms, first pick ${s.first.toFixed(0)} ms, next pick ${s.next.toFixed(0)} ms`);
    }
  }
}

function sha(b: Buffer): string {
  return createHash("sha256").update(b).digest("hex");
}

/** A command's wall time, CPU (user plus system, and system alone) and minor page faults, as the kernel counted them. */
async function timed(cmd: string, args: string[]): Promise<{ ms: number; cpu: number; sys: number; faults: number }> {
  const t0 = performance.now();
  const child = spawn("/usr/bin/time", ["-f", "%U %S %R", cmd, ...args], { stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  child.stderr.on("data", (b: Buffer) => (said += b.toString()));
  const code = await new Promise<number | null>((r) => child.once("exit", r));
  const ms = performance.now() - t0;
  if (code !== 0) throw new Error(`${cmd} failed: ${said}`);
  const [user, sys, faults] = said.trim().split(/\s+/).slice(-3).map(Number);
  return { ms, cpu: user! + sys!, sys: sys!, faults: faults! };
}

function shaFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(path, { highWaterMark: 4 * MiB })
      .on("data", (b) => h.update(b))
      .on("end", () => resolve(h.digest("hex")))
      .on("error", reject);
  });
}
