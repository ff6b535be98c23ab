import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { QUEUE_TIMING } from "../../src/upload/timing.ts";
import type { Item } from "../../src/upload/types.ts";
import {
  FILE_NOT_FOUND, netBackoff, OFFLINE, OTHER_ACCOUNT, serverBackoff, TIMING, TOO_LONG, type Workers,
} from "../../src/upload/workers.ts";
import { jpeg } from "./photos.ts";
import { quickTimings, startRig, type Rig } from "./rig.ts";

quickTimings();
/**
 * The copy must be taken after quickTimings has shortened the values and before any test changes
 * one, since it is what every test starts from.
 */
const QUICK = { ...TIMING };

async function withRig(fn: (r: Rig) => Promise<void>, o: { concurrency?: number } = {}): Promise<void> {
  // Restoring at the start, not at the end, means that a test which fails halfway cannot pass its
  // changed timings on to the next.
  Object.assign(TIMING, QUICK);
  const r = await startRig(o);
  try {
    await fn(r);
  } finally {
    await r.close();
  }
}

/**
 * Files are named prefix0.jpg, prefix1.jpg and so on, and item looks photos up by name, so calls
 * on one rig need different prefixes. The seed differs per index, which gives the photos of one
 * call different contents.
 */
async function photos(r: Rig, prefix: string, n: number) {
  return Promise.all(Array.from({ length: n }, async (_, i) => r.file(`${prefix}${i}.jpg`, await jpeg(320, 240, { seed: i + 1 }))));
}
/**
 * Gives undefined once a photo has left the queue, which is why callers read its fields with a
 * question mark.
 */
const item = (r: Rig, name: string) => r.engine.queue.items.find((i) => i.name === name);
const rowsOf = (r: Rig, gallery: string) => [...r.d.rows.values()].filter((x) => x.gallery_id === gallery);
/**
 * Matches previews and thumbnails alike, as both are stored under this path. Tests that mean only
 * the thumbnail look for /t/ instead.
 */
const photoKey = /^\/api\/photos\//;
/** No worker holds a photo: a cancelled one no longer counts as active while its worker still runs. */
const workersIdle = (r: Rig) => (r.engine.runner as Workers).running === 0;

test("back-off schedules", () => {
  // Long values are set here because the shortened ones would not show the growth and the ceiling
  // in round seconds.
  Object.assign(TIMING, { NET_BACKOFF_MS: 2_000, MAX_NET_BACKOFF: 30_000, SERVER_BACKOFF_MS: 1_000, MAX_SERVER_BACKOFF: 60_000 });
  // Counting starts at 0 for the network schedule, so the first wait is the base of 2 s. It
  // doubles each time, and the fifth would be 32 s but is held at 30.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(netBackoff), [2, 4, 8, 16, 30, 30, 30].map((s) => s * 1000));
  // Counting starts at 1 here, so the first wait is already twice the base of 1 s. The sixth would
  // be 64 s and is held at 60.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 10].map(serverBackoff), [2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000));
  Object.assign(TIMING, QUICK);
});

test("photos land in their gallery: stored files, the database's rows, reports as they land", () =>
  withRig(async (r) => {
    // Previews go by Drive session, thumbnails to the service's own store.
    r.s.mode = (key) => (key.includes("/t/") ? "r2" : "gd");
    const files = await photos(r, "a", 4);
    assert.deepEqual(r.engine.enqueue(r.job("g1", files, { faces: true, folder: "Ceremony", startPosition: 10 })), { queued: 4, skipped: 0 });
    await r.until(() => r.host.done.length === 1, "the batch");
    assert.deepEqual(r.host.done, [{ gallery: "g1", title: "Gallery g1", uploaded: 4, failed: 0 }]);
    const rows = rowsOf(r, "g1");
    assert.equal(rows.length, 4);
    // Several workers land photos in whatever order they finish, so the positions are sorted
    // before comparing. They run on from the job's startPosition of 10.
    assert.deepEqual(rows.map((x) => x.position).sort(), [10, 11, 12, 13]);
    assert.ok(rows.every((x) => x.path.startsWith("gd:g1/") && x.thumb_path.startsWith("r2:g1/t/") && x.folder === "Ceremony"));
    assert.deepEqual(await r.d.check(r.s), []);
    // The page hears of each photo with the database's row and, for face reading, the preview.
    assert.equal(r.host.photos.length, 4);
    for (const p of r.host.photos) {
      assert.equal(typeof p.row.created_at, "string");
      assert.ok(Buffer.from(p.preview!).equals(r.s.stored(`g1/${p.row.id}.jpg`)!.bytes));
    }
    // One commit per key means that no preview was sent to Drive twice.
    assert.ok([...r.s.commits.values()].every((ids) => ids.length === 1));
    assert.deepEqual([r.g.violations, r.s.violations, r.d.violations], [[], [], []]);
    // The batch notice can arrive before the state that shows the queue empty, so the test waits
    // for that push before reading the last state.
    await r.until(() => r.host.states.at(-1)?.remaining === 0 && r.host.states.at(-1)?.active === 0, "the last push");
    const last = r.host.states.at(-1)!;
    assert.deepEqual([last.batches.g1!.uploaded, last.batches.g1!.running, last.issue], [4, false, null]);
    assert.equal(r.engine.queue.items.length, 0);
  }));

