// Lid-closed mode over a scripted Mac: every system tool answers from a small model of the
// machine (the sleep setting, the sudo rule, battery, lid), so the decisions, the commands they
// run and the marker can be read back. The watchdog and the installer's script run for real.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "../temp.ts";
import { systemCommands } from "../../src/platform/commands.ts";
import { LID_TIMING, LidGuard, readBattery, readMarker } from "../../src/update/lid.ts";
import { PROMPT, adminStatement, installScript, ruleText, sudoUser, watchdogScript } from "../../src/update/lidScripts.ts";
import type { PowerView } from "../../src/update/services.ts";
import { Mac, PID, START } from "./scriptedMac.ts";

// Going to sleep is delayed after letting go. With 30 ms the tests can wait past that moment for
// real.
LID_TIMING.sleepNowMs = 30;
// A minute is longer than these tests should take, so the repeating pass does not add commands of
// its own. The timer test moves a fake clock forward instead.
LID_TIMING.tickMs = 60_000;

/**
 * dir holds both power.json and the marker file, and views collects what onChange reports, which
 * later tests count as passes.
 */
interface Rig {
  mac: Mac;
  lid: LidGuard;
  dir: string;
  views: PowerView[];
}

function rig(o: { enabled?: boolean; marker?: string; mac?: Mac } = {}): Rig {
  const dir = tempFolder("fw-lid-");
  // The files are written before the guard is built, so it meets them as something an earlier run
  // left behind.
  if (o.enabled) writeFileSync(join(dir, "power.json"), JSON.stringify({ lidClosed: true }));
  if (o.marker !== undefined) writeFileSync(join(dir, "lid-awake.pid"), o.marker);
  const mac = o.mac ?? new Mac();
  const views: PowerView[] = [];
  // The display callback reads mac.external when it is called, so a test can plug in a display
  // while the guard is already holding.
  const lid = new LidGuard(dir, { onChange: (v) => views.push(v), hasExternalDisplay: () => mac.external }, {
    commands: mac.cmds,
    pid: PID,
    user: { name: "studio", uid: 501 },
  });
  return { mac, lid, dir, views };
}

/**
 * Null means that there is no marker file, which is different from a marker that cannot be read.
 */
const marker = (r: Rig) => (existsSync(join(r.dir, "lid-awake.pid")) ? readFileSync(join(r.dir, "lid-awake.pid"), "utf8") : null);
const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));

test("readings: battery, lid, marker forms", () => {
  assert.deepEqual(readBattery("Now drawing from 'Battery Power'\n -InternalBattery-0\t15%; discharging;"), { level: 15, charging: false });
  assert.deepEqual(readBattery("Now drawing from 'AC Power'\n -InternalBattery-0\t9%; charging;"), { level: 9, charging: true });
  // Without a battery line the level is null and charging is true, although the first line says
  // Battery Power. A Mac with no battery to read is thus not made to let go for a low one.
  assert.deepEqual(readBattery("Now drawing from 'Battery Power'"), { level: null, charging: true });
  // The start time is padded with an extra space before a one-digit day. Runs of spaces are folded
  // to one, because the time is later compared as text.
  assert.deepEqual(readMarker("4242 Fri Jan  1 12:00:00 2027\n"), { pid: 4242, start: "Fri Jan 1 12:00:00 2027" });
  assert.deepEqual(readMarker(" 4242\n"), { pid: 4242, start: "" });
  // NaN is what recovery meets for a damaged marker, and the test of recovering at start shows
  // such a file being removed.
  assert.ok(Number.isNaN(readMarker("junk").pid));
});

