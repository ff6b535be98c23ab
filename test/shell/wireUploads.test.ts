// The Upload engine as start-up wires it, on the in-process stand-in with the real engine:
// its requests, the photo dialog, configure, keep-awake from its state, the batch
// notification, the online poll, sleep and wake.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { REQ, STREAM } from "../../src/bridge/channels.ts";
import { TIMING } from "../../src/shell/timing.ts";
import { batchNotice } from "../../src/shell/wire/uploads.ts";
import { WAKE_TITLE, wakeBody } from "../../src/shell/wire/system.ts";
import { until, wired } from "./wired.ts";

// `TIMING` is a shared object, so this is set while the module loads, before a test wires a shell.
// The waits for the poll below are multiples of this value.
TIMING.onlinePollMs = 15;
// Token requests go unanswered here; each gives up soon and the worker asks again.
TIMING.authWaitMs = 200;

const UPLOAD_REQUESTS = [REQ.pickPhotos, REQ.configure, REQ.enqueue, REQ.setPaused, REQ.retryFailed, REQ.cancelGallery, REQ.uploadState];

test("every upload request answers a trusted page, and none answers an untrusted one", async () => {
  const w = await wired();
  for (const r of UPLOAD_REQUESTS) assert.ok(w.desktop.handles(r), r);
  const state = (await w.ask(REQ.uploadState)) as { remaining: number; uploading: boolean };
  assert.deepEqual([state.remaining, state.uploading], [0, false]);
  const stranger = w.desktop.sender("https://evil.example/", w.page);
  // The refusal is read as a raw answer from `dispatchInvoke`. The page is the trusted one, so the
  // frame's address alone makes the difference.
  assert.deepEqual(await w.desktop.dispatchInvoke(REQ.uploadState, stranger, []), { ok: false, message: "Not allowed" });
  // The page saw the engine's first state before anything else was asked of it.
  assert.equal(w.shell.lastState.remaining, 0);
});

test("the photo dialog: its two forms, files found in the choice, and empty answers", async (t) => {
  const w = await wired();
  const card = join(w.root, "card");
  mkdirSync(join(card, "sub"), { recursive: true });
  writeFileSync(join(card, "a.jpg"), "x");
  writeFileSync(join(card, "sub", "b.CR3"), "raw");
  // Three files test the search: one at the top, one a level down with an upper-case ending, and
  // this one, which is no photo and must be left out.
  writeFileSync(join(card, "notes.txt"), "no");

  await t.test("folders of photos", async () => {
    w.desktop.dialogAnswers.push([card]);
    // The number 1 stands in for `true`: the flag is read by truthiness. Names are sorted before
    // comparing, so the order of the search does not matter.
    const files = (await w.ask(REQ.pickPhotos, { folder: 1 })) as { name: string }[];
    assert.deepEqual(files.map((f) => f.name).sort(), ["a.jpg", "b.CR3"]);
    assert.deepEqual(w.desktop.dialogs.at(-1), { title: "Choose folders of photos", buttonLabel: "Upload", files: false, folders: true, multiple: true });
  });
  await t.test("photos or folders, with the photo filter in both cases", async () => {
    // No answer is queued for this dialog, which counts as cancelling and gives an empty list, not
    // an error. Leaving the options out asks for the combined form.
    assert.deepEqual(await w.ask(REQ.pickPhotos), [], "cancelled");
    const d = w.desktop.dialogs.at(-1)!;
    assert.deepEqual([d.title, d.buttonLabel, d.files, d.folders, d.multiple], ["Choose photos or folders", "Upload", true, true, true]);
    const ext = d.filters![0]!.extensions;
    assert.equal(d.filters![0]!.name, "Photos");
    for (const e of ["jpg", "JPG", "heic", "HEIC", "cr3", "CR3", "dng", "DNG"]) assert.ok(ext.includes(e), e);
    // Thirty endings, each listed in lower and upper case, make 60. Adding a photo type means both
    // spellings and a new number here.
    assert.equal(ext.length, 2 * 30);
  });
  await t.test("no window: an empty list and no dialog", async () => {
    const shown = w.desktop.dialogs.length;
    // The subtests share one shell, so the one that destroys the window has to come last.
    w.desktop.mainWindow!.destroy();
    assert.deepEqual(await w.ask(REQ.pickPhotos, {}), []);
    assert.equal(w.desktop.dialogs.length, shown);
  });
});

