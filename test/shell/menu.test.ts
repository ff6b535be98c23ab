/*
 * Checks the application menu and the context menu as data on the in-process desktop, without a
 * real menu being drawn. Menus are turned into short text lines to compare their structure, and
 * items are found by label and clicked to see what reaches the page, the browser, the clipboard or
 * the upload journal. A rebuild replaces the menu, so items are looked up afresh where a click may
 * have caused one. Clicks do not return their promises, so tests let a turn of the event loop pass
 * before they read asynchronous results.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ContextMenuParams, MenuItem, Page } from "../../src/platform/desktop.ts";
import type { FakePage, FakeWindow } from "../../src/platform/standin/inProcess.ts";
import { NOTICE, STREAM } from "../../src/bridge/channels.ts";
import { buildMenu, wireMenu } from "../../src/shell/menu.ts";
import { contextItems } from "../../src/shell/contextMenu.ts";
import type { PowerView } from "../../src/update/services.ts";
import { started, type Harness, type HarnessOptions } from "./harness.ts";

/**
 * Lets the promises behind a click settle; a click handler gives the test nothing to await.
 */
const tick = () => new Promise((r) => setImmediate(r));
/** A menu as text: "label [accelerator]", "role:x", "—", "✓label", "(disabled)". */
function show(items: MenuItem[]): string[] {
  return items.map((i) => {
    if (i.type === "separator") return "—";
    // A role wins over a label, since the platform supplies the text of a role item.
    let s = i.role ? `role:${i.role}` : (i.label ?? "");
    if (i.type === "checkbox") s = (i.checked ? "✓" : "☐") + s;
    // The brackets go on before the accelerator, so a disabled item with a shortcut would read
    // "(Label) [Key]".
    if (i.enabled === false) s = `(${s})`;
    if (i.accelerator) s += ` [${i.accelerator}]`;
    return s;
  });
}
/**
 * Matches by label or role, because the help menu is found by its role. It reads the current menu
 * at each call, so it also works after a rebuild. A title that is not there fails right here.
 */
const sub = (h: Harness, title: string) => h.desktop.menu!.find((m) => m.label === title || m.role === title)!.submenu!;
/**
 * Returns the first match, which matters for "Cloud Engine": it stands twice in the Go menu.
 */
const item = (items: MenuItem[], label: string) => items.find((i) => i.label === label)!;

/**
 * A lid service whose one changing state is enabled. With refuse set, a switch fails with that
 * text and leaves enabled alone, as when the user cancels the password prompt.
 */
class Lid {
  enabled = false;
  refuse: string | null = null;
  view(): PowerView {
    return { enabled: this.enabled, helper: false, active: false, held: null, busy: false, battery: null, charging: false, lidClosed: false };
  }
  async start() {}
  async setEnabled(on: boolean) {
    // Thrown before the assignment, so a refused switch keeps the state from before the click.
    if (this.refuse) throw new Error(this.refuse);
    this.enabled = on;
    return this.view();
  }
  setBusy() {}
  setThermal() {}
  releaseSync() {}
}

/**
 * The lid service is put in place before the menu is wired, because the first menu is built from
 * what the shell holds at that moment.
 */
async function withMenu(o: HarnessOptions & { lid?: Lid } = {}): Promise<Harness> {
  const h = await started(o);
  if (o.lid) h.shell.lid = o.lid;
  wireMenu(h.shell);
  return h;
}

