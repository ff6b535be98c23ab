/*
 * Runs the storage functions against three local fakes: the studio service, Google's upload
 * endpoint and the row table. storeFile is called with a context from ctx and an item from item;
 * the tests then compare its result, or the kind and text of its error, with what the fakes
 * received. The fakes start once and are shared, so answer modes, request logs and stored files
 * carry over from test to test, and counts are taken as differences from a number noted
 * beforehand. Two tests need no server and call driveProgress and drivePiece directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { destroyAgents, makeAgents } from "../../src/net/agents.ts";
import { UploadError } from "../../src/net/errors.ts";
import type { Res } from "../../src/net/send.ts";
import { Pace } from "../../src/upload/pace.ts";
import {
  DRIVE_FULL, DRIVE_PIECE, driveProgress, drivePiece, insertRow, NOT_CONFIGURED, storeFile, type StorageContext,
} from "../../src/upload/storage.ts";
import type { Config, Item } from "../../src/upload/types.ts";
import { startDriveUploads } from "../fakes/driveUpload.ts";
import { startRestTable } from "../fakes/restTable.ts";
import { startStudio, Tokens } from "../fakes/studio.ts";

/**
 * One token store serves both the studio and the table, so the single token issued here for u1 is
 * valid at either of them.
 */
const tokens = new Tokens();
const token = tokens.issue("u1");
const g = await startDriveUploads();
const s = await startStudio({ tokens, drive: g });
const d = await startRestTable({ tokens, apikey: "k" });
const agents = makeAgents();
// The client's agents go first, so that no connection they hold open is left when the three
// servers are asked to close.
test.after(async () => {
  destroyAgents(agents);
  await Promise.all([g.close(), s.close(), d.close()]);
});

let saves = 0;
/**
 * Leaving out config, or passing undefined, gives the working set of addresses, while null stands
 * for an uploader that has not been configured. Each call also gets a fresh Pace unless one is
 * passed, so a speed measured in one test does not change the piece sizes in another. The stuck
 * callback resolves at once: waits are counted, not sat through.
 */
function ctx(config: Config | null = { origin: s.url, supabaseUrl: d.url, supabaseKey: "k" }, pace = new Pace()): StorageContext {
  return { agents: () => agents, config: () => config, pace, save: () => void saves++, saveNow: async () => void saves++, now: Date.now, stuck: async () => void stuckWaits++ };
}
let stuckWaits = 0;

let n = 0;
/**
 * The counter gives every item its own id, such as itm000000001 for the first, so keys in the
 * shared fakes do not collide. Fields in more are spread last and override any default.
 */
function item(more: Partial<Item> = {}): Item {
  const id = `itm${String(++n).padStart(9, "0")}`;
  return {
    id, gallery: "g1", userId: "u1", path: `/card/${id}.jpg`, name: `IMG ${n}.jpg`, size: 1, mtimeMs: 1,
    folder: "", position: n, faces: false, status: "active", stage: 0, ...more,
  };
}
/**
 * The same hex digest serves two purposes: comparing what Google ended up with against the bytes
 * sent, and filling the hash of a kept session, where it decides whether the session is reused.
 */
const sha1 = (b: Uint8Array) => createHash("sha1").update(b).digest("hex");
const googleRequests = () => g.server.requests.filter((r) => r.path.startsWith("/upload/"));
const since = <T>(list: T[], from: number) => list.slice(from);

