// Downloads against hosts that misbehave: each case is one host behaviour, and the file either
// lands with the bytes of a real version of it or fails with its own sentence; never is a file
// marked done with other bytes, never does a try loop, hang or hold an endless body in memory.
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Task } from "../../features/cloudEngine/records.ts";
import { destroyAgents } from "../../src/net/agents.ts";
import { timing } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import {
  compressed,
  compressedRest,
  cut,
  digest,
  endless,
  redirect,
  serve,
  startHostile,
  vanishing,
  version,
  wrongStart,
} from "../fakes/hostile.ts";
import type { Ask, Hostile, Version } from "../fakes/hostile.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";
import { seeded } from "../seeded.ts";

shortWaits();
Object.assign(timing, { body: 600, discard: 300 });

const MB = 1024 * 1024;
/** The resident-memory ceiling of a test process taking endless answers. */
const CEILING = 300 * MB;

let host: Hostile;
before(async () => {
  host = await startHostile();
});
after(() => host.close());

const A = version(1, 5000, { etag: '"A"' });
const B = version(2, 5000, { etag: '"B"' });
const LM_A = version(1, 5000, { modified: "Mon, 01 Jan 2024 00:00:00 GMT" });
const LM_B = version(2, 5000, { modified: "Tue, 02 Jan 2024 00:00:00 GMT" });

const NOWHERE = "This link leads nowhere Ferrowyn can download from";
const WRONG_PART = "The server sent the wrong part of the file — asking again";
const DAMAGED = "The file arrived damaged — downloading it again";
const UNREADABLE = "The server sent the file in a compressed form Ferrowyn can’t read — asking again";
const WEB_PAGE = "This link opens a web page, not a file. Open it in a browser and copy the download button’s link instead";
const SLOW = "The link is answering too slowly";

interface Run {
  eng: Transfers;
  task: Task;
  dl: string;
  /** the highest resident memory seen while the file ran */
  peak: number;
  /** closes the engine's connections */
  close(): void;
}

/** Runs one link until its job ends, or, for a file retried without limit, until `asks` requests were made. */
async function run(path: string, asks?: number, dirOf?: (dl: string) => void): Promise<Run> {
  const dir = tempDir("hostile");
  const dl = join(dir, "Downloads");
  dirOf?.(dl);
  const h = testHost();
  const eng = new Transfers(join(dir, "state"), dl, h);
  // One file's own tries against the host, without the final check's one more go for a
  // failed file (the check has tests of its own).
  eng.check = (j) => eng.finish(j);
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    eng.downloadLink(host.url + path);
    if (asks === undefined) await until(() => h.done.length > 0, 20_000, `${path} to finish`);
    else {
      await until(() => host.asks(path).length >= asks, 20_000, `${asks} requests of ${path}`);
      assert.equal(h.done.length, 0, `${path}: still being retried`);
      eng.cancel(eng.jobs[0]!.id);
    }
  } catch (e) {
    destroyAgents(eng.agents);
    throw e;
  } finally {
    clearInterval(sampler);
  }
  const task = eng.tasks[0] ?? ({ status: "queued" } as Task);
  return { eng, task, dl, peak, close: () => destroyAgents(eng.agents) };
}

/** The one finished file of a download folder, or null. */
function landed(dl: string): Buffer | null {
  const files = existsSync(dl) ? readdirSync(dl) : [];
  const done = files.filter((f) => !f.endsWith(".fwpart"));
  assert.ok(done.length <= 1, `one file at most: ${done.join(", ")}`);
  return done.length ? readFileSync(join(dl, done[0]!)) : null;
}

interface Case {
  name: string;
  behave: (q: Ask) => void | Promise<void>;
  /** the version whose bytes land */
  lands?: Version;
  /** the sentence the file fails with */
  fails?: string;
  /** the sentence of a connection problem the file keeps being retried for (it is cancelled after `requests`) */
  retried?: string;
  requests: number;
  ranges?: (string | undefined)[];
  /** an endless answer: the memory ceiling is checked */
  endless?: boolean;
}

let currentDl = "";
const RETRIES = 10;

