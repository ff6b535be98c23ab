// The updater against a loopback release server: what the page receives, in order, and what
// is left in Downloads.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { destroyAgents, makeAgents, type Agents } from "../../src/net/agents.ts";
import { DOWNLOAD_LIMITS, DOWNLOAD_TIMING, SITE, Updater, fileNameFor, freePath, releaseLink, releaseSource } from "../../src/update/download.ts";
import type { UpdateDownload } from "../../src/update/services.ts";
import { TEST_CA, startServer, type Ctx, type FakeServer, type Reply, type Step } from "../fakes/server.ts";

/**
 * Copies of the shared settings, taken before a test changes them; afterEach writes them back.
 */
const timing = { ...DOWNLOAD_TIMING };
const limits = { ...DOWNLOAD_LIMITS };
/**
 * The values run 0, 7, 14 and so on, and the pattern repeats after 251 bytes. Since 251 is prime,
 * a lost 4096-byte piece would shift what follows by 80 places, which the byte comparison notices.
 */
const BODY = Buffer.from(Array.from({ length: 96 * 1024 }, (_, i) => (i * 7) % 251));

let plain: FakeServer;
let secure: FakeServer;
let agents: Agents;
let downloads: string;

/** What each server's release route answers now. */
const answers = new Map<FakeServer, (link: string, ctx: Ctx) => Reply | void>();
/** Where each server's /hop/<n> sends next: /hop/<n+1> until `last`, which gives the file. */
const hops = { last: 5 };

/**
 * Replaces the server's answer from the next request on. The route looks it up at request time, so
 * a test can change the answer between two downloads.
 */
function serve(server: FakeServer, reply: (link: string, ctx: Ctx) => Reply | void): void {
  answers.set(server, reply);
}

// Both servers live for the whole file and their request lists keep growing. Tests therefore
// compare with a count taken beforehand or look at the latest entries.
before(async () => {
  plain = await startServer();
  secure = await startServer({ tls: true });
  for (const server of [plain, secure]) {
    // The pattern ends right after the link's name: it is matched against the path, without the
    // ?v= query that the tests read from `url`.
    server.route("GET", /^\/download\/([a-z-]+)$/, (ctx) => answers.get(server)!(ctx.match![1]!, ctx));
    server.route("GET", /^\/hop\/(\d+)$/, (ctx) => {
      const n = Number(ctx.match![1]);
      // With `last` at 5, /hop/1 to /hop/4 redirect and /hop/5 gives the file. The location is a
      // bare path, so the updater has to resolve it against the address it is on.
      return n >= hops.last ? { status: 200, body: BODY } : { status: 302, headers: { location: `/hop/${n + 1}` } };
    });
  }
});
after(async () => {
  await plain.close();
  await secure.close();
});
// A new folder and new agents for each test, so no file or kept connection carries over. The
// agents know the test authority, without which the TLS server would be refused. The plain server
// is the default source; the redirect tests switch to the secure one.
beforeEach(() => {
  downloads = mkdtempSync(join(tmpdir(), "fw-updates-"));
  agents = makeAgents(2, { ca: TEST_CA });
  releaseSource.origin = plain.url;
});
// The settings are module-wide objects, so they are restored in place; a value left behind, such
// as a 300 ms stall limit, would leak into the next test.
afterEach(() => {
  Object.assign(DOWNLOAD_TIMING, timing);
  Object.assign(DOWNLOAD_LIMITS, limits);
  releaseSource.origin = SITE;
  plain.clearFaults();
  secure.clearFaults();
  destroyAgents(agents);
  rmSync(downloads, { recursive: true, force: true });
});

/**
 * What one updater told its two callbacks, in order: `states` holds each state reported, `done`
 * the records of finished downloads.
 */
interface Run {
  updater: Updater;
  states: UpdateDownload[];
  done: UpdateDownload[];
}

/**
 * Builds an updater for a given computer and records what it reports. The records are kept as the
 * objects received, not copied, so tests can check identity as well as content. The folder is read
 * through a function at the time of use.
 */
function updater(platform: NodeJS.Platform = "darwin", arch = "arm64"): Run {
  const states: UpdateDownload[] = [];
  const done: UpdateDownload[] = [];
  const updater = new Updater(
    (v) => states.push(v),
    (v) => done.push(v),
    { platform, arch, downloads: () => downloads, agents },
  );
  return { updater, states, done };
}

