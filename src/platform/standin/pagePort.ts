// The stand-in's page side: bundled into each window's init script, it builds the bridge's
// port from the bindings the stand-in exposes and then runs the same bridge script Electron's
// preload runs. Chromium has no isolated world for an init script, so the script hides its
// bindings from the page by taking them and deleting them before any page script runs.
import { installBridge } from "../../bridge/bridge.ts";

export interface PagePortConfig {
  /** Name of the exposed binding that carries notices and requests. */
  ipc: string;
  /** Name of the hidden function the main process calls to deliver stream messages. */
  deliver: string;
  argv: string[];
  platform: string;
  tokenWaitMs: number;
  /** Whether this window's pages get the bridge script (child windows do not). */
  bridge: boolean;
  /** The engine scheme and the loopback address that serves it, when one is served. */
  scheme: { name: string; base: string } | null;
}

type Envelope = { ok: true; value: unknown } | { ok: false; message: string };
type Ipc = (kind: "send" | "invoke", channel: string, args: unknown[]) => Promise<Envelope | undefined>;

export function start(cfg: PagePortConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const ipc = w[cfg.ipc] as Ipc | undefined;
  try {
    delete w[cfg.ipc];
  } catch {
    // a binding that cannot be deleted stays reachable; the main process checks every sender
  }
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  Object.defineProperty(window, cfg.deliver, {
    value: (channel: string, args: unknown[]) => {
      for (const cb of [...(listeners.get(channel) ?? [])]) cb(...args);
    },
  });
  if (cfg.scheme) rewriteScheme(cfg.scheme.name, cfg.scheme.base);
  if (!cfg.bridge || !ipc) return;

  installBridge(
    {
      send(channel, ...args) {
        void ipc("send", channel, args).catch(() => {});
      },
      async invoke(channel, ...args) {
        const r = await ipc("invoke", channel, args);
        if (r && r.ok) return r.value;
        // Worded as Electron's messaging layer words a failed request.
        throw new Error(`Error invoking remote method '${channel}': Error: ${r ? r.message : "No answer"}`);
      },
      listen(channel, cb) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        const l = (...args: unknown[]) => cb(...args);
        set.add(l);
        return () => void set.delete(l);
      },
      expose(name, value) {
        Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
      },
      // Chromium does not tell a page where a dropped file lies; the name is all there is.
      pathFor: (file) => (file && typeof file === "object" && "name" in file ? String((file as File).name) : ""),
      argv: cfg.argv,
      platform: cfg.platform,
      location: window.location,
    },
    { tokenWaitMs: cfg.tokenWaitMs },
  );
}

/**
 * Chromium cannot fetch or route a custom scheme, so the stand-in serves the engine scheme on
 * a loopback origin and rewrites the page's requests for it there: fetch, XMLHttpRequest and
 * the src of images, media and scripts.
 */
function rewriteScheme(name: string, base: string): void {
  const prefix = name + "://";
  const map = (u: unknown) => (typeof u === "string" && u.toLowerCase().startsWith(prefix) ? base + u.slice(prefix.length) : u);
  const origFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (typeof input === "string") return origFetch(map(input) as string, init);
    if (input instanceof URL) return origFetch(map(input.href) as string, init);
    return origFetch(input, init);
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    return (open as (...a: unknown[]) => void).call(this, method, map(String(url)), ...rest);
  } as typeof open;
  for (const proto of [HTMLImageElement.prototype, HTMLMediaElement.prototype, HTMLScriptElement.prototype, HTMLSourceElement.prototype]) {
    const d = Object.getOwnPropertyDescriptor(proto, "src");
    if (!d?.set) continue;
    Object.defineProperty(proto, "src", {
      ...d,
      set(this: Element, v: unknown) {
        d.set!.call(this, map(String(v)));
      },
    });
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, n: string, v: string) {
    return setAttribute.call(this, n, n.toLowerCase() === "src" || n.toLowerCase() === "href" ? (map(v) as string) : v);
  };
}
