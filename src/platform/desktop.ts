// The boundary between the shell and the desktop framework: exactly what the shell, its
// wiring and the face reader windows use, in our own narrow names. Electron binds it for
// users (electron.ts); the stand-in binds it on machines without Electron (standin/).

export type Listener<A extends unknown[]> = (...args: A) => void;
/** Removes the listener it was returned for. */
export type Off = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
  internal: boolean;
}

export type PathName = "appData" | "userData" | "downloads" | "home" | "temp";

/** A cancellable event: quit request, close request, page-started navigation. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "question" | "error";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  files?: boolean;
  folders?: boolean;
  multiple?: boolean;
  createFolder?: boolean;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
}

// ---------------------------------------------------------------------------------------
// Menus, tray, notifications

export type MenuRole =
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"
  | "reload" | "forceReload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut"
  | "togglefullscreen" | "minimize" | "zoom" | "close" | "front" | "quit" | "about" | "hide"
  | "hideOthers" | "unhide" | "services" | "window" | "help" | "appMenu" | "editMenu"
  | "windowMenu" | "viewMenu" | "fileMenu" | "showSubstitutions" | "startSpeaking" | "stopSpeaking";

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "checkbox" | "submenu";
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface Tray {
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setMenu(menu: MenuItem[]): void;
  onClick(cb: () => void): void;
  destroy(): void;
}

export interface TrayOptions {
  /** A 16-pixel image file (Windows); none for a text-only menu-bar item (Mac). */
  icon?: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  onClick?: () => void;
}

export type ProgressMode = "normal" | "indeterminate" | "paused" | "none";

// ---------------------------------------------------------------------------------------
// Pages