test("tokens: a refused one is replaced at once, and every fourth refusal waits signed out", () =>
  withRig(async (r) => {
    const [f] = await photos(r, "t", 1);
    r.s.server.fault("POST /api/drive/upload", { status: 401, body: { error: "Sign-in expired" }, times: 4 });
    // Made long so that the wait after the fourth refusal cannot run out during the test, and only
    // the nudge ends it.
    TIMING.REFUSED_WAIT_MS = 60_000;
    r.engine.enqueue(r.job("g1", [f!]));
    // Three refusals are each answered by a new token at once; the fourth waits signed out.
    await r.until(() => r.engine.state().batches.g1?.waiting === "signin", "the wait after the fourth refusal");
    // Each of the four attempts carried a token the page had just been asked for: the first one
    // and three replacements.
    assert.deepEqual([r.host.asks, r.s.server.count("POST /api/drive/upload")], [4, 4]);
    r.engine.nudge();
    await r.until(() => rowsOf(r, "g1").length === 1, "the row once nudged");
    assert.equal(r.host.asks, 5);
    assert.equal(r.engine.state().batches.g1!.waiting, null);

    // Nobody signed in: the photo waits, it does not fail.
    r.host.user = null;
    // Without this the engine could go on with the token it still holds, and the missing sign-in
    // would not show.
    r.engine.resetAuth();
    const [h] = await photos(r, "h", 1);
    r.engine.enqueue(r.job("g2", [h!]));
    const asked = r.host.asks;
    // A count that keeps rising shows the worker polling the page, not giving up after one empty
    // answer.
    await r.until(() => r.host.asks > asked + 3, "a few sign-in polls");
    assert.equal(item(r, "h0.jpg")?.status, "active");
    assert.equal(r.engine.state().batches.g2!.waiting, "signin");
    r.host.user = "u1";
    r.engine.nudge();
    await r.until(() => rowsOf(r, "g2").length === 1, "the row once signed in");
  }));

test("tokens that cannot go into a header count as none: the photo waits signed out, nothing is sent, nothing fails", () =>
  withRig(async (r) => {
    // Each function spoils a good token in one way. The Latin-1 letter is worth its own case
    // because Node's header check lets such characters through, so the engine has to turn it down
    // by itself.
    const broken: Array<[string, (t: string) => string]> = [
      ["a line break", (t) => `${t}\r\nX-Evil: 1`],
      ["a Latin-1 letter", (t) => `${t}é`],
      ["a character beyond Latin-1", (t) => `${t}€`],
      ["a space inside", (t) => `${t.slice(0, 4)} ${t.slice(4)}`],
    ];
    for (const [name, mangle] of broken) {
      r.host.mangle = mangle;
      // The round before ended with a whole token in hand. It is dropped so that this round has to
      // ask the page and receives the spoiled one.
      r.engine.resetAuth();
      const [f] = await photos(r, `k${broken.findIndex(([n]) => n === name)}`, 1);
      // Noted before queueing, so an unchanged count later proves that the photo waited without a
      // single request to the service.
      const sent = r.s.server.requests.length;
      const asked = r.host.asks;
      r.engine.enqueue(r.job(`k-${name}`, [f!]));
      await r.until(() => r.host.asks > asked + 3, `${name}: a few sign-in polls`);
      assert.deepEqual([item(r, f!.name)?.status, r.engine.state().batches[`k-${name}`]!.waiting], ["active", "signin"], name);
      assert.equal(r.s.server.requests.length, sent, `${name}: nothing reached the service`);
      delete r.host.mangle;
      r.engine.nudge();
      await r.until(() => rowsOf(r, `k-${name}`).length === 1, `${name}: the row once the token is whole`);
    }
  }, { concurrency: 1 }));

