// The Cloud Engine as start-up wires it, on the in-process stand-in with the real engine and
// loopback fakes: its requests and their coercions, the dialogs, reveal and open, the
// subscriber notice, the job notification, and Drive access fetched from the service.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { JobView } from "../../features/cloudEngine/records.ts";
import { NOTICE, REQ, STREAM } from "../../src/bridge/channels.ts";
import { endpoints } from "../../src/cloud/settings.ts";
import { FakePage } from "../../src/platform/standin/inProcess.ts";
import { jobNotice } from "../../src/shell/wire/cloud.ts";
import { driveAccess } from "../fakes/driveAccess.ts";
import { driveMedia } from "../fakes/driveMedia.ts";
import { fileHost, type FileHost } from "../fakes/fileHost.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { startServer, type FakeServer } from "../fakes/server.ts";
import { Tokens } from "../fakes/studio.ts";
import { until, wired, type Wired } from "./wired.ts";

/**
 * One server and one file host serve all tests here, so faults and logged requests outlive the
 * test that caused them. The shell, by contrast, is made anew in each test that needs one.
 */
let server: FakeServer;
let host: FileHost;
const tokens = new Tokens();
const studioToken = tokens.issue("u1");
/**
 * The bytes come from a seed, so the size, the checksum and the content of a finished download can
 * be compared with the same source.
 */
const body = seededBody(7, 300_000);

before(async () => {
  server = await startServer();
  host = fileHost(server);
  host.put("/f/shoot.bin", { body, etag: '"v1"' });
  // The media fake accepts the very token that the access fake hands out below. If the two
  // differed, the Drive download at the end of the file would be refused.
  driveMedia(server, { tokens: ["ya29.drive"] }).put("drivefile01", { body, mime: "image/jpeg" });
  driveAccess(server, tokens).answer = { connected: true, accessToken: "ya29.drive", rootId: "root-1" };
  // This changes a shared settings object for the whole test process, so Drive requests go to the
  // loopback server. It needs the server's address and therefore comes after the server has
  // started.
  endpoints.drive = server.url + "/drive/v3";
});
after(() => server.close());

/**
 * The list is drawn from the request names, so a newly added cloud request is checked for a
 * handler without touching this test.
 */
const CLOUD_REQUESTS = Object.entries(REQ).filter(([k]) => k.startsWith("cloud")).map(([, v]) => v);

/** Records what the page's requests hand the engine, without running it. */
function record(w: Wired, names: ("pause" | "cancel" | "retry" | "downloadDrive" | "downloadLink")[]): unknown[][] {
  // The array is returned empty and fills as requests arrive, so a test can take it before asking
  // and compare it at the end.
  const calls: unknown[][] = [];
  const e = w.transfers as unknown as Record<string, (...a: unknown[]) => unknown>;
  // The recorder replaces the method on this one engine object and returns undefined. It has to be
  // in place before the page asks, or the real method would run.
  for (const n of names) e[n] = (...args: unknown[]) => void calls.push([n, ...args]);
  return calls;
}

test("every cloud request answers; identifiers become text, flags booleans, Drive items rebuilt", async () => {
  const w = await wired();
  for (const r of CLOUD_REQUESTS) assert.ok(w.desktop.handles(r), r);
  assert.equal(((await w.ask(REQ.cloudState)) as { downloadDir: string }).downloadDir, join(w.root, "Downloads", "Ferrowyn"));
  const calls = record(w, ["pause", "cancel", "retry", "downloadDrive", "downloadLink"]);
  await w.ask(REQ.cloudPause, 42, "yes");
  await w.ask(REQ.cloudPause, "j1", 0);
  await w.ask(REQ.cloudCancel, 7);
  // A null identifier becomes the text "null", whereas the missing link in the next request
  // becomes empty text.
  await w.ask(REQ.cloudRetry, null);
  await w.ask(REQ.cloudDownloadLink);
  await w.ask(REQ.cloudDownloadLink, 12);
  // Something that is not a list must not reach the engine at all, so the expected calls below
  // hold no entry for it.
  await w.ask(REQ.cloudDownloadDrive, "not a list");
  // Five items go in and two come out: a numeric id, a null and an item without a name are
  // dropped. In the items that stay, a size or checksum of the wrong type becomes null, folder
  // becomes a boolean, and the extra key is lost.
  await w.ask(REQ.cloudDownloadDrive, [
    { id: "a", name: "A.jpg", folder: 1, size: "12", md5: 5, extra: true },
    { id: 3, name: "no id" },
    { id: "b", name: "Shoot", folder: 0, size: 10, md5: "abc" },
    null,
    { id: "c" },
  ]);
  assert.deepEqual(calls, [
    ["pause", "42", true],
    ["pause", "j1", false],
    ["cancel", "7"],
    ["retry", "null"],
    ["downloadLink", ""],
    ["downloadLink", "12"],
    ["downloadDrive", [
      { id: "a", name: "A.jpg", folder: true, size: null, md5: null },
      { id: "b", name: "Shoot", folder: false, size: 10, md5: "abc" },
    ]],
  ]);
});

