// The main window: a native-looking frame around the studio's web application, its place
// between launches, and what the page may show in it, open beside it or hand to the system.
import { join } from "node:path";
import { TITLE_BAR_H } from "../../features/desktop/domains.ts";
import { devOriginOf } from "../../features/desktop/trust.ts";
import { DEV_ORIGIN_ARG, NOTICE, STREAM, VERSION_ARG } from "../bridge/channels.ts";
import type { ContextMenuParams, Desktop, Off, Page, Window, WindowOpenDecision } from "../platform/desktop.ts";
import type { UpdaterService } from "../update/services.ts";
import { DEFAULT_SIZE, savedBounds, writeBounds } from "./bounds.ts";
import { movingJobs, type EngineViewLike } from "./engines.ts";
import { TRUSTED_ORIGIN, navigationDecision, newWindowDecision, openedByPage } from "./policy.ts";
import type { StartAddress } from "./startAddress.ts";
import { TIMING } from "./timing.ts";
import type { Trust } from "./trust.ts";
import { rewriteUserAgent } from "./userAgent.ts";

export const BACKGROUND = "#0A0A0A";
/** The Windows caption buttons until the page sends its own colours. */
export const CONTROLS = { color: "#0A0A0A", symbolColor: "#F3EBDD", height: TITLE_BAR_H };
export const CHILD_SIZE = { width: 520, height: 720 } as const;

/** Takes the web page's browser feel away: no dragging out, arrow pointers, greyscale text. */
export const NATIVE_CSS = `img, a { -webkit-user-drag: none; }
button, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"] { cursor: default !important; }
html, body { -webkit-font-smoothing: antialiased; }`;

/** Until a trusted page draws its own toolbar: a drag strip, and the body kept below it. */
export const FALLBACK_CSS = `html::before { content: ""; position: fixed; top: 0; left: 0; right: 0; height: ${TITLE_BAR_H}px; -webkit-app-region: drag; z-index: 2147483647; }
body { position: fixed !important; top: ${TITLE_BAR_H}px !important; left: 0; right: 0; bottom: 0; overflow: auto; margin: 0; }`;

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * The bridge script's launch arguments: the version, and for a development copy its start
 * origin, the one plain-http origin whose pages get the bridge object.
 */
export function bridgeArgs(version: string, start: { parsed: URL; dev: boolean }): string[] {
  const args = [VERSION_ARG + version];
  const dev = start.dev ? devOriginOf(start.parsed) : "";
  if (dev) args.push(DEV_ORIGIN_ARG + dev);
  return args;
}

/** What the loading screen offers the window; a later piece of the shell supplies it. */
export interface LoadingHooks {
  start(now?: boolean): void;
  connected(): void;
  loaded(ours: boolean): void;
  done(): void;
  failed(code: number, description: string, url: string): void;
  onRetry: (() => void) | undefined;
}

/**
 * What the window reads of the shell. Read when needed, not at the start: the updater and
 * the engines' figures come once their wiring has run.
 */
export interface WindowHost {
  readonly desktop: Desktop;
  readonly start: StartAddress;
  readonly trust: Trust;
  /** the bridge script file the window's pages load */
  readonly bridgeScript: string;
  /** the Dock, bar and tray, set again on a window made later */
  readonly activity: { reapply(win: Window): void };
  /** where a version link goes, once the updater is wired */
  readonly updater: Pick<UpdaterService, "download"> | undefined;
  readonly lastState: { remaining: number };
  readonly cloudState: EngineViewLike | null;
  /** the quit has begun: a close no longer hides the window */
  readonly quitting: boolean;
}

export class MainWindow {
  win: Window | null = null;
  pageNavigates = false;
  toldAboutTray = false;
  private fallback: Promise<string> | null = null;
  /** The current document reported its toolbar (it may do so before its content is ready). */
  private toolbarReported = false;
  private boundsTimer: NodeJS.Timeout | undefined;
  private notices: Off[] = [];
  /** Set by the loading screen's wiring; none until then. */
  loading: LoadingHooks | null = null;
  /** Set by the context menu's wiring; none until then. */
  contextMenu: ((params: ContextMenuParams) => void) | null = null;

  constructor(private readonly shell: WindowHost) {}

