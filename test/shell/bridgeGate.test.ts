/*
 * Checks the bridge's small helpers without a browser: reading values from launch arguments,
 * building photo addresses and cutting an error down to the shell's sentence. Each call gets its
 * whole input as arguments, so the tests need no setup and no order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { devOriginFrom, photoUrl, shellMessage, versionFrom } from "../../src/bridge/bridge.ts";

test("the development origin comes from its launch argument", () => {
  assert.equal(devOriginFrom(["--ferrowyn-version=1.0.0", "--ferrowyn-dev-origin=http://localhost:5173"]), "http://localhost:5173");
  assert.equal(devOriginFrom(["--ferrowyn-version=1.0.0"]), "");
});

test("bridge helpers: version argument, photo addresses, the shell's own sentence", () => {
  assert.equal(versionFrom(["--x", "--ferrowyn-version=1.4.0"]), "1.4.0");
  // The value ends at the next equals sign, so "1.4.0=junk" gives 1.4.0.
  assert.equal(versionFrom(["--ferrowyn-version=1.4.0=junk"]), "1.4.0");
  assert.equal(versionFrom([]), "");
  assert.equal(photoUrl("s1", "p1", "thumb"), "fwengine://shoot/s1/p1/thumb.jpg");
  assert.equal(photoUrl("s1", "p1", "thumb", 0), "fwengine://shoot/s1/p1/thumb.jpg");
  assert.equal(photoUrl("s1", "p1", "preview", 3), "fwengine://shoot/s1/p1/preview.jpg?v=3");
  // A size that isn't known falls back to preview, so "large" still gives an address of the usual
  // form.
  assert.equal(photoUrl("s1", "p1", "large"), "fwengine://shoot/s1/p1/preview.jpg");
  const cases: [string, string][] = [
    ["Error invoking remote method 'cloud:downloadLink': Error: This link has expired", "This link has expired"],
    ["Error invoking remote method 'convert:start': Choose where the converted files go.", "Choose where the converted files go."],
    ["Add some photos or videos first.", "Add some photos or videos first."],
    // Only the layer's leading words go, never a second "Error: " of the shell's own sentence.
    ["Error invoking remote method 'x': Error: Error: disk full", "Error: disk full"],
  ];
  // Messages without the layer's prefix must pass through unchanged, as the third case shows.
  for (const [raw, want] of cases) assert.equal(shellMessage(new Error(raw)), want);
});