test("the engine's reason for a bad link reaches the request unchanged", async () => {
  const w = await wired();
  // The engine is asked directly first, so the test compares with its real message and does not
  // repeat the wording.
  const direct = (() => {
    try {
      w.transfers.downloadLink("not a link");
    } catch (e) {
      return (e as Error).message;
    }
  })();
  // Without this check an engine that threw nothing would leave no message to compare, and the
  // test would no longer show what it claims.
  assert.ok(direct);
  await assert.rejects(w.ask(REQ.cloudDownloadLink, "not a link"), (e: Error) => e.message === direct);
});

test("uploads into Drive: the dialog's two forms, and nothing done without a parent, a window or absolute paths", async (t) => {
  const w = await wired();
  // The picked paths reach the engine as the files under them; the engine itself is not run.
  const card = join(w.root, "pick", "card");
  mkdirSync(card, { recursive: true });
  writeFileSync(join(card, "a.jpg"), "jpeg");
  writeFileSync(join(w.root, "pick", "loose.mov"), "mov");
  const uploads: unknown[][] = [];
  // Stands in for the engine's upload and answers with the number of files, which is the number
  // the requests below are expected to return.
  w.transfers.upload = (parent, parentName, files) => {
    uploads.push([parent, parentName, files.map((f) => [f.path, f.rel, f.size])]);
    return files.length;
  };
  await t.test("pick and upload", async () => {
    assert.equal(await w.ask(REQ.cloudPickAndUpload, { parentName: "x" }), 0, "no parent");
    assert.equal(w.desktop.dialogs.length, 0);
    // No answer is queued, so the dialog counts as cancelled. It was still shown, and the folder
    // flag limited it to folders.
    assert.equal(await w.ask(REQ.cloudPickAndUpload, { parent: "p1", folder: true }), 0, "cancelled");
    assert.deepEqual(w.desktop.dialogs.at(-1), { title: "Choose folders to upload", buttonLabel: "Upload", files: false, folders: true, multiple: true });
    // The answer has to be queued before the request that opens the dialog.
    w.desktop.dialogAnswers.push([card]);
    assert.equal(await w.ask(REQ.cloudPickAndUpload, { parent: "p1" }), 1);
    // A missing parent name falls back to "Google Drive". The picked folder was walked to its one
    // file, which carries the folder's name as its relative place and 4 as its size, the length of
    // "jpeg".
    assert.deepEqual(uploads.at(-1), ["p1", "Google Drive", [[join(card, "a.jpg"), "card", 4]]]);
    assert.deepEqual(w.desktop.dialogs.at(-1), { title: "Choose files to upload", buttonLabel: "Upload", files: true, folders: true, multiple: true });
  });
  await t.test("upload paths", async () => {
    const shown = w.desktop.dialogs.length;
    // Relative paths and the number are dropped, which leaves nothing to send. The next two
    // requests fail on a parent that is not text and on paths that are not a list.
    assert.equal(await w.ask(REQ.cloudUploadPaths, { parent: "p1", paths: ["rel/a.jpg", "b.jpg", 5] }), 0);
    assert.equal(await w.ask(REQ.cloudUploadPaths, { parent: 1, paths: [w.root] }), 0);
    assert.equal(await w.ask(REQ.cloudUploadPaths, { parent: "p1", paths: w.root }), 0);
    assert.equal(w.desktop.dialogs.length, shown, "never a dialog");
    // The relative path is dropped without spoiling the rest. The folder gives one file and the
    // loose file another, hence 2, and the loose one has an empty relative place.
    assert.equal(await w.ask(REQ.cloudUploadPaths, { parent: "p1", parentName: "Clients", paths: [card, join(w.root, "pick", "loose.mov"), "rel"] }), 2);
    assert.deepEqual(uploads.at(-1), ["p1", "Clients", [[join(card, "a.jpg"), "card", 4], [join(w.root, "pick", "loose.mov"), "", 3]]]);
  });
  await t.test("without a window", async () => {
    // The subtests share one shell and this one destroys its window, so it has to come last.
    w.desktop.mainWindow!.destroy();
    const shown = w.desktop.dialogs.length;
    assert.equal(await w.ask(REQ.cloudPickAndUpload, { parent: "p1" }), 0);
    assert.equal(w.desktop.dialogs.length, shown);
  });
});

