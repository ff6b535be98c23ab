// The binding of Desktop to Electron: the code users run. The only main-process file that
// loads 'electron'; everything else imports its types at most.
import { dirname } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import {
  BrowserWindow,
  Menu,
  Notification,
  Tray as ElectronTray,
  WebContentsView,
  app,
  clipboard,
  dialog,
  ipcMain,
  nativeImage,
  net,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  screen,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import type {
  AppEvents,
  Cancellable,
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
} from "./desktop.ts";

/**
 * Typing the parameters as never lets a listener of whatever argument list be cast to this one
 * type, so the on methods can pass differently shaped callbacks to listen.
 */
type AnyListener = (...args: never[]) => void;

/** Adds a listener to a Node emitter and returns the function that removes it. */
function listen(emitter: NodeJS.EventEmitter, event: string, fn: (...args: never[]) => void) {
  // The cast changes only the type. The same function object goes to both on and removeListener,
  // which matters because an emitter finds the listener to remove by identity.
  const l = fn as (...args: unknown[]) => void;
  emitter.on(event, l);
  return () => void emitter.removeListener(event, l);
}

/**
 * Forwards to the live event instead of copying it. The getter reads defaultPrevented at the time
 * of asking, so a callback also sees a cancellation made by another listener after the wrapper was
 * built.
 */
function wrapCancel(e: { preventDefault(): void; defaultPrevented: boolean }): Cancellable {
  return {
    preventDefault: () => e.preventDefault(),
    get defaultPrevented() {
      return e.defaultPrevented;
    },
  };
}

/**
 * Weak keys let a web contents and its page be collected together once nothing else refers to
 * them, so no clean-up on destruction is needed.
 */
const pages = new WeakMap<WebContents, ElectronPage>();

/** One Page per WebContents, so the shell can compare the sender's page with its window's. */
function pageOf(wc: WebContents): ElectronPage {
  // The page is made on first request and stored before it is returned. Two calls with the same
  // web contents give the same object, which is what makes comparing pages with === valid.
  let p = pages.get(wc);
  if (!p) pages.set(wc, (p = new ElectronPage(wc)));
  return p;
}

/**
 * Mostly passes calls straight to the web contents. Only isCrashed, url, send and close check for
 * destruction first and answer quietly; with the other methods the caller must know that the page
 * still exists.
 */
class ElectronPage implements Page {
  constructor(readonly wc: WebContents) {}

  get id(): number {
    return this.wc.id;
  }
  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }
  /**
   * A destroyed page counts as not crashed, so a caller that needs to tell the two apart must ask
   * isDestroyed as well.
   */
  isCrashed(): boolean {
    return !this.wc.isDestroyed() && this.wc.isCrashed();
  }
  url(): string {
    return this.wc.isDestroyed() ? "" : this.wc.getURL();
  }
  load(url: string): Promise<void> {
    return this.wc.loadURL(url);
  }
  reload(): void {
    this.wc.reload();
  }
  canGoBack(): boolean {
    return this.wc.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.wc.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.wc.navigationHistory.goBack();
  }
  goForward(): void {
    this.wc.navigationHistory.goForward();
  }
  getUserAgent(): string {
    return this.wc.getUserAgent();
  }
  setUserAgent(ua: string): void {
    this.wc.setUserAgent(ua);
  }
  insertCSS(css: string): Promise<string> {
    return this.wc.insertCSS(css);
  }
  removeCSS(key: string): Promise<void> {
    return this.wc.removeInsertedCSS(key);
  }
  setVisualZoomLimits(min: number, max: number): Promise<void> {
    return this.wc.setVisualZoomLevelLimits(min, max);
  }
  run(script: string): Promise<unknown> {
    return this.wc.executeJavaScript(script);
  }
  send(channel: string, ...args: unknown[]): void {
    // A message to a page that has gone is dropped without an error, so late senders need not
    // check first.
    if (!this.wc.isDestroyed()) this.wc.send(channel, ...args);
  }
  /**
   * Electron keeps one window-open handler per web contents, so a later call replaces the earlier
   * one. The did-create-window listener is added anew by each call, with its own childUA, and does
   * nothing while that is empty.
   */
  setWindowOpenHandler(decide: (url: string, opener: string) => WindowOpenDecision): void {
    const wc = this.wc;
    // Carries the chosen user agent from the decision to the did-create-window event that follows
    // it. If decide allows a window with agent "A", childUA becomes "A" and the new child is given
    // "A".
    let childUA = "";
    // The framework does not say which frame asked; the referrer is the asking document's own
    // address (or nothing, never another document's), so a frame of another site shows there.
    wc.setWindowOpenHandler(({ url, referrer }) => {
      const d = decide(url, referrer?.url ?? "");
      // Returning before childUA is assigned is harmless, since a denied request creates no window
      // that could pick up an older value.
      if (d.action === "deny") return { action: "deny" };
      childUA = d.userAgent;
      return {
        action: "allow",
        overrideBrowserWindowOptions: {
          width: d.width,
          height: d.height,
          parent: BrowserWindow.fromWebContents(wc) ?? undefined,
          // A child window gets no bridge script.
          webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
        },
      };
    });
    wc.on("did-create-window", (child) => {
      // An empty agent leaves the child with the one it already has.
      if (childUA) child.webContents.setUserAgent(childUA);
    });
  }
  /**
   * Translates the page's event names to Electron's and strips the leading event object where the
   * callback has no use for it. The result removes the listener again. The cast of cb is needed
   * because the switch on event does not narrow the callback's type.
   */
  on<E extends keyof PageEvents>(event: E, cb: PageEvents[E]) {
    const wc = this.wc;
    const f = cb as unknown as (...a: unknown[]) => void;
    switch (event) {
      case "start-navigation":
        // Here the details are properties of the event object itself, so the first argument is
        // read rather than skipped.
        return listen(wc, "did-start-navigation", ((d: { url: string; isSameDocument: boolean; isMainFrame: boolean }) =>
          f(d.url, d.isSameDocument, d.isMainFrame)) as AnyListener);
      // Electron emits did-navigate for main-frame navigations and not for in-page ones such as a
      // changed hash, so commit means that a new document has arrived.
      case "commit":
        return listen(wc, "did-navigate", ((_e: unknown, url: string) => f(url)) as AnyListener);
      case "stop-loading":
        return listen(wc, "did-stop-loading", (() => f()) as AnyListener);
      // The main flag is handed on because frames inside the page report their failures here too,
      // and the callback has to tell those from a failure of the page itself.
      case "fail-load":
        return listen(wc, "did-fail-load", ((_e: unknown, code: number, desc: string, url: string, main: boolean) =>
          f(code, desc, url, main)) as AnyListener);
      case "dom-ready":
        return listen(wc, "dom-ready", (() => f()) as AnyListener);
      case "gone":
        return listen(wc, "render-process-gone", ((_e: unknown, details: { reason: string }) => f(details.reason)) as AnyListener);
      // The wrapper is the target of Object.assign, so its defaultPrevented getter survives.
      // Spreading it into a new object would read the getter once and freeze the answer.
      case "will-navigate":
        return listen(wc, "will-navigate", ((e: { url: string; preventDefault(): void; defaultPrevented: boolean }) =>
          f(Object.assign(wrapCancel(e), { url: e.url }))) as AnyListener);
      case "context-menu":
        return listen(wc, "context-menu", ((_e: unknown, p: Electron.ContextMenuParams) => f(contextParams(p))) as AnyListener);
      case "title":
        return listen(wc, "page-title-updated", ((_e: unknown, title: string) => f(title)) as AnyListener);
      case "finish-load":
        return listen(wc, "did-finish-load", (() => f()) as AnyListener);
      // An unlisted event still yields a function, so callers can call the remover without testing
      // it.
      default:
        return () => {};
    }
  }
  replaceMisspelling(word: string): void {
    this.wc.replaceMisspelling(word);
  }
  /**
   * The word goes into the session's dictionary, so it holds for the other pages that share this
   * session as well.
   */
  addWordToDictionary(word: string): void {
    this.wc.session.addWordToSpellCheckerDictionary(word);
  }
  copyImageAt(x: number, y: number): void {
    this.wc.copyImageAt(x, y);
  }
  download(url: string): void {
    this.wc.downloadURL(url);
  }
  showDefinition(): void {
    this.wc.showDefinitionForSelection();
  }
  inspectElement(x: number, y: number): void {
    this.wc.inspectElement(x, y);
  }
  edit(command: "cut" | "copy" | "paste" | "selectAll"): void {
    // The command names are also the method names on WebContents. Calling through this.wc keeps
    // the method bound to its object.
    this.wc[command]();
  }
  close(): void {
    if (!this.wc.isDestroyed()) this.wc.close();
  }
}