test("decisions: enabled, helper, busy, battery, charging and heat, with the commands each runs", async () => {
  // The state after the percentage is just "x", so charging has to come from the power source on
  // the first line: AC means charging, Battery means not.
  const batt = (pct: number, ac: boolean) => `Now drawing from '${ac ? "AC" : "Battery"} Power'\n -InternalBattery-0 (id=1)\t${pct}%; x;`;
  type Row = { name: string; enabled: boolean; rule: boolean; busy: boolean; battery: string; thermal?: string; want: Partial<PowerView>; actions: string[] };
  // The limit on battery includes 15, so 15 % lets go and 16 % holds, while 5 % on AC power still
  // holds. Of the two heat levels tried, serious holds and critical lets go. When switched off,
  // without the helper or idle, no command runs, which leaves the battery at null.
  const rows: Row[] = [
    { name: "holds", enabled: true, rule: true, busy: true, battery: batt(80, false), want: { active: true, held: null }, actions: ["read battery", "disable", "watchdog"] },
    { name: "15 % on battery lets go", enabled: true, rule: true, busy: true, battery: batt(15, false), want: { active: false, held: "battery", battery: 15, charging: false }, actions: ["read battery"] },
    { name: "16 % on battery holds", enabled: true, rule: true, busy: true, battery: batt(16, false), want: { active: true, held: null, battery: 16 }, actions: ["read battery", "disable", "watchdog"] },
    { name: "5 % but charging holds", enabled: true, rule: true, busy: true, battery: batt(5, true), want: { active: true, held: null, charging: true }, actions: ["read battery", "disable", "watchdog"] },
    { name: "critical heat lets go", enabled: true, rule: true, busy: true, battery: batt(80, true), thermal: "critical", want: { active: false, held: "heat" }, actions: ["read battery"] },
    { name: "serious heat holds", enabled: true, rule: true, busy: true, battery: batt(80, true), thermal: "serious", want: { active: true }, actions: ["read battery", "disable", "watchdog"] },
    { name: "switched off: nothing read", enabled: false, rule: true, busy: true, battery: batt(80, false), want: { active: false, held: null, battery: null }, actions: [] },
    { name: "no helper: nothing read", enabled: true, rule: false, busy: true, battery: batt(80, false), want: { active: false, helper: false, held: null }, actions: [] },
    { name: "idle: nothing read", enabled: true, rule: true, busy: false, battery: batt(80, false), want: { active: false, held: null }, actions: [] },
  ];
  for (const row of rows) {
    const mac = new Mac();
    mac.rule = row.rule;
    mac.battery = row.battery;
    const r = rig({ enabled: row.enabled, mac });
    await r.lid.start();
    // Heat is set while the guard is still idle and reads nothing. The action list then holds just
    // what the pass started by setBusy does.
    if (row.thermal) r.lid.setThermal(row.thermal);
    r.lid.setBusy(row.busy);
    await r.lid.settled();
    const v = r.lid.view();
    for (const [k, want] of Object.entries(row.want)) assert.deepEqual(v[k as keyof PowerView], want, `${row.name}: ${k}`);
    assert.deepEqual(mac.actions(), row.actions, row.name);
    assert.equal(mac.sleepDisabled, row.actions.includes("disable"), row.name);
    // The marker carries the pid and a start time with single spaces, the same form that
    // readMarker returns, so a later start can compare the two as text.
    assert.equal(marker(r), row.actions.includes("disable") ? `${PID} Fri Jan 1 12:00:00 2027` : null, row.name);
    r.lid.releaseSync();
  }
});

test("letting go: sleep back on, and the Mac asleep only with the lid shut and no display attached", async () => {
  const cases: [lid: boolean, external: boolean, sleeps: boolean][] = [
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ];
  for (const [lidShut, external, sleeps] of cases) {
    const r = rig({ enabled: true });
    await r.lid.start();
    r.lid.setBusy(true);
    await r.lid.settled();
    // The lid closes after the hold has begun, so its state has to be read when letting go and not
    // remembered from the start.
    r.mac.lid = lidShut;
    r.mac.external = external;
    // Commands from taking hold are dropped here, so the checks below see those of letting go.
    r.mac.cmds.calls.length = 0;
    r.lid.setBusy(false);
    await r.lid.settled();
    // settled() waits for the pass, but sleep is put off by another 30 ms. Waiting 110 ms makes a
    // missing "sleep now" a real result and not one looked for too early.
    await sleep(LID_TIMING.sleepNowMs + 80);
    assert.equal(r.mac.sleepDisabled, false);
    assert.equal(marker(r), null);
    assert.equal(r.mac.actions().includes("sleep now"), sleeps, `lid ${lidShut} external ${external}`);
    assert.equal(r.lid.view().active, false);
  }

  // Work that moves again before the moment keeps the Mac awake.
  const r = rig({ enabled: true });
  await r.lid.start();
  r.lid.setBusy(true);
  await r.lid.settled();
  r.mac.lid = true;
  r.lid.setBusy(false);
  await r.lid.settled();
  // Work starts again before the 30 ms are over, so the sleep already planned has to be called
  // off. Otherwise the Mac would go down in the middle of work with its lid shut.
  r.lid.setBusy(true);
  await r.lid.settled();
  await sleep(LID_TIMING.sleepNowMs + 80);
  assert.equal(r.mac.actions().includes("sleep now"), false);
  assert.equal(r.lid.view().active, true);
  r.lid.releaseSync();
});

