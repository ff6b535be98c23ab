// The main process's entry on Electron (bundled beside the preload as dist/main.js). Its
// imports are static: an ES module's later work may run after the framework is ready, and the
// steps before ready (user data, the privileged scheme, the lock) must come first.
import "../threadpool.ts";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell } from "../shell/shell.ts";
import { startApplication } from "../shell/start.ts";
import { ElectronDesktop } from "./electron.ts";
import { PROGRAMS } from "./programs.ts";

const desktop = new ElectronDesktop();
// A signal ends the application through the shell's quit sequence, without the question, as
// when the system ends the session.
const onSignal = (shell: Shell) => () => {
  if (!desktop.isReady()) return desktop.exit(0);
  shell.quitConfirmed = true;
  desktop.quit();
};
void startApplication(desktop, join(dirname(fileURLToPath(import.meta.url)), PROGRAMS.preload), undefined, {}, (shell) => {
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, onSignal(shell));
}).catch((e) => {
  console.error("shell: start-up failed:", e);
});
