// Drive uploads against session hosts that answer as a broken or hostile service would: each
// case is one behaviour, and the file either lands whole or fails with its own sentence, within
// a bounded count of requests and bytes; nothing goes to a host the upload endpoint is not on,
// and the count shown never passes what was sent.
import assert from "node:assert/strict";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { destroyAgents } from "../../src/net/agents.ts";
import { MAX_SERVER_RETRIES, endpoints, reach } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { startServer, TEST_CA } from "../fakes/server.ts";
import type { FakeServer, Rec, Reply } from "../fakes/server.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();

const MiB = 2 ** 20;
const UNIT = 256 * 1024;
const SIZE = 20 * MiB;
const TRIES = MAX_SERVER_RETRIES + 1;
const hour = () => ({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });

/** One PUT into a session, as the host's script sees it. */
interface Put {
  /** PUTs into this case's sessions so far, this one included, from 1 */
  n: number;
  /** a status query, with no piece in it */
  query: boolean;
  /** the piece's first and last byte; -1 for a query or an empty file */
  a: number;
  b: number;
  /** what an honest host that keeps every piece where its range says holds after this one */
  end: number;
}

const whole = (size = SIZE): Reply => ({ status: 200, body: { id: "f1", size: String(size) } });
const at = (end: number): Reply => (end > 0 ? { status: 308, headers: { range: `bytes=0-${end - 1}` } } : { status: 308 });
/** The honest answer: where the host stands after this request. */
const truth = (p: Put): Reply => (p.end >= SIZE ? whole() : at(p.end));

interface Hosts {
  /** the upload endpoint's host, and its https twin */
  api: FakeServer;
  tls: FakeServer;
  /** a host the endpoint is not on */
  other: FakeServer;
}

interface Case {
  name: string;
  /** the session address the opening names; the endpoint's own by default */
  location?: (h: Hosts, endpoint: FakeServer) => string;
  /** the upload endpoint is on the https host */
  https?: boolean;
  answer?: (p: Put) => Reply;
  /** done, or the sentence the file fails with */
  ends: "done" | string;
  /** at most this many PUTs into sessions */
  puts: number;
  /** exactly this many bytes in the PUTs, where the case meets a bound */
  bytes?: number;
  /** the file's size; `SIZE` by default */
  size?: number;
}

const BUSY = "Google Drive error (308)";
const NOT_WHOLE = "Google Drive didn’t keep this file whole — press Retry to send it again";
const BEYOND = "Google Drive claimed more of the file than was sent";
const ELSEWHERE = "Google Drive gave an upload address on another site";

const cases: Case[] = [
  {
    name: "every other answer goes back to the first 256 KiB",
    answer: (p) => (p.n % 2 ? at(UNIT) : truth(p)),
    ends: BUSY,
    puts: TRIES * 8,
  },
  {
    name: "the last piece is answered 308 without a Range, as if nothing were held",
    answer: (p) => (p.b + 1 === SIZE || p.query ? at(0) : truth(p)),
    ends: BUSY,
    puts: TRIES * (SIZE / UNIT + 4),
    bytes: 4 * SIZE,
  },
  {
    name: "the same Range for ever",
    answer: () => at(UNIT),
    ends: BUSY,
    puts: TRIES * 4,
  },
  // Every try gives up after three passes without progress; the file stops at four sizes of
  // itself over all its tries: the piece that reaches exactly four goes, the next never does.
  ...[MiB, 200 * 1024].map((size): Case => ({
    name: `every piece answered 308 without a Range, a file of ${size} bytes`,
    size,
    answer: () => at(0),
    ends: BUSY,
    puts: 9,
    bytes: 4 * size,
  })),
  {
    name: "a 200 naming the whole size to the first piece and to the status query",
    answer: () => whole(),
    ends: BEYOND,
    puts: TRIES + 1,
    bytes: 8 * MiB,
  },
  {
    name: "a 200 to a piece short of the end, then the truth when asked",
    answer: (p) => (p.n === 1 ? whole(8 * MiB) : truth(p)),
    ends: "done",
    puts: 4,
  },
  {
    name: "a 200 naming 8 MiB to the first 8 MiB piece and to the status query",
    answer: () => whole(8 * MiB),
    ends: NOT_WHOLE,
    puts: 2,
  },
  {
    name: "the final 200 names another size",
    answer: (p) => (p.end >= SIZE ? whole(SIZE - 1) : truth(p)),
    ends: NOT_WHOLE,
    puts: 3,
  },
  {
    name: "the final 200 names no size",
    answer: (p) => (p.end >= SIZE ? { status: 200, body: { id: "f1" } } : truth(p)),
    ends: NOT_WHOLE,
    puts: 3,
  },
  {
    name: "a 308 claiming more than the file",
    answer: () => at(SIZE + 4096),
    ends: BEYOND,
    puts: TRIES,
  },
  {
    name: "a 308 claiming the whole file",
    answer: () => at(SIZE),
    ends: BEYOND,
    puts: TRIES,
  },
  {
    name: "a 308 claiming more than was sent",
    answer: (p) => at(p.end + 8 * MiB),
    ends: BEYOND,
    puts: TRIES,
  },
  {
    name: "the session address is on another host",
    location: (h) => `${h.other.url}/upload/drive/v3/files?uploadType=resumable&upload_id=s1`,
    ends: ELSEWHERE,
    puts: 0,
  },
  {
    name: "the session address is on the endpoint's port of another loopback address",
    location: (h) => h.api.url.replace("127.0.0.1", "127.0.0.2") + "/upload/drive/v3/files?uploadType=resumable&upload_id=s1",
    ends: ELSEWHERE,
    puts: 0,
  },
  {
    name: "the session address is plain http after an https opening",
    https: true,
    location: (h) => `${h.api.url}/upload/drive/v3/files?uploadType=resumable&upload_id=s1`,
    ends: ELSEWHERE,
    puts: 0,
  },
  {
    name: "the session address is a file",
    location: () => "file:///tmp/upload_id=s1",
    ends: ELSEWHERE,
    puts: 0,
  },
  { name: "an honest host", ends: "done", puts: 3 },
  { name: "an honest https host", https: true, ends: "done", puts: 3 },
];

