// Bundles the bridge script for a sandboxed page: a sandboxed preload cannot load modules,
// so everything it uses is put into one CommonJS file ('electron' stays the page's own).
import { build } from "esbuild";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** Electron's preload as the text of one file: the main window's, or the one at `entry`. */
export async function preloadSource(entry = here("./preload.ts")): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "cjs",
    platform: "browser",
    target: "chrome120",
    external: ["electron"],
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}

/** Writes Electron's preload to `outfile`. */
export async function bundlePreload(outfile: string): Promise<void> {
  await mkdir(dirname(outfile), { recursive: true });
  await writeFile(outfile, await preloadSource());
}

/**
 * A preload bundled for the stand-in's Chromium: 'electron' is Electron's page-side modules
 * as the stand-in provides them, and `process` is given by the init script around it.
 */
export async function bundleForStandin(preload: string): Promise<string> {
  const out = await build({
    entryPoints: [preload],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    alias: { electron: here("../platform/standin/electronShim.ts") },
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}