test("tokens: a cached one serves for a minute; a held one with time left covers a page that does not answer", () =>
  withRig(async (r) => {
    // The prefix doubles as the gallery's name, so landed can wait for exactly this photo's row.
    // The file itself is called prefix0.jpg.
    const one = async (prefix: string) => {
      const [f] = await photos(r, prefix, 1);
      r.engine.enqueue(r.job(prefix, [f!]));
      return f!;
    };
    const landed = (g: string) => r.until(() => rowsOf(r, g).length === 1, `the row of ${g}`);
    r.engine.enqueue(r.job("c", await photos(r, "c", 3)));
    await r.until(() => rowsOf(r, "c").length === 3, "three rows");
    assert.equal(r.host.asks, 1, "one ask within the minute");
    // With an age limit of zero, any held token is stale by its next use, so from here on each
    // photo makes the engine ask the page.
    TIMING.TOKEN_AGE_MS = 0;
    await one("a1");
    await landed("a1");
    assert.equal(r.host.asks, 2, "a stale token is asked again");

    // The page stops answering: a held token more than a minute from its expiry still goes.
    r.host.expiresAt = Date.now() + 10 * 60_000;
    // The first photo fetches a token with ten minutes left. The next is queued after the user is
    // gone, and lands on that same held token although the page gives no new one.
    await one("e1");
    await landed("e1");
    r.host.user = null;
    await one("e2");
    await landed("e2");
    // One that expires within the minute does not: the photo waits signed out.
    r.host.user = "u1";
    // Thirty seconds is less than the minute a held token must still have. The photo e3 lands all
    // the same because the page is answering; e4 finds only the held token and has to wait.
    r.host.expiresAt = Date.now() + 30_000;
    await one("e3");
    await landed("e3");
    r.host.user = null;
    await one("e4");
    const asked = r.host.asks;
    await r.until(() => r.host.asks > asked + 2, "sign-in polls");
    assert.deepEqual([item(r, "e40.jpg")?.status, r.engine.state().batches.e4!.waiting], ["active", "signin"]);
    r.host.user = "u1";
    r.engine.nudge();
    await landed("e4");
  }, { concurrency: 1 }));

test("a slow link: Drive pieces stay small, and the state reads slow while the photo moves", () =>
  withRig(async (r) => {
    r.s.mode = (key) => (key.includes("/t/") ? "r2" : "gd");
    // Google takes one socket read (at most 64 KiB) every 520 ms: about 126 000 bytes a second at best.
    r.g.server.fault({ method: "PUT", when: (q) => /^bytes \d/.test(String(q.headers["content-range"])) },
      { throttle: { bytes: 1, everyMs: 520 }, times: Infinity });
    // High detail and quality keep the file large. The check that follows guards the test itself:
    // below 786,432 bytes there would be too few pieces to judge by.
    const shot = await jpeg(1100, 800, { detail: 1, quality: 94 });
    assert.ok(shot.length > 3 * 262_144 && shot.length < 1_048_576, `an Original of ${shot.length} bytes, over three small pieces`);
    const f = await r.file("slow.jpg", shot);
    r.engine.enqueue(r.job("g1", [f], { quality: 100 }));
    const seen: { network: string; speed: number; at: number }[] = [];
    // The condition doubles as a sampler: each time until calls it, it records the network reading
    // and the speed while a photo is active. The limit is a minute because the throttled upload
    // takes several seconds.
    await r.until(() => {
      const st = r.engine.state();
      if (st.active) seen.push({ network: st.network, speed: st.speed, at: Date.now() });
      return rowsOf(r, "g1").length === 1;
    }, "the row", 60_000);
    // Each piece is chosen after the last one was taken, so the speed is the link's own.
    const pieces = r.g.server.requests.filter((q) => /^bytes \d/.test(String(q.headers["content-range"]))).map((q) => q.bytes);
    // Every piece but the last is the smallest size, 256 KiB. The last holds the remainder and is
    // left out of the comparison.
    assert.deepEqual(pieces.slice(0, -1), Array(pieces.length - 1).fill(262_144));
    assert.equal(pieces.length, Math.ceil(shot.length / 262_144));
    // A piece is counted as it enters the connection's buffer, so the figure jumps as each one
    // starts; while the first crawls, the link reads slow for as long as it takes.
    const slow = seen.filter((x) => x.network === "slow");
    // The span from the first slow reading to the last has to exceed a second, so a single passing
    // dip would not be enough.
    assert.ok(slow.length && slow.at(-1)!.at - slow[0]!.at > 1000, "slow for over a second");
    // The ceiling of 150,000 leaves some room above the roughly 126,000 bytes a second that the
    // throttle allows.
    assert.ok(slow.every((x) => x.speed > 0 && x.speed < 150_000));
    assert.ok(r.s.stored(`g1/${rowsOf(r, "g1")[0]!.id}.jpg`)!.bytes.equals(shot), "sent as shot");
  }));

