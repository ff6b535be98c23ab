// Tidying old copies over a fake Mac: every place it looks, what goes to the Trash, what is
// deleted, what is ejected, and what is never touched, with the tools' calls recorded.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { BUNDLE_ID, MacInstall, type MacFacts } from "../../src/update/install.ts";
import { INSTALLER, Tidy, looksLikeACopyPlace } from "../../src/update/tidy.ts";
import { MacWorld, type BundleFacts } from "./macWorld.ts";

/**
 * The running copy is built with this too, so copies made here differ from it only in version,
 * while another application needs facts of its own.
 */
const ours = (version: string): BundleFacts => ({ id: BUNDLE_ID, version, team: "TEAM1" });

/**
 * installed() replaces this variable, and the hook closes only the world it holds last. One test
 * closes its worlds itself, so close() has to bear a second call. The ?. covers a run in which no
 * world was made.
 */
let world: MacWorld;
afterEach(() => world?.close());

/**
 * Turns paths under the temporary root into fixed ones, so that expected lists can be written out
 * literally.
 */
function short(p: string): string {
  return p.replace(world.home, "~").replace(world.apps, "/Applications").replace(world.volumes, "/Volumes");
}

/** A Mac running 1.9.3 from the installed place. */
function installed(over: Partial<MacFacts> = {}): { tidy: Tidy; mac: MacInstall } {
  world = new MacWorld();
  world.bundle(world.homeApp(), ours("1.9.3"));
  // The overrides come after the version, so a test can replace any fact, the version included.
  const mac = new MacInstall(world.facts({ version: "1.9.3", ...over }), world.commands);
  return { tidy: new Tidy(mac, world.placement()), mac };
}

const file = (p: string) => {
  mkdirSync(join(p, ".."), { recursive: true });
  writeFileSync(p, "x");
};

