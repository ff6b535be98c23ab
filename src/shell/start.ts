// Starting the shell on a desktop binding. Everything before the platform is ready runs
// synchronously here, so it happens before the framework can become ready.
import { systemCommands } from "../platform/commands.ts";
import type { Desktop } from "../platform/desktop.ts";
import { desktopPlacement } from "../update/placement.ts";
import { wireTray } from "./activity.ts";
import { wireLoading } from "./loading.ts";
import { wireMenu } from "./menu.ts";
import { Shell } from "./shell.ts";
import { engineWiring, type WireDeps } from "./wire/index.ts";

/** `made` hears of the shell as soon as it exists, before the platform is ready. */
export function startApplication(
  desktop: Desktop,
  bridgeScript: string,
  becomeReady?: () => void,
  deps: Partial<WireDeps> = {},
  made?: (shell: Shell) => void,
): Promise<Shell | null> {
  const placement = desktopPlacement(desktop, process.env, systemCommands());
  const shell = new Shell(desktop, { env: process.env, bridgeScript, placement, wiring: { ...engineWiring(deps), menu: wireMenu, tray: wireTray } });
  made?.(shell);
  if (!shell.beforeReady()) return Promise.resolve(null);
  wireLoading(shell);
  becomeReady?.();
  return desktop.whenReady().then(async () => {
    await shell.ready();
    return shell;
  });
}