test("the application menu on a Mac and on Windows, packaged and in development", async () => {
  const mac = await withMenu({ platform: "darwin", lid: new Lid() });
  assert.deepEqual(show(mac.desktop.menu!), ["Ferrowyn", "File", "role:editMenu", "View", "Go", "role:windowMenu", "role:help"]);
  assert.deepEqual(show(sub(mac, "Ferrowyn")), [
    "role:about", "—", "Settings… [CmdOrCtrl+,]", "—", "Pause All Uploads", "Resume Uploads", "☐Keep Working With Lid Closed", "—",
    "role:services", "—", "role:hide", "role:hideOthers", "role:unhide", "—", "role:quit",
  ]);
  assert.deepEqual(show(sub(mac, "File")), ["New Gallery… [CmdOrCtrl+N]", "New Booking… [CmdOrCtrl+Shift+N]", "—", "role:close"]);
  assert.deepEqual(show(sub(mac, "View")), ["role:reload", "role:toggleDevTools", "—", "role:resetZoom", "role:zoomIn", "role:zoomOut", "—", "role:togglefullscreen"]);
  // "Cmd+[" and "Cmd+]" sit inside the brackets that show() adds, hence the doubled ones.
  assert.deepEqual(show(sub(mac, "Go")), [
    "Back [Cmd+[]", "Forward [Cmd+]]", "—",
    "Schedule [CmdOrCtrl+1]", "Poses [CmdOrCtrl+2]", "Galleries [CmdOrCtrl+3]", "Website [CmdOrCtrl+4]", "Cloud Engine [CmdOrCtrl+5]", "Account [CmdOrCtrl+6]", "—",
    "Clients", "Quotes & Invoices", "Team", "Cloud Engine", "Photo Engine [CmdOrCtrl+Shift+E]", "Convert Engine [CmdOrCtrl+Shift+K]",
  ]);
  assert.deepEqual(show(sub(mac, "help")), ["Ferrowyn Support", "Open Ferrowyn in Browser"]);

  const pc = await withMenu({ platform: "win32", packaged: true });
  // Without a lid service in this setup there is no lid switch, and Quit is an ordinary item with
  // its own shortcut instead of a role.
  assert.deepEqual(show(sub(pc, "Ferrowyn")), ["role:about", "—", "Settings… [CmdOrCtrl+,]", "—", "Pause All Uploads", "Resume Uploads", "—", "Quit Ferrowyn [Ctrl+Q]"]);
  assert.deepEqual(show(sub(pc, "View")), ["role:reload", "—", "role:resetZoom", "role:zoomIn", "role:zoomOut", "—", "role:togglefullscreen"], "no developer tools when packaged");
  assert.deepEqual(show(sub(pc, "Go")).slice(0, 2), ["Back [Alt+Left]", "Forward [Alt+Right]"]);
  // Being no role, Quit has to call the desktop itself, which the count shows.
  item(sub(pc, "Ferrowyn"), "Quit Ferrowyn").click!();
  assert.equal(pc.desktop.quitCount, 1);
});

test("menu commands: sections and shortcuts load their path, in place once the page navigates itself", async () => {
  const h = await withMenu({ platform: "darwin" });
  const win = h.desktop.mainWindow as FakeWindow<FakePage>;
  const go = sub(h, "Go");
  // Positions count the separators: 0 and 1 are Back and Forward, 2 a line, 3 to 8 the six
  // numbered sections, 9 a line. Items below that are found by label.
  const cases: [MenuItem, string][] = [
    [go[7]!, "/cloud"], // Cmd+5
    [item(go.slice(10), "Cloud Engine"), "/cloud"],
    [go[8]!, "/me"], // Cmd+6
    [item(sub(h, "Ferrowyn"), "Settings…"), "/me"],
    [item(sub(h, "File"), "New Gallery…"), "/gallery/new"],
    [item(sub(h, "File"), "New Booking…"), "/booking/new"],
    [item(go, "Quotes & Invoices"), "/docs"],
    [item(go, "Photo Engine"), "/engine"],
    [item(go, "Convert Engine"), "/convert"],
    [go[3]!, "/"],
  ];
  for (const [it, path] of cases) {
    it.click!();
    // Until the page has said that it navigates itself, a command is a full load of the path on
    // the start address.
    assert.equal(win.page.loads.at(-1), new URL(path, "https://ferrowyn.com").href, it.label);
  }
  // The page says it navigates itself: the path goes to it, nothing is loaded.
  const loads = win.page.loads.length;
  h.desktop.notice(NOTICE.navigates, h.desktop.sender("https://ferrowyn.com/", win.page), true);
  go[7]!.click!();
  // The count is the same as before the click, so the command was not sent both ways.
  assert.equal(win.page.loads.length, loads);
  assert.deepEqual(win.page.messages(STREAM.navigate).at(-1), ["/cloud"]);

  item(sub(h, "Ferrowyn"), "Pause All Uploads").click!();
  item(sub(h, "Ferrowyn"), "Resume Uploads").click!();
  // Just the last two entries are compared, since starting the shell may have written others to
  // the journal.
  assert.deepEqual(h.journal.slice(-2), ["upload.setPaused:true", "upload.setPaused:false"]);

  item(sub(h, "help"), "Ferrowyn Support").click!();
  item(sub(h, "help"), "Open Ferrowyn in Browser").click!();
  await tick();
  // Support is a fixed page, while the other item takes whatever address the window shows at the
  // time of the click.
  assert.deepEqual(h.desktop.opened, ["https://ferrowyn.com/support.html", win.page.url()]);
});