describe("tidying old copies", () => {
  test("every place and rule, in one Mac", async () => {
    const { tidy, mac } = installed();
    const H = world.home;
    const A = world.apps;
    const V = world.volumes;
    // Versions are judged against the running 1.9.3: older or equal goes, newer stays. They must
    // be compared number by number, since 1.10.0 is newer although it sorts before 1.9.3 as text.
    // A null makes a bare folder with no bundle facts to read.
    const copies: Array<[string, BundleFacts | null]> = [
      [`${H}/Documents/Ferrowyn.app`, ours("1.9.2")], // found by Spotlight: older → Trash
      [`${H}/Documents/Old/Ferrowyn.app`, ours("1.9.4")], // newer → stays
      [`${H}/.Trash/Ferrowyn.app`, ours("1.9.1")], // in the Trash → untouched
      [`${H}/Documents/site/node_modules/app/Ferrowyn.app`, ours("1.9.1")], // a development tree's packages
      [`${H}/Documents/site/ferrowyn-desktop-build/mac-arm64/Ferrowyn.app`, ours("1.9.1")], // packaging output
      [`${V}/Ferrowyn 1.9.2-arm64/Ferrowyn.app`, ours("1.9.2")], // a mounted image: ejected, never trashed
      [`${V}/Ferrowyn 1.9.4/Ferrowyn.app`, ours("1.9.4")], // a newer image: stays mounted
      [`${A}/Ferrowyn 2.app`, ours("1.9.3")], // listed: same version → Trash
      [`${A}/Ferrowyn Beta.app`, { id: "com.someone.beta", version: "0.1.0" }], // another application
      [`${H}/Applications/ferrowyn old.APP`, ours("1.9.0")], // listed in any letter case → Trash
      [`${H}/Desktop/Ferrowyn.app`, null], // unreadable → left alone
      [`${H}/Downloads/Ferrowyn.app`, ours("1.10.0")], // newer → stays
    ];
    for (const [p, facts] of copies) {
      if (facts) world.bundle(p, facts);
      else mkdirSync(p, { recursive: true });
    }
    // The first three are remains of a swap and get deleted. The beta name has no version and time
    // number in it, so it stays. The last has the same shape as the first and is spared only
    // because it is in the staging set.
    const leftovers = [".Ferrowyn-1.9.3-1767225600000.app", "Ferrowyn.app.new-123", "Ferrowyn.app.old-4561", ".Ferrowyn-beta.app", ".Ferrowyn-1.9.4-1767225600001.app"];
    for (const name of leftovers) mkdirSync(join(A, name, "Contents"), { recursive: true });
    // Has to be added before tidying starts; otherwise this folder would be deleted like the other
    // staged one.
    mac.staging.add(join(A, ".Ferrowyn-1.9.4-1767225600001.app")); // an install being staged now
    // Images go from Downloads and Desktop when not newer than 1.9.3, with a copy number or other
    // letter case allowed. The 1.10.0 image, the .exe and the unfinished download stay, and so
    // does the older image in Documents, where only application copies are taken.
    const images = [
      "Downloads/Ferrowyn-1.9.3-arm64.dmg",
      "Downloads/Ferrowyn-1.9.2 (2).dmg",
      "Downloads/ferrowyn-1.9.2-x64 (2).DMG",
      "Downloads/Ferrowyn-1.10.0-arm64.dmg",
      "Downloads/Ferrowyn-1.9.2.exe",
      "Downloads/Ferrowyn-1.9.2.dmg.download",
      "Desktop/Ferrowyn-1.9.1-universal.dmg",
      "Documents/Ferrowyn-1.9.1.dmg",
    ];
    for (const i of images) file(join(H, i));
    // The answer includes a blank line, a padded line, the installed copy itself and a
    // translocated path. "Ferrowyn 2.app" is found both here and by listing the folder, yet must
    // reach the Trash once. "ferrowyn old.APP" is missing here, so only the listing can find it.
    world.answers.set("mdfind", {
      stdout: [
        `${H}/Documents/Ferrowyn.app`,
        `  ${H}/Documents/Old/Ferrowyn.app  `,
        "",
        `${H}/.Trash/Ferrowyn.app`,
        "/private/var/folders/xy/T/AppTranslocation/9A8B/d/Ferrowyn.app",
        `${H}/Documents/site/node_modules/app/Ferrowyn.app`,
        `${H}/Documents/site/ferrowyn-desktop-build/mac-arm64/Ferrowyn.app`,
        `${V}/Ferrowyn 1.9.2-arm64/Ferrowyn.app`,
        `${A}/Ferrowyn.app`,
        `${A}/Ferrowyn 2.app`,
        `${A}/.Ferrowyn-1.9.3-1767225600000.app`,
      ].join("\n"),
    });
    // Mount points follow a tab and contain spaces, so a row cannot be split on blanks. Of the
    // three volumes only the 1.9.2 one may be detached: 1.9.4 is newer and the last is unrelated.
    world.answers.set("hdiutil info", {
      stdout: [
        "framework       : 727.0.1",
        "================================================",
        "image-path      : /Users/studio/Downloads/Ferrowyn-1.9.2-arm64.dmg",
        `/dev/disk4          \tGUID_partition_scheme          \t`,
        `/dev/disk4s1        \tApple_HFS                      \t${V}/Ferrowyn 1.9.2-arm64`,
        `/dev/disk5s1        \tApple_HFS                      \t${V}/Ferrowyn 1.9.4`,
        `/dev/disk6s1        \tApple_HFS                      \t${V}/Photos Backup`,
      ].join("\n"),
    });

    await tidy.tidyOldCopies();

    // Sorted because the order of trashing is not part of the rule. Capitals sort before small
    // letters, which puts "ferrowyn-1.9.2-x64" last.
    assert.deepEqual(world.trashed.map(short).sort(), [
      "/Applications/Ferrowyn 2.app",
      "~/Applications/ferrowyn old.APP",
      "~/Desktop/Ferrowyn-1.9.1-universal.dmg",
      "~/Documents/Ferrowyn.app",
      "~/Downloads/Ferrowyn-1.9.2 (2).dmg",
      "~/Downloads/Ferrowyn-1.9.3-arm64.dmg",
      "~/Downloads/ferrowyn-1.9.2-x64 (2).DMG",
    ]);
    // The three swap leftovers are gone from the folder but absent from the trashed list above:
    // they are deleted outright, while whole copies go to the Trash.
    assert.deepEqual(readdirSync(A).sort(), [".Ferrowyn-1.9.4-1767225600001.app", ".Ferrowyn-beta.app", "Ferrowyn Beta.app", "Ferrowyn.app"]);
    for (const [p, facts] of copies) {
      // the ejected image's copy went with its volume
      if (!world.trashed.includes(p) && !p.startsWith(`${V}/Ferrowyn 1.9.2-arm64/`)) assert.ok(existsSync(p), `${short(p)} (${facts?.version}) is untouched`);
    }
    const calls = world.calls().map((c) => c.replaceAll(world.root, "~"));
    assert.equal(calls[0], `mdfind kMDItemCFBundleIdentifier == 'com.ferrowyn.mac'`);
    // The root was turned into "~" above and is now removed, so <root>/Volumes/X reads /Volumes/X.
    assert.deepEqual(
      calls.filter((c) => c.startsWith("hdiutil")).map((c) => c.replace(/~/g, "")),
      ["hdiutil info", "hdiutil detach /Volumes/Ferrowyn 1.9.2-arm64 -quiet"],
    );
    // Recorded calls include their arguments, so reading the facts of a bundle in one of these
    // places would show up here.
    assert.ok(!calls.some((c) => /Trash|node_modules|ferrowyn-desktop-build|AppTranslocation/.test(c)), "nothing under a place never taken is even read");
  });

  test("Spotlight not answering in time: the folders are still searched and every other step runs", async () => {
    const { tidy } = installed();
    world.bundle(join(world.apps, "Ferrowyn 3.app"), ours("1.9.1"));
    file(join(world.home, "Downloads", "Ferrowyn-1.9.1.dmg"));
    mkdirSync(join(world.apps, "Ferrowyn.app.old-77"));
    // The cut-off answer still carries a path, but no bundle was made there and it must not appear
    // among the trashed.
    world.answers.set("mdfind", { code: null, signal: "SIGKILL", timedOut: true, stdout: `${world.home}/Documents/Ferrowyn.app` });
    // The failing image listing rules out ejecting as well, so what is left rests on the folders
    // alone.
    world.answers.set("hdiutil info", { code: 1 });
    await tidy.tidyOldCopies();
    assert.deepEqual(world.trashed.map(short).sort(), ["/Applications/Ferrowyn 3.app", "~/Downloads/Ferrowyn-1.9.1.dmg"]);
    assert.ok(!existsSync(join(world.apps, "Ferrowyn.app.old-77")));
    const mdfind = world.commands.calls.find((c) => c.tool === "mdfind");
    assert.ok(mdfind, "asked");
  });

  test("failures are dropped one by one", async () => {
    const { tidy } = installed();
    world.bundle(join(world.apps, "Ferrowyn 3.app"), ours("1.9.1"));
    world.bundle(join(world.apps, "Ferrowyn 4.app"), ours("1.9.1"));
    // The first copy cannot be trashed, and the second must still go. With mdfind failing to
    // start, both are found only by listing the folder.
    world.trashFails.add(join(world.apps, "Ferrowyn 3.app"));
    world.answers.set("mdfind", { startError: "spawn /usr/bin/mdfind ENOENT", code: null });
    await tidy.tidyOldCopies();
    assert.deepEqual(world.trashed.map(short), ["/Applications/Ferrowyn 4.app"]);
  });

  test("a copy that is not the installed one, a development copy and a PC tidy nothing", async () => {
    // Each case changes just the facts that disqualify it and keeps the rest of a normal installed
    // Mac, so that one condition alone has to stop the tidying.
    const cases: Array<[string, Partial<MacFacts>]> = [
      ["running from Downloads", { exePath: "/Users/studio/Downloads/Ferrowyn.app/Contents/MacOS/Ferrowyn" }],
      ["a development copy", { env: { FERROWYN_URL: "http://localhost:5173" } }],
      ["unpackaged", { packaged: false }],
      ["Windows", { platform: "win32", exePath: "C:\\Program Files\\Ferrowyn\\Ferrowyn.exe" }],
    ];
    for (const [name, over] of cases) {
      const { tidy } = installed(over);
      world.bundle(join(world.apps, "Ferrowyn 3.app"), ours("1.9.1"));
      // Together with the older copy this gives both kinds of work, something to trash and
      // something to delete, so an empty result means that tidying stopped early.
      mkdirSync(join(world.apps, "Ferrowyn.app.old-77"));
      await tidy.tidyOldCopies();
      assert.deepEqual(world.trashed, [], name);
      // Not even mdfind is asked, so the decision comes before the first tool call.
      assert.deepEqual(world.calls(), [], name);
      assert.ok(existsSync(join(world.apps, "Ferrowyn.app.old-77")), name);
      // The next pass puts a new world in the variable, after which the hook could no longer reach
      // this one.
      world.close();
    }
  });
});

