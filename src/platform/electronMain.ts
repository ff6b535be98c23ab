// The main process's entry on Electron (bundled beside the preload as dist/main.js). Its
// imports are static: an ES module's later work may run after the framework is ready, and the
// steps before ready (user data, the privileged scheme, the lock) must come first.
import "../threadpool.ts";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startApplication } from "../shell/start.ts";
import { ElectronDesktop } from "./electron.ts";
import { PROGRAMS } from "./programs.ts";

void startApplication(new ElectronDesktop(), join(dirname(fileURLToPath(import.meta.url)), PROGRAMS.preload)).catch((e) => {
  console.error("shell: start-up failed:", e);
});
