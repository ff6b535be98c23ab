/*
 * Drives send and its connection pools against local servers that answer, stall, drip, break off
 * or flood on demand. One fake server serves the whole run; a test sets a fault on a route, makes
 * a call with fresh pools, and then compares the result with what the server recorded. The time
 * limits live in the shared timing object, which tests shorten, so the hook after each test puts
 * them back, clears the faults and destroys the pools. Many tests also count the process's timers
 * before and after a call, which works because tests here run one after another.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, LookupFunction } from "node:net";
import { after, afterEach, before, describe, test } from "node:test";
import { destroyAgents, makeAgents } from "../../src/net/agents.ts";
import type { Agents } from "../../src/net/agents.ts";
import { UploadError } from "../../src/net/errors.ts";
import { CHUNK, limits, send, timing } from "../../src/net/send.ts";
import type { Init } from "../../src/net/send.ts";
import { endless, startHostile } from "../fakes/hostile.ts";
import type { Ask } from "../fakes/hostile.ts";
import { TEST_CA, loopbackLookup, startServer } from "../fakes/server.ts";
import type { FakeServer, Step } from "../fakes/server.ts";

/**
 * A copy taken at load, before a test has changed anything. Keeping a reference to timing instead
 * would make the restore after each test do nothing.
 */
const defaults = { ...timing };
const noop = () => {};
/**
 * Counts the timers that keep the process alive, whoever started them. The number means something
 * only against a baseline taken shortly before the call.
 */
const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The most bytes a loopback connection can hold between a writer and a reader that stopped
 * reading: the sender's socket buffer and the receiver's at their kernel maximum, plus a little
 * for Node's own stream buffers. Where the kernel does not say, a generous guess.
 */
