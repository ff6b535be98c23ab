// The stand-in's in-process mode: a Desktop that records what the shell does with windows,
// menus, dialogs, notifications and power blocks, and lets a test drive the platform's events
// (second launches, quit requests, page events, messages from frames, the online state).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AppEvents,
  ContextMenuParams,
  Desktop,
  Display,
  MenuItem,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  Page,
  PageEvents,
  PageGuard,
  PathName,
  ProgressMode,
  Rect,
  SaveDialogOptions,
  SchemeRequest,
  SchemeResponse,
  Sender,
  Tray,
  View,
  Window,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "../desktop.ts";
import { Emitter, cancellable } from "./emitter.ts";

let nextId = 1;

export class FakePage implements Page {
  readonly id = nextId++;
  readonly events = new Emitter<PageEvents>();
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly css = new Map<string, string>();
  readonly scripts: string[] = [];
  history: string[] = [];
  at = -1;
  userAgent = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) ferrowyn-desktop/0.9.0 Chrome/140.0.0.0 Electron/38.1.0 Safari/537.36";
  destroyed = false;
  crashed = false;
  zoomLimits: [number, number] | null = null;
  openHandler: ((url: string, opener: string) => WindowOpenDecision) | null = null;
  /** The desktop's guard, as the framework applies it to every page it makes. */
  guard: () => PageGuard | null = () => null;
  private cssSeq = 0;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  url(): string {
    return this.history[this.at] ?? "";
  }
  async load(url: string): Promise<void> {
    this.loads.push(url);
    this.history = this.history.slice(0, this.at + 1);
    this.history.push(url);
    this.at = this.history.length - 1;
    this.crashed = false;
  }
  reload(): void {
    this.loads.push(this.url());
  }
  canGoBack(): boolean {
    return this.at > 0;
  }
  canGoForward(): boolean {
    return this.at < this.history.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.at--;
  }
  goForward(): void {
    if (this.canGoForward()) this.at++;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  async insertCSS(css: string): Promise<string> {
    const key = `css-${++this.cssSeq}`;
    this.css.set(key, css);
    return key;
  }
  async removeCSS(key: string): Promise<void> {
    this.css.delete(key);
  }
  async setVisualZoomLimits(min: number, max: number): Promise<void> {
    this.zoomLimits = [min, max];
  }
  async run(script: string): Promise<unknown> {
    this.scripts.push(script);
    return undefined;
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.destroyed) this.sent.push({ channel, args });
  }
  setWindowOpenHandler(decide: (url: string, opener: string) => WindowOpenDecision): void {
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
  edit(): void {}
  close(): void {
    this.destroyed = true;
  }

  // Driving the page from a test.
  /** The page itself navigates: will-navigate first, then the load when not cancelled. */
  navigate(url: string): boolean {
    const ev = cancellable({ url });
    this.events.emit("will-navigate", ev);
    if (ev.defaultPrevented) return false;
    this.history = this.history.slice(0, this.at + 1);
    this.history.push(url);
    this.at = this.history.length - 1;
    this.events.emit("start-navigation", url, false, true);
    this.events.emit("commit", url);
    this.events.emit("dom-ready");
    this.events.emit("stop-loading");
    return true;
  }
  /** A server redirects the navigation under way in the main frame, or in a frame (mainFrame
   * false); true when the guard lets it go on. A main-frame redirect that goes on is shown. */
  redirect(url: string, mainFrame = true): boolean {
    const ok = this.guard()?.navigate(this, { url, mainFrame, redirect: true }) ?? true;
    if (ok && mainFrame) {
      this.history[Math.max(this.at, 0)] = url;
      this.at = Math.max(this.at, 0);
    }
    return ok;
  }
  /** A frame inside the page navigates itself; true when the guard lets it. */
  frameNavigate(url: string): boolean {
    return this.guard()?.navigate(this, { url, mainFrame: false, redirect: false }) ?? true;
  }
  /** The page's current document finished loading its content. */
  domReady(): void {
    this.events.emit("dom-ready");
  }
  /** The page asks to open a window: its own document by default, or the document at `opener`
   * (a frame of the page). */
  windowOpen(url: string, opener = this.url()): WindowOpenDecision {
    if (this.openHandler) return this.openHandler(url, opener);
    return this.guard()?.windowOpen(this, url, opener) ?? { action: "deny" };
  }
  crash(): void {
    this.crashed = true;
    this.events.emit("gone", "crashed");
  }
  contextMenu(params: ContextMenuParams): void {
    this.events.emit("context-menu", params);
  }
  /** Messages of one channel sent to this page, by their first argument. */
  messages(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
}

export class FakeWindow<P extends Page = FakePage> implements Window {
  readonly id = nextId++;
  readonly events = new Emitter<WindowEvents>();
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  normalBounds: Rect;
  overlay: { color: string; symbolColor: string; height: number } | undefined;
  progress: { value: number; mode: ProgressMode } = { value: -1, mode: "none" };
  readonly views: View[] = [];
  /** Where the window records its platform calls (the desktop's `calls`), when given. */
  recorder: string[] | undefined;

  constructor(
    readonly options: WindowOptions,
    readonly page: P = new FakePage() as unknown as P,
  ) {
    this.visible = options.show !== false;
    this.normalBounds = { x: options.x ?? 100, y: options.y ?? 80, width: options.width, height: options.height };
    this.overlay = options.overlay;
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  /** A close request: the close event may cancel it. */
  close(): void {
    const ev = cancellable({});
    this.events.emit("close", ev);
    if (!ev.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.close();
    this.events.emit("closed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }
  getContentBounds(): Rect {
    return { ...this.normalBounds };
  }
  setTitleBarOverlay(o: { color: string; symbolColor: string; height: number }): void {
    this.overlay = { ...o };
  }
  setProgress(value: number, mode: ProgressMode): void {
    this.progress = { value, mode };
    this.recorder?.push(`setProgress:${value}:${mode}`);
  }
  addView(view: View): void {
    this.views.push(view);
  }
  removeView(view: View): void {
    const i = this.views.indexOf(view);
    if (i >= 0) this.views.splice(i, 1);
  }
  on<E extends keyof WindowEvents>(event: E, cb: WindowEvents[E]) {
    return this.events.on(event, cb);
  }

  // Driving the window from a test.
  moveTo(rect: Partial<Rect>): void {
    this.normalBounds = { ...this.normalBounds, ...rect };
    this.events.emit("move");
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.events.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
}

export class FakeTray implements Tray {
  title = "";
  tooltip = "";
  menu: MenuItem[] = [];
  destroyed = false;
  click: (() => void) | undefined;
  constructor(
    readonly icon: string | undefined,
    private readonly recorder: string[] = [],
  ) {}
  setTitle(t: string): void {
    this.title = t;
    this.recorder.push(`tray.setTitle:${t}`);
  }
  setToolTip(t: string): void {
    this.tooltip = t;
    this.recorder.push(`tray.setToolTip:${t}`);
  }
  setMenu(m: MenuItem[]): void {
    this.menu = m;
    this.recorder.push("tray.setMenu");
  }
  onClick(cb: () => void): void {
    this.click = cb;
  }
  destroy(): void {
    this.destroyed = true;
    this.recorder.push("tray.destroy");
  }
}

/**
 * Temp folders made for desktops given no root. A desktop removes its own as it closes; one
 * that is simply dropped (a test's in-process desktop) loses its folder when the process ends.
 */
const madeRoots = new Set<string>();
let sweepAtExit = false;

function madeRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "fw-desktop-"));
  if (!sweepAtExit) process.once("exit", removeMadeRoots);
  sweepAtExit = true;
  madeRoots.add(root);
  return root;
}

function removeMadeRoots(): void {
  for (const root of madeRoots) rmSync(root, { recursive: true, force: true });
  madeRoots.clear();
}

export interface InProcessOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  version?: string;
  packaged?: boolean;
  argv?: string[];
  /** Folder under which appData, userData, Downloads, home and temp are made. */
  root?: string;
  /** The folder of the main program's bundled programs (default: "app" under the root). */
  appPath?: string;
  displays?: Display[];
  /** Whether another copy holds the single-instance lock. */
  lockHeld?: boolean;
}

/** A message box the shell showed, with the window it was attached to. */
export interface ShownBox {
  win: Window | null;
  opts: MessageBoxOptions;
  sync: boolean;
}

export class InProcessDesktop implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly exePath: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly argv: string[];
  readonly events = new Emitter<AppEvents>();
  readonly paths: Record<PathName, string>;
  readonly windows: FakeWindow<Page>[] = [];
  readonly trays: FakeTray[] = [];
  readonly boxes: ShownBox[] = [];
  readonly dialogs: OpenDialogOptions[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  readonly clipboard: string[] = [];
  readonly powerBlocks = new Set<number>();
  readonly schemes: string[] = [];
  readonly protocolClients: string[] = [];
  readonly calls: string[] = [];
  menu: MenuItem[] | null = null;
  /** Context menus shown, with the window and the point. */
  readonly popups: { win: Window; menu: MenuItem[]; at?: { x: number; y: number } }[] = [];
  dockBadge = "";
  online = true;
  notificationSupport = true;
  lockHeld: boolean;
  lockData: unknown;
  exitCode: number | null = null;
  quitCount = 0;
  ready = false;
  name = "";
  appUserModelId = "";
  about: { name: string; version: string; website: string } | null = null;
  displayList: Display[];
  /** Answers the message boxes: the button index for each box, in order (default: defaultId). */
  boxAnswers: number[] = [];
  /** Answers the open dialogs in order (default: cancelled). */
  dialogAnswers: string[][] = [];
  readonly schemeHandlers = new Map<string, (req: SchemeRequest) => Promise<SchemeResponse>>();
  protected readonly handlers = new Map<string, (sender: Sender, ...args: unknown[]) => unknown>();
  protected readonly notices = new Emitter<Record<string, (sender: Sender, ...args: unknown[]) => void>>();
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private blockSeq = 0;
  /** The temp folder this desktop made for itself, given no root. */
  private ownRoot: string | null = null;

  constructor(o: InProcessOptions = {}) {
    this.platform = o.platform ?? "darwin";
    this.arch = o.arch ?? "arm64";
    this.version = o.version ?? "1.4.0";
    this.packaged = o.packaged ?? false;
    this.argv = o.argv ?? ["/Applications/Ferrowyn.app/Contents/MacOS/Ferrowyn"];
    const root = o.root ?? madeRoot();
    if (!o.root) this.ownRoot = root;
    mkdirSync(root, { recursive: true });
    this.paths = {
      appData: join(root, "appData"),
      userData: join(root, "appData", "Ferrowyn"),
      downloads: join(root, "Downloads"),
      home: root,
      temp: join(root, "tmp"),
    };
    this.exePath = this.argv[0]!;
    this.appPath = o.appPath ?? join(root, "app");
    this.resourcesPath = join(root, "resources");
    this.lockHeld = o.lockHeld ?? false;
    this.displayList = o.displays ?? [
      { bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 }, internal: true },
    ];
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }
  setUserData(path: string): void {
    this.calls.push("setUserData");
    this.paths.userData = path;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  on<E extends keyof AppEvents>(event: E, cb: AppEvents[E]) {
    return this.events.on(event, cb);
  }
  setName(name: string): void {
    this.name = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setAboutPanel(opts: { name: string; version: string; website: string }): void {
    this.about = opts;
  }
  requestSingleInstance(data: unknown): boolean {
    this.calls.push("requestSingleInstance");
    this.lockData = data;
    return !this.lockHeld;
  }
  releaseSingleInstance(): void {
    this.calls.push("releaseSingleInstance");
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }
  /** A quit request: listeners may cancel it; otherwise every window closes. */
  quit(): void {
    this.quitCount++;
    const ev = cancellable({});
    this.events.emit("before-quit", ev);
    if (ev.defaultPrevented) return;
    for (const w of this.windows) if (!w.destroyed) w.close();
    this.afterQuit();
  }
  /** Removes the temp folder this desktop made for itself, if it made one: it is closing. */
  protected removeOwnRoot(): void {
    if (!this.ownRoot) return;
    rmSync(this.ownRoot, { recursive: true, force: true });
    madeRoots.delete(this.ownRoot);
    this.ownRoot = null;
  }
  /** What happens once a quit passed the quit request; the in-process mode only records it. */
  protected afterQuit(): void {}
  exit(code: number): void {
    this.exitCode = code;
  }
  focusApp(steal: boolean): void {
    this.calls.push(`focusApp:${steal}`);
  }
  registerPrivilegedScheme(scheme: string): void {
    this.calls.push("registerPrivilegedScheme");
    this.schemes.push(scheme);
  }
  handleScheme(scheme: string, handler: (req: SchemeRequest) => Promise<SchemeResponse>): void {
    this.schemeHandlers.set(scheme, handler);
  }
  /** The shell's guard over every page, once given. */
  guard: PageGuard | null = null;
  guardPages(guard: PageGuard): void {
    this.guard = guard;
  }
  /** A page made by this desktop, under its guard. */
  protected guarded(page: FakePage = new FakePage()): FakePage {
    page.guard = () => this.guard;
    return page;
  }

  createWindow(opts: WindowOptions): FakeWindow<Page> {
    this.calls.push("createWindow");
    const w = new FakeWindow(opts, this.guarded());
    w.recorder = this.calls;
    this.windows.push(w);
    return w;
  }
  createView(opts: { backgroundColor: string }): View {
    const page = this.guarded();
    let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let bg = opts.backgroundColor;
    return {
      page,
      setBounds: (r) => void (bounds = r),
      setBackgroundColor: (c) => void (bg = c),
      get bounds() {
        return bounds;
      },
      get background() {
        return bg;
      },
    } as View;
  }
  displayMatching(rect: Rect): Display {
    // The display sharing most area with the rectangle, else the first (as the platforms do).
    let best = this.displayList[0]!;
    let bestArea = -1;
    for (const d of this.displayList) {
      const b = d.bounds;
      const w = Math.min(rect.x + rect.width, b.x + b.width) - Math.max(rect.x, b.x);
      const h = Math.min(rect.y + rect.height, b.y + b.height) - Math.max(rect.y, b.y);
      const area = w > 0 && h > 0 ? w * h : 0;
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    return best;
  }
  displays(): Display[] {
    return this.displayList;
  }
  messageBoxSync(win: Window | null, opts: MessageBoxOptions): number {
    this.boxes.push({ win, opts, sync: true });
    return this.boxAnswers.shift() ?? opts.defaultId ?? 0;
  }
  async messageBox(win: Window | null, opts: MessageBoxOptions): Promise<number> {
    this.boxes.push({ win, opts, sync: false });
    return this.boxAnswers.shift() ?? opts.defaultId ?? 0;
  }
  async openDialog(_win: Window | null, opts: OpenDialogOptions): Promise<string[]> {
    this.dialogs.push(opts);
    return this.dialogAnswers.shift() ?? [];
  }
  async saveDialog(_win: Window | null, _opts: SaveDialogOptions): Promise<string | null> {
    return null;
  }
  setAppMenu(menu: MenuItem[]): void {
    this.menu = menu;
    this.calls.push("setAppMenu");
  }
  popupMenu(win: Window, menu: MenuItem[], at?: { x: number; y: number }): void {
    this.popups.push({ win, menu, at });
  }
  setDockBadge(text: string): void {
    this.dockBadge = text;
    this.calls.push(`setDockBadge:${text}`);
  }
  createTray(opts: { icon?: string }): FakeTray {
    this.calls.push(`createTray:${opts.icon ?? ""}`);
    const t = new FakeTray(opts.icon, this.calls);
    this.trays.push(t);
    return t;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return "";
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
  async trashItem(path: string): Promise<void> {
    this.trashed.push(path);
  }
  notificationsSupported(): boolean {
    return this.notificationSupport;
  }
  notify(opts: NotificationOptions): void {
    this.notifications.push(opts);
  }
  writeClipboardText(text: string): void {
    this.clipboard.push(text);
  }
  powerBlockStart(): number {
    const id = ++this.blockSeq;
    this.powerBlocks.add(id);
    return id;
  }
  powerBlockStop(id: number): void {
    this.powerBlocks.delete(id);
  }
  isOnline(): boolean {
    return this.online;
  }
  handle(channel: string, answer: (sender: Sender, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`A second answer for ${channel}`);
    this.handlers.set(channel, answer);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  onNotice(channel: string, cb: (sender: Sender, ...args: unknown[]) => void) {
    return this.notices.on(channel, cb);
  }

  // Driving the platform from a test.
  /** The platform becomes ready. */
  becomeReady(): void {
    // As the framework does, the user-data folder exists once the application is ready.
    mkdirSync(this.paths.userData, { recursive: true });
    this.ready = true;
    this.readyResolve();
  }
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  /** A sender: a frame at `url` (null once gone) of `page` (a fresh page when not given). */
  sender(url: string | null, page: Page = new FakePage()): Sender {
    return { frameUrl: () => url, page };
  }
  /** Answers a request from a page: the handler's result, or its failure's message. */
  async dispatchInvoke(channel: string, sender: Sender, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const h = this.handlers.get(channel);
    // Electron's own wording for a request nobody answers.
    if (!h) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await h(sender, ...args) };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  }
  /** A request as the framework delivers it, failing with the framework's own wording. */
  async invoke(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown> {
    const r = await this.dispatchInvoke(channel, sender, args);
    if (!r.ok) throw new Error(`Error invoking remote method '${channel}': Error: ${r.message}`);
    return r.value;
  }
  notice(channel: string, sender: Sender, ...args: unknown[]): void {
    this.notices.emit(channel, sender, ...args);
  }
  /** Whether a request has an answer registered. */
  handles(channel: string): boolean {
    return this.handlers.has(channel);
  }
  get mainWindow(): FakeWindow | undefined {
    return this.windows.find((w) => !w.destroyed && !w.options.parent) as FakeWindow | undefined;
  }
}
