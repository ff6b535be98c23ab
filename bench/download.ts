// Single-stream download throughput of the Cloud Engine against curl fetching the same file
// from the same loopback server, in one run. Run by hand:
//   node --import tsx bench/download.ts [MiB=512] [rounds=3]
// Prints each round and the ratio engine / curl of the best rounds (aim: 0.8 or more), and beside
// it engine / a bare Node pipe into a file stream, which tells the engine's own cost apart from
// Node's (on a busy machine curl keeps its pace better than any Node process).
import "../src/threadpool.ts";
import { execFile, fork } from "node:child_process";
import http from "node:http";
import { createWriteStream } from "node:fs";
import { promisify } from "node:util";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transfers } from "../src/cloud/transfers.ts";
import { fileHost } from "../test/fakes/fileHost.ts";
import { seededBody } from "../test/fakes/seededBody.ts";
import { startServer } from "../test/fakes/server.ts";

const MiB = 2 ** 20;
const size = Number(process.argv[2] ?? 512) * MiB;
const rounds = Number(process.argv[3] ?? 3);

// The server runs in a process of its own, so neither client shares its event loop with it.
if (process.argv[4] === "--serve") {
  const server = await startServer();
  fileHost(server).put("/f/big.bin", { body: seededBody(1, size) });
  process.send!(server.url + "/f/big.bin");
} else {
  await main();
}

async function main(): Promise<void> {
const server = fork(new URL(import.meta.url).pathname, [String(size / MiB), "1", "--serve"], { execArgv: ["--import", "tsx"] });
const url = await new Promise<string>((r) => server.once("message", (m) => r(String(m))));
const work = mkdtempSync(join(tmpdir(), "fw-bench-dl-"));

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

async function engine(round: number): Promise<number> {
  const dir = join(work, "engine" + round);
  let done: (() => void) | null = null;
  const finished = new Promise<void>((r) => (done = r));
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), {
    driveToken: async () => null,
    online: () => true,
    onState: () => {},
    onJobDone: () => done?.(),
  });
  const t0 = process.hrtime.bigint();
  eng.downloadLink(url);
  await finished;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (statSync(join(dir, "d", "big.bin")).size !== size) throw new Error("the engine fetched the wrong size");
  eng.flush();
  rmSync(join(dir, "d", "big.bin"));
  return ms;
}

const mbps = (ms: number) => (size / MiB / (ms / 1000)).toFixed(0);
const c: number[] = [];
const p: number[] = [];
const e: number[] = [];
for (let i = 0; i < rounds; i++) {
  c.push(await curl());
  p.push(await pipe());
  e.push(await engine(i));
  console.log(`round ${i + 1}: curl ${mbps(c[i])} MiB/s, node pipe ${mbps(p[i])} MiB/s, engine ${mbps(e[i])} MiB/s`);
}
const best = (l: number[]) => Math.min(...l);
const median = (l: number[]) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
console.log(
  `single stream, ${size / MiB} MiB: engine/curl throughput ${(best(c) / best(e)).toFixed(2)} (best of ${rounds}), ` +
    `${(median(c) / median(e)).toFixed(2)} (medians); engine/node pipe ${(best(p) / best(e)).toFixed(2)} (best), ` +
    `${(median(p) / median(e)).toFixed(2)} (medians)`,
);
server.kill();
rmSync(work, { recursive: true, force: true });
process.exit(0);
}
