import assert from "node:assert/strict";
import net from "node:net";
import { after, before, test } from "node:test";
import { AFTER_SLEEP, destroyAgents, makeAgents } from "../../src/net/agents.ts";
import { awake } from "../../src/net/awake.ts";
import { UploadError } from "../../src/net/errors.ts";
import { send, timing } from "../../src/net/send.ts";

// A keep-alive server whose connections can go deaf: it keeps them open but never reads or
// answers again, as a server or a router that forgot them during a sleep leaves them. The
// sleep itself is told to the clock (`slept`), as the tick tells it after a gap.
const sockets = new Set<net.Socket>();
const deaf = new WeakSet<net.Socket>();
let connections = 0;
/** connections whose answer body the test writes */
const parts: net.Socket[] = [];
/** connections whose answer waits for the test */
const held: net.Socket[] = [];
const answerHeld = () => {
  for (const s of held.splice(0)) s.write("HTTP/1.1 200 OK\r\nContent-Length: 4\r\nConnection: keep-alive\r\n\r\nheld");
};
const server = net.createServer((s) => {
  connections++;
  sockets.add(s);
  s.on("close", () => sockets.delete(s));
  s.on("error", () => {});
  let head = "";
  s.on("data", (d) => {
    if (deaf.has(s)) return;
    head += d.toString("latin1");
    const end = head.indexOf("\r\n\r\n");
    if (end < 0) return;
    const path = head.split(" ")[1];
    head = head.slice(end + 4);
    if (path === "/hang") return;
    if (path === "/held") return void held.push(s);
    if (path === "/part") {
      s.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\nConnection: keep-alive\r\n\r\n");
      return void parts.push(s);
    }
    if (path !== "/drip") return void s.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok");
    // a healthy answer that keeps moving through the looks after the sleep
    s.write("HTTP/1.1 200 OK\r\nContent-Length: 40\r\nConnection: keep-alive\r\n\r\n");
    let n = 0;
    const drip = setInterval(() => {
      if (s.destroyed || ++n > 40) return clearInterval(drip);
      s.write("x");
    }, 10);
  });
});
let base = "";
const looks = { ...AFTER_SLEEP };
const stall = timing.STALL_MS;

before(async () => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // a dead connection that is not found after the sleep fails this long after: far beyond the looks
  timing.STALL_MS = 20_000;
  Object.assign(AFTER_SLEEP, { LOOK_MS: 100, LOOKS: 3 });
});
after(async () => {
  timing.STALL_MS = stall;
  Object.assign(AFTER_SLEEP, looks);
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

const get = (agents: ReturnType<typeof makeAgents>, path: string) => send(base + path, { method: "GET" }, agents, () => {});
const failure = (p: Promise<unknown>) => p.then(() => assert.fail("should fail"), (e: unknown) => e as UploadError);

test("after a sleep, the first request goes on a fresh connection instead of a pooled one that died", async (t) => {
  const agents = makeAgents();
  t.after(() => destroyAgents(agents));
  assert.equal((await get(agents, "/x")).text(), "ok");
  const before = connections;
  for (const s of sockets) deaf.add(s);
  awake.slept(120_000);
  assert.equal((await get(agents, "/x")).text(), "ok");
  assert.equal(connections, before + 1);
});

test("after a sleep, a request in flight on a dead connection is cut within the looks; a moving one carries on", async (t) => {
  const agents = makeAgents();
  t.after(() => destroyAgents(agents));
  const dead = get(agents, "/hang");
  const moving = get(agents, "/drip");
  await until(() => sockets.size >= 2);
  awake.slept(120_000);
  const e = await failure(dead);
  assert.ok(e instanceof UploadError && e.kind === "net");
  assert.equal(e.message, "The connection dropped");
  assert.equal((await moving).text(), "x".repeat(40));
});

test("after a sleep, a download that gets what was on its way and then nothing is cut within the looks", async (t) => {
  const agents = makeAgents();
  t.after(() => destroyAgents(agents));
  const cut = get(agents, "/part");
  await until(() => parts.length === 1);
  awake.slept(120_000);
  // the bytes the kernel held arrive after the sleep; then the far side is gone
  parts[0]!.write("some of it");
  const e = await failure(cut);
  assert.equal(e.message, "The connection dropped");
});

test("a connection in use across a sleep takes its answer but carries no further request", async (t) => {
  const agents = makeAgents();
  t.after(() => destroyAgents(agents));
  const across = get(agents, "/held");
  await until(() => held.length === 1);
  const carrier = held[0]!;
  awake.slept(120_000);
  // the answer that was on its way arrives; then the far side forgets the connection
  answerHeld();
  assert.equal((await across).text(), "held");
  deaf.add(carrier);
  const before = connections;
  assert.equal((await get(agents, "/x")).text(), "ok");
  assert.equal(connections, before + 1);
});

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setImmediate(r));
}
