/*
 * Runs the transfer engine against fake file and Drive servers and checks how it retries, waits,
 * pauses, signs in and chooses how many files to run at once. Faults queued on the server shape
 * its answers; the tests then read the request log, the views the host received and the files on
 * disk. The server is shared, so tests use file names and ids of their own to keep their counts
 * apart. `timing` is shared too: a test that lengthens a wait puts it back in a `finally`.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DOWN, endpoints, timing } from "../../src/cloud/settings.ts";
import { UploadError } from "../../src/net/errors.ts";
import { Transfers, driveError } from "../../src/cloud/transfers.ts";
import { driveMedia } from "../fakes/driveMedia.ts";
import type { DriveMedia } from "../fakes/driveMedia.ts";
import { fileHost } from "../fakes/fileHost.ts";
import type { FileHost } from "../fakes/fileHost.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer } from "../fakes/server.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();

let server: FakeServer;
let host: FileHost;
let drive: DriveMedia;
/**
 * A function rather than a constant, so the hour is counted from the moment a test asks for its
 * session.
 */
const hour = () => ({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });

// The server must be up before the fakes add their routes and before `endpoints.drive` can take
// its address. The Drive fake takes "t1" and "t2"; the tests use other tokens to provoke a
// refusal.
before(async () => {
  server = await startServer();
  host = fileHost(server);
  drive = driveMedia(server, { tokens: ["t1", "t2"] });
  endpoints.drive = server.url + "/drive/v3";
});
after(() => server.close());

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

function engine(h = testHost(hour())) {
  const dir = tempDir("sched");
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
  // The worker loop's own counts, without the final check's one more go for failed files
  // (the check has tests of its own).
  eng.check = (j) => eng.finish(j);
  return { eng, h, dl: join(dir, "d") };
}

describe("retries by kind", () => {
  test("a busy server is tried ten more times, then the file fails; each busy answer halves the slots", async () => {
    host.put("/f/busy.bin", { body: seededBody(1, 1000) });
    // `times: Infinity` keeps the fault in place, so it is the engine's own limit that ends the
    // tries.
    server.fault("GET /f/busy.bin", { status: 503, times: Infinity });
    const { eng, h } = engine();
    eng.downSlots = 16;
    const slots: number[] = [];
    // The original is bound before it is replaced, so the wrapper still does the real work and
    // records the slot count just after it.
    const ease = eng.ease.bind(eng);
    eng.ease = () => {
      ease();
      slots.push(eng.downSlots);
    };
    eng.downloadLink(server.url + "/f/busy.bin");
    await until(() => h.done.length > 0);
    // The first try plus ten more.
    assert.equal(server.count("GET /f/busy.bin"), 11);
    assert.equal(h.done[0].error, "The server is busy (503)");
    // 16 halves to 8 and then to 4, where it stays: 4 is the floor, so a busy server slows the
    // engine without stopping it.
    assert.deepEqual(slots.slice(0, 4), [8, 4, 4, 4]);
  });

  test("a dropping connection never fails the file; every resumption is counted; a try that moved bytes waits short again", async () => {
    const body = seededBody(2, 100_000);
    host.put("/f/drops.bin", { body });
    // three tries that move nothing, two that bring bytes, two that move nothing again
    server.fault("GET /f/drops.bin", { destroy: true, times: 3 }, { dropAfter: 5000, times: 2 }, { destroy: true, times: 2 });
    const { eng, h, dl } = engine();
    const waits: number[] = [];
    const pauseFor = eng.pauseFor.bind(eng);
    // Records each requested wait and then really waits, so the order of tries isn't changed by
    // watching it.
    eng.pauseFor = (ms) => {
      waits.push(ms);
      return pauseFor(ms);
    };
    eng.downloadLink(server.url + "/f/drops.bin");
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    // 3 + 2 + 2 faults, each followed by one resumption. The same seven breaks would be well on
    // the way to failing a file if they counted as server trouble.
    assert.equal(h.done[0].retries, 7);
    // the back-off doubles from the first wait up to the longest (1 s … 30 s, shortened here)
    // while tries move nothing, and starts again from the first after one that moved bytes
    assert.deepEqual(waits, [20, 40, 80, 20, 20, 40, 80]);
    assert.equal(md5(readFileSync(join(dl, "drops.bin"))), body.md5());
  });

  test("offline: files wait with the mark and carry on when the network is back", async () => {
    const body = seededBody(3, 2000);
    host.put("/f/offline.bin", { body });
    const h = testHost(hour());
    // Set before the engine is built, so the first attempt already finds the network gone.
    h.isOnline = false;
    const { eng } = engine(h);
    eng.downloadLink(server.url + "/f/offline.bin");
    await until(() => h.views.some((v) => v.jobs[0]?.waiting === "offline" && v.network === "offline"));
    // Being offline is noticed before a request is made, so no try is spent on it.
    assert.equal(server.count("GET /f/offline.bin"), 0);
    h.isOnline = true;
    // The flag changes first, because this call wakes the waiting files and they look at the flag
    // again.
    eng.networkChanged();
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
  });

  test("a refused file fails alone; the other jobs carry on", async () => {
    // stop and fatal fail one file only; the job's other files carry on
    host.put("/f/ok1.bin", { body: seededBody(4, 100) });
    server.fault("GET /f/bad400.bin", { status: 400, times: Infinity });
    const { eng, h } = engine();
    eng.downloadLink(server.url + "/f/bad400.bin");
    eng.downloadLink(server.url + "/f/ok1.bin");
    await until(() => h.done.length === 2);
    // The two jobs may end in either order, so they are looked up by title.
    const byTitle = Object.fromEntries(h.done.map((v) => [v.title, v]));
    assert.equal(byTitle["bad400.bin"].error, "The link answered 400");
    assert.equal(byTitle["ok1.bin"].phase, "done");
  });
});

