// Sites whose certificate does not hold, met by a download and by a Drive upload: the file fails
// at once with the sentence on the site's identity, after one connection that carried nothing;
// a sound certificate on the same server lets both through.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { destroyAgents } from "../../src/net/agents.ts";
import { endpoints, reach } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { certificates } from "../fakes/certs.ts";
import type { Cert } from "../fakes/certs.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

shortWaits();
const certs = certificates();
// The test authority is trusted only while this file runs. Without it the sound certificate would
// be refused as well, and the bad ones would prove nothing.
reach.ca = certs.ca;
after(() => delete reach.ca);

const UNTRUSTED = "The site’s identity couldn’t be checked — its security certificate isn’t valid";
const FILE = Buffer.from("the whole file\n");

interface Site {
  url: string;
  /** TCP connections opened to it */
  connections: number;
  /** requests that reached it, with their headers */
  requests: { method: string; url: string; headers: Record<string, unknown> }[];
  close(): Promise<void>;
}

/** One https site on loopback with `cert`: a file at /file.bin and a Drive upload endpoint. */
async function site(cert: Cert): Promise<Site> {
  // The object exists before the server because the handler writes to it and reads its address
  // later; url and close are filled in once the port is known.
  const s: Site = { url: "", connections: 0, requests: [], close: async () => {} };
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    // Noted before the body is read, so even a request broken off halfway counts as having reached
    // the site.
    s.requests.push({ method: req.method!, url: req.url!, headers: { ...req.headers } });
    // The body has to be drained, or "end" would not fire and no answer would be sent.
    req.resume();
    req.on("end", () => {
      if (req.method === "GET" && req.url === "/file.bin") {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": FILE.length });
        res.end(FILE);
      } else if (req.method === "POST" && req.url!.startsWith("/upload/drive/v3/files?")) {
        // The session address leads back to this same site, so the PUT that follows is counted
        // here too.
        res.writeHead(200, { location: `${s.url}/upload/drive/v3/files?uploadType=resumable&upload_id=s1`, "content-length": 0 });
        res.end();
      } else if (req.method === "PUT") {
        const body = JSON.stringify({ id: "f1", size: String(FILE.length) });
        res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
        res.end(body);
      } else {
        res.writeHead(404, { "content-length": 0 });
        res.end();
      }
    });
  });
  // On an https server this event fires for the raw TCP connection, before the handshake, so
  // clients that turn away at the certificate are counted.
  server.on("connection", () => s.connections++);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  s.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  s.close = () => {
    // Open keep-alive connections are dropped first, since close() waits for them to end.
    server.closeAllConnections();
    return new Promise((r) => server.close(() => r()));
  };
  return s;
}

interface Surface {
  name: string;
  start(eng: Transfers, s: Site, dir: string): void;
}

const surfaces: Surface[] = [
  { name: "a link download", start: (eng, s) => eng.downloadLink(s.url + "/file.bin") },
  {
    name: "a Drive upload",
    start: (eng, s, dir) => {
      // Set at each start, because every test has a site on its own port.
      endpoints.upload = s.url + "/upload/drive/v3";
      const path = join(dir, "photo.jpg");
      writeFileSync(path, FILE);
      eng.upload("dest", "Shoots", [{ path, rel: "", size: FILE.length, mtimeMs: Math.round(Date.now()) }]);
    },
  },
];

for (const surface of surfaces) {
  describe(surface.name, () => {
    // The sound certificate goes first as the control: it shows that the site and the engine work
    // when only the certificate differs.
    for (const cert of [certs.sound, ...certs.bad]) {
      test(`${cert.name}: ${cert.code ? "fails at once on the site's identity" : "goes through"}`, async (t) => {
        const s = await site(cert);
        const dir = tempDir("cert");
        const h = testHost({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });
        const eng = new Transfers(join(dir, "state"), join(dir, "Downloads"), h);
        // The check step is replaced so that a job handed to it finishes straight away.
        eng.check = (j) => eng.finish(j);
        try {
          surface.start(eng, s, dir);
          // More than five connections also end the wait, so a client that keeps retrying a bad
          // certificate fails on the counts below and not on a timeout.
          await until(() => h.done.length > 0 || s.connections > 5, 10_000, "the job to end");
          const task = eng.tasks[0]!;
          // Queries are cut off, and a token is shown only as present, never by its value.
          const heard = s.requests.map((r) => `${r.method} ${r.url.split("?")[0]}${r.headers.authorization ? " (with Authorization)" : ""}`);
          t.diagnostic(`${surface.name} | ${cert.name} ${cert.code} | ${s.connections} connection(s), requests: ${heard.join(", ") || "none"} | ${task.status === "done" ? "done" : task.error}`);
          if (cert.code) {
            assert.deepEqual([h.done[0]?.phase, task.status, task.error], ["failed", "failed", UNTRUSTED]);
            // one connection, and nothing sent over it
            assert.deepEqual([s.connections, s.requests.length], [1, 0]);
            // No upload session may be kept from a site whose identity did not hold.
            assert.equal(task.session, undefined);
          } else {
            assert.deepEqual([h.done[0]?.phase, task.status, task.done], ["done", "done", FILE.length]);
            assert.ok(s.requests.length >= 1);
          }
        } finally {
          // The client's sockets go before the server closes, and both happen even when an
          // assertion fails.
          destroyAgents(eng.agents);
          await s.close();
        }
      });
    }
  });
}
