// The Photo Engine as start-up wires it, on the in-process stand-in with the real engine, the
// photo worker bundled beside the main program and real files: the page's requests and their
// coercions, the dialogs, exports with their notification, reveal inside this run's exports,
// and the engine scheme's answers.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { cp, rm } from "node:fs/promises";
import { join } from "node:path";
import { REQ } from "../../src/bridge/channels.ts";
import { FACE_TIMING } from "../../src/photo/faceAI.ts";
import type { PhotoEngine } from "../../src/photo/engine.ts";
import type { ExportResult } from "../../src/shell/engines.ts";
import { engineScheme } from "../../src/shell/wire/scheme.ts";
import { bundleWorker } from "../photo/workerProgram.ts";
import { photoFolder } from "../photo/shootKit.ts";
import { until, wired, type Wired } from "./wired.ts";

// No face window answers on the in-process stand-in: the reader gives up at once, so the
// measuring pass is what these tests wait for.
FACE_TIMING.startMs = 20;
FACE_TIMING.retryMs = [5, 5];

/**
 * Both are filled in by the setup hook. The empty default lets the closing hook run even when
 * bundling the worker failed.
 */
let app = "";
let disposeWorker: () => Promise<void> = async () => {};
const shells: Wired[] = [];

before(async () => {
  // The main program's folder: the bundled photo worker and a small engine-ai folder.
  const w = await bundleWorker();
  disposeWorker = w.dispose;
  // The folder that holds the bundled worker file serves as the application folder, so the engine
  // finds its worker there.
  app = join(w.file, "..");
  mkdirSync(join(app, "engine-ai", "models", "deeper"), { recursive: true });
  writeFileSync(join(app, "engine-ai", "face-reader.html"), "<!doctype html>");
  writeFileSync(join(app, "engine-ai", "face-reader.js"), "void 0;");
  writeFileSync(join(app, "engine-ai", "models", "emotion.json"), '{"format":"graph-model"}');
  writeFileSync(join(app, "engine-ai", "models", "emotion.bin"), Buffer.from([1, 2, 3]));
  // Has the same name as a served model but lies one folder lower, so the scheme test can show
  // that the depth counts.
  writeFileSync(join(app, "engine-ai", "models", "deeper", "emotion.json"), "{}");
  writeFileSync(join(app, "engine-ai", "tfjs-backend-wasm.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Really on disk, so the 404 expected for it comes from the rule on names and not from a missing
  // file.
  writeFileSync(join(app, "engine-ai", "logo.png"), "png");
});

after(async () => {
  // The engines are closed first, because disposing of the bundle takes away the worker they run.
  for (const w of shells) await (w.shell.photo as PhotoEngine).close();
  await disposeWorker();
});

async function shell(): Promise<Wired> {
  // Every shell here shares the one application folder from the setup hook, so a test must not
  // change what lies in it.
  const w = await wired({ appPath: app });
  shells.push(w);
  return w;
}

const photosOf = (w: Wired) => w.shell.photo as PhotoEngine;

/** Records what the page's requests hand the engine, without running it. */
function record(w: Wired, names: string[]): unknown[][] {
  const calls: unknown[][] = [];
  const e = photosOf(w) as unknown as Record<string, (...a: unknown[]) => unknown>;
  // The answers differ on purpose: 3 and the `made` record can be told apart from the 0 and null
  // that a request gives when nothing was chosen.
  for (const n of names) e[n] = (...args: unknown[]) => (calls.push([n, ...args]), n === "add" ? 3 : n === "create" ? { id: "made" } : null);
  return calls;
}

/** A shoot made from a folder of `n` photos, measured. */
async function measuredShoot(w: Wired, n: number, name = "Mehta Wedding"): Promise<{ id: string; ids: string[] }> {
  // The random part keeps the card folders apart when one shell makes more than one shoot.
  const card = join(w.root, `card-${Math.random().toString(36).slice(2)}`);
  await photoFolder(card, n);
  // The card's path is absolute, so this opens no dialog and uses up no queued answer.
  const s = (await w.ask(REQ.photosCreate, { name, paths: [card] })) as { id: string };
  // Waits for both signs together: no work in progress, and no photo still marked as new. Either
  // one alone could hold while the other does not.
  await until(() => photosOf(w).progressAll().length === 0 && photosOf(w).load(s.id)!.shoot.list.every((p) => p.status !== "new"), "the shoot measured", 60_000);
  // Read again through the page's request, so the ids handed on are those the page would see, in
  // the list's order.
  const shoot = (await w.ask(REQ.photosOpen, s.id)) as { list: { id: string; status: string }[] };
  // A photo that could not be read would also have left the new state, so the statuses are
  // checked, and listed when the check fails.
  assert.ok(shoot.list.every((p) => p.status === "ready"), shoot.list.map((p) => p.status).join());
  return { id: s.id, ids: shoot.list.map((p) => p.id) };
}

test("every photos request answers; ids, names, patches and estimates reach the engine coerced", async () => {
  const w = await shell();
  for (const [k, r] of Object.entries(REQ)) if (k.startsWith("photos")) assert.ok(w.desktop.handles(r), r);
  const calls = record(w, ["create", "add", "rename", "remove", "update", "rescan", "cancelExport", "estimate", "open"]);
  // This letter takes two bytes in UTF-8 but counts as one character, so the expected 120 letters
  // show a cut by characters; 120 bytes would leave 60.
  const long = "Ş".repeat(200);
  const many = Array.from({ length: 6000 }, (_, i) => i);
  // A missing name becomes an empty text, while a missing id becomes the text `null`. Patches that
  // are no list become an empty one, but what a patch says is not judged here: 9 stars go through
  // to the engine. The quality falls back to 92 when it is text or 0, and a `sharpen` of 1 becomes
  // true.
  const cases: [string, unknown[], unknown][] = [
    [REQ.photosCreate, [{ name: long, paths: ["/card/DCIM"] }], ["create", "Ş".repeat(120), ["/card/DCIM"]]],
    [REQ.photosCreate, [{ name: 5, paths: ["rel", 7, "/a", "/b"] }], ["create", "5", ["/a", "/b"]]],
    [REQ.photosCreate, [{ paths: ["/a"] }], ["create", "", ["/a"]]],
    [REQ.photosAdd, [12, { paths: ["/x"] }], ["add", "12", ["/x"]]],
    [REQ.photosOpen, [null], ["open", "null"]],
    [REQ.photosRename, ["abc123", undefined], ["rename", "abc123", ""]],
    [REQ.photosRename, ["abc123", 42], ["rename", "abc123", "42"]],
    [REQ.photosRemove, [7], ["remove", "7"]],
    [REQ.photosUpdate, ["abc123", { id: "p" }], ["update", "abc123", []]],
    [REQ.photosUpdate, ["abc123", [{ id: "p", stars: 9 }]], ["update", "abc123", [{ id: "p", stars: 9 }]]],
    [REQ.photosRescan, [3], ["rescan", "3"]],
    [REQ.photosCancelExport, [3], ["cancelExport", "3"]],
    [REQ.photosEstimate, ["s", { ids: [1, "b"], mode: "long", quality: "80", sharpen: 1 }], ["estimate", "s", { ids: ["1", "b"], mode: "long", quality: 92, sharpen: true }]],
    [REQ.photosEstimate, ["s", { quality: 0 }], ["estimate", "s", { ids: [], mode: undefined, quality: 92, sharpen: false }]],
  ];
  for (const [channel, args, want] of cases) {
    calls.length = 0;
    await w.ask(channel, ...args);
    // Only the start of the arguments goes into the message, since one case carries a name of 200
    // letters.
    assert.deepEqual(calls, [want], `${channel} ${JSON.stringify(args).slice(0, 80)}`);
  }
  calls.length = 0;
  await w.ask(REQ.photosEstimate, "s", { ids: many, quality: 75 });
  // Element 2 is the options record, after the method's name and the shoot's id. The 6000 numbers
  // arrive as text and cut to 5000, and a quality of 75 is kept as it is.
  const est = calls[0]![2] as { ids: string[]; quality: number };
  assert.equal(est.ids.length, 5000);
  assert.deepEqual([est.ids[0], est.ids[4999], est.quality], ["0", "4999", 75]);
  assert.equal(w.desktop.dialogs.length, 0, "named paths open no dialog");
});

test("create and add choose with the shoot dialogs; relative paths choose nothing and open none", async () => {
  const w = await shell();
  const calls = record(w, ["create", "add"]);
  const d = w.desktop;
  // Every path relative: nothing chosen, no dialog, null.
  assert.equal(await w.ask(REQ.photosCreate, { paths: ["DCIM", "./x"] }), null);
  assert.equal(d.dialogs.length, 0);
  // An empty list asks; the dialog offers files and folders with the photo filter.
  d.dialogAnswers.push(["/Volumes/CARD/DCIM"]);
  // The record comes from the replaced `create`, so the request hands the engine's answer back
  // unchanged.
  assert.deepEqual(await w.ask(REQ.photosCreate, { name: "Card", paths: [] }), { id: "made" });
  // The dialogs are read by position from here on, which holds only while each request opens
  // exactly the dialogs expected of it.
  const dlg = d.dialogs[0]!;
  assert.equal(dlg.title, "Choose the shoot — a memory card, folders or photos");
  assert.equal(dlg.buttonLabel, "Import");
  assert.deepEqual([dlg.files, dlg.folders, dlg.multiple], [true, true, true]);
  const exts = dlg.filters![0]!.extensions;
  assert.equal(dlg.filters![0]!.name, "Photos");
  for (const e of ["jpg", "JPG", "heic", "HEIC", "cr3", "CR3", "nef", "NEF"]) assert.ok(exts.includes(e), e);
  assert.ok(!exts.includes("mp4"));
  // The folder option: folders only, no filter; cancelled chooses nothing.
  assert.equal(await w.ask(REQ.photosCreate, { folder: true }), null);
  assert.deepEqual([d.dialogs[1]!.files, d.dialogs[1]!.folders, d.dialogs[1]!.filters], [false, true, undefined]);
  d.dialogAnswers.push(["/more"]);
  assert.equal(await w.ask(REQ.photosAdd, "abc123", {}), 3);
  assert.deepEqual([d.dialogs[2]!.title, d.dialogs[2]!.buttonLabel], ["Add photos to this shoot", "Add"]);
  // A cancelled add gives 0, the number of photos added, where a cancelled create gives null.
  assert.equal(await w.ask(REQ.photosAdd, "abc123", {}), 0, "cancelled");
  // Five requests were made above, and only the two with an answered dialog reached the engine.
  assert.deepEqual(calls, [
    ["create", "Card", ["/Volumes/CARD/DCIM"]],
    ["add", "abc123", ["/more"]],
  ]);
  // Without a window: nothing chosen, no dialog.
  d.mainWindow!.destroy();
  // Null and 0 are also what a cancelled dialog gives, so the count has to show that none was
  // opened.
  const before = d.dialogs.length;
  assert.equal(await w.ask(REQ.photosCreate, {}), null);
  assert.equal(await w.ask(REQ.photosAdd, "abc123", {}), 0);
  assert.equal(d.dialogs.length, before);
});

test("a shoot from real files: measured, exported into a picked folder with the notification, for a gallery without one", async () => {
  const w = await shell();
  const d = w.desktop;
  const win = d.mainWindow!;
  const { id, ids } = await measuredShoot(w, 3);
  assert.equal(((await w.ask(REQ.photosList)) as { id: string }[])[0]!.id, id);

  // A relative folder asks where; the studio picks one; the window has no focus: notified.
  const picked = join(w.root, "Edited", "Mehta");
  win.focused = false;
  d.dialogAnswers.push([picked]);
  // The relative `dir` is not resolved against anything; it is treated as no folder, so the dialog
  // decides.
  const r = (await w.ask(REQ.photosExport, id, { ids, dir: "Edited", mode: "original" })) as ExportResult;
  const dlg = d.dialogs.at(-1)!;
  assert.deepEqual([dlg.title, dlg.buttonLabel, dlg.files, dlg.folders, dlg.createFolder], ["Where should the edited photos go?", "Export Here", false, true, true]);
  assert.equal(r.dir, picked);
  assert.equal(r.files.length, 3);
  // Each listed file must be on disk inside the picked folder, and its time must be a whole number
  // of milliseconds.
  assert.ok(r.files.every((f) => existsSync(f.path) && f.path.startsWith(picked) && Number.isInteger(f.mtimeMs)));
  const n = d.notifications.at(-1)!;
  assert.deepEqual([n.title, n.body], ["Export finished", "3 photos are ready in Mehta."]);
  n.onClick!();
  await until(() => d.openedPaths.includes(picked), "the click opens the folder");
  // The export folder is kept with the shoot, so the page finds it when it opens the shoot again.
  assert.equal(((await w.ask(REQ.photosOpen, id)) as { exportDir: string }).exportDir, picked);

  // An absolute folder opens no dialog; with the window focused there is no notification.
  win.focused = true;
  // Both counts are taken before the next exports, so the checks below see only what those add.
  const dialogs = d.dialogs.length;
  const notes = d.notifications.length;
  const direct = join(w.root, "Direct");
  const r2 = (await w.ask(REQ.photosExport, id, { ids: [ids[0]], dir: direct, mode: "original" })) as ExportResult;
  assert.equal(r2.files.length, 1);
  assert.equal(d.dialogs.length, dialogs);
  // A gallery export: its own folder under the engine, no dialog, no notification even unfocused.
  win.focused = false;
  // The absolute `dir` is sent along on purpose and must be passed over: an upload export goes
  // into the engine's own folder, under a name that starts with the shoot's id.
  const up = (await w.ask(REQ.photosExport, id, { ids, forUpload: true, dir: direct })) as ExportResult;
  assert.ok(up.dir.startsWith(join(d.getPath("userData"), "Photo Engine", "exports", `${id}-`)), up.dir);
  assert.equal(up.files.length, 3);
  assert.equal(d.dialogs.length, dialogs);
  assert.equal(d.notifications.length, notes);
  // Nothing written: no notification; a cancelled dialog: null and nothing made.
  const none = (await w.ask(REQ.photosExport, id, { ids: [], dir: join(w.root, "Empty") })) as ExportResult;
  assert.deepEqual(none.files, []);
  assert.equal(d.notifications.length, notes);
  // With neither a folder in the request nor an answer queued, the dialog is cancelled and the
  // export gives null instead of a result with no files.
  assert.equal(await w.ask(REQ.photosExport, id, { ids }), null);
  // Its folder, and this run's other export folders, can be revealed.
  await w.ask(REQ.photosReveal, up.dir);
  await w.ask(REQ.photosReveal, r2.files[0]!.path);
  // The folder is opened, while the photo is only shown in its folder, so each lands in its own
  // list.
  assert.deepEqual(d.openedPaths.slice(-1), [up.dir]);
  assert.deepEqual(d.revealed.slice(-1), [r2.files[0]!.path]);

  // An estimate and an export of 6000 ids: the estimate measures among the first 5000 only,
  // the export is handed all of them.
  const e = photosOf(w) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const exported: unknown[] = [];
  // The real method is bound before it is replaced, so the wrapper can note the number of ids and
  // still do the export.
  const realExport = e.export!.bind(photosOf(w));
  e.export = (sid: unknown, opts: unknown, dir: unknown) => (exported.push((opts as { ids: string[] }).ids.length), realExport(sid, opts, dir));
  // The real photo stands at place 6000, behind 5999 unknown ids. A cut to 5000 loses it and the
  // estimate has nothing to measure; the export gets all 6000, skips the unknown ones and writes
  // one file.
  const many = [...Array.from({ length: 5999 }, (_, i) => `nothere${i}`), ids[0]];
  const est = (await w.ask(REQ.photosEstimate, id, { ids: many, mode: "long", quality: 85 })) as { sample: number };
  assert.equal(est.sample, 0, "the one real photo lies past the first 5000");
  const big = (await w.ask(REQ.photosExport, id, { ids: many, dir: join(w.root, "Big"), mode: "original" })) as ExportResult;
  assert.deepEqual([exported, big.files.length], [[6000], 1]);
});

test("engine failures fail the request with the engine's sentence; a gone shoot's folder is never recorded", async () => {
  const w = await shell();
  const gone = join(w.root, "Gone");
  // The folder is absolute, so no dialog comes between and the refusal is the engine's own.
  // Opening a gone shoot, further down, gives null instead of failing.
  await assert.rejects(w.ask(REQ.photosExport, "zzzzzz9", { ids: ["a"], dir: gone }), { message: "This shoot is gone" });
  await assert.rejects(w.ask(REQ.photosEstimate, "zzzzzz9", {}), { message: "This shoot is gone" });
  await assert.rejects(w.ask(REQ.photosAdd, "zzzzzz9", { paths: ["/x"] }), { message: "This shoot is gone" });
  assert.equal(await w.ask(REQ.photosOpen, "zzzzzz9"), null);
  // The folder named for the gone shoot is nobody's export folder.
  mkdirSync(gone, { recursive: true });
  // The folder and the file really exist, so the silence below comes from the rule and not from a
  // missing path. Recording the folder before the export succeeded would open it here.
  writeFileSync(join(gone, "secret.txt"), "x");
  await w.ask(REQ.photosReveal, gone);
  await w.ask(REQ.photosReveal, join(gone, "secret.txt"));
  assert.deepEqual([w.desktop.openedPaths, w.desktop.revealed], [[], []]);
});

test("reveal: the export folder itself opens; what lies directly in it is shown; nothing else, and nothing launches", async () => {
  const w = await shell();
  const d = w.desktop;
  const { id, ids } = await measuredShoot(w, 1, "Look");
  // Each call also makes `dir` one of this run's export folders, which is what the reveal rule
  // goes by.
  const exp = async (dir: string) => ((await w.ask(REQ.photosExport, id, { ids, dir, mode: "original" })) as ExportResult).files[0]!.path;
  const plain = join(w.root, "Out");
  const photo = await exp(plain);
  mkdirSync(join(plain, "sub", "deeper"), { recursive: true });
  writeFileSync(join(plain, "sub", "deeper", "x.jpg"), "x");
  // Points at the root, which lies above the export folder, so following it would lead out of the
  // export.
  symlinkSync(join(w.root), join(plain, "link"));
  // An export folder that is an application bundle, and one that is a link to a folder.
  const bundle = join(w.root, "Calculator.app");
  await exp(bundle);
  const target = join(w.root, "Target");
  mkdirSync(target);
  const linked = join(w.root, "Linked");
  symlinkSync(target, linked);
  // The export is asked for by the link's name, so it is the link, not its target, that the case
  // below asks to reveal.
  await exp(linked);
  d.openedPaths.length = 0;
  d.revealed.length = 0;

  // The fourth entry is the path expected back when it differs from the one asked for. The odd
  // endings are added as plain text, because `join` would fold `/.` and `/..` away before the
  // request saw them.
  const cases: [string, string, "opened" | "shown" | "nothing", string?][] = [
    ["the export folder itself", plain, "opened"],
    ["a photo in it", photo, "shown"],
    ["a folder below it", join(plain, "sub"), "shown"],
    ["a link in it", join(plain, "link"), "shown"],
    ["a file two folders below", join(plain, "sub", "deeper", "x.jpg"), "nothing"],
    ["an application bundle as export folder", bundle, "shown"],
    ["a link as export folder", linked, "shown"],
    ["a folder outside", w.root, "nothing"],
    ["the folder above it, named through it", plain + "/..", "nothing"],
    ["the export folder named through itself: its real path opens", plain + "/.", "opened", plain],
    ["nothing at all", "", "nothing"],
  ];
  for (const [what, path, want, at] of cases) {
    d.openedPaths.length = 0;
    d.revealed.length = 0;
    await w.ask(REQ.photosReveal, path);
    const got = d.openedPaths.length ? "opened" : d.revealed.length ? "shown" : "nothing";
    assert.equal(got, want, what);
    // Both lists are joined and compared with a single path, so opening and showing at once, or
    // acting twice, fails.
    if (want !== "nothing") assert.deepEqual([...d.openedPaths, ...d.revealed], [at ?? path], what);
  }
});

test("reveal decides on the real path: nothing in or of an application bundle opens, a link on the way is shown unfollowed, and what opens is the real folder", async () => {
  const w = await shell();
  const d = w.desktop;
  const { id, ids } = await measuredShoot(w, 1, "Look");
  // Gives back the whole file record, since the case of the linked export needs the name as well
  // as the path.
  const exp = async (dir: string) => ((await w.ask(REQ.photosExport, id, { ids, dir, mode: "original" })) as ExportResult).files[0]!;
  const r = w.root;
  const out = join(r, "Out");
  await exp(out);
  // A bundle that would launch, exported into through "/."; a folder inside it.
  const evil = join(r, "Evil.app");
  mkdirSync(join(evil, "Contents", "MacOS"), { recursive: true });
  // The ending is added as text so that it reaches the export unfolded, and the folder's plain
  // name no longer ends in `.app`.
  await exp(evil + "/.");
  // Makes a folder inside the bundle an export folder in its own right, so its case below tests
  // being inside a bundle rather than not being an export.
  await exp(join(evil, "Contents"));
  symlinkSync(evil, join(r, "ToEvil"));
  // A real folder exported into through a link to it.
  mkdirSync(join(r, "Target"));
  symlinkSync(join(r, "Target"), join(r, "ToTarget"));
  // Written through the link, with the slash kept at the end; the file itself comes to lie in the
  // real Target folder.
  const viaLink = await exp(join(r, "ToTarget") + "/");

  // What counts is where a path really leads and whether a link lies on the way. Going through the
  // bundle and up again to Out meets no link, so Out opens; going the same way through ToTarget
  // meets one, so that link is shown and not followed. The parent of ToEvil is the root, which is
  // no export folder, so nothing happens.
  const cases: [string, string, "opened" | "shown" | "nothing", string?][] = [
    ["a real export folder", out, "opened", out],
    ["the real folder behind a link export", join(r, "Target"), "opened", join(r, "Target")],
    ["a real export folder through itself", out + "/./", "opened", out],
    ["a real export folder by a way through the bundle", `${evil}/../Out`, "opened", out],
    ["the bundle", evil, "shown", evil],
    ["the bundle with /.", evil + "/.", "shown", evil],
    ["the bundle with /", evil + "/", "shown", evil],
    ["the bundle by a way round", `${out}/../Evil.app/.`, "shown", evil],
    ["a folder inside the bundle", join(evil, "Contents"), "shown", join(evil, "Contents")],
    ["a link to the bundle", join(r, "ToEvil"), "shown", join(r, "ToEvil")],
    ["a link to the bundle with /", join(r, "ToEvil") + "/", "shown", join(r, "ToEvil")],
    ["a link to the bundle with /.", join(r, "ToEvil") + "/.", "shown", join(r, "ToEvil")],
    ["a link to a folder", join(r, "ToTarget"), "shown", join(r, "ToTarget")],
    ["a link to a folder with /", join(r, "ToTarget") + "/", "shown", join(r, "ToTarget")],
    ["a link to a folder with /.", join(r, "ToTarget") + "/.", "shown", join(r, "ToTarget")],
    ["a real export folder by a way through a link", `${join(r, "ToTarget")}/../Out`, "shown", join(r, "ToTarget")],
    ["a photo exported through a link", viaLink.path, "shown", join(r, "Target", viaLink.name)],
    ["above the bundle through a link to it", join(r, "ToEvil") + "/..", "nothing"],
    ["above an export folder", out + "/..", "nothing"],
    ["a missing folder in an export", join(out, "nothere"), "nothing"],
  ];
  // Results and expectations are gathered as text and compared once, so one failing run shows
  // every case that differs.
  const got: string[] = [];
  const want: string[] = [];
  for (const [what, path, kind, at] of cases) {
    d.openedPaths.length = 0;
    d.revealed.length = 0;
    await w.ask(REQ.photosReveal, path);
    // Lists everything opened and everything shown, so a case that did both, or acted twice,
    // cannot match.
    got.push(`${what}: ${d.openedPaths.map((p) => `opened ${p}`).concat(d.revealed.map((p) => `shown ${p}`)).join(", ") || "nothing"}`);
    want.push(`${what}: ${kind === "nothing" ? kind : `${kind} ${at}`}`);
  }
  assert.deepEqual(got, want);
  // The notification's click for the bundle's export opens nothing either.
  d.openedPaths.length = 0;
  // Without focus the export notifies, which gives the test a click to make. The last case above
  // left the shown list empty, so the bundle found there comes from this click.
  d.mainWindow!.focused = false;
  await exp(evil + "/.");
  d.notifications.at(-1)!.onClick!();
  await until(() => d.revealed.includes(evil), "the bundle shown");
  assert.deepEqual(d.openedPaths, []);
});

test("the engine scheme: shoot images through the engine, the face reader's files by the name rule, a 404 for the rest, each readable by the studio's page alone", async () => {
  const w = await shell();
  const { id, ids } = await measuredShoot(w, 1);
  const serve = w.desktop.schemeHandlers.get("fwengine")!;
  // The default origin is used only when the argument is left out; an explicit null stays null and
  // means that no origin was given.
  const ask = async (url: string, origin: string | null = "https://ferrowyn.com") => {
    const r = await serve({ url, method: "GET", headers: {}, origin });
    // The body may be bytes or text, and both become a buffer. A missing type becomes an empty
    // text, while a missing allow-origin stays undefined so that its absence can be checked.
    return { status: r.status, type: r.headers["content-type"] ?? "", acao: r.headers["access-control-allow-origin"], body: Buffer.from(r.body as Uint8Array | string) };
  };
  // An empty type or a missing body means that part is not checked. A query after the name changes
  // nothing, and steps upward written in percent form get the same 404 as an unknown name, as does
  // an address that cannot be parsed.
  const cases: [string, number, string, string?][] = [
    [`fwengine://shoot/${id}/${ids[0]}/thumb.jpg`, 200, "image/jpeg"],
    [`fwengine://shoot/${id}/${ids[0]}/preview.jpg?v=3`, 200, "image/jpeg"],
    [`fwengine://shoot/${id}/${ids[0]}/original.jpg`, 404, "", "Not found"],
    [`fwengine://shoot/${id}/zzzzzzzz/thumb.jpg`, 404, "", "Not found"],
    [`fwengine://shoot/${id}/%2e%2e/thumb.jpg`, 404, "", "Not found"],
    ["fwengine://app/engine-ai/face-reader.html", 200, "text/html", "<!doctype html>"],
    ["fwengine://app/engine-ai/face-reader.js?v=1", 200, "text/javascript"],
    ["fwengine://app/engine-ai/models/emotion.json", 200, "application/json", '{"format":"graph-model"}'],
    ["fwengine://app/engine-ai/models/emotion.bin", 200, "application/octet-stream"],
    ["fwengine://app/engine-ai/tfjs-backend-wasm.wasm", 200, "application/wasm"],
    ["fwengine://app/engine-ai/models/deeper/emotion.json", 404, "", "Not found"],
    ["fwengine://app/engine-ai/logo.png", 404, "", "Not found"],
    ["fwengine://app/engine-ai/missing.js", 404, "", "Not found"],
    ["fwengine://app/engine-ai/..%2f..%2fpackage.json", 404, "", "Not found"],
    ["fwengine://app/other/face-reader.js", 404, "", "Not found"],
    ["fwengine://elsewhere/engine-ai/face-reader.html", 404, "", "Not found"],
    ["not an address", 404, "", "Not found"],
  ];
  for (const [url, status, type, body] of cases) {
    const r = await ask(url);
    assert.equal(r.status, status, url);
    // The refusals carry the header too, so the studio's page can read a 404 as well as an image.
    assert.equal(r.acao, "https://ferrowyn.com", url);
    if (type) assert.equal(r.type, type, url);
    if (body !== undefined) assert.equal(r.body.toString(), body, url);
  }
  const thumb = await ask(`fwengine://shoot/${id}/${ids[0]}/thumb.jpg`);
  assert.deepEqual([...thumb.body.subarray(0, 3)], [0xff, 0xd8, 0xff], "a JPEG");
  // Who asked, as the framework knows it: the studio's page, the face reader's own page and the
  // framework's own load are answered, each allowed to read only its own answer; any other
  // origin gets the 404, readable by nobody.
  const origins: [origin: string | null, status: number, acao: string | undefined][] = [
    ["https://ferrowyn.com", 200, "https://ferrowyn.com"],
    ["fwengine://app", 200, "fwengine://app"],
    [null, 200, undefined],
    ["https://evil.example", 404, undefined],
    ["https://ferrowyn.com:8443", 404, undefined],
    ["http://localhost:5173", 404, undefined],
    ["null", 404, undefined],
  ];
  for (const [origin, status, acao] of origins) {
    const r = await ask(`fwengine://shoot/${id}/${ids[0]}/thumb.jpg`, origin);
    assert.deepEqual([r.status, r.acao], [status, acao], String(origin));
  }
  // An engine that fails inside still answers a 404, never an error.
  const broken = engineScheme({ serveShoot: () => Promise.reject(new Error("disk gone")) }, app, new URL("https://ferrowyn.com"));
  // The origin is an allowed one, so the 404 comes from the failure inside and still carries the
  // header; the error's own words do not reach the page.
  const r = await broken({ url: `fwengine://shoot/${id}/${ids[0]}/thumb.jpg`, method: "GET", headers: {}, origin: "https://ferrowyn.com" });
  assert.deepEqual([r.status, r.body, r.headers["access-control-allow-origin"]], [404, "Not found", "https://ferrowyn.com"]);
});