  get boundsFile(): string {
    return join(this.shell.desktop.getPath("userData"), "window.json");
  }

  /** The application icon: in the packaged resources, else in resources beside the program. */
  get winIcon(): string {
    const d = this.shell.desktop;
    return d.packaged ? join(d.resourcesPath, "icon.png") : join(d.appPath, "..", "resources", "icon.png");
  }

  create(): Window {
    const { desktop, start } = this.shell;
    const mac = desktop.platform === "darwin";
    const saved = savedBounds(this.boundsFile, (r) => desktop.displayMatching(r));
    const win = desktop.createWindow({
      width: saved?.width ?? DEFAULT_SIZE.width,
      height: saved?.height ?? DEFAULT_SIZE.height,
      x: saved?.x,
      y: saved?.y,
      minWidth: 900,
      minHeight: 620,
      title: "Ferrowyn",
      backgroundColor: BACKGROUND,
      show: false,
      trafficLights: mac ? { x: 18, y: Math.round((TITLE_BAR_H - 16) / 2) } : undefined,
      overlay: mac ? undefined : { ...CONTROLS },
      icon: mac ? undefined : this.winIcon,
      bridge: { script: this.shell.bridgeScript, args: bridgeArgs(desktop.version, start) },
      spellcheck: true,
    });
    this.win = win;
    this.pageNavigates = false;
    this.fallback = null;
    const page = win.page;

    page.setUserAgent(rewriteUserAgent(page.getUserAgent(), desktop.platform, desktop.version));
    win.maximize();
    win.show();
    this.shell.activity.reapply(win);

    const armSave = () => {
      clearTimeout(this.boundsTimer);
      this.boundsTimer = setTimeout(() => this.saveBounds(), TIMING.boundsSaveMs);
    };
    win.on("move", armSave);
    win.on("resize", armSave);
    page.setVisualZoomLimits(1, 1).catch(() => {});

    page.on("start-navigation", (url, sameDocument, mainFrame) => {
      if (!mainFrame || sameDocument) return;
      this.pageNavigates = false;
      this.toolbarReported = false;
      if (!url.startsWith("data:")) this.loading?.start();
    });
    page.on("commit", () => this.loading?.connected());
    page.on("stop-loading", () => this.loading?.loaded(TRUSTED_ORIGIN(page.url(), start.parsed)));
    page.on("fail-load", (code, description, url, mainFrame) => {
      if (mainFrame && code !== -3) this.loading?.failed(code, description, url);
    });
    page.on("dom-ready", () => {
      page.send(STREAM.fullScreen, win.isFullScreen());
      page.insertCSS(NATIVE_CSS).catch(() => "");
      // A page that already reported its own toolbar never gets the strip over it.
      const wanted = TRUSTED_ORIGIN(page.url(), start.parsed) && !this.toolbarReported;
      this.fallback = wanted ? page.insertCSS(FALLBACK_CSS).catch(() => "") : null;
    });

    this.registerNotices(win);

    win.on("enter-full-screen", () => page.send(STREAM.fullScreen, true));
    win.on("leave-full-screen", () => page.send(STREAM.fullScreen, false));
    win.on("swipe", (dir) => {
      if (dir === "left" && page.canGoBack()) page.goBack();
      if (dir === "right" && page.canGoForward()) page.goForward();
    });
    win.on("app-command", (cmd) => {
      if (cmd === "browser-backward" && page.canGoBack()) page.goBack();
      if (cmd === "browser-forward" && page.canGoForward()) page.goForward();
    });
    page.on("context-menu", (params) => this.contextMenu?.(params));

    page.setWindowOpenHandler((url, opener) => this.newWindow(url, opener, page));
    page.on("will-navigate", (ev) => {
      const d = navigationDecision(ev.url, start.parsed);
      if (d.kind === "allow") return;
      ev.preventDefault();
      if (d.kind === "load") void page.load(d.url).catch(() => {});
      if (d.kind === "external") desktop.openExternal(d.url).catch(() => {});
    });
    page.on("gone", () => void page.load(start.url).catch(() => {}));
    win.on("close", (ev) => this.onClose(ev));
    win.on("closed", () => {
      if (this.win === win) this.win = null;
    });

    if (this.loading) {
      this.loading.onRetry = () => {
        const current = page.url();
        void page.load(current.startsWith("http") ? current : start.url).catch(() => {});
      };
      this.loading.start(true);
    }
    void page.load(start.url).catch(() => {});
    return win;
  }

