// Drive uploads of the Cloud Engine against the Drive fake, in one run. Run by hand:
//   node --import tsx bench/driveUpload.ts [rounds=3] [smallFiles=20000]
// 1. Six 64 MiB files at once, against curl PUTting the same six files at once into sessions of
//    the same fake: engine / curl throughput (aim: 0.8 or more).
// 2. Many 16 KiB files in one picked folder: files per second (aim: 100 or more) and the main
//    loop's 99th-percentile delay while they go (aim: 50 ms or less), beside a bare Node client
//    that opens a session and sends each file the same way, six at a time, with no state at all.
// The fake runs in a process of its own, so it never shares the engine's event loop.
//   node --import tsx bench/driveUpload.ts --files 2000,20000,50000,100001
// runs only jobs of many 16 KiB files, one per count, each in a process of its own: per count
// files/s and its ratio to the first count's rate (aim: 0.8 or more), the loop's delay p99 and
// max (aim: 20 ms and 100 ms), peak resident memory during the job (aim: under 400 MiB at
// 100 001) and the time of each save on the loop.
import "../src/threadpool.ts";
import { execFile, fork } from "node:child_process";
import { createHash } from "node:crypto";
import http from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { promisify } from "node:util";
import { collectFiles } from "../src/cloud/collect.ts";
import { endpoints } from "../src/cloud/settings.ts";
import { Transfers } from "../src/cloud/transfers.ts";
import { startDriveFiles } from "../test/fakes/driveFiles.ts";
import { seededBody } from "../test/fakes/seededBody.ts";
import { savesLine, watchJob } from "./jobWatch.ts";

const MiB = 2 ** 20;
const counts = process.argv[2] === "--files" ? String(process.argv[3] ?? "2000,20000,50000,100001").split(",").map(Number) : null;
const rounds = counts ? 1 : Number(process.argv[2] ?? 3);
const smallCount = Number(process.argv[3] ?? 20_000);

type Ask = { forget: true } | { count: true };

/** The bytes of every small file. */
const small = seededBody(7, 16 * 1024).bytes(0, 16 * 1024);

/** Writes `n` small files into `folder`, 1 000 to a day's folder, numbered to `digits` places. */
function writeSmallFiles(folder: string, n: number, digits: number): void {
  for (let i = 0; i < n; i++) {
    const sub = join(folder, "day" + String(Math.floor(i / 1000)).padStart(digits - 3, "0"));
    if (i % 1000 === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `IMG_${String(i).padStart(digits, "0")}.jpg`), small);
  }
}

if (process.argv.includes("--serve")) {
  const d = await startDriveFiles({ tokens: ["t1"], folders: ["dest"], keepData: false });
  process.on("message", (m: Ask) => {
    if ("forget" in m) d.forget();
    const files = [...d.items.values()].filter((i) => i.sha1 !== undefined);
    process.send!({ files: files.length, sha1s: files.map((f) => `${f.name} ${f.sha1}`), violations: d.violations.length });
  });
  process.send!({ drive: d.drive, upload: d.upload });
} else if (process.argv[2] === "--many") {
  process.send!(await many(Number(process.argv[3]), JSON.parse(process.argv[4])));
  process.exit(0);
} else if (counts) {
  await sizes(counts);
} else {
  await main();
}

interface Figures {
  perSecond: number;
  p99: number;
  max: number;
  rssMiB: number;
  saves: number[];
  files: number;
}

/**
 * One upload of `n` small files in one picked folder, run to its end in this process, after an
 * upload of 1 000 files that warms the process up (so the first count's rate is not its start).
 */
async function many(n: number, urls: { drive: string; upload: string }, warm = true): Promise<Figures> {
  endpoints.drive = urls.drive;
  endpoints.upload = urls.upload;
  if (warm) await many(1000, urls, false);
  const work = mkdtempSync(join(tmpdir(), "fw-bench-upmany-"));
  const folder = join(work, "many");
  writeSmallFiles(folder, n, 6);
  const picked = await collectFiles([folder]);
  const { eng, finished } = uploadEngine(work);
  const watch = watchJob(eng);
  eng.upload("dest", "Bench", picked);
  await finished;
  const { ms, p99, max } = watch.stop();
  eng.flush();
  rmSync(work, { recursive: true, force: true });
  return { files: picked.length, perSecond: picked.length / (ms / 1000), p99, max, rssMiB: watch.peak() / MiB, saves: watch.saves };
}

