// An upload job and its tasks, as `upload` makes them from the picked files.
import { posix, win32 } from "node:path";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { computerWord } from "../../features/numbers.ts";
import { commonDir, mimeOf, topFolder } from "./collect.ts";
import type { PickedFile } from "./collect.ts";
import { newIds } from "./ids.ts";
import { platform } from "./settings.ts";

const baseName = (path: string) => (platform.name === "win32" ? win32 : posix).basename(path);

/** The one file's name, the one picked folder's, else "<n> files" in plain digits. */
export function uploadTitle(files: PickedFile[]): string {
  if (files.length === 1) return baseName(files[0].path);
  return topFolder(files) ?? `${files.length} files`;
}

/** The fields of a new upload job into the Drive folder `parent`. */
export function uploadJob(parent: string, parentName: string, files: PickedFile[]) {
  return {
    kind: "upload" as const,
    title: uploadTitle(files),
    service: "This " + computerWord(platform.name),
    input: { t: "files" as const },
    dest: parent,
    destName: parentName,
    source: commonDir(files.map((f) => f.path)) ?? "",
    resolved: true,
  };
}

/** One queued task per file, in the list's order. */
export function newTasks(j: Job, files: PickedFile[]): Task[] {
  const ids = newIds(files.length);
  return files.map((f, i) => ({
    id: ids[i],
    job: j.id,
    name: baseName(f.path),
    rel: f.rel,
    size: f.size,
    done: 0,
    status: "queued" as const,
    path: f.path,
    mtimeMs: f.mtimeMs,
    mime: mimeOf(f.path),
  }));
}
