// The Convert Engine as start-up wires it, on the in-process stand-in with the real engine and
// real photos converted by the image library: the page's requests and their coercions, the
// dialogs, the output-folder guard, the batch notification and the busy flag's road to the
// keep-awake.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { BatchView, MediaFile } from "../../features/convertEngine/records.ts";
import { REQ } from "../../src/bridge/channels.ts";
import { CONVERT_TIMING, type ConvertEngine } from "../../src/convert/engine.ts";
import type { PhotoEngine } from "../../src/photo/engine.ts";
import { batchNotice } from "../../src/shell/wire/convert.ts";
import { makeJpeg } from "../convert/media.ts";
import { until, wired, type Wired } from "./wired.ts";

// These objects are shared by every engine in the process, so the short waits are set while the
// module loads, before any test builds a shell.
CONVERT_TIMING.resumeMs = 30;
CONVERT_TIMING.eventMs = 20;
CONVERT_TIMING.saveMs = 40;

/**
 * Holds each shell built through `shell()`, for the closing hook below; one built by calling
 * `wired` directly would be left open.
 */
const shells: Wired[] = [];
after(async () => {
  for (const w of shells) {
    // The shell whose engine a test closes itself, to play a restart, is closed a second time
    // here, so `close` has to bear being called twice.
    await (w.shell.convert as ConvertEngine).close();
    await (w.shell.photo as PhotoEngine).close();
  }
});

/**
 * Passing the root of an earlier shell starts a new one on the same folder, which is how a test
 * plays the next run of the program. Without it `wired` gets no root.
 */
async function shell(root?: string): Promise<Wired> {
  const w = await wired(root ? { root } : {});
  shells.push(w);
  return w;
}

const engineOf = (w: Wired) => w.shell.convert as ConvertEngine;

/** Records what the page's requests hand the engine, without running it. */
function record(w: Wired, names: string[]): unknown[][] {
  const calls: unknown[][] = [];
  // Assigning by name puts the replacement on this one engine object, over its own method. Nothing
  // puts the real method back, so a shell that recorded a method cannot run it afterwards.
  const e = engineOf(w) as unknown as Record<string, (...a: unknown[]) => unknown>;
  // The comma expression first pushes the name and arguments, then gives the answer: an empty list
  // for `scan`, null for the others.
  for (const n of names) e[n] = (...args: unknown[]) => (calls.push([n, ...args]), n === "scan" ? [] : null);
  return calls;
}

/** `n` photos in a card folder, as the page gets them from a scan. */
async function card(w: Wired, n: number): Promise<MediaFile[]> {
  const dir = join(w.root, "card");
  // The seed changes with the index, so each photo gets its own. The scan request then goes
  // through the real engine, which makes this unusable on a shell where `scan` is recorded.
  for (let i = 0; i < n; i++) await makeJpeg(join(dir, `IMG_${i + 1}.jpg`), 800, 600, { seed: i + 1 });
  return (await w.ask(REQ.convertFromPaths, [dir])) as MediaFile[];
}

/**
 * Takes null as well as undefined for not finished yet. A cancelled batch passes too once its
 * finish is recorded, which the notification test relies on.
 */
const finished = (w: Wired, id: string) =>
  until(() => engineOf(w).list().some((b) => b.id === id && b.finishedAt !== undefined && b.finishedAt !== null), "the batch to finish", 60_000);

