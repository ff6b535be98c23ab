/*
 * Runs the photo scan over real folders in the system's temporary directory and checks which files
 * it lists, in what order and with what fields. The main suite runs once through collectPhotos and
 * once through scanAsync, so a difference between the two shows as a failure under one heading.
 * The tests after it cover the thread's fallback, picks made together, and the name filter by
 * itself. The fallback test changes scanThread.entry, which the whole module shares, and must put
 * it back.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collectPhotos, scanAsync, scanThread, wanted } from "../../src/upload/scan.ts";
import type { LocalFile } from "../../src/upload/types.ts";

/**
 * Keys are paths relative to a new root, values the file contents. Joining ".." gives the parent
 * folder, which for a top-level file is the root itself; the recursive mkdir accepts folders that
 * already exist. The caller has to remove the root.
 */
async function tree(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "fw-scan-"));
  for (const [rel, body] of Object.entries(files)) {
    await mkdir(join(root, rel, ".."), { recursive: true });
    await writeFile(join(root, rel), body);
  }
  return root;
}

const names = (list: { name: string }[]) => list.map((f) => f.name);

// Every behaviour holds on both roads: the scan's own thread, and the main loop's
// asynchronous walk that stands in when the thread fails.
const roads: [string, (paths: string[]) => Promise<LocalFile[]>][] = [
  ["in its thread", collectPhotos],
  ["on the main loop", scanAsync],
];

