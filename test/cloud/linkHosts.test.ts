// Links of Google Drive, Dropbox and WeTransfer reached at their real names: the engine's
// pools lead every name to a loopback listener that carries the test certificate.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { UA } from "../../src/cloud/links.ts";
import { reach, timing } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { linkHosts } from "../fakes/linkHosts.ts";
import type { LinkHosts } from "../fakes/linkHosts.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { TEST_CA, loopbackLookup, spareLoopback, startServer } from "../fakes/server.ts";
import type { FakeServer } from "../fakes/server.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

// Runs at load, so the waits are short before the first engine is made. The 20 and 40 expected of
// the busy WeTransfer link further down depend on it.
shortWaits();

let server: FakeServer;
let hosts: LinkHosts;

// The hosts listen on port 443 of a spare loopback address, which takes root (as in CI).
const root = process.getuid?.() === 0;

// Without root nothing starts and server and hosts stay undefined. The skips on the groups below
// keep the tests from touching them, and the closing hook uses server?.close() for the same
// reason.
before(async () => {
  if (!root) return;
  server = await startServer({ tls: true, host: spareLoopback(), port: 443 });
  hosts = linkHosts(server);
  // The lookup is built from the address the server listens on, so it can only be set after the
  // start. Both settings are shared by every engine this file makes, which is why no test passes
  // them in.
  reach.lookup = loopbackLookup(server.host);
  reach.ca = TEST_CA;
});
after(() => server?.close());

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

/**
 * Runs one link through an engine of its own in a new folder, so neither state nor downloaded
 * files carry over between links. It resolves when the job ends, whether done or failed, so
 * callers have to check the phase themselves. The prepare callback runs before the link is handed
 * over, so what it wraps is in place for the very first opening.
 */
async function fetchLink(url: string, prepare?: (eng: Transfers) => void) {
  const dir = tempDir("links");
  const h = testHost();
  const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
  prepare?.(eng);
  eng.downloadLink(url);
  await until(() => h.done.length > 0, 15_000, "the job to finish");
  return { view: h.done[0], dl: join(dir, "d"), eng, h };
}

describe("Google Drive public files", { skip: !root && "needs root for port 443" }, () => {
  test("a file link lands under the name Google gives, through the virus-scan page when one answers", async () => {
    const body = seededBody(1, 40_000);
    hosts.google.set("1FileAbCdEfGh", { kind: "file", body, name: "IMG_1.CR3" });
    hosts.google.set("1ScanAbCdEfGh", { kind: "scan", body, name: "Film.MOV" });
    hosts.google.set("1HrefAbCdEfGh", { kind: "scanHref", body, name: "Old.MOV" });
    // Each row holds the link, the name expected on disk and the job's title. The title stays the
    // general one even after Google has given the file its name.
    const cases: [string, string, string][] = [
      ["https://drive.google.com/file/d/1FileAbCdEfGh/view?usp=sharing", "IMG_1.CR3", "Google Drive link"],
      ["https://drive.google.com/open?id=1ScanAbCdEfGh", "Film.MOV", "Google Drive link"], // the folder probe fails: one file
      ["drive.google.com/uc?id=1HrefAbCdEfGh&export=download", "Old.MOV", "Google Drive link"],
    ];
    for (const [link, name, title] of cases) {
      const { view, dl } = await fetchLink(link);
      assert.equal(view.phase, "done", link);
      assert.equal(view.title, title);
      assert.deepEqual(readdirSync(dl), [name], link);
      assert.equal(md5(readFileSync(join(dl, name))), body.md5());
    }
    // The server's record spans every link of the loop, so the requests are picked out by file id.
    // The first is answered with the scan page, the second carries the fields of that page's form.
    const scans = server.filter({ path: "/download", when: (r) => r.url.includes("1ScanAbCdEfGh") });
    assert.equal(scans.length, 2);
    assert.equal(scans[0].url, "/download?id=1ScanAbCdEfGh&export=download&confirm=t");
    // The page's uuid holds an ampersand, sent as %26. Left bare, it would end the value at u-123
    // and start another parameter.
    assert.equal(scans[1].url, "/download?id=1ScanAbCdEfGh&export=download&confirm=t&uuid=u-123%26x");
    assert.ok(hosts.uaSeen.every((ua) => ua === UA));
  });

  test("refusals: documents, links without an id, quota and private files, a scan page that leads nowhere", async () => {
    // Only three of the five links have an entry at the fake host. The document address and the
    // my-drive address are refused without one.
    hosts.google.set("1QuotaAbCdEf", { kind: "quota" });
    hosts.google.set("1PrivateAbCd", { kind: "private" });
    hosts.google.set("1RelativeAbCd", { kind: "scanRelative", body: seededBody(3, 100) });
    const cases: [string, string][] = [
      ["https://docs.google.com/document/d/1DocAbCdEfGhIj/edit", "That’s a Google Doc, Sheet or Slides file — open it in Google Drive and use File → Download"],
      ["https://drive.google.com/drive/my-drive", "This Google Drive link doesn’t point to a file or folder"],
      ["https://drive.google.com/file/d/1QuotaAbCdEf/view", "Google says too many people downloaded this file today — try again tomorrow, or ask for a copy"],
      ["https://drive.google.com/file/d/1PrivateAbCd/view", "This Google Drive file isn’t shared publicly — ask for an “Anyone with the link” link"],
      // a form action that is a bare path is no address to download from: failed at once, not retried
      ["https://drive.google.com/file/d/1RelativeAbCd/view", "This link leads nowhere Ferrowyn can download from"],
    ];
    // Phase and sentence are compared together, so a job that fails for another reason does not
    // pass.
    for (const [link, message] of cases) {
      const { view } = await fetchLink(link);
      assert.deepEqual([view.phase, view.error], ["failed", message], link);
    }
  });
});

