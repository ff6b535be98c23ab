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

/** The stand-in's page script as text: an expression whose `start(config)` installs the bridge. */
export async function bundlePagePort(): Promise<string> {
  const out = await build({
    entryPoints: [here("../platform/standin/pagePort.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__fwPagePort",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}
