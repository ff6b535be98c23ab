// The keep-alive connection pools every `send` goes through: one for http:, one for https:.

import http from "node:http";
import https from "node:https";
import type { LookupFunction, Socket } from "node:net";
import { awake } from "./awake.ts";

/** A pair of pools; the owner destroys both and makes a fresh pair when the network changes. */
export interface Agents {
  http: http.Agent;
  https: https.Agent;
}

/**
 * How the pools reach hosts, for tests only: `lookup` replaces the host-name lookup (real names
 * led to a loopback fake) and `ca` the trusted certificates of https: connections.
 */
export interface Reach {
  lookup?: LookupFunction;
  ca?: string | Buffer | Array<string | Buffer>;
}

/** Connections per host: the Upload engine's six workers plus two. */
export const SOCKETS = 8;

/** First TCP keep-alive probe after this much silence on a pooled connection. */
export const KEEPALIVE_PROBE_MS = 10_000;

/**
 * After a sleep (a gap in the event loop), a connection in use is looked at this often, this
 * many times: one that carried nothing either way since the last look is taken for dead and
 * closed, so its request is tried again at once instead of waiting out the stall watch.
 */
export const AFTER_SLEEP = { LOOK_MS: 2_000, LOOKS: 3 };

const unwatch = new WeakMap<Agents, () => void>();
/** connections that were in use when a sleep was seen */
const slept = new WeakSet<Socket>();

export function makeAgents(sockets = SOCKETS, reach: Reach = {}): Agents {
  const pool = { keepAlive: true, keepAliveMsecs: KEEPALIVE_PROBE_MS, maxSockets: sockets };
  const lookup = reach.lookup ? { lookup: reach.lookup } : {};
  const agents = {
    http: new http.Agent({ ...pool, ...lookup }),
    https: new https.Agent({ ...pool, ...lookup, ...(reach.ca ? { ca: reach.ca } : {}) }),
  };
  readIntoOne(agents.http);
  readIntoOne(agents.https);
  // A sleep the shell heard nothing of may have left every pooled connection dead (the server
  // or a router forgot them): the next request after it goes on a fresh one. A connection in
  // use across the sleep may still take its answer, but it is not kept for another request.
  for (const agent of [agents.http, agents.https]) {
    const keep = agent.keepSocketAlive.bind(agent);
    agent.keepSocketAlive = (s: Socket) => !slept.has(s) && keep(s);
  }
  const ref = new WeakRef(agents);
  const off = awake.onGap(() => {
    const held = ref.deref();
    if (!held) return off();
    afterSleep(held.http);
    afterSleep(held.https);
  });
  unwatch.set(agents, off);
  return agents;
}

/** The buffer each connection reads into, again and again. */
const READ_BUFFER = 64 * 1024;

/**
 * Makes each of the pool's connections read into one buffer of its own, used again for every
 * read, and hand each read to the HTTP client as the 'data' it listens to. Left to itself, Node
 * gives every read of a socket (and every piece of a TLS connection's clear text) a fresh
 * buffer, on top of the copy the HTTP parser makes of each piece of a body: at a gigabyte a
 * second thousands of them die between two young collections, and the memory they free goes
 * back to the system and comes back as fresh pages (up to 450 000 in one stream of a gigabyte,
 * a second of the kernel's time). One buffer per connection halves that garbage and the young
 * collections it calls for. The reuse is sound because the HTTP parser copies every piece of a
 * body out of what it is handed (and the head into strings), so nothing holds on to the buffer
 * once the 'data' listeners return; a test holds this against the Node it runs on. No
 * connection of these pools is ever upgraded to another protocol, where the client would hand
 * the bytes on as they are.
 */
function readIntoOne(agent: http.Agent): void {
  const make = agent.createConnection.bind(agent);
  agent.createConnection = (options, done) => {
    const buffer = Buffer.allocUnsafe(READ_BUFFER);
    const socket = make({ ...options, onread: { buffer, callback: (n: number) => void socket?.emit("data", buffer.subarray(0, n)) } } as http.ClientRequestArgs, done);
    return socket;
  };
}

function afterSleep(agent: http.Agent): void {
  for (const list of Object.values(agent.freeSockets)) for (const s of list ?? []) s.destroy();
  for (const list of Object.values(agent.sockets)) {
    for (const s of list ?? []) {
      slept.add(s);
      watchInUse(s);
    }
  }
}

function watchInUse(s: Socket): void {
  let read = s.bytesRead;
  let written = s.bytesWritten;
  let looks = 0;
  const look = () => {
    if (s.destroyed) return;
    // What the kernel held from before the sleep may still come in or go out at first; a
    // connection that then carries nothing either way for a whole look is dead.
    if (s.bytesRead === read && s.bytesWritten === written) {
      s.destroy(Object.assign(new Error("The connection died while the computer slept"), { code: "ECONNRESET" }));
      return;
    }
    read = s.bytesRead;
    written = s.bytesWritten;
    if (++looks < AFTER_SLEEP.LOOKS) setTimeout(look, AFTER_SLEEP.LOOK_MS).unref();
  };
  setTimeout(look, AFTER_SLEEP.LOOK_MS).unref();
}

/** Closes every connection of both pools; requests still running on them fail with `net` errors. */
export function destroyAgents(agents: Agents): void {
  unwatch.get(agents)?.();
  agents.http.destroy();
  agents.https.destroy();
}
