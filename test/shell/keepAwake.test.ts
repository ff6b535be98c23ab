// Keep-awake: one block and one caffeinate child exactly while any source is busy, through
// exits, a missing program and Windows, with real children where the platform allows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../temp.ts";
import { ScriptedCommands, systemCommands, type Commands } from "../../src/platform/commands.ts";
import { InProcessDesktop } from "../../src/platform/standin/inProcess.ts";
import { Shell } from "../../src/shell/shell.ts";
import { KeepAwake } from "../../src/shell/wire/keepAwake.ts";
import type { LidGuardService } from "../../src/update/services.ts";

/**
 * The shell is never started here, so `report` alone drives the holds. The lid stub has just the
 * one method keep-awake is expected to call, and 4242 is the process id that must turn up after
 * `-w` in caffeinate's arguments.
 */
function rig(platform: NodeJS.Platform, commands: Pick<Commands, "child">) {
  const desktop = new InProcessDesktop({ platform });
  const shell = new Shell(desktop, { env: {}, bridgeScript: "" });
  const lidFlags: boolean[] = [];
  shell.lid = { setBusy: (b: boolean) => void lidFlags.push(b) } as unknown as LidGuardService;
  const logs: string[] = [];
  const awake = new KeepAwake(shell, commands, 4242, (m) => void logs.push(m));
  return { desktop, shell, awake, lidFlags, logs };
}

/**
 * Lets promise callbacks that are already due run first, so that a child's exit or failed start
 * has been dealt with before the next step or check.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * A pair is one source's report; "exit" ends the children running at that moment without any
 * report.
 */
type Step = [source: string, busy: boolean] | "exit";

/**
 * `block` and `running` describe the end of a case, while `started` adds up all attempts, failed
 * ones included. With caffeinate missing, the reports busy, idle, busy, busy make 3 attempts,
 * since the idle one makes none, and a single line is logged. Where the second attempt works, a
 * second line is expected.
 */
const cases: {
  name: string;
  platform?: NodeJS.Platform;
  /** How many starts of caffeinate fail before one works (Infinity: it is not there). */
  failing?: number;
  steps: Step[];
  block: boolean;
  started: number;
  running: number;
  /** Lines said about caffeinate. */
  told?: number;
}[] = [
  { name: "two busy reports make one block and one child", steps: [["uploads", true], ["uploads", true]], block: true, started: 1, running: 1 },
  { name: "paused as a whole (not busy) lets both holds go", steps: [["uploads", true], ["uploads", false]], block: false, started: 1, running: 0 },
  { name: "a second busy source keeps the holds when the first goes idle", steps: [["uploads", true], ["cloud", true], ["uploads", false]], block: true, started: 1, running: 1 },
  { name: "conversions count like uploads and transfers", steps: [["convert", true]], block: true, started: 1, running: 1 },
  { name: "a child that exits is started again by the next busy evaluation", steps: [["uploads", true], "exit", ["cloud", true]], block: true, started: 2, running: 1 },
  { name: "a child that exits while idle is not restarted", steps: [["uploads", true], "exit", ["uploads", false]], block: false, started: 1, running: 0 },
  { name: "a missing caffeinate is tried at each busy evaluation, told once; the block still holds", failing: Infinity, steps: [["uploads", true], ["uploads", false], ["uploads", true], ["cloud", true]], block: true, started: 3, running: 0, told: 1 },
  { name: "a caffeinate that failed to start once starts at the next busy evaluation", failing: 1, steps: [["uploads", true], ["cloud", true], ["convert", true]], block: true, started: 2, running: 1, told: 2 },
  { name: "Windows holds the block and never starts caffeinate", platform: "win32", steps: [["uploads", true], ["cloud", true]], block: true, started: 0, running: 0 },
];

