// The wired application from a real page: the studio's page in headless Chromium on a local
// development address calls `ferrowynDesktop` as the web application does, and the real
// engines work against loopback fakes of the service, Google's sessions, the database and a
// file host. Caffeinate is the real command, missing on this machine.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page as PwPage } from "playwright-core";
import { endpoints } from "../../src/cloud/settings.ts";
import type { Transfers } from "../../src/cloud/transfers.ts";
import { systemCommands } from "../../src/platform/commands.ts";
import { BrowserDesktop, type BrowserPage } from "../../src/platform/standin/browser.ts";
import { Shell } from "../../src/shell/shell.ts";
import { SERVICE } from "../../src/shell/wire/context.ts";
import { engineWiring } from "../../src/shell/wire/index.ts";
import { WAKE_TITLE } from "../../src/shell/wire/system.ts";
import { driveAccess } from "../fakes/driveAccess.ts";
import { startDriveUploads, type DriveUploads } from "../fakes/driveUpload.ts";
import { driveMedia } from "../fakes/driveMedia.ts";
import { fileHost } from "../fakes/fileHost.ts";
import { startRestTable, type RestTable } from "../fakes/restTable.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { startStudio, Tokens, type Studio } from "../fakes/studio.ts";
import { jpeg } from "../upload/photos.ts";
import { APIKEY } from "../upload/rig.ts";
import { until } from "./wired.ts";

/**
 * The studio, the database and the Drive access fakes share this one issuer, so the token the page
 * hands over for u1 is recognised wherever it turns up.
 */
const tokens = new Tokens();
const token = tokens.issue("u1");
let g: DriveUploads;
let s: Studio;
let d: RestTable;
let dev: Server;
let desktop: BrowserDesktop;
let shell: Shell;
let pw: PwPage;
/**
 * Each entry pairs a power block call with the number of database rows at that moment, which lets
 * the first test place the calls before the first row and after the last.
 */
const blocks: { at: "start" | "stop"; rows: number }[] = [];
/**
 * The same 700,000 bytes are served as the linked file and as the Drive file, so one expected
 * buffer checks both downloads.
 */
const body = seededBody(11, 700_000);

// The studio's page: signs in through its token provider and follows every stream.
const PAGE = `<!doctype html><title>Studio</title><script>
const f = window.ferrowynDesktop;
window.seen = { states: [], photos: [], cloud: [] };
f.setAuthProvider(() => fetch("/token").then((r) => r.json()));
f.onState((s) => seen.states.push(s));
f.onPhoto((p) => seen.photos.push(p.row.id));
f.cloud.onState((v) => seen.cloud.push(v));
</script><body>studio</body>`;

before(async () => {
  // Comes before the studio, which takes these Drive uploads as its own drive.
  g = await startDriveUploads();
  s = await startStudio({ tokens, drive: g });
  d = await startRestTable({ tokens, apikey: APIKEY });
  s.mode = () => "gd";
  // The linked file, the Drive media and the Drive access route all sit on the studio's server, so
  // one loopback address answers for the three of them.
  fileHost(s.server).put("/f/reception.mov", { body, etag: '"r1"' });
  driveMedia(s.server, { tokens: ["ya29.studio"] }).put("drive-file-1", { body, mime: "video/quicktime" });
  // This access token is the one the media fake above was given. It differs from the studio's
  // token, so the second test can tell which of the two a request carried.
  driveAccess(s.server, tokens).answer = { connected: true, accessToken: "ya29.studio", rootId: "root" };
  endpoints.drive = s.server.url + "/drive/v3";
  // The API origin starts at the service; here the service is the fake.
  SERVICE.origin = s.url;

  // The page's sign-in provider fetches /token; any other path gets the page itself. The early
  // return keeps the page from being written onto an answer that has already ended.
  dev = createServer((req, res) => {
    if (req.url === "/token") return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ token, userId: "u1" }));
    res.writeHead(200, { "content-type": "text/html" }).end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the start address can be built only once the
  // server listens.
  await new Promise<void>((r) => dev.listen(0, "127.0.0.1", r));
  const start = `http://localhost:${(dev.address() as AddressInfo).port}/`;

  desktop = await BrowserDesktop.launch({ platform: "darwin", version: "1.4.0" });
  // The originals are bound before the properties are replaced. Looked up later, the names would
  // lead back to the wrappers, which would call themselves without end.
  const startBlock = desktop.powerBlockStart.bind(desktop);
  const stopBlock = desktop.powerBlockStop.bind(desktop);
  // The comma expression notes the row count first and then returns the original's result, so the
  // shell still receives the id it needs to let the block go.
  desktop.powerBlockStart = () => (blocks.push({ at: "start", rows: d.rows.size }), startBlock());
  desktop.powerBlockStop = (id) => (blocks.push({ at: "stop", rows: d.rows.size }), stopBlock(id));
  const bridgeScript = fileURLToPath(new URL("../../src/bridge/preload.ts", import.meta.url));
  shell = new Shell(desktop, { env: { FERROWYN_URL: start }, bridgeScript, wiring: engineWiring({ commands: systemCommands() }) });
  // The order matters: the shell prepares, the desktop reports ready, and the main window is read
  // only after ready() has resolved.
  shell.beforeReady();
  desktop.becomeReady();
  await shell.ready();
  const page = shell.window.win!.page as BrowserPage;
  pw = await page.ready;
  // The page's script runs in one go, so once `seen` can be observed from outside, the sign-in
  // provider and the stream callbacks set after it are in place too.
  await pw.waitForFunction(() => (window as any).seen !== undefined, null, { timeout: 60_000 });
});

