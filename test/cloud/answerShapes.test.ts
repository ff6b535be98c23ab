// Downloads whose answers disagree with what is known of the file: a size other than its
// listing's, stretches of one split under another version or none, and failures that come back
// the same way from a host that answers. Each case is one host behaviour, picked by path: the
// file lands whole as one real version, or fails with its own sentence within a bounded number
// of requests; a host that cannot be reached at all is waited for, without a limit.
import assert from "node:assert/strict";
import { once } from "node:events";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { destroyAgents } from "../../src/net/agents.ts";
import { NOT_TLS, UNREACHABLE } from "../../src/net/errors.ts";
import { SIZE_CHANGED } from "../../src/cloud/check.ts";
import { MAX_SERVER_RETRIES, endpoints, timing, tuning } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { digest, serve, startHostile, version } from "../fakes/hostile.ts";
import type { Ask, Hostile, Version } from "../fakes/hostile.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();
Object.assign(timing, { body: 600, discard: 300 });
/**
 * The copy is taken before the settings are changed in place, so the after hook can put the old
 * values back into the same object that the engine reads.
 */
const realTuning = { ...tuning };
// Files from 2 MiB up split, here in stretches of 1 MiB.
Object.assign(tuning, { splitMin: 2 * 1024 * 1024, chunk: 1024 * 1024, minChunk: 512 * 1024, parts: 6 });
after(() => Object.assign(tuning, realTuning));

const MiB = 1024 * 1024;
/**
 * This sentence and the next are compared whole with the task's error, so a change of wording in
 * the engine has to be made here too.
 */
const CUT_AGAIN = "The server keeps breaking this file off at the same place";
const TOO_LONG = "The server sent more than the file’s size — asking again";
const TRIES = MAX_SERVER_RETRIES + 2;

let host: Hostile;
// The Drive endpoint is moved to the fake host before any engine starts, so listings and Drive
// file requests land on the handlers that each case sets.
before(async () => {
  host = await startHostile();
  endpoints.drive = host.url + "/drive";
});
after(() => host.close());

/**
 * The first two versions lie far under the 2 MiB split limit and come as one stream. The three
 * films lie over it and share one length, so a size check cannot tell them apart: A has a strong
 * ETag, B a weak one, C none.
 */
const PHOTO = version(21, 6000, { etag: '"p"' });
const SHORT = version(22, 100, { etag: '"s"' });
const FILM_A = version(23, 4 * MiB, { etag: '"a"' });
const FILM_B = version(24, 4 * MiB, { etag: 'W/"b"' });
const FILM_C = version(25, 4 * MiB);

/** A 200 with no length: the body is `v`, then the connection closes. */
function closeDelimited(q: Ask, v: Version | Buffer): void {
  // Only the bytes of a version are used. Its ETag and length go into no header, so a shortfall or
  // an excess shows only in what arrives.
  const body = Buffer.isBuffer(v) ? v : v.body;
  q.res.writeHead(200, { Connection: "close" });
  q.res.end(body);
}

/** A 200 of `v` in chunks that is cut after `at` bytes, before its last chunk. */
function chunkedCut(q: Ask, v: Version, at: number): void {
  q.res.writeHead(200, { "Transfer-Encoding": "chunked", ...(v.etag ? { ETag: v.etag } : {}) });
  // The socket is destroyed, not ended, because end() would send the closing chunk and make the
  // short body look complete. The cut waits for the write and 10 ms more, so the bytes can get out
  // first.
  q.res.write(v.body.subarray(0, at), () => setTimeout(() => q.res.destroy(), 10));
}