test("every convert request answers, with ids as text and unusable paths and files dropped before any cut", async () => {
  const w = await shell();
  // Walks the channel table by key prefix, so a convert channel added later without a handler
  // fails here with no change to the test.
  for (const [k, r] of Object.entries(REQ)) if (k.startsWith("convert")) assert.ok(w.desktop.handles(r), r);
  const calls = record(w, ["scan", "estimate", "cancel", "retry", "remove"]);
  // 6000 absolute paths after 10 relative ones: the first 5000 absolute ones are scanned.
  const paths = [...Array.from({ length: 10 }, (_, i) => `rel/${i}`), 7, ...Array.from({ length: 6000 }, (_, i) => `/media/${i}.mov`)];
  await w.ask(REQ.convertFromPaths, paths);
  // Element 0 of a recorded call is the method's name, so 1 is the path list. The ten relative
  // paths and the 7 go before the cut; cutting first would leave 4989 paths, ending at
  // /media/4988.mov.
  const scanned = calls[0]![1] as string[];
  assert.deepEqual([scanned.length, scanned[0], scanned[4999]], [5000, "/media/0.mov", "/media/4999.mov"]);
  calls.length = 0;
  const good = { path: "/a/b.jpg", name: "b.jpg", size: 5 };
  // Each case gives the channel, the page's arguments and the one call expected at the engine.
  // Something that is not a list becomes an empty list and still reaches the engine, the options
  // pass through untouched, and an id becomes text even when it is null.
  const cases: [string, unknown[], unknown][] = [
    [REQ.convertFromPaths, ["/not/a/list"], ["scan", []]],
    [REQ.convertEstimate, [[good, { path: "rel.jpg" }, { path: 5 }, null, "x"], { format: "webp" }, { codec: "h264" }], ["estimate", [good], { format: "webp" }, { codec: "h264" }]],
    [REQ.convertEstimate, [{ files: [good] }, null, undefined], ["estimate", [], null, undefined]],
    [REQ.convertCancel, [12], ["cancel", "12"]],
    [REQ.convertRetry, [null], ["retry", "null"]],
    [REQ.convertRemove, ["b1"], ["remove", "b1"]],
  ];
  for (const [channel, args, want] of cases) {
    // Emptied in place, because the recording closures keep pushing into this same array.
    calls.length = 0;
    await w.ask(channel, ...args);
    // Comparing with a list of one also shows that a request calls the engine exactly once.
    assert.deepEqual(calls, [want], channel);
  }
  assert.equal(await w.ask(REQ.convertReveal, "nobatch"), undefined);
  assert.deepEqual([w.desktop.openedPaths, w.desktop.revealed], [[], []]);
});

test("the media dialog and the output-folder dialog: titles, buttons, filters; nothing without a window", async () => {
  const w = await shell();
  const d = w.desktop;
  const calls = record(w, ["scan"]);
  // The answers are used up one per dialog, in order; the empty list in the middle plays a
  // cancelled dialog.
  d.dialogAnswers.push(["/Volumes/CARD"], [], ["/Volumes/CARD/CLIPS"]);
  await w.ask(REQ.convertPick, {});
  assert.deepEqual(await w.ask(REQ.convertPick, {}), [], "cancelled");
  await w.ask(REQ.convertPick, { folder: 1 });
  // Three requests but two scans: the cancelled one never reaches the engine. The 1 given as
  // `folder` counts as true.
  assert.deepEqual(calls, [["scan", ["/Volumes/CARD"]], ["scan", ["/Volumes/CARD/CLIPS"]]]);
  const [files, , folders] = d.dialogs;
  assert.deepEqual([files!.title, files!.buttonLabel, files!.files, files!.folders, files!.multiple], ["Choose photos, videos or folders", "Add", true, true, true]);
  const filter = files!.filters![0]!;
  assert.equal(filter.name, "Photos and videos");
  // The extensions are expected as one lower-case run followed by the same run in upper case. With
  // an odd count such as 5, the halves would be cut into 2 and 3 entries and the comparison would
  // fail.
  const half = filter.extensions.length / 2;
  assert.deepEqual(filter.extensions.slice(half), filter.extensions.slice(0, half).map((e) => e.toUpperCase()), "lower case, then upper");
  for (const e of ["jpg", "heic", "cr3", "dng", "mp4", "mov", "mts", "m2ts", "mxf", "ts", "MP4", "JPG"]) assert.ok(filter.extensions.includes(e), e);
  // The inner list names 15 video extensions, so leaving one out of the filter brings this down to
  // 14.
  assert.equal(filter.extensions.slice(0, half).filter((e) => ["mp4", "mov", "m4v", "mts", "m2ts", "mkv", "avi", "webm", "3gp", "mxf", "wmv", "mpg", "mpeg", "flv", "ts"].includes(e)).length, 15);
  assert.deepEqual([folders!.title, folders!.buttonLabel, folders!.files, folders!.folders, folders!.filters], ["Choose folders of photos and videos", "Add", false, true, undefined]);

  d.dialogAnswers.push(["/Volumes/Out"]);
  assert.equal(await w.ask(REQ.convertChooseDir), "/Volumes/Out");
  const out = d.dialogs.at(-1)!;
  assert.deepEqual([out.title, out.buttonLabel, out.files, out.folders, out.createFolder], ["Where should the converted files go?", "Save Here", false, true, true]);
  // No answer is queued any more, which counts as cancelled. This dialog then gives null, where
  // the media dialog gives an empty list.
  assert.equal(await w.ask(REQ.convertChooseDir), null, "cancelled");

  d.mainWindow!.destroy();
  // A cancelled dialog would give the same two answers, so the unchanged dialog count is what
  // shows that none was opened.
  const before = d.dialogs.length;
  assert.deepEqual(await w.ask(REQ.convertPick, {}), []);
  assert.equal(await w.ask(REQ.convertChooseDir), null);
  assert.equal(d.dialogs.length, before);
});

