// The system's events that serve every network engine: the online poll, sleep and wake.
import { computerWord } from "../../../features/numbers.ts";
import type { Shell } from "../shell.ts";
import { TIMING } from "../timing.ts";
import { notify, showIfThere, type WireContext } from "./context.ts";

/** What sleep, wake and network changes ask of an engine that moves bytes. */
export interface NetworkEngine {
  flush(): void;
  resetAuth(): void;
  networkChanged(): void;
}

export const WAKE_TITLE = "Picking up where it stopped";

export function wakeBody(platform: string): string {
  return `Your ${computerWord(platform)} went to sleep mid-transfer. Ferrowyn is carrying on from the last byte — nothing starts over.`;
}

const log = (what: string, e: unknown) => process.stderr.write(`shell: ${what}: ${e instanceof Error ? e.message : String(e)}\n`);

function each(engines: readonly NetworkEngine[], what: string, fn: (e: NetworkEngine) => void): void {
  for (const e of engines) {
    try {
      fn(e);
    } catch (err) {
      // One engine's failure never keeps the next from hearing the same event.
      log(what, err);
    }
  }
}

/**
 * Installs the online poll and the sleep and wake handlers for `engines`, in the order they
 * hear each event (the Upload engine first). Returns a stop function for tests.
 */
export function watchSystem(shell: Shell, ctx: WireContext, engines: readonly NetworkEngine[]): () => void {
  const d = shell.desktop;
  const readOnline = () => {
    try {
      return d.isOnline();
    } catch {
      return true;
    }
  };
  let online = readOnline();
  const poll = setInterval(() => {
    const now = readOnline();
    if (now === online) return;
    online = now;
    each(engines, "a network change failed", (e) => e.networkChanged());
  }, TIMING.onlinePollMs);
  // The poll lasts as long as the process, but never keeps it alive on its own.
  poll.unref();

  let sleptMidTransfer = false;
  const offSleep = d.on("suspend", () => {
    sleptMidTransfer = ctx.awake.held;
    // The Convert Engine is never flushed here: its flush stops it.
    each(engines, "saving before sleep failed", (e) => e.flush());
  });
  const offWake = d.on("resume", () => {
    if (sleptMidTransfer) {
      notify(shell, { title: WAKE_TITLE, body: wakeBody(d.platform), onClick: () => showIfThere(shell) });
    }
    sleptMidTransfer = false;
    // Cached tokens and dead connections go, so every transfer picks up from its last byte.
    each(engines, "waking an engine failed", (e) => {
      e.resetAuth();
      e.networkChanged();
    });
  });
  return () => {
    clearInterval(poll);
    offSleep();
    offWake();
  };
}
