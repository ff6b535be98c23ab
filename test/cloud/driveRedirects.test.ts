// Where a download from the studio's Drive may be redirected: over https to Google's own hosts
// only. Every name is led to one loopback address that speaks https on 443 and plain http on 80,
// so a redirect the engine wrongly follows is seen arriving (and landing) instead of failing
// on a lookup.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { destroyAgents } from "../../src/net/agents.ts";
import { googleOnly } from "../../src/cloud/get.ts";
import { endpoints, reach } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { TEST_CA, loopbackLookup, spareLoopback, startServer } from "../fakes/server.ts";
import type { FakeServer, Handler, Reply } from "../fakes/server.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();

const REFUSED = "Google Drive sent this download to a site other than Google’s own — it wasn’t followed";
const FILE = Buffer.from("the Drive file's own bytes\n");

let secure: FakeServer;
let plain: FakeServer;
/**
 * The copy is taken while the module loads, before the hook below changes `endpoints.drive`, so
 * the last hook can put the original addresses back.
 */
const saved = { ...endpoints };
before(async () => {
  // Both servers share this one address because the case URLs name no port: https then means 443
  // and http means 80, and the lookup can change a host's address but not its port.
  const host = spareLoopback();
  secure = await startServer({ tls: true, host, port: 443 });
  plain = await startServer({ host, port: 80 });
  reach.lookup = loopbackLookup(host);
  reach.ca = TEST_CA;
  // `media` is declared further down; that works because the hook runs after the whole module has
  // been evaluated. The same handler serves both ports, so a wrongly followed http address would
  // get the file's bytes.
  for (const s of [secure, plain]) s.route("GET", /^\/(drive\/v3\/files|hop|bytes)\/\d+$/, media);
  endpoints.drive = "https://www.googleapis.com/drive/v3";
});
after(async () => {
  delete reach.lookup;
  delete reach.ca;
  Object.assign(endpoints, saved);
  await secure.close();
  await plain.close();
});

// Each case is a Drive file whose API address redirects to `to`; /hop/<n> redirects on to `then`.
const cases: { name: string; to: string; then?: string; lands: boolean }[] = [
  { name: "over https to Google's download host: followed", to: "https://drive.usercontent.google.com/bytes/0", lands: true },
  { name: "down to plain http on Google's own API host", to: "http://www.googleapis.com/bytes/1", lands: false },
  { name: "to another site over https", to: "https://files.ferrowyn.com/bytes/2", lands: false },
  { name: "https, then on to plain http", to: "https://drive.usercontent.google.com/hop/3", then: "http://drive.usercontent.google.com/bytes/3", lands: false },
];

/**
 * The number in the path is an index into `cases`. Case 3 goes from /drive/v3/files/3 by 302 to
 * /hop/3, then by 302 to /bytes/3 on plain http, where the file would be served if the engine
 * asked for it.
 */
const media: Handler = (ctx): Reply => {
  const [, kind, n] = /^\/(drive\/v3\/files|hop|bytes)\/(\d+)$/.exec(ctx.url.pathname)!;
  if (kind === "bytes") return { status: 200, headers: { "content-length": FILE.length }, body: FILE };
  const c = cases[Number(n)]!;
  return { status: 302, headers: { location: kind === "hop" ? c.then! : c.to } };
};

describe("redirects of a download from the studio's Drive", () => {
  for (const [i, c] of cases.entries()) {
    test(c.name, async (t) => {
      const dir = tempDir("redirect");
      const dl = join(dir, "Downloads");
      const h = testHost({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });
      const eng = new Transfers(join(dir, "state"), dl, h);
      // The engine's check of a job is replaced by finishing it directly, so the case turns on the
      // download alone.
      eng.check = (j) => eng.finish(j);
      // Looks at both servers, since a wrong step may land on either port. The case's index in the
      // path keeps earlier cases' requests out of the count.
      const fetched = () => [...secure.requests, ...plain.requests].filter((r) => r.path === `/bytes/${i}`);
      try {
        eng.downloadDrive([{ id: String(i), name: "film.mov", folder: false, size: FILE.length, md5: null }]);
        await until(() => h.done.length > 0, 10_000, "the job to end");
      } finally {
        destroyAgents(eng.agents);
      }
      const task = eng.tasks[0]!;
      const files = existsSync(dl) ? readdirSync(dl) : [];
      if (c.lands) {
        assert.equal(task.status, "done");
        assert.deepEqual(readFileSync(task.out!), FILE);
        // the sign-in stays with the API host
        assert.equal(fetched()[0]!.headers.authorization, undefined);
      } else {
        assert.deepEqual([task.status, task.error], ["failed", REFUSED]);
        // The task's status alone would not prove this, as a request could be sent and its answer
        // then dropped. In the two-step case /hop/3 may be asked, but /bytes/3 may not.
        assert.equal(fetched().length, 0, "nothing was asked of the place redirected to");
        assert.deepEqual(files, [], "not a byte written");
      }
    });
  }
});

test("Google's own hosts are told by the whole name, over https on its own port", () => {
  // `googleOnly` gives null for an address that may be followed and something else for one that is
  // refused.
  const follows = (u: string) => googleOnly(new URL(u)) === null;
  const table: [string, boolean][] = [
    ["https://www.googleapis.com/drive/v3/files/x", true],
    ["https://doc-0k-2s-docs.googleusercontent.com/docs/x", true],
    ["https://drive.usercontent.google.com/download?id=x", true],
    ["https://google.com/x", true],
    ["http://www.googleapis.com/x", false],
    ["https://www.googleapis.com:8443/x", false],
    ["https://user:pw@www.googleapis.com/x", false],
    ["https://drive.google.com.evil.test/x", false],
    ["https://evilgoogle.com/x", false],
    ["https://googleusercontent.com.evil.test/x", false],
  ];
  // Comparing the whole table at once shows each wrong row in one failure. The refused rows
  // include evilgoogle.com, which a bare "ends with google.com" test would let through.
  assert.deepEqual(
    table.map(([u]) => [u, follows(u)]),
    table,
  );
});
