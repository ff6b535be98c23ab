// The studio's Drive access as the Cloud Engine asks for it: the page's sign-in, then the
// service's answer, over a loopback fake of the service.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { TIMING } from "../../src/shell/timing.ts";
import { DEFAULT_DRIVE_EXPIRY_MS, driveToken } from "../../src/shell/wire/cloud.ts";
import type { Auth } from "../../src/upload/types.ts";
import { driveAccess, type DriveAccess } from "../fakes/driveAccess.ts";
import { startServer, type FakeServer } from "../fakes/server.ts";
import { Tokens } from "../fakes/studio.ts";

/**
 * One fake service serves the whole file. Each test sets access.answer before calling, and that
 * value decides the next reply, so the tests must not overlap.
 */
let server: FakeServer;
let access: DriveAccess;
const tokens = new Tokens();
const token = tokens.issue("u1");
/**
 * Stands for the page's sign-in: driveToken takes a function and asks it for the studio's token
 * when called.
 */
const signedIn = async (): Promise<Auth> => ({ token, userId: "u1" });

before(async () => {
  server = await startServer();
  access = driveAccess(server, tokens);
});
after(() => server.close());

/**
 * The smallest answer that counts as access. The cases below change one field of it at a time, so
 * a null result can be traced to that field.
 */
const ok = { connected: true, accessToken: "ya29.drive", rootId: "root-1" };

test("the service's answer as a session: expiry forms, and every way it is no access", async (t) => {
  // A marker, not a time: the default expiry depends on the clock at the moment of the answer, so
  // it can't be written into the table.
  const DEFAULT = "now + 30 min";
  const cases: [name: string, answer: Record<string, unknown>, want: null | { expiresAt: number | typeof DEFAULT }][] = [
    ["a numeric expiry is kept", { ...ok, expiresAt: 1_900_000_000_000 }, { expiresAt: 1_900_000_000_000 }],
    ["no expiry: 30 minutes from the answer", { ...ok }, { expiresAt: DEFAULT }],
    ["an expiry in text counts as missing", { ...ok, expiresAt: "1900000000000" }, { expiresAt: DEFAULT }],
    ["a null expiry counts as missing", { ...ok, expiresAt: null }, { expiresAt: DEFAULT }],
    ["broken, even with a token", { ...ok, broken: true }, null],
    ["not connected", { ...ok, connected: false }, null],
    ["connected only as text", { ...ok, connected: "true" }, null],
    ["an empty token", { ...ok, accessToken: "" }, null],
    ["a token that is not text", { ...ok, accessToken: { t: 1 } }, null],
    ["no root folder", { connected: true, accessToken: "ya29.drive" }, null],
  ];
  for (const [name, answer, want] of cases) {
    // Awaited one by one, because the cases share access.answer and a parallel run would swap
    // their replies.
    await t.test(name, async () => {
      access.answer = answer;
      const from = Date.now();
      const s = await driveToken(signedIn, server.url);
      const to = Date.now();
      if (want === null) return assert.equal(s, null);
      assert.deepEqual([s!.token, s!.rootId], ["ya29.drive", "root-1"]);
      if (want.expiresAt === DEFAULT) {
        // The clock is read before and after the call. With readings of 1000 and 1040, the expiry
        // must lie between 1000 and 1040 plus the default, which holds however slow the call was.
        assert.ok(s!.expiresAt >= from + DEFAULT_DRIVE_EXPIRY_MS && s!.expiresAt <= to + DEFAULT_DRIVE_EXPIRY_MS, String(s!.expiresAt));
      } else assert.equal(s!.expiresAt, want.expiresAt);
    });
  }
});

test("the call: the studio's bearer token, null on refusal or no sign-in, a failure on a broken answer", async () => {
  access.answer = ok;
  // Counting requests shows both that one call sends exactly one request and, further down, that a
  // missing sign-in sends none.
  const before = server.requests.length;
  await driveToken(signedIn, server.url);
  const rec = server.requests.at(-1)!;
  assert.deepEqual([rec.method, rec.url, rec.headers.authorization], ["GET", "/api/drive/cloud", `Bearer ${token}`]);
  assert.equal(server.requests.length, before + 1);

  // Nobody signed in: no call at all.
  assert.equal(await driveToken(async () => null, server.url), null);
  assert.equal(server.requests.length, before + 1);
  // A token the service refuses, and other statuses outside 2xx.
  const stale = tokens.issue("u2");
  tokens.revoke(stale);
  assert.equal(await driveToken(async () => ({ token: stale, userId: "u2" }), server.url), null);
  for (const status of [403, 404, 500, 503]) {
    access.answer = { status, body: { error: "no" } };
    assert.equal(await driveToken(signedIn, server.url), null, String(status));
  }
  // A body that is not JSON fails the call (the engine counts that as no access and asks again).
  access.answer = { status: 200, headers: { "content-type": "text/html" }, body: "<html>maintenance</html>" };
  // Unlike a refusal, which gives null, an unreadable 200 answer rejects, so callers must handle
  // both outcomes.
  await assert.rejects(driveToken(signedIn, server.url));
});

test("a service that never answers is given up after the time limit, its connection closed", async () => {
  const was = TIMING.driveAccessMs;
  // Shortened so that the test doesn't sit through the real limit; the finally block restores it
  // for whatever runs later in this process.
  TIMING.driveAccessMs = 300;
  try {
    access.answer = ok;
    server.fault("GET /api/drive/cloud", { hang: true });
    await assert.rejects(driveToken(signedIn, server.url), /too slow/);
    const rec = server.requests.at(-1)!;
    // The server may notice the closed connection a moment after the caller sees the failure, so
    // this waits instead of checking once.
    await server.until(() => rec.closed);
    // The next call is answered as usual.
    assert.equal((await driveToken(signedIn, server.url))?.token, "ya29.drive");
  } finally {
    TIMING.driveAccessMs = was;
  }
});