describe("names and places", () => {
  test("installer image names", () => {
    // The version needs exactly three numbers, the name must start the string and .dmg must end
    // it. A copy number counts only after a space, so "1.9.2 (2)" fits and "1.9.2(2)" does not.
    const cases: Array<[string, string | null]> = [
      ["Ferrowyn-1.9.1-arm64.dmg", "1.9.1"],
      ["Ferrowyn-1.9.2.dmg", "1.9.2"],
      ["ferrowyn-1.9.2-x64 (2).DMG", "1.9.2"],
      ["Ferrowyn-1.10.0-universal (12).dmg", "1.10.0"],
      ["Ferrowyn-1.9.2.dmg.download", null],
      ["Ferrowyn-1.9.dmg", null],
      ["Ferrowyn-1.9.2-beta.dmg", null],
      ["Ferrowyn-1.9.2(2).dmg", null],
      ["My Ferrowyn-1.9.2.dmg", null],
      ["Ferrowyn-1.9.2.exe", null],
    ];
    for (const [name, version] of cases) assert.equal(INSTALLER.exec(name)?.[1] ?? null, version, name);
  });

  test("copy places", () => {
    const home = "/Users/studio";
    // Folders match by whole name and only under the given home, so DownloadsX and another user's
    // Downloads fail while a subfolder such as Desktop/old passes. An excluded part wins over an
    // allowed folder: node_modules inside Documents is refused, as are staged, .new- and .old-
    // names in /Applications. The folder /Applications itself is not a copy.
    const cases: Array<[string, boolean]> = [
      ["/Applications/Ferrowyn 2.app", true],
      ["/Users/studio/Applications/Ferrowyn.app", true],
      ["/Users/studio/Downloads/Ferrowyn.app", true],
      ["/Users/studio/Desktop/old/Ferrowyn.app", true],
      ["/Users/studio/Documents/Ferrowyn.app", true],
      ["/Users/studio/Movies/Ferrowyn.app", false],
      ["/Users/studio/DownloadsX/Ferrowyn.app", false],
      ["/Users/other/Downloads/Ferrowyn.app", false],
      ["/Volumes/Ferrowyn/Ferrowyn.app", false],
      ["/Users/studio/.Trash/Ferrowyn.app", false],
      ["/private/var/folders/x/AppTranslocation/1/d/Ferrowyn.app", false],
      ["/Users/studio/Documents/code/ferrowyn-desktop-build/mac/Ferrowyn.app", false],
      ["/Users/studio/Documents/code/node_modules/electron/dist/Ferrowyn.app", false],
      ["/Applications/.Ferrowyn-1.9.3-1767225600000.app", false],
      ["/Applications/Ferrowyn.app.new-123", false],
      ["/Applications/Ferrowyn.app.old-123", false],
      ["/Applications", false],
    ];
    for (const [p, want] of cases) assert.equal(looksLikeACopyPlace(p, home), want, p);
  });
});
