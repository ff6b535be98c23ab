/*
 * Covers probing, encoder detection, finding the program and output sizing. Real clips go through
 * probe with this machine's FFmpeg, while parseProbe gets written-out descriptions for wording
 * that is hard to produce on demand. Where the outcome must not depend on the installed build, a
 * small shell script takes FFmpeg's place and logs its arguments, so the exact calls can be
 * compared. The platform is an argument of detectEncoders and findFfmpeg, which lets one machine
 * check the behaviour of several.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULT_VIDEO } from "../../features/convertEngine/options.ts";
import { detectEncoders, findFfmpeg, outSize, parseProbe, probe, type Probe } from "../../src/convert/ffmpeg.ts";
import { FFMPEG } from "./ffmpegPath.ts";
import { makeClip, tempDir } from "./media.ts";

/** A stand-in program: prints the given texts and exits with the given code, logging its arguments. */
async function standIn(dir: string, name: string, body: string): Promise<string> {
  const path = join(dir, name);
  // The arguments are logged before the body runs, so a body that exits at once still leaves its
  // line. echo joins them with spaces, giving one line per run as long as no argument holds a line
  // break.
  await writeFile(path, `#!/bin/sh\necho "$@" >> "${path}.log"\n${body}\n`);
  // writeFile creates a file without the execute bit, and the script could not be started without
  // it.
  await chmod(path, 0o755);
  return path;
}

test("probing real clips reads length, frame, rate, codec, depth and streams", async () => {
  const dir = await tempDir();
  // Each case gives a file name, the clip to make and only the fields worth checking. Width and
  // height are expected as displayed: 320x180 turned by 90 or -90 degrees reads 180x320, while 180
  // degrees leaves it as it was.
  const cases: [string, Parameters<typeof makeClip>[1], Partial<Probe>][] = [
    ["plain.mp4", { w: 320, h: 180, seconds: 2, fps: 30 }, { duration: 2, width: 320, height: 180, fps: 30, codec: "h264", tenBit: false, audio: true, video: true }],
    ["silent.mp4", { w: 320, h: 180, fps: 25, audio: false }, { width: 320, height: 180, fps: 25, audio: false, video: true }],
    ["portrait.mp4", { w: 320, h: 180, rotate: 90 }, { width: 180, height: 320 }],
    ["minus90.mp4", { w: 320, h: 180, rotate: -90 }, { width: 180, height: 320 }],
    ["upside.mp4", { w: 320, h: 180, rotate: 180 }, { width: 320, height: 180 }],
    ["ten.mp4", { w: 320, h: 180, pixFmt: "yuv420p10le" }, { tenBit: true }],
    ["sound.m4a", { video: false }, { audio: true, video: false, width: 0, height: 0, codec: "" }],
  ];
  for (const [name, spec, want] of cases) {
    const p = await probe(FFMPEG, makeClip(join(dir, name), spec));
    for (const [k, v] of Object.entries(want)) {
      const got = p[k as keyof Probe];
      // The encoded length can differ a little from the length asked for, so a tenth of a second
      // is allowed; the other fields must match exactly.
      if (k === "duration") assert.ok(Math.abs((got as number) - (v as number)) < 0.1, `${name} ${k} ${got}`);
      else assert.equal(got, v, `${name} ${k}`);
    }
    // The bitrate depends on the encoder, so it is only required to be above zero.
    assert.ok(p.bitrate > 0, `${name} bitrate`);
  }
});

test("cover art is not a video, and unreadable files fail with FFmpeg's reason", async () => {
  const dir = await tempDir();
  const clip = makeClip(join(dir, "c.mp4"), { audio: false });
  const song = makeClip(join(dir, "s.m4a"), { video: false });
  const withCover = join(dir, "cover.m4a");
  const { execFileSync } = await import("node:child_process");
  // Copies the song's sound and adds one frame of the clip as an MJPEG stream marked attached_pic,
  // which is how cover art is stored. FFmpeg still lists it as a video stream, so the mark is what
  // tells it from a real one.
  execFileSync(FFMPEG, ["-v", "error", "-y", "-i", song, "-i", clip, "-map", "0:a", "-map", "1:v", "-c:a", "copy",
    "-c:v", "mjpeg", "-frames:v", "1", "-disposition:v", "attached_pic", withCover]);
  const p = await probe(FFMPEG, withCover);
  assert.equal(p.audio, true);
  assert.equal(p.video, false);

  const text = join(dir, "notes.mp4");
  await writeFile(text, "not a video at all\n".repeat(20));
  // The words in brackets are FFmpeg's own error text, carried into the message.
  await assert.rejects(probe(FFMPEG, text), { message: "FFmpeg can’t read this file (Invalid data found when processing input)." });
  await assert.rejects(probe(FFMPEG, join(dir, "missing.mp4")), { message: "FFmpeg can’t read this file (No such file or directory)." });
  // Prints an input line but neither a stream nor a known reason, so the general message has to
  // serve.
  const odd = await standIn(dir, "odd-ffmpeg", 'echo "Input #0, something" >&2; exit 1');
  await assert.rejects(probe(odd, text), { message: "No video or sound found in this file." });
  // A program that can't be started ends in the same message, not in a raw spawn error.
  await assert.rejects(probe(join(dir, "no-such-program"), text), { message: "No video or sound found in this file." });
});