/**
 * Sessions that already have their handlers. Several web contents can share a session, while each
 * session handler has a single slot, so the set-up runs once per session.
 */
const guardedSessions = new WeakSet<Electron.Session>();
/** The privileged schemes, whose every request the guard decides by the frame that makes it. */
const engineSchemes: string[] = [];

/**
 * Puts one web contents under the shell's guard the moment the framework makes it: every
 * page-started navigation of its main frame, every navigation of its frames, every server
 * redirect, its window requests, and its session's permissions (denied unless granted).
 */
function guardContents(wc: WebContents, guard: PageGuard): void {
  const page = pageOf(wc);
  type Nav = { url: string; isMainFrame: boolean; preventDefault(): void };
  // Shared by the three navigation events below. The guard's false is turned into preventDefault,
  // which stops the navigation; true lets it continue untouched.
  const decide = (e: Nav, mainFrame: boolean, redirect: boolean) => {
    if (!guard.navigate(page, { url: e.url, mainFrame, redirect })) e.preventDefault();
  };
  wc.on("will-navigate", (e) => decide(e, true, false));
  // This event also fires for the main frame, which will-navigate already covers. Skipping it here
  // keeps the guard from being asked twice about one navigation.
  wc.on("will-frame-navigate", (e) => {
    if (!e.isMainFrame) decide(e, false, false);
  });
  // A redirect is judged again with its new address. If a link to A was allowed and A redirects to
  // B, the guard is asked about B with redirect set to true.
  wc.on("will-redirect", (e) => decide(e, e.isMainFrame, true));
  // The main window sets its own handler over this one; every other page keeps this.
  page.setWindowOpenHandler((url, opener) => guard.windowOpen(page, url, opener));
  const ses = wc.session;
  // This return must stay below the listeners above: they belong to the single web contents and
  // are needed for each new one, while the rest belongs to the shared session.
  if (guardedSessions.has(ses)) return;
  guardedSessions.add(ses);
  // The page is looked up from the asking web contents, not taken from the outer page, because
  // this handler serves all pages of the session. Some kinds of request carry no requestingUrl,
  // and the guard then gets an empty address.
  ses.setPermissionRequestHandler((w, permission, grant, details) => {
    const url = "requestingUrl" in details ? details.requestingUrl : "";
    grant(guard.permission(pageOf(w), { permission, url, mainFrame: details.isMainFrame }));
  });
  // The synchronous counterpart of the request handler. A check that comes without a web contents
  // is answered false, as there is no page to ask the guard about. The origin stands in when the
  // details have no requestingUrl.
  ses.setPermissionCheckHandler((w, permission, origin, details) =>
    w ? guard.permission(pageOf(w), { permission, url: details.requestingUrl ?? origin, mainFrame: details.isMainFrame }) : false,
  );
  // Device access is refused outright, without asking the guard.
  ses.setDevicePermissionHandler(() => false);
  // The scheme's handler hears only the request; which page and frame made it is known here.
  if (engineSchemes.length === 0) return;
  ses.webRequest.onBeforeRequest({ urls: engineSchemes.map((s) => `${s}://*/*`) }, (details, callback) => {
    // A frame can be gone by the time its request is seen, and reading its properties would then
    // fail. It is treated as unknown: the guard gets a null frameUrl and mainFrame false.
    const frame = details.frame && !details.frame.isDestroyed() ? details.frame : null;
    // A request tied to no web contents is cancelled without asking the guard. Otherwise a frame
    // whose parent is null is the top one and is reported as the main frame.
    const ok =
      !!details.webContents &&
      guard.schemeRequest(pageOf(details.webContents), { frameUrl: frame ? frame.url : null, mainFrame: !!frame && frame.parent === null });
    // The request waits until the callback is called, so it must be reached on both outcomes.
    callback({ cancel: !ok });
  });
}