/**
 * An engine keeping its state in `dir`/s, signed in to the fake; `finished` when its upload
 * ends, which must be done.
 */
function uploadEngine(dir: string): { eng: Transfers; finished: Promise<void> } {
  let done: (() => void) | null = null;
  const finished = new Promise<void>((r) => (done = r));
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), {
    driveToken: async () => ({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" }),
    online: () => true,
    onState: () => {},
    onJobDone: (v) => {
      if (v.phase !== "done") throw new Error(`the upload ended ${v.phase}: ${v.error}`);
      done?.();
    },
  });
  return { eng, finished };
}

/** Each count in a process of its own, against one fake; a line per count, rates against the first. */
async function sizes(list: number[]): Promise<void> {
  const here = new URL(import.meta.url).pathname;
  const fake = fork(here, ["--serve"], { execArgv: ["--import", "tsx"] });
  const urls = await new Promise<{ drive: string; upload: string }>((r) => fake.once("message", (m) => r(m as never)));
  const ask = (m: Ask) =>
    new Promise<{ files: number; violations: number }>((r) => {
      fake.once("message", (x) => r(x as never));
      fake.send(m);
    });
  let first: number | null = null;
  for (const n of list) {
    await ask({ forget: true });
    const child = fork(here, ["--many", String(n), JSON.stringify(urls)], { execArgv: ["--import", "tsx", "--max-old-space-size=4096"] });
    const f = await new Promise<Figures>((r, reject) => {
      child.once("message", (m) => r(m as Figures));
      child.once("exit", (code) => code && reject(new Error(`the run of ${n} files ended ${code}`)));
    });
    const held = await ask({ count: true });
    if (held.files !== n + 1000 || held.violations) throw new Error(`the fake holds ${held.files} files, ${held.violations} violations`);
    first ??= f.perSecond;
    console.log(
      `${n} files of 16 KiB: ${f.perSecond.toFixed(0)} files/s (${(f.perSecond / first).toFixed(2)} of the first count's rate, aim ≥ 0.8), ` +
        `loop delay p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms (aim ≤ 20 / 100), peak RSS ${f.rssMiB.toFixed(0)} MiB, ` +
        savesLine(f.saves),
    );
  }
  fake.kill();
  process.exit(0);
}

