// Temp folders for a test file: each made under the system's temp folder and removed as the
// file's process ends, whether its tests passed or failed, whichever test or hook made it.
// Not in an `after` hook: the file's own hooks (closing engines, which write their state one
// last time) and the delayed saves of the code under test still use the folders then.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made = new Set<string>();

process.once("exit", () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

/** A new empty folder named `prefix` and a random tail, removed when the test file ends. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}
