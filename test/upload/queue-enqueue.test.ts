/*
 * Checks which files enqueue takes, which it skips, and how the gallery's batch counters follow.
 * Files are compared by fingerprint with photos still in the queue and with earlier uploads, the
 * latter counting only while their id is among the job's existingIds. Whether the gallery's batch
 * still has unfinished photos decides between adding to it and starting a new one. The helpers
 * bring a photo to completed or failed through next(), so queue order matters to them too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Engine } from "../../src/upload/engine.ts";
import { QUEUE_TIMING } from "../../src/upload/timing.ts";
import { BAD_JOB, fingerprint } from "../../src/upload/queue.ts";
import type { GalleryJob, Item } from "../../src/upload/types.ts";
import { engineAt, files, job, tempDir } from "./queueHost.ts";

QUEUE_TIMING.saveMs = 10;

const engine = () => engineAt(tempDir());
/**
 * Finds only what is still in the queue: a completed photo has left it, a failed one is still
 * there.
 */
const byName = (e: Engine, name: string): Item => {
  const it = e.queue.items.find((i) => i.name === name);
  assert.ok(it, `no item ${name}`);
  return it;
};
/** Takes the named photo the way a worker would and stores it. */
function upload(e: Engine, name: string): string {
  const it = byName(e, name);
  // next() goes in queue order, so photos ahead of the wanted one become active and stay so.
  // Asking for b.jpg first leaves a.jpg in hand. The assert ends the loop when the queue has
  // nothing more to give.
  while (it.status !== "active") assert.ok(e.next(), "nothing to take");
  e.complete(it, 100);
  // The tests pass this id back in existingIds to say that the gallery still has the photo.
  return it.id;
}
function failPhoto(e: Engine, name: string): void {
  const it = byName(e, name);
  while (it.status !== "active") assert.ok(e.next(), "nothing to take");
  e.fail(it, "Too big");
}

test("queueing again while the batch runs skips what is on its way or still in the gallery", () => {
  const e = engine();
  const pick = files("a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg");
  assert.deepEqual(e.enqueue(job("g1", pick.slice(0, 4))), { queued: 4, skipped: 0 });
  const started = e.queue.batches.get("g1")!.startedAt;
  const bId = upload(e, "b.jpg"); // uploaded, still in the gallery
  const a = byName(e, "a.jpg"); // in a worker's hands
  assert.equal(a.status, "active");

  // a is active, c and d are queued, and b is uploaded with its id listed, which makes four
  // skipped. Only e is new.
  assert.deepEqual(e.enqueue(job("g1", pick, { existingIds: [bId] })), { queued: 1, skipped: 4 });
  const batch = e.queue.batches.get("g1")!;
  // The running batch grows, 4 + 1 = 5, and keeps its start time; done stays at 1 for b.
  assert.deepEqual([batch.total, batch.done, batch.skipped, batch.startedAt], [5, 1, 4, started]);
  assert.deepEqual(e.queue.items.map((i) => i.name), ["a.jpg", "c.jpg", "d.jpg", "e.jpg"]);
});

test("queueing after the batch finished queues only what the gallery lacks and starts the counters over", () => {
  const e = engine();
  const pick = files("a.jpg", "b.jpg", "c.jpg");
  e.enqueue(job("g1", pick));
  const ids = [upload(e, "a.jpg"), upload(e, "b.jpg")];
  failPhoto(e, "c.jpg");
  const oldC = byName(e, "c.jpg").id;

  // Everything uploaded is still there: only the failed photo goes again, as a new item.
  assert.deepEqual(e.enqueue(job("g1", pick, { existingIds: ids })), { queued: 1, skipped: 2 });
  // The failed item is replaced, not kept beside the new one.
  assert.deepEqual(e.queue.items.map((i) => [i.name, i.status]), [["c.jpg", "queued"]]);
  assert.notEqual(byName(e, "c.jpg").id, oldC);
  const b = e.queue.batches.get("g1")!;
  // Counted from this job alone: one queued and two skipped, not added to the earlier total of 3.
  assert.deepEqual([b.total, b.done, b.skipped, b.bytes, b.sourceBytes, b.retries], [1, 0, 2, 0, 0, 0]);

  // A photo deleted from the gallery on the web goes again too.
  upload(e, "c.jpg");
  // a and c are both recorded as uploaded, but their ids are not listed, so the record alone does
  // not hold them back. Only b is skipped.
  assert.deepEqual(e.enqueue(job("g1", pick, { existingIds: [ids[1]!] })), { queued: 2, skipped: 1 });
  assert.deepEqual(e.queue.items.map((i) => i.name), ["a.jpg", "c.jpg"]);
});

test("a gallery's pause holds while its batch runs and ends with a new batch", () => {
  const e = engine();
  e.enqueue(job("g1", files("a.jpg", "b.jpg")));
  e.setPaused(true, "g1");
  e.enqueue(job("g1", files("a.jpg", "b.jpg", "c.jpg")));
  assert.equal(e.queue.batches.get("g1")!.paused, true);
  // a and b are still queued, so c joins their batch: 2 + 1 = 3.
  assert.equal(e.queue.batches.get("g1")!.total, 3);

  const f = engine();
  f.enqueue(job("g2", files("x.jpg")));
  failPhoto(f, "x.jpg");
  f.setPaused(true, "g2"); // paused, but nothing of it runs any more
  f.enqueue(job("g2", files("y.jpg")));
  // The failed x counts as finished, so y opens a new batch. A pause carried over would keep y
  // from being taken.
  assert.equal(f.queue.batches.get("g2")!.paused, false);
});