const cases: Case[] = [
  {
    name: "a resume answered with another version (ETag) starts over from 0",
    behave: (q) => (q.n === 0 ? cut(q, A, 2000) : q.n === 1 ? serve(q, B, { ignoreIfRange: true }) : serve(q, B)),
    lands: B,
    requests: 3,
    ranges: ["bytes=0-", "bytes=2000-", "bytes=0-"],
  },
  {
    name: "a resume answered with another version (Last-Modified) starts over from 0",
    behave: (q) => (q.n === 0 ? cut(q, LM_A, 2000) : q.n === 1 ? serve(q, LM_B, { ignoreIfRange: true }) : serve(q, LM_B)),
    lands: LM_B,
    requests: 3,
  },
  {
    name: "a resume of the same version carries on",
    behave: (q) => (q.n === 0 ? cut(q, A, 2000) : serve(q, A, { ignoreIfRange: true })),
    lands: A,
    requests: 2,
    ranges: ["bytes=0-", "bytes=2000-"],
  },
  {
    name: "a fresh start answered from byte 1000 is asked again",
    behave: (q) => (q.n === 0 ? wrongStart(q, A, 1000) : serve(q, A)),
    lands: A,
    requests: 2,
    ranges: ["bytes=0-", "bytes=0-"],
  },
  {
    name: "a host that always answers from the wrong place fails after the retries",
    behave: (q) => wrongStart(q, A, 1000),
    fails: WRONG_PART,
    requests: 1 + RETRIES,
  },
  {
    name: "a part file deleted while it streams is fetched again, never landed empty",
    behave: (q) => (q.n === 0 ? vanishing(q, A, () => currentDl) : serve(q, A)),
    lands: A,
    requests: 2,
  },
  {
    name: "gzip although identity was asked is decoded",
    behave: (q) => compressed(q, A),
    lands: A,
    requests: 1,
  },
  {
    name: "brotli although identity was asked is decoded",
    behave: (q) => compressed(q, A, { coding: "br" }),
    lands: A,
    requests: 1,
  },
  {
    name: "a compressed resume starts over and is decoded whole",
    behave: (q) => (q.n === 0 ? cut(q, A, 2000) : q.n === 1 ? compressedRest(q, A) : compressed(q, A)),
    lands: A,
    requests: 3,
    ranges: ["bytes=0-", "bytes=2000-", "bytes=0-"],
  },
  {
    name: "gzip that stops short of its end is damaged, never landed",
    behave: (q) => compressed(q, A, { truncate: true }),
    fails: DAMAGED,
    requests: 1 + RETRIES,
  },
  {
    name: "a coding nothing here reads is refused as a retry",
    behave: (q) => compressed(q, A, { coding: "compress" }),
    fails: UNREADABLE,
    requests: 1 + RETRIES,
  },
  ...["file:///etc/passwd", "ftp://127.0.0.1/a.bin", "data:,hello", "javascript:alert(1)", "http://[::1"].map(
    (location): Case => ({
      name: `a redirect to ${location} fails at once`,
      behave: (q) => redirect(q, location),
      fails: NOWHERE,
      requests: 1,
    }),
  ),
  {
    name: "a redirect whose body never ends is left behind, and the file lands",
    behave: (q) => redirect(q, "/hostile/a.bin", { endless: true }),
    lands: A,
    requests: 1,
    endless: true,
  },
  {
    name: "a 503 whose body never ends is read only as far as its status, then retried",
    behave: (q) => endless(q, 503, "text/plain"),
    fails: "The server is busy (503)",
    requests: 1 + RETRIES,
    endless: true,
  },
  {
    name: "a page that never ends is read up to its cap",
    behave: (q) => endless(q, 200, "text/html; charset=utf-8"),
    fails: WEB_PAGE,
    requests: 1,
    endless: true,
  },
  {
    name: "a page that drips is cut at the time limit, each try",
    behave: (q) => endless(q, 200, "text/html", 20),
    retried: SLOW,
    requests: 3,
  },
  {
    name: "a refusal whose body drips is cut at the time limit, each try",
    behave: (q) => endless(q, 404, "text/plain", 20),
    retried: SLOW,
    requests: 3,
  },
];

/** The outcome a case asks for: the file's bytes or its sentence, and the requests it took. */
function check(c: Case, r: Run, asks: Ask[]): void {
  if (c.retried) {
    assert.equal(r.eng.issue, c.retried);
    assert.equal(landed(r.dl), null);
  } else {
    assert.equal(asks.length, c.requests, "requests");
    const bytes = landed(r.dl);
    if (c.lands) {
      assert.equal(r.task.status, "done", r.task.error);
      assert.equal(digest(bytes ?? Buffer.alloc(0)), digest(c.lands.body));
    } else {
      assert.deepEqual([r.task.status, r.task.error], ["failed", c.fails]);
      assert.equal(bytes, null, "nothing under a final name");
    }
  }
  if (c.ranges) assert.deepEqual(asks.map((a) => a.range), c.ranges);
}

describe("one host behaviour per case", () => {
  for (const [i, c] of cases.entries()) {
    test(c.name, async (t) => {
      host.on("/hostile/a.bin", (q) => serve(q, A));
      const path = `/case${i}/file.bin`;
      host.on(path, c.behave);
      const r = await run(path, c.retried ? c.requests : undefined, (dl) => (currentDl = dl));
      try {
        check(c, r, host.asks(path));
        if (c.endless) {
          assert.ok(r.peak < CEILING, `resident memory ${Math.round(r.peak / MB)} MB`);
          t.diagnostic(`peak resident memory ${Math.round(r.peak / MB)} MB`);
          // Nothing reads on in the background once the job is over: the engine itself closed
          // every connection of the case.
          const asks = host.asks(path);
          await until(() => asks.every((a) => a.closed), 2_000, "the endless answers' connections to close");
        }
      } finally {
        r.close();
      }
    });
  }
});

