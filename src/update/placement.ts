// The install placement the shell is given: on a Mac the bundle's own management, elsewhere
// one whose every question answers "nothing to manage".
import { tmpdir } from "node:os";
import type { Commands } from "../platform/commands.ts";
import type { Desktop } from "../platform/desktop.ts";
import { MacInstall } from "./install.ts";
import type { Placement } from "./services.ts";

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
  return placementOf(mac);
}

/** The shell's view of a Mac install. */
export function placementOf(mac: MacInstall): Placement {
  return {
    canManage: () => mac.canManage(),
    ownBundle: () => mac.ownBundle(),
    settleOnLaunch: async () => false,
    tidyOldCopies: async () => {},
    handOverTo: async () => false,
    prepareInstall: (dmg, version) => mac.prepareInstall(dmg, version),
    finishInstall: (p, dmg) => void mac.finishInstall(p, dmg),
  };
}
