/*
 * Runs the command runner on real programs of the machine, then checks its scripted double.
 * Outcomes come back as values: a non-zero exit, a time-out and a tool that will not start each
 * show in fields of the result, while `toolPath` throws for a name it refuses. The tests go from
 * calls that wait for the end (`run`, `runSync`) to children that outlive the call (`detached`,
 * `child`), which the test has to kill itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { systemCommands, toolPath, TOOLS, ScriptedCommands } from "../../src/platform/commands.ts";

// Real programs of this machine stand in for the Mac tools.
const cmd = systemCommands({ ...TOOLS, sh: "/bin/sh", cat: "/bin/cat", sleep: "/bin/sleep", printf: "/usr/bin/printf" });

test("run: output, exit status, input, and arguments passed literally", async () => {
  // printf repeats its format for each argument left, so three arguments give three pieces ending
  // in `|`. A shell in between would have run `$(echo no)` and expanded `*`.
  const ok = await cmd.run("printf", ["%s|", "$(echo no)", "a b", "*"]);
  assert.equal(ok.code, 0);
  assert.equal(ok.stdout, "$(echo no)|a b|*|");
  const fail = await cmd.run("sh", ["-c", "echo oops >&2; exit 3"]);
  assert.deepEqual([fail.code, fail.stderr, fail.timedOut], [3, "oops\n", false]);
  const echoed = await cmd.run("cat", [], { input: "from stdin" });
  assert.equal(echoed.stdout, "from stdin");
});

test("run and runSync: a time-out kills the tool and says so", async () => {
  // Thirty seconds against a limit of 100 ms: a result can only come this soon through the kill.
  const a = await cmd.run("sleep", ["30"], { timeoutMs: 100 });
  assert.equal(a.timedOut, true);
  assert.equal(a.signal, "SIGKILL");
  const b = cmd.runSync("sleep", ["30"], { timeoutMs: 100 });
  assert.equal(b.timedOut, true);
  const c = cmd.runSync("sh", ["-c", "printf hi; exit 2"]);
  assert.deepEqual([c.code, c.stdout, c.timedOut], [2, "hi", false]);
});

test("a tool that cannot start is reported, not thrown; relative names are refused", async () => {
  const missing = await cmd.run("/nonexistent/tool", []);
  assert.equal(missing.code, null);
  assert.match(missing.startError ?? "", /ENOENT/);
  assert.ok(cmd.runSync("/nonexistent/tool", []).startError);
  // `ls` is neither absolute nor in the table, so it is turned down by name; the absolute path
  // above got as far as the start and failed there with ENOENT.
  const relative = await cmd.run("ls", []);
  assert.match(relative.startError ?? "", /not known/);
  assert.throws(() => toolPath("bin/sh"), /not known/);
  assert.equal(toolPath("caffeinate"), "/usr/bin/caffeinate");
});

test("detached and kept children: alive until ended, then not", { timeout: 30_000 }, async () => {
  const pid = cmd.detached("sleep", ["30"]);
  assert.ok(pid && cmd.alive(pid));
  process.kill(pid, "SIGKILL");
  // The detached child is not ours to wait on, so look until the system has ended it (as
  // long as it takes on a loaded machine; its limit ends a wait that never ends).
  while (cmd.alive(pid)) await new Promise((r) => setTimeout(r, 20));

  const kept = cmd.child("sleep", ["30"]);
  assert.ok(kept.pid && cmd.alive(kept.pid));
  kept.kill("SIGKILL");
  // A child ended by a signal has no exit status, hence null. The child below that never started
  // resolves to null as well, so awaiting `exited` neither rejects nor hangs.
  assert.equal(await kept.exited, null);
  // To the system's kill call, -1 means every process the caller may signal, so it must not be
  // taken for a live pid.
  assert.equal(cmd.alive(-1), false);
  const never = cmd.child("/nonexistent/tool", []);
  assert.equal(await never.exited, null);
});

test("the scripted runner records calls and answers from its script", async () => {
  const s = new ScriptedCommands((c) => (c.tool === "pmset" ? { stdout: "SleepDisabled 1" } : { code: 1 }));
  assert.equal((await s.run("pmset", ["-g"])).stdout, "SleepDisabled 1");
  assert.equal(s.runSync("sips", ["x"]).code, 1);
  const child = s.child("caffeinate", ["-i"]);
  assert.deepEqual(s.running(), [child.pid]);
  // A scripted child runs until the test ends it here; without this call the await on `exited`
  // would have nothing to wait for.
  s.exit(child.pid!, 0);
  assert.equal(await child.exited, 0);
  assert.equal(s.alive(child.pid!), false);
  assert.deepEqual(s.calls.map((c) => c.kind + ":" + c.tool), ["run:pmset", "runSync:sips", "child:caffeinate"]);
});
