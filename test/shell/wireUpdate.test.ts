// The updater wired into the shell on the in-process stand-in: the page's update requests
// and stream, the notification and its click, install-or-open on each kind of computer, and
// release links opened as new windows. Releases come from a loopback server; the Mac's tools
// are scripted over real folders.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { STREAM, REQ } from "../../src/bridge/channels.ts";
import { InProcessDesktop } from "../../src/platform/standin/inProcess.ts";
import { Shell } from "../../src/shell/shell.ts";
import { openUpdate, wireUpdate } from "../../src/shell/wire/update.ts";
import { SITE, releaseSource } from "../../src/update/download.ts";
import { BUNDLE_ID, MacInstall } from "../../src/update/install.ts";
import { placementOf } from "../../src/update/placement.ts";
import type { UpdateDownload } from "../../src/update/services.ts";
import { startServer, type FakeServer, type Reply } from "../fakes/server.ts";
import { MacWorld } from "../update/macWorld.ts";
import { FakeUpload } from "./fakes.ts";

const BODY = Buffer.alloc(64 * 1024, 9);
let server: FakeServer;
let answer: () => Reply = () => ({ status: 200, body: BODY });
let world: MacWorld | null = null;

before(async () => {
  server = await startServer();
  // The route looks `answer` up on each request, so a test can change the reply halfway through by
  // assigning the variable. Handing over `answer` itself would fix the route to the first
  // function.
  server.route("GET", /^\/download\//, () => answer());
  // The origin is module state shared by every test here. It can be set once the server has
  // started and its address is known, and `after` puts SITE back before the server closes.
  releaseSource.origin = server.url;
});
after(async () => {
  releaseSource.origin = SITE;
  await server.close();
});
afterEach(() => {
  // A test may leave a 404 reply behind, so the good one is put back for the next test. The world
  // is optional because it stays null until a rig is built.
  answer = () => ({ status: 200, body: BODY });
  world?.close();
  world = null;
});

interface Rig {
  desktop: InProcessDesktop;
  shell: Shell;
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  /** what the page's update stream received */
  stream(): UpdateDownload[];
}

/**
 * A started shell with the real updater; `mac: "manages"` gives it a packaged Mac copy in a
 * fake Applications folder whose image checks out.
 */
async function rig(o: { platform?: NodeJS.Platform; mac?: "manages" | "not"; team?: string } = {}): Promise<Rig> {
  const platform = o.platform ?? "darwin";
  const desktop = new InProcessDesktop({ platform, arch: platform === "win32" ? "x64" : "arm64", version: "1.9.2" });
  world = new MacWorld();
  // The installed copy is 1.9.2 and signed by TEAM1. The image registered in `downloaded` is
  // judged against this: the same team installs, another team is refused.
  world.bundle(join(world.apps, "Ferrowyn.app"), { id: BUNDLE_ID, version: "1.9.2", team: "TEAM1" });
  // Leaving `mac` out counts as "not", since just "manages" makes the copy packaged. The pid 5151
  // comes back later among the arguments of the swap command.
  const install = new MacInstall(world.facts({ platform, packaged: o.mac === "manages", pid: 5151 }), world.commands);
  const shell = new Shell(desktop, { env: {}, bridgeScript: "/app/bridge.cjs", placement: placementOf(install, { home: world.root, userData: () => desktop.getPath("userData"), releaseLock: () => desktop.releaseSingleInstance(), trash: (p) => desktop.trashItem(p) }), wiring: { updater: (s) => void wireUpdate(s) } });
  // These three steps run in start-up order. The main window is read after `ready()` has resolved,
  // because the page and the sender below are taken from it.
  shell.beforeReady();
  desktop.becomeReady();
  await shell.ready();
  const page = desktop.mainWindow!.page;
  const sender = desktop.sender("https://ferrowyn.com/settings", page);
  // A refused request comes back as a value with `ok: false`, not as a rejection. Throwing its
  // message here lets the tests use `assert.rejects`; a test that wants the raw answer calls
  // `dispatchInvoke` itself.
  const ask = async (channel: string, ...args: unknown[]) => {
    const r = await desktop.dispatchInvoke(channel, sender, args);
    if (!r.ok) throw new Error(r.message);
    return r.value;
  };
  // Each call filters the sent messages afresh, so the result is a snapshot: call it again after a
  // further step to see the newer states.
  const stream = () => (page as unknown as { sent: { channel: string; args: unknown[] }[] }).sent.filter((m) => m.channel === STREAM.updateState).map((m) => m.args[0] as UpdateDownload);
  return { desktop, shell, ask, stream };
}

/** Downloads 1.9.3 through the page's request; the image it holds is set for the Mac's tools. */
async function downloaded(r: Rig, team = "TEAM1"): Promise<Extract<UpdateDownload, { state: "done" }>> {
  // The request resolves once the download has ended, well or badly, which is why the state can be
  // read on the next line without polling. The server must be giving the good reply by now, or the
  // check for "done" fails.
  await r.ask(REQ.updateDownload, "1.9.3");
  const v = r.shell.updater!.state();
  assert.equal(v.state, "done");
  const done = v as Extract<UpdateDownload, { state: "done" }>;
  // The image is registered under the path the updater chose, which is not known before the
  // download ends. This has to happen before an install is asked for, so that the scripted tools
  // find a 1.9.3 bundle at that path.
  world!.images.set(done.path, { "Ferrowyn.app": { id: BUNDLE_ID, version: "1.9.3", team } });
  return done;
}

describe("the page's update requests", () => {
  test("state, download with the stream in order, and the failures a page can cause", async () => {
    const r = await rig({ platform: "win32" });
    assert.deepEqual(await r.ask(REQ.updateState), { state: "idle" });
    // A version of two parts and no version at all are both turned away before a download begins.
    // Neither adds to the stream, whose list further down starts with the 404 attempt.
    await assert.rejects(r.ask(REQ.updateDownload, "1.9"), { message: "Unknown version" });
    await assert.rejects(r.ask(REQ.updateDownload), { message: "Unknown version" });
    answer = () => ({ status: 404 });
    assert.equal(await r.ask(REQ.updateDownload, "1.9.3"), undefined, "a failed download is no failed request");
    answer = () => ({ status: 200, body: BODY });
    const done = await downloaded(r);
    assert.equal(done.name, "Ferrowyn-1.9.3.exe");
    // The 404 attempt gives "downloading" then "failed", and the retry gives "downloading" then
    // "done". The full list is compared, so an extra or repeated state would fail too.
    assert.deepEqual(
      r.stream().map((s) => s.state),
      ["downloading", "failed", "downloading", "done"],
    );
    assert.deepEqual(r.stream()[1], { state: "failed", version: "1.9.3", error: "This version is not ready to download yet" });
    assert.equal(await r.ask(REQ.updateCancel), undefined);
    // a request from an untrusted frame
    const stranger = r.desktop.sender("https://example.com/", r.desktop.mainWindow!.page);
    // This goes around `ask`, which speaks for the trusted settings page. The sender's address
    // decides here, although the page object is the same main window's.
    const res = await r.desktop.dispatchInvoke(REQ.updateState, stranger, []);
    assert.deepEqual(res, { ok: false, message: "Not allowed" });
  });

  test("reveal only in done", async () => {
    const r = await rig({ platform: "win32" });
    await r.ask(REQ.updateReveal);
    answer = () => ({ status: 200, body: BODY });
    const done = await downloaded(r);
    // `installing()` takes the updater out of "done" although the file is still on disk, so reveal
    // must do nothing. `installFailed()` below brings "done" back, and the same request then
    // works.
    r.shell.updater!.installing();
    await r.ask(REQ.updateReveal);
    assert.deepEqual(r.desktop.revealed, [], "idle and installing show nothing");
    r.shell.updater!.installFailed();
    // The path sent along is ignored: what gets revealed is the path held in the updater's own
    // state.
    await r.ask(REQ.updateReveal, "/etc/passwd");
    assert.deepEqual(r.desktop.revealed, [done.path], "the downloaded file, whatever the page sends");
  });

  test("the notification names the file per kind of computer", async () => {
    const cases: Array<[NodeJS.Platform, "manages" | "not", string]> = [
      ["darwin", "manages", "Click to install it. Ferrowyn restarts as the new version and the old one is removed."],
      ["darwin", "not", "Ferrowyn-1.9.3.dmg is in your Downloads folder. Click to open it, then drag Ferrowyn into Applications."],
      ["win32", "not", "Ferrowyn-1.9.3.exe is in your Downloads folder. Click to install it."],
    ];
    for (const [platform, mac, body] of cases) {
      const r = await rig({ platform, mac });
      await downloaded(r);
      // The whole list is compared, so one download must give exactly one notification.
      assert.deepEqual(
        r.desktop.notifications.map((n) => [n.title, n.body]),
        [["Ferrowyn 1.9.3 downloaded", body]],
        `${platform} ${mac}`,
      );
      // The next rig overwrites `world`, and `afterEach` closes just the last one, so each pass
      // closes its own world here.
      world!.close();
    }
    const quiet = await rig({ platform: "win32" });
    quiet.desktop.notificationSupport = false;
    await downloaded(quiet);
    assert.deepEqual(quiet.desktop.notifications, []);
  });
});

describe("install or open", () => {
  test("Windows: the notification's click opens the installer; when that fails it is shown instead", async () => {
    const r = await rig({ platform: "win32" });
    const done = await downloaded(r);
    r.desktop.notifications[0]!.onClick!();
    // The click does not hand back a promise to wait on. One turn of the event loop lets the
    // opening it started run before the lists are checked.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(r.desktop.openedPaths, [done.path]);
    assert.deepEqual(r.desktop.revealed, []);
    // This replacement resolves with a text, which the shell takes as a failure to open, and it
    // still records the path. The expected list therefore holds the file twice: once from the
    // click, once from this attempt.
    r.desktop.openPath = async (p) => {
      r.desktop.openedPaths.push(p);
      return "No application knows how to open it";
    };
    await r.ask(REQ.updateOpen, "/some/other/file");
    assert.deepEqual(r.desktop.openedPaths, [done.path, done.path]);
    assert.deepEqual(r.desktop.revealed, [done.path]);
    // A failed opening leaves the download in "done", so the user can try again without fetching
    // the file anew.
    assert.equal(r.shell.updater!.state().state, "done");
  });

  test("a Mac that cannot manage its bundle opens the disk image, asking nothing", async () => {
    const r = await rig({ mac: "not" });
    const done = await downloaded(r);
    // Three photos remain, yet no question is expected: opening a disk image does not quit the
    // app, so nothing would be interrupted.
    r.shell.engine = Object.assign(new FakeUpload([]), { remaining: 3 });
    await r.ask(REQ.updateOpen);
    assert.deepEqual(r.desktop.openedPaths, [done.path]);
    assert.deepEqual(r.desktop.boxes, []);
    assert.deepEqual(world!.calls(), []);
  });

  test("nothing happens unless a download is done", async () => {
    const r = await rig({ platform: "win32" });
    // The updater is idle here. Both ways in are tried, the page's request and the direct call,
    // and both must resolve without opening a path.
    await r.ask(REQ.updateOpen);
    await openUpdate(r.shell);
    assert.deepEqual(r.desktop.openedPaths, []);
  });

  test("a managing Mac: staged, quit confirmed, and the swap started as it quits", async () => {
    const r = await rig({ mac: "manages" });
    const done = await downloaded(r);
    await r.ask(REQ.updateOpen);
    // One request leads all the way to a single quit. `quitConfirmed` is already set, and
    // `pendingInstall` carries what the quit needs to start the swap.
    assert.equal(r.desktop.quitCount, 1);
    assert.equal(r.shell.quitConfirmed, true);
    assert.equal(r.shell.pendingInstall?.dmg, done.path);
    assert.equal(r.shell.pendingInstall?.prepared.version, "1.9.3");
    assert.equal(r.shell.updater!.state().state, "installing");
    assert.deepEqual(r.stream().slice(-1).map((s) => s.state), ["installing"]);
    const swap = world!.commands.calls.filter((c) => c.kind === "detached");
    assert.equal(swap.length, 1);
    // The first three arguments are skipped. Among the rest are the pid given to the rig, the
    // staged bundle, the installed bundle it replaces and the downloaded image.
    assert.deepEqual(swap[0]!.args.slice(3), ["5151", r.shell.pendingInstall!.prepared.staged, join(world!.apps, "Ferrowyn.app"), "0", done.path, ""]);
    assert.deepEqual(r.desktop.openedPaths, []);
  });

  test("a managing Mac whose studio keeps working: asked first, nothing installed", async () => {
    const r = await rig({ mac: "manages" });
    await downloaded(r);
    r.shell.engine = Object.assign(new FakeUpload([]), { remaining: 2 });
    // The answer is queued before the request because the box is answered as soon as it is shown.
    // Index 0 declines: the state stays "done" and the app does not quit.
    r.desktop.boxAnswers = [0];
    await r.ask(REQ.updateOpen);
    assert.equal(r.desktop.boxes[0]!.opts.message, "Restart to install Ferrowyn 1.9.3?");
    assert.equal(r.shell.updater!.state().state, "done");
    assert.equal(r.desktop.quitCount, 0);
    assert.equal(r.shell.pendingInstall, null);
    // No tool has run, which shows that the question comes before any staging. Declining therefore
    // leaves nothing to undo.
    assert.deepEqual(world!.calls(), []);
  });

  test("a managing Mac whose image fails its checks: logged, back to done, the image opened", async () => {
    const r = await rig({ mac: "manages" });
    // The image's team differs from the TEAM1 of the installed copy, so the signature check
    // refuses it after the image has been attached.
    const done = await downloaded(r, "SOMEONE-ELSE");
    const lines: string[] = [];
    const error = console.error;
    console.error = (...a: unknown[]) => void lines.push(a.join(" "));
    try {
      await r.ask(REQ.updateOpen);
    } finally {
      // The real `console.error` is put back even when the request throws; otherwise later output
      // in this process would vanish into `lines`.
      console.error = error;
    }
    assert.deepEqual(lines, ["[update] could not install by itself, opening the DMG: The download is not signed by Ferrowyn"]);
    assert.deepEqual(r.stream().slice(-2).map((s) => s.state), ["installing", "done"]);
    assert.deepEqual(r.desktop.openedPaths, [done.path]);
    assert.equal(r.desktop.quitCount, 0);
    assert.ok(world!.calls().some((c) => c.startsWith("hdiutil detach")), "the image was detached");
  });
});

describe("release links opened as new windows", () => {
  test("a link with a version downloads, one without opens in the browser, a bad version does nothing", async () => {
    const r = await rig({ platform: "win32" });
    const page = r.desktop.mainWindow!.page as unknown as { windowOpen: (url: string) => { action: string } };
    // The server is shared by the tests in this file and earlier ones have downloaded from it, so
    // the check compares with a count taken now.
    const before = server.count("GET /download/windows");
    assert.deepEqual(page.windowOpen("https://www.ferrowyn.com/download/windows/?v=1.9.3"), { action: "deny" });
    await new Promise<void>((res) => {
      // `windowOpen` answers "deny" at once while the download goes on in the background. With no
      // promise to await, the updater's state is read every 5 ms until it is "done".
      const t = setInterval(() => {
        if (r.shell.updater!.state().state === "done") {
          clearInterval(t);
          res();
        }
      }, 5);
    });
    assert.equal(server.count("GET /download/windows"), before + 1);
    assert.deepEqual(page.windowOpen("https://ferrowyn.com/download/mac?v=1.9"), { action: "deny" });
    assert.deepEqual(page.windowOpen("https://ferrowyn.com/download/mac-intel"), { action: "deny" });
    await new Promise((res) => setImmediate(res));
    assert.equal(server.count("GET /download/windows"), before + 1);
    // The link with version 1.9 is absent from this list: a bad version is dropped, not passed on
    // to the browser as the link without a version is.
    assert.deepEqual(r.desktop.opened, ["https://ferrowyn.com/download/mac-intel"]);
  });
});