/**
 * Sorted because the order of a directory listing is not promised.
 */
const files = () => readdirSync(downloads).sort();
const kinds = (states: UpdateDownload[]) => states.map((s) => s.state);
/**
 * The first state of a download, reported before any answer has come, which is why the total is
 * still null.
 */
const start = { state: "downloading", version: "1.9.2", received: 0, total: null };

describe("the release server's answers", () => {
  const cases: Array<{
    name: string;
    reply: Reply;
    /**
     * A fault laid over the reply, such as dropping the connection after 40,000 of the 98,304
     * bytes.
     */
    step?: Step;
    /**
     * A finished case leaves `path` empty here, because the folder does not exist until the test
     * runs; the comparison fills it in. A failed case gives a pattern for its message.
     */
    end: UpdateDownload | { state: "failed"; version: string; error: RegExp };
    /**
     * The one file expected in the folder, given for cases that end in done.
     */
    file?: string;
  }> = [
    {
      name: "200 with a length",
      reply: { status: 200, body: BODY, headers: { "content-disposition": 'attachment; filename="Ferrowyn-1.9.2-arm64.dmg"' } },
      end: { state: "done", version: "1.9.2", path: "", name: "Ferrowyn-1.9.2-arm64.dmg" },
      file: "Ferrowyn-1.9.2-arm64.dmg",
    },
    {
      name: "200 without a length",
      reply: { status: 200, body: (async function* () { yield BODY.subarray(0, 1000); yield BODY.subarray(1000); })() },
      end: { state: "done", version: "1.9.2", path: "", name: "Ferrowyn-1.9.2.dmg" },
      file: "Ferrowyn-1.9.2.dmg",
    },
    {
      name: "404",
      reply: { status: 404, body: "Not found" },
      end: { state: "failed", version: "1.9.2", error: /^This version is not ready to download yet$/ },
    },
    {
      name: "500",
      reply: { status: 500, body: "oops" },
      end: { state: "failed", version: "1.9.2", error: /^The download did not start \(500\)$/ },
    },
    {
      name: "204, an answer without a body",
      reply: { status: 204 },
      end: { state: "failed", version: "1.9.2", error: /^The download did not start \(204\)$/ },
    },
    {
      name: "a body cut part way with a length",
      reply: { status: 200, body: BODY },
      step: { dropAfter: 40_000 },
      end: { state: "failed", version: "1.9.2", error: /^(The download stopped part way|The connection dropped)$/ },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The same reply object is handed out on each request. The body made by a generator can be
      // read just once, which is enough because a case downloads once.
      serve(plain, () => c.reply);
      if (c.step) plain.fault("GET /download/mac", c.step);
      const r = updater();
      await r.updater.download("1.9.2");
      assert.deepEqual(r.states[0], start);
      const end = r.states.at(-1)!;
      // With the progress reports taken out, a single state must remain: a download ends once, and
      // in one way.
      assert.deepEqual(kinds(r.states).filter((k) => k !== "downloading"), [c.end.state]);
      if (c.end.state === "failed") {
        assert.equal(end.state, "failed");
        assert.match((end as { error: string }).error, (c.end as { error: RegExp }).error);
        assert.deepEqual(files(), [], "no file and no part file is left");
        assert.deepEqual(r.done, []);
      } else {
        const path = join(downloads, c.file!);
        // The empty path of the case is replaced by the real one, so the whole record is compared,
        // name and version included.
        assert.deepEqual(end, { ...c.end, path });
        assert.deepEqual(r.done, [end], "the done callback has the done record, after it was reported");
        assert.deepEqual(files(), [c.file]);
        assert.ok(readFileSync(path).equals(BODY));
      }
      // The last request is this test's own, since the tests of this file run one after another.
      const rec = plain.requests.at(-1)!;
      assert.equal(rec.url, "/download/mac?v=1.9.2");
      // Asks caches on the way not to answer from a stored copy without checking it first.
      assert.match(String(rec.headers["cache-control"]), /no-cache/);
      // Strict equality on objects means identity: state() returns the very record that was last
      // reported.
      assert.equal(r.updater.state(), end);
    });
  }

  // The handler writes to the response itself and returns nothing, so there is no reply for the
  // server to send. It announces 98,304 bytes and gives 5,000, and the download must not pass for
  // finished though the socket closes in good order.
  test("a body cut short of its announced length, cleanly ended, is part way", async () => {
    serve(plain, (_link, ctx) => {
      ctx.res.writeHead(200, { "content-length": String(BODY.length), connection: "close" });
      ctx.res.write(BODY.subarray(0, 5000));
      // ends the socket without a reset, as a server that gives up may
      ctx.res.socket?.end();
    });
    const r = updater("win32", "x64");
    await r.updater.download("1.9.2");
    const end = r.states.at(-1)!;
    assert.equal(end.state, "failed");
    // Either text will do, as the cut may be noticed as a short body or as a lost connection.
    assert.match((end as { error: string }).error, /^(The download stopped part way|The connection dropped)$/);
    assert.deepEqual(files(), []);
  });

  test("a stalled body is cut, and nothing is left", async () => {
    // Shortened so that the silence after 10,000 bytes is noticed within a third of a second;
    // afterEach puts the normal limit back.
    DOWNLOAD_TIMING.stallMs = 300;
    serve(plain, () => ({ status: 200, body: BODY }));
    plain.fault("GET /download/mac", { stallAfter: 10_000 });
    const r = updater();
    await r.updater.download("1.9.2");
    assert.deepEqual(r.states.at(-1), { state: "failed", version: "1.9.2", error: "The connection stopped moving" });
    assert.deepEqual(files(), []);
  });

  test("cancel mid-way: idle, no part file, no notification", async () => {
    // With no interval between reports, the first piece is reported as it arrives, and the wait
    // below depends on that.
    DOWNLOAD_TIMING.progressMs = 0;
    serve(plain, () => ({ status: 200, body: BODY }));
    // The body comes as 24 pieces, 30 ms apart. That makes about 700 ms, which leaves time to
    // cancel while it is still running.
    plain.fault("GET /download/mac", { drip: { bytes: 4096, everyMs: 30 } });
    const r = updater();
    // Not awaited yet, so the test can act while the download runs. It is awaited after the cancel
    // and must resolve, not reject.
    const running = r.updater.download("1.9.2");
    // Once bytes have been counted the part file exists, so the listing that follows does not race
    // with its creation.
    await plain.until(() => r.states.some((s) => s.state === "downloading" && s.received > 0));
    assert.deepEqual(files(), ["Ferrowyn-1.9.2.dmg.download"], "the body goes to a part file first");
    r.updater.cancel();
    await running;
    assert.deepEqual(r.states.at(-1), { state: "idle" });
    // Idle is the only ending reported: the request that the cancel breaks off must not show up as
    // a failure as well.
    assert.deepEqual(kinds(r.states).filter((k) => k !== "downloading"), ["idle"]);
    assert.deepEqual(files(), []);
    assert.deepEqual(r.done, []);
  });

  test("cancel before the answer's head", async () => {
    serve(plain, () => ({ status: 200, body: BODY }));
    // The server takes the request and sends nothing back, so the cancel has to end a wait for
    // headers rather than for a body.
    plain.fault("GET /download/mac", { hang: true });
    const r = updater();
    const running = r.updater.download("1.9.2");
    await plain.until(() => plain.count("GET /download/mac") > 0);
    r.updater.cancel();
    await running;
    // The complete list of states: no progress and no failure between the start and idle.
    assert.deepEqual(r.states, [start, { state: "idle" }]);
    assert.deepEqual(files(), []);
  });
});