test("a batch starts only into a folder picked in this run or one a kept batch writes into", async () => {
  const w = await shell();
  const d = w.desktop;
  const files = await card(w, 2);
  assert.equal(files.length, 2);
  const named = join(w.root, "Named");
  // `out` is unknown so that the cases below can send a folder of the wrong type.
  const req = (out: unknown) => ({ files, out, keepFolders: false, suffix: "", photo: { format: "jpeg", quality: 60 }, video: {} });
  // Each of these is turned down with the same sentence, whether the folder is unpicked, missing
  // or not text, or the request itself is no record.
  const refusals: [string, unknown][] = [
    ["a folder the page names", req(named)],
    ["no folder", req(undefined)],
    ["a folder as a number", req(5)],
    ["no request", undefined],
    ["a request that is not a record", "go"],
  ];
  for (const [what, r] of refusals) await assert.rejects(w.ask(REQ.convertStart, r), { message: "Choose where the converted files go." }, what);
  assert.deepEqual(engineOf(w).list(), [], "the engine was not called");

  // Picked with the dialog: accepted, and the engine's own checks still apply.
  d.dialogAnswers.push([named]);
  assert.equal(await w.ask(REQ.convertChooseDir), named);
  // The sentence is now a different one: the picked folder got past the guard, and the refusal of
  // an empty file list comes from the engine.
  await assert.rejects(w.ask(REQ.convertStart, { ...req(named), files: [] }), { message: "Add some photos or videos first." });
  const id = (await w.ask(REQ.convertStart, req(named))) as string;
  await finished(w, id);
  assert.equal(readdirSync(named).filter((n) => n.endsWith(".jpg")).length, 2);

  // The next run: nothing picked yet, but the kept batch's folder is allowed, until it goes.
  await (w.shell.convert as ConvertEngine).close();
  // The first engine is closed before a second one starts on the same root. This shell has had no
  // dialog, so only the batch kept from the last run can vouch for the folder.
  const next = await shell(w.root);
  const again = (await next.ask(REQ.convertStart, req(named))) as string;
  assert.ok(again);
  await finished(next, again);
  // The list holds the old batch and the one just run, both writing into the folder. Once both are
  // removed the start is refused, so having started a batch there does not count as picking the
  // folder.
  for (const b of engineOf(next).list()) await next.ask(REQ.convertRemove, b.id);
  await assert.rejects(next.ask(REQ.convertStart, req(named)), { message: "Choose where the converted files go." });
});

test("a finished batch notifies only when not cancelled and the window has no focus; a click opens its folder", async () => {
  const w = await shell();
  const d = w.desktop;
  const win = d.mainWindow!;
  const files = await card(w, 3);
  const out = join(w.root, "Smaller");
  d.dialogAnswers.push([out]);
  await w.ask(REQ.convertChooseDir);
  // Works only after the dialog above, since the folder must have been picked in this run. The
  // name becomes the start of the notification's title.
  const start = () => w.ask(REQ.convertStart, { name: "Haldi", files, out, photo: { format: "jpeg", quality: 40 }, video: {} }) as Promise<string>;

  win.focused = false;
  const id = await start();
  await finished(w, id);
  await until(() => d.notifications.length === 1, "the notification");
  const v = engineOf(w).list().find((b) => b.id === id)!;
  const n = d.notifications[0]!;
  assert.equal(n.title, "Haldi: conversion finished");
  assert.ok(v.bytesOut < v.bytesIn, "quality 40 makes them smaller");
  // Worked out again from the engine's own totals, because the converted sizes depend on the
  // encoder. Adding 0.5 before the floor rounds halves up: 62.5 gives 63.
  const pct = Math.floor(((v.bytesIn - v.bytesOut) * 100) / v.bytesIn + 0.5);
  assert.ok(pct > 0);
  assert.equal(n.body, `All 3 files are ready — ${pct} % smaller.`);
  n.onClick!();
  await until(() => d.openedPaths.includes(out), "the click opens the folder");

  // Focused: no notification. Cancelled: none either.
  win.focused = true;
  // The batch is awaited to its end before the focus is taken away, so the window has focus at the
  // moment it finishes.
  await finished(w, await start());
  win.focused = false;
  const engine = engineOf(w);
  const third = await start();
  // The window has no focus during this batch, so cancelling is the only reason left for it to
  // stay silent.
  engine.cancel(third);
  await finished(w, third);
  // The finish hook runs as the batch's finish is recorded: whatever it notifies is there now.
  assert.equal(d.notifications.length, 1);
  // Reveal opens a batch's folder, by the reveal rule.
  await w.ask(REQ.convertReveal, id);
  assert.equal(d.openedPaths.at(-1), out);
  assert.ok(existsSync(out));
});