test("probe text with blanks, an old rotate tag and only a tbr rate", () => {
  const p = parseProbe([
    "Input #0, mov,mp4, from 'x.mov':",
    "  Duration: 01:02:03.50, start: 0.000000, bitrate: 40000 kb/s",
    "    Stream #0:0(und): Video: hevc (Main 10) (hvc1 / 0x31637668), yuv420p10le(tv), 1920x1080, 39000 kb/s, 59.94 tbr, 90k tbn",
    "    Metadata:",
    "      rotate          : -90",
    "    Stream #0:1(und): Audio: aac (LC), 48000 Hz, stereo, fltp, 256 kb/s",
  ].join("\n"));
  // 01:02:03.50 is 3600 + 120 + 3.5 = 3723.5 seconds. The bitrate comes from the Duration line
  // (40000 kb/s), not from the stream's 39000. With no fps in the stream line the tbr value stands
  // in, and the -90 tag turns 1920x1080 into 1080x1920.
  assert.deepEqual(p, {
    duration: 3723.5, width: 1080, height: 1920, fps: 59.94, codec: "hevc", tenBit: true, bitrate: 40_000_000, audio: true, video: true,
  });
  assert.equal(parseProbe("Stream #0:0: Video: prores (HQ), yuv422p10le, 3840x2160, 25 fps").tenBit, true);
  assert.equal(parseProbe("Stream #0:0: Video: h264, nv12, 1280x720, 30 fps").tenBit, false);
  // p010le is a ten-bit format whose name lacks the "p10" found in yuv420p10le, so matching on
  // that piece alone would miss it.
  assert.equal(parseProbe("Stream #0:0: Video: hevc, p010le, 1280x720, 30 fps").tenBit, true);
  // An unknown length reads as 0, not as NaN.
  assert.equal(parseProbe("Duration: N/A, bitrate: N/A\nStream #0:0: Video: h264, yuv420p, 640x360").duration, 0);
});

test("a quarter turn either way, once or three times, swaps the frame; a half or whole turn does not", () => {
  const stream = "    Stream #0:0(und): Video: h264 (High), yuv420p, 1920x1080, 30 fps";
  // The frame swaps when the turn is an odd number of quarters: 450 is five and -270 is three
  // backwards, while 360 is four and leaves the frame alone.
  const cases: [turn: string, swapped: boolean][] = [
    ["0", false], ["90", true], ["-90", true], ["180", false], ["-180", false], ["270", true], ["-270", true], ["360", false], ["450", true],
  ];
  const got: string[] = [];
  const want: string[] = [];
  for (const [turn, swapped] of cases) {
    const frame = swapped ? "1080x1920" : "1920x1080";
    // The same turn is written both ways FFmpeg may print it, as a display matrix in the side data
    // and as a rotate tag in the metadata, and both must give the same frame.
    for (const [how, lines] of [
      ["display matrix", ["    Side data:", `      displaymatrix: rotation of ${turn}.00 degrees`]],
      ["rotate tag", ["    Metadata:", `      rotate          : ${turn}`]],
    ] as const) {
      const p = parseProbe([stream, ...lines].join("\n"));
      // Results are gathered and compared once at the end, so a failure shows all the wrong turns
      // together.
      got.push(`${how} ${turn}: ${p.width}x${p.height}`);
      want.push(`${how} ${turn}: ${frame}`);
    }
  }
  assert.deepEqual(got, want);
});

