// The page developers' description of the bridge names every member of the real object, and
// no member the object does not have.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { installBridge } from "../../src/bridge/bridge.ts";
import type { BridgePort } from "../../src/bridge/port.ts";

const doc = readFileSync(new URL("../../docs/bridge.md", import.meta.url), "utf8");

/** The object a trusted page of the service gets, on either system. */
function bridgeObject(platform: string): Record<string, unknown> {
  let exposed: Record<string, unknown> = {};
  const port: BridgePort = {
    send() {},
    invoke: async () => undefined,
    listen: () => () => {},
    expose: (_name, value) => void (exposed = value as Record<string, unknown>),
    pathFor: () => "",
    argv: ["--ferrowyn-version=1.4.0"],
    platform,
    location: { protocol: "https:", hostname: "ferrowyn.com", port: "" },
  };
  installBridge(port);
  return exposed;
}

/** Every member's dotted name: nested objects are walked, their own name is not a member. */
function members(o: Record<string, unknown>, prefix = ""): string[] {
  return Object.entries(o).flatMap(([k, v]) =>
    v && typeof v === "object" && !Array.isArray(v) ? members(v as Record<string, unknown>, `${prefix}${k}.`) : [`${prefix}${k}`],
  );
}

test("docs/bridge.md describes exactly the members of ferrowynDesktop", () => {
  const real = [...new Set([...members(bridgeObject("darwin")), ...members(bridgeObject("win32"))])].sort();
  // A member's row starts with its name in backticks, followed by its arguments when it takes any.
  const described = [...doc.matchAll(/^\| `([A-Za-z.]+)[`(]/gm)].map((m) => m[1]!).sort();
  assert.deepEqual(described, real);
});
