// A stand-in for the 'electron' module, which cannot load here (its binary is absent): it
// records what the binding asks of the framework, so the binding's settings can be read back.
import { EventEmitter } from "node:events";

/**
 * The record that the constructors and functions below write to. Nothing clears it, so it grows
 * across the tests of a run, and a reader wanting the latest entry takes it from the end.
 */
export const made: { windows: FakeBrowserWindow[]; views: FakeWebContentsView[]; schemes: unknown[]; handlers: Map<string, (r: unknown) => Promise<Response>> } = {
  windows: [],
  views: [],
  schemes: [],
  handlers: new Map(),
};

/**
 * One counter for all contents, whether of a window, a view or made alone, so an id names a single
 * page within the run.
 */
let ids = 1;

/** A session, keeping the permission handlers the binding installs. */
export class FakeSession {
  /**
   * Null until a handler is installed. A test that calls one through `!` therefore throws when the
   * binding has left it out.
   */
  request: ((...a: unknown[]) => void) | null = null;
  check: ((...a: unknown[]) => boolean) | null = null;
  device: ((...a: unknown[]) => boolean) | null = null;
  setPermissionRequestHandler(h: (...a: unknown[]) => void): void {
    this.request = h;
  }
  setPermissionCheckHandler(h: (...a: unknown[]) => boolean): void {
    this.check = h;
  }
  setDevicePermissionHandler(h: (...a: unknown[]) => boolean): void {
    this.device = h;
  }
  beforeRequest: { filter: unknown; fn: (details: unknown, cb: (r: { cancel?: boolean }) => void) => void } | null = null;
  readonly webRequest = {
    // An arrow function, so `this` is the session and not the `webRequest` object around it. Only
    // the latest filter and listener are kept.
    onBeforeRequest: (filter: unknown, fn: (details: unknown, cb: (r: { cancel?: boolean }) => void) => void) => void (this.beforeRequest = { filter, fn }),
  };
}
export const defaultSession = new FakeSession();

export class FakeWebContents extends EventEmitter {
  readonly id = ids++;
  /**
   * All contents share one session, so a handler installed through one page answers for every
   * other.
   */
  readonly session = defaultSession;
  userAgent = "";
  /**
   * Kept for the test to call, with the details the framework would pass; nothing here opens a
   * window on its own.
   */
  openHandler: ((d: { url: string; referrer?: { url: string; policy: string } }) => unknown) | null = null;
  setWindowOpenHandler(h: (d: { url: string }) => unknown): void {
    this.openHandler = h;
  }
  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }
  isDestroyed(): boolean {
    return false;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  readonly webContents = new FakeWebContents();
  constructor(readonly options: Record<string, unknown>) {
    super();
    made.windows.push(this);
  }
  static fromWebContents(wc: FakeWebContents): FakeBrowserWindow | null {
    // Compares by identity. Contents that belong to a view, or were made alone, are in no window's
    // entry and give null.
    return made.windows.find((w) => w.webContents === wc) ?? null;
  }
}

export class FakeWebContentsView {
  readonly webContents = new FakeWebContents();
  constructor(readonly options: Record<string, unknown>) {
    made.views.push(this);
  }
  /**
   * Accepts the binding's call and drops the colour, which is not recorded.
   */
  setBackgroundColor(): void {}
}

const nothing = () => {};
/**
 * The binding imports the framework's names, while the tests use the `Fake` ones for their types
 * and constructors; both are the same class, so `instanceof` holds across them.
 */
export const BrowserWindow = FakeBrowserWindow;
export const WebContentsView = FakeWebContentsView;
/**
 * A real emitter, so a test can raise the application's events by hand and reach the listeners the
 * binding added.
 */
export const app = Object.assign(new EventEmitter(), { getVersion: () => "1.4.0", isPackaged: false, getPath: () => "/tmp" });
export const protocol = {
  // Spreads the list, so two schemes registered in one call become two entries.
  registerSchemesAsPrivileged: (s: unknown[]) => void made.schemes.push(...s),
  // Keyed by scheme: a second handler for the same one replaces the first.
  handle: (scheme: string, h: (r: unknown) => Promise<Response>) => void made.handlers.set(scheme, h),
};
export const ipcMain = Object.assign(new EventEmitter(), { handle: nothing, removeHandler: nothing });
export const powerMonitor = new EventEmitter();
export const Menu = { buildFromTemplate: () => ({ popup: nothing }), setApplicationMenu: nothing };
export class Notification extends EventEmitter {
  static isSupported = () => false;
  shown = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  show(): void {
    // Only noted. Clicks, closing and failure have to be emitted by the test.
    this.shown = true;
  }
}
export const Tray = class {};
export const clipboard = { writeText: nothing };
export const dialog = {};
export const nativeImage = {};
export const net = { isOnline: () => true };
export const powerSaveBlocker = {};
export const screen = {};
export const shell = {};
