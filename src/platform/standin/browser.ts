// The stand-in's browser mode: every window is a page of Debian's Chromium driven through
// playwright-core, so the bridge script runs for real before a real page's scripts and every
// message reaches the shell with the address of the frame that sent it. Dialogs, menus,
// notifications and power blocks stay recorded as in the in-process mode.
import { accessSync, constants } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page as PwPage, type Request } from "playwright-core";
import { bundleForStandin } from "../../bridge/bundle.ts";
import type { ShimConfig } from "./electronShim.ts";
import type {
  ContextMenuParams,
  Page,
  PageEvents,
  Sender,
  View,
  WindowOpenDecision,
  WindowOptions,
} from "../desktop.ts";
import { Emitter, cancellable } from "./emitter.ts";
import { FakeWindow, InProcessDesktop, type InProcessOptions } from "./inProcess.ts";
import { InstanceLock } from "./instanceLock.ts";
import { watchLauncher } from "../launcher.ts";

export interface BrowserOptions extends InProcessOptions {
  /** Chromium's program; else CHROMIUM_PATH, else chromium on PATH. */
  executablePath?: string;
  headless?: boolean;
  /** The bridge script's wait for a token provider (tests shorten it). */
  tokenWaitMs?: number;
  /** End the process on exit and after a quit (npm start); tests keep it. */
  exitProcess?: boolean;
  /** Take a real single-instance lock in the user-data folder (npm start). */
  realLock?: boolean;
}

/** The signals that end the application as a quit does. */
export const END_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Chromium's program: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium was not found: install it or set CHROMIUM_PATH.");
}

const ENGINE_SCHEME = "fwengine";

/** Chromium's network error names as the framework's load-failure codes. */
const NET_CODES: Record<string, number> = {
  "net::ERR_ABORTED": -3,
  "net::ERR_FAILED": -2,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
};

let pageSeq = 1;

/** One window's page in Chromium. Operations wait for the page to exist, in call order. */
export class BrowserPage implements Page {
  readonly id = pageSeq++ + 100000;
  readonly events = new Emitter<PageEvents>();
  readonly ready: Promise<PwPage>;
  private pw: PwPage | null = null;
  private cdp: Promise<CDPSession> | null = null;
  private ua: string;
  private current = "";
  private destroyed = false;
  private crashed = false;
  /** Addresses the shell itself is loading, while they load. */
  private readonly shellLoads = new Set<string>();
  private readonly refused = new WeakSet<Request>();
  private openHandler: ((url: string) => WindowOpenDecision) | null = null;
  /** Addresses of windows this page asked to open, oldest first. */
  readonly opening: string[] = [];
  /** Called when the page goes without the shell closing it: the user closed its window. */
  closedOutside: (() => void) | null = null;
  private readonly deliverName: string;

  constructor(
    private readonly desktop: BrowserDesktop,
    make: Promise<PwPage>,
    opts: { preload: string | null; argv: string[]; userAgent: string },
  ) {
    this.ua = opts.userAgent;
    this.deliverName = "__fwDeliver" + randomBytes(6).toString("hex");
    this.ready = make.then((pw) => this.setUp(pw, opts));
    this.ready.catch(() => {});
  }

