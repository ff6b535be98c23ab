// The user's data is the user's alone: a start with the real wiring closes the user-data
// folder and leaves every folder 0700 and every file 0600, also what an older copy left with
// the usual modes, without following a link out of it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { tempFolder } from "../temp.ts";
import { wired } from "./wired.ts";

/** Every entry under `dir` with its mode, links as links. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (p: string) => {
    const st = lstatSync(p);
    out[relative(dir, p) || "."] = st.isSymbolicLink() ? "link" : (st.mode & 0o777).toString(8);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
  };
  walk(dir);
  return out;
}

test("a fresh start and a start over an older copy's folders leave the user data the user's alone", async () => {
  for (const older of [false, true]) {
    const root = tempFolder("fw-private-");
    const userData = join(root, "appData", "Ferrowyn");
    const outside = join(root, "elsewhere.txt");
    writeFileSync(outside, "not ours");
    chmodSync(outside, 0o644);
    if (older) {
      // An older copy's folders, made with the usual modes, and a link out of them.
      const shoot = join(userData, "Photo Engine", "shoots", "abc123def", "cache");
      mkdirSync(shoot, { recursive: true, mode: 0o755 });
      writeFileSync(join(shoot, "p1xxxxxx-t.jpg"), "jpeg", { mode: 0o644 });
      writeFileSync(join(userData, "window.json"), "{}", { mode: 0o666 });
      mkdirSync(join(userData, "standin-launches"), { mode: 0o777 });
      symlinkSync(outside, join(userData, "a-link"));
      for (const d of [userData, join(userData, "Photo Engine"), join(userData, "Photo Engine", "shoots")]) chmodSync(d, 0o755);
    }
    const w = await wired({ root });
    assert.equal(statSync(userData).mode & 0o777, 0o700, "the user data is closed before anything else");
    await w.shell.tightened;
    const wide = () => Object.entries(modes(userData)).filter(([p, m]) => m !== "link" && m !== (lstatSync(join(userData, p)).isDirectory() ? "700" : "600"));
    assert.deepEqual(wide(), [], `${older ? "older copy" : "fresh start"}: ${JSON.stringify(modes(userData))}`);
    // The quit writes every engine's state: those files are the user's alone as well.
    w.desktop.quit();
    assert.equal(w.shell.quitting, true);
    const seen = modes(userData);
    assert.ok(Object.keys(seen).some((p) => p.endsWith(".json") && p.includes("/")), `the engines wrote their state: ${JSON.stringify(seen)}`);
    assert.deepEqual(wide(), [], `${older ? "older copy" : "fresh start"} after its quit: ${JSON.stringify(seen)}`);
    if (older) {
      assert.equal(seen["a-link"], "link");
      assert.equal(statSync(outside).mode & 0o777, 0o644, "a link out of the user data is never followed");
    }
  }
});