test("development copy: support opens the live site, the browser item the window's own address", async () => {
  const h = await withMenu({ platform: "win32", env: { FERROWYN_URL: "http://localhost:5173" } });
  // With the window gone, the browser item has no current address and falls back to the start
  // address.
  (h.desktop.mainWindow as FakeWindow).destroy();
  item(sub(h, "help"), "Ferrowyn Support").click!();
  item(sub(h, "help"), "Open Ferrowyn in Browser").click!();
  // Without a window, Go commands do nothing.
  sub(h, "Go")[0]!.click!();
  item(sub(h, "Go"), "Team").click!();
  await tick();
  // The start address is handed on as it was set: no slash is added at its end. Support ignores it
  // altogether.
  assert.deepEqual(h.desktop.opened, ["https://ferrowyn.com/support.html", "http://localhost:5173"]);
  // The Go commands must not open a new window in place of the missing one either.
  assert.equal(h.desktop.windows.filter((w) => !w.destroyed).length, 0);
});

test("lid-closed switch: a success ticks, a refusal puts the tick back and warns apart from the window", async () => {
  const lid = new Lid();
  const h = await withMenu({ platform: "darwin", lid });
  // A function and not a stored item, because the menu is rebuilt after a switch and an old item
  // would keep its old tick.
  const lidItem = () => item(sub(h, "Ferrowyn"), "Keep Working With Lid Closed");
  lidItem().click!();
  await tick();
  assert.deepEqual([lid.enabled, lidItem().checked], [true, true]);

  lid.refuse = "Cancelled. Lid-closed mode needs your Mac password once.";
  // Counted before the click, so that exactly one rebuild can be shown to follow the refusal.
  const menus = h.desktop.calls.filter((c) => c === "setAppMenu").length;
  // This click asks to switch the mode off, as it is on by now, and the service refuses.
  lidItem().click!();
  await tick();
  assert.equal(lidItem().checked, true, "still the state before the click");
  // A native checkbox flips by itself when clicked. Setting the menu again from the service's
  // state is what puts the tick back.
  assert.equal(h.desktop.calls.filter((c) => c === "setAppMenu").length, menus + 1);
  // A null window means the warning stands on its own and is not attached to the main window; sync
  // false means that it does not block.
  assert.deepEqual(h.desktop.boxes.at(-1), {
    win: null,
    sync: false,
    opts: { type: "warning", message: "Lid-closed mode is off", detail: "Cancelled. Lid-closed mode needs your Mac password once.", buttons: ["OK"] },
  });
  // A further build reads the service again and must come to the same tick.
  buildMenu(h.shell);
  assert.equal(lidItem().checked, true);
});

/**
 * Describes a click on empty space; a test names just what differs. The overrides replace whole
 * fields, so one that sets editFlags has to give all four flags.
 */
const params = (o: Partial<ContextMenuParams> = {}): ContextMenuParams => ({
  x: 10, y: 20, misspelledWord: "", dictionarySuggestions: [], linkURL: "", mediaType: "none", srcURL: "", selectionText: "",
  isEditable: false, editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true }, ...o,
});

