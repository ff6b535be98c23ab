// The keep-alive connection pools every `send` goes through: one for http:, one for https:.

import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";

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

export function makeAgents(sockets = SOCKETS, reach: Reach = {}): Agents {
  const pool = { keepAlive: true, keepAliveMsecs: KEEPALIVE_PROBE_MS, maxSockets: sockets };
  const lookup = reach.lookup ? { lookup: reach.lookup } : {};
  return {
    http: new http.Agent({ ...pool, ...lookup }),
    https: new https.Agent({ ...pool, ...lookup, ...(reach.ca ? { ca: reach.ca } : {}) }),
  };
}

/** Closes every connection of both pools; requests still running on them fail with `net` errors. */
export function destroyAgents(agents: Agents): void {
  agents.http.destroy();
  agents.https.destroy();
}
