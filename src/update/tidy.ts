// The installed copy clears away what older versions left: older or equal copies elsewhere
// go to the Trash, used installer images too, half-finished swaps in Applications are deleted,
// and old installer disks still mounted are ejected. Nothing here fails or says a word.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { BUNDLE_ID, cmpVersion, samePlace, type MacInstall } from "./install.ts";
import type { PlacementFacts } from "./settle.ts";

export const TIDY_TIMING = {
  /** the Spotlight search and the list of attached images each get this long */
  searchMs: 15_000,
};

/** An installer disk image's name; its version is the first group. */
export const INSTALLER = /^ferrowyn-(\d+\.\d+\.\d+)(?:-(?:arm64|x64|universal))?(?: \(\d+\))?\.dmg$/i;

/** A staged bundle, or the incoming or outgoing copy of a swap. */
const SWAP_LEFTOVER = [/^\.Ferrowyn-\d+\.\d+\.\d+-\d+\.app$/, /^Ferrowyn\.app\.(?:new|old)-\d+$/];

/**
 * Folders a copy is never taken from: the Trash, translocated copies, the packaging output
 * (the builder's output folder carries this name) and a development tree's installed packages.
 */
const NEVER_UNDER = ["/.Trash/", "/AppTranslocation/", "/ferrowyn-desktop-build/", "/node_modules/"];

/** Where a studio is likely to have left a copy; nothing elsewhere is ever moved to the Trash. */
export function looksLikeACopyPlace(p: string, home: string, applications = "/Applications"): boolean {
  if (NEVER_UNDER.some((part) => p.includes(part))) return false;
  if (/\/\.Ferrowyn-[^/]*\.app$/.test(p) || /\.app\.(?:new|old)-\d+$/.test(p)) return false;
  const places = [applications, join(home, "Applications"), join(home, "Downloads"), join(home, "Desktop"), join(home, "Documents")];
  return places.some((place) => p.startsWith(place + "/"));
}

async function list(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

export class Tidy {
  constructor(
    private readonly mac: MacInstall,
    private readonly facts: PlacementFacts,
  ) {}

  async tidyOldCopies(): Promise<void> {
    try {
      await this.run();
    } catch {
      // tidying is a courtesy: nothing of it may reach the studio
    }
  }

  private async run(): Promise<void> {
    const mac = this.mac;
    if (!mac.canManage()) return;
    const own = mac.ownBundle();
    if (!own || !samePlace(own, mac.homeApp)) return;
    const version = mac.facts.version;
    const home = this.facts.home;
    const olderOrSame = (v: string) => cmpVersion(v, version) <= 0;
    const trash = (p: string) => this.facts.trash(p).catch(() => {});

    const found = new Set<string>();
    const spotlight = await mac.commands.run("mdfind", [`kMDItemCFBundleIdentifier == '${BUNDLE_ID}'`], { timeoutMs: TIDY_TIMING.searchMs });
    if (spotlight.code === 0 && !spotlight.timedOut) {
      for (const line of spotlight.stdout.split("\n")) if (line.trim()) found.add(line.trim());
    }
    for (const dir of [mac.applications, join(home, "Applications"), join(home, "Downloads"), join(home, "Desktop")]) {
      for (const name of await list(dir)) if (/^ferrowyn.*\.app$/i.test(name)) found.add(join(dir, name));
    }
    for (const p of found) {
      if (samePlace(p, own) || !looksLikeACopyPlace(p, home, mac.applications)) continue;
      const info = await mac.readBundle(p);
      if (info && info.id === BUNDLE_ID && olderOrSame(info.version)) await trash(p);
    }

    // A swap the Mac was shut down in the middle of; never the copy this run is staging.
    for (const name of await list(mac.applications)) {
      const p = join(mac.applications, name);
      if (SWAP_LEFTOVER.some((re) => re.test(name)) && !mac.staging.has(p)) await rm(p, { recursive: true, force: true }).catch(() => {});
    }

    for (const dir of [join(home, "Downloads"), join(home, "Desktop")]) {
      for (const name of await list(dir)) {
        const m = INSTALLER.exec(name);
        if (m && olderOrSame(m[1]!)) await trash(join(dir, name));
      }
    }

    const info = await mac.commands.run("hdiutil", ["info"], { timeoutMs: TIDY_TIMING.searchMs });
    if (info.code !== 0 || info.timedOut) return;
    for (const line of info.stdout.split("\n")) {
      const tab = line.lastIndexOf("\t");
      const mount = tab < 0 ? "" : line.slice(tab + 1).replace(/\r$/, "");
      if (!mount.startsWith(`${mac.volumes}/Ferrowyn`)) continue;
      const inside = await mac.readBundle(join(mount, "Ferrowyn.app"));
      if (inside && inside.id === BUNDLE_ID && olderOrSame(inside.version)) {
        await mac.commands.run("hdiutil", ["detach", mount, "-quiet"]);
      }
    }
  }
}
