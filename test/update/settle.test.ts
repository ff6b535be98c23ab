// Where the bundle settles at launch and when a newer copy is opened, over a fake Mac: real
// folders for Applications, the home folder and mounted volumes, scripted tools, and the swap
// helper's start recorded.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { ScriptedCommands } from "../../src/platform/commands.ts";
import { InProcessDesktop } from "../../src/platform/standin/inProcess.ts";
import { Shell } from "../../src/shell/shell.ts";
import { BUNDLE_ID, MacInstall, type MacFacts } from "../../src/update/install.ts";
import { desktopPlacement } from "../../src/update/placement.ts";
import { MOVED_MARKER, Settle } from "../../src/update/settle.ts";
import { MacWorld, type BundleFacts } from "./macWorld.ts";

/**
 * Facts for a bundle that carries this application's id. The default team fills in only for
 * undefined, so an explicit null stays null and stands for an ad-hoc signature, and "broken"
 * passes through to fail verification.
 */
const ours = (version: string, team: BundleFacts["team"] = "TEAM1"): BundleFacts => ({ id: BUNDLE_ID, version, team });

/**
 * Assigned anew inside each settling and handover test and shared with the helpers below. The case
 * tables are built before any world exists, so they hold short paths, and `at` may run only once a
 * test has set this.
 */
let world: MacWorld;
// The `?.` covers a run in which no test made a world, such as the lock test run alone. Closing
// the same world twice does no harm, because the removal is forced.
afterEach(() => world?.close());

/** Paths in the world: "~/…" is the home folder, "/Applications/…" and "/Volumes/…" the world's own. */
function at(p: string): string {
  if (p.startsWith("~/")) return join(world.home, p.slice(2));
  // No slash is required after the name, so the bare folder works too: "/Applications" in a
  // `locked` list becomes `world.apps` itself, and "/Applications/Ferrowyn 2.app" becomes
  // `world.apps` plus "/Ferrowyn 2.app".
  if (p.startsWith("/Applications")) return world.apps + p.slice("/Applications".length);
  if (p.startsWith("/Volumes")) return world.volumes + p.slice("/Volumes".length);
  // Paths such as "/opt/ferrowyn" or "/private/var/…" stay real absolute paths outside the world's
  // root, and the launch test relies on that to create nothing there.
  return p;
}

/** The world's paths back in their short form, for reading a table. */
function short(p: string): string {
  // Each replace changes the first match only, which is enough for one path per string. The
  // helper's flags "0" and "1" and its empty arguments come through unchanged.
  return p.replace(world.home, "~").replace(world.apps, "/Applications").replace(world.volumes, "/Volumes");
}

/**
 * All that one decision leaves behind. The tests compare it whole, so an unexpected trashing or a
 * second lock release fails a case just as a wrong answer does.
 */
interface Outcome {
  result: boolean;
  /** the swap helper's arguments after the pid: source, target, copy, image, volume */
  swap: string[] | null;
  trashed: string[];
  released: number;
  /**
   * The version in the marker file under the user data folder, or null when there is no file or
   * its text is not JSON.
   */
  marker: string | null;
}

/**
 * Reads the effects from the current world, so it must run after the settling call has resolved.
 */
function outcome(result: boolean): Outcome {
  // The swap helper is the call recorded with the kind "detached"; plutil, codesign and other tool
  // calls are left out of the count.
  const swaps = world.commands.calls.filter((c) => c.kind === "detached");
  assert.ok(swaps.length <= 1, "at most one swap");
  let marker: string | null = null;
  // A missing file makes the read throw and broken text makes the parse throw; both end as null.
  try {
    marker = JSON.parse(readFileSync(join(world.userData, MOVED_MARKER), "utf8")).version;
  } catch {
    marker = null;
  }
  // The helper's argument 3 is the pid, so the slice from 4 keeps source, target, copy, image and
  // volume, in that order.
  return {
    result,
    swap: swaps[0] ? swaps[0].args.slice(4).map(short) : null,
    trashed: world.trashed.map(short),
    released: world.lockReleased,
    marker,
  };
}