test("a setting the studio made is theirs; a stuck restore keeps the marker and is tried again", async () => {
  const mine = rig({ enabled: true });
  // Sleep is already disabled and there is no marker, so the guard did not do it. It reports
  // active, yet it has nothing of its own to undo later.
  mine.mac.sleepDisabled = true;
  // A shut lid is the state in which letting go can put the Mac to sleep, so this shows that a
  // setting of the studio's rules that out too.
  mine.mac.lid = true;
  await mine.lid.start();
  mine.lid.setBusy(true);
  await mine.lid.settled();
  assert.equal(mine.lid.view().active, true);
  mine.lid.setBusy(false);
  await mine.lid.settled();
  await sleep(LID_TIMING.sleepNowMs + 50);
  assert.deepEqual(mine.mac.actions(), ["read battery", "read battery"], "never disabled, restored or put to sleep");
  assert.equal(mine.mac.sleepDisabled, true);
  mine.lid.releaseSync();
  assert.equal(mine.mac.sleepDisabled, true);

  const stuck = rig({ enabled: true });
  await stuck.lid.start();
  stuck.lid.setBusy(true);
  await stuck.lid.settled();
  // From here the restore has no effect and sleep still reads as disabled. The guard has to go by
  // that reading and not by having run the command.
  stuck.mac.stuck = true;
  stuck.lid.setBusy(false);
  await stuck.lid.settled();
  assert.notEqual(marker(stuck), null, "the marker stays while sleep reads as disabled");
  stuck.lid.releaseSync();
  assert.notEqual(marker(stuck), null, "so the watchdog tries again");
  stuck.mac.stuck = false;
  // releaseSync can be called again, and a marker still in place makes it repeat the restore. This
  // time sleep reads as enabled, so the marker can go.
  stuck.lid.releaseSync();
  assert.equal(marker(stuck), null);
});

test("the 30 s timer: sleep disabled again when somebody restored it; a removed rule lets go", async (t) => {
  // Just setInterval is faked, and before start, so that the guard's timer is the fake one.
  // Promises and setTimeout stay real, which settled() may need.
  t.mock.timers.enable({ apis: ["setInterval"] });
  const r = rig({ enabled: true });
  await r.lid.start();
  r.lid.setBusy(true);
  await r.lid.settled();
  r.mac.sleepDisabled = false; // somebody ran pmset
  // The tick starts a pass but does not wait for it, so settled() has to follow before the state
  // is read.
  t.mock.timers.tick(LID_TIMING.tickMs);
  await r.lid.settled();
  assert.equal(r.mac.sleepDisabled, true);

  // The rule removed and sleep restored behind the application's back.
  r.mac.rule = false;
  r.mac.sleepDisabled = false;
  t.mock.timers.tick(LID_TIMING.tickMs);
  await r.lid.settled();
  assert.deepEqual([r.lid.view().helper, r.lid.view().active], [false, false]);
  // The pass that finds the rule gone reports helper and active as false but leaves the marker.
  // One more pass has to run before it is deleted, so the timer must outlive the hold.
  assert.notEqual(marker(r), null);
  t.mock.timers.tick(LID_TIMING.tickMs);
  await r.lid.settled();
  assert.equal(marker(r), null, "the pass after deletes the marker");
  const passes = r.views.length;
  t.mock.timers.tick(LID_TIMING.tickMs * 3);
  await r.lid.settled();
  assert.equal(r.views.length, passes, "and the timer has stopped");
});

