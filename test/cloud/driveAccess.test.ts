import assert from "node:assert/strict";
import { test } from "node:test";
import type { DriveSession, Waiting } from "../../features/cloudEngine/records.ts";
import { driveSession, type DriveAccessHost } from "../../src/cloud/driveAccess.ts";
import { makeAgents } from "../../src/net/agents.ts";

/** Drive access over a studio service whose answers the test hands out one by one. */
function rig(held: DriveSession | null = null) {
  const asks: boolean[] = [];
  const replies: Array<(s: DriveSession | null | Error) => void> = [];
  const eng: DriveAccessHost = {
    session: held,
    agents: makeAgents(),
    waiting: new Map<string, Waiting>(),
    host: {
      online: () => true,
      driveToken: (force?: boolean) => {
        asks.push(!!force);
        return new Promise((resolve, reject) => replies.push((s) => (s instanceof Error ? reject(s) : resolve(s))));
      },
    },
    job: () => undefined,
    alive: () => true,
    changed: () => {},
    pauseFor: () => Promise.resolve(),
  };
  /** answers the oldest request still open */
  const answer = async (s: DriveSession | null | Error) => {
    for (let i = 0; i < 20 && replies.length === 0; i++) await new Promise((r) => setImmediate(r));
    replies.shift()!(s);
  };
  return { eng, asks, answer, open: () => replies.length };
}

const session = (token: string, leftMs = 3_600_000): DriveSession => ({ token, expiresAt: Date.now() + leftMs, rootId: "root" });

test("every file that needs Drive access waits on one request to the studio's service", async (t) => {
  const cases = [
    { name: "none held: thirteen files, one request", held: null, force: false },
    { name: "a held session about to run out: one renewal, forced", held: session("old", 30_000), force: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = rig(c.held);
      const waits = Array.from({ length: 13 }, () => driveSession(r.eng));
      await r.answer(session("fresh"));
      const got = await Promise.all(waits);
      assert.deepEqual(r.asks, [c.force]);
      assert.ok(got.every((s) => s.token === "fresh"));
      assert.equal(r.eng.session?.token, "fresh");
      // the next need after the answer is served by the session held, not a new request
      await driveSession(r.eng);
      assert.equal(r.asks.length, 1);
    });
  }
});

test("a request out when the session is dropped (a refused token) does not answer for it", async () => {
  const r = rig(session("old", 30_000));
  const early = driveSession(r.eng);
  // the token is refused while the renewal is out: the session is dropped, a file asks again
  r.eng.session = null;
  const late = driveSession(r.eng);
  await r.answer(session("renewed-before-refusal"));
  // the early caller saw the session dropped meanwhile and asks again, with the late one
  await r.answer(session("after-refusal"));
  assert.deepEqual([(await early).token, (await late).token], ["after-refusal", "after-refusal"]);
  assert.deepEqual(r.asks, [true, false]);
});

test("a failed request is shared too, and the next need asks again", async () => {
  const r = rig();
  const waits = Array.from({ length: 5 }, () => driveSession(r.eng));
  await r.answer(new Error("service down"));
  await r.answer(session("second"));
  assert.ok((await Promise.all(waits)).every((s) => s.token === "second"));
  assert.equal(r.asks.length, 2);
  assert.equal(r.open(), 0);
});
