// Entry: binds the desktop framework and starts the shell. Under Electron the bundled main
// process runs here with the real binding; under plain Node (npm start) it hands over to
// Electron where its binary is present, else runs on the browser stand-in.
import "./threadpool.ts";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Desktop } from "./platform/desktop.ts";
import { Shell } from "./shell/shell.ts";

async function run(desktop: Desktop, bridgeScript: string, becomeReady?: () => void): Promise<void> {
  const shell = new Shell(desktop, { env: process.env, bridgeScript });
  if (!shell.beforeReady()) return;
  becomeReady?.();
  await desktop.whenReady();
  await shell.ready();
}

if (process.versions.electron) {
  const { ElectronDesktop } = await import("./platform/electron.ts");
  // The bundled main process lies beside its bundled bridge script.
  await run(new ElectronDesktop(), join(dirname(fileURLToPath(import.meta.url)), "preload.cjs"));
} else {
  const { electronBinary, runOnElectron } = await import("./platform/launch.ts");
  const bin = electronBinary();
  if (bin) {
    await runOnElectron(bin);
  } else {
    const { BrowserDesktop } = await import("./platform/standin/browser.ts");
    console.error("shell: Electron's binary is not here; running on the browser stand-in");
    const { homedir } = await import("node:os");
    const { readFileSync } = await import("node:fs");
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
    const desktop = await BrowserDesktop.launch({
      version: pkg.version,
      // State persists between runs, in a folder of the stand-in's own.
      root: join(homedir(), ".ferrowyn-standin"),
      headless: process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY,
      platform: process.platform === "win32" ? "win32" : "darwin",
      argv: process.argv.slice(1),
      exitProcess: true,
      realLock: true,
    });
    // The stand-in bundles the preload's source itself, with Electron's page modules as its own.
    await run(desktop, fileURLToPath(new URL("./bridge/preload.ts", import.meta.url)), () => desktop.becomeReady());
  }
}