test("the Drive road: a reserved session, the bytes in pieces, the commit; nothing to Google carries a token", async () => {
  // The mode stays set on the shared studio until something replaces it, so a test that stores
  // files has to set its own before the first call.
  s.mode = () => "gd";
  const bytes = randomBytes(2_500_000);
  const it = item({ folder: "Ceremony" });
  const key = `g1/${it.id}.jpg`;
  const from = s.server.requests.length;
  assert.equal(await storeFile(ctx(), it, key, bytes, token), "gd");
  assert.equal(it.drive, undefined, "the session is dropped after the commit");
  // The first request after the noted length is the one asking for a session. It has to describe
  // the whole file up front, because the size named here is the total in every later range.
  const [ask] = since(s.server.requests, from);
  assert.deepEqual(JSON.parse(ask!.body.toString()), { key, name: it.name, size: bytes.length, type: "image/jpeg", folder: "Ceremony" });
  assert.equal(ask!.headers.authorization, `Bearer ${token}`);
  // The committed file id is the link between the two fakes: the studio knows it by key, and
  // Google by session. It lets the piece requests of this file be picked out of a log that holds
  // other uploads too.
  const fileId = s.commits.get(key)![0]!;
  assert.equal(g.sha1(fileId), sha1(bytes));
  // The pieces follow the speed measured as they go: only the small session request had been
  // sent (a slow link by its numbers), then 256 KiB, 512 KiB and 1.5 MiB within the 2 s floor.
  const pieces = googleRequests().filter((r) => g.sessions.get(r.query.get("upload_id")!)?.fileId === fileId);
  // Ranges include their last byte, so these pieces hold 262,144, 262,144, 1,048,576 and 927,136
  // bytes. Google takes pieces only in multiples of 256 KiB, except for the last one, which may be
  // any length.
  assert.deepEqual(pieces.map((r) => r.headers["content-range"]), [
    "bytes 0-262143/2500000", "bytes 262144-524287/2500000", "bytes 524288-1572863/2500000", "bytes 1572864-2499999/2500000",
  ]);
  assert.deepEqual(g.violations, []);
  assert.deepEqual(s.violations, []);
});

test("the service's own store: a PUT whose answer says where the file went", async () => {
  // Here mode is the reply to the request for a Drive session and answer is the reply to the PUT.
  // The PUT's reply decides the result: mode r2 with answer gd gives gd, and an empty or plain
  // text reply counts as r2. A session reply lacking either the file id or the address is not
  // used, and the file goes by PUT instead.
  const cases = [
    { mode: "r2", answer: "r2", want: "r2" },
    { mode: "r2", answer: "empty", want: "r2" },
    { mode: "r2", answer: "text", want: "r2" },
    { mode: "r2", answer: "gd", want: "gd" },
    { mode: "none", answer: "r2", want: "r2" }, // a service without Drive sessions
    { mode: { status: 200, body: { store: "gd", uploadUrl: g.server.url } }, answer: "r2", want: "r2" }, // no file id reserved
    { mode: { status: 200, body: { store: "gd", fileId: "f1" } }, answer: "gd", want: "gd" }, // no session address
  ] as const;
  for (const c of cases) {
    s.mode = () => c.mode;
    s.putAnswer = () => c.answer;
    const it = item();
    const bytes = randomBytes(1000);
    assert.equal(await storeFile(ctx(), it, `g1/${it.id}.jpg`, bytes, token), c.want, `${JSON.stringify(c.mode)}/${c.answer}`);
    assert.ok(s.photos.get(`g1/${it.id}.jpg`)!.equals(bytes));
    // The PUT must be the last request the studio saw, which also shows that no commit follows on
    // this road.
    const put = s.server.requests.at(-1)!;
    // Header values cannot carry every character a file name can, so the name travels
    // percent-encoded: "IMG 5.jpg" becomes "IMG%205.jpg".
    assert.equal(put.headers["x-file-name"], encodeURIComponent(it.name));
  }
  // An empty name sends no X-File-Name.
  s.mode = () => "r2";
  const nameless = item({ name: "" });
  await storeFile(ctx(), nameless, `g1/t/${nameless.id}.jpg`, randomBytes(10), token);
  assert.equal(s.server.requests.at(-1)!.headers["x-file-name"], undefined);
  assert.deepEqual(s.violations, []);
});