/**
 * The expected outcome when this copy keeps running: no helper, nothing trashed, the lock still
 * held. A marker written beforehand is still on disk afterwards, so such a row has to name it.
 */
const stays = (o: Partial<Outcome> = {}): Outcome => ({ result: false, swap: null, trashed: [], released: 0, marker: null, ...o });
/**
 * The expected outcome when this copy gives way: one helper started and the lock released exactly
 * once. The marker defaults to 1.9.3, the version a launch case runs as unless it says otherwise;
 * the bounce of a 1.9.2 copy overrides it.
 */
const leaves = (swap: string[], o: Partial<Outcome> = {}): Outcome => ({ result: true, swap, trashed: [], released: 1, marker: "1.9.3", ...o });

interface Launch {
  name: string;
  /** where this copy runs from */
  from: string;
  /**
   * The running copy's version, 1.9.3 when left out. It goes into both the bundle's facts and the
   * process's own, so the two agree.
   */
  version?: string;
  /** what the installed place holds: facts, or nothing */
  installed?: BundleFacts | null;
  /**
   * Spread last over the world's facts, so a row can replace the platform, the environment or the
   * packaged flag.
   */
  facts?: Partial<MacFacts>;
  /** folders the user may not write in */
  locked?: string[];
  /**
   * An object is written as JSON, with `at` in milliseconds since the epoch; a string is written
   * as it stands, which is how a row gets an unreadable marker.
   */
  marker?: { version: string; at?: number } | string;
  /**
   * Trashing one of these throws before anything is recorded or removed, so the path is missing
   * from the outcome's `trashed`.
   */
  trashFails?: string[];
  want: Outcome;
}

