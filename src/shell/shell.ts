// The main process's entry and its end: start-up before and after the platform is ready,
// the single instance, the quit guard and the shut-down sequence.
import { join } from "node:path";
import { SERVICE_ORIGIN } from "../../features/desktop/domains.ts";
import type { ChildHandle } from "../platform/commands.ts";
import type { Cancellable, Desktop, Page } from "../platform/desktop.ts";
import { noPlacement, type LidGuardService, type Placement, type Prepared, type UpdaterService } from "../update/services.ts";
import type {
  ConvertEngineService,
  EngineViewLike,
  PhotoEngineService,
  TransfersLike,
  UploadEngineLike,
} from "./engines.ts";
import type { EngineState } from "../upload/types.ts";
import type { BatchView } from "../../features/convertEngine/records.ts";
import { Activity } from "./activity.ts";
import { movingJobs } from "./engines.ts";
import { pageGuard } from "./guard.ts";
import { closeFolder, tightenTop, tightenTree } from "./privateData.ts";
import { quitQuestion } from "./quitGuard.ts";
import { SignIn, isAuthCallback } from "./signin.ts";
import { startAddress, type StartAddress } from "./startAddress.ts";
import { TIMING } from "./timing.ts";
import { Trust } from "./trust.ts";
import { MainWindow } from "./window.ts";

/** Folders the quit's tightening does not enter: a shoot's cache of previews. */
const QUIT_SKIPS = new Set(["cache"]);

export const PRIVILEGED_SCHEME = "fwengine";
export const APP_USER_MODEL_ID = "com.ferrowyn.windows";

/** The data this copy attaches to the single-instance lock. */
export interface LockData {
  version: string;
  path: string;
}

/** Each engine's wiring, run in the ready order; supplied by the pieces that wire them. */
export interface Wiring {
  lid(shell: Shell): void;
  upload(shell: Shell): void;
  photo(shell: Shell): void;
  convert(shell: Shell): void;
  updater(shell: Shell): void;
  menu(shell: Shell): void;
  tray(shell: Shell): void;
}

export interface ShellOptions {
  env: NodeJS.ProcessEnv;
  /** The bridge script file the window's pages load. */
  bridgeScript: string;
  placement?: Placement;
  wiring?: Partial<Wiring>;
}

/** The Upload engine's state until it first reports. */
export function emptyUploadState(): EngineState {
  return { batches: {}, remaining: 0, uploading: false, speed: 0, network: "good", active: 0, limit: 0, issue: null };
}