test("a gallery id reaches the service as one encoded path segment", async () => {
  s.mode = () => "r2";
  s.putAnswer = () => "r2";
  // Put into a URL as it stands, this id would climb a directory, start a query and start a
  // fragment. Encoded it becomes "..%2Fadmin%3Fx%3D1%23", a single segment.
  const it = item({ gallery: "../admin?x=1#" });
  const key = `${it.gallery}/t/${it.id}.jpg`;
  await storeFile(ctx(), it, key, randomBytes(10), token);
  const put = s.server.requests.at(-1)!;
  assert.equal(put.url, `/api/photos/${encodeURIComponent(it.gallery)}/t/${it.id}.jpg`);
  // The studio decodes the segment again, so the photo is kept under the key as the caller wrote
  // it, not under the encoded form.
  assert.ok(s.photos.has(key));
});

test("a piece cut off mid-upload resumes from what Google holds, asking first", async () => {
  s.mode = () => "gd";
  const bytes = randomBytes(1_500_000);
  const it = item();
  const key = `g1/${it.id}.jpg`;
  // A fast link: the whole file goes as one piece, which breaks after 700 000 bytes arrived.
  const fast = new Pace();
  // Noting 50 million bytes as sent makes the link look fast enough for the whole file to go as
  // one piece. The same Pace is passed to the second call, so the rest also goes in one piece.
  fast.noteSent(50_000_000);
  g.cutNext(700_000);
  // A broken connection surfaces as kind net and leaves the session on the item. That kept session
  // is what the second call picks up; dropping it here would mean sending the file from byte 0.
  await assert.rejects(storeFile(ctx(undefined, fast), it, key, bytes, token), (e: UploadError) => e.kind === "net");
  assert.equal(it.drive?.started, true, "the session stays on the item");
  const sessionId = new URL(it.drive!.url).searchParams.get("upload_id")!;
  const from = g.server.requests.length;
  assert.equal(await storeFile(ctx(undefined, fast), it, key, bytes, token), "gd");
  // A range with a star carries no bytes and only asks how far the session has got. It has to come
  // first, since after a break the sender cannot know how much arrived; the answer here moves the
  // start to 2 × 262,144 = 524,288.
  const resumed = since(g.server.requests, from).map((r) => r.headers["content-range"]);
  // 700 000 bytes arrived: Google kept two whole 256 KiB blocks, and nothing below is sent again.
  assert.deepEqual(resumed, ["bytes */1500000", "bytes 524288-1499999/1500000"]);
  const fileId = s.commits.get(key)![0]!;
  assert.equal(g.sessions.get(sessionId)!.fileId, fileId, "the same session finished the file");
  assert.equal(g.sha1(fileId), sha1(bytes));
});

test("sessions that keep disappearing: four restarts, then the photo is refused", async () => {
  s.mode = () => "gd";
  const it = item();
  const key = `g1/${it.id}.jpg`;
  // The studio's reserved map gains one entry for each session it hands out, so the growth of its
  // size is the number of sessions opened.
  const opened = s.reserved.size;
  // The fault applies only to requests with a content range, meaning those made inside a session.
  // Five refusals use up the first session and all four restarts.
  g.server.fault({ path: "/upload/drive/v3/files", when: (r) => r.headers["content-range"] !== undefined }, { status: 410, times: 5 });
  await assert.rejects(storeFile(ctx(), it, key, randomBytes(5000), token),
    (e: UploadError) => e.kind === "retry" && e.message === "Google Drive keeps refusing this photo");
  assert.equal(s.reserved.size - opened, 5);
  // The dead session must not stay on the item, or a later try would begin by asking about it
  // again.
  assert.equal(it.drive, undefined);
});