export interface ContextMenuParams {
  x: number;
  y: number;
  misspelledWord: string;
  dictionarySuggestions: string[];
  linkURL: string;
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  srcURL: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** A page-started navigation the shell may cancel. */
export interface NavigationEvent extends Cancellable {
  readonly url: string;
}

/** The shell's answer to a page asking to open a window: a child of the page's window, with
 * no bridge script, presenting the given user agent. */
export type WindowOpenDecision =
  | { action: "deny" }
  | { action: "allow"; width: number; height: number; userAgent: string };

export interface PageEvents {
  /** A navigation starts: its address, whether it stays in the same document, main frame. */
  "start-navigation": Listener<[url: string, sameDocument: boolean, mainFrame: boolean]>;
  /** The main frame committed a navigation. */
  "commit": Listener<[url: string]>;
  "stop-loading": Listener<[]>;
  /** A load failed; code -3 means it was replaced by another navigation. */
  "fail-load": Listener<[code: number, description: string, url: string, mainFrame: boolean]>;
  "dom-ready": Listener<[]>;
  /** The page's process ended (crash, kill, out of memory). */
  "gone": Listener<[reason: string]>;
  /** The page itself starts a navigation of the main frame; the shell may cancel it. */
  "will-navigate": Listener<[event: NavigationEvent]>;
  "context-menu": Listener<[params: ContextMenuParams]>;
  "title": Listener<[title: string]>;
  "finish-load": Listener<[]>;
}

/** One page: a window's contents or a view's. */
export interface Page {
  readonly id: number;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  url(): string;
  load(url: string): Promise<void>;
  reload(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getUserAgent(): string;
  setUserAgent(ua: string): void;
  /** Inserts a style sheet; resolves with the key that removes it. */
  insertCSS(css: string): Promise<string>;
  removeCSS(key: string): Promise<void>;
  setVisualZoomLimits(min: number, max: number): Promise<void>;
  /** Runs a script in the page; resolves with its value. */
  run(script: string): Promise<unknown>;
  /** A stream message to this page's bridge script; nothing once the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Decides every window the page asks to open: the address, and the address of the document
   * that asked as the framework reports it (the request's referrer), empty when it does not say.
   */
  setWindowOpenHandler(decide: (url: string, opener: string) => WindowOpenDecision): void;
  on<E extends keyof PageEvents>(event: E, cb: PageEvents[E]): Off;
  // Context-menu commands.
  replaceMisspelling(word: string): void;
  addWordToDictionary(word: string): void;
  copyImageAt(x: number, y: number): void;
  download(url: string): void;
  showDefinition(): void;
  inspectElement(x: number, y: number): void;
  edit(command: "cut" | "copy" | "paste" | "selectAll"): void;
  close(): void;
}

// ---------------------------------------------------------------------------------------
// The guard over every page

/** A navigation of any frame of any page: started by the page, or a server's redirect. */
export interface GuardedNavigation {
  readonly url: string;
  readonly mainFrame: boolean;
  /** A server redirected a navigation under way (the shell's own loads included). */
  readonly redirect: boolean;
}

/** A page's request for a permission, or the framework's check of one. */
export interface PermissionAsk {
  readonly permission: string;
  /** The address of the frame that asks; empty when the framework does not say. */
  readonly url: string;
  readonly mainFrame: boolean;
}

/**
 * The shell's decisions over every page the framework creates (windows, their frames, child
 * windows and theirs, views, hidden pages), applied from the moment each page exists.
 */
export interface PageGuard {
  /** True lets the navigation go on; otherwise it is cancelled, the guard doing any hand-off. */
  navigate(page: Page, nav: GuardedNavigation): boolean;
  /** Windows asked for by a page whose own window-open handler the shell has not set. */
  windowOpen(page: Page, url: string, opener: string): WindowOpenDecision;
  /** True grants; everything the guard does not grant is denied. */
  permission(page: Page, ask: PermissionAsk): boolean;
  /** True lets a frame of the page make a request of the engine scheme; otherwise it is refused. */
  schemeRequest(page: Page, from: SchemeAsker): boolean;
}

/** The frame that makes a request of the engine scheme. */
export interface SchemeAsker {
  /** The frame's current address, or null when the framework no longer knows the frame. */
  readonly frameUrl: string | null;
  readonly mainFrame: boolean;
}

// ---------------------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  show?: boolean;
  /** Mac: window buttons inset into the page at this position. */
  trafficLights?: { x: number; y: number };
  /** Windows: caption buttons drawn over the page in these colours. */
  overlay?: { color: string; symbolColor: string; height: number };
  icon?: string;
  parent?: Window;
  /** The bridge script (a file) with its launch arguments; none for a page without one. */
  bridge?: { script: string; args: string[] };
  spellcheck?: boolean;
  /** Hidden pages run at full speed (the face reader). */
  backgroundThrottling?: boolean;
}

export interface WindowEvents {
  "move": Listener<[]>;
  "resize": Listener<[]>;
  "close": Listener<[event: Cancellable]>;
  "closed": Listener<[]>;
  "enter-full-screen": Listener<[]>;
  "leave-full-screen": Listener<[]>;
  /** A two-finger swipe (Mac). */
  "swipe": Listener<[direction: "left" | "right" | "up" | "down"]>;
  /** Windows app commands such as the mouse's side buttons. */
  "app-command": Listener<[command: string]>;
}

export interface Window {
  readonly id: number;
  readonly page: Page;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  /** The window's un-maximised rectangle. */
  getNormalBounds(): Rect;
  getContentBounds(): Rect;
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height: number }): void;
  /** The icon's progress bar: a fraction 0..1, or -1 to remove it. */
  setProgress(value: number, mode: ProgressMode): void;
  addView(view: View): void;
  removeView(view: View): void;
  on<E extends keyof WindowEvents>(event: E, cb: WindowEvents[E]): Off;
}

