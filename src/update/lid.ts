// Lid-closed mode: on a Mac, the system's `disablesleep` setting turned on while work moves
// and the studio has switched the mode on, within battery and heat limits, and turned off as
// soon as nothing moves. A marker says this process turned it on; a watchdog and the next
// launch put it back when the process dies; a setting the studio made themselves is theirs.
import { readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { systemCommands, type Commands, type RunResult } from "../platform/commands.ts";
import type { PowerView } from "./services.ts";
import {
  PMSET,
  SUDO,
  WATCHDOG_NAME,
  adminStatement,
  installScript,
  ruleText,
  sudoUser,
  watchdogScript,
  type InstallPaths,
  type WatchdogPaths,
  INSTALL_PATHS,
} from "./lidScripts.ts";

export type { PowerView };

export const LOW_BATTERY = 15;

/** Every wait of lid-closed mode, in one record tests shorten. */
export const LID_TIMING = {
  commandMs: 10_000,
  releaseMs: 5_000,
  installMs: 120_000,
  tickMs: 30_000,
  sleepNowMs: 3_000,
  watchdogSec: 3,
};

export interface LidHooks {
  onChange(view: PowerView): void;
  hasExternalDisplay(): boolean;
}

export interface LidDeps {
  commands?: Commands;
  pid?: number;
  /** The login name and uid the rule names. */
  user?: { name: string; uid: number };
  /** Where the administrator's script installs the rule (tests point it elsewhere). */
  installPaths?: InstallPaths;
  /** The tools the watchdog calls (tests give stubs). */
  watchdogPaths?: WatchdogPaths;
}

export const WATCHDOG_PATHS: WatchdogPaths = { sudo: SUDO, pmset: PMSET, ps: "/bin/ps" };

const CANCELLED = "Cancelled. Lid-closed mode needs your Mac password once.";
const INSTALL_FAILED = "Couldn’t set up lid-closed mode.";
const NOT_ACCEPTED = "macOS didn’t accept the helper. Try again, or check that your account is an administrator.";

const ok = (r: RunResult) => r.code === 0 && !r.timedOut && !r.startError;
const out = (r: RunResult) => r.stdout + r.stderr;
const words = (s: string) => s.trim().split(/\s+/).join(" ");

/** A battery reading: the first percentage, and whether mains power feeds the Mac. */
export function readBattery(text: string): { level: number | null; charging: boolean } {
  const m = /(\d+)%/.exec(text);
  const level = m ? Number(m[1]) : null;
  return { level, charging: level === null || text.includes("AC Power") };
}

export const readLid = (text: string) => /"AppleClamshellState"\s*=\s*Yes/.test(text);
export const readSleepDisabled = (text: string) => /SleepDisabled\s+1/.test(text);

/** The marker's pid and the start time it records (empty for a marker of the plain-pid form). */
export function readMarker(text: string): { pid: number; start: string } {
  const t = words(text);
  const sp = t.indexOf(" ");
  const head = sp < 0 ? t : t.slice(0, sp);
  const pid = /^\d+$/.test(head) ? Number(head) : NaN;
  return { pid, start: sp < 0 ? "" : t.slice(sp + 1) };
}

export class LidGuard {
  private enabled = false;
  private helper = false;
  private busy = false;
  private active = false;
  private held: PowerView["held"] = null;
  private thermal = "nominal";
  private batt: { level: number | null; charging: boolean } = { level: null, charging: true };
  private lid = false;
  private applying: Promise<void> = Promise.resolve();
  private again = false;
  private ticker: NodeJS.Timeout | null = null;
  private watchdog = false;
  private sleepTimer: NodeJS.Timeout | null = null;
  /** This process as the marker records it: its pid and, once read, its start time. */
  private me: string;
  private readonly commands: Commands;
  private readonly pid: number;
  private readonly user: { name: string; uid: number };
  private readonly installPaths: InstallPaths;
  private readonly watchdogPaths: WatchdogPaths;

  constructor(
    private readonly dir: string,
    private readonly hooks: LidHooks,
    deps: LidDeps = {},
  ) {
    this.commands = deps.commands ?? systemCommands();
    this.pid = deps.pid ?? process.pid;
    this.me = String(this.pid);
    this.installPaths = deps.installPaths ?? INSTALL_PATHS;
    this.watchdogPaths = deps.watchdogPaths ?? WATCHDOG_PATHS;
    this.user = deps.user ?? (() => {
      const u = userInfo();
      return { name: u.username, uid: u.uid };
    })();
  }

  private get prefsFile(): string {
    return join(this.dir, "power.json");
  }
  private get marker(): string {
    return join(this.dir, "lid-awake.pid");
  }

  async start(): Promise<void> {
    this.enabled = this.readChoice();
    // The marker records this process's start time beside its pid, so a later process that
    // is given the same pid is never taken for this one.
    const ps = await this.run("ps", ["-o", "lstart=", "-p", String(this.pid)]);
    const start = ok(ps) ? words(ps.stdout) : "";
    this.me = start ? `${this.pid} ${start}` : String(this.pid);
    await this.recover();
    this.helper = await this.helperWorks();
    this.report();
    void this.apply();
  }

  view(): PowerView {
    return {
      enabled: this.enabled,
      helper: this.helper,
      active: this.active,
      held: this.held,
      busy: this.busy,
      battery: this.batt.level,
      charging: this.batt.charging,
      lidClosed: this.lid,
    };
  }

  /** Resolves once every pass queued so far, and any they queued, has run. */
  async settled(): Promise<void> {
    for (;;) {
      const tail = this.applying;
      await tail;
      if (tail === this.applying) return;
    }
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setBusy(busy: boolean): void {
    if (busy === this.busy) return;
    this.busy = busy;
    void this.apply();
  }

  setThermal(state: string): void {
    this.thermal = state;
    void this.apply();
  }

  async setEnabled(on: boolean): Promise<PowerView> {
    if (on) {
      let works = await this.helperWorks();
      if (!works) {
        try {
          await this.installHelper();
        } finally {
          // Whatever the prompt did, the rule now works or does not.
          works = await this.helperWorks();
          this.helper = works;
        }
        if (!works) throw new Error(NOT_ACCEPTED);
      }
      this.helper = works;
    }
    this.enabled = on;
    try {
      writeFileSync(this.prefsFile, JSON.stringify({ lidClosed: on }));
    } catch {
      // The choice holds for this run.
    }
    await this.apply();
    return this.view();
  }

  /** At quit: sleep back on when this process turned it off. Never puts the Mac to sleep. */
  releaseSync(): void {
    this.stopTicker();
    if (this.sleepTimer) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    if (!this.owns()) return;
    const opts = { timeoutMs: LID_TIMING.releaseMs };
    this.commands.runSync("sudo", ["-n", PMSET, "-a", "disablesleep", "0"], opts);
    const now = this.commands.runSync("pmset", ["-g"], opts);
    // Only a setting that reads as restored lets the marker go; otherwise the watchdog, which
    // finds it once this process is gone, tries again.
    if (ok(now) && !readSleepDisabled(out(now))) this.dropMarker();
    this.active = false;
  }

  // -------------------------------------------------------------------------------------

  private run(tool: string, args: string[], timeoutMs = LID_TIMING.commandMs): Promise<RunResult> {
    return this.commands.run(tool, args, { timeoutMs });
  }

  private readChoice(): boolean {
    try {
      return JSON.parse(readFileSync(this.prefsFile, "utf8"))?.lidClosed === true;
    } catch {
      return false;
    }
  }

  private readMarkerFile(): string | null {
    try {
      return readFileSync(this.marker, "utf8");
    } catch {
      return null;
    }
  }

  private owns(): boolean {
    const m = this.readMarkerFile();
    return m !== null && words(m) === this.me;
  }

  private dropMarker(): void {
    try {
      unlinkSync(this.marker);
    } catch {
      // gone already
    }
  }

  private async helperWorks(): Promise<boolean> {
    return ok(await this.run("sudo", ["-n", "-l", PMSET, "-a", "disablesleep", "1"]));
  }

  private async sleepDisabled(): Promise<boolean> {
    const r = await this.run("pmset", ["-g"]);
    return ok(r) && readSleepDisabled(out(r));
  }

  private async readings(): Promise<void> {
    const [batt, lid] = await Promise.all([
      this.run("pmset", ["-g", "batt"]),
      this.run("ioreg", ["-r", "-k", "AppleClamshellState", "-d", "1"]),
    ]);
    this.batt = ok(batt) ? readBattery(out(batt)) : { level: null, charging: true };
    this.lid = ok(lid) && readLid(out(lid));
  }

  /** Restores sleep; true once it reads as restored. */
  private async restore(): Promise<boolean> {
    await this.run("sudo", ["-n", PMSET, "-a", "disablesleep", "0"]);
    return !(await this.sleepDisabled());
  }

  /** A marker left by a process that is gone (or by an earlier holder of this pid) is cleaned up. */
  private async recover(): Promise<void> {
    const text = this.readMarkerFile();
    if (text === null) return;
    const { pid, start } = readMarker(text);
    if (Number.isInteger(pid) && pid > 0 && pid !== this.pid && this.commands.alive(pid)) {
      if (!start) return; // a marker of the plain-pid form: its owner may be alive
      const ps = await this.run("ps", ["-o", "lstart=", "-p", String(pid)]);
      if (ok(ps) && words(ps.stdout) === start) return;
    }
    // Kept when sleep still reads as disabled: the next launch tries again.
    if (await this.restore()) this.dropMarker();
  }

  /** Installs the rule through macOS's administrator prompt; the script travels inline. */
  private async installHelper(): Promise<void> {
    const rule = ruleText(sudoUser(this.user.name, this.user.uid));
    const r = await this.run("osascript", ["-e", adminStatement(installScript(rule, this.installPaths))], LID_TIMING.installMs);
    if (ok(r)) return;
    const said = out(r).toLowerCase();
    throw new Error(said.includes("-128") || said.includes("cancel") ? CANCELLED : INSTALL_FAILED);
  }

  private report(): void {
    try {
      this.hooks.onChange(this.view());
    } catch {
      // a hook's failure is the hook's
    }
  }

  /** Queues one pass; a pass queued and not begun serves every apply until it begins. */
  private apply(): Promise<void> {
    if (this.again) return this.applying;
    this.again = true;
    this.applying = this.applying.then(async () => {
      this.again = false;
      try {
        await this.pass();
      } catch (e) {
        console.error(`lid: a pass failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      this.report();
    });
    return this.applying;
  }

  private async pass(): Promise<void> {
    const wanted = this.enabled && this.busy && this.helper;
    if (wanted || this.active) await this.readings();
    this.held = !wanted
      ? null
      : this.thermal === "critical"
        ? "heat"
        : !this.batt.charging && this.batt.level !== null && this.batt.level <= LOW_BATTERY
          ? "battery"
          : null;
    if (wanted && this.held === null) {
      if (!(await this.sleepDisabled())) {
        const r = await this.run("sudo", ["-n", PMSET, "-a", "disablesleep", "1"]);
        if (!ok(r)) {
          // The rule went away behind the application's back.
          this.helper = await this.helperWorks();
          this.active = false;
          return;
        }
        writeFileSync(this.marker, this.me);
        this.startWatchdog();
      }
      // Sleep already off without our marker: the studio did it, and it stays theirs.
      this.active = true;
      this.startTicker();
      return;
    }
    const owned = this.owns();
    if (!this.active && !owned) return;
    const wasActive = this.active;
    this.active = false;
    let restored = false;
    if (owned) {
      restored = await this.restore();
      if (restored) this.dropMarker();
    }
    // A restore that did not take keeps the marker and the timer, so it is tried again.
    if (owned && !restored) this.startTicker();
    else this.stopTicker();
    if (owned && restored && wasActive) {
      await this.readings();
      if (this.lid && !this.hooks.hasExternalDisplay()) this.sleepSoon();
    }
  }

  /** Puts the Mac to sleep shortly, unless by then work holds again or the lid is open or a
   * display is attached (both read again). */
  private sleepSoon(): void {
    if (this.sleepTimer) clearTimeout(this.sleepTimer);
    this.sleepTimer = setTimeout(() => {
      this.sleepTimer = null;
      void (async () => {
        if (this.active) return;
        await this.readings();
        if (this.active || !this.lid || this.hooks.hasExternalDisplay()) return;
        await this.run("pmset", ["sleepnow"]);
      })();
    }, LID_TIMING.sleepNowMs);
    this.sleepTimer.unref?.();
  }

  private startTicker(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => void this.apply(), LID_TIMING.tickMs);
    this.ticker.unref?.();
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  private startWatchdog(): void {
    if (this.watchdog) return;
    const { pid, start } = readMarker(this.me);
    const script = watchdogScript(this.watchdogPaths, LID_TIMING.watchdogSec);
    const child = this.commands.detached("sh", ["-c", script, WATCHDOG_NAME, String(pid), start, this.marker]);
    // Not started: tried again at the next disabling.
    this.watchdog = child !== undefined;
  }
}
