// A stop of the whole process (a laptop's sleep without a wake event) longer than the stall
// limit, while downloads wait for bytes that are already on their way: no timer runs while the
// process is stopped, both clocks move on, and when it runs again the limits must see only the
// awake time, not cut the downloads and count a retry against them.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { timing, tuning } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { shortSleeps, stopProcess } from "../stop.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();
shortSleeps();

const KiB = 1024;
const bytesOf = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255));
/** path → what it serves; "head" holds back the whole answer, the others all but their first 1 000 bytes */
const files: Record<string, { body: Buffer; hold: "head" | "body"; type?: string }> = {
  "/one.bin": { body: bytesOf(20 * KiB, 1), hold: "body" },
  "/late.bin": { body: bytesOf(2 * KiB, 2), hold: "head" },
  "/split.bin": { body: bytesOf(64 * KiB, 3), hold: "body" },
  // a web page instead of a file: its body is read, under its own stall cut and limit
  "/page": { body: Buffer.from(`<html><body>${"a page, not a file ".repeat(200)}</body></html>`), hold: "body", type: "text/html; charset=utf-8" },
};
const asked: Record<string, string[]> = {};
/** the rest of each answer held back, written when the test says */
const held: (() => void)[] = [];
let released = false;

const server = http.createServer((req, res) => {
  const path = req.url!;
  const f = files[path];
  if (!f) return void res.writeHead(404).end();
  const range = String(req.headers.range ?? "");
  (asked[path] ??= []).push(range);
  const m = /^bytes=(\d+)-(\d*)$/.exec(range);
  const from = m ? Number(m[1]) : 0;
  const to = m && m[2] ? Number(m[2]) : f.body.length - 1;
  const part = f.body.subarray(from, to + 1);
  const head = () =>
    res.writeHead(m ? 206 : 200, {
      "content-length": part.length,
      "accept-ranges": "bytes",
      etag: '"v1"',
      ...(f.type ? { "content-type": f.type } : {}),
      ...(m ? { "content-range": `bytes ${from}-${to}/${f.body.length}` } : {}),
    });
  if (released) return void head().end(part);
  if (f.hold === "head") return void held.push(() => head().end(part));
  head().write(part.subarray(0, 1000));
  held.push(() => res.end(part.subarray(1000)));
});
let base = "";
const was = { timing: { ...timing }, tuning: { ...tuning } };

before(async () => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // the stop below is longer than a stall
  timing.stall = 2_000;
  // "/split.bin" comes in two stretches of 32 KiB
  Object.assign(tuning, { splitMin: 64 * KiB, chunk: 32 * KiB, minChunk: 32 * KiB, parts: 2 });
});
after(async () => {
  Object.assign(timing, was.timing);
  Object.assign(tuning, was.tuning);
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

test("a stop longer than the stall limit cuts no download: a file's body, a link's answer head, a split file's stretches, a page's body", async () => {
  const dir = tempDir("sleep");
  const h = testHost();
  const eng = new Transfers(join(dir, "state"), join(dir, "Downloads"), h);
  for (const path of Object.keys(files)) eng.downloadLink(base + path);
  // every request waits: one body, one head, the split file's first ask and its two stretches, the page
  await until(() => held.length === 6, 10_000, "the six requests to wait on their bytes");
  // the bytes are sent, then the process stops before it reads them
  released = true;
  for (const go of held.splice(0)) go();
  stopProcess(timing.stall + 500);
  await until(() => h.done.length === 4, 20_000, "the four downloads to end");
  const ends = Object.fromEntries(h.done.map((v) => [v.title, `${v.phase}, retries ${v.retries}, ${v.error ?? "no error"}`]));
  assert.deepEqual(ends, {
    "one.bin": "done, retries 0, no error",
    "late.bin": "done, retries 0, no error",
    "split.bin": "done, retries 0, no error",
    page: "failed, retries 0, This link opens a web page, not a file. Open it in a browser and copy the download button’s link instead",
  });
  // nothing asked again: the split file's first ask, then one ask per stretch; a page is always read twice
  asked["/split.bin"]!.sort();
  assert.deepEqual(asked, {
    "/one.bin": ["bytes=0-"],
    "/late.bin": ["bytes=0-"],
    "/split.bin": ["bytes=0-", "bytes=0-32767", "bytes=32768-65535"],
    "/page": ["bytes=0-", "bytes=0-"],
  });
  for (const path of ["/one.bin", "/late.bin", "/split.bin"]) assert.ok(readFileSync(join(dir, "Downloads", path.slice(1))).equals(files[path]!.body), path);
  eng.flush();
});