  private registerNotices(win: Window): void {
    for (const off of this.notices) off();
    const { trust, desktop } = this.shell;
    const ours = (pageId: number) => this.win === win && !win.isDestroyed() && win.page.id === pageId;
    this.notices = [
      trust.notice(NOTICE.titleBarReady, (sender) => {
        if (!ours(sender.page.id)) return;
        this.toolbarReported = true;
        this.loading?.done();
        const held = this.fallback;
        this.fallback = null;
        held?.then((key) => (key ? win.page.removeCSS(key) : undefined)).catch(() => {});
      }),
      trust.notice(NOTICE.controlsColor, (sender, arg) => {
        if (!ours(sender.page.id) || desktop.platform !== "win32") return;
        const c = arg as { color?: unknown; symbolColor?: unknown } | null;
        const color = c?.color;
        const symbolColor = c?.symbolColor;
        if (typeof color !== "string" || typeof symbolColor !== "string") return;
        if (!HEX_COLOUR.test(color) || !HEX_COLOUR.test(symbolColor)) return;
        win.setTitleBarOverlay({ color, symbolColor, height: TITLE_BAR_H });
      }),
      trust.notice(NOTICE.navigates, (sender, yes) => {
        if (ours(sender.page.id)) this.pageNavigates = Boolean(yes);
      }),
    ];
  }

  /**
   * A window a page asks to open: this window's page, or any page under the guard. Only the
   * page's own document (or a frame of its origin) may ask: a frame of another site gets no
   * child window, no hand-off to the system and no update.
   */
  newWindow(url: string, opener: string, page: Page): WindowOpenDecision {
    const { desktop, start } = this.shell;
    if (!openedByPage(opener, page.url())) return { action: "deny" };
    const d = newWindowDecision(url, start.parsed);
    if (d.kind === "download") {
      const updater = this.shell.updater;
      if (updater) {
        // A version the updater refuses starts nothing; its state tells the page the rest.
        updater.download(d.version).catch(() => {});
      } else {
        desktop.openExternal(url).catch(() => {});
      }
      return { action: "deny" };
    }
    if (d.kind === "child") return { action: "allow", ...CHILD_SIZE, userAgent: this.win?.page.getUserAgent() ?? "" };
    if (d.kind === "external") desktop.openExternal(d.url).catch(() => {});
    return { action: "deny" };
  }

  saveBounds(): void {
    const win = this.win;
    if (!win || win.isDestroyed() || win.isFullScreen()) return;
    writeBounds(this.boundsFile, win.getNormalBounds(), win.isMaximized());
  }

  /** Photos left to upload or a Cloud Engine job moving; conversions do not count. */
  busyNow(): boolean {
    return this.shell.lastState.remaining > 0 || movingJobs(this.shell.cloudState) > 0;
  }

  private onClose(ev: { preventDefault(): void }): void {
    this.saveBounds();
    if (this.shell.quitting) return;
    const { desktop } = this.shell;
    ev.preventDefault();
    if (desktop.platform === "win32" && !this.busyNow()) {
      desktop.quit();
      return;
    }
    this.win?.hide();
    if (desktop.platform === "win32" && !this.toldAboutTray && desktop.notificationsSupported()) {
      this.toldAboutTray = true;
      desktop.notify({
        title: "Ferrowyn is still working",
        body: "Uploads and downloads carry on in the background. Click the Ferrowyn icon in the taskbar corner to open it again.",
        icon: this.winIcon,
        onClick: () => this.showWindow(),
      });
    }
  }

  /** Brings the window back, creating it when there is none. */
  showWindow(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) {
      this.create();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Opens a path of the web application: in place when the page navigates itself. */
  go(path: string): void {
    if (!this.win || this.win.isDestroyed()) return;
    this.showWindow();
    const page = this.win.page;
    if (this.pageNavigates && this.shell.trust.send(page, STREAM.navigate, path)) return;
    void page.load(new URL(path, this.shell.start.parsed).href).catch(() => {});
  }
}