test("on Windows a dialog for photos and folders offers photos", async () => {
  const w = await wired({ platform: "win32" });
  await w.ask(REQ.pickPhotos, {});
  // A Windows open dialog cannot pick files and folders at once, so the combined request falls
  // back to files. Folders are still reachable through the `folder` form below.
  assert.deepEqual([w.desktop.dialogs[0]!.files, w.desktop.dialogs[0]!.folders], [true, false]);
  await w.ask(REQ.pickPhotos, { folder: true });
  assert.deepEqual([w.desktop.dialogs[1]!.files, w.desktop.dialogs[1]!.folders], [false, true]);
});

test("configure acts only with all three values; only the service's own bare https origin becomes the API origin", async () => {
  const w = await wired();
  const base = { supabaseUrl: "https://abc.supabase.co", supabaseKey: "anon" };
  // The order matters, because all cases run on one shell and the API origin carries over. The
  // last column is the origin in force after the case, not what the case asks for: the final one,
  // a loopback address, still shows the eu.api origin set just before it.
  const cases: [cfg: unknown, engine: boolean, api: string][] = [
    [{ ...base }, false, "https://ferrowyn.com"],
    [{ ...base, origin: "" }, false, "https://ferrowyn.com"],
    [{ supabaseKey: "anon", origin: "https://ferrowyn.com" }, false, "https://ferrowyn.com"],
    [null, false, "https://ferrowyn.com"],
    [{ ...base, origin: "https://ferrowyn.com/" }, true, "https://ferrowyn.com"],
    [{ ...base, origin: "https://ferrowyn.com:8443" }, true, "https://ferrowyn.com"],
    [{ ...base, origin: "http://ferrowyn.com" }, true, "https://ferrowyn.com"],
    [{ ...base, origin: "https://ferrowyn.com.evil.io" }, true, "https://ferrowyn.com"],
    [{ ...base, origin: "https://Studio.ferrowyn.com" }, true, "https://ferrowyn.com"],
    [{ ...base, origin: "https://pr-12.ferrowyn-preview.com" }, true, "https://pr-12.ferrowyn-preview.com"],
    [{ ...base, origin: "https://ferrowyn.com" }, true, "https://ferrowyn.com"],
    [{ ...base, origin: "https://eu.api.ferrowyn.com" }, true, "https://eu.api.ferrowyn.com"],
    [{ ...base, origin: "http://127.0.0.1:9000" }, true, "https://eu.api.ferrowyn.com"],
  ];
  for (const [cfg, taken, api] of cases) {
    // The config is cleared before each case, so a value found afterwards was set by this call and
    // is not left from the one before.
    w.engine.config = null;
    assert.equal(await w.ask(REQ.configure, cfg), undefined);
    const c = cfg as { origin?: string } | null;
    // The engine receives the origin just as the page sent it, even where the API origin refuses
    // it. With port 8443 the engine's config holds that address while the API stays where it was.
    assert.deepEqual(w.engine.config, taken ? { ...base, origin: c!.origin } : null, JSON.stringify(cfg));
    assert.equal(w.ctx.api.origin, api, JSON.stringify(cfg));
  }
});

