// What the system says of a running process, read for real from a child of this one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../temp.ts";
import { processInfo } from "../../src/platform/processInfo.ts";

test("a process whose name holds parentheses and spaces: its parent and start are read past the name", (t) => {
  // The name is the program's file name; one that looks like the fields after it.
  const dir = tempFolder("fw-procname-");
  const program = join(dir, "x) 1 2 (y");
  symlinkSync("/bin/sleep", program);
  const child = spawn(program, ["30"], { stdio: "ignore" });
  t.after(() => void child.kill("SIGKILL"));
  const info = processInfo(child.pid!);
  assert.ok(info, "the process is there");
  assert.equal(info.ppid, process.pid);
  assert.ok(info.started, "its start");
  assert.equal(processInfo(child.pid!)?.started, info.started, "the same start at every look");
});
