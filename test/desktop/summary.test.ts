/*
 * Checks summarize against a table of inputs and whole expected results. Small builders fill in
 * the fields a case does not care about, so each row shows just what matters to it. One loop feeds
 * the rows through the function and compares the full result, so a change to a label, fraction,
 * state or route shows up under the row's name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { summarize, type BatchLike, type JobLike } from "../../features/desktop/summary.ts";

/**
 * The defaults describe a job of unknown size: with total null its bytes give no fraction, so 10
 * bytes received still expects progress null.
 */
const job = (kind: "upload" | "download", phase: string, bytes = 0, total: number | null = null, waiting: string | null = null): JobLike => ({
  kind,
  phase,
  bytes,
  total,
  waiting,
});
/**
 * The overrides are spread last and so win over the defaults. A paused gallery has to set running
 * to false as well, since paused alone would leave running true.
 */
const batch = (done: number, total: number, o: Partial<BatchLike> = {}): BatchLike => ({ running: true, paused: false, done, total, waiting: null, ...o });
/**
 * The keys serve as gallery ids, and a lone gallery's id ends up percent-encoded in the expected
 * route.
 */
const photos = (batches: Record<string, BatchLike>) => ({ batches });

// Where states mix, the rows expect moving to win over waiting, and waiting over paused.
test("summarize: direction, progress, label, state and route for each mix of work", () => {
  // A null result means there is nothing to show. Progress keeps its exact fraction while the
  // label rounds down and stops at 99%: 999 of 1000 bytes gives 0.999 and "99%", and 1500 of 1000
  // gives 1 and still "99%".
  const cases: [string, JobLike[] | null, Record<string, BatchLike> | null, ReturnType<typeof summarize>][] = [
    ["nothing at all", null, null, null],
    ["only finished and failed jobs, and a paused gallery already done", [job("download", "done"), job("upload", "failed")], { g: batch(5, 5, { running: false, paused: true }) }, null],
    ["one gallery, 50 of 200", null, { g1: batch(50, 200) }, { dir: "up", progress: 0.25, label: "Uploading 25%", state: "moving", route: "/gallery/g1" }],
    ["two unsized downloads", [job("download", "resolving"), job("download", "queued")], null, { dir: "down", progress: null, label: "Downloading 2 items", state: "moving", route: "/cloud" }],
    ["one unsized download", [job("download", "running", 10, null)], null, { dir: "down", progress: null, label: "Downloading …", state: "moving", route: "/cloud" }],
    // cloud 0.5 weighs two jobs (the unsized one too), photos 1/8 weigh two batches: (0.5·2 + 0.125·2) / 4
    ["download and galleries together", [job("download", "running", 50, 100), job("download", "queued", 0, null)], { g: batch(1, 4), h: batch(0, 4) }, { dir: "both", progress: 0.3125, label: "Transferring 31%", state: "moving", route: "/cloud" }],
    ["a size of 0 is not a known size", [job("upload", "running", 0, 0)], null, { dir: "up", progress: null, label: "Uploading …", state: "moving", route: "/cloud" }],
    ["everything paused at 40%", [job("download", "paused", 40, 100)], { g: batch(4, 10, { running: false, paused: true }) }, { dir: "both", progress: 0.4, label: "Paused · 40%", state: "paused", route: "/cloud" }],
    ["paused without a known fraction", [job("download", "paused")], null, { dir: "down", progress: null, label: "Paused", state: "paused", route: "/cloud" }],
    ["every batch offline", null, { a: batch(1, 4, { waiting: "offline" }), b: batch(0, 4, { waiting: "offline" }) }, { dir: "up", progress: 0.125, label: "Waiting for Wi-Fi", state: "waiting", route: "/galleries" }],
    ["waiting for a sign-in", null, { a: batch(0, 4, { waiting: "signin" }) }, { dir: "up", progress: 0, label: "Waiting to reconnect", state: "waiting", route: "/gallery/a" }],
    ["a waiting job beside a paused one", [job("download", "waiting", 0, null, "network"), job("download", "paused")], null, { dir: "down", progress: null, label: "Waiting to reconnect", state: "waiting", route: "/cloud" }],
    ["one waiting job beside a moving gallery is moving", [job("download", "waiting", 0, null, "offline")], { g: batch(1, 2) }, { dir: "both", progress: 0.5, label: "Transferring 50%", state: "moving", route: "/cloud" }],
    ["0.999 reads 99%", [job("download", "running", 999, 1000)], null, { dir: "down", progress: 0.999, label: "Downloading 99%", state: "moving", route: "/cloud" }],
    ["finished bytes read 99%", [job("download", "verifying", 1000, 1000)], null, { dir: "down", progress: 1, label: "Downloading 99%", state: "moving", route: "/cloud" }],
    ["more bytes than the total is clamped", [job("download", "running", 1500, 1000)], null, { dir: "down", progress: 1, label: "Downloading 99%", state: "moving", route: "/cloud" }],
    ["two galleries go to the list", null, { a: batch(1, 2), b: batch(1, 2) }, { dir: "up", progress: 0.5, label: "Uploading 50%", state: "moving", route: "/galleries" }],
    ["a gallery id is one path segment", null, { "../../x?y": batch(0, 0) }, { dir: "up", progress: null, label: "Uploading …", state: "moving", route: "/gallery/..%2F..%2Fx%3Fy" }],
  ];
  // Absent jobs go in as null but absent batches as undefined, so the first row calls
  // summarize(null, undefined).
  for (const [name, jobs, batches, want] of cases) {
    // The strict comparison keeps progress null apart from 0 and undefined. The first mismatch
    // throws, so later rows do not run.
    assert.deepEqual(summarize(jobs ? { jobs } : null, batches ? photos(batches) : undefined), want, name);
  }
});