test("eight downloads run at once and the rest wait for a slot", async () => {
  const slot = (r: { url: string }) => r.url.startsWith("/drive/v3/files/slot");
  const items = Array.from({ length: 10 }, (_, i) => {
    const body = seededBody(30 + i, 2000);
    const id = "slot" + String(i).padStart(7, "0");
    drive.put(id, { body });
    return { id, name: `s${i}.jpg`, folder: false, size: 2000, md5: body.md5() };
  });
  // the first eight hang until a network change stops them
  server.fault({ when: slot }, { hang: true, times: 8 });
  const { eng, h, dl } = engine();
  let most = 0;
  const changed = eng.changed.bind(eng);
  // `changed` runs whenever something moves, which makes it a good place to sample the highest
  // number of downloads running at once.
  eng.changed = () => {
    most = Math.max(most, eng.running().down);
    changed();
  };
  const stall = timing.stall;
  timing.stall = 60_000; // no stall cut ends them meanwhile
  try {
    eng.downloadDrive(items);
    // Eight requests and no ninth while all eight hang: the two files left over can start only
    // when a slot comes free.
    await until(() => server.filter({ when: slot }).length === 8);
    assert.deepEqual(eng.running(), { down: 8, up: 0 });
    assert.equal(eng.tasks.filter((t) => t.status === "queued").length, 2);
    eng.networkChanged();
    await until(() => h.done.length > 0);
  } finally {
    timing.stall = stall;
  }
  assert.equal(h.done[0].phase, "done");
  // The limit must also hold after the network change, when stopped files and waiting ones compete
  // for slots.
  assert.equal(most, 8);
  assert.equal(readdirSync(dl).length, 10);
});

