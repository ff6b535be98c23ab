import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collectPhotos, wanted } from "../../src/upload/scan.ts";

async function tree(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "fw-scan-"));
  for (const [rel, body] of Object.entries(files)) {
    await mkdir(join(root, rel, ".."), { recursive: true });
    await writeFile(join(root, rel), body);
  }
  return root;
}

const names = (list: { name: string }[]) => list.map((f) => f.name);

test("a card folder: hidden companions out, broken photos in, every field filled", async (t) => {
  const files: Record<string, string> = { "._DSC_0001.JPG": "apple double", "BROKEN_0001.JPG": "not a photo" };
  for (let i = 1; i <= 80; i++) files[`DCIM/100CANON/DSC_${String(i).padStart(4, "0")}.JPG`] = "x";
  const root = await tree(files);
  t.after(() => rm(root, { recursive: true, force: true }));
  const out = await collectPhotos([root]);
  assert.equal(out.length, 81);
  assert.ok(!names(out).includes("._DSC_0001.JPG"));
  const one = out.find((f) => f.name === "DSC_0001.JPG")!;
  assert.equal(one.path, join(root, "DCIM/100CANON/DSC_0001.JPG"));
  assert.equal(one.size, 1);
  assert.ok(Number.isInteger(one.mtimeMs));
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
  const out = await collectPhotos([join(root, "a"), join(root, "b"), join(root, "c"), join(root, "d")]);
  assert.deepEqual(names(out), ["IMG_0001.JPG", "IMG_0002.CR2", "IMG_0003.CR2", "IMG_0003.jpg"]);
  // Of two photos (or two RAW files) the first in walk order stays.
  const e = await collectPhotos([join(root, "e", "IMG_0004.heic"), join(root, "e", "img_0004.JPG")]);
  assert.deepEqual(names(e), ["IMG_0004.heic"]);
  const f = await collectPhotos([join(root, "f", "IMG_0005.cr2"), join(root, "f", "IMG_0005.NEF")]);
  assert.deepEqual(names(f), ["IMG_0005.cr2"]);
  // The same file reached twice is listed once.
  const twice = await collectPhotos([join(root, "a"), join(root, "a", "IMG_0001.JPG"), join(root, "a")]);
  assert.deepEqual(names(twice), ["IMG_0001.JPG"]);
});

test("what is taken and left out", async (t) => {
  const root = await tree({ "PHOTO.JPEG": "x", "empty.jpg": "", "notes.txt": "x", "clip.mov": "x", "x.dng": "x", "photo.": "x" });
  t.after(() => rm(root, { recursive: true, force: true }));
  assert.deepEqual(names(await collectPhotos([root])), ["PHOTO.JPEG", "x.dng"]);
  const cases: [string, boolean][] = [[".hidden.jpg", false], ["a.TIFF", true], ["a.webp", true], ["a.gif", false], ["dng", true]];
  for (const [n, want] of cases) assert.equal(wanted(n), want, n);
});

test("natural order by name, then by path", async (t) => {
  const root = await tree({ "z/DSC_2.JPG": "x", "z/DSC_10.JPG": "x", "z/DSC_1.JPG": "x", "b/same.jpg": "x", "a/same.jpg": "x" });
  t.after(() => rm(root, { recursive: true, force: true }));
  const out = await collectPhotos([root]);
  assert.deepEqual(names(out), ["DSC_1.JPG", "DSC_2.JPG", "DSC_10.JPG", "same.jpg", "same.jpg"]);
  assert.deepEqual(out.slice(3).map((f) => f.path), [join(root, "a/same.jpg"), join(root, "b/same.jpg")]);
});

test("depth: 12 levels below are listed, 13 are not; picked paths that are gone add nothing", async (t) => {
  const deep = (k: number) => Array.from({ length: k }, (_, i) => `d${i + 1}`).join("/");
  const root = await tree({ [`${deep(12)}/twelve.jpg`]: "x", [`${deep(13)}/thirteen.jpg`]: "x", "top.jpg": "x" });
  t.after(() => rm(root, { recursive: true, force: true }));
  const out = await collectPhotos([join(root, "missing"), root, join(root, "gone.jpg")]);
  assert.deepEqual(names(out), ["top.jpg", "twelve.jpg"]);
  // A hidden picked folder is walked; only names inside folders are tested for the dot.
  const hidden = await tree({ ".card/a.jpg": "x" });
  t.after(() => rm(hidden, { recursive: true, force: true }));
  assert.deepEqual(names(await collectPhotos([join(hidden, ".card")])), ["a.jpg"]);
});

test("a link to the folder itself or a parent yields each photo once; other links are followed", async (t) => {
  const root = await tree({ "card/DCIM/a.jpg": "x", "card/DCIM/sub/b.jpg": "x", "elsewhere/c.jpg": "x" });
  t.after(() => rm(root, { recursive: true, force: true }));
  await symlink(join(root, "card"), join(root, "card/DCIM/sub/up"));
  await symlink(join(root, "card/DCIM"), join(root, "card/DCIM/self"));
  await symlink(join(root, "elsewhere"), join(root, "card/linked"));
  await symlink(join(root, "nowhere"), join(root, "card/dangling.jpg"));
  const out = await collectPhotos([join(root, "card")]);
  assert.deepEqual(names(out), ["a.jpg", "b.jpg", "c.jpg"]);
  assert.equal(out.find((f) => f.name === "c.jpg")!.path, join(root, "card/linked/c.jpg"));
});

test("modification times are rounded to whole milliseconds, halves up", async (t) => {
  const root = await tree({ "half.jpg": "x", "less.jpg": "x" });
  t.after(() => rm(root, { recursive: true, force: true }));
  // touch takes the decimal time exactly; utimes would pass it through a double.
  execFileSync("touch", ["-m", "-d", "@1700000000.1235", join(root, "half.jpg")]);
  execFileSync("touch", ["-m", "-d", "@1700000000.1234999", join(root, "less.jpg")]);
  const out = await collectPhotos([root]);
  const got = Object.fromEntries(out.map((f) => [f.name, f.mtimeMs % 1000]));
  assert.deepEqual(got, { "half.jpg": 124, "less.jpg": 123 });
});

test("never fails on odd input", async () => {
  assert.deepEqual(await collectPhotos([]), []);
  assert.deepEqual(await collectPhotos(["", "/definitely/not/here", 42 as unknown as string]), []);
});