describe("settling at launch", () => {
  const H = "/Applications/Ferrowyn.app";
  // In the swap lists, H as both source and target is a bounce: the installed copy is opened and
  // nothing is moved. The copy flag is "1" where the source cannot be moved away, on a mounted
  // image or in a locked folder. Marker times are taken when this table is built: the one 5
  // seconds old has 115 seconds left of its two minutes, while the one 121 seconds old is already
  // past them.
  const cases: Launch[] = [
    { name: "from Downloads, over an older installed copy", from: "~/Downloads/Ferrowyn.app", installed: ours("1.9.2"), want: leaves(["~/Downloads/Ferrowyn.app", H, "0", "", ""]) },
    {
      name: "from a mounted disk image: copied, the volume ejected after",
      from: "/Volumes/Ferrowyn 1.9.3-arm64/Ferrowyn.app",
      installed: ours("1.9.2"),
      want: leaves(["/Volumes/Ferrowyn 1.9.3-arm64/Ferrowyn.app", H, "1", "", "/Volumes/Ferrowyn 1.9.3-arm64"]),
    },
    { name: "from a folder it may not write in: copied", from: "~/Desktop/Ferrowyn.app", installed: ours("1.9.2"), locked: ["~/Desktop"], want: leaves(["~/Desktop/Ferrowyn.app", H, "1", "", ""]) },
    { name: "a second copy in Applications, newer", from: "/Applications/Ferrowyn 2.app", installed: ours("1.9.2"), want: leaves(["/Applications/Ferrowyn 2.app", H, "0", "", ""]) },
    { name: "no installed copy", from: "~/Downloads/Ferrowyn.app", installed: null, want: leaves(["~/Downloads/Ferrowyn.app", H, "0", "", ""]) },
    {
      name: "the installed place holds another application: it goes to the Trash first",
      from: "~/Downloads/Ferrowyn.app",
      installed: { id: "com.someone.else", version: "3.0.0" },
      want: leaves(["~/Downloads/Ferrowyn.app", H, "0", "", ""], { trashed: [H] }),
    },
    {
      name: "another application at the installed place that cannot be trashed: stays",
      from: "~/Downloads/Ferrowyn.app",
      installed: { id: "com.someone.else", version: "3.0.0" },
      trashFails: [H],
      want: stays(),
    },
    {
      name: "the installed copy is newer: this copy goes to the Trash and the installed one opens",
      from: "~/Desktop/Ferrowyn.app",
      version: "1.9.2",
      installed: ours("1.9.3"),
      want: leaves([H, H, "0", "", ""], { trashed: ["~/Desktop/Ferrowyn.app"], marker: "1.9.2" }),
    },
    {
      name: "the installed copy is as new: a bounce as well",
      from: "~/Downloads/Ferrowyn 2.app",
      installed: ours("1.9.3"),
      want: leaves([H, H, "0", "", ""], { trashed: ["~/Downloads/Ferrowyn 2.app"] }),
    },
    {
      name: "a bounce from a disk image leaves the image's copy where it is",
      from: "/Volumes/Ferrowyn 1.9.3/Ferrowyn.app",
      installed: ours("1.9.4"),
      want: leaves([H, H, "0", "", ""]),
    },
    {
      name: "a bounce from a folder it may not write in leaves the copy",
      from: "~/Desktop/Ferrowyn.app",
      installed: ours("1.9.4"),
      locked: ["~/Desktop"],
      want: leaves([H, H, "0", "", ""]),
    },
    {
      name: "a bounce whose trashing fails still opens the installed copy",
      from: "~/Desktop/Ferrowyn.app",
      installed: ours("1.9.4"),
      trashFails: ["~/Desktop/Ferrowyn.app"],
      want: leaves([H, H, "0", "", ""]),
    },
    { name: "the installed copy translocated by macOS runs where it is", from: "/private/var/folders/ab/T/AppTranslocation/1F2E/d/Ferrowyn.app", installed: ours("1.9.3"), want: stays() },
    {
      name: "a translocated older copy bounces, touching nothing of itself",
      from: "/private/var/folders/ab/T/AppTranslocation/1F2E/d/Ferrowyn.app",
      installed: ours("1.9.4"),
      want: leaves([H, H, "0", "", ""]),
    },
    { name: "moved for this version a moment ago: runs where it is", from: "~/Downloads/Ferrowyn.app", installed: ours("1.9.2"), marker: { version: "1.9.3", at: Date.now() - 5_000 }, want: stays({ marker: "1.9.3" }) },
    { name: "a marker for another version does not hold it", from: "~/Downloads/Ferrowyn.app", installed: ours("1.9.2"), marker: { version: "1.9.2", at: Date.now() }, want: leaves(["~/Downloads/Ferrowyn.app", H, "0", "", ""]) },
    { name: "a marker older than two minutes does not hold it", from: "~/Downloads/Ferrowyn.app", installed: ours("1.9.2"), marker: { version: "1.9.3", at: Date.now() - 121_000 }, want: leaves(["~/Downloads/Ferrowyn.app", H, "0", "", ""]) },
    { name: "a marker without a time counts from 0", from: "~/Downloads/Ferrowyn.app", installed: ours("1.9.2"), marker: { version: "1.9.3" }, want: leaves(["~/Downloads/Ferrowyn.app", H, "0", "", ""]) },
    { name: "an unreadable marker counts as none", from: "~/Downloads/Ferrowyn.app", installed: ours("1.9.2"), marker: "{not json", want: leaves(["~/Downloads/Ferrowyn.app", H, "0", "", ""]) },
    { name: "Applications not writable and nothing installed: runs where it is", from: "~/Downloads/Ferrowyn.app", installed: null, locked: ["/Applications"], want: stays() },
    { name: "already the installed copy", from: H, installed: ours("1.9.3"), want: stays() },
    { name: "the installed copy under another letter case", from: "/Applications/ferrowyn.APP", installed: ours("1.9.3"), want: stays() },
    { name: "no bundle at all", from: "/opt/ferrowyn", installed: ours("1.9.2"), want: stays() },
    { name: "a development copy", from: "~/Downloads/Ferrowyn.app", installed: ours("1.9.2"), facts: { env: { FERROWYN_URL: "http://localhost:3000" } }, want: stays() },
    { name: "an unpackaged run", from: "~/Downloads/Ferrowyn.app", installed: ours("1.9.2"), facts: { packaged: false }, want: stays() },
    { name: "Windows", from: "~/Downloads/Ferrowyn.app", installed: ours("1.9.2"), facts: { platform: "win32" }, want: stays() },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      world = new MacWorld();
      // Needs the world made on the line before, since the short path is resolved against its
      // folders.
      const from = at(c.from);
      if (c.installed) world.bundle(world.homeApp(), c.installed);
      // Only a path inside the world gets a folder and facts. The translocated and "/opt" rows
      // would otherwise write to the real disk, so there plutil and codesign answer with a failure
      // for the running copy.
      if (from.startsWith(world.root)) world.bundle(from, ours(c.version ?? "1.9.3"));
      if (c.marker !== undefined) writeFileSync(join(world.userData, MOVED_MARKER), typeof c.marker === "string" ? c.marker : JSON.stringify(c.marker));
      for (const p of c.trashFails ?? []) world.trashFails.add(at(p));
      // Matching is by exact folder path: locking "~/Desktop" makes that folder unwritable but
      // says nothing of folders inside it.
      const locked = new Set((c.locked ?? []).map(at));
      // The world's default version is 1.9.2, so the launch version is set here. The bundle's
      // place is known only through `exePath`, three levels below the bundle folder.
      const facts = world.facts({ exePath: join(from, "Contents", "MacOS", "Ferrowyn"), version: c.version ?? "1.9.3", writable: (d) => !locked.has(d), ...c.facts });
      const settle = new Settle(new MacInstall(facts, world.commands), world.placement());
      const result = await settle.settleOnLaunch();
      assert.deepEqual(outcome(result), c.want);
      const swap = world.commands.calls.find((call) => call.kind === "detached");
      // `outcome` cuts the pid off, so it is checked here: the world's pid 4242, passed as text.
      if (swap) assert.equal(swap.args[3], "4242", "the helper waits for this process");
    });
  }
});

