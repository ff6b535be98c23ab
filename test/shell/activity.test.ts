/*
 * Feeds made-up upload and Cloud Engine states to the shell's activity display and reads back what
 * reaches the simulated desktop: Dock badge, progress bar, tray icon and menu. A state goes in
 * through `show`, and the outcome is read from the desktop's call log or from its windows and
 * trays. The display remembers what it last showed and stays silent when nothing differs, so the
 * steps inside a test build on one another and their order matters. The Mac tests expect a tray
 * item that comes and goes with the activity, the Windows test one that stays.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { FakeWindow } from "../../src/platform/standin/inProcess.ts";
import type { MenuItem } from "../../src/platform/desktop.ts";
import type { CloudState, PhotosState } from "../../src/shell/activity.ts";
import { emptyUploadState } from "../../src/shell/shell.ts";
import type { BatchState } from "../../src/upload/types.ts";
import { started, type Harness } from "./harness.ts";

/**
 * An upload running normally, `done` of `total` photos; the overrides are spread last, so they win
 * over the defaults.
 */
const batch = (done: number, total: number, o: Partial<BatchState> = {}): BatchState => ({
  total, done, failed: [], running: true, bytes: 0, paused: false, skipped: 0, waiting: null, uploaded: done,
  sourceBytes: 0, retries: 0, eta: null, startedAt: 1, ...o,
});
/**
 * `uploading` follows from photos being left unless it is passed: a paused state needs an explicit
 * false.
 */
const photos = (remaining: number, batches: Record<string, BatchState> = {}, uploading = remaining > 0): PhotosState => ({
  ...emptyUploadState(), remaining, uploading, batches,
});
/**
 * A total of null means the size is unknown, so the job has no fraction to show.
 */
const jobs = (...j: [kind: "upload" | "download", phase: string, bytes?: number, total?: number | null][]): CloudState => ({
  jobs: j.map(([kind, phase, bytes = 0, total = null]) => ({ kind, phase, bytes, total, waiting: null })),
});
/**
 * Writes a menu as plain text: a dash for a separator, parentheses round an item that is disabled.
 */
const labels = (m: MenuItem[]) => m.map((i) => (i.type === "separator" ? "—" : i.enabled === false ? `(${i.label})` : i.label));
/** The platform calls made since the last look. */
function since(h: Harness) {
  // Starts at the log's present end, so calls made during start-up are not counted; each look
  // moves the mark on.
  let seen = h.desktop.calls.length;
  return () => {
    const c = h.desktop.calls.slice(seen).filter((x) => /^(setDockBadge|setProgress|createTray|tray\.)/.test(x));
    seen = h.desktop.calls.length;
    return c;
  };
}

test("activity on a Mac: badge, bar and menu-bar item, each platform call made once per change", async () => {
  const h = await started({ platform: "darwin" });
  const a = h.shell.activity;
  const calls = since(h);
  const win = h.desktop.mainWindow as FakeWindow;

  const g = photos(150, { g1: batch(50, 200) });
  a.show(g, null);
  // The badge counts the 150 photos left, while the bar shows the share done: 50 of 200 is 0.25.
  assert.deepEqual(calls(), ["setDockBadge:150", "setProgress:0.25:normal", "createTray:", "tray.setTitle: ↑ 25%", "tray.setToolTip:Ferrowyn — Uploading 25%", "tray.setMenu"]);
  // The same picture reported again, many times a second: nothing touched.
  for (let i = 0; i < 5; i++) a.show(photos(150, { g1: batch(50, 200) }), { jobs: [] });
  // The states are new objects each time, and the jobs went from null to an empty list, so what
  // counts is the picture they give, not the objects.
  assert.deepEqual(calls(), []);
  assert.deepEqual(labels(h.desktop.trays[0]!.menu), ["(Uploading 25%)", "—", "Show Transfers", "Pause Photo Uploads", "—", "Open Ferrowyn"]);

  // Grouped digits on the badge.
  a.show(photos(12345, { g1: batch(50, 200) }), null);
  // Only the badge differs, yet the bar, title, tooltip and menu are set again: one change sends
  // the whole picture, except that the tray item is not created anew.
  assert.deepEqual(calls(), ["setDockBadge:12,345", "setProgress:0.25:normal", "tray.setTitle: ↑ 25%", "tray.setToolTip:Ferrowyn — Uploading 25%", "tray.setMenu"]);

  // An unfinished Cloud Engine job puts the arrow on the badge instead of the count.
  a.show(photos(150, { g1: batch(50, 200) }), jobs(["download", "running", 50, 200]));
  // Upload and download both stand at 50 of 200, so the combined figure is 25% however the two are
  // weighted.
  assert.equal(h.desktop.dockBadge, "⇅");
  assert.equal(h.desktop.trays[0]!.title, " ⇅ 25%");
  assert.deepEqual(win.progress, { value: 0.25, mode: "normal" });

  // Two unsized downloads: moving bar, "…" in the menu-bar.
  calls();
  a.show(photos(0), jobs(["download", "queued"], ["download", "resolving"]));
  // With no fraction the bar gets the value 1 and the mode "indeterminate". No photo upload is
  // under way, so the menu below has no pause item.
  assert.deepEqual(calls(), ["setDockBadge:↓", "setProgress:1:indeterminate", "tray.setTitle: ↓ …", "tray.setToolTip:Ferrowyn — Downloading 2 items", "tray.setMenu"]);
  assert.deepEqual(labels(h.desktop.trays[0]!.menu), ["(Downloading 2 items)", "—", "Show Transfers", "—", "Open Ferrowyn"]);

  // A bar just begun still shows 1 %.
  a.show(photos(0), jobs(["download", "running", 1, 1000]));
  // 1 of 1000 is 0.001, raised to 0.01.
  assert.deepEqual(win.progress, { value: 0.01, mode: "normal" });

  // Everything paused at 40 %.
  a.show(photos(6, { g: batch(4, 10, { running: false, paused: true }) }, false), null);
  // 4 of 10 is 40%. The badge still counts the 6 left, and the menu offers to resume instead of
  // pause.
  assert.deepEqual([h.desktop.dockBadge, h.desktop.trays[0]!.title, win.progress.mode], ["6", " ⏸ 40%", "paused"]);
  assert.deepEqual(labels(h.desktop.trays[0]!.menu), ["(Paused · 40%)", "—", "Show Transfers", "Resume Photo Uploads", "—", "Open Ferrowyn"]);

  // Waiting with no known fraction shows the paused mode, never a moving bar.
  a.show(photos(0), { jobs: [{ kind: "download", phase: "waiting", bytes: 0, total: null, waiting: "offline" }] });
  assert.deepEqual(win.progress, { value: 1, mode: "paused" });
  assert.equal(h.desktop.trays[0]!.tooltip, "Ferrowyn — Waiting for Wi-Fi");

  // Nothing moving: everything cleared and the menu-bar item gone.
  calls();
  a.show(photos(0), jobs(["download", "done"], ["upload", "failed"]));
  // Jobs that are done or failed count as no activity. An empty badge and -1 with "none" are the
  // cleared values.
  assert.deepEqual(calls(), ["setDockBadge:", "setProgress:-1:none", "tray.destroy"]);
  assert.equal(a.tray, null);
});

