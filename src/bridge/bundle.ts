// Bundles the bridge script for a sandboxed page: a sandboxed preload cannot load modules,
// so everything it uses is put into one CommonJS file ('electron' stays the page's own).
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** Writes Electron's preload to `outfile`. */
export async function bundlePreload(outfile: string): Promise<void> {
  await build({
    entryPoints: [here("./preload.ts")],
    outfile,
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "chrome120",
    external: ["electron"],
    logLevel: "silent",
  });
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
