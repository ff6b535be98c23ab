/*
 * Checks the argument list that buildArgs makes for FFmpeg, without running FFmpeg: encoder,
 * filters, bitrates, sound and container flags. The args helper lays a case's few overrides over
 * one 1080p30 clip and the default options, so a case states just what differs. Two tests compare
 * a whole list and so fix the order of its parts; the others mostly read single values through
 * opt, where undefined means the option must be absent. The encoder set passed in, PC or MAC,
 * decides which encoder a codec can get.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_VIDEO, type VideoOpts } from "../../features/convertEngine/options.ts";
import { buildArgs } from "../../src/convert/args.ts";
import type { Encoders, Probe } from "../../src/convert/ffmpeg.ts";

/**
 * With no hardware encoder in this set, a request for one has to fall back to software, as the
 * H.264 "hardware" case below expects.
 */
const PC: Encoders = {
  software: { h264: "libx264", hevc: "libx265", av1: "libsvtav1", prores: "prores_ks", vp9: "libvpx-vp9", mp3: "libmp3lame" },
  hardware: {},
};
/**
 * There is no software H.264 here and no VP9 or MP3 at all, which the fallback and refusal cases
 * need. AV1 comes from libaom instead of SVT-AV1, and the two differ in their arguments and in how
 * they take odd frames.
 */
const MAC: Encoders = {
  software: { hevc: "libx265", av1: "libaom-av1", prores: "prores_ks" },
  hardware: { h264: "h264_videotoolbox", hevc: "hevc_videotoolbox", prores: "prores_videotoolbox" },
};
/**
 * The 6 seconds enter the size-limit sums below. At 20 Mbit/s the source cap is 0.92 × (20,000,000
 * − 192,000), about 18.2 Mbit/s, so it stays above the 10 Mbit/s of the plain hardware H.264 case
 * and does not disturb it.
 */
const HD: Probe = { duration: 6, width: 1920, height: 1080, fps: 30, codec: "h264", tenBit: false, bitrate: 20_000_000, audio: true, video: true };

/**
 * The part file's name still ends in the real extension. The lists carry no -f option, so FFmpeg
 * picks the container from that ending.
 */
function args(opts: Partial<VideoOpts>, probe: Partial<Probe> = {}, enc = PC, dest = "/o/.C.fwpart.mp4", scale?: number) {
  return buildArgs(enc, "/in/C.MP4", dest, { ...HD, ...probe }, { ...DEFAULT_VIDEO, ...opts }, scale);
}
/** The value after an option, or undefined when the option is absent. */
function opt(list: string[], name: string): string | undefined {
  // The first match wins and the next element is returned whatever it is, so this suits only
  // options that carry a value, not flags such as -an.
  const i = list.indexOf(name);
  return i < 0 ? undefined : list[i + 1];
}

test("every list opens and closes the same way; MP3 ignores every other option", () => {
  // The height, size limit, frame rate, "none" for audio and the 0.5 scale would each change a
  // video's list; here the rate stays 192k and the sound is kept.
  const a = args({ codec: "mp3", height: 720, maxMB: 1, fps: 24, audio: "none", encoder: "software" }, {}, PC, "/o/.C.fwpart.mp3", 0.5);
  assert.deepEqual(a, [
    "-hide_banner", "-nostdin", "-y", "-i", "/in/C.MP4", "-map_metadata", "0",
    "-vn", "-map", "0:a:0", "-c:a", "libmp3lame", "-b:a", "192k",
    "-progress", "pipe:1", "-nostats", "/o/.C.fwpart.mp3",
  ]);
  assert.throws(() => args({ codec: "mp3" }, { audio: false }), { message: "This video has no sound to save as MP3." });
  assert.throws(() => args({ codec: "h264" }, { video: false }), { message: "No video found in this file." });
  assert.throws(() => args({ codec: "vp9" }, {}, MAC), { message: "This computer’s video converter can’t write that format." });
});

// The rate is 94% of the limit spread over the length, less the sound: 0.94 × 16,000,000 bits / 6
// s − 128,000 = 2,378,667. The peak is 1.2 times that, and the buffer twice the rounded rate.
test("the full list for H.264 at a 2 MB limit on a software encoder", () => {
  assert.deepEqual(args({ codec: "h264", maxMB: 2 }), [
    "-hide_banner", "-nostdin", "-y", "-i", "/in/C.MP4", "-map_metadata", "0",
    "-map", "0:v:0", "-map", "0:a:0?",
    "-c:v", "libx264", "-b:v", "2378667", "-maxrate", "2854400", "-bufsize", "4757334",
    "-preset", "medium", "-pix_fmt", "yuv420p", "-profile:v", "high",
    "-c:a", "aac", "-b:a", "128000",
    "-movflags", "+faststart+use_metadata_tags",
    "-progress", "pipe:1", "-nostats", "/o/.C.fwpart.mp4",
  ]);
  // The scale multiplies the video's rate after the sound is taken off: 0.9 × 2,378,667 gives
  // 2,140,800.
  assert.equal(opt(args({ codec: "h264", maxMB: 2 }, {}, PC, "/o/x.mp4", 0.9), "-b:v"), "2140800");
  // Here 0.94 × 8,000,000 / 120 is about 62,667 bit/s, less than the sound alone, so the result
  // would be negative without the floor.
  assert.equal(opt(args({ codec: "h264", maxMB: 1 }, { duration: 120 }), "-b:v"), "150000", "the floor");
  assert.equal(opt(args({ codec: "h264", maxMB: 2 }, { duration: 0 }), "-crf"), "23", "no length, no target");
});

