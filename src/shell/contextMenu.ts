// The window's right-click menu, built anew for each click from what is under the pointer.
import type { ContextMenuParams, MenuItem, Page } from "../platform/desktop.ts";
import type { Shell } from "./shell.ts";

/**
 * One shared object goes into a menu at several places, so nothing may alter it.
 */
const SEP: MenuItem = { type: "separator" };
const LOOK_UP_CHARS = 24;

/** The items for one right-click; `page` is the main window's page. */
export function contextItems(p: ContextMenuParams, page: Page, env: { mac: boolean; packaged: boolean; shell: Pick<Shell, "desktop"> }): MenuItem[] {
  const { desktop } = env.shell;
  const items: MenuItem[] = [];
  // Puts a separator before a block only when items already precede it, so callers add blocks in
  // display order without tracking what came before. A linked web image gives 2 link items, a
  // separator, then 3 image items.
  const group = (g: MenuItem[]) => {
    if (g.length === 0) return;
    if (items.length && items.at(-1)!.type !== "separator") items.push(SEP);
    items.push(...g);
  };

  if (p.misspelledWord) {
    const words = p.dictionarySuggestions.slice(0, 5);
    group([
      ...(words.length
        ? words.map((w) => ({ label: w, click: () => page.replaceMisspelling(w) }))
        : [{ label: "No Guesses Found", enabled: false }]),
      { label: "Learn Spelling", click: () => page.addWordToDictionary(p.misspelledWord) },
    ]);
  }
  // An empty address or another scheme, such as mailto:, fails this test, so only web addresses
  // reach openExternal from here.
  if (/^https?:/i.test(p.linkURL)) {
    group([
      { label: "Open Link in Browser", click: () => void desktop.openExternal(p.linkURL).catch(() => {}) },
      { label: "Copy Link", click: () => desktop.writeClipboardText(p.linkURL) },
    ]);
  }
  if (p.mediaType === "image" && p.srcURL && !p.srcURL.startsWith("data:")) {
    group([
      { label: "Save Image As…", click: () => page.download(p.srcURL) },
      { label: "Copy Image", click: () => page.copyImageAt(p.x, p.y) },
      { label: "Copy Image Address", click: () => desktop.writeClipboardText(p.srcURL) },
    ]);
  }
  // A selection of only whitespace trims to empty and counts as none, so it brings neither Look Up
  // nor Copy.
  const selection = p.selectionText.trim();
  if (env.mac && selection && !p.isEditable) {
    // Only the label is shortened: 30 characters show as the first 24 and an ellipsis, while
    // exactly 24 show whole.
    const shown = selection.length > LOOK_UP_CHARS ? selection.slice(0, LOOK_UP_CHARS) + "…" : selection;
    group([{ label: `Look Up “${shown}”`, click: () => page.showDefinition() }]);
  }
  if (p.isEditable) {
    group([
      { role: "cut", enabled: p.editFlags.canCut },
      { role: "copy", enabled: p.editFlags.canCopy },
      { role: "paste", enabled: p.editFlags.canPaste },
      { role: "selectAll" },
    ]);
  } else if (selection) {
    group([{ role: "copy" }]);
  }

  // Navigation is the fallback when no block above applied. This test must come before Inspect
  // Element is added, or an unpackaged run would never offer Back, Forward and Reload.
  if (items.length === 0) {
    items.push(
      { label: "Back", enabled: page.canGoBack(), click: () => page.goBack() },
      { label: "Forward", enabled: page.canGoForward(), click: () => page.goForward() },
      { label: "Reload", click: () => page.reload() },
    );
  }
  if (!env.packaged) group([{ label: "Inspect Element", click: () => page.inspectElement(p.x, p.y) }]);
  while (items.length && items.at(-1)!.type === "separator") items.pop();
  return items;
}

/** Shows the menu at the pointer in the main window; nothing without one. */
export function contextMenu(shell: Shell, params: ContextMenuParams): void {
  const win = shell.window.win;
  if (!win || win.isDestroyed()) return;
  // The items' click handlers keep this page, so they act on the window that was clicked.
  const items = contextItems(params, win.page, { mac: shell.desktop.platform === "darwin", packaged: shell.desktop.packaged, shell });
  shell.desktop.popupMenu(win, items, { x: params.x, y: params.y });
}
