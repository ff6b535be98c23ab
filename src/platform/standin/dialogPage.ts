// The stand-in's dialogs, shown as a small page of its own in a Chromium window: an open or
// save dialog lists the folders and files of a place (the studio moves up and into folders,
// picks, names), a message box shows its message and buttons. Chromium has no native
// dialogs a program can drive, so this is the stand-in's form of them.
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { dirname, extname, isAbsolute, join, resolve } from "node:path";
import type { BrowserContext, Page as PwPage } from "playwright-core";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../desktop.ts";

/** What one dialog page asks, as the page's script reads it. */
export type DialogAsk =
  | {
      /**
       * Folders are listed whatever `folders` says, because the page needs them for moving around;
       * `folders` decides whether one can be picked. `files` decides both: without it no file is
       * listed at all.
       */
      kind: "open";
      title: string;
      button: string;
      files: boolean;
      folders: boolean;
      /**
       * A plain click still replaces the pick. Ctrl, Meta or Shift with a click adds or removes
       * that one entry; Shift marks no range.
       */
      multiple: boolean;
      createFolder: boolean;
      /** Lower-case extensions a file must have to be listed; empty lists every file. */
      extensions: string[];
      /**
       * Absolute folder the page lists first, settled by `startPlace` before the page exists.
       */
      start: string;
    }
  | { kind: "save"; title: string; button: string; start: string; name: string }
  | { kind: "box"; title: string; message: string; detail: string; buttons: string[]; defaultId: number };

/**
 * The answer of `__fwList`, which crosses from Node into the page, so it holds plain data only.
 */
interface Listing {
  dir: string;
  /**
   * Null at the root of the file system, where the page disables its Up button.
   */
  parent: string | null;
  entries: { name: string; path: string; folder: boolean }[];
  /**
   * Set when the folder could not be read; `entries` is then empty and the page shows this text
   * under the list.
   */
  error?: string;
}

/** A place's folders and files, folders first, each group by name; hidden entries left out. */
function listPlace(dir: string, ask: { files: boolean; extensions: string[] }): Listing {
  // Made absolute first, so every entry's path is absolute too and the root can be told by being
  // its own `dirname`.
  const at = resolve(dir);
  const parent = dirname(at) === at ? null : dirname(at);
  let names: string[];
  try {
    names = readdirSync(at);
  } catch (e) {
    // A failed read is returned as data instead of thrown. The parent goes along, so the page can
    // still move up out of a folder it may not read.
    return { dir: at, parent, entries: [], error: (e as Error).message };
  }
  const entries: Listing["entries"] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const path = join(at, name);
    let folder: boolean;
    try {
      // `statSync` follows links, so a link to a folder counts as a folder and can be entered.
      folder = statSync(path).isDirectory();
    } catch {
      continue; // a dangling link
    }
    // Folders pass unfiltered. `extname` keeps the dot and the case, so "Photo.PNG" gives ".PNG",
    // then "png", which is compared with the lower-case list. A file without an extension gives ""
    // and drops out once the list names real extensions.
    if (!folder && (!ask.files || (ask.extensions.length > 0 && !ask.extensions.includes(extname(name).slice(1).toLowerCase())))) continue;
    entries.push({ name, path, folder });
  }
  // For a folder `a` and a file `b` this is 0 - 1 = -1, so `a` comes first. Two of a kind give 0,
  // which is falsy, and the names decide.
  entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
  return { dir: at, parent, entries };
}

/** The place a dialog opens on: the nearest folder there is of its default path, else `home`. */
function startPlace(defaultPath: string | undefined, home: string): string {
  // A relative path is not resolved against the process's working directory; it counts as no place
  // at all.
  if (!defaultPath || !isAbsolute(defaultPath)) return home;
  for (let at = resolve(defaultPath); ; at = dirname(at)) {
    try {
      // An existing file is not a directory, so the walk goes on to its parent just as for a
      // missing path: "/home/a/new.txt" opens on "/home/a" if that folder exists.
      if (statSync(at).isDirectory()) return at;
    } catch {
      // not there (yet): its parent
    }
    // The root is its own `dirname`; without this stop the loop would never end.
    if (dirname(at) === at) return home;
  }
}

/**
 * An unset `files` counts as true, while `folders` and `multiple` must be asked for. The
 * extensions of all filters merge into one list, as the page has no control for choosing a filter:
 * "PNG", "jpg" and "png" become "png" and "jpg".
 */
export function openAsk(o: OpenDialogOptions, home: string): DialogAsk {
  const folders = Boolean(o.folders);
  const files = o.files !== false;
  return {
    kind: "open",
    title: o.title ?? (folders && !files ? "Choose a folder" : "Open"),
    button: o.buttonLabel ?? "Open",
    files,
    folders,
    multiple: Boolean(o.multiple),
    createFolder: Boolean(o.createFolder),
    extensions: [...new Set((o.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase())))].filter((e) => e !== "*"),
    start: startPlace(o.defaultPath, home),
  };
}