/**
 * One row seen from the older, running copy, which is told of another copy's path and version and
 * either hands over or stays.
 */
interface Handover {
  name: string;
  /** where the newer copy was opened, and what its bundle says */
  path: string;
  /**
   * The version the other copy claims, 1.9.3 when left out. The running copy is always 1.9.2, so
   * 1.9.2 and 1.9.1 are refused.
   */
  version?: string;
  /**
   * Left out, the bundle matches the claimed version; null puts no bundle at the path; other facts
   * let the bundle contradict the claim, as with 1.9.4 found where 1.9.3 was announced.
   */
  bundle?: BundleFacts | null;
  /** where this copy runs */
  running?: string;
  installed?: BundleFacts;
  facts?: Partial<MacFacts>;
  locked?: string[];
  want: Outcome;
}

describe("handing over to a newer copy", () => {
  const H = "/Applications/Ferrowyn.app";
  // A handover is expected to write no marker, unlike settling at launch, so this cancels the
  // 1.9.3 that `leaves` assumes.
  const given = (o: Partial<Outcome> = {}) => ({ marker: null, ...o });
  const cases: Handover[] = [
    { name: "a newer copy in Downloads", path: "~/Downloads/Ferrowyn.app", want: leaves(["~/Downloads/Ferrowyn.app", H, "0", "", ""], given()) },
    {
      name: "a newer copy on a mounted image: copied, then ejected",
      path: "/Volumes/Ferrowyn 1.9.3/Ferrowyn.app",
      want: leaves(["/Volumes/Ferrowyn 1.9.3/Ferrowyn.app", H, "1", "", "/Volumes/Ferrowyn 1.9.3"], given()),
    },
    { name: "a newer copy already at the installed place: only waits and opens it", path: H, running: "~/Desktop/Ferrowyn.app", want: leaves([H, H, "0", "", ""], given()) },
    { name: "the same version", path: "~/Downloads/Ferrowyn.app", version: "1.9.2", want: stays() },
    { name: "an older version", path: "~/Downloads/Ferrowyn.app", version: "1.9.1", want: stays() },
    { name: "a path that is no bundle", path: "~/Downloads/Ferrowyn", want: stays() },
    { name: "a bundle of another version than it claims", path: "~/Downloads/Ferrowyn.app", bundle: ours("1.9.4"), want: stays() },
    { name: "a bundle of another application", path: "~/Downloads/Ferrowyn.app", bundle: { ...ours("1.9.3"), id: "com.other" }, want: stays() },
    { name: "a bundle that cannot be read", path: "~/Downloads/Ferrowyn.app", bundle: null, want: stays() },
    { name: "a bundle signed by another team", path: "~/Downloads/Ferrowyn.app", bundle: ours("1.9.3", "TEAM2"), want: stays() },
    { name: "an unsigned bundle", path: "~/Downloads/Ferrowyn.app", bundle: ours("1.9.3", null), want: stays() },
    { name: "a broken signature", path: "~/Downloads/Ferrowyn.app", bundle: ours("1.9.3", "broken"), want: stays() },
    { name: "Applications not writable", path: "~/Downloads/Ferrowyn.app", locked: ["/Applications"], want: stays() },
    { name: "Applications not writable, the newer copy already installed", path: H, running: "~/Desktop/Ferrowyn.app", locked: ["/Applications"], want: leaves([H, H, "0", "", ""], given()) },
    {
      name: "another application at the installed place, this copy elsewhere: trashed first",
      path: "~/Downloads/Ferrowyn.app",
      running: "~/Desktop/Ferrowyn.app",
      installed: { id: "com.someone.else", version: "1.0.0" },
      want: leaves(["~/Downloads/Ferrowyn.app", H, "0", "", ""], given({ trashed: [H] })),
    },
    { name: "a copy that may not manage its bundle", path: "~/Downloads/Ferrowyn.app", facts: { packaged: false }, want: stays() },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      world = new MacWorld();
      const running = at(c.running ?? H);
      world.bundle(running, ours("1.9.2"));
      // This would overwrite the running copy's facts if that copy sat at the installed place, so
      // a row that sets `installed` must also set `running` elsewhere.
      if (c.installed) world.bundle(world.homeApp(), c.installed);
      const path = at(c.path);
      const version = c.version ?? "1.9.3";
      // Placed last, so when the path is the installed place its facts are the newer copy's. Only
      // undefined falls back to matching facts, as null was ruled out by the condition.
      if (c.bundle !== null) world.bundle(path, c.bundle ?? ours(version));
      const locked = new Set((c.locked ?? []).map(at));
      // No version is passed, so the process reports the world's default 1.9.2, the same as the
      // running bundle's facts above.
      const facts = world.facts({ exePath: join(running, "Contents", "MacOS", "Ferrowyn"), writable: (d) => !locked.has(d), ...c.facts });
      const settle = new Settle(new MacInstall(facts, world.commands), world.placement());
      assert.deepEqual(outcome(await settle.handOverTo(path, version)), c.want);
    });
  }
});