let hosts: Hosts;
before(async () => {
  reach.ca = TEST_CA;
  hosts = { api: await startServer(), tls: await startServer({ tls: true }), other: await startServer({ host: "127.0.0.2" }) };
  for (const s of Object.values(hosts)) routes(s);
});
after(async () => {
  delete reach.ca;
  await Promise.all(Object.values(hosts).map((s) => s.close()));
});

/** What one case's run left on every host. */
interface Seen {
  host: string;
  method: string;
  range?: string;
  authorization: boolean;
  bytes: number;
}

// The case each host's routes play, set by `script`.
let playing: { c: Case; endpoint: FakeServer; n: number; end: number } | undefined;

/** Sets the case every host plays from now on, with fresh logs: openings on the endpoint's host, PUTs wherever they land. */
function script(c: Case, endpoint: FakeServer): void {
  for (const s of Object.values(hosts)) s.requests.length = 0;
  playing = { c, endpoint, n: 0, end: 0 };
}

function routes(s: FakeServer): void {
  s.route("POST", "/upload/drive/v3/files", (): Reply => {
    if (!playing || s !== playing.endpoint) return { status: 404 };
    const { c, endpoint } = playing;
    const location = c.location?.(hosts, endpoint) ?? `${endpoint.url}/upload/drive/v3/files?uploadType=resumable&upload_id=s1`;
    return { status: 200, headers: { location } };
  });
  s.route("PUT", "/upload/drive/v3/files", (ctx): Reply => {
    const range = String(ctx.req.headers["content-range"] ?? "");
    const piece = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    const query = /^bytes \*\/\d+$/.test(range);
    if (!playing || (!piece && !query)) return { status: 400, body: { error: { message: "Bad Content-Range " + range } } };
    const [a, b] = piece ? [Number(piece[1]), Number(piece[2])] : [-1, -1];
    if (piece) playing.end = b + 1;
    return (playing.c.answer ?? truth)({ n: ++playing.n, query, a, b, end: playing.end });
  });
}

describe("Drive upload answers", () => {
  for (const c of cases) {
    test(c.name, async (t) => {
      const endpoint = c.https ? hosts.tls : hosts.api;
      endpoints.upload = endpoint.url + "/upload/drive/v3";
      endpoints.drive = endpoint.url + "/drive/v3";
      script(c, endpoint);
      const dir = tempDir("hostile-up");
      const path = join(dir, "film.mov");
      const size = c.size ?? SIZE;
      writeFileSync(path, seededBody(7, size).bytes(0, size));
      const h = testHost(hour());
      const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
      let shown = 0;
      let sentAtMost = 0;
      const changed = eng.changed.bind(eng);
      eng.changed = () => {
        shown = Math.max(shown, eng.tasks[0]?.done ?? 0);
        changed();
      };
      try {
        eng.upload("dest", "Shoots", [{ path, rel: "", size, mtimeMs: Math.round(statSync(path).mtimeMs) }]);
        await until(() => h.done.length > 0 || Object.values(hosts).reduce((n, s) => n + s.requests.length, 0) > 3000, 60_000, c.name);
      } finally {
        destroyAgents(eng.agents);
      }
      const task = eng.tasks[0]!;
      const seen: Seen[] = [];
      for (const [name, s] of Object.entries(hosts)) {
        for (const r of s.requests as Rec[]) {
          seen.push({ host: name, method: r.method, range: r.headers["content-range"] as string | undefined, authorization: r.headers.authorization !== undefined, bytes: r.bytes });
        }
      }
      const puts = seen.filter((r) => r.method === "PUT");
      const bytes = puts.reduce((sum, r) => sum + r.bytes, 0);
      for (const r of puts) {
        const m = /^bytes (\d+)-(\d+)\//.exec(r.range ?? "");
        if (m) sentAtMost = Math.max(sentAtMost, Number(m[2]) + 1);
      }
      const endedAs = task.status === "done" ? "done" : task.error ?? task.status;
      t.diagnostic(
        `${c.name} | ${endedAs} | ${seen.filter((r) => r.method === "POST").length} openings, ${puts.length} PUTs, ${bytes} bytes | hosts: ${[...new Set(seen.map((r) => r.host))].join(", ") || "none"} | most shown ${shown}`,
      );
      assert.equal(endedAs, c.ends);
      assert.ok(puts.length <= c.puts, `${puts.length} PUTs`);
      // the bytes of every try together are bounded: four times the file
      assert.ok(bytes <= 4 * size, `${bytes} bytes`);
      if (c.bytes !== undefined) assert.equal(bytes, c.bytes);
      // only the endpoint's host hears from the engine; only the opening carries the token
      assert.deepEqual([...new Set(seen.map((r) => r.host))], seen.length ? [c.https ? "tls" : "api"] : []);
      assert.ok(seen.every((r) => r.authorization === (r.method === "POST")));
      // every piece well formed, inside the file
      for (const r of puts) assert.match(r.range ?? "", new RegExp(`^bytes (\\*|\\d+-\\d+)/${size}$`));
      assert.ok(puts.every((r) => !/^bytes (\d+)-(\d+)/.test(r.range!) || Number(/^bytes (\d+)-(\d+)/.exec(r.range!)![1]) <= Number(/^bytes (\d+)-(\d+)/.exec(r.range!)![2])));
      // the count shown never passes what was sent
      assert.ok(shown <= Math.max(sentAtMost, task.status === "done" ? size : 0), `shown ${shown}, sent to ${sentAtMost}`);
      // done only once every byte went out
      if (c.ends === "done") assert.deepEqual([task.done, sentAtMost], [size, size]);
      // an address that may not receive the file is never kept
      if (c.ends === ELSEWHERE) assert.equal(task.session, undefined);
    });
  }
});