function log(what: string, e: unknown): void {
  console.error(`shell: ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

export class Shell {
  readonly start: StartAddress;
  readonly trust: Trust;
  readonly window: MainWindow;
  readonly signIn: SignIn;
  /** The Dock, progress bar and tray; `activity.show` takes each engine state report. */
  readonly activity: Activity;
  readonly placement: Placement;
  readonly bridgeScript: string;
  private readonly wiring: Partial<Wiring>;

  engine: UploadEngineLike | undefined;
  transfers: TransfersLike | undefined;
  photo: PhotoEngineService | undefined;
  convert: ConvertEngineService<BatchView> | undefined;
  updater: UpdaterService | undefined;
  lid: LidGuardService | undefined;
  /** The keep-awake's caffeinate child on a Mac, while one runs. */
  caffeinate: ChildHandle | null = null;

  lastState: EngineState = emptyUploadState();
  cloudState: EngineViewLike | null = null;
  quitting = false;
  quitConfirmed = false;
  pendingInstall: { prepared: Prepared; dmg: string } | null = null;
  /** The ready steps have created the window; until then nothing else may create it. */
  started = false;
  /**
   * Second launches, handled one after another: a launch that comes while an earlier one's
   * hand-over is still deciding waits for it, so two launches never hand over twice. Those
   * that come during the ready steps wait for the window.
   */
  launches: Promise<void> = Promise.resolve();
  /** The tightening of the user data's modes at start, with how many entries it changed. */
  tightened: Promise<number> = Promise.resolve(0);
  /** The application's own hidden pages that read the engine scheme (the face reader's). */
  readonly schemePages = new WeakSet<Page>();
  private gate!: () => void;
  private readonly windowMade = new Promise<void>((r) => (this.gate = r));
  private tidyTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly desktop: Desktop,
    opts: ShellOptions,
  ) {
    this.start = startAddress(opts.env);
    this.placement = opts.placement ?? noPlacement;
    this.wiring = opts.wiring ?? {};
    this.bridgeScript = opts.bridgeScript;
    this.trust = new Trust(desktop, this.start.parsed);
    this.window = new MainWindow(this);
    this.signIn = new SignIn(this);
    this.activity = new Activity(this);
  }

  /** The steps before the platform is ready. False when this copy must end (another runs). */
  beforeReady(): boolean {
    const d = this.desktop;
    // The lock belongs to the user-data folder, so a development copy runs beside an installed one.
    if (this.start.dev) d.setUserData(join(d.getPath("appData"), "Ferrowyn Dev"));
    // Windows keeps a user's application data to that user by its own access rules.
    if (d.platform !== "win32") closeFolder(d.getPath("userData"));
    d.registerPrivilegedScheme(PRIVILEGED_SCHEME);
    // Every page the framework makes from here on is under the shell's decisions.
    d.guardPages(pageGuard(this));
    const data: LockData = { version: d.version, path: this.start.dev ? "" : (this.placement.ownBundle() ?? "") };
    if (!d.requestSingleInstance(data)) {
      d.exit(0);
      return false;
    }
    d.on("open-url", (url) => this.signIn.oauthCallback(url));
    const fromArgs = d.argv.find(isAuthCallback);
    if (fromArgs) this.signIn.pendingOAuth = fromArgs;
    d.setName("Ferrowyn");
    if (d.platform === "win32") d.setAppUserModelId(APP_USER_MODEL_ID);
    d.setAboutPanel({ name: "Ferrowyn", version: d.version, website: SERVICE_ORIGIN });
    d.on("second-instance", (argv, cwd, lock) => this.secondInstance(argv, cwd, lock));
    d.on("activate", () => {
      if (this.started) this.window.showWindow();
    });
    d.on("before-quit", (ev) => this.beforeQuit(ev));
    d.on("window-all-closed", () => {});
    return true;
  }

  /** The steps once the platform is ready, in their fixed order. */
  async ready(): Promise<void> {
    const d = this.desktop;
    const leave = await this.placement.settleOnLaunch().catch(() => false);
    if (leave) {
      d.exit(0);
      return;
    }
    const step = (name: string, fn: (() => void) | undefined) => {
      if (!fn) return;
      try {
        fn();
      } catch (e) {
        // One engine failing to start must not keep the window and the others from the studio.
        log(`${name} could not start`, e);
      }
    };
    const w = this.wiring;
    if (d.platform === "darwin") step("lid-closed mode", w.lid && (() => w.lid!(this)));
    step("upload engine", w.upload && (() => w.upload!(this)));
    step("photo engine", w.photo && (() => w.photo!(this)));
    step("convert engine", w.convert && (() => w.convert!(this)));
    step("sign-in", () => this.signIn.wire());
    step("updater", w.updater && (() => w.updater!(this)));
    step("menu", w.menu && (() => w.menu!(this)));
    // What an older copy left, and the folders the engines made just now, become the user's
    // alone too; in the background, as a shoot's cache may hold many thousands of files.
    if (d.platform !== "win32") this.tightened = tightenTree(d.getPath("userData"));
    this.window.create();
    this.started = true;
    if (d.platform === "win32") step("tray", w.tray && (() => w.tray!(this)));
    this.tidyTimer = setTimeout(() => void this.placement.tidyOldCopies().catch(() => {}), TIMING.tidyDelayMs);
    this.tidyTimer.unref?.();
    // Launches that arrived while the ready steps ran are handled now, once the window exists.
    this.gate();
    await this.launches;
  }

  /** A copy started while this one runs, with its arguments and lock data. */
  secondInstance(argv: string[], _cwd: string, lock: unknown): void {
    // A sign-in callback is taken at once, in arrival order with the open-address events
    // (held until the window's page listens), when a sign-in is under way; a launch that
    // carries one never considers a hand-over, and one nobody asked for only shows the window.
    const callback = argv.find(isAuthCallback);
    if (callback) {
      if (!this.signIn.launchCallback(callback) && this.started) this.window.showWindow();
      return;
    }
    this.launches = this.launches
      .then(() => this.windowMade)
      .then(() => this.launched(lock))
      .catch((e) => log("a second launch failed", e));
  }

  /** A launch without a callback: a hand-over to a newer copy, or the window brought forward. */
  private async launched(lock: unknown): Promise<void> {
    const data = lock as Partial<LockData> | null | undefined;
    if (typeof data?.version === "string" && typeof data?.path === "string" && this.placement.canManage()) {
      if (this.quitting || this.pendingInstall || this.quitBlocked(`Switch to Ferrowyn ${data.version}?`)) {
        this.window.showWindow();
        return;
      }
      const handed = await this.placement.handOverTo(data.path, data.version).catch(() => false);
      if (handed) {
        this.quitConfirmed = true;
        this.desktop.quit();
      } else {
        this.window.showWindow();
      }
      return;
    }
    this.window.showWindow();
  }

  /** Asks before quitting while work is left; true when the studio keeps going. */
  quitBlocked(title?: string): boolean {
    // Asked of the engines now: a state report may be up to a moment behind.
    const q = quitQuestion(
      {
        left: this.engine ? this.engine.state().remaining : 0,
        moving: this.transfers ? movingJobs(this.transfers.state()) : 0,
        toConvert: this.convert ? this.convert.remaining() : 0,
      },
      title,
    );
    if (!q) return false;
    const win = this.window.win;
    const answer = this.desktop.messageBoxSync(win && !win.isDestroyed() ? win : null, q);
    return answer !== 1;
  }

  /** Every quit passes here; the shut-down writes are synchronous. */
  beforeQuit(ev: Cancellable): void {
    if (this.quitting) return;
    if (!this.quitConfirmed && this.quitBlocked()) {
      ev.preventDefault();
      return;
    }
    this.quitting = true;
    clearTimeout(this.tidyTimer);
    const attempt = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (e) {
        log(`${what} failed`, e);
      }
    };
    const staged = this.pendingInstall;
    if (staged) attempt("starting the update", () => this.placement.finishInstall(staged.prepared, staged.dmg));
    const child = this.caffeinate;
    this.caffeinate = null;
    if (child) attempt("stopping caffeinate", () => child.kill());
    const lid = this.lid;
    if (lid) attempt("releasing lid-closed mode", () => lid.releaseSync());
    for (const [what, engine] of [
      ["upload engine save", this.engine],
      ["cloud engine save", this.transfers],
      ["photo engine save", this.photo],
      ["convert engine save", this.convert],
    ] as const) {
      if (engine) attempt(what, () => engine.flush());
    }
    // The state files just written are the user's alone, as everything under them is; a
    // shoot's cache waits for the next start's walk.
    if (this.desktop.platform !== "win32") tightenTop(this.desktop.getPath("userData"), 4, QUIT_SKIPS);
  }
}