test("many changes during one pass make exactly one more pass", async () => {
  const r = rig({ enabled: true });
  await r.lid.start();
  await r.lid.settled();
  // Hold the next pass at its battery reading, so the changes come while it runs.
  let begun!: () => void;
  let release!: () => void;
  const inPass = new Promise<void>((res) => (begun = res));
  const gate = new Promise<void>((res) => (release = res));
  // The original method is bound before it is replaced, since the wrapper below calls it without
  // its object.
  const run = r.mac.cmds.run.bind(r.mac.cmds);
  // Cleared at the first battery reading, so one pass is held and the following one runs through.
  let hold = true;
  r.mac.cmds.run = async (tool, args, opts) => {
    if (hold && tool === "pmset" && args[1] === "batt") {
      hold = false;
      begun();
      await gate;
    }
    return run(tool, args, opts);
  };
  const before = r.views.length;
  r.lid.setBusy(true);
  // Waiting here makes sure that the changes below arrive during the pass and not before it.
  await inPass;
  for (let i = 0; i < 10; i++) {
    r.lid.setThermal(i % 2 ? "nominal" : "fair");
    r.lid.setBusy(i % 2 === 0);
  }
  // The last round of the loop leaves busy false. This sets it to true, so the single pass that
  // follows has to work from the latest state and not from a queue of 21 changes.
  r.lid.setBusy(true);
  release();
  await r.lid.settled();
  assert.equal(r.views.length - before, 2, "the pass under way and one after it");
  assert.equal(r.lid.view().active, true);
  r.lid.releaseSync();
});

test("switching on: a cancelled prompt, a rule macOS refuses, a rule already there", async () => {
  const cancelled = rig();
  cancelled.mac.rule = false;
  // -128 is AppleScript's number for a cancelled dialog. It gets a message of its own, while the
  // other failure below gets the general one.
  cancelled.mac.prompt = { code: 1, stderr: "execution error: User canceled. (-128)" };
  await cancelled.lid.start();
  await assert.rejects(cancelled.lid.setEnabled(true), { message: "Cancelled. Lid-closed mode needs your Mac password once." });
  assert.equal(cancelled.lid.view().enabled, false);
  // The setting is not saved when the prompt is turned down, so the next start does not find the
  // mode switched on without its helper.
  assert.equal(existsSync(join(cancelled.dir, "power.json")), false);

  const failed = rig();
  failed.mac.rule = false;
  failed.mac.prompt = { code: 1, stderr: "something else" };
  await failed.lid.start();
  await assert.rejects(failed.lid.setEnabled(true), { message: "Couldn’t set up lid-closed mode." });

  const refused = rig();
  refused.mac.rule = false;
  // The prompt succeeds but no rule appears. setEnabled therefore has to look for the rule
  // afterwards instead of relying on the exit code.
  refused.mac.promptInstalls = false;
  await refused.lid.start();
  await assert.rejects(refused.lid.setEnabled(true), {
    message: "macOS didn’t accept the helper. Try again, or check that your account is an administrator.",
  });
  assert.equal(refused.lid.view().helper, false);

  const installs = rig();
  installs.mac.rule = false;
  await installs.lid.start();
  const v = await installs.lid.setEnabled(true);
  assert.deepEqual([v.enabled, v.helper], [true, true]);
  assert.deepEqual(JSON.parse(readFileSync(join(installs.dir, "power.json"), "utf8")), { lidClosed: true });
  const prompt = installs.mac.cmds.calls.find((c) => c.tool === "osascript")!;
  assert.equal(prompt.args[0], "-e");
  // set -e stops the script at the first command that fails, so a rule that did not pass the check
  // is not moved into place.
  assert.ok(prompt.args[1]!.startsWith('do shell script "set -e'), prompt.args[1]);
  assert.ok(prompt.args[1]!.endsWith(`with administrator privileges with prompt "${PROMPT}"`));

  // The rule is there although the probe at start failed: nothing is asked.
  const there = rig();
  there.mac.rule = false;
  await there.lid.start();
  there.mac.rule = true;
  assert.equal((await there.lid.setEnabled(true)).helper, true);
  assert.equal(there.mac.actions().includes("prompt"), false);
  // Switching off asks nothing.
  assert.equal((await there.lid.setEnabled(false)).enabled, false);
});

