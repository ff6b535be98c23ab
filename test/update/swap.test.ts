// The swap helper run for real under the system's shells, with stand-ins for the Mac's own
// tools on PATH, against an Applications folder in a temporary folder whose name carries
// quotes, spaces and a command substitution.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SWAP_NAME, swapScript } from "../../src/update/swap.ts";
import { macToolStubs } from "./stubs.ts";

/**
 * Keyed by resolved path, so a shell reached through two names is run once. If /bin/sh links to
 * dash, its entry is overwritten by the later /bin/dash and the suite runs under that label; names
 * that do not exist are dropped first.
 */
const SHELLS = [...new Map(["/bin/sh", "/bin/dash", "/bin/bash"].filter(existsSync).map((s) => [realpathSync(s), s])).values()];
/**
 * Goes to swapScript. The helper's wait has to run out long before the 60-second sleep of liveApp
 * ends, or the test with a process still alive would prove nothing.
 */
const QUICK = { tries: 4, step: 0.05 };

let root: string;
let stubs: string;

// One root and one stub folder serve every shell and test, so worlds are kept apart only by the
// name each test passes to world().
before(() => {
  root = mkdtempSync(join(tmpdir(), "fw-swap-"));
  stubs = macToolStubs(join(root, "bin"));
});
after(() => rmSync(root, { recursive: true, force: true }));

interface World {
  apps: string;
  target: string;
  staged: string;
  dmg: string;
  log: string;
}

/** A fresh Applications folder with 1.9.2 installed and 1.9.3 staged beside it. */
function world(name: string): World {
  // The $(touch pwned) is literal text here. A shell that evaluated the path would create a file
  // called pwned in its working folder, which the first test looks for.
  const base = join(root, name, "Apps $(touch pwned) 'q' \"d\"");
  mkdirSync(base, { recursive: true });
  const bundle = (path: string, version: string) => {
    mkdirSync(join(path, "Contents", "MacOS"), { recursive: true });
    writeFileSync(join(path, "Contents", "version"), version);
  };
  const target = join(base, "Ferrowyn.app");
  // The leading dot sorts before "F", so a staged copy that is still there comes first in the
  // lists that entries() is compared with.
  const staged = join(base, ".Ferrowyn-1.9.3-1767225600000.app");
  bundle(target, "1.9.2");
  bundle(staged, "1.9.3");
  // The image and the tool log sit one level above the Applications folder, so entries() never
  // counts them.
  const dmg = join(root, name, "Ferrowyn-1.9.3-arm64.dmg");
  writeFileSync(dmg, "image");
  return { apps: base, target, staged, dmg, log: join(root, name, "tools.log") };
}

const versionAt = (bundle: string) => readFileSync(join(bundle, "Contents", "version"), "utf8");
/**
 * The log exists only once a logged stub has run, so a missing file means no calls and gives an
 * empty list. Renames never show up here, because the mv stub does not log.
 */
const calls = (w: World) => (existsSync(w.log) ? readFileSync(w.log, "utf8").trim().split("\n").filter(Boolean) : []);
const entries = (w: World) => readdirSync(w.apps).sort();

/** A process id that no longer runs. */
function deadPid(): number {
  // spawnSync returns only after the child has ended and been reaped, so the id already belongs to
  // no running child when the helper receives it.
  return spawnSync("true").pid!;
}

/** A stand-in for the quitting application: alive until killed. */
function liveApp(): ChildProcess {
  return spawn("sleep", ["60"], { stdio: "ignore" });
}

interface Run {
  code: number | null;
  pid: number;
}

/**
 * With -c, the word after the script becomes $0 and the rest $1 to $6: pid, source, target, copy
 * flag, image, volume. An absent image or volume is passed as an empty string to keep the
 * positions. The environment is built from nothing rather than inherited, with the stubs first on
 * PATH, so a FAIL_ variable is set only when a test passes it.
 */
function runHelper(
  shell: string,
  w: World,
  args: { pid: number; src: string; target: string; copy?: boolean; dmg?: string; vol?: string },
  env: Record<string, string> = {},
  whileWaiting?: (helperPid: number) => void,
): Promise<Run> {
  const child = spawn(
    shell,
    ["-c", swapScript(QUICK), SWAP_NAME, String(args.pid), args.src, args.target, args.copy ? "1" : "0", args.dmg ?? "", args.vol ?? ""],
    { stdio: "ignore", cwd: join(w.apps, ".."), env: { PATH: `${stubs}:/usr/bin:/bin`, SWAP_LOG: w.log, ...env } },
  );
  // Called in the same tick as the spawn, so a test learns the helper's id at once, and the exit
  // listener below is still attached before the event can fire.
  whileWaiting?.(child.pid!);
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, pid: child.pid! })));
}