test("keep-awake follows the engine's state: held while photos move, let go when paused as a whole", async () => {
  const w = await wired();
  const card = join(w.root, "card");
  mkdirSync(card, { recursive: true });
  writeFileSync(join(card, "a.jpg"), "not really a photo");
  // The size matches the 18 bytes written above. The content is no real photo, which does no harm
  // here: without a token the file stays queued, so there is one photo remaining to watch.
  const job = { gallery: "g1", title: "Wedding", userId: "u1", files: [{ name: "a.jpg", path: join(card, "a.jpg"), size: 18, mtimeMs: 1 }], folder: "", startPosition: 0, faces: false, existingIds: [] };
  assert.deepEqual(await w.ask(REQ.enqueue, job), { queued: 1, skipped: 0 });
  await until(() => w.desktop.powerBlocks.size === 1, "the block");
  // Staying awake has two halves on a Mac, the desktop's power block and a running `caffeinate`
  // process. Both must come and go together.
  assert.equal(w.commands.running().length, 1, "one caffeinate on a Mac");
  assert.ok(w.page.messages(STREAM.uploadState).some(([s]) => (s as { remaining: number }).remaining === 1), "the page hears the state");

  // Paused as a whole: photos remain, nothing is busy.
  await w.ask(REQ.setPaused, "yes");
  assert.equal(w.engine.paused, true, "the flag made boolean");
  await until(() => w.desktop.powerBlocks.size === 0, "the block let go");
  assert.equal(w.commands.running().length, 0);
  // One photo still remains although nothing is held, so the hold follows whether work is moving
  // and not the number left.
  assert.equal(w.shell.lastState.remaining, 1);

  // Zero is read as false and resumes the queue, which takes the block again for the same photo.
  await w.ask(REQ.setPaused, 0);
  await until(() => w.desktop.powerBlocks.size === 1, "held again");
  await w.ask(REQ.cancelGallery, "g1");
  // Cancelling drops the only queued photo. Both conditions are waited for together, since the
  // block and the reported state need not change in the same moment.
  await until(() => w.desktop.powerBlocks.size === 0 && w.shell.lastState.remaining === 0, "released once nothing is left");
  // A malformed job fails the request with the engine's own message.
  await assert.rejects(w.ask(REQ.enqueue, null));
});

test("batch notifications: texts with digit grouping, a click shows the window, none where unsupported", async () => {
  // The uploaded count is grouped the Indian way, the last three digits and then pairs, so 123456
  // reads 1,23,456. An empty title drops the prefix, and zero failures selects the "All … photos"
  // wording.
  const texts: [e: { title: string; uploaded: number; failed: number }, title: string, body: string][] = [
    [{ title: "Mehta Wedding", uploaded: 12345, failed: 3 }, "Mehta Wedding: upload finished", "12,345 uploaded, 3 need another try."],
    [{ title: "", uploaded: 123456, failed: 0 }, "Upload finished", "All 1,23,456 photos are in the gallery."],
    [{ title: "Shoot", uploaded: 999, failed: 12345 }, "Shoot: upload finished", "999 uploaded, 12345 need another try."],
    [{ title: "Shoot", uploaded: 1, failed: 0 }, "Shoot: upload finished", "All 1 photos are in the gallery."],
  ];
  for (const [e, title, body] of texts) assert.deepEqual(batchNotice(e), { title, body });

  const w = await wired();
  // The engine's callback is called directly, so the wiring from a finished batch to a
  // notification is tested without uploading anything.
  w.engine.host.onBatchDone!({ gallery: "g1", title: "Mehta Wedding", uploaded: 1234567, failed: 0 });
  const n = w.desktop.notifications.at(-1)!;
  assert.deepEqual([n.title, n.body], ["Mehta Wedding: upload finished", "All 12,34,567 photos are in the gallery."]);
  const win = w.desktop.mainWindow!;
  win.hide();
  n.onClick!();
  assert.ok(win.visible && win.focused);
  // The notification can outlive its window. A second click after the window is gone must neither
  // throw nor create a new one.
  win.destroy();
  n.onClick!();
  assert.equal(w.desktop.windows.length, 1, "no window is made for a click");

  w.desktop.notificationSupport = false;
  w.engine.host.onBatchDone!({ gallery: "g1", title: "x", uploaded: 1, failed: 0 });
  assert.equal(w.desktop.notifications.length, 1);
});