/** A page laid over a window's content (the loading screen). */
export interface View {
  readonly page: Page;
  setBounds(rect: Rect): void;
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------------------------------
// The bridge, main side

/** The frame that sent a message, and the page it belongs to. */
export interface Sender {
  /** The frame's current address, or null when the frame is gone. */
  frameUrl(): string | null;
  readonly page: Page;
}

// ---------------------------------------------------------------------------------------
// The engine scheme

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * The origin of the document that made the request as the framework knows it, never as the
   * page says it ("null" for an opaque one); null when the framework started the request
   * itself (a window's own load) or does not say.
   */
  origin: string | null;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string | NodeJS.ReadableStream;
}

// ---------------------------------------------------------------------------------------
// The application

export interface AppEvents {
  /** A second copy was started; its arguments, working folder and lock data. */
  "second-instance": Listener<[argv: string[], cwd: string, data: unknown]>;
  /** A Mac hands over an address (the sign-in callback); default handling is suppressed. */
  "open-url": Listener<[url: string]>;
  "activate": Listener<[]>;
  "window-all-closed": Listener<[]>;
  /** Every quit passes here first; cancel to keep running. Work inside must be synchronous. */
  "before-quit": Listener<[event: Cancellable]>;
  "suspend": Listener<[]>;
  "resume": Listener<[]>;
  "thermal": Listener<[state: string]>;
}

export interface Desktop {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly version: string;
  readonly packaged: boolean;
  /** The running executable. */
  readonly exePath: string;
  /** The folder of the main program (for engine-ai and the photo worker). */
  readonly appPath: string;
  readonly resourcesPath: string;
  /** This launch's arguments. */
  readonly argv: string[];

  getPath(name: PathName): string;
  /** Moves the user data; only before ready and before the single-instance lock. */
  setUserData(path: string): void;

  // Lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, cb: AppEvents[E]): Off;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  setAboutPanel(opts: { name: string; version: string; website: string }): void;
  /** True when this copy holds the lock; the holder receives later launches with `data`. */
  requestSingleInstance(data: unknown): boolean;
  releaseSingleInstance(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Quit through the quit request. */
  quit(): void;
  /** End the process at once with this code, skipping the quit request. */
  exit(code: number): void;
  /** Bring the application to the front (Mac), taking focus from other applications. */
  focusApp(steal: boolean): void;

  // The engine scheme
  registerPrivilegedScheme(scheme: string): void;
  handleScheme(scheme: string, handler: (req: SchemeRequest) => Promise<SchemeResponse>): void;

  /** Puts every page made from now on under the guard; called before ready. */
  guardPages(guard: PageGuard): void;

  // Windows, views, displays
  createWindow(opts: WindowOptions): Window;
  createView(opts: { backgroundColor: string }): View;
  displayMatching(rect: Rect): Display;
  displays(): Display[];

  // Dialogs
  /** A modal question, attached to `win` when given; answers the button index. */
  messageBoxSync(win: Window | null, opts: MessageBoxOptions): number;
  messageBox(win: Window | null, opts: MessageBoxOptions): Promise<number>;
  /** The chosen paths; empty when cancelled. */
  openDialog(win: Window | null, opts: OpenDialogOptions): Promise<string[]>;
  saveDialog(win: Window | null, opts: SaveDialogOptions): Promise<string | null>;

  // Menus, Dock, tray
  setAppMenu(menu: MenuItem[]): void;
  popupMenu(win: Window, menu: MenuItem[], at?: { x: number; y: number }): void;
  setDockBadge(text: string): void;
  createTray(opts: TrayOptions): Tray;

  // System
  openExternal(url: string): Promise<void>;
  /** Opens a path with its program; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  notificationsSupported(): boolean;
  notify(opts: NotificationOptions): void;
  writeClipboardText(text: string): void;
  /** Blocks app suspension; answers the block's id. */
  powerBlockStart(): number;
  powerBlockStop(id: number): void;
  isOnline(): boolean;

  // The bridge, main side
  /** Registers the one answer of a request; a request nobody answers fails. */
  handle(channel: string, answer: (sender: Sender, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One-way notices from pages. */
  onNotice(channel: string, cb: (sender: Sender, ...args: unknown[]) => void): Off;
}