for (const shell of SHELLS) {
  describe(`the swap helper under ${shell}`, () => {
    test("a normal swap: the new copy in place, the old one and the disk image gone, the new one opened", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-normal`);
      const r = await runHelper(shell, w, { pid: deadPid(), src: w.staged, target: w.target, dmg: w.dmg });
      assert.equal(r.code, 0);
      assert.equal(versionAt(w.target), "1.9.3");
      assert.deepEqual(entries(w), ["Ferrowyn.app"], "no staged, .new- or .old- folder is left");
      assert.ok(!existsSync(w.dmg));
      // The names end in the helper's own process id. The quarantine mark comes off while the copy
      // still has its .new- name, before it becomes the target, and no ditto line appears because
      // a staged copy is moved, not copied.
      assert.deepEqual(calls(w), [`xattr | -dr | com.apple.quarantine | ${w.target}.new-${r.pid}`, `open | ${w.target}`]);
      assert.ok(!existsSync(join(w.apps, "..", "pwned")) && !existsSync(join(w.apps, "pwned")), "no name was run as a command");
    });

    test("the new copy missing: the old one untouched and opened, the disk image kept, status 1", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-missing`);
      rmSync(w.staged, { recursive: true });
      const r = await runHelper(shell, w, { pid: deadPid(), src: w.staged, target: w.target, dmg: w.dmg });
      assert.equal(r.code, 1);
      assert.equal(versionAt(w.target), "1.9.2");
      assert.deepEqual(entries(w), ["Ferrowyn.app"]);
      assert.ok(existsSync(w.dmg));
      // Only the open call is expected: without a source the helper stops before xattr, yet still
      // starts the version that is in place.
      assert.deepEqual(calls(w), [`open | ${w.target}`]);
    });

    test("names already taken beside the target are never moved onto", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-taken`);
      const app = liveApp();
      let helper = 0;
      // The names to occupy contain the helper's id, which is known only after it starts. A live
      // application holds the helper in its wait meanwhile. Both folders must exist before the
      // kill, since the kill is what lets the swap begin.
      const done = runHelper(shell, w, { pid: app.pid!, src: w.staged, target: w.target, dmg: w.dmg }, {}, (pid) => {
        helper = pid;
        // leftovers of an earlier swap that had this same process id
        for (const side of ["old", "new"]) {
          mkdirSync(join(`${w.target}.${side}-${pid}`, "Contents"), { recursive: true });
          writeFileSync(join(`${w.target}.${side}-${pid}`, "Contents", "version"), `earlier ${side}`);
        }
        app.kill("SIGKILL");
      });
      const r = await done;
      assert.equal(r.code, 0);
      assert.equal(versionAt(w.target), "1.9.3");
      assert.equal(versionAt(`${w.target}.old-${helper}`), "earlier old", "the earlier .old- folder is as it was, not a bundle inside it");
      assert.equal(versionAt(`${w.target}.new-${helper}`), "earlier new");
      assert.deepEqual(entries(w), ["Ferrowyn.app", `Ferrowyn.app.new-${helper}`, `Ferrowyn.app.old-${helper}`]);
      // A taken name gets a 1 added at its end: for helper 4321, .new-4321 is occupied, so the
      // copy goes to .new-43211.
      assert.deepEqual(calls(w), [`xattr | -dr | com.apple.quarantine | ${w.target}.new-${helper}1`, `open | ${w.target}`]);
    });

    test("the old process still alive past the wait: the swap goes on, the outgoing copy is kept", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-alive`);
      const app = liveApp();
      try {
        const r = await runHelper(shell, w, { pid: app.pid!, src: w.staged, target: w.target, dmg: w.dmg });
        assert.equal(r.code, 0);
        assert.equal(versionAt(w.target), "1.9.3");
        assert.equal(versionAt(`${w.target}.old-${r.pid}`), "1.9.2", "kept while its process runs");
        assert.deepEqual(entries(w), ["Ferrowyn.app", `Ferrowyn.app.old-${r.pid}`]);
        assert.deepEqual(calls(w).at(-1), `open | ${w.target}`);
      } finally {
        // Runs on a failed assertion too, so the sleeping child does not outlive the test.
        app.kill("SIGKILL");
      }
    });

    test("a copy from a mounted image: the source stays, the volume is ejected", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-copy`);
      const vol = "/Volumes/Ferrowyn 1.9.3-arm64";
      // No image is passed here, which is why the dmg file must survive. The volume name has a
      // space and must reach hdiutil as one argument; the stub accepts it without any such volume
      // being mounted.
      const r = await runHelper(shell, w, { pid: deadPid(), src: w.staged, target: w.target, copy: true, vol });
      assert.equal(r.code, 0);
      assert.equal(versionAt(w.target), "1.9.3");
      assert.equal(versionAt(w.staged), "1.9.3", "a copy leaves its source");
      assert.deepEqual(calls(w), [
        `ditto | ${w.staged} | ${w.target}.new-${r.pid}`,
        `xattr | -dr | com.apple.quarantine | ${w.target}.new-${r.pid}`,
        `hdiutil | detach | ${vol} | -quiet`,
        `open | ${w.target}`,
      ]);
      assert.ok(existsSync(w.dmg), "no image was named, none deleted");
    });

    test("a copy that fails part way leaves nothing of itself and opens the old version", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-copyfail`);
      // The ditto stub makes a Contents folder inside the .new- copy before it exits with 1, so
      // the listing below also shows that this partial folder was removed.
      const r = await runHelper(shell, w, { pid: deadPid(), src: w.staged, target: w.target, copy: true, dmg: w.dmg }, { FAIL_DITTO: "1" });
      assert.equal(r.code, 1);
      assert.equal(versionAt(w.target), "1.9.2");
      assert.deepEqual(entries(w), [".Ferrowyn-1.9.3-1767225600000.app", "Ferrowyn.app"]);
      assert.ok(existsSync(w.dmg));
      assert.equal(calls(w).at(-1), `open | ${w.target}`);
    });

    test("a final rename that fails puts the old version back and the moved copy where it was", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-renamefail`);
      // The mv stub refuses only a move whose source has .new- in its path and whose destination
      // is the target. Moving the old version aside, putting it back and returning the new copy to
      // its staged name all still reach the real mv.
      const r = await runHelper(shell, w, { pid: deadPid(), src: w.staged, target: w.target, dmg: w.dmg }, { FAIL_MV_TO: w.target });
      assert.equal(r.code, 1);
      assert.equal(versionAt(w.target), "1.9.2");
      assert.equal(versionAt(w.staged), "1.9.3");
      assert.deepEqual(entries(w), [".Ferrowyn-1.9.3-1767225600000.app", "Ferrowyn.app"]);
      assert.ok(existsSync(w.dmg), "the image stays after a fall-back");
      assert.equal(calls(w).at(-1), `open | ${w.target}`);
    });

    test("into an empty place: the copy moves in and nothing is deleted", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-empty`);
      rmSync(w.target, { recursive: true });
      const r = await runHelper(shell, w, { pid: deadPid(), src: w.staged, target: w.target });
      assert.equal(r.code, 0);
      assert.equal(versionAt(w.target), "1.9.3");
      // With nothing at the target there is nothing to set aside, so no .old- folder may appear
      // either.
      assert.deepEqual(entries(w), ["Ferrowyn.app"]);
    });

    test("the same source and target: it only waits, deletes the image, ejects and opens", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-same`);
      const vol = "/Volumes/Ferrowyn 1.9.2";
      const r = await runHelper(shell, w, { pid: deadPid(), src: w.target, target: w.target, dmg: w.dmg, vol });
      assert.equal(r.code, 0);
      assert.equal(versionAt(w.target), "1.9.2");
      assert.ok(!existsSync(w.dmg));
      // No xattr line, because no new copy is made when both paths are equal. The volume is
      // detached before the application is opened.
      assert.deepEqual(calls(w), [`hdiutil | detach | ${vol} | -quiet`, `open | ${w.target}`]);
    });

    test("a target that is empty, relative or no bundle is refused before anything moves", async () => {
      const w = world(`${shell.replace(/\W/g, "")}-refused`);
      // In turn: empty, relative, absolute without .app, and ending in a slash. One world serves
      // all the runs because a refusal changes nothing, so the checks after the loop cover each of
      // them.
      for (const target of ["", "Ferrowyn.app", join(w.apps, "Ferrowyn"), join(w.apps, "Ferrowyn.app/")]) {
        const r = await runHelper(shell, w, { pid: deadPid(), src: w.staged, target, dmg: w.dmg });
        assert.equal(r.code, 2, JSON.stringify(target));
      }
      const r = await runHelper(shell, w, { pid: deadPid(), src: "", target: w.target, dmg: w.dmg });
      assert.equal(r.code, 2, "an empty source");
      assert.deepEqual(entries(w), [".Ferrowyn-1.9.3-1767225600000.app", "Ferrowyn.app"]);
      assert.ok(existsSync(w.dmg));
      // Status 2 differs from the fall-back status 1 in that not even open is called.
      assert.deepEqual(calls(w), []);
    });
  });
}