test("a commit the service cannot find sends the file again under a new session, four times at most", async () => {
  s.mode = () => "gd";
  const it = item();
  const key = `g1/${it.id}.jpg`;
  const opened = s.reserved.size;
  // Two refused commits cost two sessions and the third succeeds, hence three reserved in all.
  // Only the successful commit is recorded under the key.
  s.server.fault("POST /api/drive/commit", { status: 404, body: { error: "Not found in Drive" }, times: 2 });
  assert.equal(await storeFile(ctx(), it, key, randomBytes(5000), token), "gd");
  assert.equal(s.reserved.size - opened, 3);
  assert.equal(s.commits.get(key)!.length, 1);

  // With five refusals the restarts run out. Unlike vanished sessions, which end in a retry, this
  // ends as fatal and keeps the service's own text.
  const other = item();
  s.server.fault("POST /api/drive/commit", { status: 404, body: { error: "Not found in Drive" }, times: 5 });
  await assert.rejects(storeFile(ctx(), other, `g1/${other.id}.jpg`, randomBytes(5000), token),
    (e: UploadError) => e.kind === "fatal" && e.message === "Not found in Drive");
});

test("a kept session is reused only for the same bytes and while it is fresh", async () => {
  s.mode = () => "gd";
  const bytes = randomBytes(4000);
  // The hash has to match because a session may already hold part of the file: going on with other
  // bytes would join two photos into one. Age matters because Google lets a session address expire
  // after a week.
  const cases = [
    { name: "same bytes", hash: sha1(bytes), at: Date.now(), reused: true },
    { name: "different bytes", hash: sha1(randomBytes(4000)), at: Date.now(), reused: false },
    { name: "seven days old", hash: sha1(bytes), at: Date.now() - 7 * 24 * 3_600_000, reused: false },
  ];
  for (const c of cases) {
    const it = item();
    // The session is opened straight in Google's fake, and its file id is entered by hand in the
    // studio's map, so that the pair looks as if an earlier run had reserved it.
    const url = g.open(`kept${it.id}`, bytes.length, it.name);
    s.reserved.set(`kept${it.id}`, `g1/${it.id}.jpg`);
    it.drive = { url, fileId: `kept${it.id}`, size: bytes.length, hash: c.hash, at: c.at };
    // Taken after the entry made by hand, so an unchanged size means the kept session was used and
    // a larger one means storeFile asked for another.
    const opened = s.reserved.size;
    await storeFile(ctx(), it, `g1/${it.id}.jpg`, bytes, token);
    assert.equal(s.reserved.size === opened, c.reused, c.name);
  }
});

test("Google refusing pieces: a status query each time, three without progress end the session", async () => {
  s.mode = () => "gd";
  const it = item();
  const key = `g1/${it.id}.jpg`;
  const opened = s.reserved.size;
  g.server.fault({ path: "/upload/drive/v3/files", when: (r) => /^bytes \d/.test(String(r.headers["content-range"])) },
    { status: 403, body: { error: { errors: [{ reason: "forbidden" }] } }, times: 3 });
  const from = g.server.requests.length;
  assert.equal(await storeFile(ctx(), it, key, randomBytes(3000), token), "gd");
  // Offsets are masked so that the comparison is about the order of pieces and queries only.
  const ranges = since(g.server.requests, from).map((r) => String(r.headers["content-range"]).replace(/\d+-\d+/, "a-b"));
  assert.deepEqual(ranges, ["bytes a-b/3000", "bytes */3000", "bytes a-b/3000", "bytes */3000", "bytes a-b/3000", "bytes */3000", "bytes a-b/3000"]);
  // Three refusals, each followed by a query showing no progress, end the first session. The
  // fourth piece goes to the new session and is accepted, since the fault was armed for three
  // requests.
  assert.equal(s.reserved.size - opened, 2, "a second session took the file");
});