/**
 * Copies just the fields the shell's own type names, so callers do not come to depend on the rest
 * of Electron's object.
 */
function contextParams(p: Electron.ContextMenuParams): ContextMenuParams {
  return {
    x: p.x,
    y: p.y,
    misspelledWord: p.misspelledWord,
    dictionarySuggestions: p.dictionarySuggestions,
    linkURL: p.linkURL,
    mediaType: p.mediaType,
    srcURL: p.srcURL,
    selectionText: p.selectionText,
    isEditable: p.isEditable,
    editFlags: {
      canCut: p.editFlags.canCut,
      canCopy: p.editFlags.canCopy,
      canPaste: p.editFlags.canPaste,
      canSelectAll: p.editFlags.canSelectAll,
    },
  };
}

class ElectronView implements View {
  readonly native: WebContentsView;
  readonly page: Page;
  constructor(backgroundColor: string) {
    this.native = new WebContentsView({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    this.native.setBackgroundColor(backgroundColor);
    // Going through pageOf matters: the guard may already have made the page while the view was
    // being constructed, and both must hold the same object.
    this.page = pageOf(this.native.webContents);
  }
  setBounds(rect: Rect): void {
    this.native.setBounds(rect);
  }
  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
}

/**
 * Wraps a BrowserWindow without state of its own beyond the page. The bw field is public because
 * ElectronDesktop unwraps it to set parents, attach dialogs and place menus.
 */
class ElectronWindow implements Window {
  readonly page: Page;
  constructor(readonly bw: BrowserWindow) {
    this.page = pageOf(bw.webContents);
  }
  get id(): number {
    return this.bw.id;
  }
  show(): void {
    this.bw.show();
  }
  hide(): void {
    this.bw.hide();
  }
  focus(): void {
    this.bw.focus();
  }
  restore(): void {
    this.bw.restore();
  }
  maximize(): void {
    this.bw.maximize();
  }
  close(): void {
    this.bw.close();
  }
  destroy(): void {
    this.bw.destroy();
  }
  isDestroyed(): boolean {
    return this.bw.isDestroyed();
  }
  isVisible(): boolean {
    return this.bw.isVisible();
  }
  isMinimized(): boolean {
    return this.bw.isMinimized();
  }
  isMaximized(): boolean {
    return this.bw.isMaximized();
  }
  isFullScreen(): boolean {
    return this.bw.isFullScreen();
  }
  isFocused(): boolean {
    return this.bw.isFocused();
  }
  getNormalBounds(): Rect {
    return this.bw.getNormalBounds();
  }
  getContentBounds(): Rect {
    return this.bw.getContentBounds();
  }
  setTitleBarOverlay(o: { color: string; symbolColor: string; height: number }): void {
    this.bw.setTitleBarOverlay(o);
  }
  setProgress(value: number, mode: ProgressMode): void {
    // A negative value removes the bar. With mode "none" a value of 0.4 is therefore sent as -1,
    // whatever progress was passed.
    this.bw.setProgressBar(mode === "none" ? -1 : value, { mode });
  }
  addView(view: View): void {
    // The cast relies on the view having come from createView; another implementation of View
    // would have no native view to attach.
    this.bw.contentView.addChildView((view as ElectronView).native);
  }
  removeView(view: View): void {
    this.bw.contentView.removeChildView((view as ElectronView).native);
  }
  /**
   * Only close can be cancelled by the callback. For swipe and app-command the direction or
   * command follows the event object and is passed on; other names go to Electron unchanged and
   * their callbacks get no arguments.
   */
  on<E extends keyof WindowEvents>(event: E, cb: WindowEvents[E]) {
    const bw = this.bw;
    const f = cb as unknown as (...a: unknown[]) => void;
    switch (event) {
      case "close":
        return listen(bw, "close", ((e: { preventDefault(): void; defaultPrevented: boolean }) => f(wrapCancel(e))) as AnyListener);
      case "swipe":
      case "app-command":
        return listen(bw, event, ((_e: unknown, arg: string) => f(arg)) as AnyListener);
      default:
        return listen(bw, event, (() => f()) as AnyListener);
    }
  }
}

/**
 * Builds submenus by calling itself, to whatever depth the items go. The click wrapper withholds
 * Electron's arguments, and an item without click gets undefined, so no empty handler is
 * installed.
 */
function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((it) => ({
    label: it.label,
    role: it.role,
    type: it.type,
    accelerator: it.accelerator,
    enabled: it.enabled,
    checked: it.checked,
    submenu: it.submenu ? menuTemplate(it.submenu) : undefined,
    click: it.click ? () => it.click!() : undefined,
  }));
}

function toDisplay(d: Electron.Display): Display {
  return { bounds: d.bounds, workArea: d.workArea, internal: d.internal };
}

/**
 * The address is a function because the sending frame may navigate or vanish while a request is
 * being answered. It is read when asked for, and null means the frame is gone.
 */
function senderOf(e: IpcMainEvent | IpcMainInvokeEvent): Sender {
  return {
    frameUrl: () => {
      const f = e.senderFrame;
      return f && !f.isDestroyed() ? f.url : null;
    },
    page: pageOf(e.sender),
  };
}

/**
 * Apart from the notifications, instances keep no changing state: pages, guarded sessions and
 * schemes live at module level and would be shared by a second instance.
 */
export class ElectronDesktop implements Desktop {
  /** Notifications shown and not yet clicked or closed. */
  readonly notifications = new Set<Notification>();
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly argv = process.argv;