test("keep-awake holds, case by case", async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      let failures = 0;
      // The counter goes up with each attempt: with `failing: 1` the first compares 0 < 1 and
      // fails, the second 1 < 1 and starts. Infinity never lets one through.
      const commands = new ScriptedCommands(() => (failures++ < (c.failing ?? 0) ? { startError: "spawn /usr/bin/caffeinate ENOENT" } : undefined));
      const { desktop, shell, awake, lidFlags, logs } = rig(c.platform ?? "darwin", commands);
      let evaluations = 0;
      for (const s of c.steps) {
        if (s === "exit") {
          for (const pid of commands.running()) commands.exit(pid, 0);
          // Without this pause the next busy report could still find the ended child in place and
          // start no new one.
          await tick();
          continue;
        }
        awake.report(s[0], s[1]);
        evaluations++;
      }
      await tick();
      assert.equal(desktop.powerBlocks.size, c.block ? 1 : 0, "power-save blocks");
      const starts = commands.calls.filter((x) => x.kind === "child");
      assert.equal(starts.length, c.started, "caffeinate starts");
      for (const s of starts) assert.deepEqual([s.tool, s.args], ["caffeinate", ["-i", "-s", "-m", "-w", "4242"]]);
      assert.equal(commands.running().length, c.running, "children running");
      // The slot has to be empty when nothing runs, after a failed start as well as after an exit.
      assert.equal(shell.caffeinate !== null, c.running === 1, "the shell knows the child it must stop at quit");
      // Lid-closed mode hears the busy flag on every evaluation, not only on changes.
      assert.equal(lidFlags.length, evaluations);
      // The flag follows the block, on Windows too, because the rig sets a lid service whatever
      // the platform.
      assert.equal(lidFlags.at(-1), c.block);
      assert.equal(logs.filter((l) => l.includes("caffeinate")).length, c.told ?? 0, logs.join("\n"));
    });
  }
});

test("an old child's late exit does not make the shell forget the current one", async () => {
  const commands = new ScriptedCommands();
  const { shell, awake } = rig("darwin", commands);
  awake.report("uploads", true);
  // Kept now because the idle report below empties the shell's slot.
  const first = shell.caffeinate!;
  // Idle then busy at once: the first child's end is reported after the second started.
  awake.report("uploads", false);
  awake.report("uploads", true);
  const second = shell.caffeinate!;
  assert.notEqual(first.pid, second.pid);
  // The check means something only once the first child's end has been handled. A handler that
  // emptied the slot without looking at which child ended would leave null here, and the second
  // child would not be stopped at quit.
  await first.exited;
  await tick();
  assert.equal(shell.caffeinate, second);
});

test("once the quit began nothing is started again", () => {
  const commands = new ScriptedCommands();
  const { desktop, shell, awake } = rig("darwin", commands);
  shell.quitting = true;
  // Starting is synchronous, so the two counts can be read at once without waiting for a tick.
  awake.report("uploads", true);
  assert.equal(desktop.powerBlocks.size, 0);
  assert.equal(commands.calls.length, 0);
});

test("real children: caffeinate gets its arguments, is stopped when idle, and a missing one never crashes", async () => {
  const dir = tempFolder("fw-caff-");
  const fake = join(dir, "caffeinate");
  const log = join(dir, "args");
  // `exec` puts sleep in the place of the script under the same process id, so the signal that
  // stops the child reaches sleep itself. Its 30 seconds keep it from ending on its own before the
  // idle report.
  writeFileSync(fake, `#!/bin/sh\necho "$@" > ${JSON.stringify(log)}\nexec sleep 30\n`);
  chmodSync(fake, 0o755);
  const real = systemCommands({ caffeinate: fake });
  const { shell, awake } = rig("darwin", real);
  awake.report("uploads", true);
  const child = shell.caffeinate!;
  assert.ok(child.pid);
  // Waits up to 400 × 10 ms, about 4 seconds, for the script to write its arguments.
  for (let i = 0; i < 400 && !readable(log); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(readFileSync(log, "utf8").trim(), "-i -s -m -w 4242");
  awake.report("uploads", false);
  assert.equal(shell.caffeinate, null);
  // A child ended by a signal has no exit code of 0, whereas a sleep that ran to its end would
  // give 0.
  assert.notEqual(await child.exited, 0, "stopped by a signal");

  // This machine has no /usr/bin/caffeinate: every busy evaluation tries it, and says so once.
  let tries = 0;
  // Counts the attempt, then passes it on to the real commands, so the failure to start is a real
  // one.
  const counting: Pick<Commands, "child"> = { child: (tool, args) => (tries++, systemCommands().child(tool, args)) };
  const mac = rig("darwin", counting);
  for (let i = 0; i < 3; i++) {
    mac.awake.report("uploads", true);
    await tick();
    mac.awake.report("uploads", false);
  }
  mac.awake.report("uploads", true);
  // Three rounds of busy and idle make one attempt each and the last busy report makes the fourth;
  // going idle makes none. That last report stays busy, which is why a block is still held below
  // with no child.
  assert.equal(tries, 4);
  assert.equal(mac.logs.length, 1, mac.logs.join("\n"));
  assert.equal(mac.shell.caffeinate, null);
  assert.equal(mac.desktop.powerBlocks.size, 1);
});

/**
 * The redirection creates the file before `echo` fills it, so an empty file counts as not ready,
 * just like a missing one.
 */
function readable(p: string): boolean {
  try {
    return readFileSync(p, "utf8").length > 0;
  } catch {
    return false;
  }
}