describe("redirects", () => {

  test("a chain of five https redirects is followed to the file", async () => {
    releaseSource.origin = secure.url;
    // This answer is the first redirect, and /hop/1 to /hop/4 add four more. That makes five
    // redirects and six requests, the number the slice below takes.
    serve(secure, () => ({ status: 302, headers: { location: `${secure.url}/hop/1` } }));
    // `hops` is not restored by afterEach, so each test that uses the chain sets it for itself.
    hops.last = 5;
    const r = updater();
    await r.updater.download("1.9.2");
    assert.equal(r.states.at(-1)!.state, "done");
    assert.deepEqual(secure.requests.slice(-6).map((q) => q.path), ["/download/mac", "/hop/1", "/hop/2", "/hop/3", "/hop/4", "/hop/5"]);
    assert.ok(readFileSync(join(downloads, "Ferrowyn-1.9.2.dmg")).equals(BODY));
  });

  test("a sixth redirect is not followed", async () => {
    releaseSource.origin = secure.url;
    serve(secure, () => ({ status: 302, headers: { location: `${secure.url}/hop/1` } }));
    // Now /hop/5 redirects too, which would be the sixth. It is the last address asked, and its
    // 302 is reported like any other answer that is not a download.
    hops.last = 6;
    const r = updater();
    await r.updater.download("1.9.2");
    assert.deepEqual(r.states.at(-1), { state: "failed", version: "1.9.2", error: "The download did not start (302)" });
    assert.equal(secure.requests.at(-1)!.path, "/hop/5");
    assert.deepEqual(files(), []);
  });

  test("a redirect down to plain http is not followed", async () => {
    releaseSource.origin = secure.url;
    // The first address is https and the target plain http, on a server that is running and would
    // have recorded the request.
    serve(secure, () => ({ status: 307, headers: { location: `${plain.url}/elsewhere.dmg` } }));
    const before = plain.requests.length;
    const r = updater();
    await r.updater.download("1.9.2");
    assert.deepEqual(r.states.at(-1), { state: "failed", version: "1.9.2", error: "The download did not start (307)" });
    assert.equal(plain.requests.length, before, "the http address was never asked");
  });
});