test("positions, titles and the job's settings carry onto the items", () => {
  const e = engine();
  const pick = files("a.jpg", "b.jpg", "c.jpg");
  e.enqueue(job("g1", [pick[0]!]));
  e.enqueue(job("g1", pick, { startPosition: 1, title: "", folder: "Ceremony", faces: true, quality: 75, userId: "u9" }));
  const [, b, c] = e.queue.items;
  // Only queued files take a position: a is skipped as already queued, so b gets 1 + 0 and c gets
  // 1 + 1.
  assert.deepEqual([b!.position, c!.position], [1, 2]);
  assert.equal(e.queue.batches.get("g1")!.title, "Gallery g1", "an empty title keeps the batch's");
  assert.deepEqual(
    { folder: b!.folder, faces: b!.faces, quality: b!.quality, userId: b!.userId, status: b!.status, stage: b!.stage },
    { folder: "Ceremony", faces: true, quality: 75, userId: "u9", status: "queued", stage: 0 },
  );
  // a was queued by the first job. The second names it again with quality 75, but a skipped file
  // leaves the existing item as it was.
  assert.equal("quality" in e.queue.items[0]!, false, "no quality given, none kept");
  e.enqueue(job("g1", files("z.jpg"), { title: "Wedding" }));
  assert.equal(e.queue.batches.get("g1")!.title, "Wedding");
});

test("the fingerprint rounds modified times to whole milliseconds, halves upward", () => {
  const cases: [number, number, boolean][] = [
    // first pick, second pick, same file
    [1000.5, 1001, true],
    [1000.4, 1000, true],
    [1000.49, 1001, false],
    [999.5, 1000, true],
  ];
  // A fresh engine for each case, so a skip can come only from that case's first pick.
  for (const [first, second, same] of cases) {
    const e = engine();
    e.enqueue(job("g", [{ name: "a.jpg", path: "/a.jpg", size: 5, mtimeMs: first }]));
    const r = e.enqueue(job("g", [{ name: "a.jpg", path: "/a.jpg", size: 5, mtimeMs: second }]));
    assert.equal(r.skipped, same ? 1 : 0, `${first} then ${second}`);
    // The item stores the rounded time: 1000.5 is kept as 1001, and 1000.49 as 1000.
    assert.ok(Number.isInteger(e.queue.items[0]!.mtimeMs));
  }
  assert.equal(fingerprint({ path: "/x/a b.jpg", size: 12, mtimeMs: 1_700_000_000_123 }), "/x/a b.jpg|12|1700000000123");
});

test("files within one job are not compared with each other", () => {
  const e = engine();
  const [a] = files("a.jpg");
  // Both entries have the same fingerprint, yet both are queued: the comparison is with what was
  // there before the job.
  assert.deepEqual(e.enqueue(job("g", [a!, a!])), { queued: 2, skipped: 0 });
});

test("ids are 12 characters of a to z and 0 to 9, one per photo", () => {
  const e = engine();
  const many = Array.from({ length: 500 }, (_, i) => ({ name: `${i}.jpg`, path: `/p/${i}.jpg`, size: 1, mtimeMs: 1 }));
  e.enqueue(job("g", many));
  const ids = e.queue.items.map((i) => i.id);
  for (const id of ids) assert.match(id, /^[a-z0-9]{12}$/);
  assert.equal(new Set(ids).size, ids.length);
  // every character of the alphabet turns up over 6 000 draws
  assert.equal(new Set(ids.join("")).size, 36);
});

test("entries that are not photo files are skipped; a job without its gallery, account or list fails", () => {
  const e = engine();
  const good = files("ok.jpg")[0]!;
  // Each entry breaks one demand. A size given as text is refused although it reads as a number,
  // and NaN is refused although its type is number.
  const bad: unknown[] = [
    null, 5, "x.jpg", ["/a.jpg"], { name: "n.jpg" }, { path: 7, size: 1, mtimeMs: 1 }, { path: "", size: 1, mtimeMs: 1 },
    { path: "/s.jpg", size: "12", mtimeMs: 1 }, { path: "/t.jpg", size: 1, mtimeMs: Number.NaN },
  ];
  // The good file comes last, which shows that a bad entry is passed over without ending the job.
  const r = e.enqueue(job("g", [...bad, good] as GalleryJob["files"]));
  assert.deepEqual(r, { queued: 1, skipped: bad.length });
  assert.equal(e.queue.batches.get("g")!.skipped, bad.length);
  // A file entry without a name takes it from its path.
  e.enqueue(job("g", [{ path: "/cards/IMG_1.CR3", size: 3, mtimeMs: 4 }] as GalleryJob["files"]));
  assert.equal(e.queue.items[1]!.name, "IMG_1.CR3");

  // Faults in the job itself throw, unlike faults in single entries, which are only counted as
  // skipped.
  const malformed: unknown[] = [
    null, "g", { ...job("", [good]) }, { ...job("g", [good]), gallery: 7 }, { ...job("g", [good]), userId: undefined },
    { ...job("g", [good]), files: "a.jpg" },
  ];
  for (const m of malformed) {
    assert.throws(() => e.enqueue(m as GalleryJob), { message: BAD_JOB }, JSON.stringify(m));
  }
  // Still just ok.jpg and IMG_1.CR3: a job that throws leaves nothing in the queue, even when its
  // file list was good.
  assert.equal(e.queue.items.length, 2);
});