test("encoder detection reads this machine's FFmpeg: software encoders, no hardware off a Mac", async () => {
  // The platform is passed in, so hardware stays empty even when this runs on a Mac. The software
  // list does depend on the installed FFmpeg, which must have been built with all six encoders.
  const enc = await detectEncoders(FFMPEG, "linux");
  assert.deepEqual(enc.software, {
    h264: "libx264", hevc: "libx265", av1: "libsvtav1", prores: "prores_ks", vp9: "libvpx-vp9", mp3: "libmp3lame",
  });
  assert.deepEqual(enc.hardware, {});
  assert.deepEqual((await detectEncoders(FFMPEG, "win32")).hardware, {});
});

test("on a Mac each listed VideoToolbox encoder is test-encoded and kept only when the test passes", async () => {
  const dir = await tempDir();
  // Copies the layout of FFmpeg's encoder list: a flags column, then the name. The last line names
  // libx264 without flags and must not count as an entry; aac is listed but has no place in the
  // result. libaom-av1 serves for AV1 here, where libsvtav1 is not listed.
  const listing = [
    "Encoders:",
    " V..... = Video",
    " ------",
    " V....D libaom-av1           libaom AV1 (codec av1)",
    " V....D h264_videotoolbox    VideoToolbox H.264 Encoder (codec h264)",
    " V....D hevc_videotoolbox    VideoToolbox H.265 Encoder (codec hevc)",
    " VF.... prores_videotoolbox  VideoToolbox ProRes Encoder (codec prores)",
    " A....D aac                  AAC (Advanced Audio Coding)",
    " libx264 mentioned in prose is not listed",
  ].join("\n");
  // The second argument tells the listing call from the test encodes, because -hide_banner comes
  // first. Of the test encodes only the one naming hevc_videotoolbox fails, so HEVC alone has to
  // drop out of the hardware list.
  const ffmpeg = await standIn(dir, "mac-ffmpeg", [
    `if [ "$2" = "-encoders" ]; then cat <<'LIST'\n${listing}\nLIST\nexit 0; fi`,
    'case "$*" in *hevc_videotoolbox*) echo "cannot open encoder" >&2; exit 1;; esac',
    "exit 0",
  ].join("\n"));
  const enc = await detectEncoders(ffmpeg, "darwin");
  assert.deepEqual(enc.software, { av1: "libaom-av1" });
  assert.deepEqual(enc.hardware, { h264: "h264_videotoolbox", prores: "prores_videotoolbox" });
  const calls = (await readFile(`${ffmpeg}.log`, "utf8")).trim().split("\n");
  // The listing comes first, then one short encode per listed VideoToolbox encoder, its output
  // thrown away by the null muxer. ProRes is tried with p210le and the others with nv12. The
  // comparison includes the order, so running the test encodes side by side could break it.
  assert.deepEqual(calls, [
    "-hide_banner -encoders",
    "-hide_banner -v error -f lavfi -i testsrc2=s=640x360:d=0.2 -pix_fmt nv12 -c:v h264_videotoolbox -f null -",
    "-hide_banner -v error -f lavfi -i testsrc2=s=640x360:d=0.2 -pix_fmt nv12 -c:v hevc_videotoolbox -f null -",
    "-hide_banner -v error -f lavfi -i testsrc2=s=640x360:d=0.2 -pix_fmt p210le -c:v prores_videotoolbox -f null -",
  ]);
  // When the listing itself fails, the call rejects; an empty result would look like an FFmpeg
  // without encoders.
  const broken = await standIn(dir, "broken-ffmpeg", "exit 3");
  await assert.rejects(detectEncoders(broken, "darwin"));
});

test("findFfmpeg: a set variable naming a real file wins, then the packaged and checkout programs", async () => {
  const dir = await tempDir();
  const own = join(dir, "own-ffmpeg");
  // Empty files are enough, since findFfmpeg looks for the program without running it.
  await writeFile(own, "");
  const resources = join(dir, "Resources");
  const packaged = join(resources, "ffmpeg", "ffmpeg");
  const checkout = join(dir, "checkout");
  const dev = join(checkout, "resources", "ffmpeg", "darwin-arm64", "ffmpeg");
  const devWin = join(checkout, "resources", "ffmpeg", "win32-x64", "ffmpeg.exe");
  for (const p of [packaged, dev, devWin]) {
    await mkdir(join(p, ".."), { recursive: true });
    await writeFile(p, "");
  }
  // The checkout's resources folder lies beside mainDir, not inside it, so the search has to go up
  // one level.
  const mainDir = join(checkout, "dist");
  const base = { platform: "darwin", arch: "arm64", mainDir };
  assert.equal(findFfmpeg({ ...base, env: { FERROWYN_FFMPEG: own }, resourcesPath: resources }), own);
  // A variable naming a file that doesn't exist is passed over, not treated as an error, and the
  // packaged program is next in line.
  assert.equal(findFfmpeg({ ...base, env: { FERROWYN_FFMPEG: join(dir, "gone") }, resourcesPath: resources }), packaged);
  assert.equal(findFfmpeg({ ...base, env: { FERROWYN_FFMPEG: dir }, resourcesPath: null }), dev, "a folder is not the program");
  // The folder is named platform-arch, and on win32 the program carries .exe.
  assert.equal(findFfmpeg({ ...base, platform: "win32", arch: "x64", env: {}, resourcesPath: null }), devWin);
  // No darwin-x64 build was created above, so nothing is found and the answer is null; the arm64
  // build is not taken instead.
  assert.equal(findFfmpeg({ ...base, arch: "x64", env: {}, resourcesPath: null }), null);
});

