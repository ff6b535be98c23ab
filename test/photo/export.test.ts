/*
 * Checks photo export from its pure helpers up to whole engine runs on real JPEGs in temporary
 * folders. The helper tests feed plain values to the naming, size, quality and sampling functions.
 * The engine tests mostly share one setup, which makes a card folder, waits until the shoot is
 * measured and records render jobs on their way into the pool, so that a test can tell a copied
 * photo from a rendered one. Two module-level lists collect engines and folders as tests create
 * them, and one hook at the end closes the engines before it deletes the folders they write in.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { collectPhotos } from "../../src/upload/scan.ts";
import { encoding, exportSize, planNames, wantedNames } from "../../src/photo/export.ts";
import { samples } from "../../src/photo/estimate.ts";
import { ExportTemps } from "../../src/photo/exportTemps.ts";
import { PLACE_FS } from "../../src/photo/place.ts";
import type { EPhoto, Shoot } from "../../src/photo/records.ts";
import { kit, photoFolder, tempDir, type Kit } from "./shootKit.ts";

const temps: { dispose(): void }[] = [];
const kits: Kit[] = [];
after(async () => {
  // A close that rejects is swallowed, so the folders are still removed when one engine fails to
  // end.
  await Promise.all(kits.map((k) => k.engine.close().catch(() => {})));
  for (const t of temps) t.dispose();
});

/** A measured shoot of `count` JPEGs, with the pool's render jobs counted. */
async function measuredShoot(tag: string, count: number, size = { width: 640, height: 480 }) {
  const t = tempDir(tag);
  // Registered before the photos are made, so the folder goes even when a later step of the setup
  // throws.
  temps.push(t);
  const card = join(t.dir, "card");
  const paths = await photoFolder(card, count, size);
  const k = kit(join(t.dir, "ud"));
  kits.push(k);
  const renders: { out: string | null; rotate: number; quality: number }[] = [];
  // Bound to the pool because the wrapper below calls the saved function bare, without its object.
  const run = k.engine.pool.run.bind(k.engine.pool);
  k.engine.pool.run = ((op: string, args: any, lane) => {
    // A render is recorded when it is handed over, not when it finishes. The cancel test relies on
    // this to see ten renders while some still wait.
    if (op === "render") renders.push(args);
    return run(op, args, lane);
  }) as typeof k.engine.pool.run;
  const s = await k.engine.create("Beach / Sunset", [card]);
  await k.idle(s.id);
  const shoot = (await k.engine.open(s.id))!;
  return { dir: t.dir, k, id: s.id, shoot, paths, renders, ids: shoot.list.map((p) => p.id) };
}

/**
 * Carries just the two fields given here. The cast hides that the rest are absent, so naming code
 * that reads another field would get undefined.
 */
const photo = (name: string, takenAt: number) => ({ name, takenAt }) as EPhoto;