test("a session that takes every piece without moving on is waited out three times, then dropped, within the restart limit", async () => {
  s.mode = () => "gd";
  // puts is sessions times pieces per session. Without a range, three tries stand still in each of
  // five sessions, 15 in all. With byte 0 held, one piece advances to byte 1 before three stand
  // still, which makes 4 × 5 = 20.
  const cases: Array<{ name: string; headers: Record<string, string>; puts: number }> = [
    { name: "308 without a range", headers: {}, puts: 5 * 3 },
    // the first piece moves to byte 1; the three after it do not
    { name: "308 always holding byte 0 only", headers: { range: "bytes=0-0" }, puts: 5 * 4 },
  ];
  for (const c of cases) {
    const it = item();
    const opened = s.reserved.size;
    const waits = stuckWaits;
    g.server.fault({ path: "/upload/drive/v3/files", when: (r) => /^bytes \d/.test(String(r.headers["content-range"])) },
      { status: 308, headers: c.headers, times: Infinity });
    const from = g.server.requests.length;
    // The fault is armed without end, so it has to be cleared even when the assertion fails;
    // otherwise every later Drive upload on this shared server would meet it.
    try {
      await assert.rejects(storeFile(ctx(), it, `g1/${it.id}.jpg`, randomBytes(3000), token),
        (e: UploadError) => e.kind === "retry" && e.message === "Google Drive keeps refusing this photo", c.name);
    } finally {
      g.server.clearFaults();
    }
    const puts = since(g.server.requests, from).filter((r) => /^bytes \d/.test(String(r.headers["content-range"])));
    assert.equal(puts.length, c.puts, c.name);
    assert.equal(s.reserved.size - opened, 5, `${c.name}: the first session and four restarts`);
    assert.equal(stuckWaits - waits, 5 * 2, `${c.name}: a wait before each second and third try`);
  }
});

test("Google's answers, read", () => {
  // Builds an answer by hand, without a server. As with a real one, json throws on an empty body
  // or on HTML, so the 503 case shows that an unreadable body does not hide the status.
  const res = (status: number, more: { range?: string; body?: unknown } = {}): Res => {
    const text = more.body === undefined ? "" : typeof more.body === "string" ? more.body : JSON.stringify(more.body);
    return { ok: status < 300, status, headers: more.range ? { range: more.range } : {}, text: () => text, json: () => JSON.parse(text) };
  };
  const reason = (r: string) => ({ error: { code: 403, errors: [{ domain: "usageLimits", reason: r }], message: "…" } });
  // A plain value is what driveProgress should return, and a pair is the kind and text of the
  // error it should throw. A number is the next byte to send: the range ends at the inclusive
  // 1,048,575, so the next is 1,048,576. A range past the end is held to the file's size,
  // 5,000,000.
  const cases: [string, Res, number | string | [string, string]][] = [
    ["200", res(200), "done"],
    ["201", res(201), "done"],
    ["308 without range: nothing held", res(308), 0],
    ["308 with range", res(308, { range: "bytes=0-1048575" }), 1_048_576],
    ["308 past the size", res(308, { range: "bytes=0-99999999" }), 5_000_000],
    ["404", res(404), "gone"],
    ["410", res(410), "gone"],
    ["Drive full", res(403, { body: reason("storageQuotaExceeded") }), ["stop", DRIVE_FULL]],
    ["rate limit", res(403, { body: reason("userRateLimitExceeded") }), ["retry", "Google Drive is busy"]],
    ["429", res(429), ["retry", "Google Drive is busy"]],
    ["503 as html", res(503, { body: "<html>" }), ["retry", "Google Drive is busy"]],
    ["400", res(400), "check"],
    ["401", res(401), "check"],
    ["403 other reason", res(403, { body: reason("forbidden") }), "check"],
    ["418", res(418), ["retry", "Google Drive error (418)"]],
  ];
  for (const [name, r, want] of cases) {
    if (Array.isArray(want)) {
      assert.throws(() => driveProgress(r, 5_000_000), (e: UploadError) => e instanceof UploadError && e.kind === want[0] && e.message === want[1], name);
    } else assert.equal(driveProgress(r, 5_000_000), want, name);
  }
});