test("outSize lands the short side on the cap with even sides and never enlarges", () => {
  // Each case is width, height and cap, then the expected size and whether it was scaled. The cap
  // applies to the short side: 1920x1080 at 480 gives a width of 853.3, which becomes the even
  // 854, and 300x7 at 2 gives 85.7, so 86. A cap of 0 means no limit. Frames that aren't scaled
  // keep their odd sides, as 641x361 does.
  const cases: [number, number, number, [number, number, boolean]][] = [
    [1920, 1080, 720, [1280, 720, true]],
    [3840, 2160, 720, [1280, 720, true]],
    [1080, 1920, 720, [720, 1280, true]],
    [1440, 1080, 720, [960, 720, true]],
    [1920, 1080, 480, [854, 480, true]],
    [1920, 1080, 1080, [1920, 1080, false]],
    [1921, 1081, 0, [1921, 1081, false]],
    [641, 361, 1080, [641, 361, false]],
    [0, 0, 720, [0, 0, false]],
    [300, 7, 2, [86, 2, true]],
  ];
  for (const [width, height, cap, [w, h, scaled]] of cases) {
    const p: Probe = { duration: 1, width, height, fps: 30, codec: "h264", tenBit: false, bitrate: 0, audio: false, video: true };
    assert.deepEqual(outSize(p, { ...DEFAULT_VIDEO, height: cap }), { w, h, scaled }, `${width}x${height} cap ${cap}`);
  }
});