describe("names and settings", () => {
  test("wanted names: own names or the shoot's name and a sequence, without the characters a file system refuses", () => {
    const list = [photo("IMG_1.CR3", 1), photo("IMG_1.CR3", 2), photo("IMG_2.JPG", 3), photo("noext", 4)];
    // The extension is replaced by .jpg, and a name without one gains it. The duplicate stays:
    // telling equal names apart is the work of planNames.
    assert.deepEqual(wantedNames(list, "own", "x"), ["IMG_1.jpg", "IMG_1.jpg", "IMG_2.jpg", "noext.jpg"]);
    // Only the slash goes, so the spaces on both sides of it remain and two stand between the
    // words.
    assert.deepEqual(wantedNames(list.slice(0, 2), "sequence", "Beach / Sunset"), ["Beach  Sunset 0001.jpg", "Beach  Sunset 0002.jpg"]);
    // Once the refused characters are taken out only blanks are left, and the name falls back to
    // Photo.
    assert.deepEqual(wantedNames(list.slice(0, 1), "sequence", ' \\/:*?"<>| '), ["Photo 0001.jpg"]);
    // Four digits are a minimum width: index 9999 is number 10000 and takes five.
    assert.equal(wantedNames(Array(10000).fill(photo("a.jpg", 0)), "sequence", "S")[9999], "S 10000.jpg");
    // The shoot's name is cut to 60 characters before the number is added, so the number is never
    // cut off.
    assert.equal(wantedNames(list.slice(0, 1), "sequence", "y".repeat(80))[0], `${"y".repeat(60)} 0001.jpg`);
  });

  test("names are planned in order: a clash in this export (any case) or in the folder takes the next free number; nothing is made", async () => {
    const t = tempDir("names");
    temps.push(t);
    writeFileSync(join(t.dir, "S 0001.jpg"), "theirs");
    writeFileSync(join(t.dir, "IMG_1-1.jpg"), "theirs");
    // S 0001.jpg is on disk and becomes S 0001-1.jpg. img_1.jpg clashes with the IMG_1.jpg planned
    // just before it and takes -1, which is free on this disk because the file there is spelled
    // IMG_1-1.jpg. The last IMG_1.jpg finds -1 taken and goes on to -2.
    const got = await planNames(t.dir, ["S 0001.jpg", "S 0002.jpg", "IMG_1.jpg", "img_1.jpg", "IMG_1.jpg"]);
    // The folder is asked by the file system's own rule (case-sensitive here), this export's names regardless of case.
    assert.deepEqual(got, ["S 0001-1.jpg", "S 0002.jpg", "IMG_1.jpg", "img_1-1.jpg", "IMG_1-2.jpg"]);
    assert.equal(readFileSync(join(t.dir, "S 0001.jpg"), "utf8"), "theirs");
    assert.equal(readFileSync(join(t.dir, "IMG_1-1.jpg"), "utf8"), "theirs");
    assert.deepEqual(readdirSync(t.dir).sort(), ["IMG_1-1.jpg", "S 0001.jpg"]);
  });

  test("size, quality and mode", () => {
    // A positive number is rounded and held between 512 and 12000. Zero, a negative, NaN, a
    // missing value and a number given as text all yield 0.
    const sizes: [unknown, number][] = [[100, 512], [20000, 12000], [1999.6, 2000], [0, 0], [undefined, 0], ["2000", 0], [Number.NaN, 0], [-5, 0]];
    for (const [given, want] of sizes) assert.equal(exportSize(given), want, String(given));
    // A custom quality is rounded and held between 60 and 100, with 92 for zero or a missing
    // value. An unknown mode behaves as custom, while original and ai ignore the quality passed
    // in: 30 gives 100 and 88.
    const modes: [unknown, unknown, number, boolean][] = [
      ["custom", 30, 60, false],
      ["custom", 0, 92, false],
      ["custom", undefined, 92, false],
      ["custom", 120, 100, false],
      ["custom", 84.5, 85, false],
      ["something", 70, 70, false],
      ["original", 30, 100, false],
      ["ai", 30, 88, true],
    ];
    for (const [mode, q, quality, ai] of modes) assert.deepEqual(encoding(mode, q), { quality, ai }, `${mode} ${q}`);
  });

  test("estimate samples spread through the list", () => {
    const ten = Array.from({ length: 10 }, (_, i) => i);
    // The picks fit the middle of each third of the list: 10/6, 30/6 and 50/6 round down to 1, 5
    // and 8. A list of two is returned whole.
    assert.deepEqual(samples(ten), [1, 5, 8]);
    assert.deepEqual(samples([7, 8]), [7, 8]);
    assert.deepEqual(samples([]), []);
  });
});

