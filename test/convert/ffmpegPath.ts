// FFmpeg for the tests that run it; a test file without it fails at once, saying so.
import { needFfmpeg } from "../need.ts";

export const FFMPEG = needFfmpeg();