test("a Drive session is on disk before its first byte goes, however long the save window", () =>
  withRig(async (r) => {
    // A crash after Google finished the file must find its session, or the next run would
    // send the photo again under a new one: a second copy in the studio's Drive.
    const window = QUEUE_TIMING.saveMs;
    // With the delayed save a minute away, a session found on disk can only have been written by a
    // save made on the spot.
    QUEUE_TIMING.saveMs = 60_000;
    try {
      r.s.mode = () => "gd";
      const isPiece = (q: { headers: Record<string, unknown> }) => /^bytes \d/.test(String(q.headers["content-range"]));
      // The first piece is never answered, which freezes the upload at the moment of interest:
      // bytes are on their way and nothing has been confirmed.
      r.g.server.fault({ method: "PUT", when: isPiece }, { hang: true });
      const [f] = await photos(r, "d", 1);
      r.engine.enqueue(r.job("g1", [f!]));
      await r.until(() => r.g.server.requests.some(isPiece), "the first piece");
      const saved = JSON.parse(await readFile(join(r.dir, "uploads", "uploads.json"), "utf8")) as { items: Item[] };
      const drive = saved.items.find((i) => i.name === "d0.jpg")?.drive;
      const piece = r.g.server.requests.find(isPiece)!;
      assert.equal(drive?.started, true);
      // Comparing the upload id on disk with the one on the wire shows that the saved session is
      // the one in use, not an earlier one.
      assert.equal(new URL(drive!.url).searchParams.get("upload_id"), piece.query.get("upload_id"));
    } finally {
      // withRig puts back TIMING only, so this other timing object has to be restored by hand,
      // even after a failure.
      QUEUE_TIMING.saveMs = window;
    }
  }));

test("a photo queued by another account fails at once", () =>
  withRig(async (r) => {
    const [f] = await photos(r, "o", 1);
    // The job names u2 while the rig's page is signed in as u1. The zero requests checked below
    // show that the refusal comes before anything is sent.
    r.engine.enqueue(r.job("g1", [f!], { userId: "u2" }));
    await r.until(() => r.host.done.length === 1, "the batch");
    assert.equal(r.engine.state().batches.g1!.failed[0]!.error, OTHER_ACCOUNT);
    assert.equal(r.s.server.requests.length, 0);
  }));

test("server hiccups: ten retries, then the photo fails; offline they are waited out", () =>
  withRig(async (r) => {
    r.s.mode = () => "r2";
    // Eleven failures are the first try plus ten retries, so the photo fails on the last of them
    // and none is left over for the second half.
    r.s.server.fault({ method: "PUT", path: photoKey }, { status: 503, body: "<html>busy</html>", times: 11 });
    const [f] = await photos(r, "s", 1);
    r.engine.enqueue(r.job("g1", [f!]));
    await r.until(() => r.host.done.length === 1, "the failure");
    assert.equal(r.s.server.count({ method: "PUT", path: photoKey }), 11);
    const b = r.engine.state().batches.g1!;
    assert.deepEqual([b.failed[0]!.error, b.retries], ["Upload error (503)", 10]);

    // The same answers while the computer is offline use up nothing.
    r.host.online = false;
    // Thirty is well beyond the ten retries a photo has, so if offline attempts were counted this
    // one would fail long before the faults ran out.
    r.s.server.fault({ method: "PUT", path: photoKey }, { status: 503, body: "<html>busy</html>", times: 30 });
    const [h] = await photos(r, "x", 1);
    r.engine.enqueue(r.job("g2", [h!]));
    // The server's count covers the whole test, so the eleven requests of the first photo are part
    // of the target of 41.
    await r.until(() => r.s.server.count({ method: "PUT", path: photoKey }) >= 11 + 30, "thirty offline attempts");
    const s = r.engine.state();
    assert.deepEqual([item(r, "x0.jpg")?.status, s.issue, s.network, s.batches.g2!.waiting], ["active", OFFLINE, "offline", "offline"]);
    r.host.online = true;
    await r.until(() => rowsOf(r, "g2").length === 1, "the row once online");
    // The row can appear before the batch stops reporting that it waits, so this is waited for and
    // not asserted straight away.
    await r.until(() => r.engine.state().batches.g2?.waiting === null, "waiting cleared");
  }));