describe("exporting", () => {
  test("untouched JPEGs are copied byte for byte; rotated, edited, sized or custom photos are rendered; records as the upload scan reads them", async () => {
    const m = await measuredShoot("copy", 5);
    const [a, b, c, d, e] = m.shoot.list as EPhoto[];
    // The rotation as the page may send it, a number as text, reads as the preview reads it.
    m.k.engine.update(m.id, [
      { id: b!.id, edit: { auto: false, look: "natural", adj: {}, rotate: "90" as unknown as 90 } },
      { id: c!.id, edit: { auto: false, look: "natural", adj: { exposure: 0.4 }, rotate: 0 } },
    ]);
    // This reaches the engine only because the opened list shares its photo objects. The export
    // below then leaves this photo out without reporting it as failed.
    e!.status = "error";
    const out = join(m.dir, "out");
    // The ids come in reverse order, with a photo in error and an unknown id among them. Neither
    // of those two shows up in the files or in the failures.
    const r = await m.k.engine.export(m.id, { ids: [e!.id, d!.id, "nosuchphoto1", c!.id, b!.id, a!.id], mode: "original" }, out);
    assert.deepEqual(r.failed, []);
    assert.equal(r.cancelled, undefined);
    assert.deepEqual(r.files.map((f) => f.name), ["IMG_0001.jpg", "IMG_0002.jpg", "IMG_0003.jpg", "IMG_0004.jpg"], "shot order");
    assert.ok(readFileSync(r.files[0]!.path).equals(readFileSync(a!.path)), "copied byte for byte");
    assert.ok(readFileSync(r.files[3]!.path).equals(readFileSync(d!.path)));
    // Renders can be queued in either order, so they are sorted by rotation first. The strict
    // comparison also proves that the text "90" reached the renderer as a number.
    assert.deepEqual(m.renders.map((x) => [x.rotate, x.quality]).sort((p, q) => p[0]! - q[0]!), [[0, 100], [90, 100]], "the edited and the rotated photo rendered");
    const rotated = await sharp(r.files[1]!.path).metadata();
    assert.deepEqual([rotated.width, rotated.height], [480, 640]);
    // The page queues these as picked files: the same fields, rounded as the folder scan rounds them.
    const scanned = await collectPhotos([out]);
    // An exported record is the scan's record plus the photo's id, so the id is taken off before
    // comparing.
    assert.deepEqual(scanned, r.files.map(({ id: _, ...f }) => f));
    assert.deepEqual(readdirSync(out).sort(), r.files.map((f) => f.name).sort(), "nothing else left in the folder");
    assert.equal(m.k.progress(m.id).at(-1)!.phase, "idle");
    // The first report comes before any photo is done, and its total of 4 already excludes the two
    // skipped ids.
    assert.deepEqual(m.k.progress(m.id).filter((p) => p.phase === "exporting").map((p) => [p.done, p.total, p.dest]).at(0), [0, 4, out]);
    // The shoot's record is read back from disk, so pending changes must be written out first.
    m.k.engine.flush();
    assert.equal((JSON.parse(readFileSync(join(m.dir, "ud", "Photo Engine", "shoots", m.id, "shoot.json"), "utf8")) as Shoot).exportDir, out);

    // Emptied in place, because the pool's wrapper keeps pushing into this same array.
    m.renders.length = 0;
    // A size alone forces a render, even of an untouched photo in original mode. The longer side
    // becomes 512, and the other 480 * 512 / 640 = 384.
    const sized = await m.k.engine.export(m.id, { ids: [a!.id], mode: "original", size: 512, forUpload: true }, join(m.dir, "up"));
    const meta = await sharp(sized.files[0]!.path).metadata();
    assert.deepEqual([meta.width, meta.height, m.renders.length], [512, 384, 1]);
    const custom = await m.k.engine.export(m.id, { ids: [a!.id], mode: "custom", quality: 70 }, join(m.dir, "custom"));
    assert.ok(!readFileSync(custom.files[0]!.path).equals(readFileSync(a!.path)));
    assert.equal(m.renders.at(-1)!.quality, 70);
    m.k.engine.flush();
    assert.equal((JSON.parse(readFileSync(join(m.dir, "ud", "Photo Engine", "shoots", m.id, "shoot.json"), "utf8")) as Shoot).exportDir, join(m.dir, "custom"), "a gallery export is not recorded");
  });

  test("two exports into one folder at once overwrite nothing, and a photo that fails leaves nothing behind", async () => {
    const m = await measuredShoot("twice", 6);
    const out = join(m.dir, "out");
    mkdirSync(out);
    writeFileSync(join(out, "IMG_0002.jpg"), "the studio's own file");
    // One edited photo makes each export both copy and render into the shared folder.
    m.k.engine.update(m.id, [{ id: m.ids[2]!, edit: { auto: false, look: "natural", adj: { contrast: 0.3 }, rotate: 0 } }]);
    rmSync(m.paths[5]!); // gone before its copy
    // Both runs want the same names at the same time, since leaving the naming out also gives the
    // photos' own names. Neither can count on the folder staying as it was when its names were
    // planned.
    const [one, two] = await Promise.all([
      m.k.engine.export(m.id, { ids: m.ids, mode: "original" }, out),
      m.k.engine.export(m.id, { ids: m.ids, mode: "original", naming: "own" }, out),
    ]);
    for (const r of [one, two]) {
      assert.deepEqual(r.failed.map((f) => f.name), ["IMG_0006.JPG"]);
      assert.equal(r.files.length, 5);
    }
    const names = [...one.files, ...two.files].map((f) => f.name);
    // Two runs of five photos need ten names that differ even on a disk that ignores case.
    assert.equal(new Set(names.map((n) => n.toLowerCase())).size, 10, names.join(", "));
    assert.equal(readFileSync(join(out, "IMG_0002.jpg"), "utf8"), "the studio's own file");
    assert.deepEqual(readdirSync(out).sort(), [...names, "IMG_0002.jpg"].sort(), "no reservation or temporary file left");
    for (const f of [...one.files, ...two.files]) {
      const meta = await sharp(f.path).metadata();
      assert.deepEqual([meta.format, meta.width], ["jpeg", 640], f.name);
      const src = m.shoot.list.find((p) => p.id === f.id)!;
      // The contrast edit made this one photo a render, so only the others can match their source
      // bytes.
      if (src.id !== m.ids[2]) assert.ok(readFileSync(f.path).equals(readFileSync(src.path)), `${f.name} is its original`);
      assert.equal(f.size, statSync(f.path).size);
    }
  });

  test("on a drive without hard links two exports into one folder still overwrite nothing and leave no temporary", async () => {
    const m = await measuredShoot("linkless", 4);
    const out = join(m.dir, "out");
    mkdirSync(out);
    writeFileSync(join(out, "IMG_0003.jpg"), "the studio's own file");
    // PLACE_FS is one object shared by the whole process, so the real function is put back in the
    // finally block. Otherwise later exports would also run without links.
    const link = PLACE_FS.link;
    PLACE_FS.link = async () => {
      // EPERM is what Linux reports when a file system does not support hard links.
      throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
    };
    try {
      const both = await Promise.all([1, 2].map(() => m.k.engine.export(m.id, { ids: m.ids, mode: "original" }, out)));
      const names = both.flatMap((r) => r.files.map((f) => f.name));
      assert.equal(new Set(names).size, 8, names.join(", "));
      assert.deepEqual(readdirSync(out).sort(), [...names, "IMG_0003.jpg"].sort());
      assert.equal(readFileSync(join(out, "IMG_0003.jpg"), "utf8"), "the studio's own file");
      for (const f of both.flatMap((r) => r.files)) assert.ok(readFileSync(f.path).equals(readFileSync(m.shoot.list.find((p) => p.id === f.id)!.path)), f.name);
    } finally {
      PLACE_FS.link = link;
    }
  });

  test("cancelling drops the renders still waiting; what was written stays, in shot order", async () => {
    // Larger photos make each render slower, which leaves some still waiting when the cancel
    // arrives.
    const m = await measuredShoot("cancel", 10, { width: 1200, height: 900 });
    const out = join(m.dir, "out");
    const job = m.k.engine.export(m.id, { ids: m.ids, mode: "custom", quality: 80, naming: "sequence" }, out);
    await m.k.until(() => m.renders.length === 10, "the renders to be queued");
    m.k.engine.cancelExport(m.id);
    const r = await job;
    assert.equal(r.cancelled, true);
    assert.deepEqual(r.failed, []);
    // How many renders finish before the cancel depends on the machine, so only the bounds are
    // checked.
    assert.ok(r.files.length >= 1 && r.files.length < 10, `${r.files.length} written`);
    // Renders may finish in any order, yet the positions in the shoot must rise through the
    // result.
    const order = r.files.map((f) => m.ids.indexOf(f.id));
    assert.deepEqual(order, [...order].sort((x, y) => x - y));
    assert.deepEqual(readdirSync(out).sort(), r.files.map((f) => f.name).sort());
  });
});