describe("pause, cancel and network changes", () => {
  test("a pause during a back-off ends every wait at once; resuming carries on from the part file", async () => {
    const body = seededBody(5, 50_000);
    host.put("/f/pause.bin", { body });
    host.put("/f/other.bin", { body: seededBody(6, 50_000) });
    server.fault("GET /f/pause.bin", { dropAfter: 20_000 });
    server.fault("GET /f/other.bin", { status: 503 });
    const { eng, h, dl } = engine();
    const { maxBackoff, firstBackoff } = timing;
    // The same object under another name, not a copy; writing to it changes what the engine reads.
    const settings = timing;
    settings.firstBackoff = 60_000; // a wait no test could sit out
    settings.maxBackoff = 60_000;
    try {
      eng.downloadLink(server.url + "/f/pause.bin");
      eng.downloadLink(server.url + "/f/other.bin");
      // Each waiting file has one entry in `wakers`, so two entries mean both back-offs have
      // begun. Pausing earlier would not test the wait.
      await until(() => eng.wakers.size === 2, 20_000, "both files to wait");
      const pausedJob = eng.jobs[0];
      eng.pause(pausedJob.id, true);
      // the other job's wait ended too: it tried again at once
      await until(() => server.count("GET /f/other.bin") === 2);
      await until(() => eng.tasks[0].status === "queued");
      // The views come on the push timer: there may be none yet.
      await until(() => h.views.at(-1)?.jobs.find((j) => j.id === pausedJob.id)?.phase === "paused");
      eng.pause(pausedJob.id, false);
      await until(() => h.done.length === 2);
    } finally {
      settings.firstBackoff = firstBackoff;
      settings.maxBackoff = maxBackoff;
    }
    const r = server.filter("GET /f/pause.bin").map((x) => x.headers.range);
    // The 20000 bytes received before the drop stayed in the part file, and the next request
    // begins at exactly that offset.
    assert.deepEqual(r, ["bytes=0-", "bytes=20000-"]);
    assert.equal(md5(readFileSync(join(dl, "pause.bin"))), body.md5());
  });

  test("a pause mid-file stops it at once; resuming asks for the rest of the part file", async () => {
    const body = seededBody(12, 90_000);
    host.put("/f/midpause.bin", { body });
    // The server sends 35000 bytes and then goes quiet with the connection open, which gives the
    // pause a fixed point to strike.
    server.fault("GET /f/midpause.bin", { stallAfter: 35_000 });
    const { eng, h, dl } = engine();
    const stall = timing.stall;
    timing.stall = 60_000; // only the pause can end this stall
    try {
      eng.downloadLink(server.url + "/f/midpause.bin");
      await until(() => eng.tasks[0]?.done === 35_000);
      eng.pause(eng.jobs[0].id, true);
      // Resuming before the stopped try has ended could overlap with it, so the test waits for the
      // task to return to the queue.
      await until(() => eng.tasks[0].status === "queued");
      eng.pause(eng.jobs[0].id, false);
      await until(() => h.done.length > 0);
    } finally {
      timing.stall = stall;
    }
    assert.deepEqual(server.filter("GET /f/midpause.bin").map((x) => x.headers.range), ["bytes=0-", "bytes=35000-"]);
    assert.equal(h.done[0].retries, 0); // a pause is no break
    assert.equal(md5(readFileSync(join(dl, "midpause.bin"))), body.md5());
  });

  test("a job saved while its link was being opened is opened again at start", async () => {
    const body = seededBody(13, 3000);
    host.put("/f/reopen.bin", { body });
    const dir = tempDir("reopen");
    const dest = join(dir, "d");
    // `resolved: false` with an empty task list is the state between adding a link and learning
    // what is behind it. Only the saved input can tell the engine what to open again.
    const job = {
      id: "reopenjob123", kind: "download", title: "reopen.bin", service: "Link",
      input: { t: "link", url: server.url + "/f/reopen.bin" }, resolved: false, dest, destName: dest, retries: 0, createdAt: 1,
    };
    mkdirSync(join(dir, "s"));
    writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [job], tasks: [], downloadDir: dest }));
    // No session is needed, as a plain link doesn't ask for Drive access.
    const h = testHost();
    const eng = new Transfers(join(dir, "s"), dest, h);
    assert.equal(eng.tasks.length, 0); // construction runs nothing
    eng.start();
    await until(() => h.done.length > 0);
    assert.equal(md5(readFileSync(join(dest, "reopen.bin"))), body.md5());
  });

  test("a cancel while the address is being fetched writes nothing more for that task", async () => {
    host.put("/f/cancel.bin", { body: seededBody(7, 50_000) });
    server.fault("GET /f/cancel.bin", { hang: true });
    const { eng, dl } = engine();
    eng.downloadLink(server.url + "/f/cancel.bin");
    // The cancel has to come while the request is open; before that there would be nothing in
    // flight to stop.
    await until(() => server.count("GET /f/cancel.bin") === 1);
    eng.cancel(eng.jobs[0].id);
    // Nothing is expected to happen, so there is no condition to wait for. The pause gives a late
    // retry or write time to show itself.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(eng.jobs, []);
    assert.equal(server.count("GET /f/cancel.bin"), 1);
    // The download folder may not have been made yet, and reading a missing folder would throw.
    if (existsSync(dl)) assert.deepEqual(readdirSync(dl), []);
  });

  test("a network change stops every download in flight; each resumes from its part file", async () => {
    const body = seededBody(8, 80_000);
    host.put("/f/net.bin", { body });
    server.fault("GET /f/net.bin", { stallAfter: 30_000 });
    const { eng, h, dl } = engine();
    const settings = timing;
    const stall = settings.stall;
    settings.stall = 60_000; // only the network change can end this stall
    try {
      eng.downloadLink(server.url + "/f/net.bin");
      await until(() => eng.tasks[0]?.done === 30_000);
      // Moved away from the starting value first, or the reset checked below would prove nothing.
      eng.downSlots = 12;
      eng.networkChanged();
      // The reset happens within the call itself, so it is checked before anything is awaited. A
      // slot count learned on one network says little about the next.
      assert.equal(eng.downSlots, DOWN.start);
      await until(() => h.done.length > 0);
    } finally {
      settings.stall = stall;
    }
    assert.deepEqual(server.filter("GET /f/net.bin").map((x) => x.headers.range), ["bytes=0-", "bytes=30000-"]);
    assert.equal(md5(readFileSync(join(dl, "net.bin"))), body.md5());
  });
});

