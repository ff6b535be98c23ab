// One trust rule on both sides of the bridge: the page gate in the bridge script (given its
// development origin through the window's real launch arguments) and the main process's rule
// on a sender's address answer alike for every address of one table.
import { test } from "node:test";
import assert from "node:assert/strict";
import { TRUSTED, devOriginFrom } from "../../src/bridge/bridge.ts";
import { TRUSTED_ORIGIN } from "../../src/shell/policy.ts";
import { startAddress } from "../../src/shell/startAddress.ts";
import { bridgeArgs } from "../../src/shell/window.ts";

const LIVE = "";
const DEV = "http://localhost:5173/";

test("the page gate and the main process trust the same documents", () => {
  const cases: [start: string, href: string, trusted: boolean][] = [
    [LIVE, "https://ferrowyn.com/x", true],
    [LIVE, "https://ferrowyn.com:443/", true],
    [LIVE, "https://a.b-c.ferrowyn.com/", true],
    [LIVE, "https://pr-7.ferrowyn-preview.com/", true],
    // Another port of the service, and documents of the studio's origin made from a blob.
    [LIVE, "https://ferrowyn.com:8443/x", false],
    [LIVE, "blob:https://ferrowyn.com/4f1c2d", false],
    [DEV, "blob:http://localhost:5173/4f1c2d", false],
    [LIVE, "http://ferrowyn.com/", false],
    [LIVE, "https://evil-ferrowyn.com/", false],
    [LIVE, "https://ferrowyn.com.evil.com/", false],
    [LIVE, "https://xferrowyn.com/", false],
    [LIVE, "https://abcd.supabase.co/", false],
    [LIVE, "about:blank", false],
    [LIVE, "about:srcdoc", false],
    [LIVE, "data:text/html,hi", false],
    [LIVE, "file:///index.html", false],
    [LIVE, "fwengine://app/engine-ai/face.html", false],
    // A packaged copy trusts no plain-http page, its own loopback included.
    [LIVE, "http://localhost:5173/", false],
    [LIVE, "http://localhost/", false],
    // A development copy: its own origin on localhost, nothing else local.
    [DEV, "http://localhost:5173/page", true],
    [DEV, "https://ferrowyn.com/x", true],
    [DEV, "http://localhost:5174/page", false],
    [DEV, "https://localhost:5173/", false],
    [DEV, "http://127.0.0.1:5173/page", false],
    ["http://localhost/", "http://localhost/x", true],
    ["http://localhost/", "http://localhost:8080/x", false],
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173/page", false],
    // A development host other than localhost is trusted by neither side.
    ["http://studio.lan:8080/", "http://studio.lan:8080/x", false],
    ["https://staging.ferrowyn.com:8443/", "https://staging.ferrowyn.com:8443/x", false],
    [LIVE, "not a url", false],
  ];
  for (const [given, href, want] of cases) {
    const start = startAddress(given ? { FERROWYN_URL: given } : {});
    const args = bridgeArgs("1.4.0", start);
    let gate = false;
    try {
      const u = new URL(href);
      gate = TRUSTED({ protocol: u.protocol, hostname: u.hostname, port: u.port }, devOriginFrom(args));
    } catch {
      gate = false;
    }
    assert.equal(gate, want, `page gate: ${href} from ${given || "the service"}`);
    assert.equal(TRUSTED_ORIGIN(href, start.parsed), want, `main process: ${href} from ${given || "the service"}`);
  }
});
