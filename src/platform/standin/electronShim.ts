// Electron's page-side modules for a preload running in the stand-in's Chromium. The stand-in
// bundles a window's preload with 'electron' pointing here, so the very preload users run
// (the page bridge, the face reader's) runs before a real page's scripts. Its configuration
// comes from the init script, which this module takes and deletes before any page script runs;
// the binding it talks through is deleted likewise. Chromium has no isolated world for an
// init script, so hiding them is the stand-in's form of the preload's separate world.
import { trustedPlace } from "../../../features/desktop/trust.ts";
import { BRIDGE_TIMING, devOriginFrom } from "../../bridge/bridge.ts";

export interface ShimConfig {
  /** Name of the exposed binding that carries notices and requests. */
  ipc: string;
  /** The page's secret, without which the binding's calls are not heard. */
  secret: string;
  /** Name of the hidden function the main process calls to deliver stream messages. */
  deliver: string;
  tokenWaitMs: number;
  /** The engine scheme and the loopback address that serves it. */
  scheme: { name: string; base: string } | null;
}

type Envelope = { ok: true; value: unknown } | { ok: false; message: string };
type Ipc = (secret: string, kind: "send" | "invoke", channel: string, args: unknown[]) => Promise<Envelope | undefined>;
type Listener = (event: unknown, ...args: unknown[]) => void;

const g = globalThis as unknown as Record<string, unknown>;
const cfg = g.__fwStandin as ShimConfig;
delete g.__fwStandin;
const ipc = g[cfg.ipc] as Ipc;
try {
  delete g[cfg.ipc];
} catch {
  // a binding that cannot be deleted stays reachable; the main process checks every sender
}
BRIDGE_TIMING.tokenWaitMs = cfg.tokenWaitMs;

const listeners = new Map<string, Set<Listener>>();
Object.defineProperty(window, cfg.deliver, {
  value: (channel: string, args: unknown[]) => {
    for (const cb of [...(listeners.get(channel) ?? [])]) cb({}, ...args);
  },
});
if (cfg.scheme && readsScheme(cfg.scheme.base)) rewriteScheme(cfg.scheme.name, cfg.scheme.base);

export const ipcRenderer = {
  send(channel: string, ...args: unknown[]): void {
    void ipc(cfg.secret, "send", channel, args).catch(() => {});
  },
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const r = await ipc(cfg.secret, "invoke", channel, args);
    if (r && r.ok) return r.value;
    // Worded as Electron's messaging layer words a failed request.
    throw new Error(`Error invoking remote method '${channel}': Error: ${r ? r.message : "No answer"}`);
  },
  on(channel: string, l: Listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(l);
    return ipcRenderer;
  },
  removeListener(channel: string, l: Listener) {
    listeners.get(channel)?.delete(l);
    return ipcRenderer;
  },
};

export const contextBridge = {
  exposeInMainWorld(name: string, value: unknown): void {
    Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
  },
};

export const webUtils = {
  // Chromium does not tell a page where a dropped file lies; its name is all there is.
  getPathForFile: (file: File): string => (file && typeof file.name === "string" ? file.name : ""),
};

/**
 * The documents that may read the engine scheme, as the framework's guard lets them: the main
 * frame of a trusted page, or of one of the scheme's own pages (the face reader's). Any other
 * document (a frame of another site, a page the window was led to) never learns where the
 * scheme is served: nothing is rewritten in it.
 */
function readsScheme(base: string): boolean {
  if (window !== window.top) return false;
  return location.href.startsWith(base) || trustedPlace(location, devOriginFrom(process.argv));
}

/**
 * Chromium cannot fetch or route a custom scheme, so the stand-in serves the engine scheme on
 * a loopback origin and rewrites the page's requests for it there: fetch, XMLHttpRequest and
 * the src of images, media and scripts.
 */
function rewriteScheme(name: string, base: string): void {
  const prefix = name + "://";
  const map = (u: string) => (u.toLowerCase().startsWith(prefix) ? base + u.slice(prefix.length) : u);
  const origFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (typeof input === "string") return origFetch(map(input), init);
    if (input instanceof URL) return origFetch(map(input.href), init);
    return origFetch(input, init);
  };
  const open = XMLHttpRequest.prototype.open as (...a: unknown[]) => void;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    return open.call(this, method, map(String(url)), ...rest);
  } as typeof XMLHttpRequest.prototype.open;
  for (const proto of [HTMLImageElement.prototype, HTMLMediaElement.prototype, HTMLScriptElement.prototype, HTMLSourceElement.prototype]) {
    const d = Object.getOwnPropertyDescriptor(proto, "src");
    if (!d?.set) continue;
    const set = d.set;
    Object.defineProperty(proto, "src", {
      ...d,
      set(this: Element, v: unknown) {
        set.call(this, map(String(v)));
      },
    });
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, n: string, v: string) {
    const attr = n.toLowerCase();
    return setAttribute.call(this, n, attr === "src" || attr === "href" ? map(String(v)) : v);
  };
}