describe("Drive access", () => {
  test("signed out: the file waits with the mark signin and asks again until access comes", async () => {
    const body = seededBody(9, 3000);
    drive.put("signin12345", { body });
    // A null session stands for a signed-out user: the host is asked and has nothing to give.
    const h = testHost(null);
    const { eng, dl } = engine(h);
    eng.downloadDrive([{ id: "signin12345", name: "s.jpg", folder: false, size: 3000, md5: body.md5() }]);
    await until(() => h.asks.length >= 3);
    assert.ok(h.views.some((v) => v.jobs[0]?.waiting === "signin" && v.jobs[0].phase === "waiting"));
    // The recorded value is the force flag. With no token held there is nothing to renew, so these
    // are ordinary asks.
    assert.deepEqual(h.asks.slice(0, 3), [false, false, false]);
    // pausing ends the wait and puts the file back in the queue
    const drivePoll = timing.drivePoll;
    // With the usual short poll the wait might end by itself. A minute makes sure that it is the
    // pause that ends it.
    timing.drivePoll = 60_000;
    try {
      await until(() => eng.wakers.size === 1, 20_000, "a wait of a minute");
      eng.pause(eng.jobs[0].id, true);
      await until(() => eng.tasks[0].status === "queued", 20_000, "the file back in the queue");
    } finally {
      timing.drivePoll = drivePoll;
    }
    eng.pause(eng.jobs[0].id, false);
    h.session = hour();
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    assert.equal(md5(readFileSync(join(dl, "s.jpg"))), body.md5());
  });

  test("a token that cannot go into a header counts as none: the file waits signed out, nothing is sent", async () => {
    const body = seededBody(12, 2000);
    // The first holds a line break, which would end the header and begin another; the second a
    // character outside Latin-1; the third a space and an accented letter.
    const broken = ["t1\r\nX-Evil: 1", "t1€", "t1 é"];
    for (const [i, token] of broken.entries()) {
      const id = `badtoken${i}xyz`;
      drive.put(id, { body });
      const h = testHost({ ...hour(), token });
      const { eng, dl } = engine(h);
      // The server has already answered other tests and earlier rounds of this loop, so its
      // request total is compared with a starting count rather than zero.
      const before = server.requests.length;
      eng.downloadDrive([{ id, name: `b${i}.jpg`, folder: false, size: 2000, md5: body.md5() }]);
      await until(() => h.asks.length >= 3, 20_000, `${JSON.stringify(token)}: a few asks`);
      assert.ok(h.views.some((v) => v.jobs[0]?.waiting === "signin"), JSON.stringify(token));
      // Waiting for access doesn't put the file back in the queue: it remains active, held by its
      // worker.
      assert.equal(eng.tasks[0].status, "active");
      assert.equal(server.requests.length, before, `${JSON.stringify(token)}: nothing was sent`);
      h.session = hour();
      // Ends the current wait, so the new session is picked up without sitting out the poll.
      eng.nudge();
      await until(() => h.done.length > 0);
      assert.equal(md5(readFileSync(join(dl, `b${i}.jpg`))), body.md5());
    }
  });

  test("a held session is used until 2 minutes are left, then renewed with force", async () => {
    // 180 seconds are left, above the 2-minute limit, so the second call reuses the session and
    // the host is asked once.
    const { eng, h } = engine(testHost({ token: "t1", expiresAt: Date.now() + 180_000, rootId: "r" }));
    await eng.drive();
    await eng.drive();
    assert.deepEqual(h.asks, [false]);
    // 90 seconds are below the limit. The token still works, but a forced renewal now keeps it
    // from running out during a request.
    eng.session = { token: "t1", expiresAt: Date.now() + 90_000, rootId: "r" };
    await eng.drive();
    assert.deepEqual(h.asks, [false, true]);
    eng.resetAuth(); // on wake: the next call asks afresh, without force
    await eng.drive();
    assert.deepEqual(h.asks, [false, true, false]);
  });

  test("refused tokens: five fail the file with Sign-in expired", async () => {
    drive.put("refused1234", { body: seededBody(10, 100) });
    const h = testHost({ token: "revoked", expiresAt: Date.now() + 3_600_000, rootId: "r" });
    const { eng } = engine(h);
    // With `md5: null` there is no checksum to compare, which is fine here since no content ever
    // arrives.
    eng.downloadDrive([{ id: "refused1234", name: "r.jpg", folder: false, size: 100, md5: null }]);
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].error, "Sign-in expired");
    assert.equal(server.count("GET /drive/v3/files/refused1234"), 5);
    // As many asks as requests: a refused token is dropped, and the host is asked again before the
    // next try. This host keeps giving the same one.
    assert.equal(h.asks.length, 5);
  });

  test("server trouble and refused tokens share one count: five busy answers, then one refusal, fail the file", async () => {
    drive.put("shared12345", { body: seededBody(11, 100) });
    // Five busy answers alone are within the ten extra tries, and one refusal alone is within the
    // five allowed. Together the refusal arrives with the count already used up, so the sixth
    // request is the last.
    server.fault("GET /drive/v3/files/shared12345", { status: 503, times: 5 }, { status: 401 });
    const { eng, h } = engine();
    eng.downloadDrive([{ id: "shared12345", name: "x.jpg", folder: false, size: 100, md5: null }]);
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].error, "Sign-in expired");
    assert.equal(server.count("GET /drive/v3/files/shared12345"), 6);
  });

  test("api sends the bearer token and JSON, and reads Drive's answers", async () => {
    server.route("POST", "/drive/v3/echo", (ctx) => {
      if (ctx.req.headers.authorization !== "Bearer t1") return { status: 401, body: { error: { code: 401, message: "Invalid Credentials" } } };
      const body = ctx.json();
      // A 204 has no body to parse, so the call has to give null instead of failing on empty text.
      if (body.empty) return { status: 204 };
      if (body.html) return { status: 200, body: "<html>" };
      return { status: 200, body: { got: body, type: ctx.req.headers["content-type"] } };
    });
    const { eng } = engine();
    const url = server.url + "/drive/v3/echo";
    assert.deepEqual(await eng.api("POST", url, { a: 1 }), { got: { a: 1 }, type: "application/json" });
    assert.equal(await eng.api("POST", url, { empty: true }), null);
    // A 200 whose body isn't JSON must reject too, but not as an `UploadError`, which is the type
    // that carries a kind such as "auth" or "retry".
    await assert.rejects(eng.api("POST", url, { html: true }), (e: Error) => !(e instanceof UploadError));
    // Written straight into the engine, with an hour left, so the stale token is sent without the
    // host being asked first.
    eng.session = { token: "old", expiresAt: Date.now() + 3_600_000, rootId: "r" };
    await assert.rejects(eng.api("POST", url, {}), (e: unknown) => e instanceof UploadError && e.kind === "auth" && e.message === "Sign-in expired");
  });

  test("driveError reads Google's answers", async () => {
    // Builds an answer in the shape of Google's JSON errors. Without a reason the `errors` list is
    // empty, and the status has to decide.
    const g = (status: number, reason?: string, message = "Google says no") => ({
      status,
      text: () => JSON.stringify({ error: { code: status, message, errors: reason ? [{ reason }] : [] } }),
    });
    // The reason can outweigh the status: both 403 rows differ just in their reason, yet one stops
    // and the other is retried. An unknown reason passes Google's message on, and a body that
    // isn't JSON leaves the status number as the text.
    const cases: [ReturnType<typeof g> | { status: number; text: () => string }, string, string][] = [
      [g(403, "storageQuotaExceeded"), "stop", "Your Google Drive is full — free up space in Drive and press Retry"],
      [g(401), "auth", "Sign-in expired"],
      [g(409, "fileIdInUse"), "fatal", "already exists"],
      [g(403, "userRateLimitExceeded"), "retry", "Google Drive is busy"],
      [g(503), "retry", "Google Drive is busy"],
      [g(404, "notFound"), "fatal", "That Drive folder is gone — pick another one"],
      [g(400, "badRequest", "Invalid Value"), "fatal", "Invalid Value"],
      [{ status: 400, text: () => "<html>" }, "fatal", "Google Drive error (400)"],
    ];
    for (const [res, kind, message] of cases) {
      const e = await driveError(res);
      assert.deepEqual([e.kind, e.message], [kind, message], JSON.stringify(res.text()));
    }
  });
});

