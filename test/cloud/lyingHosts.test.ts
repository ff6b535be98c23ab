// Downloads from hosts whose answers contradict themselves: ranges claimed and ignored, a file
// tagged anew by every node, totals that change, bodies longer than they said, listings past the
// whole-answer cap, a disk that takes nothing. Each case is one host behaviour, picked by path:
// it ends within a bounded number of requests with a real version's bytes or its own sentence,
// and `done` never claims bytes the disk does not hold.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { JobView, Task } from "../../features/cloudEngine/records.ts";
import { destroyAgents } from "../../src/net/agents.ts";
import { folderOf, partOf } from "../../src/cloud/names.ts";
import { MAX_SERVER_RETRIES, endpoints, timing, tuning } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { cut, digest, endless, serve, startHostile, version } from "../fakes/hostile.ts";
import type { Ask, Hostile, Version } from "../fakes/hostile.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();
Object.assign(timing, { body: 600, discard: 300, partBackoff: 20 });
// Files from 2 MiB up split, here in six stretches of about 700 KiB.
Object.assign(tuning, { splitMin: 2 * 1024 * 1024, chunk: 1024 * 1024, minChunk: 512 * 1024, parts: 6 });

const MiB = 1024 * 1024;
const CHANGING = "The file keeps changing on the server — try again later";
const TOO_LONG = "The server sent more than the file’s size — asking again";
const CAP = "The server’s answer was far too long";

let host: Hostile;
before(async () => {
  host = await startHostile();
  endpoints.drive = host.url + "/drive";
});
after(() => host.close());

const FILM = version(11, 4 * MiB, { modified: "Mon, 01 Jan 2024 00:00:00 GMT" });
const SMALL = version(12, 5000, { etag: '"s"' });

/** A version of `size` bytes whose every answer names the ETag `tag`. */
function tagged(v: Version, tag: string): Version {
  return { body: v.body, etag: tag };
}

/** 206 of what was asked ("bytes=a-b" or "bytes=a-") naming `total`, or 200 of the whole without a Range. */
function ranged(q: Ask, v: Version, total = v.body.length): void {
  const m = /^bytes=(\d+)-(\d*)$/.exec(q.range ?? "");
  const tags = { ...(v.etag ? { ETag: v.etag } : {}), ...(v.modified ? { "Last-Modified": v.modified } : {}) };
  if (!m) {
    q.res.writeHead(200, { "Content-Length": v.body.length, "Accept-Ranges": "bytes", ...tags }).end(v.body);
    return;
  }
  const a = Number(m[1]);
  const b = m[2] ? Math.min(Number(m[2]), v.body.length - 1) : v.body.length - 1;
  q.res.writeHead(206, { "Content-Range": `bytes ${a}-${b}/${total}`, "Content-Length": b - a + 1, "Accept-Ranges": "bytes", ...tags });
  q.res.end(v.body.subarray(a, b + 1));
}

/** 206 "bytes 0-4999/5000" whose chunked body runs on to twice that. */
function overlong(q: Ask, v: Version): void {
  const size = v.body.length;
  q.res.writeHead(206, { "Content-Range": `bytes 0-${size - 1}/${size}`, ETag: v.etag!, "Transfer-Encoding": "chunked" });
  q.res.write(v.body);
  q.res.end(Buffer.alloc(size, 0x78));
}

interface Case {
  name: string;
  /** a link to the path, or the studio's Drive folder listed at it */
  start?: "drive";
  behave: (q: Ask) => void | Promise<void>;
  lands?: Version;
  fails?: string;
  /** a connection problem retried without limit: its sentence; the job is cancelled after `most` requests */
  retried?: string;
  /** the most requests the case may take */
  most: number;
  also?: (t: Task, asks: Ask[]) => void;
}

