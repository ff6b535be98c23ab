// Installing a downloaded disk image on a Mac, with the Mac's tools scripted over real folders.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { systemCommands } from "../../src/platform/commands.ts";
import { BUNDLE_ID, HOME_APP, MacInstall, cmpVersion, imageVolume, readOnlyPlace, samePlace } from "../../src/update/install.ts";
import { SWAP_NAME, SWAP_TIMING, swapScript } from "../../src/update/swap.ts";
import { MacWorld, type BundleFacts } from "./macWorld.ts";
import { macToolStubs } from "./stubs.ts";

/**
 * The default team TEAM1 makes the running copy and the image agree on their signer, so a case has
 * to name another value to break that. The cases below pass null for an ad-hoc signature and
 * "broken" for one that does not verify.
 */
const ours = (version: string, team: BundleFacts["team"] = "TEAM1"): BundleFacts => ({ id: BUNDLE_ID, version, team });

/**
 * Shared by mac() and the tests, and replaced without closing the one before. A loop that calls
 * mac() again therefore has to close its world itself.
 */
let world: MacWorld;
// A test that builds no world, such as the version comparison, leaves the variable undefined when
// run alone, or still holding the previous, already closed world. So close() has to bear being
// called twice.
afterEach(() => world?.close());

/** A Mac running 1.9.2 from the Applications folder, with a 1.9.3 image downloaded. */
function mac(image: Record<string, BundleFacts> = { "Ferrowyn.app": ours("1.9.3") }, running: BundleFacts = ours("1.9.2")) {
  world = new MacWorld();
  world.bundle(join(world.apps, "Ferrowyn.app"), running);
  const dmg = join(world.root, "Ferrowyn-1.9.3-arm64.dmg");
  writeFileSync(dmg, "image");
  // The file holds nothing but a word. The bundles that the image contains are registered here
  // under its path, so the path given to prepareInstall has to be this one.
  world.images.set(dmg, image);
  return { install: new MacInstall(world.facts(), world.commands), dmg };
}