/** 206 of what was asked from `v`, naming its validators, or 200 of the whole without a Range. */
function ranged(q: Ask, v: Version): void {
  // Only "bytes=a-b" and "bytes=a-" match; a suffix range such as "bytes=-500" gets the whole file
  // with a 200.
  const m = /^bytes=(\d+)-(\d*)$/.exec(q.range ?? "");
  const tags = { ...(v.etag ? { ETag: v.etag } : {}), ...(v.modified ? { "Last-Modified": v.modified } : {}) };
  const size = v.body.length;
  if (!m) {
    q.res.writeHead(200, { "Content-Length": size, "Accept-Ranges": "bytes", ...tags }).end(v.body);
    return;
  }
  const a = Number(m[1]);
  // The end is cut to the last byte: for a 4 MiB film, "bytes=3145728-9999999" ends at 4194303.
  const b = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  // Range ends are inclusive, hence the + 1 here and in the slice: "bytes=0-1048575" gives 1048576
  // bytes.
  q.res.writeHead(206, { "Content-Range": `bytes ${a}-${b}/${size}`, "Content-Length": b - a + 1, "Accept-Ranges": "bytes", ...tags });
  q.res.end(v.body.subarray(a, b + 1));
}

interface Case {
  name: string;
  /** the size the Drive listing gives at its n-th reading; without it the file is a link */
  listed?: (n: number) => number;
  behave: (q: Ask) => void | Promise<void>;
  /**
   * A case sets either this or the failure sentence. When this is set, the test expects success
   * and does not look at the sentence.
   */
  lands?: Version | Buffer;
  fails?: string;
  /** the most requests of the file's bytes the case may take */
  most: number;
}

const cases: Case[] = [
  // ---- a listed size ----
  {
    name: "Drive lists 6 000 bytes, the host answers 200 with Content-Length 100 and 100 bytes",
    listed: () => 6000,
    behave: (q) => serve(q, SHORT),
    fails: SIZE_CHANGED,
    // the try, and the final check's one more go
    most: 2,
  },
  {
    name: "Drive lists 6 000 bytes, the host answers 100; the next listing says 100",
    // Readings count from 0, so the first listing gives the old size and every later one the size
    // the host really serves.
    listed: (n) => (n === 0 ? 6000 : 100),
    behave: (q) => serve(q, SHORT),
    lands: SHORT,
    most: 2,
  },
  {
    name: "Drive lists 6 000 bytes, a range answer names a whole of 7 000",
    listed: () => 6000,
    behave: (q) => {
      // The same 206 is sent whatever was asked. The body agrees with its own headers, so the one
      // conflict is the whole of 7 000 against the listed 6 000.
      q.res.writeHead(206, { "Content-Range": "bytes 0-6999/7000", "Content-Length": 7000 });
      q.res.end(Buffer.alloc(7000, 1));
    },
    fails: SIZE_CHANGED,
    most: 2,
  },
  {
    name: "Drive lists 6 000 bytes, every answer 100 bytes without a length, cut by the close",
    listed: () => 6000,
    behave: (q) => closeDelimited(q, SHORT),
    fails: CUT_AGAIN,
    most: 2 * TRIES,
  },
  {
    name: "Drive lists 6 000 bytes, every answer runs on past them without a length",
    listed: () => 6000,
    // The first 6 000 bytes are the right ones, so the extra 1 000 are the only sign of trouble.
    behave: (q) => closeDelimited(q, Buffer.concat([PHOTO.body, Buffer.alloc(1000, 7)])),
    fails: TOO_LONG,
    most: 2 * TRIES,
  },
  { name: "Drive lists 6 000 bytes, and the host holds them", listed: () => 6000, behave: (q) => serve(q, PHOTO), lands: PHOTO, most: 1 },
  // ---- versions of a split ----
  {
    name: 'a split whose first answer is ETag "a" and whose stretches bring a new file under W/"b"',
    // Both films are 4 MiB, so the changed ETag is the only header that tells the stretches belong
    // to another file.
    behave: (q) => ranged(q, q.n <= 1 ? FILM_A : FILM_B),
    lands: FILM_B,
    most: 1 + 6 + 1,
  },
  {
    name: 'a split whose first answer is ETag "a" and whose stretches bring a new file with no validator',
    behave: (q) => ranged(q, q.n <= 1 ? FILM_A : FILM_C),
    lands: FILM_C,
    most: 1 + 6 + 1,
  },
  {
    name: "a first answer with only a weak ETag: one stream",
    // By size this film would split. A weak ETag does not promise identical bytes, so stretches
    // could not be matched by it, and the limit of one request proves there was no split.
    behave: (q) => ranged(q, FILM_B),
    lands: FILM_B,
    most: 1,
  },
  {
    name: "a first answer with no validator at all: one stream",
    behave: (q) => ranged(q, FILM_C),
    lands: FILM_C,
    most: 1,
  },
  // ---- failures that come back the same way ----
  {
    name: "a chunked body always cut at the same byte, every Range ignored",
    // Each answer starts again at byte 0 and stops at 2 500, so no try can get further than the
    // one before.
    behave: (q) => chunkedCut(q, PHOTO, 2500),
    fails: CUT_AGAIN,
    most: 2 * TRIES,
  },
  {
    name: "a length of 6 000 always cut at byte 2 500 of the file, ranges honoured",
    behave: (q) => {
      const from = q.from ?? 0;
      q.res.writeHead(from ? 206 : 200, { "Content-Length": 6000 - from, ETag: PHOTO.etag!, ...(from ? { "Content-Range": `bytes ${from}-5999/6000` } : {}) });
      // From 0 this sends bytes 0 to 2 499. A resume from 2 500 gets a 206 that promises 3 500
      // bytes and brings none, so the file never grows.
      q.res.write(PHOTO.body.subarray(from, Math.max(from, 2500)), () => setTimeout(() => q.res.destroy(), 10));
    },
    fails: CUT_AGAIN,
    most: 2 * TRIES,
  },
  {
    name: "a body cut further on at every try comes down in the end",
    behave: (q) => {
      const from = q.from ?? 0;
      // Each answer adds 1 500 bytes: tries start at 0, 1 500, 3 000 and 4 500, and the fourth
      // reaches 6 000 and ends properly. That makes four requests, provided each try resumes where
      // the last was cut.
      const to = Math.min(6000, from + 1500);
      q.res.writeHead(from ? 206 : 200, { "Content-Length": 6000 - from, ETag: PHOTO.etag!, ...(from ? { "Content-Range": `bytes ${from}-5999/6000` } : {}) });
      q.res.write(PHOTO.body.subarray(from, to), () => (to < 6000 ? setTimeout(() => q.res.destroy(), 10) : q.res.end()));
    },
    lands: PHOTO,
    most: 4,
  },
];