  private async setUp(pw: PwPage, opts: { preload: string | null; argv: string[] }): Promise<PwPage> {
    this.pw = pw;
    this.cdp = pw.context().newCDPSession(pw);
    await this.applyUserAgent();
    // Chromium says where a window the page opens is going before it goes (the popup itself
    // may still show about:blank, or an error page when the address cannot be reached).
    const cdp = await this.cdp;
    cdp.on("Page.windowOpen", (e: { url: string }) => this.opening.push(e.url));
    await cdp.send("Page.enable");
    // Title changes, which Chromium reports to no one but the page itself.
    const title = "__fwTitle" + randomBytes(6).toString("hex");
    await pw.exposeBinding(title, (_src: unknown, t: unknown) => this.events.emit("title", String(t)));
    await pw.addInitScript({
      content: `(() => { const tell = window[${JSON.stringify(title)}]; delete window[${JSON.stringify(title)}];
        if (window !== window.top) return;
        let last = null;
        const check = () => { if (document.title !== last) { last = document.title; tell(last); } };
        new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
      })();`,
    });
    if (opts.preload) {
      const ipc = "__fwIpc" + randomBytes(6).toString("hex");
      // The driver's binding machinery stays reachable from the page's own world (the driver
      // answers through it), so only calls that carry this page's secret, which the bridge
      // script takes before any page script runs, are heard at all.
      const secret = randomBytes(16).toString("hex");
      await pw.exposeBinding(ipc, (source: { frame: Frame }, key: unknown, kind: unknown, channel: unknown, args: unknown) =>
        key === secret ? this.fromPage(source.frame, String(kind), String(channel), Array.isArray(args) ? args : []) : undefined,
      );
      const cfg: ShimConfig = {
        ipc,
        secret,
        deliver: this.deliverName,
        tokenWaitMs: this.desktop.tokenWaitMs,
        scheme: { name: ENGINE_SCHEME, base: this.desktop.schemeBase },
      };
      // What a sandboxed preload sees of `process`: its launch arguments and the platform.
      const proc = { argv: opts.argv, platform: this.desktop.platform };
      const bundle = await this.desktop.preloadBundle(opts.preload);
      await pw.addInitScript({
        content: `(() => { const process = ${JSON.stringify(proc)}; globalThis.__fwStandin = ${JSON.stringify(cfg)};\n${bundle}\n})();`,
      });
    }

    // Page-started navigations of every frame pass the shell's policy; its own loads do not.
    await pw.route("**/*", async (route) => {
      const req = route.request();
      if (!req.isNavigationRequest()) return route.continue();
      const mainFrame = req.frame() === pw.mainFrame();
      if (mainFrame && this.shellLoads.has(req.url())) return route.continue();
      let go = true;
      if (mainFrame) {
        const ev = cancellable({ url: req.url() });
        this.events.emit("will-navigate", ev);
        go = !ev.defaultPrevented;
      }
      if (go) go = this.desktop.guard?.navigate(this, { url: req.url(), mainFrame, redirect: false }) ?? true;
      if (go) return route.continue();
      this.refused.add(req);
      // Aborting would commit Chromium's error page; a navigation answered with 204 No Content
      // is dropped and the page stays, as a cancelled navigation does in the framework.
      return route.fulfill({ status: 204 });
    });
    await this.guardRedirects(cdp);
    pw.on("request", (req) => {
      if (req.isNavigationRequest() && req.frame() === pw.mainFrame() && !req.redirectedFrom()) {
        this.events.emit("start-navigation", req.url(), false, true);
      }
    });
    pw.on("framenavigated", (frame) => {
      if (frame !== pw.mainFrame()) return;
      this.current = frame.url();
      this.events.emit("commit", this.current);
    });
    pw.on("domcontentloaded", () => this.events.emit("dom-ready"));
    pw.on("load", () => {
      this.events.emit("finish-load");
      this.events.emit("stop-loading");
    });
    pw.on("requestfailed", (req) => {
      if (!req.isNavigationRequest() || this.refused.has(req)) return;
      const text = req.failure()?.errorText ?? "net::ERR_FAILED";
      this.events.emit("fail-load", NET_CODES[text] ?? -2, text, req.url(), req.frame() === pw.mainFrame());
    });
    pw.on("crash", () => {
      this.crashed = true;
      this.events.emit("gone", "crashed");
    });
    pw.on("close", () => {
      const ours = this.destroyed;
      this.destroyed = true;
      if (!ours) this.closedOutside?.();
    });
    pw.on("popup", (popup) => void this.desktop.popup(this, popup, () => this.openHandler));
    return pw;
  }