after(async () => {
  // The optional calls cover a setup that failed part way: whatever had started by then is closed,
  // and the rest is still undefined.
  await desktop?.close();
  dev?.close();
  await Promise.all([g?.close(), s?.close(), d?.close()]);
});

/**
 * Each photo gets its own seed, so no two are drawn from the same one. The names run from
 * IMG_1.jpg up to IMG_n.jpg.
 */
async function photos(dir: string, n: number, size: [number, number]): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < n; i++) writeFileSync(join(dir, `IMG_${i + 1}.jpg`), await jpeg(size[0], size[1], { seed: i + 1, detail: 0.6 }));
}

/**
 * The job without its files: the page adds those itself, from what the dialog returned.
 */
const job = (gallery: string, title: string) => ({ gallery, title, userId: "u1", folder: "", startPosition: 1, faces: false, existingIds: [] });

test("pick photos in the dialog, queue them, and find the rows in the database, the computer held awake meanwhile", async () => {
  const card = join(desktop.getPath("home"), "card-1");
  await photos(card, 4, [900, 600]);
  // The answer has to wait in the list before the page opens the dialog. It names one folder, from
  // which the four photos are expected.
  desktop.dialogAnswers.push([card]);
  // This function runs inside Chromium and cannot see the test's variables, so the settings and
  // the job travel as arguments. The settings go in before the first enqueue.
  const answer = await pw.evaluate(async ([cfg, j]) => {
    const f = (window as any).ferrowynDesktop;
    const files = await f.pickPhotos({});
    await f.configure(cfg);
    return { files: files.length, queued: await f.enqueue({ ...j, files }) };
  }, [{ supabaseUrl: d.url, supabaseKey: APIKEY, origin: s.url }, job("g1", "Mehta Wedding")] as const);
  assert.deepEqual(answer, { files: 4, queued: { queued: 4, skipped: 0 } });
  assert.equal(desktop.dialogs[0]!.title, "Choose photos or folders");

  // Both conditions are needed: the queue can be empty a moment before the notification that is
  // checked below is shown.
  await until(() => shell.lastState.remaining === 0 && desktop.notifications.some((n) => n.title === "Mehta Wedding: upload finished"), "the batch", 60_000);
  const rows = [...d.rows.values()].filter((r) => r.gallery_id === "g1");
  assert.equal(rows.length, 4);
  assert.deepEqual(await d.check(s), []);
  assert.equal(desktop.notifications.find((n) => n.title === "Mehta Wedding: upload finished")!.body, "All 4 photos are in the gallery.");
  // One block, taken before the first row and let go only after the last.
  await until(() => desktop.powerBlocks.size === 0, "the block let go");
  assert.deepEqual(blocks, [{ at: "start", rows: 0 }, { at: "stop", rows: 4 }]);
  assert.equal(shell.caffeinate, null, "caffeinate is missing here and was not kept trying");
  const seen = await pw.evaluate(() => (window as any).seen);
  // Sorted on both sides, because photos may be reported in another order than the table holds
  // their rows.
  assert.deepEqual([...seen.photos].sort(), rows.map((r) => r.id).sort());
  assert.ok(seen.states.some((x: { uploading: boolean }) => x.uploading) && seen.states.at(-1).remaining === 0);
});

