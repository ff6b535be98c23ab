// The packaging configuration, read by the builder's own loader and checked against its own
// schema, then against what the application expects of the package it runs from. The builder
// cannot make an image here (it needs Electron's binary and a Mac or a PC); this checks what it
// would be told to make.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { before, describe, test } from "node:test";
import { build } from "esbuild";
import { findFfmpeg, exeName } from "../../src/convert/ffmpeg.ts";
import { PROGRAMS } from "../../src/platform/programs.ts";
import { APP_USER_MODEL_ID } from "../../src/shell/shell.ts";
import { AUTH_SCHEME } from "../../src/shell/signin.ts";
import { fileNameFor } from "../../src/update/download.ts";
import { BUNDLE_ID } from "../../src/update/install.ts";
import { INSTALLER, looksLikeACopyPlace } from "../../src/update/tidy.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * An ES module has no `require` of its own. This one resolves from the project root, so the
 * packages and JSON files it loads are those installed for this project.
 */
const require = createRequire(join(root, "package.json"));
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));

type FileSet = string | { from?: string; to?: string; filter?: string[] };
/**
 * The keys these tests read. `require` returns `any`, so the loader's result is taken for this
 * shape without a compile-time check; the schema check in `before` is the one that runs.
 */
interface Config {
  appId: string;
  productName: string;
  directories: { output: string };
  files: FileSet[];
  asar: boolean;
  asarUnpack: string[];
  extraResources: FileSet[];
  protocols: { schemes: string[] }[];
  electronFuses: Record<string, boolean>;
  mac: { appId: string; target: { target: string; arch: string[] }[] };
  dmg: { artifactName: string; title: string };
  win: { appId: string; target: { target: string; arch: string[] }[] };
  nsis: { artifactName: string };
}

/**
 * Set by `before`. `patterns`, `copied` and `expand` read it at the moment they are called, so
 * call them inside a test: the body of `describe` runs while `config` is still undefined.
 */
let config: Config;

/** The file patterns of the application's own folder, as the builder groups them. */
const patterns = () => config.files.flatMap((f) => (typeof f === "string" ? [f] : f.from === undefined ? (f.filter ?? []) : []));
/** The folders copied in from elsewhere. */
const copied = () => config.files.filter((f): f is { from: string; to: string } => typeof f === "object" && f.from !== undefined);

/** The builder's macros, as it expands them for one target. */
function expand(text: string, t: { platform: string; arch: string; version?: string; ext?: string }): string {
  // These are double-quoted strings, so `${arch}` is matched as literal text. A macro not listed
  // here stays in the result and makes the comparison with the expected name fail. The default
  // version, 1.9.3, is repeated in the names the tests expect.
  return text
    .replaceAll("${platform}", t.platform)
    .replaceAll("${arch}", t.arch)
    .replaceAll("${version}", t.version ?? "1.9.3")
    .replaceAll("${ext}", t.ext ?? "")
    .replaceAll("${productName}", config.productName);
}

/**
 * Platform names are spelled as Node's `process.platform` spells them, because they are passed on
 * to `exeName` and `findFfmpeg` as well as into the macros.
 */
const TARGETS = [
  { platform: "darwin", arch: "arm64" },
  { platform: "darwin", arch: "x64" },
  { platform: "win32", arch: "x64" },
];

before(async () => {
  // This reaches into the package by file path, so a builder upgrade that moves the module fails
  // here, before the tests can read a configuration.
  const { getConfig, validateConfiguration } = require("app-builder-lib/out/util/config/config.js");
  // With no config path and no options given, the loader looks in the project folder by itself,
  // which is why the last test wants electron-builder.json at the root.
  config = await getConfig(root, null, null);
  // the builder's own check of every key and value against its schema; throws on any fault
  await validateConfiguration(config, { add() {}, isEnabled: false });
});

