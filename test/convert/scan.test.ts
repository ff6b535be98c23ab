/*
 * Checks how picked paths become a list of media files and how the result of converting them is
 * estimated. The scan tests build small folder trees, mostly of one-byte files, because names,
 * sizes and order decide the outcome and not content. The estimate tests take file entries of the
 * same shape but with invented sizes, so totals can be worked out by hand. Photos in them are
 * really converted, while the video figures come from a script that prints a fixed probe text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ScriptedCommands } from "../../src/platform/commands.ts";
import { estimate } from "../../src/convert/estimate.ts";
import { kindOf, sample, scan } from "../../src/convert/scan.ts";
import { makeJpeg, tempDir } from "./media.ts";

/**
 * Creates missing parent folders first, so a test can name a deep path directly. The default
 * content is one byte, which is why the expected entries below have size 1.
 */
async function put(path: string, bytes: string | Buffer = "x"): Promise<string> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

test("kindOf tells photos, RAW files and videos by their extension", () => {
  // A name without a dot is treated as its own extension, so plain mp4 is a video. GIF belongs to
  // neither kind.
  const cases: [string, string | null][] = [
    ["a.JPG", "photo"], ["a.heif", "photo"], ["a.NEF", "photo"], ["a.cr3", "photo"],
    ["a.MP4", "video"], ["a.m2ts", "video"], ["a.mpeg", "video"], ["a.gif", null], ["mp4", "video"], ["notes.txt", null],
  ];
  for (const [name, kind] of cases) assert.equal(kindOf(name), kind, name);
});

test("a picked folder gives its media in natural order with rel paths from the folder's name", async () => {
  const root = await tempDir();
  const w = join(root, "Wedding");
  // From Haldi/.hidden.jpg on, none of these may show up: hidden files, unfinished .fwpart outputs
  // in both spellings, and types that are not converted.
  for (const rel of ["Haldi/DSC_0001.JPG", "Haldi/DSC_0002.jpg", "Haldi/logo.png", "tiny.jpg", "Video/C0001.MP4", "Video/drone 4K.mov",
    "Haldi/.hidden.jpg", "Haldi/._DSC_0001.JPG", "Video/.C0002.fwpart.mp4", "Video/C0003.mp4.fwpart", "notes.txt", "IMG_10.gif"]) {
    await put(join(w, rel));
  }
  await put(join(w, "empty.jpg"), "");
  await put(join(w, ".Trash", "old.jpg"));
  // The relative path and the number have to be ignored without an error, and without losing the
  // files of the valid folder.
  const found = await scan([w, "relative/path", 42]);
  // Letter case does not affect the order: by character code Video would come before tiny.jpg. The
  // empty file and the hidden folder inside the pick are absent.
  assert.deepEqual(found.map((f) => f.rel), [
    "Wedding/Haldi/DSC_0001.JPG", "Wedding/Haldi/DSC_0002.jpg", "Wedding/Haldi/logo.png",
    "Wedding/tiny.jpg", "Wedding/Video/C0001.MP4", "Wedding/Video/drone 4K.mov",
  ]);
  // The strict comparison also rejects extra keys, so a video entry must not carry a raw field at
  // all.
  assert.deepEqual(found[4], { path: join(w, "Video", "C0001.MP4"), name: "C0001.MP4", size: 1, kind: "video", rel: "Wedding/Video/C0001.MP4" });
  const raw = await put(join(root, "DSC_9.NEF"));
  const [one] = await scan([raw]);
  assert.deepEqual(one, { path: raw, name: "DSC_9.NEF", size: 1, kind: "photo", raw: true, rel: "DSC_9.NEF" });
  assert.deepEqual(await scan([join(w, "Haldi", ".hidden.jpg")]), [], "a picked hidden file is skipped");
  const hidden = join(root, ".card");
  await put(join(hidden, "a.jpg"));
  assert.deepEqual((await scan([hidden])).map((f) => f.rel), [".card/a.jpg"], "a picked hidden folder is walked");
});

test("digits sort by value; depth stops below 12 levels; the file cap keeps walking order", async () => {
  const root = await tempDir();
  for (const n of ["IMG_10.jpg", "IMG_2.jpg", "IMG_1.jpg"]) await put(join(root, "set", n));
  assert.deepEqual((await scan([join(root, "set")])).map((f) => f.name), ["IMG_1.jpg", "IMG_2.jpg", "IMG_10.jpg"]);

  let deep = join(root, "deep");
  // Thirteen nested folders with one file each put a file on both sides of the depth limit:
  // at12.jpg is found, at13.jpg is not.
  for (let level = 1; level <= 13; level++) {
    deep = join(deep, `L${level}`);
    await put(join(deep, `at${level}.jpg`));
  }
  const names = (await scan([join(root, "deep")])).map((f) => f.name);
  assert.ok(names.includes("at12.jpg") && !names.includes("at13.jpg"), names.join());

  // The cap of 5 counts across all picked paths: three files from set, then the first two met in
  // deep.
  const capped = await scan([join(root, "set"), join(root, "deep")], 5);
  assert.deepEqual(capped.map((f) => f.name), ["IMG_1.jpg", "IMG_2.jpg", "IMG_10.jpg", "at1.jpg", "at2.jpg"]);

  // A link back into the walk is not entered; a link to a folder elsewhere is.
  const loop = join(root, "loop");
  await put(join(loop, "a.jpg"));
  await put(join(root, "elsewhere", "b.jpg"));
  await symlink(loop, join(loop, "again"));
  await symlink(join(root, "elsewhere"), join(loop, "linked"));
  // This link is created through linked, so it really lies in elsewhere and leads back to the
  // start. The walk must recognise it there too.
  await symlink(loop, join(loop, "linked", "back"));
  // The rel path uses the link's name, linked, and not the name of the folder it points to.
  assert.deepEqual((await scan([loop])).map((f) => f.rel), ["loop/a.jpg", "loop/linked/b.jpg"]);
  assert.deepEqual((await scan([loop, loop])).map((f) => f.rel), ["loop/a.jpg", "loop/linked/b.jpg", "loop/a.jpg", "loop/linked/b.jpg"], "each picked path walked on its own");
});