test("frame and rate filters", () => {
  // A cap above the frame never enlarges it: 1081×721 under 2160 only drops its odd pixels. A
  // source within about half a frame per second of the wanted rate gets no fps filter, so 30.4
  // passes and 30.6 does not. When both filters apply, scaling comes first.
  const cases: [Partial<VideoOpts>, Partial<Probe>, string | undefined][] = [
    [{ height: 720 }, {}, "scale=1280:720:flags=lanczos"],
    [{ height: 1080 }, {}, undefined],
    [{ height: 720 }, { width: 1081, height: 721 }, "scale=1080:720:flags=lanczos"],
    [{ height: 2160 }, { width: 1081, height: 721 }, "scale=1080:720:flags=lanczos"],
    [{ fps: 30 }, { fps: 29.97 }, undefined],
    [{ fps: 30 }, { fps: 30.4 }, undefined],
    [{ fps: 30 }, { fps: 30.6 }, "fps=30"],
    [{ fps: 30, height: 720 }, { fps: 60 }, "scale=1280:720:flags=lanczos,fps=30"],
  ];
  for (const [o, p, vf] of cases) assert.equal(opt(args(o, p), "-vf"), vf, JSON.stringify([o, p]));
});

test("an odd frame loses a pixel for the encoders that pair them; the others take it as it is", () => {
  // Each side is rounded down to even by itself, so 1920×1079 keeps its width. A height cap
  // already yields even sides, so 1919×1079 under 720 needs one scale, not two.
  const cases: [Partial<VideoOpts>, Partial<Probe>, Encoders, string | undefined][] = [
    [{ codec: "hevc" }, { width: 1919, height: 1079 }, PC, "scale=1918:1078:flags=lanczos"],
    [{ codec: "h264" }, { width: 1920, height: 1079 }, PC, "scale=1920:1078:flags=lanczos"],
    [{ codec: "av1" }, { width: 321, height: 180 }, PC, "scale=320:180:flags=lanczos"],
    [{ codec: "hevc", fps: 24 }, { width: 1081, height: 1920, fps: 60 }, MAC, "scale=1080:1920:flags=lanczos,fps=24"],
    [{ codec: "hevc", encoder: "software" }, { width: 1081, height: 1920 }, MAC, "scale=1080:1920:flags=lanczos"],
    [{ codec: "hevc" }, { width: 1920, height: 1080 }, PC, undefined],
    [{ codec: "hevc", height: 720 }, { width: 1919, height: 1079 }, PC, "scale=1280:720:flags=lanczos"],
    // VP9, libaom's AV1 and ProRes encode odd frames themselves.
    [{ codec: "vp9" }, { width: 321, height: 181 }, PC, undefined],
    [{ codec: "av1" }, { width: 321, height: 181 }, MAC, undefined],
    [{ codec: "prores" }, { width: 1919, height: 1079 }, PC, undefined],
    [{ codec: "prores" }, { width: 1919, height: 1079 }, MAC, undefined],
  ];
  for (const [o, p, enc, vf] of cases) assert.equal(opt(args(o, p, enc), "-vf"), vf, JSON.stringify([o, p]));
});