/** Bytes under a final name in `dl` (part files aside), or null when nothing landed. */
function landed(dl: string): Buffer | null {
  // The search goes into subfolders, since a Drive case downloads a folder. A download folder that
  // was never made counts as empty.
  const files = existsSync(dl) ? readdirSync(dl, { recursive: true, encoding: "utf8" }).filter((f) => !f.endsWith(".fwpart") && statSync(join(dl, f)).isFile()) : [];
  assert.ok(files.length <= 1, files.join(", "));
  return files.length ? readFileSync(join(dl, files[0]!)) : null;
}

/**
 * Each call gets its own temporary folder, so no saved state or landed file passes from one test
 * to the next. The token stays valid for an hour, far longer than a test.
 */
function engine(t: { after(fn: () => void): void }) {
  const dir = tempDir("shapes");
  const h = testHost({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });
  const eng = new Transfers(join(dir, "state"), join(dir, "Downloads"), h);
  return { eng, h, dl: join(dir, "Downloads") };
}

describe("answers that disagree with what is known of the file", () => {
  for (const [i, c] of cases.entries()) {
    test(c.name, async (t) => {
      // The index gives each case its own path, so its requests are counted apart from those of
      // the other cases.
      const path = c.listed ? `/drive/files/f${i}` : `/shape${i}/file.bin`;
      let listings = 0;
      host.on("/drive/files", (q) => {
        // For a link case the optional call is skipped together with its argument, so the count
        // stays at 0.
        const size = c.listed?.(listings++) ?? 0;
        const body = JSON.stringify({ files: [{ id: `f${i}`, name: "file.bin", mimeType: "application/octet-stream", size: String(size) }] });
        q.res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) }).end(body);
      });
      host.on(path, c.behave);
      const { eng, h, dl } = engine(t);
      const t0 = Date.now();
      try {
        // The engine is handed only the folder, so it has to read the listing to learn of the file
        // and its size.
        if (c.listed) eng.downloadDrive([{ id: `folder${i}`, name: "Shoot", folder: true, size: null, md5: null }]);
        else eng.downloadLink(host.url + path);
        await until(() => h.done.length > 0, 20_000, "the job to end");
      } finally {
        // Done even when the wait times out, so sockets kept open do not outlive the case.
        destroyAgents(eng.agents);
      }
      const asks = host.asks(path);
      const task = eng.tasks[0]!;
      const bytes = landed(dl);
      t.diagnostic(`${asks.length} requests, ${bytes?.length ?? 0} bytes landed, ${Date.now() - t0} ms, ${task.status === "done" ? "done" : task.error}`);
      assert.ok(asks.length <= c.most, `${asks.length} requests`);
      if (c.lands) {
        // The error must be gone too: a sentence left from an earlier try would fail a finished
        // task.
        assert.deepEqual([task.status, task.error], ["done", undefined]);
        const want = Buffer.isBuffer(c.lands) ? c.lands : c.lands.body;
        // Digests keep a failure message short where the bodies run to 4 MiB. When nothing landed,
        // the empty buffer makes this a plain mismatch, not a crash.
        assert.equal(digest(bytes ?? Buffer.alloc(0)), digest(want));
      } else {
        assert.deepEqual([task.status, task.error], ["failed", c.fails]);
        assert.equal(bytes, null, "nothing under a final name");
      }
    });
  }
});