for (const [road, scan] of roads) {
  describe(`the scan ${road}`, () => {
    test("a card larger than one message: every shot once, photos over their RAW twins, in name order", async (t) => {
      // Shots 1–5 000 over three folders; a 7th shot is RAW only, a 10th has a RAW twin beside its JPEG.
      const files: Record<string, string> = {};
      const expected: string[] = [];
      for (let i = 1; i <= 5_000; i++) {
        // Shots 1 to 2000 go to 100CANON, 2001 to 4000 to 101CANON and the rest to 102CANON;
        // subtracting 1 keeps shot 2000 in the first folder.
        const dir = `DCIM/${100 + Math.floor((i - 1) / 2_000)}CANON`;
        const stem = `DSC_${String(i).padStart(4, "0")}`;
        const rawOnly = i % 7 === 0;
        if (!rawOnly) files[`${dir}/${stem}.JPG`] = "x";
        // Shot 10 gets both files and the JPG is expected. Shot 70 meets both rules, but as a
        // RAW-only shot it has just the CR2.
        if (rawOnly || i % 10 === 0) files[`${dir}/${stem}.CR2`] = "r";
        expected.push(`${dir}/${stem}.${rawOnly ? "CR2" : "JPG"}`);
      }
      const root = await tree(files);
      t.after(() => rm(root, { recursive: true, force: true }));
      const out = await scan([root]);
      // The expected list was built in shot order, and the padded numbers make that name order
      // too, so this one comparison catches missing, doubled and misplaced shots.
      assert.deepEqual(out.map((f) => f.path), expected.map((rel) => join(root, rel)));
    });

    test("a card folder: hidden companions out, broken photos in, every field filled", async (t) => {
      const files: Record<string, string> = { "._DSC_0001.JPG": "apple double", "BROKEN_0001.JPG": "not a photo", "Café ’ 写真.jpg": "xy" };
      for (let i = 1; i <= 80; i++) files[`DCIM/100CANON/DSC_${String(i).padStart(4, "0")}.JPG`] = "x";
      const root = await tree(files);
      t.after(() => rm(root, { recursive: true, force: true }));
      const out = await scan([root]);
      // 80 numbered shots plus the broken photo and the accented name; the "._" companion is the
      // one file left out. The broken photo stays because its content plays no part in the choice.
      assert.equal(out.length, 82);
      assert.ok(!names(out).includes("._DSC_0001.JPG"));
      assert.ok(names(out).includes("BROKEN_0001.JPG"));
      const one = out.find((f) => f.name === "DSC_0001.JPG")!;
      assert.equal(one.path, join(root, "DCIM/100CANON/DSC_0001.JPG"));
      assert.equal(one.size, 1);
      assert.ok(Number.isInteger(one.mtimeMs));
      const named = out.find((f) => f.name === "Café ’ 写真.jpg")!;
      // The size is that of the body "xy", and the name must come through with its accent, quote
      // and Japanese characters unchanged.
      assert.deepEqual([named.path, named.size], [join(root, "Café ’ 写真.jpg"), 2]);
    });

    test("one file per shot", async (t) => {
      const root = await tree({
        "a/IMG_0001.CR2": "raw",
        "a/IMG_0001.JPG": "jpg",
        "b/IMG_0002.CR2": "raw",
        "c/IMG_0003.CR2": "raw",
        "d/IMG_0003.jpg": "jpg",
        "e/IMG_0004.heic": "heic",
        "e/img_0004.JPG": "jpg",
        "f/IMG_0005.NEF": "nef",
        "f/IMG_0005.cr2": "cr2",
      });
      t.after(() => rm(root, { recursive: true, force: true }));
      // IMG_0001 has both kinds in one folder and keeps the JPG. The two IMG_0003 files lie in
      // different folders, so they count as separate shots and both stay.
      const out = await scan([join(root, "a"), join(root, "b"), join(root, "c"), join(root, "d")]);
      assert.deepEqual(names(out), ["IMG_0001.JPG", "IMG_0002.CR2", "IMG_0003.CR2", "IMG_0003.jpg"]);
      // Of two photos (or two RAW files) the first in walk order stays.
      const e = await scan([join(root, "e", "IMG_0004.heic"), join(root, "e", "img_0004.JPG")]);
      // IMG_0004 and img_0004 count as one shot, so letter case does not matter when files are
      // paired.
      assert.deepEqual(names(e), ["IMG_0004.heic"]);
      // Picking the files one by one fixes which comes first; picking the folder would leave that
      // to the order in which it is read.
      const f = await scan([join(root, "f", "IMG_0005.cr2"), join(root, "f", "IMG_0005.NEF")]);
      assert.deepEqual(names(f), ["IMG_0005.cr2"]);
      // The same file reached twice is listed once.
      const twice = await scan([join(root, "a"), join(root, "a", "IMG_0001.JPG"), join(root, "a")]);
      // The folder, a file inside it and the folder again all lead to the same path.
      assert.deepEqual(names(twice), ["IMG_0001.JPG"]);
    });

    test("what is taken and left out, by name and by kind", async (t) => {
      const root = await tree({
        "PHOTO.JPEG": "x", "empty.jpg": "", "notes.txt": "x", "clip.mov": "x", "x.dng": "x", "photo.": "x",
        // a folder is entered whatever its name says
        "trip.mov/in-folder.jpg": "x",
        "elsewhere/linked.jpg": "x",
        "elsewhere/target.png": "x",
      });
      const card = await mkdtemp(join(tmpdir(), "fw-scan-links-"));
      t.after(() => rm(root, { recursive: true, force: true }));
      t.after(() => rm(card, { recursive: true, force: true }));
      for (const name of ["PHOTO.JPEG", "empty.jpg", "notes.txt", "clip.mov", "x.dng", "photo.", "trip.mov"]) {
        // Each link bears its target's name, so these entries should fare as the originals do.
        await symlink(join(root, name), join(card, name));
      }
      // links are followed to what they point to, whatever their own names say
      await symlink(join(root, "elsewhere"), join(card, "album.txt"));
      // link.jpg is listed under its own name, and named.txt is left out although it points to a
      // photo. linked.jpg and target.png still appear by way of album.txt, so one real file can be
      // listed under two names.
      await symlink(join(root, "elsewhere/target.png"), join(card, "link.jpg"));
      await symlink(join(root, "elsewhere/linked.jpg"), join(card, "named.txt"));
      const direct = await scan([join(root, "PHOTO.JPEG"), join(root, "notes.txt"), join(root, "empty.jpg"), join(root, "trip.mov")]);
      // Letter case is ignored in the order: by character code the capital P of PHOTO.JPEG would
      // come first.
      assert.deepEqual(names(direct), ["in-folder.jpg", "PHOTO.JPEG"]);
      // Both sides are sorted because this check is about which files are taken, not their order.
      assert.deepEqual(names(await scan([root])).sort(), ["PHOTO.JPEG", "in-folder.jpg", "linked.jpg", "target.png", "x.dng"].sort());
      // through links: the link's own name decides, as it does for the studio
      assert.deepEqual(names(await scan([card])).sort(), ["PHOTO.JPEG", "in-folder.jpg", "link.jpg", "linked.jpg", "target.png", "x.dng"].sort());
    });

    test("natural order by name, then by path", async (t) => {
      const root = await tree({ "z/DSC_2.JPG": "x", "z/DSC_10.JPG": "x", "z/DSC_1.JPG": "x", "b/same.jpg": "x", "a/same.jpg": "x" });
      t.after(() => rm(root, { recursive: true, force: true }));
      const out = await scan([root]);
      // Digits compare as numbers, putting 2 before 10. The two same.jpg files are in different
      // folders, so both stay, and the path decides between them.
      assert.deepEqual(names(out), ["DSC_1.JPG", "DSC_2.JPG", "DSC_10.JPG", "same.jpg", "same.jpg"]);
      assert.deepEqual(out.slice(3).map((f) => f.path), [join(root, "a/same.jpg"), join(root, "b/same.jpg")]);
    });

    test("depth: 12 levels below are listed, 13 are not; picked paths that are gone add nothing", async (t) => {
      // Builds d1/d2/… down to k levels, so the 13-level path runs through the 12-level one and
      // the two photos sit one folder apart.
      const deep = (k: number) => Array.from({ length: k }, (_, i) => `d${i + 1}`).join("/");
      const root = await tree({ [`${deep(12)}/twelve.jpg`]: "x", [`${deep(13)}/thirteen.jpg`]: "x", "top.jpg": "x" });
      t.after(() => rm(root, { recursive: true, force: true }));
      // The missing paths stand before and after the real folder, so neither may stop the scan or
      // lose what it finds.
      const out = await scan([join(root, "missing"), root, join(root, "gone.jpg")]);
      assert.deepEqual(names(out), ["top.jpg", "twelve.jpg"]);
      // A hidden picked folder is walked; only names inside folders are tested for the dot.
      const hidden = await tree({ ".card/a.jpg": "x" });
      t.after(() => rm(hidden, { recursive: true, force: true }));
      assert.deepEqual(names(await scan([join(hidden, ".card")])), ["a.jpg"]);
      // A picked folder written with a closing separator gives the same paths.
      assert.equal((await scan([`${join(hidden, ".card")}/`]))[0]!.path, join(hidden, ".card", "a.jpg"));
    });

    test("a link to the folder itself or a parent yields each photo once; other links are followed", async (t) => {
      const root = await tree({ "card/DCIM/a.jpg": "x", "card/DCIM/sub/b.jpg": "x", "elsewhere/c.jpg": "x" });
      t.after(() => rm(root, { recursive: true, force: true }));
      // This link leads back up to card and the next one back to DCIM. A walk that did not
      // recognise folders it had already entered would meet a.jpg again on each round.
      await symlink(join(root, "card"), join(root, "card/DCIM/sub/up"));
      await symlink(join(root, "card/DCIM"), join(root, "card/DCIM/self"));
      await symlink(join(root, "elsewhere"), join(root, "card/linked"));
      // The name would pass the filter, so it is the missing target that keeps this link out.
      await symlink(join(root, "nowhere"), join(root, "card/dangling.jpg"));
      const out = await scan([join(root, "card")]);
      assert.deepEqual(names(out), ["a.jpg", "b.jpg", "c.jpg"]);
      // The path goes through the link as picked and is not resolved to elsewhere/c.jpg.
      assert.equal(out.find((f) => f.name === "c.jpg")!.path, join(root, "card/linked/c.jpg"));
    });

    test("modification times are rounded to whole milliseconds, halves up", async (t) => {
      // Each row holds a name, a time in seconds and the expected milliseconds. 1700000000.1235 s
      // is …123.5 ms and gives …124; -0.0015 s is -1.5 ms and gives -1, while -1.6 ms gives -2.
      const cases: [string, string, number][] = [
        // touch takes the decimal time exactly; utimes would pass it through a double
        ["half.jpg", "@1700000000.1235", 1_700_000_000_124],
        ["less.jpg", "@1700000000.1234999", 1_700_000_000_123],
        ["whole.jpg", "@1700000000", 1_700_000_000_000],
        // before 1970 a half still rounds up and anything less down
        ["old-half.jpg", "@-0.0015", -1],
        ["old.jpg", "@-0.0012", -1],
        ["old-less.jpg", "@-0.0016", -2],
      ];
      const root = await tree(Object.fromEntries(cases.map(([name]) => [name, "x"])));
      t.after(() => rm(root, { recursive: true, force: true }));
      // Has to follow tree, since writing a file sets its time. It needs a touch that accepts "@"
      // with fractional seconds, as GNU touch does.
      for (const [name, time] of cases) execFileSync("touch", ["-m", "-d", time, join(root, name)]);
      const out = await scan([root]);
      assert.deepEqual(
        Object.fromEntries(out.map((f) => [f.name, f.mtimeMs])),
        Object.fromEntries(cases.map(([name, , ms]) => [name, ms])),
      );
    });

    test("never fails on odd input", async () => {
      assert.deepEqual(await scan([]), []);
      // The cast gets a number past the type checker; a bad entry must be passed over, not make
      // the scan reject.
      assert.deepEqual(await scan(["", "/definitely/not/here", 42 as unknown as string]), []);
      assert.deepEqual(await scan(null as unknown as string[]), []);
    });
  });
}