const cases: Case[] = [
  {
    name: "ranges claimed, every request answered whole: one stream",
    behave: (q) => void q.res.writeHead(200, { "Content-Length": FILM.body.length, "Accept-Ranges": "bytes", "Last-Modified": FILM.modified! }).end(FILM.body),
    lands: FILM,
    most: 8,
    also: (t) => assert.equal(t.whole, true),
  },
  {
    name: "every answer tagged anew, as by nodes behind a balancer: one stream without resume",
    behave: (q) => ranged(q, tagged(FILM, `"node-${q.n}"`)),
    lands: FILM,
    most: 4 * 7 + 1,
  },
  {
    name: "every answer tagged anew and the first whole answer cut: the next try starts from byte 0 again",
    behave: (q) => {
      const v = tagged(FILM, `"node-${q.n}"`);
      return q.range || q.n > 21 ? ranged(q, v) : cut(q, v, 2 * MiB);
    },
    lands: FILM,
    most: 3 * 7 + 2,
    also: (_, asks) => assert.deepEqual(asks.slice(-2).map((a) => [a.range, a.ifRange]), [[undefined, undefined], [undefined, undefined]]),
  },
  {
    name: "every stretch names another total: one stream",
    behave: (q) => ranged(q, FILM, q.from ? FILM.body.length + 1000 : FILM.body.length),
    lands: FILM,
    most: 4 * 7 + 1,
  },
  {
    name: "a new version at every answer, each whole answer cut: fails with its sentence",
    behave: (q) => {
      const v = tagged(version(13, 4 * MiB + q.n), `"v${q.n}"`);
      return q.range ? ranged(q, v) : cut(q, v, 2 * MiB);
    },
    fails: CHANGING,
    most: 4 * 7 + 3,
  },
  {
    name: "a body longer than its range said, twice: cut there, then lands as said",
    behave: (q) => (q.n < 2 ? overlong(q, SMALL) : serve(q, SMALL)),
    lands: SMALL,
    most: 3,
  },
  {
    name: "a body always longer than its range said: cut there every time, then fails with its sentence, nothing lands",
    behave: (q) => overlong(q, SMALL),
    fails: TOO_LONG,
    // once as connection trouble, then the bounded retries of a server problem
    most: 1 + MAX_SERVER_RETRIES + 1,
  },
  {
    name: "a Drive listing answer past the whole-answer cap: the bounded retries, then its sentence",
    start: "drive",
    behave: (q) => endless(q, 200, "application/json"),
    fails: CAP,
    most: 11,
  },
];

describe("one host behaviour per case, each bounded", () => {
  for (const [i, c] of cases.entries()) {
    test(c.name, async (t) => {
      const path = c.start === "drive" ? "/drive/files" : `/lie${i}/file.bin`;
      host.on(path, c.behave);
      const dir = tempDir("lying");
      const dl = join(dir, "Downloads");
      const h = testHost({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });
      const eng = new Transfers(join(dir, "state"), dl, h);
      // the file's own tries, without the final check's one more go
      eng.check = (j) => eng.finish(j);
      const t0 = Date.now();
      try {
        if (c.start === "drive") eng.downloadDrive([{ id: `folder${i}`, name: "Shoot", folder: true, size: null, md5: null }]);
        else eng.downloadLink(host.url + path);
        if (c.retried) {
          await until(() => host.asks(path).length >= c.most, 20_000, `${c.most} requests`);
          assert.equal(h.done.length, 0, "still being retried");
          assert.equal(eng.issue, c.retried);
          eng.cancel(eng.jobs[0]!.id);
        } else await until(() => h.done.length > 0, 20_000, "the job to end");
      } finally {
        destroyAgents(eng.agents);
      }
      const ms = Date.now() - t0;
      const asks = host.asks(path).length;
      assert.ok(asks <= c.most, `${asks} requests`);
      const task = eng.tasks[0];
      const view: JobView | undefined = h.done[0];
      const files = existsSync(dl) ? readdirSync(dl).filter((f) => !f.endsWith(".fwpart") && statSync(join(dl, f)).isFile()) : [];
      let outcome: string;
      if (c.lands) {
        assert.deepEqual([task?.status, task?.error], ["done", undefined]);
        outcome = digest(readFileSync(task!.out!));
        assert.equal(outcome, digest(c.lands.body));
        assert.deepEqual(files, ["file.bin"]);
      } else {
        outcome = c.retried ?? (task ? task.error! : view!.error!);
        if (c.fails) assert.equal(outcome, c.fails);
        assert.deepEqual(files, [], "nothing under a final name");
      }
      if (task) c.also?.(task, host.asks(path));
      t.diagnostic(`${asks} requests, ${ms} ms, ${outcome}`);
    });
  }
});

describe("a disk that takes nothing", () => {
  // The part file leads to /dev/full, where every write fails for want of space.
  const full: [string, Version][] = [
    ["one stream", SMALL],
    ["in stretches", FILM],
  ];
  for (const [what, v] of full) {
    test(`${what}: done counts only what the disk holds`, async () => {
      const path = `/full/${what.replace(" ", "-")}.bin`;
      const dir = tempDir("full");
      const h = testHost();
      const eng = new Transfers(join(dir, "state"), join(dir, "Downloads"), h);
      eng.check = (j) => eng.finish(j);
      host.on(path, (q) => {
        const task = eng.tasks[0]!;
        const job = eng.jobs[0]!;
        const part = partOf(job, task);
        if (!existsSync(part)) {
          mkdirSync(folderOf(job, task), { recursive: true });
          symlinkSync("/dev/full", part);
        }
        ranged(q, v);
      });
      try {
        eng.downloadLink(host.url + path);
        await until(() => h.done.length > 0, 20_000, "the job to end");
      } finally {
        destroyAgents(eng.agents);
      }
      const task = eng.tasks[0]!;
      assert.equal(task.status, "failed");
      assert.match(task.error!, /is out of space$/);
      assert.equal(task.done, statSync(partOf(eng.jobs[0]!, task)).size);
    });
  }
});