export function saveAsk(o: SaveDialogOptions, home: string): DialogAsk {
  // Only an absolute default path settles the folder. A relative one leaves the dialog at `home`
  // and is offered whole as the name.
  const given = o.defaultPath && isAbsolute(o.defaultPath) ? o.defaultPath : null;
  return {
    kind: "save",
    title: o.title ?? "Save",
    button: "Save",
    start: given ? dirname(given) : home,
    name: given ? given.slice(dirname(given).length + 1) : (o.defaultPath ?? ""),
  };
}

export function boxAsk(o: MessageBoxOptions): DialogAsk {
  // `defaultId` only decides which button is drawn as primary; with none given it is the first.
  return { kind: "box", title: o.title ?? "", message: o.message, detail: o.detail ?? "", buttons: o.buttons, defaultId: o.defaultId ?? 0 };
}

/**
 * Shows the dialog in a page of its own and waits for the studio: the chosen paths (open),
 * the path to save to (save) or the button's index (box); `closed` when the page was closed
 * without an answer. `shown` hears of the page once it shows.
 */
export async function showDialog(context: BrowserContext, ask: DialogAsk, shown?: (page: PwPage) => void): Promise<unknown> {
  const page = await context.newPage();
  // The promise runs its executor at once, so `answer` is set before any handler below can call
  // it.
  let answer!: (v: unknown) => void;
  const answered = new Promise<unknown>((r) => (answer = r));
  // Registered before the page has content, so an early close is heard too. A promise settles
  // once: the close that follows a real answer changes nothing. `CLOSED` is a symbol, which no
  // value sent by the page can equal, so it stays distinct from Cancel's null.
  page.once("close", () => answer(CLOSED));
  // Must be exposed before `setContent`, because the page's script asks for its first listing as
  // soon as it runs. A save dialog lists files of every extension.
  await page.exposeFunction("__fwList", (dir: string) => listPlace(dir, ask.kind === "open" ? ask : { files: true, extensions: [] }));
  await page.exposeFunction("__fwMkdir", (dir: string, name: string) => {
    // The name must be a single path segment, so the new folder lands directly in `dir`: "a/b",
    // "." and ".." are refused. The returned text goes to the page's error line, and an empty
    // string means success.
    if (!/^[^/\\]+$/.test(name) || name === "." || name === "..") return "That name cannot be a folder’s name.";
    try {
      // Not recursive, so an existing name throws and its message reaches the page.
      mkdirSync(join(dir, name));
      return "";
    } catch (e) {
      return (e as Error).message;
    }
  });
  // The value depends on the dialog: an array of paths for open, the pair of folder and name for
  // save, the button's index for a box, and null for Cancel.
  await page.exposeFunction("__fwAnswer", (v: unknown) => answer(v));
  await page.setContent(dialogHtml(ask));
  // The page may already be closed here; the wait below then ends with `CLOSED`.
  await page.bringToFront().catch(() => {});
  shown?.(page);
  const v = await answered;
  // Fails harmlessly when the page has already gone.
  await page.close().catch(() => {});
  return v;
}

/** The page was closed without an answer. */
export const CLOSED = Symbol("closed");

