/*
 * Drives the shell through start-up, second launches and quitting on the in-process desktop with
 * faked engines. Most tests begin with `started`; those that must preset the settle step call
 * `harness` and run `beforeReady` and `ready` themselves. They then emit desktop events and read
 * the outcome from the desktop's records and from the journal the fakes share. Answers to message
 * boxes are button indexes and must be set before the step that asks. Second launches are handled
 * asynchronously, so `shell.launches` is awaited before anything is checked.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { cancellable } from "../../src/platform/standin/emitter.ts";
import { emptyUploadState } from "../../src/shell/shell.ts";
import { harness, report, started } from "./harness.ts";

test("start-up: steps before and after ready run in their order", async (t) => {
  // The tidy timer is the only timer here; mock time reaches it exactly, whatever the load.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const h = await started({ platform: "darwin", argv: ["/x/Ferrowyn", "ferrowyn://auth#code=1"] });
  const d = h.desktop;
  assert.deepEqual(d.calls.slice(0, 3), ["registerPrivilegedScheme", "requestSingleInstance", "createWindow"]);
  assert.deepEqual(d.schemes, ["fwengine"]);
  assert.deepEqual(d.lockData, { version: "1.4.0", path: "" });
  assert.equal(d.name, "Ferrowyn");
  assert.equal(d.appUserModelId, "");
  assert.deepEqual(d.about, { name: "Ferrowyn", version: "1.4.0", website: "https://ferrowyn.com" });
  // The whole list is compared, so an extra step fails too. Settling comes first because a copy
  // that ends there must not have started an engine, and no tray is wired on the Mac.
  assert.deepEqual(h.journal, [
    "placement.settleOnLaunch", "wire.lid", "wire.upload", "wire.cloud", "wire.photo", "wire.convert", "wire.updater", "wire.menu",
  ]);
  // The callback among the launch arguments is held; no extra window is forced open for it.
  assert.equal(h.shell.signIn.pendingOAuth, "ferrowyn://auth#code=1");
  assert.equal(d.windows.length, 1);
  const w = d.mainWindow!;
  assert.equal(w.page.loads[0], "https://ferrowyn.com");
  assert.ok(w.visible && w.maximized);
  // The tidy step is due at exactly 8000 ms: nothing at 7999, then the entry one millisecond
  // later.
  t.mock.timers.tick(7999);
  assert.equal(h.journal.at(-1), "wire.menu");
  t.mock.timers.tick(1);
  assert.equal(h.journal.at(-1), "placement.tidyOldCopies");

  // The clock is still mocked and is not moved again, so this shell's tidy step stays out of the
  // journal and the tray remains the last entry.
  const pc = await started({ platform: "win32" });
  assert.equal(pc.desktop.appUserModelId, "com.ferrowyn.windows");
  assert.ok(!pc.journal.includes("wire.lid"));
  assert.equal(pc.journal.at(-1), "wire.tray");
});

test("start-up ends early: a second copy exits 0, a settled copy exits 0, a failed settle stays", async () => {
  const second = harness({ lockHeld: true });
  assert.equal(second.shell.beforeReady(), false);
  assert.equal(second.desktop.exitCode, 0);
  // A copy that lost the lock has no quit handler registered, so its exit cannot set off the quit
  // sequence.
  assert.equal(second.desktop.events.count("before-quit"), 0);
  assert.equal(second.desktop.windows.length, 0);

  const h = harness();
  // Preset before `ready`, which reads it in its first step: true stands for a copy that has
  // settled elsewhere, so this one exits before any engine or window exists.
  h.placement.settle = true;
  h.shell.beforeReady();
  await h.shell.ready();
  assert.equal(h.desktop.exitCode, 0);
  assert.deepEqual(h.journal, ["placement.settleOnLaunch"]);
  assert.equal(h.desktop.windows.length, 0);
  // Quitting now skips the engines that never started.
  h.desktop.quit();
  assert.deepEqual(h.journal, ["placement.settleOnLaunch"]);

  const f = harness();
  // An error, unlike true, must not end start-up: the exit code stays null and the window opens
  // from where the copy is.
  f.placement.settle = new Error("no Applications folder");
  f.shell.beforeReady();
  await f.shell.ready();
  assert.equal(f.desktop.exitCode, null);
  assert.equal(f.desktop.windows.length, 1);
});

test("a development start address: its own user data, its own lock data, no scheme claim", async () => {
  // `packaged` is true here and in the second start below, so the development address alone
  // explains why the scheme is not claimed.
  const h = await started({ env: { FERROWYN_URL: "http://localhost:5173" }, packaged: true });
  const d = h.desktop;
  assert.equal(d.getPath("userData"), join(d.getPath("appData"), "Ferrowyn Dev"));
  // The user data moves before the lock is taken, so the lock is the development copy's own.
  assert.ok(d.calls.indexOf("setUserData") < d.calls.indexOf("requestSingleInstance"));
  assert.equal(d.mainWindow!.page.loads[0], "http://localhost:5173");
  assert.deepEqual(d.protocolClients, []);
  assert.equal(h.shell.start.dev, true);

  const live = await started({ packaged: true });
  assert.deepEqual(live.desktop.protocolClients, ["ferrowyn"]);
  assert.equal(live.desktop.getPath("userData"), join(live.desktop.getPath("appData"), "Ferrowyn"));
});

test("quit: the guard asks while work is left, and the sequence runs once in its order", async () => {
  const h = await started();
  const d = h.desktop;
  report(h, { left: 123456 });
  d.boxAnswers = [0]; // Keep Uploading
  d.quit();
  // The digits are grouped the Indian way, the last three and then pairs, so 123456 reads
  // 1,23,456.
  assert.equal(d.boxes.at(-1)!.opts.message, "1,23,456 photos are still uploading");
  assert.equal(d.boxes.at(-1)!.win, d.mainWindow, "the question is attached to the window");
  // Refusing has to leave the shell as it was. Had `quitting` been set or a flush begun, the
  // application would go on running half shut down.
  assert.equal(h.shell.quitting, false);
  assert.ok(!h.journal.includes("upload.flush"));
  assert.ok(d.mainWindow, "the window stays");

  // A staged update is finished as part of the quit; the journal entry is made of its version and
  // its dmg path.
  h.shell.pendingInstall = { prepared: { staged: "/Applications/.Ferrowyn.staged.app", target: "/Applications/Ferrowyn.app", version: "1.5.0" }, dmg: "/d/F.dmg" };
  // `kill` counts through `this`, so more than one stop at quit would show as a number above 1.
  const caff = { killed: 0, pid: 1, exited: Promise.resolve(null), kill() { this.killed++; } };
  h.shell.caffeinate = caff;
  h.upload.failFlush = true;
  h.cloud.failFlush = true;
  // Emptied in place because the fakes hold this same array; a new array would no longer receive
  // their entries.
  h.journal.length = 0;
  d.boxAnswers = [1]; // Quit
  d.quit();
  assert.equal(h.shell.quitting, true);
  assert.equal(caff.killed, 1);
  // Every write is attempted although the first two fail.
  assert.deepEqual(h.journal, [
    "placement.finishInstall:1.5.0:/d/F.dmg", "lid.releaseSync", "upload.flush", "cloud.flush", "photo.flush", "convert.flush",
  ]);
  assert.equal(d.mainWindow, undefined, "the window may close once quitting");

  // A second quit request passes without a question and writes nothing twice.
  const boxes = d.boxes.length;
  // The guard stops a quit by preventing this event's default, so a flag that stays false means
  // the quit was let through.
  const ev = cancellable({});
  d.emit("before-quit", ev);
  assert.equal(ev.defaultPrevented, false);
  assert.equal(d.boxes.length, boxes);
  assert.equal(h.journal.filter((j) => j === "upload.flush").length, 1);
});

test("quit guard counts: paused cloud jobs do not ask; conversions ask with Keep Converting", async () => {
  const h = await started();
  // Paused jobs are unfinished but nothing is moving, so the guard lets the quit pass without a
  // box.
  report(h, { paused: 2 });
  assert.equal(h.shell.quitBlocked(), false);
  assert.equal(h.desktop.boxes.length, 0);
  report(h, { moving: 1 });
  h.desktop.boxAnswers = [1];
  // False means the quit may go on: the guard did ask, and the answer was button 1, Quit.
  assert.equal(h.shell.quitBlocked(), false);
  assert.deepEqual(h.desktop.boxes.at(-1)!.opts.buttons, ["Keep Uploading", "Quit"]);
  assert.equal(h.desktop.boxes.at(-1)!.opts.message, "The Cloud Engine is still moving 1 transfer");
  report(h, { toConvert: 3 });
  // No answer is set for this box, which counts as dismissing it, and that blocks the quit just as
  // choosing to keep going does.
  assert.equal(h.shell.quitBlocked(), true, "dismissing keeps going");
  assert.equal(h.desktop.boxes.at(-1)!.opts.message, "3 files are still converting");

  // The count is asked of the engine, not taken from its last report.
  report(h, {});
  // Changes the engine alone: the last state still says 0 left, so a message that speaks of 2 can
  // only come from asking the engine.
  h.upload.remaining = 2;
  h.desktop.boxAnswers = [1];
  assert.equal(h.shell.quitBlocked(), false);
  assert.equal(h.desktop.boxes.at(-1)!.opts.message, "2 photos are still uploading");

  // Engines that never started count nothing, whatever the last states say.
  const bare = await started({ engines: false });
  // With `engines: false` the shell holds no upload engine, so the 5 photos in this state have
  // nothing behind them and must not raise a question.
  bare.shell.lastState = { ...emptyUploadState(), remaining: 5, uploading: true };
  assert.equal(bare.shell.quitBlocked(), false);
});

test("second launch: callback, hand-over, or the window brought forward", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] }); // the tidy timer never fires into the journal
  const h = await started({ platform: "darwin", packaged: true });
  const d = h.desktop;
  const w = d.mainWindow!;
  // Minimized and hidden together, so bringing the window forward has to undo both.
  w.minimized = true;
  w.hide();
  d.emit("second-instance", ["/x/Ferrowyn"], "/", { version: "1.5.0", path: "/Users/s/Downloads/Ferrowyn.app" });
  await h.shell.launches;
  // Not a managed copy: no hand-over, the window comes forward restored.
  assert.ok(w.visible && w.focused && !w.minimized);
  assert.ok(!h.journal.some((j) => j.startsWith("placement.handOverTo")));

  // From here the running copy counts as a managed one, which is what makes a newer launch worth a
  // question.
  h.placement.manage = true;
  report(h, { left: 1234 });
  d.boxAnswers = [0]; // Keep Uploading
  w.hide();
  d.emit("second-instance", [], "/", { version: "1.5.0", path: "/Users/s/Downloads/Ferrowyn.app" });
  await h.shell.launches;
  const box = d.boxes.at(-1)!.opts;
  assert.equal(box.message, "Switch to Ferrowyn 1.5.0?");
  assert.equal(box.detail, "1,234 photos are still uploading. If you quit now, Ferrowyn carries on from where it stopped the next time you open it.");
  assert.deepEqual(box.buttons, ["Keep Uploading", "Restart"]);
  assert.ok(w.visible);
  assert.ok(!h.journal.some((j) => j.startsWith("placement.handOverTo")));

  // A callback among the arguments never considers a hand-over; it is taken only while a
  // sign-in the page started is under way, and only once.
  const boxes = d.boxes.length;
  // Sends a callback along with the data of a much newer copy, which would lead to a hand-over
  // question if the callback did not take precedence. It returns the callback held afterwards.
  const sign = async (code: string) => {
    d.emit("second-instance", ["/x/Ferrowyn", `ferrowyn://auth?code=${code}`], "/", { version: "9.0.0", path: "/A.app" });
    await h.shell.launches;
    return h.shell.signIn.pendingOAuth;
  };
  w.hide();
  assert.equal(await sign("8"), null, "nobody asked for it");
  assert.ok(w.visible, "the window still comes forward");
  h.shell.signIn.signInUnderWay = true;
  assert.equal(await sign("9"), "ferrowyn://auth?code=9");
  // Cleared so that null after the next call proves the callback was refused; otherwise the one
  // from "9" would still be there.
  h.shell.signIn.pendingOAuth = null;
  assert.equal(await sign("10"), null, "the sign-in already came back");
  // Three launches claiming version 9.0.0 went by without a box, so none of them was weighed as a
  // hand-over.
  assert.equal(d.boxes.length, boxes);

  // Restart: the hand-over is accepted, the quit runs without asking again and writes state.
  report(h, { left: 3 });
  // This one answer has to serve for both the hand-over and the quit that follows. With 3 photos
  // left the quit guard would ask again, were the quit not already confirmed.
  d.boxAnswers = [1];
  h.placement.handOver = true;
  d.emit("second-instance", [], "/", { version: "1.5.0", path: "/Users/s/Downloads/Ferrowyn.app" });
  await h.shell.launches;
  assert.ok(h.journal.includes("placement.handOverTo:/Users/s/Downloads/Ferrowyn.app:1.5.0"));
  assert.equal(h.shell.quitConfirmed, true);
  assert.equal(h.shell.quitting, true);
  assert.equal(d.boxes.length, boxes + 1, "asked once, not again at quit");
  assert.ok(h.journal.includes("upload.flush"));
});

test("second launch: a failed hand-over, a staged update, and lock data that is not text", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] }); // the tidy timer never fires into the journal
  const h = await started({ platform: "darwin", packaged: true });
  const d = h.desktop;
  const w = d.mainWindow!;
  h.placement.manage = true;
  h.placement.handOver = new Error("cannot write /Applications");
  w.hide();
  d.emit("second-instance", [], "/", { version: "1.5.0", path: "/A.app" });
  await h.shell.launches;
  // The attempt is in the journal, so the hand-over was tried and failed rather than skipped; the
  // shell must then stay open.
  assert.deepEqual(h.journal.filter((j) => j.startsWith("placement.handOverTo")), ["placement.handOverTo:/A.app:1.5.0"]);
  assert.equal(h.shell.quitting, false);
  assert.ok(w.visible, "the failure brings the window forward");

  h.journal.length = 0;
  w.hide();
  // The version is a number, not text. The copy is still a managed one, so only the bad data can
  // explain why no hand-over is tried and the window just comes forward.
  d.emit("second-instance", [], "/", { version: 150, path: "/A.app" });
  await h.shell.launches;
  assert.deepEqual(h.journal, []);
  assert.ok(w.visible);

  // With an update already waiting to be installed at quit, even a newer copy such as 1.7.0 is
  // neither asked about nor handed over to.
  h.shell.pendingInstall = { prepared: { staged: "s", target: "t", version: "1.6.0" }, dmg: "d" };
  d.emit("second-instance", [], "/", { version: "1.7.0", path: "/B.app" });
  await h.shell.launches;
  assert.deepEqual(h.journal, []);
  assert.equal(d.boxes.length, 0);
});

test("second launch: two newer copies opened at once hand over only once", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const h = await started({ platform: "darwin", packaged: true });
  const d = h.desktop;
  h.placement.manage = true;
  h.placement.handOver = true;
  d.emit("second-instance", [], "/", { version: "1.5.0", path: "/A.app" });
  // Emitted in the same turn, before the first launch can finish. `launches` is read after both,
  // so awaiting it covers the two of them.
  d.emit("second-instance", [], "/", { version: "1.6.0", path: "/B.app" });
  await h.shell.launches;
  // The second launch finds the quit under way and only brings the window forward.
  assert.deepEqual(h.journal.filter((j) => j.startsWith("placement.handOverTo")), ["placement.handOverTo:/A.app:1.5.0"]);
  assert.equal(h.shell.quitting, true);
  // One flush shows that the quit sequence ran a single time for the two launches.
  assert.equal(h.journal.filter((j) => j === "upload.flush").length, 1);
});

test("start-up gate: launches, activation and callbacks during the ready steps wait for the window", async () => {
  const h = harness({ platform: "darwin" });
  let open!: () => void;
  // The settle step waits on this promise until `open` is called. The promise constructor runs its
  // function at once, so `open` is set before anything can use it.
  h.placement.settleGate = new Promise((r) => (open = r));
  h.shell.beforeReady();
  h.desktop.becomeReady();
  // Not awaited yet, because it cannot finish before the gate opens and the events below have to
  // arrive while it is held.
  const ready = h.shell.ready();
  h.desktop.emit("activate");
  h.desktop.emit("second-instance", [], "/", {});
  h.desktop.emit("second-instance", ["/x/Ferrowyn", "ferrowyn://auth?code=launch"], "/", {});
  h.desktop.emit("open-url", "ferrowyn://auth?code=early");
  // Everything queued so far has run; the ready steps are still held at the settle step.
  await new Promise((r) => setImmediate(r));
  assert.equal(h.desktop.windows.length, 0);
  open();
  await ready;
  // One window; the launch waited for it, and of the two callbacks the newer is held.
  assert.equal(h.desktop.windows.length, 1);
  assert.equal(h.shell.signIn.pendingOAuth, "ferrowyn://auth?code=early");
  assert.ok(h.desktop.mainWindow!.visible && h.desktop.mainWindow!.focused);
  // With a window already there, activation does not open a second one.
  h.desktop.emit("activate");
  assert.equal(h.desktop.windows.length, 1);
});