describe("a host that picks a misbehaviour per request", () => {
  const FILES = 16;
  /** misbehaving requests per file; after them the host answers well, so every file settles */
  const BUDGET = 12;
  const SENTENCES = new Set([NOWHERE, WRONG_PART, DAMAGED, UNREADABLE, "The server is busy (503)", "The link keeps redirecting"]);
  const seeds = process.env.FUZZ_SEED ? [Number(process.env.FUZZ_SEED)] : [7, 1009];

  for (const seed of seeds) {
    test(`round ${seed}: every file lands whole as one version, or fails with its sentence`, async (t) => {
      const dir = tempDir("fuzz");
      const dl = join(dir, "Downloads");
      const h = testHost();
      const eng = new Transfers(join(dir, "state"), dl, h);
      const versions = new Map<string, Version[]>();
      const picked: Record<string, number> = {};
      for (let i = 0; i < FILES; i++) {
        const name = `s${seed}f${i}.bin`;
        const path = `/fuzz/${name}`;
        // a second version, of another size, that the host may switch to at any request
        const both = [version(seed * 100 + i, 3000 + i * 400, { etag: `"a${i}"` }), version(seed * 100 + i + 50, 4000 + i * 300, { etag: `"b${i}"` })];
        versions.set(name, both);
        let now = 0;
        host.on(path, (q) => {
          // Seeded, so a failing round can be run again from its seed (0 stands for 1, as it always did).
          const r = seeded(seed * 1_000_003 + i * 7919 + q.n || 1);
          const v = both[now]!;
          const pick = q.n >= BUDGET ? "good" : PICKS[Math.floor(r() * PICKS.length)]!;
          picked[pick] = (picked[pick] ?? 0) + 1;
          switch (pick) {
            case "good":
              return serve(q, v);
            case "cut":
              return cut(q, v, Math.floor(r() * v.body.length));
            case "wrongStart":
              return wrongStart(q, v, 1 + Math.floor(r() * (v.body.length - 1)));
            case "switch":
              now = 1 - now;
              return serve(q, both[now]!, { ignoreIfRange: true });
            case "gzip":
              return compressed(q, v);
            case "gzipShort":
              return compressed(q, v, { truncate: true });
            case "gzipRest":
              return q.from ? compressedRest(q, v) : compressed(q, v);
            case "busy":
              return endless(q, 503, "text/plain");
            case "nowhere":
              return redirect(q, "ftp://127.0.0.1/x");
            case "vanish":
              return vanishing(q, v, () => dl, name);
            case "bounce":
              return redirect(q, path, { endless: r() < 0.5 });
          }
        });
        eng.downloadLink(host.url + path);
      }
      try {
        await until(() => h.done.length === FILES, 60_000, "every job to finish");
      } finally {
        destroyAgents(eng.agents);
      }
      t.diagnostic(`seed ${seed}: ${Object.entries(picked).map(([k, n]) => `${k} ${n}`).join(", ")}`);
      let requests = 0;
      const outcome: Record<string, number> = {};
      for (const task of eng.tasks) {
        const [a, b] = versions.get(task.name)!;
        requests += host.asks(`/fuzz/${task.name}`).length;
        if (task.status === "done") {
          const got = digest(readFileSync(task.out!));
          assert.ok(got === digest(a!.body) || got === digest(b!.body), `${task.name}: the bytes of neither version`);
          outcome.landed = (outcome.landed ?? 0) + 1;
        } else {
          assert.equal(task.status, "failed", task.name);
          assert.ok(SENTENCES.has(task.error!), `${task.name}: ${task.error}`);
          assert.ok(!existsSync(join(dl, task.name)), `${task.name}: nothing under the final name`);
          outcome[task.error!] = (outcome[task.error!] ?? 0) + 1;
        }
      }
      assert.ok(requests <= FILES * (BUDGET + 4), `${requests} requests`);
      t.diagnostic(`seed ${seed}: ${requests} requests; ${Object.entries(outcome).map(([k, n]) => `${k}: ${n}`).join("; ")}`);
      // only part files of files that failed may be left
      const left = readdirSync(dl).filter((f) => f.endsWith(".fwpart"));
      const failed = eng.tasks.filter((x) => x.status === "failed").map((x) => x.name);
      assert.ok(left.every((f) => failed.some((n) => f.startsWith(n + "."))), left.join(", "));
    });
  }
});

/** Misbehaviours by weight; an address that leads nowhere ends its file, so it comes rarely. */
const WEIGHTS = { good: 2, cut: 6, wrongStart: 3, switch: 3, gzip: 2, gzipShort: 3, gzipRest: 3, busy: 3, vanish: 3, bounce: 3, nowhere: 1 };
const PICKS = Object.entries(WEIGHTS).flatMap(([k, n]) => Array<string>(n).fill(k));