describe("the single-instance lock's data", () => {
  test("this copy's version and bundle; no bundle in a development copy", () => {
    // Each row is the executable's path, the environment and the lock data expected. The path is
    // cut back to the ".app" folder; it is empty when there is no such folder or when FERROWYN_URL
    // is set, while the version is sent either way.
    const cases: Array<[string, NodeJS.ProcessEnv, unknown]> = [
      ["/Users/studio/Downloads/Ferrowyn 2.app/Contents/MacOS/Ferrowyn", {}, { version: "1.9.3", path: "/Users/studio/Downloads/Ferrowyn 2.app" }],
      ["/opt/ferrowyn/ferrowyn", {}, { version: "1.9.3", path: "" }],
      ["/Applications/Ferrowyn.app/Contents/MacOS/Ferrowyn", { FERROWYN_URL: "http://localhost:5173" }, { version: "1.9.3", path: "" }],
    ];
    for (const [exe, env, data] of cases) {
      const desktop = new InProcessDesktop({ argv: [exe], version: "1.9.3", packaged: true });
      // No world is needed: the lock data comes from the executable's path and the environment, so
      // the commands have no scripted answers.
      const shell = new Shell(desktop, { env, bridgeScript: "/app/bridge.cjs", placement: desktopPlacement(desktop, env, new ScriptedCommands()) });
      assert.equal(shell.beforeReady(), true);
      // Read after `beforeReady`, the step that asks for the lock. The executable's path is the
      // failure message, to tell which row went wrong.
      assert.deepEqual(desktop.lockData, data, exe);
    }
  });
});