test("what a file says in its metadata is not its description", () => {
  // Descriptions as this machine's FFmpeg prints them, each with text from the file that
  // reads like FFmpeg's own lines.
  const head = "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'clip.mp4':";
  const own = "  Duration: 00:00:02.00, start: 0.000000, bitrate: 809 kb/s";
  const video = "  Stream #0:1[0x2](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 320x180 [SAR 1:1 DAR 16:9], 721 kb/s, 30 fps, 30 tbr, 15360 tbn (default)";
  const audio = "  Stream #0:0[0x1](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 66 kb/s (default)";
  // Builds a metadata block indented below a stream line, the way FFmpeg prints the tags that
  // belong to that stream.
  const tags = (...entries: string[]) => ["    Metadata:", ...entries.map((e) => `      ${e}`)];
  // What the real lines say: 809 kb/s from the Duration line becomes 809000, and the stream's own
  // 721 kb/s is not used.
  const truth: Partial<Probe> = { duration: 2, bitrate: 809_000, width: 320, height: 180, fps: 30, codec: "h264", audio: true, video: true };
  // Each case puts misleading text where a file can carry its own words, and lists only the fields
  // to compare. The planted values are far from the truth, so a wrong read shows: 277777:46:40 is
  // a billion seconds, and the false frame is 1000x4000. A rotate tag at file level must not turn
  // the picture, while the video stream's own display matrix must. Stream lines after the
  // unindented "At least one output file" line no longer describe the input.
  const cases: [string, string[], Partial<Probe>][] = [
    ["a title reading as the duration, before the real one", [
      head, "  Metadata:", "    major_brand     : isom", "    title           : Duration: 277777:46:40.00, start: 0.000000, bitrate: 99999 kb/s",
      own, audio, video,
    ], truth],
    ["a comment whose line breaks print as indented lines", [
      head, "  Metadata:", "    comment         : two",
      "                    :   Duration: 277777:46:40.00",
      "                    :   Stream #0:7: Video: h264, yuv420p, 1000x4000, 30 fps",
      "                    : rotation of 90",
      own, audio, video,
    ], truth],
    ["the sound's handler name reading as a video line, printed before the video", [
      head, own, audio, ...tags("handler_name    : Stream #0:9: Video: h264, yuv420p, 1000x4000, 30 fps", "vendor_id       : [0][0][0][0]"), video,
    ], truth],
    ["a programme's service name, as in a transport stream", [
      "Input #0, mpegts, from 'clip.ts':", "  Duration: 00:00:02.00, start: 1.400000, bitrate: 809 kb/s", "  Program 1 ",
      "    Metadata:", "      service_name    : Stream #0:5: Video: h264, yuv420p, 1000x4000, 99 fps", video, audio,
    ], truth],
    ["a chapter's title", [
      head, own, "  Chapters:", "    Chapter #0:0: start 0.000000, end 0.500000", "      Metadata:", "        title           : Duration: 277777:46:40.00",
      video, audio,
    ], truth],
    ["a rotation named only in the file's title and in its own rotate tag", [
      head, "  Metadata:", "    title           : rotation of 90.00 degrees", "    rotate          : 90", own, video, audio,
    ], truth],
    ["the video stream's own display matrix turns it", [
      head, own, video, ...tags("handler_name    : VideoHandler"), "    Side data:", "      displaymatrix: rotation of -90.00 degrees", audio,
    ], { ...truth, width: 180, height: 320 }],
    ["a silent clip whose title names a sound stream", [
      head, "  Metadata:", "    title           : Stream #0:1: Audio: aac (LC), 48000 Hz, stereo", own, video,
    ], { ...truth, audio: false }],
    ["a song whose comment names a video stream", [
      "Input #0, mp3, from 'song.mp3':", "  Metadata:", "    comment         : Stream #0:1: Video: h264, yuv420p, 1920x1080, 30 fps", own,
      "  Stream #0:0: Audio: mp3, 44100 Hz, stereo, fltp, 128 kb/s",
    ], { video: false, audio: true, width: 0, height: 0, codec: "" }],
    ["lines after the input's description", [
      head, own, video, "At least one output file must be specified", "  Stream #0:3: Video: h264, yuv420p, 1000x4000, 30 fps",
    ], { ...truth, audio: false }],
  ];
  const got: Record<string, Partial<Probe>> = {};
  const expected: Record<string, Partial<Probe>> = {};
  for (const [name, lines, want] of cases) {
    const p = parseProbe(lines.join("\n"));
    // Keeps only the fields the case names; the others may hold anything.
    got[name] = Object.fromEntries(Object.keys(want).map((k) => [k, p[k as keyof Probe]]));
    expected[name] = want;
  }
  assert.deepEqual(got, expected);
});

test("clips whose metadata lies probe as what they hold", async () => {
  const dir = await tempDir();
  const { execFileSync } = await import("node:child_process");
  const plain = makeClip(join(dir, "plain.mp4"), { w: 320, h: 180, seconds: 1 });
  // Copies the streams without encoding them again, so these clips differ from the plain one only
  // in metadata, stream order and container. The metadata options stand before the output path
  // because FFmpeg applies options to the file that follows them.
  const remux = (name: string, ...meta: string[]) => {
    const out = join(dir, name);
    // the sound first, so that its metadata is printed before the video's line
    execFileSync(FFMPEG, ["-v", "error", "-y", "-i", plain, "-map", "0:a", "-map", "0:v", "-c", "copy", ...meta, out]);
    return out;
  };
  // The same kinds of false text as above, now printed by FFmpeg itself. The Matroska comment
  // holds real line breaks, so its later lines could be taken for lines of the description.
  const liars = [
    remux("title.mp4", "-metadata", "title=Duration: 277777:46:40.00"),
    remux("handler.mp4", "-metadata:s:a:0", "handler_name=Stream #0:9: Video: h264, yuv420p, 1000x4000, 30 fps"),
    remux("lines.mkv", "-metadata", "comment=x\n  Duration: 277777:46:40.00\n  Stream #0:7: Video: h264, yuv420p, 1000x4000, 30 fps",
      "-metadata:s:a:0", "title=Stream #0:9: Video: h264, yuv420p, 1000x4000, 30 fps"),
  ];
  for (const path of liars) {
    const p = await probe(FFMPEG, path);
    assert.ok(Math.abs(p.duration - 1) < 0.1, `${path}: ${p.duration}`);
    // A planted stream line taken as real would show here as 1000x4000.
    assert.deepEqual([p.width, p.height, p.fps, p.audio, p.video], [320, 180, 30, true, true], path);
  }
});