test("the batch notification's texts: failures, the saving rounded halves up, and no saving phrase at 0 or less", () => {
  // Fills in zeros, so that each case names only the counts it is about.
  const v = (o: Partial<BatchView>) => ({ name: "Sangeet", done: 0, failed: 0, bytesIn: 0, bytesOut: 0, ...o });
  // Any failure drops the saving, even the 90 % of the first case. 200 to 199 bytes saves 0.5 %,
  // which rounds to 1; 1000 to 996 saves 0.4 %, which rounds to 0 and leaves the phrase out. A
  // batch of 0 bytes in has no percentage at all. Commas follow the Indian grouping for the
  // finished count, while the failed count stays plain.
  const cases: [Partial<BatchView>, string][] = [
    [{ done: 12, failed: 3, bytesIn: 100, bytesOut: 10 }, "12 converted, 3 couldn’t be."],
    [{ done: 123456, failed: 1234 }, "1,23,456 converted, 1234 couldn’t be."],
    [{ done: 40, bytesIn: 1000, bytesOut: 250 }, "All 40 files are ready — 75 % smaller."],
    [{ done: 1234567, bytesIn: 200, bytesOut: 199 }, "All 12,34,567 files are ready — 1 % smaller."],
    [{ done: 2, bytesIn: 1000, bytesOut: 996 }, "All 2 files are ready."],
    [{ done: 2, bytesIn: 1000, bytesOut: 1000 }, "All 2 files are ready."],
    [{ done: 2, bytesIn: 1000, bytesOut: 2500 }, "All 2 files are ready."],
    [{ done: 2, bytesIn: 0, bytesOut: 10 }, "All 2 files are ready."],
  ];
  for (const [o, body] of cases) assert.deepEqual(batchNotice(v(o)), { title: "Sangeet: conversion finished", body }, JSON.stringify(o));
});

test("the busy flag reaches the keep-awake only when it changes, and a conversion holds the computer awake", async () => {
  const w = await shell();
  const reports: boolean[] = [];
  // Bound before the method is replaced, so the wrapper can still pass every report on; looked up
  // later, it would find itself and call itself forever.
  const report = w.ctx.awake.report.bind(w.ctx.awake);
  w.ctx.awake.report = (source, busy) => {
    if (source === "convert") reports.push(busy);
    report(source, busy);
  };
  // The engine's own callback, as its pump calls it after every pass.
  const busy = (engineOf(w) as unknown as { onBusy: (b: boolean) => void }).onBusy;
  // The flag starts as not busy, so this first false is no change and reports nothing. Of the two
  // trues that follow only the first is passed on.
  busy(false);
  busy(true);
  busy(true);
  assert.deepEqual(reports, [true]);
  // One block is held however often the engine says it is busy.
  assert.equal(w.desktop.powerBlocks.size, 1);
  busy(false);
  busy(false);
  assert.deepEqual(reports, [true, false]);
  assert.equal(w.desktop.powerBlocks.size, 0);

  // A real batch: held while it converts, let go after.
  const files = await card(w, 3);
  const out = join(w.root, "Awake");
  w.desktop.dialogAnswers.push([out]);
  await w.ask(REQ.convertChooseDir);
  const id = (await w.ask(REQ.convertStart, { files, out, photo: {}, video: {} })) as string;
  await finished(w, id);
  // The two reports made by hand above are still in the list, so the batch's own true and false
  // make four. The finish can show in the list before the last report arrives, hence the wait.
  await until(() => reports.length === 4, "the batch's reports");
  assert.deepEqual(reports, [true, false, true, false]);
  assert.equal(w.desktop.powerBlocks.size, 0);
});
