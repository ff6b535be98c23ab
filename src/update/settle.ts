// Where the bundle lives, decided at launch: a copy opened from anywhere but the Applications
// folder moves itself there (or, when the installed copy is as new, opens that one and goes to
// the Trash), and a newer copy opened while this one runs takes its place. The swap helper does
// the moving once this process has ended.
import { existsSync, lstatSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { BUNDLE_ID, cmpVersion, samePlace, type MacInstall } from "./install.ts";

/** What placement needs of the running application beyond the installer's facts. */
export interface PlacementFacts {
  /** the user's home folder */
  home: string;
  /** the user-data folder, asked at every use */
  userData(): string;
  releaseLock(): void;
  /** moves an item to the system's Trash, from which the studio can get it back */
  trash(path: string): Promise<void>;
}

export const PLACEMENT_TIMING = {
  /** a copy never moves or bounces twice for one version within this long */
  movedWindowMs: 120_000,
};

export const MOVED_MARKER = "moved-into-applications.json";

export class Settle {
  constructor(
    private readonly mac: MacInstall,
    private readonly facts: PlacementFacts,
  ) {}

  private get marker(): string {
    return join(this.facts.userData(), MOVED_MARKER);
  }

  recentlyMoved(version: string): boolean {
    try {
      const m = JSON.parse(readFileSync(this.marker, "utf8")) as { version?: unknown; at?: unknown };
      if (!m || m.version !== version) return false;
      const at = typeof m.at === "number" ? m.at : 0;
      return Date.now() - at < PLACEMENT_TIMING.movedWindowMs;
    } catch {
      return false;
    }
  }

  noteMoved(version: string): void {
    try {
      writeFileSync(this.marker, JSON.stringify({ version, at: Date.now() }));
    } catch {
      // a marker that cannot be written only risks one more move
    }
  }

  /**
   * Makes room at the installed place: whatever lies there that is not this application goes
   * to the Trash first, since the swap deletes the bundle it replaces. False when it cannot.
   */
  private async clearForeign(): Promise<boolean> {
    const home = this.mac.homeApp;
    if (!there(home)) return true;
    const info = await this.mac.readBundle(home);
    if (info?.id === BUNDLE_ID) return true;
    try {
      await this.facts.trash(home);
      return true;
    } catch {
      return false;
    }
  }

  /** True when this process has handed over and must end now. */
  async settleOnLaunch(): Promise<boolean> {
    const mac = this.mac;
    if (!mac.canManage()) return false;
    const own = mac.ownBundle();
    if (!own || samePlace(own, mac.homeApp)) return false;
    const installed = await mac.readBundle(mac.homeApp);
    const version = mac.facts.version;
    if (this.recentlyMoved(version)) return false;
    if (installed && installed.id === BUNDLE_ID && cmpVersion(installed.version, version) >= 0) {
      // macOS runs the installed copy itself from a translocated place: it is where it belongs.
      if (cmpVersion(installed.version, version) === 0 && own.includes("/AppTranslocation/")) return false;
      this.noteMoved(version);
      this.facts.releaseLock();
      if (!mac.readOnly(own) && mac.writable(dirname(own))) await this.facts.trash(own).catch(() => {});
      mac.swapAfterExit({ src: mac.homeApp, target: mac.homeApp, copy: false });
      return true;
    }
    if (!mac.writable(mac.applications)) return false;
    if (!(await this.clearForeign())) return false;
    this.noteMoved(version);
    this.facts.releaseLock();
    mac.swapAfterExit({
      src: own,
      target: mac.homeApp,
      copy: mac.readOnly(own) || !mac.writable(dirname(own)),
      eject: mac.volumeOf(own) ?? undefined,
    });
    return true;
  }

  /** True when this older process has started the swap for the newer copy at `path` and must quit. */
  async handOverTo(path: string, version: string): Promise<boolean> {
    const mac = this.mac;
    if (!mac.canManage() || cmpVersion(version, mac.facts.version) <= 0 || !path.endsWith(".app")) return false;
    const info = await mac.readBundle(path);
    if (!info || info.id !== BUNDLE_ID || info.version !== version) return false;
    // Only a copy signed as this one is, exactly as an update is checked.
    const own = mac.ownBundle();
    const [theirs, ours] = await Promise.all([mac.teamOf(path), own ? mac.teamOf(own) : Promise.resolve(null)]);
    if (!theirs || (ours !== null && theirs !== ours)) return false;
    const same = samePlace(path, mac.homeApp);
    if (!same && !mac.writable(mac.applications)) return false;
    if (!same && !(await this.clearForeign())) return false;
    this.facts.releaseLock();
    mac.swapAfterExit({
      src: same ? mac.homeApp : path,
      target: mac.homeApp,
      copy: !same && (mac.readOnly(path) || !mac.writable(dirname(path))),
      eject: mac.volumeOf(path) ?? undefined,
    });
    return true;
  }
}

function there(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return existsSync(p);
  }
}
