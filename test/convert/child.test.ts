// The short program runs' time limit: it counts awake time, and still ends a program that
// really hangs.
import assert from "node:assert/strict";
import { test } from "node:test";
import { capture } from "../../src/convert/child.ts";
import { shortSleeps, stopProcess } from "../stop.ts";

shortSleeps();

test("a program that ends while the process is stopped past its limit is not called too slow", async () => {
  const run = capture("sh", ["-c", "echo done"], { timeoutMs: 2_000, maxBytes: 1_000 });
  stopProcess(2_500);
  const got = await run;
  assert.deepEqual([got.code, got.stdout, got.error?.message], [0, "done\n", undefined]);
});

test("a program that hangs is killed at its limit", async () => {
  const got = await capture("sleep", ["30"], { timeoutMs: 200, maxBytes: 1_000 });
  assert.deepEqual([got.signal, got.error?.message], ["SIGKILL", "sleep took longer than 0.2 s"]);
});