test("a Dropbox file link asks dl=1, follows the download host and resumes there by range", { skip: !root && "needs root for port 443" }, async () => {
  const body = seededBody(2, 90_000);
  hosts.dropbox.set("k3y/IMG_2.CR3", { body });
  // The connection breaks after 30,000 of the 90,000 bytes. The second request must then start at
  // byte 30000, and the checksum shows that the two pieces join without a gap or an overlap.
  server.fault({ path: "/cd/k3y/IMG_2.CR3" }, { dropAfter: 30_000 });
  const { view, dl } = await fetchLink("https://www.dropbox.com/scl/fi/k3y/IMG_2.CR3?rlkey=r1&dl=0");
  assert.equal(view.phase, "done");
  assert.equal(view.service, "Dropbox");
  assert.equal(md5(readFileSync(join(dl, "IMG_2.CR3"))), body.md5());
  const asks = server.filter({ path: "/scl/fi/k3y/IMG_2.CR3" });
  // The pasted link says dl=0. Each request must carry dl=1 in its place and keep the rlkey
  // parameter.
  assert.ok(asks.every((r) => r.url === "/scl/fi/k3y/IMG_2.CR3?rlkey=r1&dl=1"));
  // Even the first request names a range, from byte 0, so a fresh start and a resume have the same
  // form.
  assert.deepEqual(server.filter({ path: "/cd/k3y/IMG_2.CR3" }).map((r) => r.headers.range), ["bytes=0-", "bytes=30000-"]);
});