describe("who manages its bundle, and where it is", () => {
  test("only the packaged Mac application without a development address", () => {
    world = new MacWorld();
    const cases: Array<[Partial<Parameters<MacWorld["facts"]>[0]>, boolean]> = [
      [{}, true],
      [{ env: { FERROWYN_URL: "" } }, true],
      [{ env: { FERROWYN_URL: "http://localhost:3000" } }, false],
      [{ packaged: false }, false],
      [{ platform: "win32" }, false],
      [{ platform: "linux" }, false],
    ];
    // The override doubles as the failure message, which shows at once which fact changed the
    // answer.
    for (const [over, yes] of cases) assert.equal(new MacInstall(world.facts(over), world.commands).canManage(), yes, JSON.stringify(over));
  });

  test("the bundle three levels above the executable, when it is one", () => {
    world = new MacWorld();
    // No bundle is created here, so the answer has to come from the path's text. Three levels
    // above .../Ferrowyn.app/Contents/MacOS/Ferrowyn lies the .app folder. Three levels above the
    // electron path lies /usr/lib/node_modules, which is no bundle and gives null.
    const bundle = (exePath: string) => new MacInstall(world.facts({ exePath }), world.commands).ownBundle();
    assert.equal(bundle("/Applications/Ferrowyn.app/Contents/MacOS/Ferrowyn"), "/Applications/Ferrowyn.app");
    assert.equal(bundle("/Users/a/Downloads/Ferrowyn 2.app/Contents/MacOS/Ferrowyn"), "/Users/a/Downloads/Ferrowyn 2.app");
    assert.equal(bundle("/usr/lib/node_modules/electron/dist/electron"), null);
    assert.equal(HOME_APP, "/Applications/Ferrowyn.app");
  });

  test("versions compare part by part by their leading digits", () => {
    // Parts compare as numbers: 9 is less than 10, so 1.9.2 comes before 1.10.0, which a text
    // comparison would turn round. A missing part or one without digits counts as 0. The part
    // "2-beta" reads as 2, so a beta equals its release and would not pass as newer.
    const cases: Array<[string, string, number]> = [
      ["1.9.2", "1.10.0", -1],
      ["1.10.0", "1.9.9", 1],
      ["1.9", "1.9.0", 0],
      ["1.9.x", "1.9.0", 0],
      ["2", "1.99.99", 1],
      ["1.9.2-beta", "1.9.2", 0],
      ["", "0.0.0", 0],
    ];
    for (const [a, b, want] of cases) assert.equal(cmpVersion(a, b), want, `${a} vs ${b}`);
  });

  test("places: read-only ones, volumes, and one place under two spellings", () => {
    assert.ok(readOnlyPlace("/Volumes/Ferrowyn/Ferrowyn.app"));
    // macOS can start a quarantined application from a random read-only path under
    // AppTranslocation. A bundle there cannot be replaced in place, just like one on a mounted
    // image.
    assert.ok(readOnlyPlace("/private/var/folders/x/AppTranslocation/ABC/d/Ferrowyn.app"));
    assert.ok(!readOnlyPlace("/Users/a/Downloads/Ferrowyn.app"));
    assert.equal(imageVolume("/Volumes/Ferrowyn 1.9.3-arm64/Ferrowyn.app"), "/Volumes/Ferrowyn 1.9.3-arm64");
    assert.equal(imageVolume("/Applications/Ferrowyn.app"), null);
    assert.ok(samePlace("/Applications/ferrowyn.APP", "/Applications/Ferrowyn.app"), "letter case aside");
    // The two paths above differ in spelling alone, but a link can be followed only on a real
    // disk, hence the temporary folder.
    const dir = mkdtempSync(join(tmpdir(), "fw-place-"));
    try {
      mkdirSync(join(dir, "Applications"));
      symlinkSync(join(dir, "Applications"), join(dir, "Apps"));
      assert.ok(samePlace(join(dir, "Apps"), join(dir, "Applications")), "a link and what it leads to");
      // Downloads is not created, so samePlace also has to answer false, without throwing, for a
      // path that does not exist.
      assert.ok(!samePlace(join(dir, "Apps"), join(dir, "Downloads")));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("preparing an install", () => {
  test("a newer image of ours, signed by our team: staged beside the installed copy, the image detached", async () => {
    const { install, dmg } = mac();
    const p = await install.prepareInstall(dmg, "1.9.3");
    assert.equal(p.target, join(world.apps, "Ferrowyn.app"));
    assert.equal(p.version, "1.9.3");
    // The staged copy lies in the same folder as the target, so the later swap can be a rename
    // within one volume. The leading dot hides it in the Finder, and the 13 digits are a time in
    // milliseconds that keeps names apart.
    assert.match(p.staged, new RegExp(`^${world.apps}/\\.Ferrowyn-1\\.9\\.3-\\d{13}\\.app$`));
    assert.ok(existsSync(join(p.staged, "Contents", "Info.plist")));
    assert.deepEqual(world.mounts(), [], "the mount folder is gone");
    // The mount folder's random ending and the staged copy's time differ from run to run. Both are
    // replaced by fixed words so that the whole list can be compared exactly.
    const calls = world.calls().map((c) => c.replace(/ferrowyn-update-\w{6}/g, "MOUNT").replace(/-\d{13}\.app/, "-MS.app"));
    // The order is part of the contract. Identifier and version are read first, then both
    // signatures are verified before their teams are compared, and ditto runs after the last
    // check. Quarantine is taken off the copy, since the image is mounted read-only. Detaching
    // comes last because ditto still reads from the mount.
    assert.deepEqual(calls, [
      "hdiutil attach ~/Ferrowyn-1.9.3-arm64.dmg -nobrowse -noautoopen -readonly -noverify -mountpoint ~/tmp/MOUNT",
      "plutil -extract CFBundleIdentifier raw -o - ~/tmp/MOUNT/Ferrowyn.app/Contents/Info.plist",
      "plutil -extract CFBundleShortVersionString raw -o - ~/tmp/MOUNT/Ferrowyn.app/Contents/Info.plist",
      "codesign --verify --deep --strict ~/tmp/MOUNT/Ferrowyn.app",
      "codesign --verify --deep --strict ~/Applications/Ferrowyn.app",
      "codesign -dv --verbose=2 ~/tmp/MOUNT/Ferrowyn.app",
      "codesign -dv --verbose=2 ~/Applications/Ferrowyn.app",
      "ditto ~/tmp/MOUNT/Ferrowyn.app ~/Applications/.Ferrowyn-1.9.3-MS.app",
      "xattr -dr com.apple.quarantine ~/Applications/.Ferrowyn-1.9.3-MS.app",
      "hdiutil detach ~/tmp/MOUNT -force -quiet",
    ]);
  });

  test("refusals, each with its message, and the image always detached", async () => {
    // Fields left out fall back to a good 1.9.3 image, a running 1.9.2 and tools that work, so a
    // row states just what goes wrong. With attached set to false the attach itself failed, and
    // there is nothing to detach.
    const cases: Array<{ name: string; image?: Record<string, BundleFacts>; running?: BundleFacts; version?: string; tool?: [string, object]; error: string; attached?: boolean }> = [
      { name: "no application in the image", image: { "ReadMe.txt.d": ours("1.9.3") }, error: "The download has no Ferrowyn app in it" },
      { name: "another identifier", image: { "Ferrowyn.app": { ...ours("1.9.3"), id: "com.other.app" } }, error: "The download is not Ferrowyn" },
      { name: "facts that cannot be read", image: { "Ferrowyn.app": { id: BUNDLE_ID } }, error: "The download is not Ferrowyn" },
      { name: "another version than downloaded", image: { "Ferrowyn.app": ours("1.9.4") }, error: "The download is version 1.9.4, not 1.9.3" },
      { name: "not newer", image: { "Ferrowyn.app": ours("1.9.2") }, version: "1.9.2", error: "You already have 1.9.2" },
      { name: "older", image: { "Ferrowyn.app": ours("1.9.1") }, version: "1.9.1", error: "You already have 1.9.2" },
      { name: "an invalid signature", image: { "Ferrowyn.app": ours("1.9.3", "broken") }, error: "The download is not signed by Ferrowyn" },
      { name: "another team", image: { "Ferrowyn.app": ours("1.9.3", "TEAM2") }, error: "The download is not signed by Ferrowyn" },
      { name: "an ad-hoc image", image: { "Ferrowyn.app": ours("1.9.3", null) }, error: "The download is not signed by Ferrowyn" },
      { name: "an ad-hoc image for an ad-hoc copy", image: { "Ferrowyn.app": ours("1.9.3", null) }, running: ours("1.9.2", null), error: "The download is not signed by Ferrowyn" },
      { name: "the image cannot be attached", tool: ["hdiutil attach", { code: 1, stderr: "hdiutil: attach failed - image not recognized" }], error: "Opening the disk image failed (1): hdiutil: attach failed - image not recognized", attached: false },
      { name: "attaching outlives its limit", tool: ["hdiutil attach", { code: null, signal: "SIGKILL", timedOut: true }], error: "Opening the disk image took too long", attached: false },
      { name: "the copy fails", tool: ["ditto", { code: 1, stderr: "ditto: No space left on device" }], error: "Copying the new version failed (1): ditto: No space left on device" },
    ];
    for (const c of cases) {
      const { install, dmg } = mac(c.image, c.running);
      // The answer is keyed by how the command starts. "hdiutil attach" can thus fail while
      // "hdiutil detach" keeps its normal answer.
      if (c.tool) world.answers.set(c.tool[0], c.tool[1]);
      // The rows for 1.9.2 and 1.9.1 ask for the image's own version. Otherwise the check for
      // another version than downloaded would refuse them first, and the comparison with the
      // running 1.9.2 would not be reached.
      await assert.rejects(install.prepareInstall(dmg, c.version ?? "1.9.3"), { message: c.error }, c.name);
      const detaches = world.calls().filter((x) => x.startsWith("hdiutil detach"));
      assert.equal(detaches.length, c.attached === false ? 0 : 1, `${c.name}: detached once when attached`);
      assert.deepEqual(world.mounts(), [], `${c.name}: the mount folder is removed`);
      // readdirSync lists dot names as well, so a staged copy left behind would show up beside
      // Ferrowyn.app.
      assert.deepEqual(readdirSync(world.apps), ["Ferrowyn.app"], `${c.name}: nothing staged`);
      world.close();
    }
  });

  test("an ad-hoc signed copy takes an image signed by any team", async () => {
    // The running copy has no team to compare with, so TEAMX is accepted. The image still needs a
    // team of its own: the refusals above include an ad-hoc image for an ad-hoc copy.
    const { install, dmg } = mac({ "Ferrowyn.app": ours("1.9.3", "TEAMX") }, ours("1.9.2", null));
    assert.equal((await install.prepareInstall(dmg, "1.9.3")).version, "1.9.3");
  });

  test("before the image is touched: a copy that may not manage, an Applications folder it cannot write", async () => {
    const { dmg } = mac();
    const notManaged = new MacInstall(world.facts({ packaged: false }), world.commands);
    await assert.rejects(notManaged.prepareInstall(dmg, "1.9.3"), { message: "Open the DMG to install this version" });
    // The fact is a function asked about a folder. It says no to the Applications folder alone, so
    // the refusal cannot come from some other folder being locked.
    const locked = new MacInstall(world.facts({ writable: (d) => d !== world.apps }), world.commands);
    await assert.rejects(locked.prepareInstall(dmg, "1.9.3"), { message: "This Mac account cannot change the Applications folder" });
    // The empty list shows that both refusals come before the first tool runs, so neither path has
    // a mount to clean up.
    assert.deepEqual(world.calls(), []);
    assert.deepEqual(world.mounts(), []);
  });

  test("the target: the running bundle only when it is the installed one", async () => {
    const cases: Array<[string, string]> = [
      ["Applications/Ferrowyn.app", "Applications/Ferrowyn.app"],
      ["Applications/Ferrowyn 2.app", "Applications/Ferrowyn.app"],
      ["Downloads/Ferrowyn.app", "Applications/Ferrowyn.app"],
    ];
    for (const [running, target] of cases) {
      const { dmg } = mac();
      // mac() has already put a copy at Applications/Ferrowyn.app. The first row writes the same
      // facts over it, while the other two add a second bundle that runs but must not become the
      // target.
      world.bundle(join(world.root, running), ours("1.9.2"));
      const install = new MacInstall(world.facts({ exePath: join(world.root, running, "Contents", "MacOS", "Ferrowyn") }), world.commands);
      assert.equal((await install.prepareInstall(dmg, "1.9.3")).target, join(world.root, target), running);
      world.close();
    }
  });
});

describe("bundle facts", () => {
  test("a bundle's identifier and version, or nothing", async () => {
    world = new MacWorld();
    const install = new MacInstall(world.facts(), world.commands);
    const app = world.bundle(join(world.apps, "Ferrowyn.app"), ours("1.9.2"));
    assert.deepEqual(await install.readBundle(app), { id: BUNDLE_ID, version: "1.9.2" });
    world.bundles.set(app, { id: BUNDLE_ID, version: "" });
    assert.equal(await install.readBundle(app), null);
    // The reads above have already been recorded, so the count is compared with itself rather than
    // with zero.
    const before = world.calls().length;
    assert.equal(await install.readBundle(join(world.apps, "Missing.app")), null);
    assert.equal(world.calls().length, before, "no Info.plist: no tool is asked");
  });

  test("the signing team from codesign's description", async () => {
    world = new MacWorld();
    const install = new MacInstall(world.facts(), world.commands);
    const app = join(world.apps, "Ferrowyn.app");
    const cases: Array<[string, string | null]> = [
      ["Identifier=com.ferrowyn.mac\nTeamIdentifier=AB12CD34EF\nSealed Resources version=2", "AB12CD34EF"],
      ["TeamIdentifier=not set", null],
      ["Identifier=com.ferrowyn.mac\nSignature=adhoc", null],
      [" TeamIdentifier=AB12CD34EF", null],
      ["TeamIdentifier=AB12 CD34", null],
    ];
    for (const [stderr, team] of cases) {
      // codesign writes its description to stderr, so the text goes there. Other calls, --verify
      // among them, get an empty answer that counts as success, which leaves the wording alone to
      // decide the team.
      world.commands.script = (call) => (call.args[0] === "-dv" ? { stderr } : {});
      assert.equal(await install.teamOf(app), team, stderr);
    }
    // The description would still name a team here. The failed --verify has to win, or a changed
    // bundle could keep the team of its old signature.
    world.commands.script = (call) => (call.args[0] === "--verify" ? { code: 3 } : { stderr: "TeamIdentifier=AB12CD34EF" });
    assert.equal(await install.teamOf(app), null, "a signature that does not verify has no team");
  });
});

describe("finishing an install", () => {
  test("the swap helper is started detached with the staged copy, moving, and the image to delete", () => {
    world = new MacWorld();
    const install = new MacInstall(world.facts(), world.commands);
    install.finishInstall({ staged: "/Applications/.Ferrowyn-1.9.3-1.app", target: "/Applications/Ferrowyn.app", version: "1.9.3" }, "/Users/a/Downloads/F (2).dmg");
    // There is no await before this: finishInstall starts the helper within the call, so the
    // command is already recorded.
    const [call] = world.commands.calls;
    assert.equal(call!.kind, "detached");
    assert.equal(call!.tool, "sh");
    // With sh -c, the word after the script becomes $0, so SWAP_NAME names the process and 4242 is
    // $1. The paths travel as separate arguments, and the space and brackets in "F (2).dmg" need
    // no quoting.
    assert.deepEqual(call!.args, [
      "-c",
      swapScript(),
      SWAP_NAME,
      "4242",
      "/Applications/.Ferrowyn-1.9.3-1.app",
      "/Applications/Ferrowyn.app",
      "0",
      "/Users/a/Downloads/F (2).dmg",
      "",
    ]);
  });

  test("for real: the detached helper swaps once the process it waits for is gone", async () => {
    const root = mkdtempSync(join(tmpdir(), "fw-finish-"));
    // SWAP_TIMING is one object shared with the code under test and is changed in place further
    // down. This copy puts the old values back even when an assertion fails.
    const saved = { ...SWAP_TIMING };
    try {
      const stubs = macToolStubs(join(root, "bin"));
      const apps = join(root, "Applications");
      for (const [name, v] of [["Ferrowyn.app", "1.9.2"], [".Ferrowyn-1.9.3-1.app", "1.9.3"]]) {
        spawnSync("mkdir", ["-p", join(apps, name!, "Contents")]);
        // The content of this small file tells the two bundles apart, so reading it at the target
        // afterwards shows which one is there.
        writeFileSync(join(apps, name!, "Contents", "version"), v!);
      }
      const dmg = join(root, "Ferrowyn-1.9.3.dmg");
      writeFileSync(dmg, "image");
      Object.assign(SWAP_TIMING, { tries: 50, step: 0.05 });
      // spawnSync returns after the process has ended, so this pid belongs to nobody and the
      // helper's wait can end straight away.
      const gone = spawnSync("true").pid!;
      const log = join(root, "tools.log");
      const install = new MacInstall(
        { platform: "darwin", packaged: true, env: { SWAP_LOG: log }, exePath: join(apps, "Ferrowyn.app/Contents/MacOS/Ferrowyn"), version: "1.9.2", pid: gone, tmpdir: root, applications: apps, swapPath: `${stubs}:/usr/bin:/bin` },
        systemCommands(),
      );
      install.finishInstall({ staged: join(apps, ".Ferrowyn-1.9.3-1.app"), target: join(apps, "Ferrowyn.app"), version: "1.9.3" }, dmg);
      const deadline = Date.now() + 20_000;
      while (!(existsSync(log) && readFileSync(log, "utf8").includes("open |")) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.equal(readFileSync(join(apps, "Ferrowyn.app", "Contents", "version"), "utf8"), "1.9.3");
      // Dot names are listed too, so neither the staged copy nor an old bundle set aside may
      // remain.
      assert.deepEqual(readdirSync(apps), ["Ferrowyn.app"]);
      assert.ok(!existsSync(dmg));
    } finally {
      Object.assign(SWAP_TIMING, saved);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
