/*
 * Pins down the plain functions behind the conversion settings: turning unknown input into
 * complete options, picking a photo format, working out nominal bitrates and writing the one-line
 * summaries. Most tests are tables of an input and its expected result. The bitrate and summary
 * tables override a few fields of the defaults, so changing a default can move expectations here
 * that never name that field.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_PHOTO,
  DEFAULT_VIDEO,
  audioBitrate,
  cleanPhoto,
  cleanVideo,
  photoFormatFor,
  photoSummary,
  videoBitrate,
  videoSummary,
  type PhotoFormat,
} from "../../features/convertEngine/options.ts";

test("cleaning a missing or foreign value gives exactly the defaults", () => {
  for (const v of [undefined, null, 7, "jpeg", [1, 2], { junk: true }]) {
    assert.deepEqual(cleanPhoto(v), DEFAULT_PHOTO);
    assert.deepEqual(cleanVideo(v), DEFAULT_VIDEO);
  }
  assert.ok(!("junk" in cleanPhoto({ junk: 1, quality: 50 })), "unknown fields are dropped");
});

test("number fields convert as JSON values do, round halves up and stay in range", () => {
  // Quality is kept within 1 to 100, so 0 becomes 1 and 150 becomes 100. Text that isn't a plain
  // decimal number falls back on the default of 85; that includes "0x50", which Number() would
  // read as 80. true counts as 1, and for maxPx an empty string, null and false all give 0.
  const cases: [string, unknown, number][] = [
    ["quality", 0, 1],
    ["quality", 150, 100],
    ["quality", 84.5, 85],
    ["quality", "90", 90],
    ["quality", "ninety", 85],
    ["quality", { n: 1 }, 85],
    ["quality", true, 1],
    ["quality", "0x50", 85],
    ["maxPx", 40000, 30000],
    ["maxPx", -5, 0],
    ["maxPx", "", 0],
    ["maxPx", null, 0],
    ["maxPx", false, 0],
    ["maxKB", 1e9, 500000],
  ];
  for (const [key, value, want] of cases) {
    // The cast only satisfies the type checker; the key may also be maxPx or maxKB, which are
    // numbers too.
    assert.equal(cleanPhoto({ [key]: value })[key as "quality"], want, `${key} ${JSON.stringify(value)}`);
  }
  assert.equal(cleanVideo({ height: 8000 }).height, 4320);
  assert.equal(cleanVideo({ fps: 300 }).fps, 240);
  assert.equal(cleanVideo({ maxMB: -2.5 }).maxMB, 0);
});

test("choice fields take exact matches only", () => {
  // The default is jpeg as well, so this line alone can't tell a match from a fallback; "H264"
  // turning into hevc below shows that case matters.
  assert.equal(cleanPhoto({ format: "JPEG" }).format, "jpeg");
  assert.equal(cleanPhoto({ format: "gif" }).format, "jpeg");
  assert.equal(cleanPhoto({ format: "same" }).format, "same");
  assert.equal(cleanVideo({ codec: "H264" }).codec, "hevc");
  assert.equal(cleanVideo({ codec: "vp9" }).codec, "vp9");
  assert.equal(cleanVideo({ quality: "best" }).quality, "balanced");
  // Only the value false turns the flag off. 0, null and the text "false" leave it on.
  const flags: [unknown, boolean][] = [[0, true], ["false", true], [null, true], [false, false]];
  for (const [v, want] of flags) assert.equal(cleanPhoto({ keepExif: v }).keepExif, want);
  assert.equal(cleanPhoto({ raw: "Preview" }).raw, "full");
  assert.equal(cleanPhoto({ raw: "preview" }).raw, "preview");
  assert.equal(cleanVideo({ encoder: "Software" }).encoder, "hardware");
  assert.equal(cleanVideo({ encoder: "software" }).encoder, "software");
  assert.equal(cleanVideo({ audio: "None" }).audio, "keep");
  assert.equal(cleanVideo({ audio: "none" }).audio, "none");
});

test("photoFormatFor maps names under same and falls back on JPEG", () => {
  // The two lists stand for what a machine can write; they differ only in heic.
  const mac: PhotoFormat[] = ["jpeg", "webp", "avif", "png", "tiff", "heic"];
  const pc: PhotoFormat[] = ["jpeg", "webp", "avif", "png", "tiff"];
  // Under "same" the extension decides, in either case, with heif counted as heic. A name without
  // an extension, a RAW file or a format missing from the list gives JPEG, even when the list is
  // empty.
  const cases: [string, Parameters<typeof photoFormatFor>[1], PhotoFormat[], PhotoFormat][] = [
    ["IMG_1.HEIC", "same", mac, "heic"],
    ["IMG_1.HEIC", "same", pc, "jpeg"],
    ["photo.heif", "same", mac, "heic"],
    ["DSC_1.NEF", "same", mac, "jpeg"],
    ["scan.TIF", "same", pc, "tiff"],
    ["logo.png", "same", pc, "png"],
    ["a.avif", "same", pc, "avif"],
    ["noext", "same", pc, "jpeg"],
    ["a.png", "heic", pc, "jpeg"],
    ["a.png", "webp", pc, "webp"],
    ["a.png", "jpeg", [], "jpeg"],
  ];
  for (const [name, target, can, want] of cases) assert.equal(photoFormatFor(name, target, can), want, `${name} → ${target}`);
});

test("nominal bitrates follow the pixel and rate factors", () => {
  const close = (a: number, b: number, tol: number) => assert.ok(Math.abs(a - b) < tol, `${a} vs ${b}`);
  close(videoBitrate("hevc", "balanced", 3840, 2160, 30), 16.97e6, 0.01e6);
  close(videoBitrate("h264", "high", 1920, 1080, 60), 24.25e6, 0.01e6);
  // ProRes grows in step with pixels and frame rate: 147e6 x 4 x 25/30 = 490e6. The other codecs
  // grow more slowly.
  assert.equal(videoBitrate("prores", "high", 3840, 2160, 25), 147e6 * 4 * (25 / 30));
  close(videoBitrate("prores", "high", 3840, 2160, 25), 490e6, 1);
  // 720p gets the same 10e6 as 1080p in the next line, so frames below 1080p don't lower the
  // figure.
  assert.equal(videoBitrate("h264", "balanced", 1280, 720, 30), 10e6);
  assert.equal(videoBitrate("h264", "balanced", 1920, 1080, 0), 10e6, "fps 0 counts as 30");
  assert.equal(videoBitrate("vp9", "small", 640, 480, 10), 2.8e6 * 0.5 ** 0.6);
  assert.equal(videoBitrate("av1", "high", 1920, 1080, 120), 7e6 * 2.2 ** 0.6);
  assert.equal(videoBitrate("mp3", "high", 1920, 1080, 30), 0);
  // MP3 keeps 192000 even at small quality, and audio set to none gives 0 whatever the quality.
  const audio: [Partial<typeof DEFAULT_VIDEO>, number][] = [
    [{}, 128000],
    [{ quality: "high" }, 192000],
    [{ codec: "mp3", quality: "small" }, 192000],
    [{ audio: "none", quality: "high" }, 0],
  ];
  for (const [o, want] of audio) assert.equal(audioBitrate({ ...DEFAULT_VIDEO, ...o }), want);
});

test("summaries read as the page shows them", () => {
  // From 1000 KB up the limit is shown in MB with at most one decimal: 1250 reads 1.3 MB and 1000
  // reads 1 MB, while 999 stays in KB. PNG and TIFF show no quality.
  const photo: [Partial<typeof DEFAULT_PHOTO>, string][] = [
    [{}, "JPEG 85 % · full size"],
    [{ format: "webp", quality: 80, maxPx: 2048, maxKB: 1500 }, "WebP 80 % · 2048 px · under 1.5 MB"],
    [{ format: "png", maxPx: 2048 }, "PNG · 2048 px"],
    [{ format: "tiff" }, "TIFF · full size"],
    [{ format: "same", quality: 70 }, "same format 70 % · full size"],
    [{ maxKB: 1000 }, "JPEG 85 % · full size · under 1 MB"],
    [{ maxKB: 999 }, "JPEG 85 % · full size · under 999 KB"],
    [{ maxKB: 1250 }, "JPEG 85 % · full size · under 1.3 MB"],
  ];
  for (const [o, want] of photo) assert.equal(photoSummary({ ...DEFAULT_PHOTO, ...o }), want);
  // A height of 2160 reads as 4K and 720 as 720p. MP3 has no picture, so its height and sound
  // settings are left out.
  const video: [Partial<typeof DEFAULT_VIDEO>, string][] = [
    [{}, "H.265 · original size · balanced"],
    [{ codec: "h264", height: 720, maxMB: 25, fps: 30, audio: "none" }, "H.264 · 720p · under 25 MB · 30 fps · no sound"],
    [{ codec: "prores", height: 2160, quality: "high" }, "ProRes · 4K · high"],
    [{ codec: "mp3", height: 720, audio: "none" }, "MP3 audio"],
  ];
  for (const [o, want] of video) assert.equal(videoSummary({ ...DEFAULT_VIDEO, ...o }), want);
});