test("a pasted link, and a Drive file with access from the service, land byte for byte", async () => {
  const results = await pw.evaluate(async ([link, item]) => {
    const c = (window as any).ferrowynDesktop.cloud;
    return [await c.downloadLink(link), await c.downloadDrive([item])];
  }, [s.url + "/f/reception.mov", { id: "drive-file-1", name: "ceremony.mov", folder: false, size: body.size, md5: body.md5() }] as const);
  // Neither call resolves with a value; whether the files arrived is read from the job list below.
  assert.deepEqual(results, [undefined, undefined]);
  const transfers = shell.transfers as Transfers;
  const dir = transfers.state();
  await until(() => transfers.state().jobs.filter((j) => j.phase === "done").length === 2, "both jobs", 60_000);
  const want = body.bytes(0, body.size);
  assert.ok(readFileSync(join(dir.downloadDir, "reception.mov")).equals(want));
  assert.ok(readFileSync(join(dir.downloadDir, "ceremony.mov")).equals(want));
  // The Drive access came from the service with the studio's token, which the page gave.
  const access = s.server.filter("GET /api/drive/cloud");
  // The count is checked as well, since `every` alone would also pass on an empty list.
  assert.ok(access.length >= 1 && access.every((r) => r.headers.authorization === `Bearer ${token}`));
  assert.ok(s.server.filter({ path: "/drive/v3/files/drive-file-1" }).every((r) => r.headers.authorization === "Bearer ya29.studio"));
  const titles = desktop.notifications.map((n) => `${n.title} | ${n.body}`);
  // each named by what its final check did: listed again and found on disk
  assert.ok(titles.includes("Downloaded: reception.mov | Landed on your Mac — counted against the cloud and checked on disk."), titles.join("\n"));
  assert.ok(titles.includes("Downloaded: ceremony.mov | Landed on your Mac — counted against the cloud and checked on disk."));
  const cloud = await pw.evaluate(() => (window as any).seen.cloud.length);
  assert.ok(cloud > 0, "the page follows the cloud state");
});

test("sleep in the middle of an upload, then wake: nothing sent twice, nothing lost, the upload goes on", async () => {
  const card = join(desktop.getPath("home"), "card-2");
  // Much larger than the first test's 900 by 600, so that a single PUT can pass 300,000 bytes.
  await photos(card, 8, [2400, 1600]);
  desktop.dialogAnswers.push([card]);
  // Google takes bytes slowly, so sleep comes while pieces are in flight.
  g.server.fault("*", { throttle: { bytes: 32 * 1024, everyMs: 15 }, times: Infinity });
  // No configure call here: the shell is the same one, and this test relies on the settings the
  // first test gave it.
  await pw.evaluate(async (j) => {
    const f = (window as any).ferrowynDesktop;
    const files = await f.pickPhotos({ folder: true });
    await f.enqueue({ ...j, files });
  }, job("g2", "Reception"));
  const g2 = () => [...d.rows.values()].filter((r) => r.gallery_id === "g2").length;
  // A preview part way to Google, past its first 256 KiB block.
  await until(() => g2() >= 2 && g.server.requests.some((r) => r.method === "PUT" && !r.closed && r.bytes > 300_000), "a piece in flight", 60_000);
  // Only microtasks run between the last check of the wait and this search, so the request that
  // ended the wait is still there to be found.
  const inFlight = g.server.requests.find((r) => r.method === "PUT" && !r.closed && r.bytes > 300_000)!;

  // No await stands between this and the read below, so a save merely begun on suspend, to finish
  // later, would not show in the file.
  desktop.emit("suspend");
  // The queue is on disk as it stood when the computer slept.
  const saved = JSON.parse(readFileSync(join(desktop.getPath("userData"), "uploads", "uploads.json"), "utf8"));
  assert.ok(JSON.stringify(saved).includes('"g2"'));
  desktop.emit("resume");
  // Without the throttle the remaining photos go at full speed, well inside the wait that follows.
  g.server.clearFaults();

  await until(() => g2() === 8 && shell.lastState.remaining === 0, "every photo after the wake", 120_000);
  // The wake dropped the dead connection; the photo went on in the same session, which was
  // first asked how much it holds.
  const session = inFlight.query.get("upload_id");
  // The requests of the same upload session that came after the interrupted one, in order of
  // arrival, each reduced to its content-range.
  const later = g.server.requests.filter((r) => r.n > inFlight.n && r.query.get("upload_id") === session).map((r) => String(r.headers["content-range"]));
  assert.match(later[0] ?? "", /^bytes \*\/\d+$/, `asked Google where it stands first: ${later.join(", ")}`);
  assert.ok([...g.sessions.values()].some((x) => x.id === session && x.complete));
  assert.equal(desktop.notifications.filter((n) => n.title === WAKE_TITLE).length, 1);
  assert.equal(desktop.notifications.find((n) => n.title === WAKE_TITLE)!.body, "Your Mac went to sleep mid-transfer. Ferrowyn is carrying on from the last byte — nothing starts over.");
  // One row per photo, each Drive file confirmed once, none left unconfirmed, no bad piece.
  assert.equal(d.rows.size, 12);
  // The commits span the whole run, so the first gallery's four photos are checked here along with
  // these eight.
  assert.ok([...s.commits.values()].every((ids) => ids.length === 1));
  assert.deepEqual(s.uncommitted(), []);
  assert.deepEqual([g.violations, s.violations, d.violations], [[], [], []]);
  assert.deepEqual(await d.check(s), []);
  assert.ok(desktop.notifications.some((n) => n.title === "Reception: upload finished" && n.body === "All 8 photos are in the gallery."));
});