describe("the updater's own rules", () => {
  test("a malformed version fails at once and changes nothing", async () => {
    serve(plain, () => ({ status: 200, body: BODY }));
    const r = updater();
    // Taken before the calls, because the list also holds the requests of earlier tests.
    const asked = plain.requests.length;
    // Too few parts, too many, an empty one, a suffix, a prefix and nothing at all. The last entry
    // begins with a full-width 1, which looks like a digit but is not an ASCII one.
    for (const v of ["1.9", "1.9.2-beta", "v1.9.2", "", "1..2", "1.9.2.0", "１.9.2"]) {
      await assert.rejects(r.updater.download(v), { message: "Unknown version" }, v);
    }
    // A value that is no string gets the same rejection, not a type error from inside the updater.
    await assert.rejects(r.updater.download(undefined as unknown as string), { message: "Unknown version" });
    // A refused version leaves no trace: nothing was reported, the state is still idle and the
    // server was not asked.
    assert.deepEqual(r.states, []);
    assert.deepEqual(r.updater.state(), { state: "idle" });
    assert.equal(plain.requests.length, asked);
  });

  test("one download at a time; the same version again is only reported again, until its file is gone", async () => {
    serve(plain, () => ({ status: 200, body: BODY }));
    // Six pieces, 20 ms apart, keep the first download running for about a tenth of a second while
    // the second call is made.
    plain.fault("GET /download/mac", { drip: { bytes: 16384, everyMs: 20 } });
    const r = updater();
    const base = plain.count("GET /download/mac");
    // The blanks around the version are trimmed. The later call with plain 1.9.2 is then
    // recognised as the same version.
    const first = r.updater.download(" 1.9.2 ");
    await r.updater.download("1.9.3"); // returns at once: one runs
    await first;
    assert.equal(plain.count("GET /download/mac") - base, 1);
    const done = r.updater.state();
    assert.equal(done.state, "done");

    const seen = r.states.length;
    await r.updater.download("1.9.2");
    // The page is told again with the same record, so it can show the finished download without
    // another fetch.
    assert.deepEqual(r.states.slice(seen), [done], "reported again, unchanged");
    assert.equal(plain.count("GET /download/mac") - base, 1, "nothing fetched");
    // The done callback stays at one call: reporting a finished download again does not count as
    // finishing it.
    assert.equal(r.done.length, 1);

    // The record still says done, but its file is gone, so the next call has to fetch the release
    // anew instead of repeating the record.
    rmSync((done as { path: string }).path);
    await r.updater.download("1.9.2");
    assert.equal(plain.count("GET /download/mac") - base, 2);
    assert.equal(r.updater.state().state, "done");
  });

  test("installing and back only from their own states", async () => {
    // A 500 first, to bring the updater into the failed state. The answer is changed further down
    // to let a download finish.
    serve(plain, () => ({ status: 500 }));
    const r = updater();
    r.updater.installing();
    r.updater.installFailed();
    assert.deepEqual(r.states, [], "idle: nothing");
    await r.updater.download("1.9.2");
    const n = r.states.length;
    r.updater.installing();
    assert.equal(r.states.length, n, "failed: nothing");

    serve(plain, () => ({ status: 200, body: BODY }));
    await r.updater.download("1.9.2");
    const done = r.updater.state() as Extract<UpdateDownload, { state: "done" }>;
    // The identity check shows that nothing was replaced: installFailed acts on the installing
    // state alone.
    r.updater.installFailed();
    assert.equal(r.updater.state(), done, "done: installFailed does nothing");
    r.updater.installing();
    // Installing keeps the version, path and name of the finished download and changes only the
    // state, which is what allows the way back.
    assert.deepEqual(r.updater.state(), { ...done, state: "installing" });
    // The call resolves without an error and without effect, so the file being installed is not
    // replaced under the installer.
    await r.updater.download("1.9.3");
    assert.equal(r.updater.state().state, "installing", "no download while installing");
    r.updater.installFailed();
    // After a failed install the finished download is on offer again, with the same path, and
    // needs no second fetch.
    assert.deepEqual(r.updater.state(), done);
    assert.deepEqual(kinds(r.states.slice(-2)), ["installing", "done"]);
  });

  test("progress inside the interval is dropped, never delivered late", async () => {
    serve(plain, () => ({ status: 200, body: BODY }));
    // Two rounds: an interval of 0 lets each piece through, and one of 1e9 ms, over eleven days,
    // lets none through after the start.
    for (const [ms, expect] of [
      [0, "every piece"],
      [1e9, "none"],
    ] as const) {
      DOWNLOAD_TIMING.progressMs = ms;
      plain.fault("GET /download/mac", { drip: { bytes: 32 * 1024, everyMs: 10 } });
      const r = updater();
      // The second round would otherwise find the first round's file and take a numbered name.
      rmSync(downloads, { recursive: true, force: true });
      mkdirSync(downloads);
      await r.updater.download("1.9.2");
      // Gives a report that was put off to a timer the chance to arrive, so that it would be
      // caught below.
      await new Promise((res) => setTimeout(res, 50));
      // Without the first record, the start, and the last, the ending, what remains is progress
      // alone.
      const progress = r.states.slice(1, -1);
      assert.equal(r.states.at(-1)!.state, "done", expect);
      if (expect === "none") {
        assert.deepEqual(progress, []);
      } else {
        const counts = progress.map((s) => (s as { received: number }).received);
        // The body is sent in 32 KiB pieces and holds three of them, so three reports are the
        // least to expect with no interval.
        assert.ok(counts.length >= 3, `${counts}`);
        assert.equal(counts.at(-1), BODY.length);
        // Equal to its own sorted copy, so the count does not go backwards at any point.
        assert.deepEqual(counts, [...counts].sort((a, b) => a - b));
        assert.ok(progress.every((s) => (s as { total: number }).total === BODY.length));
      }
    }
  });

  test("the next free name is taken for the final file; its part file follows it", async () => {
    // The plain name and number 2 are taken, so the download should become number 3.
    writeFileSync(join(downloads, "Ferrowyn-1.9.2-arm64.dmg"), "old");
    writeFileSync(join(downloads, "Ferrowyn-1.9.2-arm64 (2).dmg"), "old");
    // a stale part file of the free name does not move the numbering on
    writeFileSync(join(downloads, "Ferrowyn-1.9.2-arm64 (3).dmg.download"), "stale");
    // The parameter name is in capitals, its value has no quotes and another parameter follows;
    // the file name must still be read correctly.
    serve(plain, () => ({ status: 200, body: BODY, headers: { "content-disposition": "attachment; FILENAME=Ferrowyn-1.9.2-arm64.dmg; size=1" } }));
    // Twelve pieces, 20 ms apart, so the part file can be read while the body is still coming in.
    plain.fault("GET /download/mac", { drip: { bytes: 8192, everyMs: 20 } });
    DOWNLOAD_TIMING.progressMs = 0;
    const r = updater();
    const running = r.updater.download("1.9.2");
    await plain.until(() => r.states.some((s) => s.state === "downloading" && s.received > 0));
    assert.ok(readFileSync(join(downloads, "Ferrowyn-1.9.2-arm64 (3).dmg.download")).length < BODY.length, "emptied and written anew");
    await running;
    assert.deepEqual(r.states.at(-1), {
      state: "done",
      version: "1.9.2",
      path: join(downloads, "Ferrowyn-1.9.2-arm64 (3).dmg"),
      name: "Ferrowyn-1.9.2-arm64 (3).dmg",
    });
    // The part file does not outlive the download: only the final name is left of the two.
    assert.ok(!existsSync(join(downloads, "Ferrowyn-1.9.2-arm64 (3).dmg.download")));
  });
});