test("piece sizes follow the measured speed", () => {
  // Asks for one piece after another, as an upload would, until nothing is left. The loop step
  // subtracts the piece just pushed, so it ends only because each piece is larger than zero.
  const split = (size: number, troubled: boolean, speed: number | undefined) => {
    const out: number[] = [];
    for (let left = size; left > 0; left -= out.at(-1)!) out.push(drivePiece(left, troubled, speed));
    return out;
  };
  const MiB = 4 * DRIVE_PIECE;
  // Two pieces of 1,048,576 bytes leave 902,848 of the 3,000,000. An unknown speed, tried further
  // down, splits the file the same way.
  assert.deepEqual(split(3_000_000, false, 200_000), [MiB, MiB, 902_848]);
  // Trouble brings the pieces down to the smallest size: 11 × 262,144 = 2,883,584, which leaves
  // 116,416 for the last.
  assert.deepEqual(split(3_000_000, true, 200_000), [...Array(11).fill(DRIVE_PIECE), 116_416]);
  assert.deepEqual(split(3_000_000, true, 5_000_000), [...Array(11).fill(DRIVE_PIECE), 116_416], "trouble wins over speed");
  assert.deepEqual(split(3_000_000, false, undefined), [MiB, MiB, 902_848]);
  // At 700,000 bytes a second the whole file goes as one piece, while the 100,000 of the next case
  // is slow enough for the smallest pieces without any trouble flag.
  assert.deepEqual(split(3_000_000, false, 700_000), [3_000_000]);
  assert.deepEqual(split(600_000, false, 100_000), [DRIVE_PIECE, DRIVE_PIECE, 75_712]);
});

test("the gallery row: the database's own row, a lost answer read back, and the failures", async () => {
  const photo = { preview: randomBytes(300), thumb: randomBytes(40), width: 300, height: 200 };
  const it = item({ folder: "Party" });
  const row = await insertRow(ctx(), it, photo, `gd:g1/${it.id}.jpg`, `r2:g1/t/${it.id}.jpg`, token);
  assert.equal(typeof row.created_at, "string", "the row as the database holds it");
  // The creation time cannot be foretold, so its type is checked alone and the value blanked on
  // both sides. The 340 bytes are the preview's 300 plus the thumbnail's 40.
  assert.deepEqual({ ...row, created_at: undefined }, {
    id: it.id, gallery_id: "g1", name: it.name, folder: "Party", path: `gd:g1/${it.id}.jpg`, thumb_path: `r2:g1/t/${it.id}.jpg`,
    width: 300, height: 200, bytes: 340, position: it.position, face_count: null, created_at: undefined,
  });
  assert.deepEqual(d.violations, []);

  // Saved, answer lost: the retry meets 409 and reads the row back.
  const lost = item();
  d.server.fault("POST /rest/v1/gallery_photos", { lose: true });
  await assert.rejects(insertRow(ctx(), lost, photo, "r2:a", "r2:b", token), (e: UploadError) => e.kind === "net");
  // Both tries use the item's own id, which is what makes the second collide with the first
  // instead of adding another row. The table counts two inserts for that id, yet the caller gets
  // one row.
  const back = await insertRow(ctx(), lost, photo, "r2:a", "r2:b", token);
  assert.equal(back.id, lost.id);
  assert.equal(d.inserts.get(lost.id), 2);

  const cases: [string, () => void, string, string][] = [
    ["409 whose row is not there", () => d.server.fault("POST /rest/v1/gallery_photos", { status: 409, body: { message: "duplicate key value" } }), "fatal", "duplicate key value"],
    ["409, then the read-back fails", () => {
      // Two faults are armed for one call. The failed read-back decides the outcome: whether the
      // row exists is still unknown, so the error is a retry and not the fatal one of the case
      // above.
      d.server.fault("POST /rest/v1/gallery_photos", { status: 409, body: { message: "duplicate key value" } });
      d.server.fault("GET /rest/v1/gallery_photos", { status: 503, body: "<html>" });
    }, "retry", "Upload error (503)"],
    ["expired token", () => d.server.fault("POST /rest/v1/gallery_photos", { status: 401, body: { code: "PGRST301", message: "JWT expired" } }), "auth", "JWT expired"],
  ];
  for (const [name, arm, kind, message] of cases) {
    arm();
    await assert.rejects(insertRow(ctx(), item(), photo, "r2:a", "r2:b", token), (e: UploadError) => e.kind === kind && e.message === message, name);
  }
  // The insert was accepted, but its answer cannot be parsed. The plain parse error passes through
  // without being wrapped in an UploadError.
  d.server.fault("POST /rest/v1/gallery_photos", { status: 201, body: "not json" });
  await assert.rejects(insertRow(ctx(), item(), photo, "r2:a", "r2:b", token), (e: Error) => !(e instanceof UploadError), "a parse failure, retried as a hiccup");
});