test("the next start removes the temporaries of a run that ended mid-export, and nothing else", async () => {
  const t = tempDir("temps");
  temps.push(t);
  const list = join(t.dir, "exporting.json");
  const out = join(t.dir, "out");
  const gone = join(t.dir, "unplugged");
  mkdirSync(out);
  mkdirSync(gone);
  // A leading dot and a .tmp ending are not enough to have a file removed: this one must survive
  // the clean-up.
  writeFileSync(join(out, ".studio-notes.tmp"), "theirs");
  writeFileSync(join(out, "IMG_0001.jpg"), "a finished photo");
  // A run that crashed while two exports wrote into `out` and one into a folder since removed.
  const crashed = new ExportTemps(list);
  // These begins get no matching end, which is the state a crash leaves in the list file.
  crashed.begin(out);
  crashed.begin(out);
  crashed.begin(gone);
  const left = [crashed.path(out), crashed.path(out)];
  for (const f of left) writeFileSync(f, "half a render");
  // A listed folder that no longer exists must not stop the clean-up of the others.
  rmSync(gone, { recursive: true });
  // The next run is exporting into the same folder already when its clean-up runs.
  const next = new ExportTemps(list);
  next.begin(out);
  const own = next.path(out);
  writeFileSync(own, "being written");
  await next.removeLeft();
  // Cutting the folder's length plus one for the separator leaves the bare file name.
  assert.deepEqual(readdirSync(out).sort(), [".studio-notes.tmp", own.slice(out.length + 1), "IMG_0001.jpg"].sort());
  // Once this run's export ends, nothing is listed for a later start.
  next.end(out);
  assert.deepEqual(JSON.parse(readFileSync(list, "utf8")), []);
});