test("dropped connections never fail a photo; they halve the limit, and a network change lifts it", () =>
  withRig(async (r) => {
    r.s.mode = () => "r2";
    r.s.server.fault({ method: "PUT", path: photoKey }, { destroy: true, times: 3 });
    const [f] = await photos(r, "n", 1);
    r.engine.enqueue(r.job("g1", [f!]));
    await r.until(() => rowsOf(r, "g1").length === 1, "the row");
    assert.equal(r.engine.limit, 1, "6, then 3, then 1");
    // The texts seen during a back-off are gone by the time the row lands, so they are looked for
    // among the states pushed to the page.
    assert.ok(r.host.states.some((s) => /^The connection dropped — trying again in \d+ s$/.test(s.issue ?? "")));
    assert.ok(r.host.states.some((s) => s.batches.g1?.waiting === "network"), "from the second back-off on");
    assert.equal(r.engine.state().batches.g1!.retries, 3);
    // Photos landing without trouble climb back: 2 + 4 + 6 + 8 + 10 = 30 from 1 to 6, the
    // photo that met the drops being the first.
    r.engine.enqueue(r.job("g2", await photos(r, "m", 28)));
    // From 1 to 5 takes 2 + 4 + 6 + 8 = 20 landings and the step to 6 takes ten more. With the
    // first photo this makes 29, so the tenth is still missing.
    await r.until(() => r.host.done.length === 2, "28 more photos");
    assert.equal(r.engine.limit, 5, "one photo short of the full limit");
    r.engine.enqueue(r.job("g3", await photos(r, "q", 1)));
    await r.until(() => r.host.done.length === 3, "the thirtieth");
    assert.equal(r.engine.limit, 6);
    r.engine.limit = 1;
    // A network change lifts the limit of 1 to 3, not straight back to the full 6.
    r.engine.networkChanged();
    assert.equal(r.engine.limit, 3);
  }));

test("connection errors further apart than the slow-down window leave the limit alone", () =>
  withRig(async (r) => {
    r.s.mode = () => "r2";
    // Back-offs of 20 ms and more space the errors well beyond a window of 5 ms.
    Object.assign(TIMING, { NET_BACKOFF_MS: 20, MAX_NET_BACKOFF: 300, SLOW_DOWN_MS: 5 });
    r.s.server.fault({ method: "PUT", path: photoKey }, { destroy: true, times: 3 });
    r.engine.enqueue(r.job("g1", await photos(r, "w", 1)));
    await r.until(() => rowsOf(r, "g1").length === 1, "the row");
    // All three drops are counted as retries, yet the limit stays at 6. Only errors that follow
    // each other within the window reduce it.
    assert.deepEqual([r.engine.state().batches.g1!.retries, r.engine.limit], [3, 6]);
  }));

test("a full plan fails the gallery's queued photos and leaves the other galleries alone", () =>
  withRig(async (r) => {
    r.s.mode = (key) => (key.startsWith("full/") ? { status: 402, body: { error: "Your plan is full" } } : "gd");
    // With a single worker, the photos of this gallery behind the first are still queued when the
    // refusal arrives. They fail with the same text as the one that met it.
    r.engine.enqueue(r.job("full", await photos(r, "f", 3)));
    r.engine.enqueue(r.job("ok", await photos(r, "k", 2)));
    await r.until(() => r.host.done.length === 2, "both batches");
    const s = r.engine.state();
    assert.deepEqual(s.batches.full!.failed.map((x) => x.error), Array(3).fill("Your plan is full"));
    assert.equal(rowsOf(r, "full").length, 0);
    assert.equal(rowsOf(r, "ok").length, 2);
    assert.deepEqual(r.host.done.find((x) => x.gallery === "full"), { gallery: "full", title: "Gallery full", uploaded: 0, failed: 3 });
  }, { concurrency: 1 }));

