// Entry of `npm start`: the application on Electron where its binary is present here, else
// on the browser stand-in in Chromium.
import "./threadpool.ts";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../scripts/build.ts";
import { electronBinary, runOnElectron } from "./platform/launch.ts";
import { BrowserDesktop } from "./platform/standin/browser.ts";
import type { Shell } from "./shell/shell.ts";
import { startApplication } from "./shell/start.ts";

const bin = electronBinary();
if (bin) {
  await runOnElectron(bin);
} else {
  console.error("shell: Electron's binary is not here; running on the browser stand-in");
  const headless = process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
  // The shell runs from source here; the programs it starts beside itself (the photo worker)
  // are the bundled ones, as on Electron.
  const dist = fileURLToPath(new URL("../dist/", import.meta.url));
  const desktop = await BrowserDesktop.launch({
    version: pkg.version,
    appPath: dist,
    // State persists between runs, in a folder of the stand-in's own.
    root: join(homedir(), ".ferrowyn-standin"),
    headless,
    // With a display the stand-in shows its dialogs in Chromium; without one it says each is cancelled.
    dialogs: headless ? "console" : "window",
    platform: process.platform === "win32" ? "win32" : "darwin",
    argv: process.argv.slice(1),
    exitProcess: true,
    realLock: true,
  });
  // Built once this copy holds the lock, so a second copy that only hands over builds nothing.
  const ready = () =>
    void buildApp(dist)
      .catch((e) => console.error(`shell: the programs could not be built: ${e instanceof Error ? e.message : String(e)}`))
      .then(() => desktop.becomeReady());
  // The stand-in bundles the preload's source itself, with Electron's page modules as its own.
  // Ended from outside (a signal, Chromium gone, its window closed): the shell's quit sequence
  // runs without the question, as when the system ends the session, and then the process ends.
  const end = (shell: Shell) => () => {
    if (!desktop.isReady()) return desktop.exit(0);
    shell.quitConfirmed = true;
    desktop.quit();
  };
  const shell = await startApplication(desktop, fileURLToPath(new URL("./bridge/preload.ts", import.meta.url)), ready, {}, (s) => (desktop.onEnd = end(s)));
  if (shell) announce(shell, desktop, headless);
}

/** Once the window is up: what it loads and then shows, where its state lies, and how it ends. */
function announce(shell: Shell, desktop: BrowserDesktop, headless: boolean): void {
  const page = shell.window.win?.page;
  if (!page) return;
  const say = (line: string) => console.error(`stand-in: ${line}`);
  say(`the window is up${headless ? " (headless Chromium: there is no display)" : ""}, loading ${shell.start.url}`);
  say(`its state is in ${desktop.getPath("userData")}, its downloads in ${join(desktop.getPath("downloads"), "Ferrowyn")}`);
  say(`to stop it: Ctrl+C, or kill ${process.pid}${headless ? "" : ", or close its window"} (every engine's state is written first)`);
  // The first outcome of the start address only: the page's own navigations are its business.
  const offs = [
    page.on("stop-loading", () => {
      if (!/^https?:/.test(page.url())) return;
      say(`loaded ${page.url()}`);
      for (const off of offs) off();
    }),
    page.on("fail-load", (code, description, url, mainFrame) => {
      if (!mainFrame || code === -3) return;
      say(`${url} did not load (${description}); the window says so and offers to try again`);
      for (const off of offs) off();
    }),
  ];
}