test("sample takes the middle of n equal stretches", () => {
  const ten = [...Array(10).keys()];
  // Ten items in 5 stretches of 2 have their middles at 1, 3, 5, 7 and 9. With 3 stretches of 3.33
  // the middles are 1.67, 5 and 8.33, rounded down to 1, 5 and 8.
  assert.deepEqual(sample(ten, 5), [1, 3, 5, 7, 9]);
  assert.deepEqual(sample(ten, 3), [1, 5, 8]);
  assert.deepEqual(sample([4, 5], 5), [4, 5]);
  assert.deepEqual(sample([], 6), []);
});

test("estimates: sampled photos converted for real, videos from their probe, failures counted at their own size", async () => {
  const dir = await tempDir();
  const pc = { platform: "win32", tools: new ScriptedCommands() };
  assert.deepEqual(await estimate({ ffmpeg: null, photo: pc }, [], {}, {}), { before: 0, after: 0, sampled: 0 });

  const photos = [];
  for (let i = 0; i < 10; i++) {
    const path = await makeJpeg(join(dir, `p${i}.jpg`), 300, 200, { seed: i, quality: 95 });
    // The stated size is invented: ten times 100,000 gives the round total of 1,000,000, whatever
    // the files really weigh.
    photos.push({ path, name: `p${i}.jpg`, size: 100_000, kind: "photo" });
  }
  const e = await estimate({ ffmpeg: null, photo: pc }, photos, { quality: 50, keepExif: false }, {});
  assert.equal(e.before, 1_000_000);
  assert.equal(e.sampled, 5);
  assert.ok(e.after > 0 && e.after < 1_000_000);
  const onMac = await estimate({ ffmpeg: null, photo: { platform: "darwin", tools: new ScriptedCommands() } }, photos, {}, {});
  assert.equal(onMac.sampled, 3, "full RAW development on a Mac samples three");

  // All ten photos now point at a missing file, so no sample succeeds and they count at their own
  // 1,000,000. The video adds its 5,000,000 because there is no FFmpeg to probe it. The 7 bytes of
  // the unknown kind appear in the total before but not after.
  const broken = photos.map((p) => ({ ...p, path: join(dir, "gone.jpg") }));
  const video = { path: join(dir, "clip.mp4"), name: "clip.mp4", size: 5_000_000, kind: "video" };
  const other = { path: join(dir, "x.bin"), name: "x.bin", size: 7, kind: "other" };
  assert.deepEqual(await estimate({ ffmpeg: null, photo: pc }, [...broken, video, other], {}, {}), {
    before: 6_000_007, after: 6_000_000, sampled: 0,
  });
});

test("a 60 s 1080p30 clip at 40 Mbit/s with sound, to H.264 balanced, with and without a 2 MB limit", async () => {
  const dir = await tempDir();
  const ffmpeg = join(dir, "ffmpeg");
  // The script prints its text to stderr and exits with 1, as FFmpeg does when given an input and
  // no output, so the probe has to accept that exit code.
  await writeFile(ffmpeg, `#!/bin/sh
cat >&2 <<'TEXT'
Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'in.mp4':
  Duration: 00:01:00.00, start: 0.000000, bitrate: 40000 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1920x1080, 39000 kb/s, 30 fps, 30 tbr, 15360 tbn (default)
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 128 kb/s (default)
At least one output file must be specified
TEXT
exit 1
`);
  await chmod(ffmpeg, 0o755);
  const env = { ffmpeg, photo: { platform: "win32", tools: new ScriptedCommands() } };
  // 40 Mbit/s for 60 s is 300,000,000 bytes, matching the bitrate in the probe text.
  const file = [{ path: join(dir, "in.mp4"), name: "in.mp4", size: 300_000_000, kind: "video" }];
  // 75,960,000 bytes over 60 s is 10,128,000 bit/s, which fits 10 Mbit/s of video plus the 128
  // kbit/s of sound.
  assert.deepEqual(await estimate(env, file, {}, { codec: "h264", quality: "balanced" }), { before: 300_000_000, after: 75_960_000, sampled: 1 });
  // A limit of 2 MB is estimated at 94 percent of 2,000,000 bytes, not at the limit itself.
  assert.equal((await estimate(env, file, {}, { codec: "h264", maxMB: 2 })).after, 1_880_000);
  // With sound alone the picture adds nothing: 192,000 bit/s for 60 s is 1,440,000 bytes.
  assert.equal((await estimate(env, file, {}, { codec: "mp3" })).after, 192_000 * 60 / 8);
  // This comes to 337,500,000 bytes, more than the source, so an estimate is not capped at the
  // original size.
  assert.equal((await estimate(env, file, {}, { codec: "prores", audio: "none", quality: "small" })).after, 45e6 * 60 / 8);
});