test("the ramp adds 2 slots per 5 s while the speed rises and files wait, up to 16", () => {
  const { eng } = engine();
  const j = eng.addJob({ kind: "download", title: "t", service: "Link", dest: "/x", destName: "/x", input: { t: "link", url: "https://x.com/" }, resolved: true });
  // Paused so that no worker takes the files and requests them; the test moves them by hand
  // instead.
  eng.pause(j.id, true);
  // 30 files are more than the 16 slots the ramp can reach, so some are still queued at each
  // check. With none waiting there would be no reason to add slots.
  for (let i = 0; i < 30; i++) eng.add({ id: "t" + i, job: j.id, name: "n", rel: "", size: 1, done: 0, status: "queued", src: { t: "url", url: "https://x.com/" } });
  // The first `n` files moving, as workers would hold them, the rest back in the queue.
  const moving = (n: number) =>
    eng.tasks.forEach((t, i) => {
      if (i < n && t.status !== "active") eng.list.take(t);
      else if (i >= n && t.status === "active") {
        // Setting the status alone isn't enough: `note` tells the engine's own records about the
        // change, so its view of the queue matches.
        t.status = "queued";
        eng.note(t);
      }
    });
  moving(8);
  const clock = { now: 100_000 };
  const realNow = Date.now;
  // `tune` is called by hand at set times, so a clock the test moves makes the 5-second steps
  // exact.
  Date.now = () => clock.now;
  try {
    const seen: number[] = [];
    let bytes = 1000;
    for (let step = 0; step < 6; step++) {
      // Old samples are cleared so that the speed at each check comes from a single entry: its
      // time, its bytes and its job. The bytes grow by half each step (1000, 1500, 2250), a clear
      // rise.
      eng.down.length = 0;
      eng.down.push([clock.now - 100, bytes, j.id]);
      eng.tune();
      seen.push(eng.downSlots);
      // The new slots are filled before the next check, as workers would do.
      moving(eng.downSlots);
      bytes *= 1.5;
      clock.now += 5000;
    }
    // The start is 8: each check adds 2 until 16, and the last two checks rise no further although
    // the speed still does.
    assert.deepEqual(seen, [10, 12, 14, 16, 16, 16]);
    eng.ease();
    assert.equal(eng.downSlots, 8);
    // Ten times the bytes would normally earn more slots, which shows that it is the recent
    // halving that holds the count back.
    eng.down.push([clock.now - 100, bytes * 10, j.id]);
    clock.now += 5000;
    eng.tune();
    assert.equal(eng.downSlots, 8); // cannot rise at the check after the halving
    // flat speed: the slots stay
    const flat = eng.downSlots;
    // Three checks at the same 1000 bytes: a speed that doesn't grow gives no reason to add slots,
    // and doesn't take any away either.
    for (let i = 0; i < 3; i++) {
      eng.down.length = 0;
      eng.down.push([clock.now - 100, 1000, j.id]);
      clock.now += 5000;
      eng.tune();
    }
    assert.equal(eng.downSlots, flat);
  } finally {
    // The real clock comes back even after a failed assertion, since waits elsewhere in the
    // process depend on it. Cancelling then removes the job and its made-up files.
    Date.now = realNow;
    eng.cancel(j.id);
  }
});