test("encoder choice and each encoder's own arguments", () => {
  // Ten-bit sources stay ten-bit with HEVC and SVT-AV1, but become eight-bit with H.264, libaom
  // and VP9. ProRes takes no size limit, hence the undefined -b:v and -crf despite maxMB. With a
  // limit, the hardware HEVC peak is 1.15 times the rate (2,735,467), where libx264 gets 1.2.
  const cases: [Partial<VideoOpts>, Partial<Probe>, Encoders, string, Record<string, string | undefined>][] = [
    [{ codec: "hevc" }, {}, PC, "libx265", { "-crf": "26", "-preset": "medium", "-tag:v": "hvc1", "-pix_fmt": "yuv420p", "-x265-params": "log-level=error" }],
    [{ codec: "hevc" }, { tenBit: true }, PC, "libx265", { "-pix_fmt": "yuv420p10le" }],
    [{ codec: "h264", quality: "small" }, { tenBit: true }, PC, "libx264", { "-crf": "27", "-preset": "slow", "-pix_fmt": "yuv420p" }],
    [{ codec: "av1", quality: "high" }, { tenBit: true }, PC, "libsvtav1", { "-crf": "26", "-preset": "8", "-pix_fmt": "yuv420p10le" }],
    [{ codec: "av1" }, { tenBit: true }, MAC, "libaom-av1", { "-crf": "33", "-cpu-used": "6", "-row-mt": "1", "-pix_fmt": "yuv420p" }],
    [{ codec: "vp9", quality: "small" }, { tenBit: true }, PC, "libvpx-vp9", { "-crf": "38", "-b:v": "0", "-deadline": "good", "-cpu-used": "4", "-pix_fmt": "yuv420p" }],
    [{ codec: "prores", quality: "small", maxMB: 5 }, {}, PC, "prores_ks", { "-profile:v": "0", "-vendor": "apl0", "-pix_fmt": "yuv422p10le", "-b:v": undefined, "-crf": undefined }],
    [{ codec: "prores", quality: "high" }, {}, MAC, "prores_videotoolbox", { "-profile:v": "3", "-pix_fmt": "p210le" }],
    [{ codec: "prores", encoder: "software" }, {}, MAC, "prores_ks", { "-profile:v": "2" }],
    [{ codec: "h264", encoder: "hardware" }, {}, PC, "libx264", { "-crf": "23" }],
    // Software asked for, but the Mac has only the chip's H.264 encoder: the hardware set.
    [{ codec: "h264", encoder: "software" }, {}, MAC, "h264_videotoolbox", { "-b:v": "10000000", "-maxrate": "16000000", "-bufsize": "20000000", "-allow_sw": "1", "-pix_fmt": "nv12", "-profile:v": "high" }],
    [{ codec: "hevc", maxMB: 2 }, { tenBit: true }, MAC, "hevc_videotoolbox", { "-b:v": "2378667", "-maxrate": "2735467", "-tag:v": "hvc1", "-pix_fmt": "p010le", "-profile:v": "main10" }],
    [{ codec: "hevc", encoder: "software" }, {}, MAC, "libx265", { "-crf": "26" }],
  ];
  for (const [o, p, enc, encoder, want] of cases) {
    const a = args(o, p, enc);
    assert.equal(opt(a, "-c:v"), encoder, JSON.stringify(o));
    // Only the named options are compared; further arguments in the list do not fail a case.
    for (const [k, v] of Object.entries(want)) assert.equal(opt(a, k), v, `${encoder} ${k}`);
  }
});

test("the nominal bitrate never exceeds 0.92 of the source's share, except for ProRes", () => {
  // 2 Mbit/s source with sound: share = max(300k, 2M − 192k) × (1280×720)/(1920×1080).
  const share = (2_000_000 - 192_000) * (1280 * 720) / (1920 * 1080);
  // 1,808,000 × 4/9 is about 803,556, and 0.92 of that gives 739,271 bit/s.
  const a = args({ codec: "h264", height: 720, encoder: "software" }, { bitrate: 2_000_000 }, MAC);
  assert.equal(opt(a, "-b:v"), String(Math.round(0.92 * share)));
  const tiny = args({ codec: "h264" }, { bitrate: 100_000, audio: true }, MAC);
  assert.equal(opt(tiny, "-b:v"), String(Math.round(0.92 * 300_000)), "the share's floor");
  // A bitrate of 0 means unknown, so no cap applies. Doubling 30 fps raises the rate by 2 to the
  // power 0.6, not by 2: 16 Mbit/s becomes about 24.3.
  const unknown = args({ codec: "h264", quality: "high" }, { bitrate: 0, fps: 60 }, MAC);
  assert.equal(opt(unknown, "-b:v"), String(Math.round(16e6 * 2 ** 0.6)));
});

test("sound and container flags", () => {
  const cases: [Partial<VideoOpts>, Partial<Probe>, string, string[]][] = [
    [{ codec: "h264", quality: "high" }, {}, "/o/a.mp4", ["-c:a", "aac", "-b:a", "192000"]],
    [{ codec: "vp9" }, {}, "/o/a.webm", ["-c:a", "libopus", "-b:a", "128000"]],
    [{ codec: "vp9", quality: "high" }, {}, "/o/a.webm", ["-c:a", "libopus", "-b:a", "192000"]],
    [{ codec: "prores" }, {}, "/o/a.mov", ["-c:a", "pcm_s16le"]],
    [{ codec: "h264", audio: "none" }, {}, "/o/a.mp4", ["-an"]],
    [{ codec: "h264" }, { audio: false }, "/o/a.mp4", ["-an"]],
  ];
  for (const [o, p, dest, tail] of cases) {
    const a = args(o, p, PC, dest);
    const at = a.indexOf(tail[0]!);
    assert.deepEqual(a.slice(at, at + tail.length), tail, JSON.stringify(o));
    // The sound stream may be mapped only when sound is written, so the map has to disappear
    // together with the codec.
    assert.equal(a.includes("0:a:0?"), tail[0] !== "-an");
    assert.equal(opt(a, "-movflags"), /\.(mp4|mov)$/.test(dest) ? "+faststart+use_metadata_tags" : undefined);
  }
});