test("tray menu actions: show transfers at the route, pause and resume uploads, open the window", async () => {
  const h = await started({ platform: "darwin" });
  const win = h.desktop.mainWindow as FakeWindow;
  h.shell.activity.show(photos(150, { g1: batch(50, 200) }), null);
  const menu = h.desktop.trays[0]!.menu;
  const item = (l: string) => menu.find((i) => i.label === l)!;
  item("Show Transfers").click!();
  // The one batch under way is g1, so the route leads to that gallery.
  assert.equal(win.page.loads.at(-1), "https://ferrowyn.com/gallery/g1");
  item("Pause Photo Uploads").click!();
  assert.equal(h.journal.at(-1), "upload.setPaused:true");
  // Hidden first, so that being visible afterwards can only be the click's doing.
  win.hide();
  item("Open Ferrowyn").click!();
  assert.equal(win.visible, true);
  // Builds the menu directly from a paused picture, without going through `show`; the tray on
  // screen is not touched.
  const resume = h.shell.activity.trayMenu({ dir: "up", progress: 0, label: "Paused · 0%", state: "paused", route: "/galleries" }, photos(3, {}, false));
  resume.find((i) => i.label === "Resume Photo Uploads")!.click!();
  assert.equal(h.journal.at(-1), "upload.setPaused:false");
});

test("Windows: the tray icon is made at start-up and kept, its tooltip carries the waiting percentage", async () => {
  const h = await started({ platform: "win32" });
  // The harness's own tray wiring stands in for start-up here; the shell's is the real one.
  const { wireTray } = await import("../../src/shell/activity.ts");
  wireTray(h.shell);
  const a = h.shell.activity;
  assert.equal(h.desktop.trays.length, 1);
  const tray = h.desktop.trays[0]!;
  assert.match(tray.icon ?? "", /resources[/\\]icon\.png$/);
  assert.equal(tray.tooltip, "Ferrowyn");
  assert.deepEqual(labels(tray.menu), ["Open Ferrowyn", "Quit Ferrowyn"]);

  a.show(photos(150, { g1: batch(50, 200) }), null);
  assert.equal(tray.tooltip, "Ferrowyn — Uploading 25%");
  a.show(photos(6, { g1: batch(4, 10, { waiting: "offline" }) }), null);
  // 4 of 10 done gives the 40%, kept behind the reason for waiting.
  assert.equal(tray.tooltip, "Ferrowyn — Waiting for Wi-Fi · 40%");
  a.show(photos(0), null);
  // Still the first tray, with its start-up text back; on a Mac the same idle state destroys it.
  assert.deepEqual([h.desktop.trays.length, tray.destroyed, tray.tooltip], [1, false, "Ferrowyn"]);
  assert.deepEqual(labels(tray.menu), ["Open Ferrowyn", "Quit Ferrowyn"]);
  assert.equal(h.desktop.dockBadge, "", "no Dock on Windows");
  tray.menu.at(-1)!.click!();
  assert.equal(h.desktop.quitCount, 1);
});

test("the bar is put back on a window made after the last report", async () => {
  const h = await started({ platform: "darwin" });
  h.shell.activity.show(photos(150, { g1: batch(50, 200) }), null);
  (h.desktop.mainWindow as FakeWindow).destroy();
  h.shell.window.showWindow();
  const again = h.desktop.mainWindow as FakeWindow;
  // Nothing was reported after the old window was destroyed, so the new one's bar has to come from
  // the remembered state.
  assert.deepEqual(again.progress, { value: 0.25, mode: "normal" });
});
