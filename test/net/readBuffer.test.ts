import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { destroyAgents, makeAgents } from "../../src/net/agents.ts";
import { certificates } from "../fakes/certs.ts";
import { seededBody } from "../fakes/seededBody.ts";

// The pools' connections read into one buffer each, used again for every read. What the HTTP
// client hands on must never be a view of that buffer: an answer whose pieces wait (the reader
// pauses after each) while the connection reads on would then hold bytes of later reads.
const SIZE = 8 * 1024 * 1024;
const body = seededBody(7, SIZE).bytes(0, SIZE);
const want = createHash("sha256").update(body).digest("hex");
const certs = certificates();
const agents = makeAgents(2, { ca: certs.ca });

/** The body whole, with its length said, or in chunks of uneven sizes (several to a read). */
function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.url === "/whole") {
    res.writeHead(200, { "Content-Length": SIZE });
    res.end(body);
    return;
  }
  res.writeHead(200);
  for (let at = 0, n = 1; at < SIZE; at += n, n = (n * 7 + 13) % 40_000 + 1) res.write(body.subarray(at, at + n));
  res.end();
}
const servers = { http: http.createServer(answer), https: https.createServer({ cert: certs.sound.cert, key: certs.sound.key }, answer) };
const origin: Record<string, string> = {};

before(async () => {
  for (const [name, s] of Object.entries(servers)) {
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    origin[name] = `${name}://127.0.0.1:${(s.address() as AddressInfo).port}`;
  }
});
after(async () => {
  destroyAgents(agents);
  for (const s of Object.values(servers)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

for (const scheme of ["http", "https"] as const) {
  for (const path of ["/whole", "/chunked"]) {
    test(`${scheme} ${path}: every read of the connection lands in one buffer, and the answer's pieces still hold the body`, async () => {
      const client = scheme === "https" ? https : http;
      const { pieces, reads } = await new Promise<{ pieces: Buffer[]; reads: Set<ArrayBufferLike> }>((resolve, reject) => {
        client
          .get(origin[scheme] + path, { agent: agents[scheme] }, (res) => {
            const pieces: Buffer[] = [];
            const reads = new Set<ArrayBufferLike>();
            res.socket.on("data", (b: Buffer) => reads.add(b.buffer));
            // Kept as handed over, never copied; each wait lets the connection read on.
            res.on("data", (b: Buffer) => {
              pieces.push(b);
              res.pause();
              setImmediate(() => res.resume());
            });
            res.on("end", () => resolve({ pieces, reads }));
            res.on("error", reject);
          })
          .on("error", reject);
      });
      assert.equal(reads.size, 1, "the connection read into more than one buffer");
      assert.ok(pieces.length > 16, `only ${pieces.length} pieces`);
      assert.equal(createHash("sha256").update(Buffer.concat(pieces)).digest("hex"), want);
    });
  }
}
