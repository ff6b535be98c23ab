// FFmpeg for the tests that run it; a test file without it fails at once, saying so.
import { dirname, join } from "node:path";
import { needFfmpeg } from "../need.ts";

export const FFMPEG = needFfmpeg();

/** FFmpeg's own probing program beside it: only tests use it, as a witness the engine does not read. */
export const FFPROBE = join(dirname(FFMPEG), "ffprobe");
