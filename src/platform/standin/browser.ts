// The stand-in's browser mode: every window is a page of Debian's Chromium driven through
// playwright-core, so the bridge script runs for real before a real page's scripts and every
// message reaches the shell with the address of the frame that sent it. Dialogs, menus,
// notifications and power blocks stay recorded as in the in-process mode.
import { accessSync, constants } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir } from "node:os";
import { basename, delimiter, join } from "node:path";
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page as PwPage, type Request, type Route } from "playwright-core";
import { bundleForStandin } from "../../bridge/bundle.ts";
import type { ShimConfig } from "./electronShim.ts";
import type {
  ContextMenuParams,
  MessageBoxOptions,
  OpenDialogOptions,
  Page,
  PageEvents,
  SaveDialogOptions,
  Sender,
  View,
  Window,
  WindowOpenDecision,
  WindowOptions,
} from "../desktop.ts";
import { Emitter, cancellable } from "./emitter.ts";
import { FakeWindow, InProcessDesktop, type InProcessOptions } from "./inProcess.ts";
import { InstanceLock } from "./instanceLock.ts";
import { boxAsk, openAsk, saveAsk, showDialog, type DialogAsk } from "./dialogPage.ts";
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
  /**
   * How dialogs and message boxes are answered: from the answers a test queued (the
   * default), in a page of the stand-in's own in Chromium, or, with no display to show one
   * on, cancelled with a line on the console.
   */
  dialogs?: "scripted" | "window" | "console";
  /** Where a dialog without a default path opens (the user's home). */
  dialogHome?: string;
  /** The stand-in's own lines for the console. */
  say?: (line: string) => void;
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

/** How long a window a page opened may stay without a request of its own before it is
 * decided by the address it shows (tests may change it). */