function loopbackBuffers(): number {
  // Each of these kernel files holds three numbers, the minimum, the default and the maximum size,
  // so the last one is the most a buffer can grow to.
  const most = (file: string) => Number(readFileSync(file, "utf8").trim().split(/\s+/).at(-1));
  try {
    return most("/proc/sys/net/ipv4/tcp_wmem") + most("/proc/sys/net/ipv4/tcp_rmem") + (1 << 20);
  } catch {
    // Reached where the files cannot be read, as on a system without /proc. Too large a guess only
    // makes the body bigger, while too small a one would let the kernel swallow it whole.
    return 64 << 20;
  }
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers sit in one then call, so the
 * assertion thrown when the call succeeds is not caught by the second handler and fails the test
 * as it should.
 */
async function failure(work: Promise<unknown>): Promise<UploadError> {
  const e = await work.then(
    () => assert.fail("the call should have failed"),
    (e: unknown) => e,
  );
  assert.ok(e instanceof UploadError, `not an UploadError: ${String(e)}`);
  return e;
}

let server: FakeServer;
/**
 * Kept outside the tests so that the hook after each one can destroy the pools even when the test
 * failed halfway.
 */
let agents: Agents;

before(async () => {
  server = await startServer();
  // The normal answer when no fault is set: it tells how many body bytes arrived, so a GET without
  // a body gives 0.
  server.route("*", "/echo", (ctx) => ({ status: 200, body: { bytes: ctx.body.length } }));
});
after(() => server.close());
afterEach(() => {
  Object.assign(timing, defaults);
  server.clearFaults();
  // One test destroys its pools itself before this runs, so destroyAgents has to bear a second
  // call on the same pools. The check is for a test that fails before the first pools are made.
  if (agents) destroyAgents(agents);
});

describe("what goes over the wire", () => {
  const cases: Array<{ name: string; init: Init; length: string | undefined }> = [
    { name: "GET without a body carries no length", init: { method: "GET" }, length: undefined },
    { name: "PUT without a body says 0", init: { method: "PUT" }, length: "0" },
    { name: "POST with an empty body says 0", init: { method: "POST", body: new Uint8Array(0) }, length: "0" },
    { name: "DELETE without a body says 0", init: { method: "DELETE" }, length: "0" },
    { name: "GET with a body states it", init: { method: "GET", body: new Uint8Array(5) }, length: "5" },
    {
      name: "a caller's wrong length is replaced",
      init: { method: "PUT", headers: { "content-length": "999" }, body: new Uint8Array(3) },
      length: "3",
    },
  ];
  for (const { name, init, length } of cases) {
    test(name, async () => {
      agents = makeAgents();
      // The case's own headers are spread last, so the wrong length of 999 really reaches send and
      // is not lost here.
      const headers = { "X-File-Name": "Caf%C3%A9 1.jpg", Authorization: "Bearer t", ...init.headers };
      const res = await send(`${server.url}/echo`, { ...init, headers }, agents, noop);
      assert.equal(res.status, 200);
      const rec = server.requests.at(-1)!;
      assert.equal(rec.method, init.method);
      // An expected undefined means the header must be absent, which differs from a length of "0".
      assert.equal(rec.headers["content-length"], length);
      assert.equal(rec.headers["x-file-name"], "Caf%C3%A9 1.jpg");
      assert.equal(rec.headers.authorization, "Bearer t");
      assert.equal(rec.bytes, init.body?.length ?? 0);
      // nothing of the client's own beyond what HTTP/1.1 keep-alive needs
      const names = new Set(Object.keys(rec.headers));
      // Whatever is left after these names are removed is a header nobody asked for, such as a
      // default user agent, and makes the list below non-empty.
      for (const own of ["host", "connection", "content-length", "x-file-name", "authorization"]) names.delete(own);
      assert.deepEqual([...names], []);
    });
  }

  test("the body goes out in 64 KiB pieces, each counted once written", async () => {
    agents = makeAgents();
    // The pattern repeats every 251 bytes, which does not divide 65,536: the second piece starts
    // at value 25, not 0. Pieces sent twice or in the wrong order therefore change the body and
    // are caught by the comparison at the end.
    const body = new Uint8Array(200_000).map((_, i) => i % 251);
    const sent: number[] = [];
    const res = await send(`${server.url}/echo`, { method: "PUT", body }, agents, (n) => sent.push(n));
    // Three full pieces make 196,608 bytes, which leaves 3,392 for the last. The callback gets the
    // size of each piece, not a running total.
    assert.deepEqual(sent, [65_536, 65_536, 65_536, 3_392]);
    assert.deepEqual(res.json(), { bytes: 200_000 });
    assert.ok(server.requests.at(-1)!.body.equals(body));
  });
});

describe("the answer", () => {
  test("is read whole, with its headers parsed as the client parses them", async () => {
    agents = makeAgents();
    const text = "Café ’ — … 写真";
    // one byte at a time, so multi-byte characters arrive split across pieces
    server.fault("GET /echo", {
      status: 201,
      headers: { "Set-Cookie": ["FedAuth=a; path=/", "rtFa=b; path=/"], "X-Thing": "One", "Content-Type": "text/plain" },
      body: text,
      drip: { bytes: 1, everyMs: 0 },
    });
    const res = await send(`${server.url}/echo`, { method: "GET" }, agents, noop);
    assert.equal(res.ok, true);
    assert.equal(res.status, 201);
    // In UTF-8 "é" takes two bytes and "写" three, so decoding each arriving piece by itself would
    // leave replacement characters in the text.
    assert.equal(res.text(), text);
    // Cookies stay a list with one entry per header line; joined into one string they could not be
    // split reliably, since a cookie's date may contain a comma.
    assert.deepEqual(res.headers["set-cookie"], ["FedAuth=a; path=/", "rtFa=b; path=/"]);
    assert.equal(res.headers["x-thing"], "One");
    // A body that is not JSON makes json() throw but must not use the answer up: the text is read
    // once more afterwards.
    assert.throws(() => res.json(), SyntaxError);
    assert.equal(res.text(), text);
  });

  test("json() parses afresh at every call", async () => {
    agents = makeAgents();
    const res = await send(`${server.url}/echo`, { method: "GET" }, agents, noop);
    const first = res.json();
    // Changes the parsed object on purpose. If json() kept its result and handed it out again, the
    // next call would give 7 instead of 0.
    first.bytes = 7;
    assert.deepEqual(res.json(), { bytes: 0 });
  });

  const statuses: Array<{ status: number; ok: boolean; headers?: Record<string, string> }> = [
    { status: 200, ok: true },
    { status: 204, ok: true },
    { status: 299, ok: true },
    { status: 302, ok: false, headers: { Location: "/elsewhere" } },
    { status: 308, ok: false, headers: { Range: "bytes=0-262143" } },
    { status: 404, ok: false },
    { status: 503, ok: false },
  ];
  for (const { status, ok, headers } of statuses) {
    test(`status ${status} settles as an answer, ok ${ok}`, async () => {
      agents = makeAgents();
      // A 204 has no body by the rules of HTTP, so that row sends none.
      server.fault("GET /echo", { status, headers, body: status === 204 ? undefined : "{}" });
      const before = server.count("*");
      const res = await send(`${server.url}/echo`, { method: "GET" }, agents, noop);
      assert.equal(res.status, status);
      assert.equal(res.ok, ok);
      for (const [name, value] of Object.entries(headers ?? {})) assert.equal(res.headers[name.toLowerCase()], value);
      // no redirect followed: nothing else was asked for
      assert.equal(server.count("*"), before + 1);
    });
  }
});

describe("connection failures", () => {
  // A step is what the server does with the PUT. Rows without a body size send 10 bytes; the row
  // that is closed during sending needs 4,000,000, so that plenty is still unsent when the server
  // drops the connection after 100,000.
  const cases: Array<{ name: string; step: Step; message: string; body?: number }> = [
    { name: "closed before the head", step: { destroy: true }, message: "The connection dropped" },
    { name: "reset before the head", step: { destroy: true, reset: true }, message: "The connection dropped" },
    {
      name: "answer broken off mid-body",
      step: { status: 200, headers: { "content-length": "1000" }, body: "x".repeat(1000), dropAfter: 3 },
      message: "The connection dropped",
    },
    {
      name: "closed while the body is being sent",
      step: { dropRequestAfter: 100_000 },
      message: "The connection dropped",
      body: 4_000_000,
    },
    { name: "silent before the head", step: { hang: true }, message: "The connection stopped moving" },
    { name: "silent after the head", step: { status: 200, body: "x".repeat(100), stallAfter: 0 }, message: "The connection stopped moving" },
    { name: "silent mid-body", step: { status: 200, body: "x".repeat(100), stallAfter: 40 }, message: "The connection stopped moving" },
    {
      // every piece re-arms the stall timer, so only the cap can end it
      name: "moving, but past the cap",
      step: { status: 200, body: "x".repeat(1000), drip: { bytes: 1, everyMs: 40 } },
      message: "The connection is too slow",
    },
  ];
  for (const { name, step, message, body } of cases) {
    test(`${name}: "${message}", no timer left`, async () => {
      // The drips come every 40 ms: cut and cap lie far enough beyond that for a busy
      // machine's pauses never to pass for a stall, and the cap beyond the cut.
      timing.STALL_MS = 1_000;
      // The dripping answer has 1,000 bytes at 40 ms each and would take some 40 seconds, so the
      // cap ends it after about 75 pieces. The silent rows meet the one-second stall limit long
      // before the cap.
      timing.MAX_REQUEST_MS = 3_000;
      agents = makeAgents();
      // Taken after the pools are made and before the call starts, so a difference later on comes
      // from the call or from the server's handling of it.
      const baseline = timers();
      server.fault("PUT /echo", step);
      const init: Init = { method: "PUT", body: body ? new Uint8Array(body) : new Uint8Array(10) };
      const e = await failure(send(`${server.url}/echo`, init, agents, noop));
      assert.equal(e.kind, "net");
      assert.equal(e.message, message);
      // once the fake has seen the connection go, no timer of ours or its own is left
      const rec = server.requests.at(-1)!;
      await server.until(() => rec.closed);
      assert.equal(timers(), baseline);
      // the connection is not reused: the next call goes out on a fresh one and succeeds
      const failedOn = server.requests.at(-1)!.conn;
      // The fault was set for PUT, so this GET gets the plain echo answer.
      const res = await send(`${server.url}/echo`, { method: "GET" }, agents, noop);
      assert.equal(res.status, 200);
      assert.notEqual(server.requests.at(-1)!.conn, failedOn);
    });
  }

  test("a slow link that keeps moving finishes", async () => {
    timing.STALL_MS = 1_000;
    agents = makeAgents();
    // Thirty bytes at 40 ms take about 1.2 seconds, longer than the stall limit, so the call
    // succeeds only if each piece starts that limit again.
    server.fault("GET /echo", { status: 200, body: "y".repeat(30), drip: { bytes: 1, everyMs: 40 } });
    const res = await send(`${server.url}/echo`, { method: "GET" }, agents, noop);
    assert.equal(res.text(), "y".repeat(30));
  });

  test("a body read slowly keeps the call alive: every written piece counts as movement", async (t) => {
    // The server reads at most 128 KiB per 50 ms and answers once the call has outlived the
    // stall limit twice over. The body is larger than all the kernel can hold between the two
    // ends plus what the server reads meanwhile (twice over), so pieces are still being
    // written when the answer comes: the only movement the call saw was written pieces.
    timing.STALL_MS = 1_500;
    const outlive = 2 * timing.STALL_MS;
    const read = { bytes: 128 * 1024, everyMs: 50 };
    const hostile = await startHostile();
    t.after(() => hostile.close());
    // Does nothing until the request has reached the server, because the progress callback may
    // want to call it earlier.
    let answer = () => {};
    hostile.on("/slow", (q) => {
      // Bytes read since the last pause. Reaching 128 KiB stops the reading for 50 ms and starts
      // the count again.
      let since = 0;
      q.req.on("data", (piece: Buffer) => {
        since += piece.length;
        if (since < read.bytes) return;
        since = 0;
        q.req.pause();
        setTimeout(() => q.req.resume(), read.everyMs);
      });
      answer = () => {
        // The callback asks for the answer at every piece written after the limit has passed, and
        // a second head on the same response would throw.
        if (!q.res.headersSent) q.res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
      };
    });
    agents = makeAgents();
    // With these numbers the server reads 131,072 / 50 × 3,000 bytes, about 7.9 MB, in the time
    // the call has to outlive.
    const readMeanwhile = (read.bytes / read.everyMs) * outlive;
    const body = new Uint8Array(loopbackBuffers() + 2 * readMeanwhile);
    const start = performance.now();
    let total = 0;
    const res = await send(`${hostile.url}/slow`, { method: "PUT", body }, agents, (n) => {
      total += n;
      if (performance.now() - start > outlive) answer();
    });
    assert.equal(res.status, 200);
    assert.ok(performance.now() - start > outlive);
    // Had the whole body been written by then, the kernel could have been draining it in silence,
    // and the test would no longer prove that written pieces count.
    assert.ok(total > 0 && total < body.length, `${total} of ${body.length} bytes written when the answer came`);
  });

  describe("once the last piece is handed over, over a slow link", () => {
    // A peer that reads at about 2 MB/s: loopback's buffers take several MB at once, and
    // draining them takes longer than the stall allowed here, itself well above the longest
    // pause a busy machine puts between two pieces. `stopAt`: the peer takes nothing more from
    // that byte on and never answers.
    const cases = [
      { name: "the kernel still passing the body on is movement: the call finishes", stopAt: null },
      { name: "a peer that then takes nothing is still cut", stopAt: (12 << 20) - (1 << 20) },
    ];
    for (const c of cases) {
      test(c.name, async (t) => {
        timing.STALL_MS = 1_000;
        const body = new Uint8Array(12 << 20);
        let seen = 0;
        const slow = http.createServer((req, res) => {
          req.on("data", (b: Buffer) => {
            seen += b.length;
            // This pause is never undone, so the request does not end and the handler below sends
            // no answer.
            if (c.stopAt !== null && seen >= c.stopAt) return req.pause();
            req.pause();
            // One millisecond for every 2,048 bytes: a 64 KiB piece waits 32 ms, and the 12 MiB
            // body needs at least six seconds, well past the one-second stall limit.
            setTimeout(() => req.resume(), Math.ceil(b.length / 2048));
          });
          req.on("end", () => res.end(JSON.stringify({ bytes: seen })));
        });
        // Zero turns off the server's own limits on a slow request, so a cut can come only from
        // the client.
        slow.requestTimeout = 0;
        slow.headersTimeout = 0;
        slow.listen(0, "127.0.0.1");
        await once(slow, "listening");
        t.after(() => {
          // Connections go first, because close() waits for open ones and the paused request would
          // hold it up.
          slow.closeAllConnections();
          slow.close();
        });
        agents = makeAgents();
        let total = 0;
        const call = send(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/`, { method: "PUT", body }, agents, (n) => (total += n));
        if (c.stopAt === null) {
          assert.deepEqual((await call).json(), { bytes: body.length });
        } else {
          const e = await failure(call);
          assert.equal(e.message, "The connection stopped moving");
          assert.ok(seen >= c.stopAt && seen < body.length, `the peer took ${seen} bytes`);
        }
        // This holds in the cut case too: the last piece was handed over while the peer had taken
        // only about 11 MiB, the rest lying in buffers. The stall limit must therefore go on
        // watching after the last write.
        assert.equal(total, body.length, "every piece was handed over");
      });
    }
  });

  test("refused, unknown host and a failing lookup", async () => {
    // A server started and closed again gives a port on which nothing listens any more, so
    // connecting to it is refused.
    const closed = await startServer();
    const address = closed.url;
    await closed.close();
    agents = makeAgents();
    // a host that refuses is out of reach, not a connection that dropped
    assert.equal((await failure(send(`${address}/x`, { method: "GET" }, agents, noop))).message, "Can’t reach the server");

    for (const code of ["ENOTFOUND", "EAI_AGAIN"]) {
      // Fails the name lookup at once with the chosen code, so the test needs neither a network
      // nor a real name server.
      const lookup = ((_h: string, _o: unknown, cb: (e: Error) => void) =>
        cb(Object.assign(new Error(`getaddrinfo ${code} nowhere.test`), { code }))) as unknown as LookupFunction;
      const failing = makeAgents(8, { lookup });
      const e = await failure(send("http://nowhere.test/x", { method: "GET" }, failing, noop));
      assert.equal(e.message, "Can’t reach the internet");
      destroyAgents(failing);
    }
  });

  test("destroying the pools fails the calls running on them", async () => {
    agents = makeAgents();
    server.fault("GET /echo", { hang: true });
    const call = send(`${server.url}/echo`, { method: "GET" }, agents, noop);
    // Waits until the request has arrived, so the pools are destroyed under a running call and not
    // before it got a connection.
    await server.until(() => server.requests.at(-1)?.outcome === "hung");
    destroyAgents(agents);
    assert.equal((await failure(call)).message, "The connection dropped");
  });
});

describe("answers too long to hold", () => {
  const MB = 1024 * 1024;
  // Read from the client's own limit, so the rows at the cap and one byte past it move along when
  // the limit changes.
  const most = limits.ANSWER_BYTES;
  // The filler is the letter "a", one byte per character, so the length of the text can be
  // compared with the number of bytes.
  const plain = (size: number) => (q: Ask) => void q.res.writeHead(200, { "Content-Length": size }).end(Buffer.alloc(size, 0x61));
  // An answer past the cap is the server's fault (bounded retries); a drip is the connection's.
  const LONG = { fails: "The server’s answer was far too long", kind: "retry" } as const;
  const cases: Array<{ name: string; behave: (q: Ask) => void | Promise<void>; fails?: string; kind?: string; bytes?: number }> = [
    { name: "an endless 200 fails at the cap", behave: (q) => endless(q, 200, "application/json"), ...LONG },
    { name: "an endless 503 fails at the cap", behave: (q) => endless(q, 503, "text/plain"), ...LONG },
    { name: "an endless drip is cut by the call's limit", behave: (q) => endless(q, 200, "application/json", 20), fails: "The connection is too slow", kind: "net" },
    { name: "an answer of exactly the cap is read whole", behave: plain(most), bytes: most },
    { name: "one byte more fails", behave: plain(most + 1), ...LONG },
  ];
  for (const [i, c] of cases.entries()) {
    test(c.name, async (t) => {
      timing.MAX_REQUEST_MS = 1_500;
      const hostile = await startHostile();
      agents = makeAgents();
      hostile.on(`/a${i}`, c.behave);
      let peak = process.memoryUsage().rss;
      // Samples memory every 5 ms and keeps the highest value, since a peak may be gone by the
      // time the call settles. The figure covers the whole process, the hostile server included.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      try {
        const call = send(`${hostile.url}/a${i}`, { method: "GET" }, agents, noop);
        if (c.fails) {
          const e = await failure(call);
          assert.deepEqual([e.message, e.kind], [c.fails, c.kind]);
        } else assert.equal((await call).text().length, c.bytes);
        assert.ok(peak < 300 * MB, `resident memory ${Math.round(peak / MB)} MB`);
        t.diagnostic(`peak resident memory ${Math.round(peak / MB)} MB`);
        // the call's end closed the endless answer's connection
        while (!hostile.asks(`/a${i}`).every((a) => a.closed)) await pause(5);
      } finally {
        // In a finally block because a running interval would keep the process alive after a
        // failed assertion.
        clearInterval(sampler);
        await hostile.close();
      }
    });
  }
});

describe("refused input fails at once with the client's own error", () => {
  // An empty url stands for the running server's valid address, so in those rows the header alone
  // is at fault.
  const cases: Array<{ name: string; url: string; init: Init; code: string }> = [
    { name: "not an address", url: "not a url", init: { method: "GET" }, code: "ERR_INVALID_URL" },
    { name: "unsupported scheme", url: "ftp://127.0.0.1/x", init: { method: "GET" }, code: "ERR_INVALID_PROTOCOL" },
    { name: "header value with a line break", url: "", init: { method: "GET", headers: { "X-A": "a\r\nX-B: b" } }, code: "ERR_INVALID_CHAR" },
    { name: "header name with a space", url: "", init: { method: "GET", headers: { "X A": "a" } }, code: "ERR_INVALID_HTTP_TOKEN" },
  ];
  for (const { name, url, init, code } of cases) {
    test(name, async () => {
      agents = makeAgents();
      const baseline = timers();
      const before = server.count("*");
      // The failure helper insists on an UploadError, and here the error must be the client's own,
      // passed on unchanged, so the rejection is caught by hand.
      const e = await send(url || `${server.url}/echo`, init, agents, noop).then(
        () => assert.fail("should fail"),
        (e: unknown) => e as NodeJS.ErrnoException,
      );
      assert.ok(!(e instanceof UploadError));
      assert.equal(e.code, code);
      assert.equal(timers(), baseline);
      // The input was refused before anything went out: the server has seen no new request.
      assert.equal(server.count("*"), before);
    });
  }
});

describe("bodies and back-pressure", () => {
  test("a reader that stops leaves the rest of the body unbuffered, and the stall cuts it", async () => {
    // Long enough that the cut comes after the pieces have been seen to stop, however busy the machine.
    timing.STALL_MS = 1_500;
    agents = makeAgents();
    server.fault("PUT /echo", { hang: true });
    const body = new Uint8Array(32 << 20);
    let total = 0;
    const before = server.requests.length;
    const call = send(`${server.url}/echo`, { method: "PUT", body }, agents, (n) => (total += n));
    // Connected first (until then a slow machine holds the head and a piece unsent, however
    // still), then wait until the connection stops taking pieces.
    await server.until(() => server.requests.length > before);
    let seen = -1;
    // Ends when two looks 60 ms apart find the same total, meaning the connection has stopped
    // taking pieces. The stall limit of 1.5 seconds leaves room for several looks.
    while (seen !== total) {
      seen = total;
      await pause(60);
    }
    // The pool lists its busy connections under a key per host; with one call running, flattening
    // the lists leaves that call's connection.
    const [socket] = Object.values(agents.http.sockets).flat();
    assert.ok(socket, "the request holds a connection");
    // At most one piece may wait inside Node's own stream. A sender that ignored back-pressure
    // would have put the whole 32 MiB there.
    assert.ok(socket.writableLength <= CHUNK, `buffered ${socket.writableLength} bytes`);
    assert.ok(total < body.length);
    // Pieces are counted whole or not at all, and the end of the body has not been reached, so the
    // total is a multiple of the piece size.
    assert.equal(total % CHUNK, 0);
    const e = await failure(call);
    assert.equal(e.message, "The connection stopped moving");
    // nothing is counted once the call has settled: up to the connection's close, after which no written piece can report
    const settledAt = total;
    if (!socket.closed) await once(socket, "close");
    assert.equal(total, settledAt);
  });

  test("an answer before the body is sent settles the call; the rest is never written", async () => {
    agents = makeAgents();
    server.fault("PUT /echo", { early: true, status: 413, body: { error: "This photo is larger than 50 MB" } });
    const body = new Uint8Array(32 << 20);
    const baseline = timers();
    let total = 0;
    const before = server.requests.length;
    const call = send(`${server.url}/echo`, { method: "PUT", body }, agents, (n) => (total += n));
    await server.until(() => server.requests.length > before);
    // Looked up while the call may still be running, since a finished call's connection can leave
    // this list. It may already be gone, which is why its use below is guarded.
    const [socket] = Object.values(agents.http.sockets).flat();
    const res = await call;
    assert.equal(res.status, 413);
    assert.deepEqual(res.json(), { error: "This photo is larger than 50 MB" });
    assert.equal(timers(), baseline);
    const settledAt = total;
    assert.ok(settledAt < body.length);
    // nothing more is counted, up to the connection's close
    if (socket && !socket.closed) await once(socket, "close");
    assert.equal(total, settledAt);
    assert.ok(server.requests.at(-1)!.bytes < body.length);
  });

  test("after eight early answers to large uploads, the next call to that host still goes through", async () => {
    // a jammed pool would leave the last call waiting until its stall cut
    timing.STALL_MS = 3_000;
    agents = makeAgents();
    server.fault("PUT /echo", { early: true, status: 401, body: { error: "Sign-in expired" }, times: 8 });
    const body = new Uint8Array(16 << 20);
    // Eight calls fill every connection the default pool allows for one host. Each is answered
    // with most of its 16 MiB unsent, so its connection cannot serve another request and must be
    // given up to make room.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => send(`${server.url}/echo`, { method: "PUT", body }, agents, noop)),
    );
    assert.deepEqual(
      answers.map((res) => res.status),
      Array(8).fill(401),
    );
    const res = await send(`${server.url}/echo`, { method: "GET" }, agents, noop);
    assert.equal(res.status, 200);
  });
});

describe("the pools", () => {
  test("keep a connection between calls and hold at most `sockets` per host", async (t) => {
    agents = makeAgents();
    await send(`${server.url}/echo`, { method: "GET" }, agents, noop);
    await send(`${server.url}/echo`, { method: "PUT", body: new Uint8Array(10) }, agents, noop);
    const [a, b] = server.requests.slice(-2);
    // The same connection number shows that the PUT went out on the connection the GET had used.
    assert.equal(a!.conn, b!.conn);

    const gated = await startServer();
    t.after(() => gated.close());
    // The promise runs its function at once, so open is set before it is used; the exclamation
    // mark tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    gated.route("GET", "/slow", async () => {
      await gate;
      return { status: 200, body: "done" };
    });
    // Taken once the second server is up, so the 24 timers expected below belong to the calls:
    // twelve calls with two each.
    const baseline = timers();
    const calls = Array.from({ length: 12 }, () => send(`${gated.url}/slow`, { method: "GET" }, agents, noop));
    await gated.until(() => gated.requests.length === 8);
    // The other four wait in the pool's own queue for a connection.
    assert.equal(Object.values(agents.http.requests).flat().length, 4);
    assert.equal(gated.requests.length, 8);
    // waiting calls already run their stall and cap timers
    assert.equal(timers(), baseline + 24);
    open();
    const answers = await Promise.all(calls);
    assert.ok(answers.every((res) => res.text() === "done"));
    // Twelve calls were served over eight connections, so the four that waited took over
    // connections that had become free.
    assert.equal(gated.connections(), 8);
    assert.equal(timers(), baseline);
  });

  test("time spent waiting in the pool counts toward the stall", async () => {
    timing.STALL_MS = 1_000;
    agents = makeAgents(1);
    // the first call holds the only connection, moving slowly but steadily for 2.5 s
    server.fault("GET /echo", { status: 200, body: "z".repeat(50), drip: { bytes: 1, everyMs: 50 } });
    const first = send(`${server.url}/echo`, { method: "GET" }, agents, noop);
    const waiting = send(`${server.url}/echo?second`, { method: "GET" }, agents, noop);
    // The second call has no connection yet and sees no movement, so its limit runs out after one
    // second, while the first is kept going by its own drips.
    assert.equal((await failure(waiting)).message, "The connection stopped moving");
    assert.equal((await first).text(), "z".repeat(50));
    // The failed call must also leave the queue; left there, it could still go out once the first
    // call frees the connection.
    assert.equal(server.count({ when: (rec) => rec.url === "/echo?second" }), 0);
  });

  test("https through the test certificate, real host names through the lookup override", async (t) => {
    const tls = await startServer({ tls: true });
    t.after(() => tls.close());
    tls.route("GET", "/file", (ctx) => ({ status: 200, body: { host: ctx.req.headers.host } }));
    agents = makeAgents(8, { ca: TEST_CA, lookup: loopbackLookup() });
    const direct = await send(`${tls.url}/file`, { method: "GET" }, agents, noop);
    assert.deepEqual(direct.json(), { host: `127.0.0.1:${tls.port}` });
    // The override changes the address that is dialled, not the name: the certificate is still
    // checked for this host, and the Host header still carries it.
    const named = await send(`https://drive.google.com:${tls.port}/file`, { method: "GET" }, agents, noop);
    assert.deepEqual(named.json(), { host: `drive.google.com:${tls.port}` });

    // without the test authority the certificate is refused: no retry can vouch for the site
    const plain = makeAgents();
    const e = await failure(send(`${tls.url}/file`, { method: "GET" }, plain, noop));
    assert.deepEqual([e.kind, e.message], ["fatal", "The site’s identity couldn’t be checked — its security certificate isn’t valid"]);
    // The two calls above are the whole count. The refused one ended during the handshake, before
    // its request was sent.
    assert.equal(tls.count("GET /file"), 2);
    destroyAgents(plain);
  });
});
