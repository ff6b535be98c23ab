// How many bytes of a request body the kernel can still hold once every piece has been handed
// to it: the socket's send buffer, and as much again waiting in the peer's receive buffer.
import { readFileSync } from "node:fs";

/** Where the system says nothing (macOS and Windows tune up to a few MiB each way). */
const FALLBACK = 8 * 1024 * 1024;

let held: number | null = null;

/** The largest size a Linux TCP buffer may grow to, from its "min default max" line. */
function linuxMax(file: string): number | null {
  try {
    const max = Number(readFileSync(file, "utf8").trim().split(/\s+/)[2]);
    return Number.isSafeInteger(max) && max > 0 ? max : null;
  } catch {
    return null;
  }
}

/** The most bytes the send and receive buffers of one TCP connection can hold between them. */
export function kernelHold(): number {
  if (held === null) {
    const send = linuxMax("/proc/sys/net/ipv4/tcp_wmem");
    const receive = linuxMax("/proc/sys/net/ipv4/tcp_rmem");
    held = send !== null && receive !== null ? send + receive : FALLBACK;
  }
  return held;
}