describe("estimating", () => {
  test("no photos gives zeros; untouched originals count their size without a render; equal requests share one computation", async () => {
    const m = await measuredShoot("estimate", 10);
    const opts = { ids: m.ids, mode: "custom", quality: 85, sharpen: false };
    // With no known photo the quality is 0 too, not the 85 that was asked for.
    assert.deepEqual(await m.k.engine.estimate(m.id, { ...opts, ids: ["nosuchphoto1"] }), { perPhoto: 0, sample: 0, quality: 0 });
    const orig = await m.k.engine.estimate(m.id, { ...opts, mode: "original" });
    // The same positions the sampling test gives for a list of ten.
    const sizes = [1, 5, 8].map((i) => m.shoot.list[i]!.size);
    assert.deepEqual(orig, { perPhoto: Math.round(sizes.reduce((a, b) => a + b) / 3), sample: 3, quality: 100 });
    assert.equal(m.renders.length, 0);
    // Started together, the two requests need three renders between them instead of six.
    const [x, y] = await Promise.all([m.k.engine.estimate(m.id, opts), m.k.engine.estimate(m.id, opts)]);
    assert.deepEqual(x, y);
    assert.deepEqual([x.sample, x.quality, m.renders.length], [3, 85, 3]);
    // Sample renders name no output file, so an estimate leaves nothing to clean up.
    assert.ok(m.renders.every((r) => r.out === null));
    // A changed edit of a sample is a new question.
    m.k.engine.update(m.id, [{ id: m.ids[5]!, edit: { auto: false, look: "natural", adj: { exposure: 1 }, rotate: 0 } }]);
    await m.k.engine.estimate(m.id, opts);
    // Three earlier renders plus three new ones: the unedited samples are rendered again as well.
    assert.equal(m.renders.length, 6);
  });
});