/** Records calls of the network glue on both engines, in order. */
function spy(w: Awaited<ReturnType<typeof wired>>): string[] {
  const calls: string[] = [];
  for (const [name, e] of [["upload", w.engine], ["cloud", w.transfers]] as const) {
    for (const m of ["flush", "resetAuth", "networkChanged"] as const) {
      // The method is bound to its engine before it is replaced, so the real work still runs with
      // the right `this`.
      const real = (e[m] as () => void).bind(e);
      // The wrapper is put on the engine after the shell was wired. It records calls because the
      // glue looks the method up at the time of the call.
      (e as unknown as Record<string, () => void>)[m] = () => {
        calls.push(`${name}.${m}`);
        real();
      };
    }
  }
  return calls;
}

test("the online poll: a change reaches both engines in order; a flap inside one reading is not seen", async () => {
  const w = await wired();
  const calls = spy(w);
  w.desktop.online = false;
  // Two calls are expected per change, one for each engine, so the return online below brings the
  // total to four.
  await until(() => calls.length === 2, "the change");
  assert.deepEqual(calls, ["upload.networkChanged", "cloud.networkChanged"]);
  // Off and back on between two readings.
  w.desktop.online = true;
  // Both assignments run in one synchronous stretch, so no timer can fire between them. The next
  // reading finds the same offline value as the last and reports nothing.
  w.desktop.online = false;
  // Six poll intervals, 90 ms at the value set above, give several readings a chance to report a
  // change by mistake.
  await new Promise((r) => setTimeout(r, TIMING.onlinePollMs * 6));
  assert.equal(calls.length, 2);
  w.desktop.online = true;
  await until(() => calls.length === 4, "back on");
});

test("sleep saves both engines (never converts); wake tells the studio only after sleeping mid-transfer", async () => {
  const w = await wired();
  const calls = spy(w);
  // Each engine drops its token before it is told of the network change, so that work which
  // resumes does not go out with the old one. Upload comes before cloud.
  const wakeOrder = ["upload.resetAuth", "upload.networkChanged", "cloud.resetAuth", "cloud.networkChanged"];

  // Nothing busy: no notification, but both engines still drop tokens and connections.
  w.desktop.emit("suspend");
  // `splice(0)` returns the calls and empties the list, so each check sees just the event before
  // it. Checking right after `emit` also requires the saves to be started synchronously.
  assert.deepEqual(calls.splice(0), ["upload.flush", "cloud.flush"]);
  w.desktop.emit("resume");
  assert.deepEqual(calls.splice(0), wakeOrder);
  assert.equal(w.desktop.notifications.length, 0);

  // Busy at sleep: the notification on wake, once.
  w.ctx.awake.report("cloud", true);
  w.desktop.emit("suspend");
  // The work ends between sleep and wake, yet the notification still comes: what counts is whether
  // something was busy at the moment of sleeping.
  w.ctx.awake.report("cloud", false);
  w.desktop.emit("resume");
  assert.deepEqual(calls.splice(0), ["upload.flush", "cloud.flush", ...wakeOrder]);
  assert.deepEqual(
    w.desktop.notifications.map((n) => [n.title, n.body]),
    [[WAKE_TITLE, "Your Mac went to sleep mid-transfer. Ferrowyn is carrying on from the last byte — nothing starts over."]],
  );
  // A second sleep with nothing busy adds no notification, so the mark left by the earlier one has
  // been cleared.
  w.desktop.emit("suspend");
  w.desktop.emit("resume");
  assert.equal(w.desktop.notifications.length, 1);
  assert.equal(wakeBody("win32").slice(0, 8), "Your PC ");
});
