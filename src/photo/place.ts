// Putting a finished export file under its name, or the next free one, without ever
// replacing a file (see placeWhole.ts); its bytes are on the disk before it has a name.
import { open } from "node:fs/promises";
import { join } from "node:path";
import { placeWhole } from "../placeWhole.ts";

export { exists, PLACE_FS } from "../placeWhole.ts";

/** Writes the file's bytes to the disk, so the name never points at bytes a power cut loses. */
async function settle(path: string): Promise<void> {
  const fd = await open(path, "r+");
  try {
    await fd.sync();
  } finally {
    await fd.close();
  }
}

/**
 * Moves the finished temporary `tmp` in `dir` to the name `wanted`, or, when something took
 * that meanwhile, to "name-1.jpg", "name-2.jpg" and on: the first that is neither in `taken`
 * (this export's other names, lower-cased) nor in the folder. Answers the name it got.
 */
export async function placeFile(tmp: string, dir: string, wanted: string, taken: Set<string>): Promise<string> {
  await settle(tmp);
  const stem = wanted.slice(0, -".jpg".length);
  for (let n = 0; ; n++) {
    const name = n === 0 ? wanted : `${stem}-${n}.jpg`;
    if (n > 0 && taken.has(name.toLowerCase())) continue;
    if (!(await placeWhole(tmp, join(dir, name)))) continue;
    taken.add(name.toLowerCase());
    return name;
  }
}