describe("sessions that failed a file", () => {
  /** A saved upload job of one 1 MiB file whose task carries `session`, failed or queued. */
  function seeded(over: Partial<Task>) {
    const dir = tempDir("seed-up");
    const path = join(dir, "pic.jpg");
    writeFileSync(path, seededBody(9, MiB).bytes(0, MiB));
    const mtimeMs = Math.round(statSync(path).mtimeMs);
    const j: Job = { id: "job000000001", kind: "upload", title: "pic.jpg", service: "This PC", input: { t: "files" }, resolved: true, dest: "dest", destName: "Shoots", retries: 0, createdAt: Date.now() };
    const task: Task = { id: "task00000001", job: j.id, name: "pic.jpg", rel: "", size: MiB, done: 0, status: "queued", path, mtimeMs, mime: "image/jpeg", ...over };
    mkdirSync(join(dir, "s"), { recursive: true });
    writeFileSync(join(dir, "s", "transfers.json"), JSON.stringify({ version: 1, jobs: [j], tasks: [task], downloadDir: join(dir, "d") }));
    const h = testHost(hour());
    return { eng: new Transfers(join(dir, "s"), join(dir, "d"), h), h };
  }

  test("a saved session on a file: or another host is never used: a new one is opened", async () => {
    for (const url of ["file:///tmp/upload_id=old", `${hosts.other.url}/upload/drive/v3/files?upload_id=old`]) {
      endpoints.upload = hosts.api.url + "/upload/drive/v3";
      script({ name: "honest", ends: "done", puts: 1, answer: (p) => (p.end >= MiB ? whole(MiB) : at(p.end)) }, hosts.api);
      const { eng, h } = seeded({ session: { url, at: Date.now(), started: true }, done: 4 * UNIT });
      eng.start();
      await until(() => h.done.length > 0, 20_000, url);
      destroyAgents(eng.agents);
      assert.equal(h.done[0]!.phase, "done", url);
      assert.deepEqual([hosts.api.count("POST /upload/drive/v3/files"), hosts.other.requests.length], [1, 0], url);
      assert.deepEqual(hosts.api.filter("PUT /upload/drive/v3/files").map((r) => r.headers["content-range"]), [`bytes 0-${MiB - 1}/${MiB}`], url);
    }
  });

  test("Retry of a failed file opens a new session instead of the one it failed in", async () => {
    endpoints.upload = hosts.api.url + "/upload/drive/v3";
    script({ name: "honest", ends: "done", puts: 1, answer: (p) => (p.end >= MiB ? whole(MiB) : at(p.end)) }, hosts.api);
    const old = `${hosts.api.url}/upload/drive/v3/files?uploadType=resumable&upload_id=old`;
    const { eng, h } = seeded({ status: "failed", error: NOT_WHOLE, session: { url: old, at: Date.now(), started: true }, done: MiB });
    eng.retry("job000000001");
    await until(() => h.done.length > 0);
    destroyAgents(eng.agents);
    assert.equal(h.done[0]!.phase, "done");
    assert.equal(hosts.api.count("POST /upload/drive/v3/files"), 1);
    assert.equal(hosts.api.count({ method: "PUT", when: (r: Rec) => r.url === new URL(old).pathname + new URL(old).search }), 0);
  });
});
