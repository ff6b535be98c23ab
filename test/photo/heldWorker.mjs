// A stand-in worker program for the pool's tests: real threads that answer the pool's
// messages on cue. Each job announces its start on the "pool-test" channel and, when its
// args ask for it, waits there for its release, fails, crashes or answers a wrong id.
import { BroadcastChannel, parentPort, threadId } from "node:worker_threads";

const channel = new BroadcastChannel(process.env.POOL_TEST_CHANNEL ?? "pool-test");
const held = new Map();
// A release may come before its job reaches this thread; it is kept for then.
const released = new Set();
channel.onmessage = ({ data }) => {
  if (data.release !== undefined) {
    released.add(data.release);
    held.get(data.release)?.();
    held.delete(data.release);
  }
  if (data.die === threadId) throw new Error("idle worker fell over");
};
channel.unref();

parentPort.on("message", async ({ id, op, args }) => {
  channel.postMessage({ started: args.tag, op, id, thread: threadId, key: args.key });
  if (args.hold && !released.has(args.tag)) await new Promise((r) => held.set(args.tag, r));
  if (args.crash === "throw") setImmediate(() => { throw new Error(`worker crashed on ${args.tag}`); });
  else if (args.crash === "exit") process.exit(7);
  else if (args.fail !== undefined) parentPort.postMessage({ id, ok: false, error: args.fail });
  else parentPort.postMessage({ id: args.wrongId ? id + 1000 : id, ok: true, result: { tag: args.tag, id, thread: threadId } });
});
