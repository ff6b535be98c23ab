import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { destroyAgents, makeAgents } from "../../src/net/agents.ts";
import { UploadError } from "../../src/net/errors.ts";
import { send } from "../../src/net/send.ts";
import { TEST_CA, loopbackLookup, spareLoopback, startServer } from "./server.ts";
import type { FakeServer } from "./server.ts";

const noop = () => {};
const agents = makeAgents();
let server: FakeServer;
let stored = 0;

before(async () => {
  server = await startServer();
  server.route("PUT", /^\/api\/photos\/(.+)$/, (ctx) => {
    stored++;
    return { status: 200, body: { key: decodeURIComponent(ctx.match![1]!), bytes: ctx.body.length } };
  });
  server.route("*", "/text", () => ({ status: 200, body: "plain" }));
  server.route("GET", "/bytes", () => ({ status: 200, body: new Uint8Array([1, 2, 3]) }));
  server.route("GET", "/throws", () => {
    throw new Error("handler broke");
  });
});
after(async () => {
  destroyAgents(agents);
  await server.close();
});

const get = (path: string, method = "GET", body?: Uint8Array) =>
  send(`${server.url}${path}`, { method, ...(body ? { body } : {}) }, agents, noop);

test("routes by method and path, answers with defaults, records the raw request", async () => {
  const res = await get("/api/photos/g1%2Fa%20b.jpg?v=2", "PUT", new Uint8Array(5));
  assert.deepEqual(res.json(), { key: "g1/a b.jpg", bytes: 5 });
  assert.equal(res.headers["content-type"], "application/json");
  const rec = server.requests.at(-1)!;
  assert.equal(rec.url, "/api/photos/g1%2Fa%20b.jpg?v=2");
  assert.equal(rec.path, "/api/photos/g1%2Fa%20b.jpg");
  assert.equal(rec.query.get("v"), "2");
  assert.equal(rec.sha1(), "a10909c2cdcaf5adb7e6b092a4faba558b62bd96"); // SHA-1 of five zero bytes
  assert.equal(rec.outcome, "answered");

  const cases: Array<[string, string, number, string | undefined, string]> = [
    ["/text", "POST", 200, "text/plain; charset=utf-8", "plain"],
    ["/bytes", "GET", 200, "application/octet-stream", "\u0001\u0002\u0003"],
    ["/api/photos/x", "GET", 404, "application/json", '{"error":"No route"}'],
    ["/throws", "GET", 500, "application/json", '{"error":"handler broke"}'],
  ];
  for (const [path, method, status, type, text] of cases) {
    const answer = await get(path, method);
    assert.equal(answer.status, status, path);
    assert.equal(answer.headers["content-type"], type, path);
    assert.equal(answer.text(), text, path);
    assert.equal(answer.headers["content-length"], String(Buffer.byteLength(text)), path);
  }
  assert.equal(server.requests.at(-1)!.error, "handler broke");
});

test("fault steps serve matching requests in order, then the route serves again", async () => {
  server.fault("GET /text", { status: 503, body: { error: "Busy" } }, "pass", { status: 429, times: 2 });
  server.fault({ method: "POST", when: (rec) => rec.query.get("n") === "2" }, { status: 418 });
  const statuses = [];
  for (let i = 0; i < 5; i++) statuses.push((await get("/text")).status);
  assert.deepEqual(statuses, [503, 200, 429, 429, 200]);
  const posts = [];
  for (let n = 1; n <= 3; n++) posts.push((await get(`/text?n=${n}`, "POST")).status);
  assert.deepEqual(posts, [200, 418, 200]);
  assert.equal(server.count("GET /text"), 5);
  assert.equal(server.count({ method: "POST", path: "/text" }), 4);

  server.fault("*", { status: 500 }, { status: 500 });
  server.clearFaults();
  assert.equal((await get("/text")).status, 200);
});

test("an answer lost after its effect, and a request cut mid-body", async () => {
  const before = stored;
  server.fault("PUT /api/photos/lost.jpg", { lose: true });
  const lost = await get("/api/photos/lost.jpg", "PUT", new Uint8Array(10)).catch((e: unknown) => e);
  assert.ok(lost instanceof UploadError && lost.message === "The connection dropped");
  assert.equal(stored, before + 1, "the route ran");
  assert.equal(server.requests.at(-1)!.outcome, "lost");

  server.fault("PUT /api/photos/cut.jpg", { dropRequestAfter: 200_000 });
  const body = new Uint8Array(2_000_000);
  const cut = await get("/api/photos/cut.jpg", "PUT", body).catch((e: unknown) => e);
  assert.ok(cut instanceof UploadError && cut.message === "The connection dropped");
  const rec = server.requests.at(-1)!;
  assert.equal(rec.outcome, "dropped");
  assert.ok(rec.bytes >= 200_000 && rec.bytes < body.length, `received ${rec.bytes}`);
  assert.equal(rec.complete, false);
  assert.equal(stored, before + 1, "the route did not run");
});

test("close ends open and hung connections", async () => {
  const own = await startServer();
  own.fault("*", { hang: true, times: Infinity });
  const pools = makeAgents();
  const calls = [1, 2, 3].map((n) => send(`${own.url}/x${n}`, { method: "GET" }, pools, noop).catch((e: unknown) => e));
  await own.until(() => own.requests.length === 3);
  await own.close();
  for (const e of await Promise.all(calls)) assert.ok(e instanceof UploadError && e.message === "The connection dropped");
  assert.equal(own.connections(), 3);
  destroyAgents(pools);
});

test("real https names reach a fake on port 443 of a spare loopback address", async (t) => {
  if (process.getuid?.() !== 0) return t.skip("port 443 needs root");
  const host = spareLoopback();
  const fake = await startServer({ tls: true, host, port: 443 });
  t.after(() => fake.close());
  fake.route("GET", "/:f:/s/site/abc", (ctx) => ({ status: 200, body: { host: ctx.req.headers.host } }));
  const pools = makeAgents(48, { lookup: loopbackLookup(host), ca: TEST_CA });
  t.after(() => destroyAgents(pools));
  for (const name of ["contoso.sharepoint.com", "drive.google.com", "we.tl"]) {
    const res = await send(`https://${name}/:f:/s/site/abc`, { method: "GET" }, pools, noop);
    assert.deepEqual(res.json(), { host: name });
  }
});