test("preparation failures fail that photo only, with the studio's texts", () =>
  withRig(async (r) => {
    const [gone, slow, good] = await photos(r, "p", 3);
    const text = await r.file("notes.jpg", Buffer.from("not a photo"));
    // The file is removed after its size and time were taken but before it is queued, so the
    // worker is the first to find it missing.
    await rm(gone!.path);
    r.engine.enqueue(r.job("g1", [gone!, text, good!]));
    await r.until(() => r.host.done.length === 1, "the batch");
    // Keyed by name because the order in which photos fail is not fixed.
    const failed = Object.fromEntries(r.engine.state().batches.g1!.failed.map((x) => [x.name, x.error]));
    assert.equal(failed["p0.jpg"], FILE_NOT_FOUND);
    assert.match(failed["notes.jpg"]!, /^This file could not be read as a photo \(.+\)\.$/);
    assert.equal(rowsOf(r, "g1").length, 1);

    // With no time allowed, any preparation runs over. The photo named slow is an ordinary one;
    // only the limit makes it late.
    TIMING.PREPARE_LIMIT_MS = 0;
    r.engine.enqueue(r.job("g2", [slow!]));
    await r.until(() => r.host.done.length === 2, "the second batch");
    assert.deepEqual(r.engine.state().batches.g2!.failed, [{ name: "p1.jpg", error: TOO_LONG }]);
  }));

