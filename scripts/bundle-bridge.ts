// Build step: the main window's bridge script as one CommonJS file, dist/preload.cjs.
import { fileURLToPath } from "node:url";
import { bundlePreload } from "../src/bridge/bundle.ts";

const out = process.argv[2] ?? fileURLToPath(new URL("../dist/preload.cjs", import.meta.url));
await bundlePreload(out);
console.error(`bridge: wrote ${out}`);