async function main(): Promise<void> {
  const fake = fork(new URL(import.meta.url).pathname, ["--serve"], { execArgv: ["--import", "tsx"] });
  const urls = await new Promise<{ drive: string; upload: string }>((r) => fake.once("message", (m) => r(m as never)));
  endpoints.drive = urls.drive;
  endpoints.upload = urls.upload;
  const ask = (m: Ask) =>
    new Promise<{ files: number; sha1s: string[]; violations: number }>((r) => {
      fake.once("message", (x) => r(x as never));
      fake.send(m);
    });
  const work = mkdtempSync(join(tmpdir(), "fw-bench-up-"));
  const run = promisify(execFile);

  // ---- six 64 MiB files ----
  const big = join(work, "big");
  mkdirSync(big);
  const bigFiles = Array.from({ length: 6 }, (_, i) => {
    const path = join(big, `film${i}.mov`);
    writeFileSync(path, seededBody(100 + i, 64 * MiB).bytes(0, 64 * MiB));
    return path;
  });

  const openSession = (name: string, size: number) =>
    new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ name, parents: ["dest"] });
      const req = http.request(urls.upload + "/files?uploadType=resumable&fields=id", {
        method: "POST",
        headers: {
          Authorization: "Bearer t1",
          "Content-Type": "application/json; charset=UTF-8",
          "X-Upload-Content-Type": "video/quicktime",
          "X-Upload-Content-Length": String(size),
          "Content-Length": Buffer.byteLength(body),
        },
      });
      req.on("response", (res) => {
        res.resume();
        res.on("end", () => resolve(String(res.headers.location)));
      });
      req.on("error", reject);
      req.end(body);
    });

  async function curl(): Promise<number> {
    const t0 = performance.now();
    await Promise.all(
      bigFiles.map(async (path, i) => {
        const url = await openSession(`film${i}.mov`, 64 * MiB);
        const { stdout } = await run("curl", ["-s", "-o", "/dev/null", "-w", "%{http_code}", "-T", path, "-H", "Expect:", "-H", "Content-Type: video/quicktime", url]);
        if (stdout !== "200") throw new Error("curl's upload answered " + stdout);
      }),
    );
    return performance.now() - t0;
  }

  async function engine(files: string[], tag: string): Promise<{ ms: number; eng: Transfers }> {
    const { eng, finished } = uploadEngine(join(work, tag));
    const picked = await collectFiles(files);
    const t0 = performance.now();
    eng.upload("dest", "Bench", picked);
    await finished;
    return { ms: performance.now() - t0, eng };
  }

  const c: number[] = [];
  const e: number[] = [];
  const want = bigFiles.map((_, i) => `film${i}.mov ${createHash("sha1").update(seededBody(100 + i, 64 * MiB).bytes(0, 64 * MiB)).digest("hex")}`).sort();
  for (let i = 0; i < rounds; i++) {
    await ask({ forget: true });
    c.push(await curl());
    await ask({ forget: true });
    const { ms, eng } = await engine(bigFiles, "big" + i);
    e.push(ms);
    eng.flush();
    const got = await ask({ count: true });
    if (got.violations || got.sha1s.sort().join() !== want.join()) throw new Error("the fake holds other files, or saw violations");
    const rate = (ms: number) => ((6 * 64) / (ms / 1000)).toFixed(0);
    console.log(`six 64 MiB files, round ${i + 1}: curl ${rate(c[i])} MiB/s, engine ${rate(e[i])} MiB/s`);
  }
  const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
  console.log(
    `six 64 MiB files at once: engine/curl throughput ${(Math.min(...c) / Math.min(...e)).toFixed(2)} (best of ${rounds}), ` +
      `${(median(c) / median(e)).toFixed(2)} (medians)`,
  );

  // ---- many small files ----
  const many = join(work, "many");
  writeSmallFiles(many, smallCount, 5);
  const t0 = performance.now();
  const picked = await collectFiles([many]);
  const walkMs = performance.now() - t0;

  // the bare client: a session and one PUT per file, six at a time, nothing saved
  async function bare(): Promise<number> {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 48 });
    const put = (url: string, body: Buffer) =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(url, { method: "PUT", agent, headers: { "Content-Type": "image/jpeg", "Content-Range": `bytes 0-${body.length - 1}/${body.length}`, "Content-Length": body.length } });
        req.on("response", (res) => {
          res.resume();
          res.on("end", resolve);
        });
        req.on("error", reject);
        req.end(body);
      });
    const open = (name: string) =>
      new Promise<string>((resolve, reject) => {
        const body = JSON.stringify({ name, parents: ["dest"] });
        const req = http.request(urls.upload + "/files?uploadType=resumable&fields=id", {
          method: "POST",
          agent,
          headers: { Authorization: "Bearer t1", "Content-Type": "application/json; charset=UTF-8", "X-Upload-Content-Type": "image/jpeg", "X-Upload-Content-Length": String(small.length), "Content-Length": Buffer.byteLength(body) },
        });
        req.on("response", (res) => {
          res.resume();
          res.on("end", () => resolve(String(res.headers.location)));
        });
        req.on("error", reject);
        req.end(body);
      });
    const { readFile } = await import("node:fs/promises");
    let next = 0;
    const s0 = performance.now();
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        while (next < picked.length) {
          const f = picked[next++];
          const url = await open(f.path);
          await put(url, await readFile(f.path));
        }
      }),
    );
    agent.destroy();
    return performance.now() - s0;
  }

  await ask({ forget: true });
  const bareMs = await bare();
  await ask({ forget: true });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const { ms } = await engine([many], "state-many");
  delay.disable();
  const got = await ask({ count: true });
  if (got.files !== smallCount || got.violations) throw new Error(`the fake holds ${got.files} files, ${got.violations} violations`);
  const perS = (ms: number) => smallCount / (ms / 1000);
  console.log(
    `${smallCount} files of 16 KiB: engine ${perS(ms).toFixed(0)} files/s, main loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms ` +
      `(max ${(delay.max / 1e6).toFixed(1)} ms); bare client ${perS(bareMs).toFixed(0)} files/s, engine/bare ${(bareMs / ms).toFixed(2)}; ` +
      `walking the folder took ${walkMs.toFixed(0)} ms`,
  );

  fake.kill();
  rmSync(work, { recursive: true, force: true });
  process.exit(0);
}