test("pausing: a photo in a back-off goes back at once; one whose steps are under way lands", () =>
  withRig(async (r) => {
    r.s.mode = () => "r2";
    // A back-off of a minute means that a photo put back within the test was released by the pause
    // and not by its timer.
    TIMING.SERVER_BACKOFF_MS = 60_000;
    r.s.server.fault({ method: "PUT", path: photoKey }, { status: 503, body: "{}" });
    const [a, b] = await photos(r, "z", 2);
    r.engine.enqueue(r.job("g1", [a!]));
    await r.until(() => /trying again/.test(r.engine.state().issue ?? ""), "the back-off");
    r.engine.setPaused(true);
    await r.until(() => item(r, "z0.jpg")?.status === "queued", "put back");
    r.engine.setPaused(false);
    await r.until(() => rowsOf(r, "g1").length === 1, "landed after resuming");

    // The thumbnail arrives slowly; a pause meanwhile does not stop the photo.
    r.s.server.fault({ method: "PUT", path: /\/t\// }, { throttle: { bytes: 1024, everyMs: 20 } });
    // The thumbnail trickles in, which holds the photo between its first stored step and its row
    // for long enough to pause it there. The pause names g2, so only that gallery is affected.
    r.engine.enqueue(r.job("g2", [b!]));
    await r.until(() => item(r, "z1.jpg")?.stage === 1, "the preview stored");
    r.engine.setPaused(true, "g2");
    await r.until(() => rowsOf(r, "g2").length === 1, "the row despite the pause");
  }));

test("cancelling: a photo whose steps are under way lands but counts in no batch; one in a back-off is let go", () =>
  withRig(async (r) => {
    r.s.mode = () => "r2";
    r.s.server.fault({ method: "PUT", path: /\/t\// }, { throttle: { bytes: 1024, everyMs: 20 } });
    const [a, b] = await photos(r, "c", 2);
    r.engine.enqueue(r.job("g1", [a!]));
    await r.until(() => item(r, "c0.jpg")?.stage === 1, "the preview stored");
    r.engine.cancel("g1");
    await r.until(() => rowsOf(r, "g1").length === 1, "the row despite the cancel");
    // The row appears before the worker has finished with the photo, so the report to the page is
    // checked only once no worker is busy.
    await r.until(() => workersIdle(r), "the worker free");
    assert.equal(r.host.photos.length, 1, "reported to the page");
    assert.deepEqual([r.engine.state().batches.g1, r.host.done], [undefined, []], "no batch, no batch notice");
    // It is recorded as uploaded: queued again while the gallery holds it, it is skipped.
    assert.deepEqual(r.engine.enqueue(r.job("g1", [a!], { existingIds: [rowsOf(r, "g1")[0]!.id] })), { queued: 0, skipped: 1 });

    // As with pausing, the minute makes sure that only the cancel can free the worker in time.
    TIMING.SERVER_BACKOFF_MS = 60_000;
    r.s.server.fault({ method: "PUT", path: photoKey }, { status: 503, body: "{}" });
    r.engine.enqueue(r.job("g2", [b!]));
    await r.until(() => /trying again/.test(r.engine.state().issue ?? ""), "the back-off");
    r.engine.cancel("g2");
    // Read without waiting: a cancelled photo leaves the active count at once, even if its worker
    // is still on its way out. That is why the next line looks at the workers themselves.
    assert.equal(r.engine.state().active, 0, "no longer active once cancelled");
    await r.until(() => workersIdle(r), "let go at once");
    assert.deepEqual([rowsOf(r, "g2").length, r.engine.queue.items.length, r.engine.state().remaining], [0, 0, 0]);
  }));

test("after a restart a photo goes on from its last finished step", () =>
  withRig(async (r) => {
    r.s.mode = (key) => (key.includes("/t/") ? "r2" : "gd");
    r.s.server.fault({ method: "PUT", path: /\/t\// }, { hang: true });
    const [f] = await photos(r, "r", 1);
    r.engine.enqueue(r.job("g1", [f!]));
    // Both conditions are needed. The stage shows that the preview is recorded as stored, and the
    // count shows that the thumbnail's request has reached the service and hangs there.
    await r.until(() => item(r, "r0.jpg")?.stage === 1 && r.s.server.count({ method: "PUT", path: /\/t\// }) === 1, "the thumbnail under way");
    const id = item(r, "r0.jpg")!.id;
    const e = r.restart();
    const back = e.queue.items.find((i: Item) => i.id === id)!;
    // The photo was active when the engine was replaced, so it comes back as queued. Its stage and
    // store come back too, and they tell the next worker to begin with the thumbnail.
    assert.deepEqual([back.status, back.stage, back.store], ["queued", 1, "gd"]);
    e.start();
    await r.until(() => r.d.rows.has(id), "the row");
    assert.equal(r.s.commits.get(`g1/${id}.jpg`)!.length, 1, "the preview is not stored again");
    // Thumbnails go to the service's own store here, so the one reservation is the preview's, made
    // before the restart.
    assert.equal(r.s.reserved.size, 1);
    assert.deepEqual(await r.d.check(r.s), []);
  }));

test("a try that stored a step waits the first back-off again after its next drop", () =>
  withRig(async (r) => {
    r.s.mode = () => "r2";
    // Separates thumbnails from previews, so that each has its own fault and its own count of two
    // drops.
    const thumb = (q: { path: string }) => photoKey.test(q.path) && q.path.includes("/t/");
    // the preview drops twice, then lands; the thumbnail then drops twice
    r.s.server.fault({ method: "PUT", when: (q) => photoKey.test(q.path) && !thumb(q) }, { destroy: true, times: 2 });
    r.s.server.fault({ method: "PUT", when: thumb }, { destroy: true, times: 2 });
    const runner = r.engine.runner as unknown as { wait(ms: number): Promise<void> };
    const waits: number[] = [];
    // The original is bound before it is replaced: it keeps its this, and the wrapper calls it and
    // not itself. Waits still take place and are only noted on the way.
    const wait = runner.wait.bind(runner);
    runner.wait = (ms) => {
      // Whole milliseconds are noted, so a fraction in a delay cannot upset the exact comparison
      // at the end.
      waits.push(Math.floor(ms));
      return wait(ms);
    };
    r.engine.enqueue(r.job("g1", await photos(r, "s", 1)));
    await r.until(() => rowsOf(r, "g1").length === 1, "the row");
    // 2, 4, then 2 and 4 again (shortened here)
    assert.deepEqual(waits, [TIMING.NET_BACKOFF_MS, 2 * TIMING.NET_BACKOFF_MS, TIMING.NET_BACKOFF_MS, 2 * TIMING.NET_BACKOFF_MS]);
  }, { concurrency: 1 }));

test("workers that all need a token at once wait on one request to the page", () =>
  withRig(async (r) => {
    r.s.mode = () => "r2";
    // Six photos for six workers on a fresh rig: no token is held yet, so all of them need one at
    // the same moment. Separate requests would show up as more than one ask.
    r.engine.enqueue(r.job("g1", await photos(r, "w", 6)));
    await r.until(() => rowsOf(r, "g1").length === 6, "the rows");
    assert.equal(r.host.asks, 1);
  }, { concurrency: 6 }));