describe("the packaging configuration", () => {
  test("the builder is pinned exactly, for development only", () => {
    // The anchors refuse a range: "1.2.3" passes, "^1.2.3" does not.
    assert.match(pkg.devDependencies["electron-builder"], /^\d+\.\d+\.\d+$/);
    assert.equal(pkg.dependencies["electron-builder"], undefined);
    // Compares the installed copy with the pin, so a node_modules left over from another pin fails
    // here.
    assert.equal(require("electron-builder/package.json").version, pkg.devDependencies["electron-builder"]);
    assert.match(pkg.devDependencies.electron, /^45\.\d+\.\d+$/);
  });

  test("Mac disk images for Apple silicon and Intel, with the bundle id the installer checks", () => {
    assert.equal(config.mac.appId, BUNDLE_ID);
    assert.equal(config.appId, BUNDLE_ID);
    // The comparison is exact, order included: another target or architecture in the configuration
    // has to be added here and to the loops that go through them.
    assert.deepEqual(config.mac.target, [{ target: "dmg", arch: ["arm64", "x64"] }]);
    for (const arch of ["arm64", "x64"]) {
      // For arm64 the name comes out as Ferrowyn-1.9.3-arm64.dmg. The configuration, the updater
      // and tidying each have their own idea of this name, and the next three checks hold them
      // together.
      const name = expand(config.dmg.artifactName, { platform: "darwin", arch, ext: "dmg" });
      assert.equal(name, `Ferrowyn-1.9.3-${arch}.dmg`);
      assert.equal(INSTALLER.exec(name)?.[1], "1.9.3", "tidying knows the image once it is used");
      assert.equal(fileNameFor(`attachment; filename="${name}"`, "1.9.3", "darwin"), name, "the updater keeps the name");
      // mounted at /Volumes/<title>, which tidying looks for among attached images
      assert.match(`/Volumes/${expand(config.dmg.title, { platform: "darwin", arch })}`, /^\/Volumes\/Ferrowyn 1\.9\.3-(arm64|x64)$/);
    }
  });

  test("a Windows x64 installer whose app id is the shell's, or Windows shows no notifications", () => {
    assert.equal(config.win.appId, APP_USER_MODEL_ID);
    // The literal is pinned too, since the comparison above would still pass if both sides changed
    // together.
    assert.equal(APP_USER_MODEL_ID, "com.ferrowyn.windows");
    assert.deepEqual(config.win.target, [{ target: "nsis", arch: ["x64"] }]);
    // With no header to take a name from, the updater makes one up from version and platform; it
    // has to equal the name the builder gives the installer.
    assert.equal(expand(config.nsis.artifactName, { platform: "win32", arch: "x64", ext: "exe" }), fileNameFor(undefined, "1.9.3", "win32"));
  });

  test("the sign-in scheme is registered", () => {
    assert.deepEqual(config.protocols.flatMap((p) => p.schemes), [AUTH_SCHEME]);
    assert.equal(AUTH_SCHEME, "ferrowyn");
  });

  test("Electron's fuses: no running as plain Node, no outside Node options, the archive only", () => {
    // A strict comparison of the whole object: a fuse that is missing, added or flipped fails, so
    // a change to the fuses has to be made in both places.
    assert.deepEqual(config.electronFuses, {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
    // Goes with `onlyLoadAppFromAsar`: without an archive, that fuse would leave the application
    // nothing to load.
    assert.equal(config.asar, true);
  });

  test("the programs and the face reader's folder lie beside the main program", () => {
    assert.equal(pkg.main, `dist/${PROGRAMS.main}`);
    const globs = patterns();
    assert.ok(globs.includes("dist/**/*"), "everything the build writes into dist, engine-ai included");
    assert.ok(globs.includes("package.json"));
    assert.ok(!globs.some((g) => g.startsWith("src") || g.startsWith("test") || g.startsWith("scripts")), "no sources");
  });

  test("FFmpeg per target, where the convert engine looks in a packaged application", () => {
    const set = config.extraResources.find((r) => typeof r === "object" && r.to === "ffmpeg") as { from: string; to: string };
    assert.ok(!patterns().some((g) => g.includes("ffmpeg")), "outside the archive, as a program must be");
    assert.ok(set);
    const dir = mkdtempSync(join(tmpdir(), "fw-pack-"));
    try {
      for (const t of TARGETS) {
        // For the first target, the macros in `from` expand to resources/ffmpeg/darwin-arm64.
        const from = expand(set.from, t);
        assert.equal(from, `resources/ffmpeg/${t.platform}-${t.arch}`, "the folder fetch-ffmpeg lays down");
        // the packaged Resources folder as the builder lays it: <resources>/ffmpeg/<program>
        const resources = join(dir, `${t.platform}-${t.arch}`, "Resources");
        mkdirSync(join(resources, set.to), { recursive: true });
        // An empty file takes the program's place, so the lookup has to succeed on the path alone,
        // without running anything.
        writeFileSync(join(resources, set.to, exeName(t.platform)), "");
        // The empty `env` keeps this machine's variables and PATH from answering instead of the
        // packaged folder. Platform and architecture are passed in, so all three targets are
        // checked whatever system runs the test.
        assert.equal(
          findFfmpeg({ env: {}, resourcesPath: resources, mainDir: join(resources, "app.asar", "dist"), platform: t.platform, arch: t.arch }),
          join(resources, "ffmpeg", exeName(t.platform)),
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("sharp's native parts: only the target's own, unpacked from the archive", () => {
    // sharp lists its per-platform packages as optional dependencies, so the names in the
    // configuration can be held against sharp's own list.
    const optional = Object.keys(JSON.parse(readFileSync(join(root, "node_modules/sharp/package.json"), "utf8")).optionalDependencies);
    assert.ok(patterns().includes("!node_modules/@img/sharp-*${/*}"), "every platform's native package left out …");
    const sets = copied();
    for (const t of TARGETS) {
      const added = sets.map((s) => expand(s.from, t));
      // … and the target's own put back: the binding and, where it is separate, libvips
      assert.ok(added.includes(`node_modules/@img/sharp-${t.platform}-${t.arch}`), `${t.platform}-${t.arch}`);
      assert.ok(optional.includes(`@img/sharp-${t.platform}-${t.arch}`), `sharp ships a binding for ${t.platform}-${t.arch}`);
      for (const s of sets) assert.equal(expand(s.to, t), expand(s.from, t), "in its own place under node_modules");
    }
    assert.ok(optional.includes("@img/sharp-libvips-darwin-arm64") && optional.includes("@img/sharp-libvips-darwin-x64"));
    // The system's loader opens native libraries as real files, so they have to lie outside the
    // archive.
    assert.deepEqual(config.asarUnpack, ["node_modules/sharp/**/*", "node_modules/@img/**/*"]);
  });

  test("the browser stand-in and its browser driver are left out", async () => {
    assert.ok(patterns().includes("!node_modules/playwright-core${/*}"));
    assert.ok(pkg.dependencies["playwright-core"], "a runtime dependency here, so it must be excluded by name");
    // the main program as it is bundled: nothing of the stand-in comes in with it
    const out = await build({
      entryPoints: [join(root, "src/platform/electronMain.ts")],
      bundle: true,
      write: false,
      metafile: true,
      format: "esm",
      platform: "node",
      external: ["electron", "sharp", "playwright-core", "esbuild"],
      logLevel: "silent",
    });
    // The keys are the paths of the files that went into the bundle, relative to the working
    // folder, so the checks below match on parts of a path.
    const inputs = Object.keys(out.metafile.inputs);
    // Shows that the list is filled and the shell is in it; on an empty list the next check would
    // pass without proving anything.
    assert.ok(inputs.some((i) => i.endsWith("src/shell/shell.ts")));
    assert.deepEqual(inputs.filter((i) => i.includes("platform/standin") || i.includes("playwright")), []);
  });

  test("the output folder is one tidying never touches, and one git ignores", () => {
    assert.equal(config.directories.output, "ferrowyn-desktop-build");
    // A path as a build on a studio's Mac would have it: the application sits inside the output
    // folder, itself somewhere under Documents.
    const built = join("/Users/studio/Documents/ferrowyn-desktop", config.directories.output, "mac-arm64", "Ferrowyn.app");
    assert.equal(looksLikeACopyPlace(built, "/Users/studio"), false);
    // The whole line must match, with its closing slash: "ferrowyn-desktop-build/".
    assert.ok(readFileSync(join(root, ".gitignore"), "utf8").split("\n").includes(`${config.directories.output}/`));
    assert.ok(existsSync(join(root, "electron-builder.json")));
  });
});