describe("connection failures that repeat", () => {
  test("plain http spoken on an https address: tried a bounded number of times, then its sentence", async (t) => {
    let connections = 0;
    const plain = http.createServer((_req, res) => res.end("plain"));
    // Counted at the TCP level, because a TLS handshake sent to a plain server never becomes a
    // request that its handler would see.
    plain.on("connection", () => connections++);
    plain.listen(0, "127.0.0.1");
    await once(plain, "listening");
    t.after(() => {
      plain.closeAllConnections();
      plain.close();
    });
    const { eng, h } = engine(t);
    try {
      eng.downloadLink(`https://127.0.0.1:${(plain.address() as AddressInfo).port}/file.bin`);
      await until(() => h.done.length > 0, 20_000, "the job to end");
    } finally {
      destroyAgents(eng.agents);
    }
    t.diagnostic(`${connections} connections`);
    assert.deepEqual([eng.tasks[0]!.status, eng.tasks[0]!.error], ["failed", NOT_TLS]);
    assert.ok(connections <= 2 * TRIES, `${connections} connections`);
  });

  test("a host that cannot be reached at all is waited for, past any retry limit", async (t) => {
    const closed = http.createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port number with no listener behind it, so connections
    // to it are refused.
    await new Promise((r) => closed.close(r));
    const { eng, h } = engine(t);
    try {
      eng.downloadLink(`http://127.0.0.1:${port}/file.bin`);
      // Going past the largest bound used for the failing cases shows that refused connections do
      // not use up that limit.
      await until(() => (eng.jobs[0]?.retries ?? 0) > 2 * TRIES, 20_000, "tries past the retry limit");
      assert.deepEqual([eng.tasks[0]!.status, h.done.length, eng.issue], ["active", 0, UNREACHABLE]);
    } finally {
      // This job would go on trying without end, so it is cancelled before its agents are
      // destroyed.
      eng.cancel(eng.jobs[0]!.id);
      destroyAgents(eng.agents);
    }
  });
});
