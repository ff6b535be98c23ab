// Starting the application from `npm start`: on Electron when its binary is present here,
// else on the browser stand-in. Electron runs the main process as one bundled file.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { buildApp } from "../../scripts/build.ts";
import { watchLauncher } from "./launcher.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));

/** The Electron program installed with the package, when its binary was fetched. */
export function electronBinary(): string | null {
  try {
    const pkg = dirname(createRequire(import.meta.url).resolve("electron/package.json"));
    const pathFile = join(pkg, "path.txt");
    if (!existsSync(pathFile)) return null;
    const bin = join(pkg, "dist", readFileSync(pathFile, "utf8").trim());
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/**
 * Bundles the application's programs into dist/ and runs them on Electron, given the project
 * folder so Electron takes the application's name, version and entry from its package.json.
 */
export async function runOnElectron(bin: string): Promise<never> {
  await buildApp(join(root, "dist"));
  const child = spawn(bin, [root, ...process.argv.slice(2)], { stdio: "inherit", env: process.env });
  // A signal meant for the application reaches Electron, which quits through its quit
  // sequence; this process ends when Electron does, never before it.
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, () => child.kill(sig));
  // So does the program that started `npm start` going away without a signal reaching here.
  watchLauncher(() => child.kill("SIGTERM"));
  return new Promise<never>(() => child.on("exit", (code) => process.exit(code ?? 0)));
}
