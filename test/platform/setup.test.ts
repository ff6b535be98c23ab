// The set-up script on a simulated fresh machine: a PATH of only the basic tools, with
// apt-get, npm and id stood in by scripts that record their calls and "install" programs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Linked one by one into the folder that is the script's whole PATH. A tool the script starts to
 * use must be added here, or it is not found in the simulation.
 */
const TOOLS = ["bash", "env", "dirname", "cat", "uname", "mkdir", "ln", "readlink", "true", "rm", "chmod"];

/**
 * Asks the real machine's PATH. The name goes into the shell command unquoted, so pass plain
 * program names only; an unknown one gives an empty string.
 */
function which(name: string): string {
  return spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
}

interface Machine {
  root: boolean;
  have: string[];
  stamp: "fresh" | "stale" | "none";
}

/**
 * Lays out a project and a PATH in a temporary folder, removed when the test ends. `run` can be
 * called repeatedly on the same machine, and what one run installed is there for the next.
 */
function machine(t: { after(fn: () => void): void }, m: Machine) {
  const dir = mkdtempSync(join(tmpdir(), "fw-setup-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const bin = join(dir, "bin");
  const proj = join(dir, "proj");
  const log = join(dir, "calls.log");
  mkdirSync(bin);
  mkdirSync(join(proj, "scripts"), { recursive: true });
  mkdirSync(join(proj, "node_modules"));
  for (const tool of TOOLS) symlinkSync(which(tool), join(bin, tool));
  symlinkSync(process.execPath, join(bin, "node"));
  // The first line names bash by its full path, as the kernel does not search PATH for it. The
  // log's path is filled in now, while `$*` is left for the shell to expand at each call.
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!${which("bash")}\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  const fake = (name: string) => script(name, `echo "${name} $*" >> ${log}`);
  for (const p of m.have) fake(p);
  // Prints the user id whatever it is asked: 0 for root, 1000 for an ordinary user.
  script("id", `echo ${m.root ? 0 : 1000}`);
  // Installing a package puts its program on PATH.
  script("apt-get", `echo "apt-get $*" >> ${log}; for p in "$@"; do case "$p" in chromium|ffmpeg) printf '#!${which("bash")}\\n' > ${bin}/$p; chmod +x ${bin}/$p;; esac; done`);
  script("npm", `echo "npm $*" >> ${log}`);
  copyFileSync(join(repo, "scripts", "setup"), join(proj, "scripts", "setup"));
  chmodSync(join(proj, "scripts", "setup"), 0o755);
  // Replaces the project's icon script with one that only logs "icons", so the log shows when the
  // set-up reached that step.
  writeFileSync(join(proj, "scripts", "icons.ts"), `import { appendFileSync } from "node:fs"; appendFileSync(${JSON.stringify(log)}, "icons\\n");`);
  // Node resolves a link to its real path, so tsx still finds its own dependencies in the
  // repository's node_modules.
  symlinkSync(join(repo, "node_modules", "tsx"), join(proj, "node_modules", "tsx"));
  writeFileSync(join(proj, "package-lock.json"), '{"lockfileVersion":3}');
  const hash = createHash("sha256").update(readFileSync(join(proj, "package-lock.json"))).digest("hex");
  // The stamp is the SHA-256 of the lock file in hex. "0" can equal no such hash, so a stale stamp
  // leads to `npm ci`, and so does a missing one.
  if (m.stamp !== "none") writeFileSync(join(proj, "node_modules", ".ferrowyn-setup"), m.stamp === "fresh" ? `${hash}\n` : "0\n");
  const run = () => {
    // Nothing of the caller's environment gets through, so programs installed on the real machine
    // stay out of sight.
    const r = spawnSync(join(proj, "scripts", "setup"), [], { env: { PATH: bin, HOME: dir }, encoding: "utf8" });
    const calls = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
    // Each run starts without a log, so `calls` holds that run's calls alone; a run that logs
    // nothing gives an empty list.
    rmSync(log, { force: true });
    return { code: r.status, err: r.stderr, calls };
  };
  return { run, proj, bin };
}

test("set-up: installs only what is missing, once; says what to install when it cannot", (t) => {
  const ffmpegLink = (proj: string) => join(proj, "resources", "ffmpeg", `linux-${process.arch}`, "ffmpeg");
  // Name, machine, exit code, the calls in their exact order, and what stderr must say, or null
  // where it is not checked.
  const cases: [string, Machine, number, string[], RegExp | null][] = [
    ["all there", { root: true, have: ["chromium", "ffmpeg", "npm"], stamp: "fresh" }, 0, ["icons"], null],
    ["a fresh machine, as root", { root: true, have: ["npm"], stamp: "none" }, 0,
      ["apt-get update -qq", "apt-get install -y -qq chromium ffmpeg", "npm ci --no-audit --no-fund --loglevel=error", "icons"], /installing Debian's chromium ffmpeg/],
    ["another lock file", { root: true, have: ["chromium", "ffmpeg", "npm"], stamp: "stale" }, 0, ["npm ci --no-audit --no-fund --loglevel=error", "icons"], null],
    ["missing, and no way to install", { root: false, have: ["npm", "ffmpeg"], stamp: "fresh" }, 1, [], /missing: chromium\. Install them \(on Debian: sudo apt-get install chromium\)/],
  ];
  for (const [name, m, code, calls, said] of cases) {
    if (process.platform !== "linux") return;
    const box = machine(t, m);
    const first = box.run();
    assert.equal(first.code, code, `${name}: ${first.err}`);
    assert.deepEqual(first.calls, calls, name);
    if (said) assert.match(first.err, said, name);
    // The refused set-up made no calls, so there is no link to look at and nothing to repeat.
    if (code !== 0) continue;
    assert.equal(readlinkSync(ffmpegLink(box.proj)), join(box.bin, "ffmpeg"), `${name}: FFmpeg where the engine looks`);
    // Run again: nothing left to install.
    const again = box.run();
    // Only the icons are made again. After the stale and missing stamps this also proves that the
    // first run left a matching one, or `npm ci` would be logged a second time.
    assert.deepEqual([again.code, again.calls], [0, ["icons"]], `${name}, again`);
  }
});
