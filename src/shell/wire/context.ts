// What the wiring files share: the keep-awake, the service's API origin, the activity display
// and the few helpers every engine group uses to reach the window's page and the studio.
import { SERVICE_ORIGIN } from "../../../features/desktop/domains.ts";
import type { Commands } from "../../platform/commands.ts";
import type { NotificationOptions } from "../../platform/desktop.ts";
import type { Shell } from "../shell.ts";
import type { KeepAwake } from "./keepAwake.ts";

/**
 * Where the service's API is reached before the page configures uploads; read when the
 * wiring runs. Tests point it at a loopback fake; the product keeps the service's own origin.
 */
export const SERVICE = { origin: SERVICE_ORIGIN };

/** What the wiring is given from outside: how to run system tools, and this process's id. */
export interface WireDeps {
  commands: Commands;
  pid: number;
}

export interface WireContext extends WireDeps {
  /**
   * The keep-awake: each group reports its busy flag under its own name ("uploads", "cloud",
   * "convert") through `report`; lid-closed mode's wiring calls `evaluate` once it has started.
   */
  awake: KeepAwake;
  /** The service's API origin: the configured upload origin once it passes the check. */
  api: { origin: string };
  /** Refreshes the Dock, tray and taskbar from the shell's latest states. */
  showActivity(): void;
}

/** A stream message to the page shown in the main window now; nothing without one, or while
 * it shows a document that is not trusted. */
export function toPage(shell: Shell, channel: string, value: unknown): void {
  const win = shell.window.win;
  if (!win || win.isDestroyed()) return;
  shell.trust.send(win.page, channel, value);
}

/** A notification, only where the system supports them. */
export function notify(shell: Shell, opts: NotificationOptions): void {
  const d = shell.desktop;
  if (!d.notificationsSupported()) return;
  d.notify(opts);
}

/** Brings the window forward when it exists (a notification's click). */
export function showIfThere(shell: Shell): void {
  const win = shell.window.win;
  if (win && !win.isDestroyed()) shell.window.showWindow();
}
