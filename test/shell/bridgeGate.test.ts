import { test } from "node:test";
import assert from "node:assert/strict";
import { TRUSTED, devOriginFrom, photoUrl, shellMessage, versionFrom } from "../../src/bridge/bridge.ts";

const loc = (href: string) => {
  const u = new URL(href);
  return { protocol: u.protocol, hostname: u.hostname, port: u.port };
};

test("page gate: the service over https on its default port, or the development origin on localhost", () => {
  const cases: [string, boolean, string?][] = [
    ["https://ferrowyn.com/", true],
    ["https://ferrowyn.com:443/", true],
    ["https://a.b-c.ferrowyn.com/", true],
    ["https://pr-7.ferrowyn-preview.com/", true],
    ["https://ferrowyn.com:8443/", false], // the shell would accept it, the bridge does not
    ["https://evil-ferrowyn.com/", false],
    ["https://ferrowyn.com.evil.com/", false],
    ["http://ferrowyn.com/", false],
    ["http://localhost:5173/", true, "http://localhost:5173"],
    ["http://localhost/", true, "http://localhost"],
    // Another local port, and any plain-http page of a copy not told its development origin.
    ["http://localhost:5174/", false, "http://localhost:5173"],
    ["http://localhost:5173/", false],
    ["http://localhost/", false],
    ["https://localhost:5173/", false, "http://localhost:5173"],
    ["http://127.0.0.1:5173/", false, "http://127.0.0.1:5173"],
    ["http://studio.lan:8080/", false, "http://studio.lan:8080"], // a development host the shell trusts gets no object
    ["file:///index.html", false],
  ];
  for (const [href, want, dev] of cases) assert.equal(TRUSTED(loc(href), dev), want, `${href} ${dev ?? ""}`);
  assert.equal(devOriginFrom(["--ferrowyn-version=1.0.0", "--ferrowyn-dev-origin=http://localhost:5173"]), "http://localhost:5173");
  assert.equal(devOriginFrom(["--ferrowyn-version=1.0.0"]), "");
});

test("bridge helpers: version argument, photo addresses, the shell's own sentence", () => {
  assert.equal(versionFrom(["--x", "--ferrowyn-version=1.4.0"]), "1.4.0");
  assert.equal(versionFrom(["--ferrowyn-version=1.4.0=junk"]), "1.4.0");
  assert.equal(versionFrom([]), "");
  assert.equal(photoUrl("s1", "p1", "thumb"), "fwengine://shoot/s1/p1/thumb.jpg");
  assert.equal(photoUrl("s1", "p1", "thumb", 0), "fwengine://shoot/s1/p1/thumb.jpg");
  assert.equal(photoUrl("s1", "p1", "preview", 3), "fwengine://shoot/s1/p1/preview.jpg?v=3");
  assert.equal(photoUrl("s1", "p1", "large"), "fwengine://shoot/s1/p1/preview.jpg");
  const cases: [string, string][] = [
    ["Error invoking remote method 'cloud:downloadLink': Error: This link has expired", "This link has expired"],
    ["Error invoking remote method 'convert:start': Choose where the converted files go.", "Choose where the converted files go."],
    ["Add some photos or videos first.", "Add some photos or videos first."],
    // Only the layer's leading words go, never a second "Error: " of the shell's own sentence.
    ["Error invoking remote method 'x': Error: Error: disk full", "Error: disk full"],
  ];
  for (const [raw, want] of cases) assert.equal(shellMessage(new Error(raw)), want);
});
