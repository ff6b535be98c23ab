// A job of many small files as the transfer benches lay it out, and an engine to run it.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Job, Task } from "../features/cloudEngine/records.ts";
import { Transfers } from "../src/cloud/transfers.ts";

/** Each small file's size: what the download bench's server sends under /small/. */
export const SMALL = 4096;

/** An engine keeping its state in `dir`/s and its downloads in `dir`/d; `done` at a job's end. */
export function engineAt(dir: string, done: () => void): Transfers {
  return new Transfers(join(dir, "s"), join(dir, "d"), {
    driveToken: async () => null,
    online: () => true,
    onState: () => {},
    onJobDone: () => done(),
  });
}

/**
 * Lays out in `dir` the saved state of one opened job of `n` small files from `origin`, each
 * file its own task in folders of 1 000 ("Day k/i.bin"), downloading to `dir`/d.
 */
export function layOutMany(dir: string, origin: string, n: number): void {
  const dest = join(dir, "d");
  mkdirSync(join(dir, "s"), { recursive: true });
  const job: Job = { id: "benchjob0001", kind: "download", title: "many", service: "Link", input: { t: "link", url: origin + "/small/0.bin" }, resolved: true, dest, destName: dest, retries: 0, createdAt: Date.now() };
  const tasks: Task[] = Array.from({ length: n }, (_, i) => ({
    id: `t${String(i).padStart(11, "0")}`,
    job: job.id,
    name: `${i}.bin`,
    rel: `Day ${Math.floor(i / 1000)}`,
    size: SMALL,
    done: 0,
    status: "queued",
    src: { t: "url", url: `${origin}/small/${i}.bin` },
    key: `name:day ${Math.floor(i / 1000)}/${i}.bin`,
  }));
  writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [job], tasks, downloadDir: dest }));
}
