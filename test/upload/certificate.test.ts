// The Upload engine meeting a studio service whose certificate does not hold: each photo fails
// at once with the sentence on the site's identity, after one connection that carried nothing.
// (This engine's pools trust only the system's authorities, so every test certificate fails here.)
import assert from "node:assert/strict";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { certificates } from "../fakes/certs.ts";
import { jpeg } from "./photos.ts";
import { APIKEY, quickTimings, startRig } from "./rig.ts";

quickTimings();
const UNTRUSTED = "The site’s identity couldn’t be checked — its security certificate isn’t valid";

test("a studio service whose certificate does not hold: the photo fails at once, nothing is sent", async (t) => {
  const r = await startRig();
  try {
    for (const cert of certificates().bad) {
      let connections = 0;
      let requests = 0;
      const server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
        requests++;
        res.writeHead(500, { "content-length": 0 }).end();
      });
      server.on("connection", () => connections++);
      await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
      try {
        r.engine.setConfig({ origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, supabaseUrl: r.d.url, supabaseKey: APIKEY });
        const gallery = "g-" + cert.code.toLowerCase().replaceAll("_", "-");
        const file = await r.file(`${gallery}.jpg`, await jpeg(64, 48, { seed: 3 }));
        r.engine.enqueue(r.job(gallery, [file]));
        await r.until(() => r.host.done.some((b) => b.gallery === gallery) || connections > 5, cert.name);
        const item = r.engine.queue.items.find((i) => i.name === file.name);
        t.diagnostic(`${cert.name} | ${connections} connection(s), ${requests} request(s) | ${item?.error ?? item?.status}`);
        assert.deepEqual([item?.status, item?.error], ["failed", UNTRUSTED], cert.name);
        assert.deepEqual([connections, requests], [1, 0], cert.name);
      } finally {
        server.closeAllConnections();
        await new Promise((ok) => server.close(ok));
      }
    }
  } finally {
    await r.close();
  }
});
