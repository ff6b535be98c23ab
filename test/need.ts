// Programs some tests cannot run without. Each is looked for once, at load, and a missing one
// fails the test file at once with a sentence that names it, instead of a hang or a stack.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromiumPath } from "../src/platform/standin/browser.ts";

const SETUP = "Run scripts/setup to install it.";

/** Chromium's program, or a failure that says it is missing. */
export function needChromium(env: NodeJS.ProcessEnv = process.env): string {
  try {
    const path = chromiumPath(env);
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    throw new Error(`These tests need Chromium, which was not found (set CHROMIUM_PATH or put chromium on PATH). ${SETUP}`);
  }
}

/** FFmpeg's program (FERROWYN_FFMPEG, else ffmpeg on PATH), or a failure that says it is missing. */
export function needFfmpeg(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.FERROWYN_FFMPEG;
  const candidates = given ? [given] : (env.PATH ?? "").split(delimiter).filter(Boolean).map((d) => join(d, "ffmpeg"));
  for (const p of candidates) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  throw new Error(`These tests need FFmpeg, which was not found (set FERROWYN_FFMPEG or put ffmpeg on PATH). ${SETUP}`);
}

/** Debian's nginx (NGINX, else /usr/sbin/nginx), or a failure that says it is missing. */
export function needNginx(env: NodeJS.ProcessEnv = process.env): string {
  const path = env.NGINX || "/usr/sbin/nginx";
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    throw new Error(`These tests need nginx, which was not found at ${path} (set NGINX, or install Debian's nginx-light). ${SETUP}`);
  }
}