  get version(): string {
    return app.getVersion();
  }
  get packaged(): boolean {
    return app.isPackaged;
  }
  get exePath(): string {
    return app.getPath("exe");
  }
  /** The folder of the bundled main program (this file is bundled into it). */
  get appPath(): string {
    return dirname(fileURLToPath(import.meta.url));
  }
  get resourcesPath(): string {
    return process.resourcesPath;
  }

  getPath(name: PathName): string {
    return app.getPath(name);
  }
  setUserData(path: string): void {
    app.setPath("userData", path);
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  isReady(): boolean {
    return app.isReady();
  }
  /**
   * Suspend, resume and thermal events come from powerMonitor, not from app. Names not listed are
   * handed to app as they are, with a callback that takes no arguments.
   */
  on<E extends keyof AppEvents>(event: E, cb: AppEvents[E]) {
    const f = cb as unknown as (...a: unknown[]) => void;
    switch (event) {
      case "second-instance":
        return listen(app, "second-instance", ((_e: unknown, argv: string[], cwd: string, data: unknown) => f(argv, cwd, data)) as AnyListener);
      case "open-url":
        return listen(app, "open-url", ((e: { preventDefault(): void }, url: string) => {
          // Tells the system that the app deals with the address itself.
          e.preventDefault();
          f(url);
        }) as AnyListener);
      case "before-quit":
        return listen(app, "before-quit", ((e: { preventDefault(): void; defaultPrevented: boolean }) => f(wrapCancel(e))) as AnyListener);
      case "suspend":
      case "resume":
        return listen(powerMonitor, event, (() => f()) as AnyListener);
      case "thermal":
        return listen(powerMonitor, "thermal-state-change", ((d: { state: string }) => f(d.state)) as AnyListener);
      default:
        return listen(app, event, (() => f()) as AnyListener);
    }
  }
  setName(name: string): void {
    app.setName(name);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  setAboutPanel(o: { name: string; version: string; website: string }): void {
    // The version is given twice because macOS shows a separate build version, which is thereby
    // kept equal to the first.
    app.setAboutPanelOptions({ applicationName: o.name, applicationVersion: o.version, version: o.version, website: o.website });
  }
  /**
   * False means another instance holds the lock. The data then reaches that instance as the third
   * argument of its second-instance callback.
   */
  requestSingleInstance(data: unknown): boolean {
    return app.requestSingleInstanceLock(data as Record<string, unknown>);
  }
  releaseSingleInstance(): void {
    app.releaseSingleInstanceLock();
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    return app.setAsDefaultProtocolClient(scheme);
  }
  quit(): void {
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
  focusApp(steal: boolean): void {
    app.focus({ steal });
  }

  /**
   * Only web contents created after this call are guarded, so it has to come before the first
   * window or view is made.
   */
  guardPages(guard: PageGuard): void {
    app.on("web-contents-created", (_e, wc) => guardContents(wc, guard));
  }

  /**
   * Must run before the app is ready, as Electron accepts privileged schemes only until then. The
   * includes test keeps a repeated scheme from appearing twice in the request filter.
   */
  registerPrivilegedScheme(scheme: string): void {
    if (!engineSchemes.includes(scheme)) engineSchemes.push(scheme);
    protocol.registerSchemesAsPrivileged([
      { scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  }
  /**
   * Turns the web-style request into plain values for the handler and its answer back into a
   * Response. The request's body is not passed on.
   */
  handleScheme(scheme: string, handler: (req: SchemeRequest) => Promise<SchemeResponse>): void {
    protocol.handle(scheme, async (request) => {
      const headers: Record<string, string> = {};
      // Iterating Headers yields lower-case names, so a handler must look up "range", not "Range".
      request.headers.forEach((v, k) => (headers[k] = v));
      // The requester's origin as the framework knows it, not the page's own Origin header.
      const origin = (request as Request & { initiatorOrigin?: string }).initiatorOrigin ?? null;
      const r = await handler({ url: request.url, method: request.method, headers, origin });
      // Text and bytes go out as they are. Anything else is taken to be a Node stream and
      // converted to a web stream, so a large body need not be held in memory whole.
      const body =
        typeof r.body === "string" || r.body instanceof Uint8Array
          ? r.body
          : (Readable.toWeb(r.body as Readable) as unknown as ReadableStream<Uint8Array>);
      return new Response(body as BodyInit, { status: r.status, headers: r.headers });
    });
  }

  createWindow(o: WindowOptions): Window {
    // Decides which title bar option counts: trafficLights applies only on a Mac and overlay only
    // elsewhere. A caller may pass both and gets the fitting one; with neither applying, the usual
    // title bar stays.
    const mac = process.platform === "darwin";
    // Left-out options mean a window that is shown at once, without spell checking and with
    // background throttling. Isolation and sandbox are fixed here and cannot be changed through
    // the options.
    const bw = new BrowserWindow({
      width: o.width,
      height: o.height,
      x: o.x,
      y: o.y,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      title: o.title,
      backgroundColor: o.backgroundColor,
      show: o.show ?? true,
      ...(o.trafficLights && mac ? { titleBarStyle: "hidden" as const, trafficLightPosition: o.trafficLights } : {}),
      ...(o.overlay && !mac ? { titleBarStyle: "hidden" as const, titleBarOverlay: o.overlay } : {}),
      icon: o.icon,
      parent: o.parent ? (o.parent as ElectronWindow).bw : undefined,
      webPreferences: {
        preload: o.bridge?.script,
        additionalArguments: o.bridge?.args,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: o.spellcheck ?? false,
        backgroundThrottling: o.backgroundThrottling ?? true,
      },
    });
    return new ElectronWindow(bw);
  }
  createView(o: { backgroundColor: string }): View {
    return new ElectronView(o.backgroundColor);
  }
  displayMatching(rect: Rect): Display {
    return toDisplay(screen.getDisplayMatching(rect));
  }
  displays(): Display[] {
    return screen.getAllDisplays().map(toDisplay);
  }

  messageBoxSync(win: Window | null, o: MessageBoxOptions): number {
    // Placed after the spread so that it wins over the caller's options. On Windows it keeps the
    // buttons ordinary instead of turning some into command links. The result is the index of the
    // chosen button.
    const opts = { ...o, noLink: true };
    return win ? dialog.showMessageBoxSync((win as ElectronWindow).bw, opts) : dialog.showMessageBoxSync(opts);
  }
  /**
   * Gives the same answer as messageBoxSync without blocking the main process while the box is
   * open.
   */
  async messageBox(win: Window | null, o: MessageBoxOptions): Promise<number> {
    const opts = { ...o, noLink: true };
    const r = win ? await dialog.showMessageBox((win as ElectronWindow).bw, opts) : await dialog.showMessageBox(opts);
    return r.response;
  }
  async openDialog(win: Window | null, o: OpenDialogOptions): Promise<string[]> {
    // Files can be chosen unless files is exactly false; the other abilities must be asked for.
    // With files false, folders true and multiple true the list is openDirectory, multiSelections.
    // Windows and Linux cannot offer files and folders in one dialog and show the folder chooser
    // when both are set.
    const properties: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[] = [];
    if (o.files !== false) properties.push("openFile");
    if (o.folders) properties.push("openDirectory");
    if (o.multiple) properties.push("multiSelections");
    if (o.createFolder) properties.push("createDirectory");
    const opts = { title: o.title, buttonLabel: o.buttonLabel, defaultPath: o.defaultPath, filters: o.filters, properties };
    const r = win ? await dialog.showOpenDialog((win as ElectronWindow).bw, opts) : await dialog.showOpenDialog(opts);
    // Cancelling gives an empty list, so callers only have to check its length.
    return r.canceled ? [] : r.filePaths;
  }
  async saveDialog(win: Window | null, o: SaveDialogOptions): Promise<string | null> {
    const r = win ? await dialog.showSaveDialog((win as ElectronWindow).bw, o) : await dialog.showSaveDialog(o);
    // An empty path counts as a cancel, so a non-null result is a usable name.
    return r.canceled || !r.filePath ? null : r.filePath;
  }

  setAppMenu(menu: MenuItem[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(menu)));
  }
  popupMenu(win: Window, menu: MenuItem[], at?: { x: number; y: number }): void {
    // Without a position x and y stay undefined, and the menu opens at the mouse pointer.
    Menu.buildFromTemplate(menuTemplate(menu)).popup({ window: (win as ElectronWindow).bw, x: at?.x, y: at?.y });
  }
  setDockBadge(text: string): void {
    // The dock object exists only on macOS; elsewhere the call does nothing.
    app.dock?.setBadge(text);
  }
  createTray(o: { icon?: string }): Tray {
    // The picture is scaled to 16 by 16 whatever its original size. Without an icon an empty image
    // is used, since the tray's constructor needs one.
    const image = o.icon ? nativeImage.createFromPath(o.icon).resize({ width: 16, height: 16 }) : nativeImage.createEmpty();
    const tray = new ElectronTray(image);
    // The caller must keep this object: it is what holds on to the native tray, which may vanish
    // from the bar once it is collected.
    return {
      // Digits of equal width stop the title from shifting as its numbers change.
      setTitle: (t) => tray.setTitle(t, { fontType: "monospacedDigit" }),
      setToolTip: (t) => tray.setToolTip(t),
      setMenu: (m) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(m))),
      onClick: (cb) => void tray.on("click", () => cb()),
      destroy: () => tray.destroy(),
    };
  }

  async openExternal(url: string): Promise<void> {
    await shell.openExternal(url);
  }
  /**
   * Failure does not reject: the promise resolves to an error message, which is empty on success.
   */
  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }
  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }
  trashItem(path: string): Promise<void> {
    return shell.trashItem(path);
  }
  notificationsSupported(): boolean {
    return Notification.isSupported();
  }
  notify(o: NotificationOptions): void {
    const n = new Notification({ title: o.title, body: o.body, icon: o.icon });
    // Held until clicked or closed: a notification nobody references may be collected, and
    // its click would then be lost.
    this.notifications.add(n);
    // Shared by click, close and failure. Deleting twice does no harm, so a click followed by a
    // close is fine.
    const done = () => void this.notifications.delete(n);
    n.on("click", () => {
      // Released before the callback runs, so an error thrown in onClick cannot leave the
      // notification in the set.
      done();
      o.onClick?.();
    });
    n.on("close", done);
    n.on("failed", done);
    n.show();
  }
  writeClipboardText(text: string): void {
    clipboard.writeText(text);
  }
  powerBlockStart(): number {
    // Keeps the system from sleeping but still lets the screen turn off. The returned id is needed
    // to end the block.
    return powerSaveBlocker.start("prevent-app-suspension");
  }
  powerBlockStop(id: number): void {
    // The check makes a second stop with the same id do nothing.
    if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
  }
  isOnline(): boolean {
    return net.isOnline();
  }

  /**
   * Electron allows one handler per channel and throws on a second, so removeHandler must come
   * before a replacement. What answer returns, or its promise resolves to, becomes the caller's
   * result.
   */
  handle(channel: string, answer: (sender: Sender, ...args: unknown[]) => unknown): void {
    ipcMain.handle(channel, (e, ...args) => answer(senderOf(e), ...args));
  }
  removeHandler(channel: string): void {
    ipcMain.removeHandler(channel);
  }
  onNotice(channel: string, cb: (sender: Sender, ...args: unknown[]) => void) {
    // The wrapper is kept in a variable because removal needs this very function, not cb.
    const l = (e: IpcMainEvent, ...args: unknown[]) => cb(senderOf(e), ...args);
    ipcMain.on(channel, l);
    return () => void ipcMain.removeListener(channel, l);
  }
}
