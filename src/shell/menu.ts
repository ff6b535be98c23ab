// The application menu: the web application's sections and commands with the shortcuts a
// native application has, the upload pause switches, lid-closed mode on a Mac, and help.
import { SERVICE_ORIGIN } from "../../features/desktop/domains.ts";
import type { MenuItem } from "../platform/desktop.ts";
import type { PowerView } from "../update/services.ts";
import { contextMenu } from "./contextMenu.ts";
import type { Shell } from "./shell.ts";

/** The web application's sidebar sections, in order; they give the Go menu its numbers. */
export const SECTIONS: readonly { label: string; path: string }[] = [
  { label: "Schedule", path: "/" },
  { label: "Poses", path: "/poses" },
  { label: "Galleries", path: "/galleries" },
  { label: "Website", path: "/website" },
  { label: "Cloud Engine", path: "/cloud" },
  { label: "Account", path: "/me" },
];

export const SUPPORT_URL = `${SERVICE_ORIGIN}/support.html`;

const SEP: MenuItem = { type: "separator" };

/** The whole application menu for the shell's current state. */
export function menuTemplate(shell: Shell, lidView: PowerView | null): MenuItem[] {
  // Only what is read here and in the pushes below is fixed when the menu is built. Click handlers
  // read `shell` and `window` again at the press, so an engine or a window that comes or goes
  // later needs no rebuild.
  const { desktop, window } = shell;
  const mac = desktop.platform === "darwin";
  const go = (path: string) => () => window.go(path);
  // Looked up at each press because the window can be missing or destroyed by then. Null makes
  // Back and Forward do nothing and sends "Open Ferrowyn in Browser" to the start address.
  const page = () => {
    const w = window.win;
    return w && !w.isDestroyed() ? w.page : null;
  };

  const app: MenuItem[] = [
    { role: "about" },
    SEP,
    { label: "Settings…", accelerator: "CmdOrCtrl+,", click: go("/me") },
    SEP,
    { label: "Pause All Uploads", click: () => shell.engine?.setPaused(true) },
    { label: "Resume Uploads", click: () => shell.engine?.setPaused(false) },
  ];
  // `shell.lid` is tested at build time, so it must be set before the menu is built. `Shell.ready`
  // keeps that order by running the lid step ahead of the menu step.
  if (mac && shell.lid) {
    // The tick is a snapshot, and the click asks for its opposite: built with `enabled` true, the
    // item calls `switchLid(shell, false)`. The menu therefore has to be rebuilt after every
    // switch, or the next click would ask for the same state again.
    const on = lidView?.enabled ?? false;
    app.push({ label: "Keep Working With Lid Closed", type: "checkbox", checked: on, click: () => void switchLid(shell, !on) });
  }
  app.push(SEP);
  if (mac) {
    app.push({ role: "services" }, SEP, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, SEP, { role: "quit" });
  } else {
    app.push({ label: "Quit Ferrowyn", accelerator: "Ctrl+Q", click: () => desktop.quit() });
  }

  const view: MenuItem[] = [{ role: "reload" }];
  if (!desktop.packaged) view.push({ role: "toggleDevTools" });
  view.push(SEP, { role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }, SEP, { role: "togglefullscreen" });

  // Shortcut numbers come from the position in `SECTIONS`: "Schedule" at index 0 gets CmdOrCtrl+1
  // and "Account" at index 5 gets CmdOrCtrl+6. Reordering that list moves the shortcuts too.
  const goMenu: MenuItem[] = [
    { label: "Back", accelerator: mac ? "Cmd+[" : "Alt+Left", click: () => void (page()?.canGoBack() && page()!.goBack()) },
    { label: "Forward", accelerator: mac ? "Cmd+]" : "Alt+Right", click: () => void (page()?.canGoForward() && page()!.goForward()) },
    SEP,
    ...SECTIONS.map((s, i) => ({ label: s.label, accelerator: `CmdOrCtrl+${i + 1}`, click: go(s.path) })),
    SEP,
    { label: "Clients", click: go("/clients") },
    { label: "Quotes & Invoices", click: go("/docs") },
    { label: "Team", click: go("/team") },
    { label: "Cloud Engine", click: go("/cloud") },
    { label: "Photo Engine", accelerator: "CmdOrCtrl+Shift+E", click: go("/engine") },
    { label: "Convert Engine", accelerator: "CmdOrCtrl+Shift+K", click: go("/convert") },
  ];

  const help: MenuItem[] = [
    { label: "Ferrowyn Support", click: () => void desktop.openExternal(SUPPORT_URL).catch(() => {}) },
    {
      label: "Open Ferrowyn in Browser",
      // An empty address falls back as well as a missing page, because `||` is used and not `??`.
      click: () => void desktop.openExternal(page()?.url() || shell.start.url).catch(() => {}),
    },
  ];

  return [
    { label: "Ferrowyn", submenu: app },
    {
      label: "File",
      submenu: [
        { label: "New Gallery…", accelerator: "CmdOrCtrl+N", click: go("/gallery/new") },
        { label: "New Booking…", accelerator: "CmdOrCtrl+Shift+N", click: go("/booking/new") },
        SEP,
        { role: "close" },
      ],
    },
    { role: "editMenu" },
    { label: "View", submenu: view },
    { label: "Go", submenu: goMenu },
    { role: "windowMenu" },
    { role: "help", label: "Help", submenu: help },
  ];
}

/** Builds the menu from the current state and installs it. */
export function buildMenu(shell: Shell): void {
  const lidView = shell.desktop.platform === "darwin" && shell.lid ? shell.lid.view() : null;
  shell.desktop.setAppMenu(menuTemplate(shell, lidView));
}

/** Asks lid-closed mode for a state; a refusal puts the tick back and says why. */
async function switchLid(shell: Shell, on: boolean): Promise<void> {
  const lid = shell.lid;
  if (!lid) return;
  try {
    // The rebuild waits for the switch to settle, since `buildMenu` reads `lid.view()` afresh for
    // the tick.
    await lid.setEnabled(on);
    buildMenu(shell);
  } catch (e) {
    // The menu is rebuilt before the message is shown, so the tick does not wait for the user to
    // dismiss the box.
    buildMenu(shell);
    void shell.desktop
      .messageBox(null, {
        type: "warning",
        message: "Lid-closed mode is off",
        detail: e instanceof Error ? e.message : String(e),
        buttons: ["OK"],
      })
      .catch(() => {});
  }
}

/** Start-up: the application menu, and the right-click menu of the window. */
export function wireMenu(shell: Shell): void {
  buildMenu(shell);
  // `shell.window` is made in the `Shell` constructor, so the handler can be set before
  // `window.create()` runs.
  shell.window.contextMenu = (params) => contextMenu(shell, params);
}