  /**
   * Server redirects of this page's documents, each hop decided by the guard before it is
   * followed: the request layer pauses every document answer, and a refused redirect is
   * aborted, so the frame stays where it was. Frames of another site run in a process of their
   * own, which this page's session does not see; their redirects go undecided here.
   */
  private async guardRedirects(cdp: CDPSession): Promise<void> {
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainId = frameTree.frame.id;
    type Paused = {
      requestId: string;
      frameId: string;
      request: { url: string };
      responseStatusCode?: number;
      responseHeaders?: { name: string; value: string }[];
    };
    cdp.on("Fetch.requestPaused", (e: Paused) => {
      const status = e.responseStatusCode ?? 0;
      const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === "location")?.value;
      let target: string | null = null;
      if (status >= 300 && status < 400 && location) {
        try {
          target = new URL(location, e.request.url).href;
        } catch {
          target = null;
        }
      }
      const go = target === null || (this.desktop.guard?.navigate(this, { url: target, mainFrame: e.frameId === mainId, redirect: true }) ?? true);
      const next = go
        ? cdp.send("Fetch.continueRequest", { requestId: e.requestId })
        : cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
      next.catch(() => {});
    });
    await cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] });
  }

  private async applyUserAgent(): Promise<void> {
    const cdp = await this.cdp;
    await cdp?.send("Network.setUserAgentOverride", { userAgent: this.ua });
  }

  private async fromPage(frame: Frame, kind: string, channel: string, args: unknown[]) {
    const sender: Sender = { frameUrl: () => (frame.isDetached() ? null : frame.url()), page: this };
    if (kind === "invoke") return this.desktop.dispatchInvoke(channel, sender, args);
    this.desktop.notice(channel, sender, ...args);
    return undefined;
  }

  /** The page in Chromium, once made. */
  get playwright(): PwPage | null {
    return this.pw;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  url(): string {
    return this.current;
  }
  async load(url: string): Promise<void> {
    const pw = await this.ready;
    this.crashed = false;
    const target = url.startsWith(ENGINE_SCHEME + "://") ? this.desktop.schemeBase + url.slice(ENGINE_SCHEME.length + 3) : url;
    let key = target;
    try {
      key = new URL(target).href;
    } catch {
      // goto reports the bad address
    }
    this.shellLoads.add(key);
    try {
      await pw.goto(target);
    } finally {
      this.shellLoads.delete(key);
    }
  }
  reload(): void {
    const key = this.current;
    this.shellLoads.add(key);
    void this.ready
      .then((pw) => pw.reload())
      .catch(() => {})
      .finally(() => this.shellLoads.delete(key));
  }
  canGoBack(): boolean {
    return true;
  }
  canGoForward(): boolean {
    return true;
  }
  goBack(): void {
    void this.ready.then((pw) => pw.goBack()).catch(() => {});
  }
  goForward(): void {
    void this.ready.then((pw) => pw.goForward()).catch(() => {});
  }
  getUserAgent(): string {
    return this.ua;
  }
  setUserAgent(ua: string): void {
    this.ua = ua;
    void this.ready.then(() => this.applyUserAgent()).catch(() => {});
  }
  async insertCSS(css: string): Promise<string> {
    const pw = await this.ready;
    const key = "fwcss-" + randomBytes(4).toString("hex");
    await pw.evaluate(
      ([k, text]) => {
        const s = document.createElement("style");
        s.dataset.fwKey = k;
        s.textContent = text;
        (document.head ?? document.documentElement).appendChild(s);
      },
      [key, css] as const,
    );
    return key;
  }
  async removeCSS(key: string): Promise<void> {
    const pw = await this.ready;
    await pw.evaluate((k) => document.querySelector(`style[data-fw-key="${k}"]`)?.remove(), key);
  }
  async setVisualZoomLimits(): Promise<void> {}
  async run(script: string): Promise<unknown> {
    const pw = await this.ready;
    return pw.evaluate(script);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const name = this.deliverName;
    void this.ready
      .then((pw) =>
        pw.mainFrame().evaluate(
          ([n, c, a]) => (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[n]?.(c, a),
          [name, channel, args] as const,
        ),
      )
      .catch(() => {});
  }
  setWindowOpenHandler(decide: (url: string) => WindowOpenDecision): void {
    this.openHandler = decide;
  }
  on<E extends keyof PageEvents>(event: E, cb: PageEvents[E]) {
    return this.events.on(event, cb);
  }
  replaceMisspelling(): void {}
  addWordToDictionary(): void {}
  copyImageAt(): void {}
  download(): void {}
  showDefinition(): void {}
  inspectElement(): void {}
  edit(command: "cut" | "copy" | "paste" | "selectAll"): void {
    void this.ready.then((pw) => pw.evaluate((c) => document.execCommand(c), command)).catch(() => {});
  }
  contextMenu(params: ContextMenuParams): void {
    this.events.emit("context-menu", params);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.ready.then((pw) => pw.close()).catch(() => {});
  }
}

export class BrowserDesktop extends InProcessDesktop {
  readonly tokenWaitMs: number;
  schemeBase = "";
  private browser: Browser | null = null;
  /** The Chromium context every window lives in. */
  context: BrowserContext | null = null;
  private server: Server | null = null;
  private readonly bundles = new Map<string, Promise<string>>();
  private defaultUA = "";
  private readonly exitProcess: boolean;
  private readonly realLock: boolean;
  private lock: InstanceLock | null = null;
  private closing = false;
  /**
   * How the application ends when the system or the user ends it from outside (a signal,
   * Chromium gone, the window closed in Chromium): the shell's quit, set by the entry.
   * Until then, or without one, the stand-in just exits.
   */
  onEnd: (() => void) | null = null;

  private constructor(o: BrowserOptions) {
    super(o);
    this.tokenWaitMs = o.tokenWaitMs ?? 10_000;
    this.exitProcess = o.exitProcess ?? false;
    this.realLock = o.realLock ?? false;
  }

  override requestSingleInstance(data: unknown): boolean {
    if (!this.realLock) return super.requestSingleInstance(data);
    this.calls.push("requestSingleInstance");
    this.lockData = data;
    const lock = new InstanceLock(this.getPath("userData"));
    if (!lock.acquire({ argv: this.argv, cwd: process.cwd(), data })) return false;
    this.lock = lock;
    lock.watch((l) => this.emit("second-instance", l.argv, l.cwd, l.data));
    return true;
  }

  override releaseSingleInstance(): void {
    super.releaseSingleInstance();
    this.lock?.release();
    this.lock = null;
  }

  static async launch(o: BrowserOptions = {}): Promise<BrowserDesktop> {
    const d = new BrowserDesktop(o);
    // Chromium's sandbox cannot run as root; playwright then passes --no-sandbox by itself.
    const root = process.getuid?.() === 0;
    const own = o.exitProcess ?? false;
    d.browser = await chromium.launch({
      executablePath: o.executablePath ?? chromiumPath(),
      headless: o.headless ?? true,
      chromiumSandbox: !root,
      // The application ends itself on these, after its quit sequence; playwright's own
      // handlers would close Chromium and leave this process running with the lock.
      handleSIGINT: !own,
      handleSIGTERM: !own,
      handleSIGHUP: !own,
    });
    if (own) d.endOnSignals();
    d.browser.on("disconnected", () => {
      if (!d.closing) d.ended();
    });
    d.context = await d.browser.newContext({ viewport: null });
    d.defaultUA = (await d.browser.newBrowserCDPSession().then((s) => s.send("Browser.getVersion"))).userAgent;
    d.server = createServer((req, res) => void d.serveScheme(req.url ?? "/", req.method ?? "GET", req.headers, res));
    await new Promise<void>((r) => d.server!.listen(0, "127.0.0.1", r));
    d.schemeBase = `http://127.0.0.1:${(d.server.address() as AddressInfo).port}/`;
    return d;
  }

  /** A window's preload, bundled once per file for Chromium. */
  preloadBundle(file: string): Promise<string> {
    let b = this.bundles.get(file);
    if (!b) this.bundles.set(file, (b = bundleForStandin(file)));
    return b;
  }

  private async serveScheme(path: string, method: string, headers: NodeJS.Dict<string | string[]>, res: import("node:http").ServerResponse) {
    const handler = this.schemeHandlers.get(ENGINE_SCHEME);
    if (!handler) {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    try {
      const flat: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) if (v !== undefined) flat[k] = Array.isArray(v) ? v.join(", ") : v;
      const answer = await handler({ url: `${ENGINE_SCHEME}://${path.replace(/^\//, "")}`, method, headers: flat });
      res.writeHead(answer.status, answer.headers);
      const body = answer.body;
      if (typeof body === "string" || body instanceof Uint8Array) res.end(body);
      else (body as Readable).pipe(res);
    } catch {
      res.writeHead(500).end();
    }
  }

  override createWindow(opts: WindowOptions): FakeWindow<BrowserPage> {
    // A hidden window (the face reader's) needs no mapping: every page here is unseen, and
    // playwright starts Chromium with background timer throttling and backgrounding off.
    this.calls.push("createWindow");
    const context = this.context!;
    const page = new BrowserPage(this, context.newPage(), {
      preload: opts.bridge?.script ?? null,
      argv: opts.bridge?.args ?? [],
      userAgent: this.defaultUA,
    });
    const win = new FakeWindow<BrowserPage>(opts, page);
    this.windows.push(win);
    // Chromium has no Dock to bring a closed window back from: the window closed there is
    // the last window closed, and the application ends. A window never shown (the face
    // reader's) is a tab here only because Chromium has no hidden window: closing that tab
    // ends its page, as a killed page process would.
    let shown = opts.show !== false;
    const show = win.show.bind(win);
    win.show = () => {
      shown = true;
      show();
    };
    page.closedOutside = () => {
      if (!shown) page.events.emit("gone", "killed");
      win.destroy();
      if (shown) this.ended();
    };
    return win;
  }

  /** A view is a page of its own here; Chromium cannot lay one page over another. */
  override createView(_opts: { backgroundColor: string }): View {
    const page = new BrowserPage(this, this.context!.newPage(), { preload: null, argv: [], userAgent: this.defaultUA });
    return { page, setBounds() {}, setBackgroundColor() {} };
  }

  /** A window the page opened: the shell decides; an allowed one becomes a child window. */
  async popup(opener: BrowserPage, popup: PwPage, handler: () => ((url: string) => WindowOpenDecision) | null): Promise<void> {
    const url = opener.opening.shift() ?? popup.url();
    // A page whose window requests the shell does not decide itself (a child window) is
    // decided by the guard, as every page the framework makes is.
    const decide = handler() ?? ((u: string) => this.guard?.windowOpen(opener, u) ?? ({ action: "deny" } as const));
    const d = decide(url);
    if (d.action === "deny") {
      await popup.close().catch(() => {});
      return;
    }
    await popup.setViewportSize({ width: d.width, height: d.height }).catch(() => {});
    const page = new BrowserPage(this, Promise.resolve(popup), { preload: null, argv: [], userAgent: d.userAgent });
    // The window is there once its user agent is: Electron gives a child window its agent as it
    // is made, so nobody may see the child with Chromium's own.
    try {
      await page.ready;
    } catch {
      return; // closed before it was set up
    }
    const parent = this.windows.find((w) => w.page === opener);
    this.windows.push(new FakeWindow<BrowserPage>({ width: d.width, height: d.height, parent }, page));
  }

  private endOnSignals(): void {
    let signalled = false;
    for (const sig of END_SIGNALS) {
      process.on(sig, () => {
        // A second signal while the quit runs ends at once.
        if (signalled) process.exit(1);
        signalled = true;
        this.ended();
      });
    }
    // The program that started this one going (npm ended by a signal its shell does not pass
    // on, a parent killed outright) ends the application the same way.
    watchLauncher(() => this.ended());
    // Whatever way the process goes, the lock goes with it.
    process.on("exit", () => this.lock?.release());
  }

  /** The application was ended from outside: quit as the last window closing does. */
  ended(): void {
    if (this.closing) return;
    if (this.onEnd) this.onEnd();
    else this.exit(0);
  }

  override exit(code: number): void {
    super.exit(code);
    if (this.exitProcess) void this.close().finally(() => process.exit(code));
  }

  protected override afterQuit(): void {
    if (this.exitProcess) void this.close().finally(() => process.exit(0));
  }

  /** Ends Chromium and the scheme server. */
  async close(): Promise<void> {
    this.closing = true;
    this.lock?.release();
    this.server?.close();
    this.server = null;
    await this.browser?.close().catch(() => {});
    this.browser = null;
  }
}