test("recovering at start: a dead owner's marker, a live one, a reused pid, an earlier process's own pid", async () => {
  const other = 777;
  // A marker stays when its pid is alive and the start time matches, or when it has no start time
  // to compare. A live pid with another start time is a reused number, so 777 from Thu Dec 31
  // counts as dead. The same holds for this process's own pid.
  const cases: [name: string, text: string, alive: boolean, kept: boolean][] = [
    ["a dead owner", `${other} ${START}`, false, false],
    ["a live owner", `${other} ${START}`, true, true],
    ["a live pid started at another time", `${other} Thu Dec 31 09:00:00 2026`, true, false],
    ["a live owner of the plain form", `${other}`, true, true],
    ["this pid, left by an earlier process", `${PID} Thu Dec 31 09:00:00 2026`, true, false],
    ["not a number", "junk", false, false],
  ];
  for (const [name, text, alive, kept] of cases) {
    const r = rig({ marker: text });
    // Sleep starts out disabled, as a killed process would leave it. Setting and marker are then
    // either both kept or both undone, which is why one column serves both checks. No power.json
    // is written, so recovery does not depend on the mode being enabled.
    r.mac.sleepDisabled = true;
    if (alive) r.mac.cmds.alivePids.add(other);
    await r.lid.start();
    assert.equal(marker(r) !== null, kept, name);
    assert.equal(r.mac.sleepDisabled, kept, name);
  }
});

