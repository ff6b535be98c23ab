// Picked files and folders expanded for a Drive upload, and what the upload job is named by.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { collectFiles, commonDir, mimeOf, topFolder } from "../../src/cloud/collect.ts";
import type { PickedFile } from "../../src/cloud/collect.ts";
import { platform } from "../../src/cloud/settings.ts";
import { uploadJob, uploadTitle } from "../../src/cloud/uploadJob.ts";
import { tempDir } from "./harness.ts";

/**
 * Makes the parent folders as needed and returns the full path, so a call can stand directly in a
 * list of picks. The default content is one byte, hence the size 1 expected in several tests.
 */
function write(root: string, rel: string, bytes = "x"): string {
  const path = join(root, rel);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

/**
 * Cuts the temporary root and its slash off each path, so results compare as plain relative rows;
 * each file must lie under `root`.
 */
const short = (root: string, files: PickedFile[]) => files.map((f) => [f.path.slice(root.length + 1), f.rel, f.size]);

describe("collectFiles", () => {
  test("a picked folder: entries under its own name, dot names left out, empty files kept, in listing order", async () => {
    const root = tempDir("collect");
    write(root, "card/film.mov", "film");
    write(root, "card/empty.txt", "");
    write(root, "card/.DS_Store");
    write(root, "card/.cache/hidden.jpg");
    write(root, "card/Reception/x.jpg", "xx");
    write(root, "card/Reception/y.jpg", "yyy");
    // A folder without files yields no entry, so it is also taken out of the expected listing.
    mkdirSync(join(root, "card", "Empty"));
    write(root, ".photos/a.jpg");
    const loose = write(root, "loose.jpg", "12345");
    // The picks include a dot folder and a path that does not exist. Neither yields an entry, and
    // the missing one does not reject the call.
    const files = await collectFiles([join(root, "card"), join(root, ".photos"), loose, join(root, "missing.jpg")]);
    // the order a listing gives, never sorted: compare against the folder's own listing
    const listed = readdirSync(join(root, "card")).filter((n) => !n.startsWith(".") && n !== "Empty");
    const want: Record<string, [string, string, number][]> = {
      "film.mov": [["card/film.mov", "card", 4]],
      "empty.txt": [["card/empty.txt", "card", 0]],
      Reception: readdirSync(join(root, "card", "Reception")).map((n) => [`card/Reception/${n}`, "card/Reception", n === "x.jpg" ? 2 : 3]),
    };
    // Picks keep their given order, so the loose file comes last; its `rel` is empty because no
    // picked folder holds it.
    assert.deepEqual(short(root, files), [...listed.flatMap((n) => want[n]), ["loose.jpg", "", 5]]);
    assert.ok(files.every((f) => Number.isInteger(f.mtimeMs)));
  });

  test("the modification time is rounded to the nearest millisecond", async () => {
    const root = tempDir("mtime");
    const path = write(root, "a.jpg");
    // utimes takes seconds, so this is 1 700 000 000 000.6 ms. Rounding gives a last digit of 1,
    // where cutting off the fraction would give 0.
    utimesSync(path, 1_700_000_000.0006, 1_700_000_000.0006);
    const [f] = await collectFiles([path]);
    assert.equal(f.mtimeMs, 1_700_000_000_001);
  });

  test("20 levels below a picked folder are collected, 21 are not", async () => {
    const root = tempDir("deep");
    // Yields n - 1 folder names, because "top" is itself the first level. levels(20) is d0 to d18,
    // which with "top" makes the 20 parts of `rel` checked below.
    const levels = (n: number) => Array.from({ length: n - 1 }, (_, i) => "d" + i).join("/");
    write(root, `top/${levels(20)}/at20.jpg`);
    write(root, `top/${levels(21)}/at21.jpg`);
    const files = await collectFiles([join(root, "top")]);
    assert.deepEqual(files.map((f) => f.path.split("/").at(-1)), ["at20.jpg"]);
    assert.equal(files[0].rel.split("/").length, 20);
  });

  test("links are followed, but never into a folder already on the way down", async () => {
    const root = tempDir("links");
    write(root, "shoot/a.jpg");
    write(root, "elsewhere/b.jpg");
    symlinkSync(join(root, "elsewhere"), join(root, "shoot", "linked"));
    symlinkSync(join(root, "elsewhere", "b.jpg"), join(root, "shoot", "c.jpg"));
    symlinkSync(join(root, "shoot"), join(root, "shoot", "loop"));
    // Reached as shoot/linked/up, this link leads back to the root above both folders, a longer
    // loop than "loop", which points straight at the picked folder.
    symlinkSync(root, join(root, "elsewhere", "up"));
    // A link without a target is left out and does not fail the collection.
    symlinkSync(join(root, "nowhere"), join(root, "shoot", "dangling.jpg"));
    const files = await collectFiles([join(root, "shoot")]);
    // Sorted, because the order in which a folder lists its entries is not fixed. The size 1 of
    // c.jpg is that of the file it points to, and b.jpg counts twice since it is reached by two
    // paths.
    const got = short(root, files).sort();
    // "loop" is the picked folder itself; "linked/up" leads to the folder holding both, whose
    // two folders are already on the way down
    assert.deepEqual(got, [
      ["shoot/a.jpg", "shoot", 1],
      ["shoot/c.jpg", "shoot", 1],
      ["shoot/linked/b.jpg", "shoot/linked", 1],
    ]);
  });

  test("the list ends at 100 001 files", async () => {
    // 101 links to one folder of 1 000 files: 101 000 files without writing them all
    const root = tempDir("many");
    for (let i = 0; i < 1000; i++) write(root, `thousand/f${i}.jpg`, "");
    mkdirSync(join(root, "pick"));
    // The links are siblings, so their shared target is not on the way down from one to the next
    // and is walked again for each.
    for (let i = 0; i < 101; i++) symlinkSync(join(root, "thousand"), join(root, "pick", `l${i}`));
    const files = await collectFiles([join(root, "pick"), write(root, "after.jpg")]);
    // 100 links give 100 000 files and the next gives one more, where the walk stops. The pick
    // after the folder is then not taken either.
    assert.equal(files.length, 100_001);
    assert.ok(!files.some((f) => f.path.endsWith("after.jpg")));
  });
});

describe("job naming", () => {
  const f = (path: string, rel = ""): PickedFile => ({ path, rel, size: 1, mtimeMs: 1 });
  test("titles, top folders and the folder the files come from", () => {
    // Each row holds the files, the title, the top folder and the source. A single file gives its
    // own name even inside a picked folder; several files take the folder's name only if all lie
    // under one, so one loose file among them turns "card" into "2 files" and the top folder into
    // null.
    const cases: [PickedFile[], string, string | null, string][] = [
      [[f("/a/card/x.jpg", "card")], "x.jpg", "card", "/a/card"],
      [[f("/a/x.jpg"), f("/b/y.jpg")], "2 files", null, "/"],
      [[f("/a/card/x.jpg", "card"), f("/a/card/R/y.jpg", "card/R")], "card", "card", "/a/card"],
      [[f("/a/card/x.jpg", "card"), f("/a/z.jpg")], "2 files", null, "/a"],
      [[f("/a/card/x.jpg", "card"), f("/a/other/y.jpg", "other")], "2 files", null, "/a"],
      [Array.from({ length: 1500 }, (_, i) => f(`/s/${i}.jpg`)), "1500 files", null, "/s"],
    ];
    for (const [files, title, top, source] of cases) {
      assert.equal(uploadTitle(files), title);
      assert.equal(topFolder(files), top);
      assert.equal(uploadJob("p", "Clients", files).source, source);
    }
  });

  test("commonDir", () => {
    assert.equal(commonDir([]), null);
    assert.equal(commonDir(["/a/b/c.jpg", "/a/d/e.jpg"]), "/a");
    // With nothing but the root in common the answer is "/", not an empty string.
    assert.equal(commonDir(["/x.jpg", "/y/z.jpg"]), "/");
    assert.equal(commonDir(["/a/b/c.jpg"]), "/a/b");
    // Whole folder names are compared: "/a/bc" and "/a/b" share the letters "/a/b", but only the
    // folder "/a".
    assert.equal(commonDir(["/a/bc/x.jpg", "/a/b/y.jpg"]), "/a");
    const was = platform.name;
    // Separators and labels follow this setting and not the machine running the test, so Windows
    // paths can be checked anywhere. It is shared, hence the restore in `finally`.
    platform.name = "win32";
    try {
      assert.equal(commonDir(["C:\\Shoots\\a\\1.jpg", "C:\\Shoots\\b\\2.jpg"]), "C:\\Shoots");
      assert.equal(uploadTitle([{ path: "C:\\Shoots\\a\\1.jpg", rel: "", size: 1, mtimeMs: 1 }]), "1.jpg");
      assert.equal(uploadJob("p", "Clients", [f("C:\\1.jpg")]).service, "This PC");
      platform.name = "darwin";
      assert.equal(uploadJob("p", "Clients", [f("/1.jpg")]).service, "This Mac");
    } finally {
      platform.name = was;
    }
  });

  test("mimeOf", () => {
    // The extension is matched without regard to case, and unknown ones fall back to the general
    // type. "constructor" is a name every plain object inherits, so a careless table lookup would
    // return a function; in "/a.jpg/file" the dot belongs to the folder, not to the file.
    const cases: [string, string][] = [
      ["/a/IMG.JPG", "image/jpeg"],
      ["/a/b.jpeg", "image/jpeg"],
      ["/a/film.MOV", "video/quicktime"],
      ["/a/s.psd", "image/vnd.adobe.photoshop"],
      ["/a/s.tif", "image/tiff"],
      ["/a/noext", "application/octet-stream"],
      ["/a/x.cr3", "application/octet-stream"],
      ["/a/x.constructor", "application/octet-stream"],
      ["/a.jpg/file", "application/octet-stream"],
    ];
    for (const [path, type] of cases) assert.equal(mimeOf(path), type, path);
  });
});