test("storage failures: the service's answers, the Drive-full text, and no configuration yet", async () => {
  const cases: [string, () => void, string, string][] = [
    ["plan full", () => (s.mode = () => ({ status: 402, body: { error: "Your plan is full" } })), "stop", "Your plan is full"],
    ["Drive to reconnect", () => (s.mode = () => ({ status: 409, body: { error: "Reconnect Google Drive in Settings" } })), "stop", "Reconnect Google Drive in Settings"],
    ["service busy", () => (s.mode = () => ({ status: 503, body: "<html>busy</html>" })), "retry", "Upload error (503)"],
    ["photo too large", () => {
      // The case before left the studio answering 503 to session requests, so the mode is set
      // again here to let this photo get as far as its PUT.
      s.mode = () => "r2";
      s.server.fault({ method: "PUT", path: /^\/api\/photos\// }, { status: 413, body: { error: "This photo is larger than 50 MB" } });
    }, "fatal", "This photo is larger than 50 MB"],
    ["Drive full", () => {
      s.mode = () => "gd";
      g.server.fault({ path: "/upload/drive/v3/files" }, { status: 403, body: { error: { code: 403, errors: [{ reason: "storageQuotaExceeded" }] } } });
    }, "stop", DRIVE_FULL],
  ];
  for (const [name, arm, kind, message] of cases) {
    arm();
    const it = item();
    await assert.rejects(storeFile(ctx(), it, `g1/${it.id}.jpg`, randomBytes(100), token), (e: UploadError) => e.kind === kind && e.message === message, name);
  }
  // Without a configuration there is no address to send to. The kind is retry, so this counts as a
  // passing state and not as a failure of the photo.
  await assert.rejects(storeFile(ctx(null), item(), "g1/x.jpg", randomBytes(1), token), { kind: "retry", message: NOT_CONFIGURED });
  s.mode = () => "gd";
});

test("the upload speed counts what the service took, not what went into the socket's buffers", async () => {
  s.mode = () => "r2";
  s.putAnswer = () => "r2";
  // a line of about 320 KB/s: the service reads one piece (64 KiB on loopback) every 200 ms,
  // while the kernel takes the first MiB or more of the body at once
  s.server.fault({ method: "PUT", path: /^\/api\/photos\// }, { throttle: { bytes: 1, everyMs: 200 } });
  // A Pace of its own, so the speed read below comes from this one upload.
  const pace = new Pace();
  const bytes = randomBytes(1_500_000);
  let most = 0;
  // The figure is sampled during the upload because a burst counted too early would show as a
  // brief peak and be gone by the end. One more reading after the upload covers the time since the
  // last tick.
  const look = setInterval(() => (most = Math.max(most, pace.speed())), 25);
  try {
    assert.equal(await storeFile(ctx(undefined, pace), item(), "g1/speed.jpg", bytes, token), "r2");
    most = Math.max(most, pace.speed());
  } finally {
    // A running interval would keep the process alive after the tests.
    clearInterval(look);
  }
  const rec = s.server.requests.filter((r) => r.method === "PUT").at(-1)!;
  // Bytes times 1000 over milliseconds gives bytes a second: 1,500,000 bytes in 4,600 ms is about
  // 326,000. The highest reading may then be at most a quarter above that, about 407,600.
  const line = (bytes.length * 1000) / (rec.end - rec.start);
  assert.ok(most > 0, "the taken bytes count");
  assert.ok(most <= line * 1.25, `shown ${Math.round(most)} B/s on a line of ${Math.round(line)} B/s`);
});