test("the rule and the administrator's script: the user, the two commands, visudo, a dot-named file", () => {
  assert.equal(sudoUser("studio.mac-1", 501), "studio.mac-1");
  // A name that sudoers could read as something else is replaced by the numeric form "#501", which
  // sudo takes as a user id. Spaces and semicolons therefore do not reach the rule.
  assert.equal(sudoUser("1studio", 501), "#501");
  assert.equal(sudoUser("a b", 501), "#501");
  assert.equal(sudoUser("x;rm -rf /", 501), "#501");
  const rule = ruleText("studio");
  // sudo matches the arguments as well as the path, so this rule allows pmset with these two sets
  // of arguments and no others.
  assert.match(rule, /^studio ALL=\(root\) NOPASSWD: \/usr\/bin\/pmset -a disablesleep 1, \/usr\/bin\/pmset -a disablesleep 0$/m);
  assert.equal(rule.split("\n").filter((l) => l.startsWith("#")).length, 2);

  // The script runs for real against a folder of its own, with stand-ins for the root tools.
  const root = tempFolder("fw-sudoers-");
  const bin = join(root, "bin");
  mkdirSync(bin);
  const log = join(root, "log");
  // Giving a file to root needs root, so these two just record their arguments in the log.
  for (const tool of ["chown", "chmod"]) {
    writeFileSync(join(bin, tool), `#!/bin/sh\necho ${tool} "$@" >> '${log}'\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  const visudo = existsSync("/usr/sbin/visudo") ? "/usr/sbin/visudo" : join(bin, "visudo");
  if (visudo !== "/usr/sbin/visudo") writeFileSync(visudo, "#!/bin/sh\ngrep -q NOPASSWD \"$2\"\n"), chmodSync(visudo, 0o755);
  mkdirSync(join(root, "sudoers.d"));
  const target = join(root, "sudoers.d", "ferrowyn");
  // mv is the real one, so the rule truly moves into the temporary sudoers.d and can be read back
  // there.
  const paths = { visudo, chown: join(bin, "chown"), chmod: join(bin, "chmod"), mv: "/bin/mv", target };
  const run = (text: string) => spawnSync("/bin/sh", ["-c", installScript(text, paths)], { encoding: "utf8" });
  const good = run(rule);
  assert.equal(good.status, 0, good.stderr);
  assert.equal(readFileSync(target, "utf8"), rule);
  // Owner and mode are set on a dot-named file in the same folder, before the rename makes it
  // live. sudo skips names containing a dot in sudoers.d, so an unfinished file is not read as a
  // rule.
  assert.match(readFileSync(log, "utf8"), /^chown root:wheel .*\/sudoers\.d\/\.ferrowyn\.\d+\nchmod 0440 .*\/sudoers\.d\/\.ferrowyn\.\d+\n$/);
  // A rule visudo refuses never goes live, and leaves no file behind.
  const bad = run("studio ALL=(root) NOPASSWD /bin/this is not a rule\n");
  assert.notEqual(bad.status, 0);
  // The rule from the good run is still there, so this also shows that a refused one neither
  // replaces nor empties it.
  assert.equal(readFileSync(target, "utf8"), rule);
  // ls -A includes dot names, so a temporary file left behind would appear here.
  assert.deepEqual(spawnSync("ls", ["-A", join(root, "sudoers.d")], { encoding: "utf8" }).stdout.trim().split("\n"), ["ferrowyn"]);

  // The statement escapes the script for AppleScript.
  assert.equal(adminStatement('a "b" \\c').split(" with administrator")[0], 'do shell script "a \\"b\\" \\\\c"');
});

test("the watchdog for real: sleep restored once the application is killed; left alone for another copy's marker", async () => {
  const root = tempFolder("fw-watchdog-");
  const state = join(root, "sleep");
  const log = join(root, "calls");
  // Stand-ins for sudo and pmset that act on a file holding the sleep setting.
  writeFileSync(join(root, "sudo"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n[ "$5" = 0 ] && echo 0 > '${state}'\nexit 0\n`);
  writeFileSync(join(root, "pmset"), `#!/bin/sh\necho " SleepDisabled\t\t$(cat '${state}')"\n`);
  for (const f of ["sudo", "pmset"]) chmodSync(join(root, f), 0o755);
  // ps is the real one, because the watchdog has to follow a process that truly exists and truly
  // ends.
  const script = watchdogScript({ sudo: join(root, "sudo"), pmset: join(root, "pmset"), ps: "/bin/ps" }, 0.1);
  // The words are joined by single spaces, so this start time has the same form as the one in a
  // marker.
  const lstart = (pid: number) => spawnSync("/bin/ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8" }).stdout.trim().split(/\s+/).join(" ");
  const commands = systemCommands();

  // /bin/sh is a different shell on different systems, so the script runs under those of the three
  // that are present.
  const shells = ["/bin/sh", "/usr/bin/dash", "/bin/bash"].filter((s) => existsSync(s));
  for (const sh of shells) {
    for (const theirs of [false, true]) {
      writeFileSync(state, "1\n");
      writeFileSync(log, "");
      // A sleeping process plays the application. It ends by itself after 30 seconds if the test
      // stops early.
      const app = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
      const pid = app.pid!;
      const start = lstart(pid);
      const mk = join(root, "lid-awake.pid");
      // The marker is written before the watchdog starts, as it may look at the file at once.
      writeFileSync(mk, `${pid} ${start}`);
      const watchdog = commands.detached(sh, ["-c", script, "ferrowyn-lid-watchdog", String(pid), start, mk]);
      assert.ok(watchdog, `${sh} started`);
      await sleep(300);
      assert.equal(readFileSync(state, "utf8").trim(), "1", "nothing happens while the application lives");
      if (theirs) writeFileSync(mk, "99999 Thu Dec 31 09:00:00 2026"); // another copy's marker now
      // SIGKILL cannot be caught, so the process has no chance to clean up and the restore is left
      // to the watchdog.
      app.kill("SIGKILL");
      const end = Date.now() + 10_000;
      // kill -0 sends no signal and just tells whether the process exists: status 0 means that the
      // watchdog is still running. The loop gives it ten seconds.
      while (Date.now() < end && spawnSync("/bin/sh", ["-c", `kill -0 ${watchdog} 2>/dev/null`]).status === 0) await sleep(50);
      assert.equal(spawnSync("/bin/sh", ["-c", `kill -0 ${watchdog} 2>/dev/null`]).status, 1, `${sh}: the watchdog ended`);
      if (theirs) {
        // The marker now names pid 99999, so the hold belongs to another copy. Restoring sleep or
        // deleting the file here would take it away from a copy that may still be working.
        assert.equal(readFileSync(state, "utf8").trim(), "1", `${sh}: another copy's setting is left alone`);
        assert.equal(existsSync(mk), true);
      } else {
        assert.equal(readFileSync(state, "utf8").trim(), "0", `${sh}: sleep restored`);
        // The whole log is compared, so the restore ran exactly once. With -n sudo fails instead
        // of waiting for a password that nobody is there to type.
        assert.equal(readFileSync(log, "utf8").trim(), `-n ${join(root, "pmset")} -a disablesleep 0`);
        assert.equal(existsSync(mk), false, `${sh}: the marker removed`);
      }
    }
  }
});