export const POPUP_TIMING = { blankMs: 1500 };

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
  private openHandler: ((url: string, opener: string) => WindowOpenDecision) | null = null;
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
    // A window for an address outside the web (a custom scheme, mail) is never made by
    // Chromium, so it is decided here, as it is asked for; a web address is decided by the
    // new window's own first request (BrowserDesktop.routeUnowned).
    const cdp = await this.cdp;
    // Chromium does not say which document asked for it, so it counts as asked by none.
    cdp.on("Page.windowOpen", (e: { url: string }) => {
      if (!/^https?:/i.test(e.url)) this.decideOpen(e.url, "");
    });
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
    // Requests of the engine scheme pass the guard by the frame that makes them, as the
    // framework's scheme does.
    await pw.route("**/*", async (route) => {
      const req = route.request();
      // A worker's request has no frame (the driver throws when asked for it).
      let frame: Frame | null = null;
      try {
        frame = req.frame();
      } catch {
        frame = null;
      }
      const mainFrame = frame === pw.mainFrame();
      const shellLoad = mainFrame && this.shellLoads.has(req.url());
      const engine = this.desktop.engineAddress(req.url());
      if (engine !== null && !shellLoad) {
        const frameUrl = frame && !frame.isDetached() ? frame.url() : null;
        if (!(this.desktop.guard?.schemeRequest(this, { frameUrl, mainFrame }) ?? true)) {
          return route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" });
        }
      }
      if (!req.isNavigationRequest()) return route.continue();
      if (shellLoad) return route.continue();
      // A page-started navigation to the scheme is decided as the scheme's own address.
      const url = engine ?? req.url();
      let go = true;
      if (mainFrame) {
        const ev = cancellable({ url });
        this.events.emit("will-navigate", ev);
        go = !ev.defaultPrevented;
      }
      if (go) go = this.desktop.guard?.navigate(this, { url, mainFrame, redirect: false }) ?? true;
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
    // Set up: its requests pass its own routes from now on, with its own agent.
    this.desktop.own(pw, this);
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
    this.desktop.setWindowAgent(this, ua);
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
  setWindowOpenHandler(decide: (url: string, opener: string) => WindowOpenDecision): void {
    this.openHandler = decide;
  }
  /** The shell's decision on a window this page asks to open, from the document at `opener`
   * (its referrer). A page whose window requests the shell does not decide itself (a child
   * window) is decided by the guard, as every page the framework makes is. */
  decideOpen(url: string, opener: string): WindowOpenDecision {
    if (this.openHandler) return this.openHandler(url, opener);
    return this.desktop.guard?.windowOpen(this, url, opener) ?? { action: "deny" };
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
  /**
   * Where the engine scheme is served: a loopback origin and a secret path of this run, which
   * only the pages that may read the scheme are given. The port is open to every program and
   * every user of the computer; without the secret it answers nothing.
   */
  schemeBase = "";
  private readonly schemeKey = randomBytes(24).toString("hex");
  private schemeOrigin = "";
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

  private readonly dialogMode: NonNullable<BrowserOptions["dialogs"]>;
  private readonly dialogHome: string;
  private readonly say: (line: string) => void;
  /** Hears of each dialog page as it shows (tests drive it). */
  onDialogPage: ((page: PwPage) => void) | null = null;

  private constructor(o: BrowserOptions) {
    super(o);
    this.tokenWaitMs = o.tokenWaitMs ?? 10_000;
    this.exitProcess = o.exitProcess ?? false;
    this.realLock = o.realLock ?? false;
    this.dialogMode = o.dialogs ?? "scripted";
    this.dialogHome = o.dialogHome ?? homedir();
    this.say = o.say ?? ((line) => console.error(line));
  }

  private show(ask: DialogAsk): Promise<unknown> {
    return showDialog(this.context!, ask, (page) => this.onDialogPage?.(page));
  }

  private cancelled(what: string): void {
    this.say(`stand-in: there is no display to show the dialog “${what}” on, so it is cancelled (with DISPLAY set, the stand-in shows it in Chromium)`);
  }

  override async openDialog(win: Window | null, opts: OpenDialogOptions): Promise<string[]> {
    if (this.dialogMode === "scripted") return super.openDialog(win, opts);
    this.dialogs.push(opts);
    const ask = openAsk(opts, this.dialogHome);
    if (this.dialogMode === "console") {
      this.cancelled(ask.title);
      return [];
    }
    const v = await this.show(ask);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === "string") : [];
  }

  override async saveDialog(win: Window | null, opts: SaveDialogOptions): Promise<string | null> {
    if (this.dialogMode === "scripted") return super.saveDialog(win, opts);
    const ask = saveAsk(opts, this.dialogHome);
    if (this.dialogMode === "console") {
      this.cancelled(ask.title);
      return null;
    }
    const v = await this.show(ask);
    return Array.isArray(v) && typeof v[0] === "string" && typeof v[1] === "string" && v[1] !== "" ? join(v[0], basename(v[1])) : null;
  }

  override async messageBox(win: Window | null, opts: MessageBoxOptions): Promise<number> {
    if (this.dialogMode === "scripted") return super.messageBox(win, opts);
    this.boxes.push({ win, opts, sync: false });
    const dismissed = opts.cancelId ?? opts.defaultId ?? 0;
    if (this.dialogMode === "console") {
      this.cancelled(opts.message);
      return dismissed;
    }
    const v = await this.show(boxAsk(opts));
    return typeof v === "number" && Number.isInteger(v) && v >= 0 && v < opts.buttons.length ? v : dismissed;
  }

  override messageBoxSync(win: Window | null, opts: MessageBoxOptions): number {
    if (this.dialogMode === "scripted") return super.messageBoxSync(win, opts);
    this.boxes.push({ win, opts, sync: true });
    // A question the main process waits on cannot wait for a page of Chromium, which answers
    // through the same event loop: it takes its default answer, and says so.
    const answer = opts.defaultId ?? 0;
    this.say(`stand-in: the question “${opts.message}” cannot be asked here; it is answered “${opts.buttons[answer] ?? ""}”`);
    return answer;
  }

  override requestSingleInstance(data: unknown): boolean {
    if (!this.realLock) return super.requestSingleInstance(data);
    this.calls.push("requestSingleInstance");
    this.lockData = data;
    const lock = new InstanceLock(this.getPath("userData"));
    if (!lock.acquire({ argv: this.argv, cwd: process.cwd(), data })) {
      this.say(`stand-in: Ferrowyn already runs here (process ${lock.holder?.pid ?? "?"}); this start is handed over to it and ends`);
      return false;
    }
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
    // Before Chromium starts, which takes a while on a busy machine: an ending that comes
    // meanwhile (npm killed, its shell gone) must end this copy too.
    if (own) d.endOnSignals();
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
    d.browser.on("disconnected", () => {
      if (!d.closing) d.ended();
    });
    d.context = await d.browser.newContext({ viewport: null });
    await d.context.route("**/*", (route) => d.routeUnowned(route));
    d.context.on("page", (pw) => void d.adoption(pw));
    d.defaultUA = (await d.browser.newBrowserCDPSession().then((s) => s.send("Browser.getVersion"))).userAgent;
    d.server = createServer((req, res) => void d.serveScheme(req.url ?? "/", req.method ?? "GET", req.headers, res));
    await new Promise<void>((r) => d.server!.listen(0, "127.0.0.1", r));
    d.schemeOrigin = `http://127.0.0.1:${(d.server.address() as AddressInfo).port}`;
    d.schemeBase = `${d.schemeOrigin}/${d.schemeKey}/`;
    return d;
  }

  /** The engine-scheme address a loopback address of the scheme stands for, or null. */
  engineAddress(url: string): string | null {
    return this.schemeBase && url.startsWith(this.schemeBase) ? `${ENGINE_SCHEME}://${url.slice(this.schemeBase.length)}` : null;
  }

  /** A window's preload, bundled once per file for Chromium. */
  preloadBundle(file: string): Promise<string> {
    let b = this.bundles.get(file);
    if (!b) this.bundles.set(file, (b = bundleForStandin(file)));
    return b;
  }

  private async serveScheme(path: string, method: string, headers: NodeJS.Dict<string | string[]>, res: import("node:http").ServerResponse) {
    const handler = this.schemeHandlers.get(ENGINE_SCHEME);
    const prefix = `/${this.schemeKey}/`;
    if (!handler || !path.startsWith(prefix)) {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    try {
      const flat: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) if (v !== undefined) flat[k] = Array.isArray(v) ? v.join(", ") : v;
      // The origin Chromium names (a page cannot set it): the scheme's own pages live on this
      // loopback origin here, as they live on the scheme's own origin in the framework.
      const told = typeof headers.origin === "string" ? headers.origin : null;
      const origin = told === this.schemeOrigin ? "fwengine://app" : told;
      const answer = await handler({ url: `${ENGINE_SCHEME}://${path.slice(prefix.length)}`, method, headers: flat, origin });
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

  /** Pages this desktop made (windows, views, child windows), by their page in Chromium. */
  private readonly owned = new WeakMap<PwPage, BrowserPage>();
  /** Windows a page opened, until each is a child window or closed: true when it is kept. */
  private readonly adopting = new WeakMap<PwPage, Promise<boolean>>();
  /** Windows allowed by their first request, not yet taken over: address and decision. */
  private readonly allowed: { url: string; d: Extract<WindowOpenDecision, { action: "allow" }> }[] = [];
  /** The agent a window a page opens reads in its scripts until it is set up. */
  private windowAgent = "";
  /** The page that gave it: the main window's (the only page the shell gives an agent). */
  private agentPage: BrowserPage | null = null;

  own(pw: PwPage, page: BrowserPage): void {
    this.owned.set(pw, page);
  }

  /** The page of the main window, which decides what no page of its own decides. */
  private mainWindowPage(): BrowserPage | undefined {
    if (this.agentPage && !this.agentPage.isDestroyed()) return this.agentPage;
    return this.windows.find((w) => !w.destroyed && !w.options.parent && w.options.show !== false)?.page as BrowserPage | undefined;
  }

  /** A live page of this desktop whose document has the origin of `url`, the main window's first. */
  private pageShowing(url: string): BrowserPage | undefined {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return undefined;
    }
    const main = this.mainWindowPage();
    const pages = [main, ...this.windows.map((w) => w.page as BrowserPage)];
    return pages.find((p) => {
      if (!p || p.isDestroyed()) return false;
      try {
        return new URL(p.url()).origin === origin;
      } catch {
        return false;
      }
    });
  }

  /**
   * Requests of pages this desktop did not make: windows a page opened. The desktop's own
   * pages have routes of their own, which come first. A new window's first request is made
   * before Chromium hands its page to anyone: the window is decided by that address, its
   * own, before anything of it loads; an allowed one goes on with the application's agent.
   */
  private async routeUnowned(route: Route): Promise<void> {
    const req = route.request();
    let pw: PwPage | null = null;
    try {
      pw = req.frame().page();
    } catch {
      // The first request of a window, whose page is not handed over yet.
    }
    if (!pw) {
      if (!req.isNavigationRequest()) return route.fallback(); // a worker's
      // The request does not say which page opened the window, only the asking document's
      // address (its referrer): the page of this application that shows that document's
      // origin decides, else the main window's.
      const opener = req.headers()["referer"] ?? "";
      const d = (this.pageShowing(opener) ?? this.mainWindowPage())?.decideOpen(req.url(), opener) ?? { action: "deny" as const };
      if (d.action === "deny") return route.abort().catch(() => {});
      this.allowed.push({ url: req.url(), d });
      return route.continue({ headers: { ...req.headers(), "user-agent": d.userAgent } }).catch(() => {});
    }
    if (this.owned.has(pw)) return route.fallback();
    // A window a page opened, once it is there: nothing of it goes before it is taken over.
    const kept = await this.adoption(pw);
    if (!kept) return route.abort().catch(() => {});
    const page = this.owned.get(pw);
    // A page of no opener that this desktop did not make either (a tab the studio opened in the
    // stand-in's browser window) is a plain browser tab: nothing of the application.
    if (!page) return route.fallback().catch(() => {});
    return route.fallback({ headers: { ...req.headers(), "user-agent": page.getUserAgent() } }).catch(() => {});
  }

  /** A page Chromium made that this desktop did not ask for (a window a page opened): whether it is kept. */
  private adoption(pw: PwPage): Promise<boolean> {
    let p = this.adopting.get(pw);
    if (!p) this.adopting.set(pw, (p = this.adopt(pw)));
    return p;
  }

  private async adopt(pw: PwPage): Promise<boolean> {
    const opener = await pw.opener().catch(() => null);
    // The desktop's own pages come here too, before they are set up; they have no opener.
    if (!opener || this.owned.has(pw)) return true;
    const owner = this.owned.get(opener);
    // A window that shows nothing yet (opened without an opener, Chromium hands it over
    // before its first document; or on an address that loads nothing): decided once it shows
    // something, or by the nothing it shows after a moment.
    const blank = () => pw.url() === "" || pw.url() === "about:blank";
    for (const end = Date.now() + POPUP_TIMING.blankMs; blank() && Date.now() < end && !pw.isClosed(); ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const url = blank() ? "about:blank" : pw.url();
    const i = this.allowed.findIndex((a) => a.url === url);
    let d: WindowOpenDecision;
    if (i >= 0) d = this.allowed.splice(i, 1)[0]!.d;
    else if (url === "about:blank") d = (owner ?? this.mainWindowPage())?.decideOpen(url, "") ?? { action: "deny" };
    // Refused by its first request (an error page now), or moved on by a redirect the shell
    // did not decide: not a window of the application.
    else d = { action: "deny" };
    if (d.action === "deny") {
      await pw.close().catch(() => {});
      return false;
    }
    await pw.setViewportSize({ width: d.width, height: d.height }).catch(() => {});
    const page = new BrowserPage(this, Promise.resolve(pw), { preload: null, argv: [], userAgent: d.userAgent });
    try {
      await page.ready;
    } catch {
      return false; // closed before it was set up
    }
    const parent = this.windows.find((w) => w.page === owner);
    this.windows.push(new FakeWindow<BrowserPage>({ width: d.width, height: d.height, parent }, page));
    return true;
  }

  /**
   * The main window's agent, for the windows its page opens. Chromium hands such a window to
   * the driver only once its first document is in, too late to give it its agent before that
   * document's first script runs; so every document of the context reads the application's
   * agent from its start (an init script, which the driver installs in a window before it
   * runs), and every request of such a window carries it in its headers (routeUnowned).
   */
  setWindowAgent(page: BrowserPage, ua: string): void {
    this.agentPage = page;
    if (ua === this.windowAgent || !this.context) return;
    this.windowAgent = ua;
    const agents = { userAgent: ua, appVersion: ua.replace(/^Mozilla\//, "") };
    void this.context
      .addInitScript({
        content: `(() => { for (const [k, v] of Object.entries(${JSON.stringify(agents)})) Object.defineProperty(Navigator.prototype, k, { get: () => v, configurable: true }); })();`,
      })
      .catch(() => {});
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
    this.removeOwnRoot();
  }
}
