// Opening a zip that lands for a job marked for it (a WeTransfer transfer, a Dropbox folder
// that came as one zip): read first, so a zip that would write outside its folder stays
// packed, then opened by the system's own tool into a new folder beside it.
import { rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Job } from "../../features/cloudEngine/records.ts";
import { systemCommands } from "../platform/commands.ts";
import type { Commands } from "../platform/commands.ts";
import { uniqueDir } from "./names.ts";
import { platform } from "./settings.ts";
import { unsafeEntry, zipEntries } from "./zipEntries.ts";

/**
 * How a zip is opened: `ditto` on a Mac; nothing on Windows (the zip stays); on the stand-in
 * machine Info-ZIP's unzip, which takes the same zip and folder. Settable, so a test can put
 * in a tool that fails.
 */
export const unpacker: { commands: Commands; open(zip: string, target: string): Promise<boolean> } = {
  commands: systemCommands(),
  async open(zip, target) {
    if (platform.name === "win32") return false;
    const r =
      platform.name === "darwin"
        ? await unpacker.commands.run("ditto", ["-x", "-k", zip, target])
        : await unpacker.commands.run("/usr/bin/unzip", ["-qq", "-o", zip, "-d", target]);
    return r.code === 0;
  },
};

/** The engine members unpacking uses. */
export interface UnpackHost {
  changed(): void;
}

/** Opens `zip` into a new folder beside it; gives that folder, or null when the zip stays as it is. */
export async function unpack(eng: UnpackHost, j: Job, zip: string): Promise<string | null> {
  j.phase = "unpacking";
  eng.changed();
  let target: string | null = null;
  try {
    const entries = await zipEntries(zip);
    if (entries.some((e) => unsafeEntry(e) !== null)) return null;
    target = join(dirname(zip), uniqueDir(dirname(zip), basename(zip).replace(/\.zip$/i, "")));
    if (await unpacker.open(zip, target)) {
      rmSync(zip, { force: true });
      return target;
    }
    // Half an archive is worse than none beside the whole zip.
    rmSync(target, { recursive: true, force: true });
    return null;
  } catch {
    if (target) rmSync(target, { recursive: true, force: true });
    return null;
  } finally {
    j.phase = null;
    eng.changed();
  }
}
