// The install placement the shell is given: on a Mac the bundle's own management (install,
// placement at launch, hand-over, tidying); elsewhere every question answers "nothing to manage".
import { tmpdir } from "node:os";
import type { Commands } from "../platform/commands.ts";
import type { Desktop } from "../platform/desktop.ts";
import { MacInstall } from "./install.ts";
import type { Placement } from "./services.ts";
import { Settle, type PlacementFacts } from "./settle.ts";
import { Tidy } from "./tidy.ts";

export function desktopPlacement(desktop: Desktop, env: NodeJS.ProcessEnv, commands: Commands): Placement {
  const mac = new MacInstall(
    {
      platform: desktop.platform,
      packaged: desktop.packaged,
      env,
      exePath: desktop.exePath,
      version: desktop.version,
      pid: process.pid,
      tmpdir: tmpdir(),
    },
    commands,
  );
  return placementOf(mac, {
    home: desktop.getPath("home"),
    userData: () => desktop.getPath("userData"),
    releaseLock: () => desktop.releaseSingleInstance(),
    trash: (p) => desktop.trashItem(p),
  });
}

/** The shell's view of a Mac install. */
export function placementOf(mac: MacInstall, facts: PlacementFacts): Placement {
  const settle = new Settle(mac, facts);
  const tidy = new Tidy(mac, facts);
  return {
    canManage: () => mac.canManage(),
    ownBundle: () => mac.ownBundle(),
    settleOnLaunch: () => settle.settleOnLaunch(),
    tidyOldCopies: () => tidy.tidyOldCopies(),
    handOverTo: (path, version) => settle.handOverTo(path, version),
    prepareInstall: (dmg, version) => mac.prepareInstall(dmg, version),
    finishInstall: (p, dmg) => void mac.finishInstall(p, dmg),
  };
}