describe("names and links", () => {
  test("the service's file name, kept only when plain and of this computer's kind", () => {
    // Each row gives the header, the platform and the expected name. Where the header is missing
    // or its name is refused, the result is built from the version and the platform's extension.
    // Refused are a path, a colon, an apostrophe, an accented letter, a leading dot, a bare
    // extension and a kind that does not fit the platform. The extension may be in capitals and is
    // then kept as sent.
    const cases: Array<[string | undefined, NodeJS.Platform, string]> = [
      ['attachment; filename="Ferrowyn-1.9.2-arm64.dmg"', "darwin", "Ferrowyn-1.9.2-arm64.dmg"],
      ["attachment; filename=Ferrowyn Setup (1.9.2).exe", "win32", "Ferrowyn Setup (1.9.2).exe"],
      ['attachment; filename="Ferrowyn-1.9.2.DMG"', "darwin", "Ferrowyn-1.9.2.DMG"],
      ['attachment; filename="../Ferrowyn.dmg"', "darwin", "Ferrowyn-1.9.2.dmg"],
      ['attachment; filename="a:b.dmg"', "darwin", "Ferrowyn-1.9.2.dmg"],
      ["attachment; filename=\"Ferrowyn's.dmg\"", "darwin", "Ferrowyn-1.9.2.dmg"],
      ['attachment; filename="Férrowyn.dmg"', "darwin", "Ferrowyn-1.9.2.dmg"],
      ['attachment; filename="Ferrowyn-1.9.2.dmg"', "win32", "Ferrowyn-1.9.2.exe"],
      ['attachment; filename="Ferrowyn-1.9.2.exe"', "darwin", "Ferrowyn-1.9.2.dmg"],
      ['attachment; filename="Ferrowyn.command"', "darwin", "Ferrowyn-1.9.2.dmg"],
      ['attachment; filename=".dmg"', "darwin", "Ferrowyn-1.9.2.dmg"],
      ['attachment; filename=".hidden.exe"', "win32", "Ferrowyn-1.9.2.exe"],
      ['attachment; filename=""', "darwin", "Ferrowyn-1.9.2.dmg"],
      ["inline", "darwin", "Ferrowyn-1.9.2.dmg"],
      [undefined, "win32", "Ferrowyn-1.9.2.exe"],
    ];
    // The header is the failure message, so a broken row can be told from the others.
    for (const [header, platform, name] of cases) assert.equal(fileNameFor(header, "1.9.2", platform), name, String(header));
  });

  test("free names number the final name only", async () => {
    // A folder of this test's own, removed in the finally block even when a check fails.
    const dir = mkdtempSync(join(tmpdir(), "fw-free-"));
    try {
      assert.equal(await freePath(dir, "a.dmg"), join(dir, "a.dmg"));
      writeFileSync(join(dir, "a.dmg"), "");
      writeFileSync(join(dir, "a (2).dmg.download"), "");
      // Numbering starts at 2 and looks at final names. The part file of number 2 does not make
      // that number taken.
      assert.equal(await freePath(dir, "a.dmg"), join(dir, "a (2).dmg"));
      writeFileSync(join(dir, ".profile"), "");
      assert.equal(await freePath(dir, ".profile"), join(dir, ".profile (2)"), "a leading dot is no extension");
      writeFileSync(join(dir, "x.tar.dmg"), "");
      // The number goes before the last extension only, so the file still ends in .dmg and `.tar`
      // stays part of the name.
      assert.equal(await freePath(dir, "x.tar.dmg"), join(dir, "x.tar (2).dmg"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the release each computer asks for, always from the live site", async () => {
    assert.equal(releaseLink("darwin", "arm64"), "mac");
    assert.equal(releaseLink("darwin", "x64"), "mac-intel");
    assert.equal(releaseLink("win32", "x64"), "windows");
    // Windows has one release for both processor kinds, while the Mac has one for each.
    assert.equal(releaseLink("win32", "arm64"), "windows");
    // Checks the constant itself, since during the tests `releaseSource` points at a loopback
    // server.
    assert.equal(SITE, "https://ferrowyn.com");
    // A 404 is enough here: only the address asked for matters, not how the download ends.
    serve(plain, () => ({ status: 404 }));
    for (const [platform, arch, path] of [
      ["darwin", "x64", "/download/mac-intel"],
      ["win32", "x64", "/download/windows"],
    ] as const) {
      await updater(platform, arch).updater.download("2.0.10");
      assert.equal(plain.requests.at(-1)!.url, `${path}?v=2.0.10`);
    }
  });
});

describe("answers that are not a whole release", () => {
  // Each case is one loopback server speaking raw HTTP, so that framing the client would
  // otherwise choose (a length, chunks, a closed connection) is exactly the case's.
  const CAP = 256 * 1024;
  const piece = Buffer.alloc(16 * 1024, 7);
  // One chunk as HTTP frames it: the length in hexadecimal, a line break, the bytes, a line break.
  // A piece of 16,384 bytes is announced as 4000.
  const chunk = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from("\r\n")]);
  type Writer = (socket: Socket) => void;
  /** Sends pieces until the client goes away, bounded in count so no case runs for ever. */
  const endless = (head: string, framed: (b: Buffer) => Buffer): Writer => (socket) => {
    socket.write(head);
    let sent = 0;
    const more = () => {
      // At most 4,096 pieces of 16 KiB, which is 64 MiB or 256 times the limit, so an updater that
      // missed the limit would be found out long before the end.
      while (sent < 4096 && !socket.destroyed) {
        sent++;
        // A false result means the socket's buffer is full. Sending goes on at the next drain with
        // the count kept, so the pieces do not pile up in memory.
        if (!socket.write(framed(piece))) return void socket.once("drain", more);
      }
    };
    more();
  };
  // `fields` brings its own line break after each header, so the one added here makes the blank
  // line that ends the head.
  const head = (fields: string) => `HTTP/1.1 200 OK\r\n${fields}\r\n`;
  // `end` is "done", or else the failure's exact text or a pattern for it. `bytes` is the size
  // expected on disk and is given for the done cases.
  const cases: Array<{ name: string; write: Writer; end: string | RegExp; bytes?: number }> = [
    {
      name: "a whole body with its length",
      // Latin-1 maps each byte to one character and back, so the body survives being joined to the
      // text of the head. In UTF-8, bytes from 128 up would become two and no longer fit the
      // length.
      write: (s) => s.end(head(`Content-Length: ${BODY.length}\r\nContent-Type: application/x-apple-diskimage\r\n`) + BODY.toString("latin1"), "latin1"),
      end: "done",
      bytes: BODY.length,
    },
    {
      name: "a complete chunked body",
      // Two chunks, of 40,000 and 58,304 bytes, and then the empty chunk that marks the end. No
      // total is announced, yet the body can be known to be whole.
      write: (s) => {
        s.write(head("Transfer-Encoding: chunked\r\n"));
        s.write(chunk(BODY.subarray(0, 40_000)));
        s.end(Buffer.concat([chunk(BODY.subarray(40_000)), Buffer.from("0\r\n\r\n")]));
      },
      end: "done",
      bytes: BODY.length,
    },
    {
      name: "a body of exactly the largest size taken",
      // The limit is inclusive: 262,144 bytes are taken, while the case with one byte more is
      // refused.
      write: (s) => s.end(Buffer.concat([Buffer.from(head(`Content-Length: ${CAP}\r\n`)), Buffer.alloc(CAP, 3)])),
      end: "done",
      bytes: CAP,
    },
    {
      name: "an endless chunked body",
      write: endless(head("Transfer-Encoding: chunked\r\n"), chunk),
      end: "The download is too big to be a Ferrowyn release",
    },
    {
      name: "an endless body without a length",
      write: endless(head("Connection: close\r\n"), (b) => b),
      end: "The download did not say how big it is",
    },
    {
      name: "a body without a length, ended by closing the connection",
      // With neither a length nor chunks, a closed connection looks the same whether the body was
      // whole or cut, so such an answer is not accepted even though it ended in good order.
      write: (s) => s.end(Buffer.concat([Buffer.from(head("Connection: close\r\n")), BODY.subarray(0, 5000)])),
      end: "The download did not say how big it is",
    },
    {
      name: "a chunked body cut before its last chunk",
      // The empty last chunk is missing. The bytes that came are well framed, but the body counts
      // as cut.
      write: (s) => {
        s.write(head("Transfer-Encoding: chunked\r\n"));
        s.end(chunk(BODY.subarray(0, 20_000)));
      },
      end: /^(The download stopped part way|The connection dropped)$/,
    },
    {
      name: "a length above the largest size taken",
      write: (s) => s.end(Buffer.concat([Buffer.from(head(`Content-Length: ${CAP + 1}\r\n`)), Buffer.alloc(CAP + 1, 3)])),
      end: "The download is too big to be a Ferrowyn release",
    },
    { name: "an empty 200", write: (s) => s.end(head("Content-Length: 0\r\n")), end: "The download did not start (200)" },
    {
      name: "an empty chunked 200",
      // Correctly framed and complete, but with no bytes in it; it fails just as a length of 0
      // does.
      write: (s) => s.end(head("Transfer-Encoding: chunked\r\n") + "0\r\n\r\n"),
      end: "The download did not start (200)",
    },
    {
      name: "a web page",
      // The type is in mixed case and has a charset after it, so the check must allow for both.
      // The text is plain ASCII, so its character count is also its byte length.
      write: (s) => {
        const page = "<!doctype html><title>Ferrowyn</title><p>Sign in to continue</p>";
        s.end(head(`Content-Type: Text/HTML; charset=utf-8\r\nContent-Length: ${page.length}\r\n`) + page);
      },
      end: "The service sent a web page, not the download",
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      // Lowers the limit to 256 KiB, so that the size cases stay small; afterEach restores it.
      DOWNLOAD_LIMITS.maxBytes = CAP;
      DOWNLOAD_TIMING.progressMs = 0;
      // an endless server runs out of pieces and then stalls: the old behaviour ends there
      DOWNLOAD_TIMING.stallMs = 2000;
      // Kept so that connections still open can be destroyed at the end, among them those of the
      // endless servers.
      const sockets = new Set<Socket>();
      const server = createServer((socket) => {
        sockets.add(socket);
        // The updater breaks off some of these connections, and a socket error without a listener
        // would end the whole test process.
        socket.on("error", () => {});
        let got = "";
        socket.on("data", (d) => {
          got += d.toString("latin1");
          // The request's head may arrive in several parts, so the text is gathered until its
          // blank line. The marker then keeps later data from starting the answer a second time.
          if (got.includes("\r\n\r\n") && !got.startsWith("done")) {
            got = "done";
            c.write(socket);
          }
        });
      });
      await new Promise<void>((res) => server.listen(0, "127.0.0.1", res));
      releaseSource.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        const r = updater("win32", "x64");
        await r.updater.download("1.9.2");
        const end = r.states.at(-1)!;
        // The highest count reported. With the interval at 0 it follows the bytes as they are
        // written, so it also tells how far a refused download got.
        const written = Math.max(0, ...r.states.map((s) => (s.state === "downloading" ? s.received : 0)));
        t.diagnostic(`${written} bytes written; ${end.state === "failed" ? end.error : end.state}`);
        if (c.end === "done") {
          assert.equal(end.state, "done", JSON.stringify(end));
          assert.equal(written, c.bytes);
          assert.deepEqual(files(), ["Ferrowyn-1.9.2.exe"]);
          assert.equal(readFileSync(join(downloads, "Ferrowyn-1.9.2.exe")).length, c.bytes);
          assert.equal(r.done.length, 1);
        } else {
          assert.equal(end.state, "failed", JSON.stringify(end));
          if (typeof c.end === "string") assert.equal((end as { error: string }).error, c.end);
          else assert.match((end as { error: string }).error, c.end);
          // Holds for the endless bodies too: the piece that would go past the limit must not be
          // counted as written.
          assert.ok(written <= CAP, `at most the largest size is written (${written})`);
          assert.deepEqual(files(), [], "neither the installer's name nor a part file is left");
          assert.deepEqual(r.done, []);
        }
      } finally {
        // Sockets first: the server's close waits for open connections and would otherwise not
        // call back while one is left.
        for (const s of sockets) s.destroy();
        await new Promise((res) => server.close(res));
      }
    });
  }
});