test("on Windows the files-and-folders upload dialog offers files", async () => {
  const w = await wired({ platform: "win32" });
  await w.ask(REQ.cloudPickAndUpload, { parent: "p1" });
  // The request is the same plain one that offers both kinds on the default platform. No answer is
  // queued, since the dialog's options are all that matters here.
  assert.deepEqual([w.desktop.dialogs[0]!.files, w.desktop.dialogs[0]!.folders], [true, false]);
});

test("the download folder: chosen in its dialog, opened only as a plain folder, made when missing", async () => {
  const w = await wired();
  const start = w.transfers.getDownloadDir();
  assert.equal(await w.ask(REQ.cloudChooseDownloadDir), null, "cancelled");
  assert.deepEqual(w.desktop.dialogs.at(-1), {
    title: "Where should downloads go?", buttonLabel: "Use This Folder", defaultPath: start, files: false, folders: true, createFolder: true,
  });
  // Neither this folder nor its parent exists yet. Choosing it only stores the path, and opening
  // it below is what creates it.
  const chosen = join(w.root, "Shoots", "2027");
  w.desktop.dialogAnswers.push([chosen]);
  assert.equal(await w.ask(REQ.cloudChooseDownloadDir), chosen);
  assert.equal(w.transfers.getDownloadDir(), chosen);

  // Missing parents are made, then the real folder opens.
  await w.ask(REQ.cloudOpenDownloadDir);
  assert.deepEqual(w.desktop.openedPaths, [chosen]);

  // A link or an application bundle is never opened (it could launch); it is shown selected.
  const target = join(w.root, "elsewhere");
  mkdirSync(target);
  const link = join(w.root, "linked");
  symlinkSync(target, link);
  const bundle = join(w.root, "Photos.app");
  mkdirSync(bundle);
  for (const dir of [link, bundle]) {
    // The folder is set on the engine directly, so the dialog plays no part. Both paths are
    // existing directories when followed, so existence alone cannot be the test for opening.
    w.transfers.setDownloadDir(dir);
    await w.ask(REQ.cloudOpenDownloadDir);
  }
  assert.deepEqual(w.desktop.openedPaths, [chosen]);
  assert.deepEqual(w.desktop.revealed, [link, bundle]);

  // A folder that cannot be made fails with the system's own message.
  writeFileSync(join(w.root, "a-file"), "x");
  // The parent of this path is a regular file, so creating a folder beneath it fails with ENOTDIR,
  // and that error must reach the page.
  w.transfers.setDownloadDir(join(w.root, "a-file", "sub"));
  await assert.rejects(w.ask(REQ.cloudOpenDownloadDir), /ENOTDIR/);

  w.desktop.mainWindow!.destroy();
  assert.equal(await w.ask(REQ.cloudChooseDownloadDir), null, "no window");
});

test("the subscriber notice sends that page the state at once, each time; an untrusted frame gets nothing", async () => {
  const w = await wired();
  const subscriber = new FakePage();
  await subscriber.load("https://ferrowyn.com/cloud");
  const from = w.desktop.sender("https://ferrowyn.com/cloud", subscriber);
  w.desktop.notice(NOTICE.cloudSubscribe, from);
  w.desktop.notice(NOTICE.cloudSubscribe, from);
  const sent = subscriber.messages(STREAM.cloudState);
  // Two notices give two messages: a page that is already subscribed still gets the current state
  // again. Nothing is awaited in between, so the answer must be sent while the notice is handled.
  assert.equal(sent.length, 2);
  assert.equal((sent[0]![0] as { downloadDir: string }).downloadDir, w.transfers.getDownloadDir());
  const other = new FakePage();
  w.desktop.notice(NOTICE.cloudSubscribe, w.desktop.sender("https://evil.example/", other));
  w.desktop.notice(NOTICE.cloudSubscribe, w.desktop.sender(null, other));
  assert.equal(other.sent.length, 0);
  // A trusted frame inside a page whose main document is another site's gets nothing either.
  await other.load("https://evil.example/");
  w.desktop.notice(NOTICE.cloudSubscribe, w.desktop.sender("https://ferrowyn.com/cloud", other));
  assert.equal(other.sent.length, 0);
});

/**
 * Defaults to a finished download of one file with nothing checked, so a row names just the fields
 * that change its text.
 */
const view = (v: Partial<JobView>): JobView =>
  ({ id: "j", kind: "download", title: "Shoot", phase: "done", files: 1, error: null, dest: null, checked: null, ...v }) as JobView;