/**
 * "&" has to go first; later it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
const esc = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

function dialogHtml(ask: DialogAsk): string {
  // The ask reaches the script as JSON inside the page; "<" is escaped so no text can end the script.
  const data = JSON.stringify(ask).replace(/</g, "\\u003c");
  // Open and save share the script's `files()`, while a box uses `box()`. Each `show` empties the
  // pick, so an open answer never mixes entries of two folders. With nothing picked, OK works only
  // in a folders-only dialog and answers the folder on display.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(ask.title || "Ferrowyn")}</title>
<style>
  :root { color-scheme: dark; font: 14px system-ui, sans-serif; }
  body { margin: 0; background: #1b1a19; color: #f3ebdd; display: flex; flex-direction: column; height: 100vh; }
  header { padding: 14px 18px 8px; }
  h1 { font-size: 15px; margin: 0 0 10px; font-weight: 600; }
  .bar { display: flex; gap: 8px; }
  input { background: #2a2826; color: inherit; border: 1px solid #3d3a36; border-radius: 5px; padding: 4px 8px; }
  .bar input, .name input { flex: 1; }
  ul { list-style: none; margin: 0 18px; padding: 0; flex: 1; overflow: auto; border: 1px solid #3d3a36; border-radius: 6px; background: #222120; }
  li { padding: 5px 10px; cursor: default; display: flex; gap: 8px; user-select: none; }
  li::before { content: ""; flex: none; width: 14px; height: 11px; margin-top: 3px; border-radius: 2px; }
  li.folder::before { background: #c9a25c; }
  li.file::before { width: 10px; height: 13px; margin: 2px 2px 0; border: 1px solid #a89f91; border-radius: 1px; }
  li.picked { background: #4a3f2c; }
  li.empty { color: #8c857a; } li.empty::before { display: none; }
  .name { margin: 10px 18px 0; display: flex; gap: 8px; align-items: center; }
  footer { display: flex; gap: 8px; padding: 12px 18px 16px; }
  .gap { flex: 1; }
  button { background: #34312d; color: inherit; border: 1px solid #4a463f; border-radius: 6px; padding: 5px 14px; font: inherit; }
  button.primary { background: #c9a25c; color: #1b1a19; border-color: #c9a25c; font-weight: 600; }
  button:disabled { opacity: .45; }
  .message { padding: 22px 22px 6px; font-weight: 600; font-size: 15px; }
  .detail { padding: 0 22px 10px; color: #cfc6b8; flex: 1; }
  .error { color: #e59a8a; margin: 6px 18px 0; min-height: 1em; }
</style></head><body>
<script>
const ask = ${data};
const $ = (tag, props = {}, ...kids) => {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...kids);
  return e;
};
function box() {
  document.body.append($("div", { className: "message", id: "message", textContent: ask.message }), $("div", { className: "detail", id: "detail", textContent: ask.detail }));
  const foot = $("footer", {}, $("span", { className: "gap" }));
  ask.buttons.forEach((label, i) => foot.append($("button", { textContent: label, className: i === ask.defaultId ? "primary" : "", onclick: () => __fwAnswer(i) })));
  document.body.append(foot);
}
async function files() {
  const place = $("input", { id: "place", readOnly: true });
  const up = $("button", { id: "up", textContent: "Up" });
  const list = $("ul", { id: "list" });
  const error = $("div", { className: "error", id: "error" });
  const name = $("input", { id: "name", value: ask.kind === "save" ? ask.name : "" });
  const ok = $("button", { id: "ok", className: "primary", textContent: ask.button });
  const cancel = $("button", { id: "cancel", textContent: "Cancel", onclick: () => __fwAnswer(null) });
  const foot = $("footer", {});
  if (ask.kind === "open" && ask.createFolder) {
    const folderName = $("input", { id: "folderName", placeholder: "New folder" });
    foot.append(folderName, $("button", { id: "newFolder", textContent: "New Folder", onclick: async () => {
      if (!folderName.value.trim()) return;
      error.textContent = await __fwMkdir(current.dir, folderName.value.trim());
      if (!error.textContent) (folderName.value = ""), show(current.dir);
    } }));
  }
  foot.append($("span", { className: "gap" }), cancel, ok);
  document.body.append($("header", {}, $("h1", { id: "title", textContent: ask.title }), $("div", { className: "bar" }, up, place)), list, error);
  if (ask.kind === "save") document.body.append($("label", { className: "name" }, "Save as", name));
  document.body.append(foot);
  let current = null;
  let picked = new Set();
  const pickable = (e) => ask.kind === "open" && (e.folder ? ask.folders : ask.files);
  const refresh = () => {
    for (const li of list.children) li.classList.toggle("picked", picked.has(li.dataset.path));
    // A folder dialog may answer the place it shows; a file dialog needs a pick.
    ok.disabled = ask.kind === "open" ? picked.size === 0 && !(ask.folders && !ask.files) : name.value.trim() === "";
  };
  async function show(dir) {
    current = await __fwList(dir);
    picked = new Set();
    place.value = current.dir;
    up.disabled = current.parent === null;
    error.textContent = current.error ?? "";
    list.replaceChildren(...current.entries.map((e) => {
      const li = $("li", { className: e.folder ? "folder" : "file", textContent: e.name });
      li.dataset.path = e.path;
      li.onclick = (ev) => {
        if (!pickable(e)) return;
        if (!(ask.multiple && (ev.ctrlKey || ev.metaKey || ev.shiftKey))) picked = new Set();
        picked.has(e.path) ? picked.delete(e.path) : picked.add(e.path);
        if (ask.kind === "save" && !e.folder) name.value = e.name;
        refresh();
      };
      li.ondblclick = () => (e.folder ? show(e.path) : ask.kind === "open" && ask.files && __fwAnswer([e.path]));
      return li;
    }));
    if (current.entries.length === 0) list.append($("li", { className: "empty", textContent: "Nothing here" }));
    refresh();
  }
  up.onclick = () => current.parent && show(current.parent);
  name.oninput = refresh;
  ok.onclick = () => {
    if (ask.kind === "save") return __fwAnswer([current.dir, name.value.trim()]);
    __fwAnswer(picked.size > 0 ? [...picked] : [current.dir]);
  };
  await show(ask.start);
}
document.title = ask.title || "Ferrowyn";
ask.kind === "box" ? box() : files();
</script></body></html>`;
}