test("a thread that cannot start leaves the scan to the main loop, which answers once", async (t) => {
  const root = await tree({ "a/IMG_1.JPG": "x", "a/IMG_1.CR2": "x", "b/IMG_2.CR2": "x" });
  t.after(() => rm(root, { recursive: true, force: true }));
  // Taken before the entry is changed, as the yardstick for the fallback.
  const expected = await collectPhotos([root]);
  assert.deepEqual(names(expected), ["IMG_1.JPG", "IMG_2.CR2"]);
  const entry = scanThread.entry;
  // Registered before the entry is replaced, so it is restored even when an assertion fails and
  // later tests get the real thread.
  t.after(() => (scanThread.entry = entry));
  for (const missing of ["./noSuchWorker.ts", "./noSuchWorker.js"]) {
    scanThread.entry = new URL(missing, entry);
    // Comparing the full list also catches an answer that holds the findings twice.
    assert.deepEqual(await collectPhotos([root]), expected, missing);
  }
});

test("the kept thread answers each pick with its own findings, one after another and at once", async (t) => {
  const a = await tree({ "IMG_1.JPG": "x" });
  const b = await tree({ "DSC_2.JPG": "x", "DSC_3.CR2": "x" });
  t.after(() => Promise.all([a, b].map((root) => rm(root, { recursive: true, force: true }))));
  assert.deepEqual(names(await collectPhotos([a])), ["IMG_1.JPG"]);
  // Added after the first answer, so a result remembered from that pick would lack this photo.
  await writeFile(join(a, "IMG_0.JPG"), "x");
  // the second pick of the same folder sees what changed since; picks made together do not mix
  const [again, other, both] = await Promise.all([collectPhotos([a]), collectPhotos([b]), collectPhotos([b, a])]);
  assert.deepEqual(names(again), ["IMG_0.JPG", "IMG_1.JPG"]);
  assert.deepEqual(names(other), ["DSC_2.JPG", "DSC_3.CR2"]);
  assert.deepEqual(names(both), ["DSC_2.JPG", "DSC_3.CR2", "IMG_0.JPG", "IMG_1.JPG"]);
});

test("wanted names", () => {
  // What follows the last dot decides, in either letter case: "IMG_1.CR2.xmp" counts as xmp and is
  // refused, and "photo." has nothing there. "dng" has no dot and is taken as if it were the
  // extension. A leading dot rules a name out whatever follows.
  const cases: [string, boolean][] = [
    [".hidden.jpg", false], ["a.TIFF", true], ["a.webp", true], ["a.gif", false], ["dng", true], ["photo.", false], ["IMG_1.CR2.xmp", false],
  ];
  for (const [n, want] of cases) assert.equal(wanted(n), want, n);
});