test("job notification texts", () => {
  // A single file gets no count, and larger numbers are grouped, as in 12,345. The disk check is
  // named only when there is a checked record, and the cloud count only when its number is known.
  // A failure without a reason falls back to a hint.
  const cases: [v: Partial<JobView>, platform: string, title: string, body: string][] = [
    [{ kind: "upload", files: 1, dest: "Clients" }, "darwin", "Uploaded: Shoot", "Landed in Google Drive · Clients."],
    [{ kind: "upload", files: 12345, dest: null }, "darwin", "Uploaded: Shoot", "All 12,345 files landed in Google Drive."],
    [{ files: 1500, checked: { cloud: 1500, local: 1500 } }, "darwin", "Downloaded: Shoot", "All 1,500 files landed on your Mac — counted against the cloud and checked on disk."],
    [{ files: 2, checked: { cloud: null, local: 2 } }, "win32", "Downloaded: Shoot", "All 2 files landed on your PC — checked on disk."],
    [{ files: 1 }, "win32", "Downloaded: Shoot", "Landed on your PC."],
    [{ phase: "failed", error: "The link has expired" }, "darwin", "Couldn’t finish: Shoot", "The link has expired"],
    [{ phase: "failed", kind: "upload" }, "darwin", "Couldn’t finish: Shoot", "Open the Cloud Engine to try again."],
  ];
  for (const [v, platform, title, body] of cases) assert.deepEqual(jobNotice(view(v), platform), { title, body });
});

test("a pasted link downloads byte for byte, holding the computer awake meanwhile; its notification shows the file", async () => {
  const w = await wired();
  let held = 0;
  // The original is bound before it is replaced, so the wrapper can count the calls while the fake
  // still keeps its record of open blocks.
  const start = w.desktop.powerBlockStart.bind(w.desktop);
  w.desktop.powerBlockStart = () => (held++, start());
  // A slow answer, so the download is seen moving.
  server.fault("GET /f/shoot.bin", { drip: { bytes: 30_000, everyMs: 15 } });
  await w.ask(REQ.cloudDownloadLink, server.url + "/f/shoot.bin");
  // The request is answered without the test relying on the file being there. The notification is
  // the sign that the download has ended, so the file is read after it.
  await until(() => w.desktop.notifications.length === 1, "the job notification");
  const file = join(w.transfers.getDownloadDir(), "shoot.bin");
  assert.ok(readFileSync(file).equals(body.bytes(0, body.size)));
  const n = w.desktop.notifications[0]!;
  // the final check listed the link again and found the file on disk
  assert.deepEqual([n.title, n.body], ["Downloaded: shoot.bin", "Landed on your Mac — counted against the cloud and checked on disk."]);
  // Letting go of the block may follow the notification, so it is waited for. The count below then
  // shows that it was not taken again for each piece.
  await until(() => w.desktop.powerBlocks.size === 0, "the block let go");
  assert.equal(held, 1, "one block for the whole download");
  assert.ok(w.page.messages(STREAM.cloudState).length > 0, "the page hears the view");
  n.onClick!();
  assert.deepEqual(w.desktop.revealed, [file]);

  // A job that did not land opens the Cloud Engine's page instead.
  await w.ask(REQ.cloudDownloadLink, server.url + "/f/missing.bin");
  await until(() => w.desktop.notifications.length === 2, "the failure's notification");
  const failed = w.desktop.notifications[1]!;
  assert.equal(failed.title, "Couldn’t finish: missing.bin");
  failed.onClick!();
  assert.equal(w.page.loads.at(-1), "https://ferrowyn.com/cloud");
});

test("a Drive download gets its access from the service with the page's sign-in", async () => {
  const w = await wired();
  // The service's address and the sign-in are both replaced before the request, because the engine
  // needs them to fetch Drive access once the download starts.
  w.ctx.api.origin = server.url;
  w.shell.signIn.getAuth = async () => ({ token: studioToken, userId: "u1" });
  // Size and checksum are those of the served bytes, so the finished file agrees with what the
  // item announced.
  await w.ask(REQ.cloudDownloadDrive, [{ id: "drivefile01", name: "cover.jpg", folder: false, size: body.size, md5: body.md5() }]);
  await until(() => w.desktop.notifications.length === 1, "the job notification");
  assert.ok(readFileSync(join(w.transfers.getDownloadDir(), "cover.jpg")).equals(body.bytes(0, body.size)));
  const asked = server.filter("GET /api/drive/cloud");
  // The length is checked first because every is true for an empty list. The service must see the
  // user's sign-in token, while the media requests below carry the Drive token it answered with.
  assert.ok(asked.length >= 1 && asked.every((r) => r.headers.authorization === `Bearer ${studioToken}`));
  const media = server.filter({ path: "/drive/v3/files/drivefile01" });
  assert.ok(media.length >= 1 && media.every((r) => r.headers.authorization === "Bearer ya29.drive"));
});