describe("WeTransfer", { skip: !root && "needs root for port 443" }, () => {
  test("a short link is followed to its transfer; the address is asked for once while opening, on every try and by the final check", async () => {
    const body = seededBody(3, 70_000);
    hosts.wetransfer.set("t-Abc123", { id: "5f1e2d", hash: "a1b2c3", body });
    // Breaking off after 20,000 of 70,000 bytes forces a second try, which has to ask for the
    // address again.
    server.fault({ path: "/eu/5f1e2d/Shoot.zip" }, { dropAfter: 20_000 });
    // The counter runs on across the tests of this file, so only the difference from here on
    // counts.
    const calls = hosts.apiCalls;
    const { view, dl, eng } = await fetchLink("https://we.tl/t-Abc123");
    assert.equal(view.phase, "done");
    // opening, two tries, and the final check opening the transfer again
    assert.equal(hosts.apiCalls - calls, 4);
    // not a zip inside (the fake's bytes are no archive): it stays as the finished file
    assert.equal(md5(readFileSync(join(dl, "Shoot.zip"))), body.md5());
    assert.equal(eng.jobs[0].unzip, true);
    // The task keeps the transfer's id and hash and not the direct address, and these are enough
    // to ask for a new address on a later try.
    assert.deepEqual(eng.tasks[0].src, { t: "wt", id: "5f1e2d", hash: "a1b2c3" });
  });

  test("a direct link that is no web address fails the file at once, not retried", async () => {
    // The index gives each bad address a transfer id of its own, so the three runs cannot meet
    // each other's entries.
    for (const [i, link] of ["not an address", "file:///etc/passwd", "javascript:alert(1)"].entries()) {
      hosts.wetransfer.set(`t-Nowhere${i}`, { id: `5555a${i}`, hash: "h5", body: seededBody(5, 10), api: { status: 200, body: { direct_link: link } } });
      const calls = hosts.apiCalls;
      const r = await fetchLink(`https://wetransfer.com/downloads/5555a${i}/h5`);
      assert.deepEqual([r.view.phase, r.view.error], ["failed", "This link leads nowhere Ferrowyn can download from"], link);
      // once to open the link, once for the file; then the final check: its listing, the
      // failed file's one more go, and its listing again
      assert.equal(hosts.apiCalls - calls, 5, `${link}: its calls`);
    }
  });

  test("an expired transfer fails the job; a busy API makes it wait and try again", async () => {
    hosts.wetransfer.set("t-Gone", { id: "9999aa", hash: "h", body: seededBody(4, 10), api: { status: 410, body: {} } });
    let r = await fetchLink("https://wetransfer.com/downloads/9999aa/h");
    assert.deepEqual([r.view.phase, r.view.error], ["failed", "This WeTransfer link has expired"]);
    // The status here is 200, yet the body has a message and no direct link. The job must fail
    // with that message instead of taking the status for success.
    hosts.wetransfer.set("t-NotReady", { id: "8888aa", hash: "h", body: seededBody(4, 10), api: { status: 200, body: { message: "Transfer not ready" } } });
    r = await fetchLink("https://wetransfer.com/downloads/8888aa/h");
    assert.equal(r.view.error, "WeTransfer: Transfer not ready");
    r = await fetchLink("https://wetransfer.com/about");
    assert.equal(r.view.error, "This WeTransfer link has expired or isn’t a download link");

    const body = seededBody(5, 1000);
    hosts.wetransfer.set("t-Busy", { id: "7777aa", hash: "h7", body });
    // Two faults are queued and used up one request at a time: the first opening gets 429, the
    // second 503, and the third reaches the real answer. That gives exactly two waits.
    server.fault({ method: "POST", path: "/api/v4/transfers/7777aa/download" }, { status: 429 }, { status: 503 });
    const waits: number[] = [];
    r = await fetchLink("https://wetransfer.com/downloads/7777aa/h7/", (eng) => {
      // The original is bound first and still called, so the wrapper only notes each wait and the
      // engine pauses as usual.
      const pauseFor = eng.pauseFor.bind(eng);
      eng.pauseFor = (ms) => {
        waits.push(ms);
        return pauseFor(ms);
      };
    });
    assert.equal(r.view.phase, "done");
    assert.deepEqual(waits, [20, 40]); // the opening's back-off: 2 s, 4 s … (shortened here)
    // The waiting phase is over by the time the job is done, so it is looked for among the views
    // recorded along the way.
    assert.ok(r.h.views.some((v) => v.jobs[0]?.phase === "waiting" && v.issue === "WeTransfer is busy"));
  });

  test("a pause ends an opening that waits out a failure; resuming opens the link again", async () => {
    hosts.wetransfer.set("t-Paused", { id: "6666aa", hash: "h6", body: seededBody(6, 500) });
    const api = { method: "POST", path: "/api/v4/transfers/6666aa/download" };
    server.fault(api, { status: 503 });
    const dir = tempDir("links");
    const h = testHost();
    // The engine is made by hand here, because fetchLink returns only after the job has ended and
    // this test has to act while the link is still opening.
    const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
    const backoff = timing.resolveBackoff;
    // A minute is longer than the 20 seconds allowed below for the opening to end, so a pause that
    // failed to wake the wait would fail the test.
    timing.resolveBackoff = 60_000; // only the pause can end this wait
    try {
      eng.downloadLink("https://wetransfer.com/downloads/6666aa/h6");
      // Both conditions must hold before the pause: the job is marked as waiting for the network
      // and one waker is registered. An earlier pause would not test the ending of a wait.
      await until(() => eng.waiting.get(eng.jobs[0].id) === "network" && eng.wakers.size === 1);
      eng.pause(eng.jobs[0].id, true);
      await until(() => eng.resolving.size === 0, 20_000, "the opening to end");
      // The opening ended without a result, so the job stays unresolved and resuming has to open
      // the link again.
      assert.equal(eng.jobs[0].resolved, false);
    } finally {
      // The setting is shared by all engines of this file, so it is put back even when an
      // assertion throws, and before the job is resumed.
      timing.resolveBackoff = backoff;
    }
    eng.pause(eng.jobs[0].id, false);
    await until(() => h.done.length > 0);
    assert.equal(h.done[0].phase, "done");
    assert.equal(server.count(api), 4); // the busy answer, the opening again, the download's own, the final check's
  });
});