test("context menu: the groups under the pointer, their separators, per platform", async () => {
  const h = await started({ platform: "darwin", packaged: true });
  const page = (h.desktop.mainWindow as FakeWindow<FakePage>).page;
  // Builds the items straight from the click's details, without a popup. A packaged Mac is assumed
  // unless a case says otherwise.
  const ctx = (p: ContextMenuParams, o: { mac?: boolean; packaged?: boolean } = {}) =>
    show(contextItems(p, page, { mac: o.mac ?? true, packaged: o.packaged ?? true, shell: h.shell }));
  const phrase = "the quick brown fox jumps over"; // 30 characters
  // Each row holds a name, the click, the platform options and the expected lines. Back, Forward
  // and Reload appear in the rows where no other group applies; Inspect Element does not count as
  // one and is added after a line in development. For Look Up the selection is trimmed, and the 30
  // characters of the phrase are cut to the first 24 and an ellipsis, 25 in all.
  const cases: [string, ContextMenuParams, { mac?: boolean; packaged?: boolean }, string[]][] = [
    ["empty space, no history", params(), {}, ["(Back)", "(Forward)", "Reload"]],
    ["empty space in development", params(), { packaged: false }, ["(Back)", "(Forward)", "Reload", "—", "Inspect Element"]],
    ["seven suggestions, five kept", params({ misspelledWord: "teh", dictionarySuggestions: ["the", "ten", "tech", "tea", "tee", "tel", "ted"] }), {}, ["the", "ten", "tech", "tea", "tee", "Learn Spelling"]],
    ["no suggestions, in a field", params({ misspelledWord: "zxq", isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } }), {},
      ["(No Guesses Found)", "Learn Spelling", "—", "(role:cut)", "(role:copy)", "role:paste", "role:selectAll"]],
    ["an https link", params({ linkURL: "https://example.com/a" }), {}, ["Open Link in Browser", "Copy Link"]],
    ["a mailto link offers nothing of its own", params({ linkURL: "mailto:a@b.c" }), {}, ["(Back)", "(Forward)", "Reload"]],
    ["a linked image", params({ linkURL: "http://x.test/", mediaType: "image", srcURL: "https://cdn.test/p.jpg" }), {},
      ["Open Link in Browser", "Copy Link", "—", "Save Image As…", "Copy Image", "Copy Image Address"]],
    ["an inline data: image", params({ mediaType: "image", srcURL: "data:image/png;base64,AAAA" }), {}, ["(Back)", "(Forward)", "Reload"]],
    ["a long selection on a Mac", params({ selectionText: `  ${phrase}\n` }), {}, ["Look Up “the quick brown fox jump…”", "—", "role:copy"]],
    ["a short selection on a Mac", params({ selectionText: "fox" }), { packaged: false }, ["Look Up “fox”", "—", "role:copy", "—", "Inspect Element"]],
    ["a selection on Windows", params({ selectionText: phrase }), { mac: false }, ["role:copy"]],
    ["white space alone is no selection", params({ selectionText: "   " }), {}, ["(Back)", "(Forward)", "Reload"]],
    ["a selection inside a field: no Look Up", params({ selectionText: "fox", isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true } }), {},
      ["role:cut", "role:copy", "(role:paste)", "role:selectAll"]],
  ];
  for (const [name, p, o, want] of cases) assert.deepEqual(ctx(p, o), want, name);

  // History both ways once there is some.
  page.navigate("https://ferrowyn.com/a");
  page.navigate("https://ferrowyn.com/b");
  // Back at the first of the two pages, there is one to go back to and one ahead, so both items
  // lose their brackets.
  page.goBack();
  assert.deepEqual(ctx(params()), ["Back", "Forward", "Reload"]);
});

test("context menu: items act on the page, the clipboard and the browser; shown at the pointer", async () => {
  const h = await withMenu({ platform: "darwin" });
  const win = h.desktop.mainWindow as FakeWindow<FakePage>;
  const did: string[] = [];
  // The same object as the window's page, seen as the general Page type. Replacing its methods
  // therefore changes what the menu's clicks call.
  const pg: Page = win.page;
  // push returns a number, and void drops it so that the replacement returns nothing, as the
  // method's type has it.
  pg.replaceMisspelling = (w) => void did.push(`replace:${w}`);
  pg.addWordToDictionary = (w) => void did.push(`learn:${w}`);
  pg.download = (u) => void did.push(`download:${u}`);
  pg.copyImageAt = (x, y) => void did.push(`copyImage:${x},${y}`);
  pg.showDefinition = () => void did.push("define");
  // One click that is a misspelling, a link, an image and a selection at once, so a single menu
  // offers every item clicked below.
  win.page.contextMenu(params({ misspelledWord: "teh", dictionarySuggestions: ["the"], linkURL: "https://example.com/", mediaType: "image", srcURL: "https://cdn.test/p.jpg", selectionText: "word" }));
  const shown = h.desktop.popups.at(-1)!;
  assert.equal(shown.win, win);
  assert.deepEqual(shown.at, { x: 10, y: 20 });
  for (const label of ["the", "Learn Spelling", "Open Link in Browser", "Copy Link", "Save Image As…", "Copy Image", "Copy Image Address", "Look Up “word”"]) {
    // Clicked in the order of the labels, which is the order the log is compared in.
    item(shown.menu, label).click!();
  }
  await tick();
  // The replacement gets the suggestion, while the dictionary gets the word as it was typed. Copy
  // Image works from the pointer's position, not from the image's address.
  assert.deepEqual(did, ["replace:the", "learn:teh", "download:https://cdn.test/p.jpg", "copyImage:10,20", "define"]);
  // Both address items write to the clipboard, the link first and then the image.
  assert.deepEqual(h.desktop.clipboard, ["https://example.com/", "https://cdn.test/p.jpg"]);
  assert.deepEqual(h.desktop.opened, ["https://example.com/"]);

  win.destroy();
  win.page.contextMenu(params());
  // The one popup is the earlier one, so the click after the window was destroyed added none.
  assert.equal(h.desktop.popups.length, 1, "nothing without a main window");
});
