// The list of shoots as a start finds it: index.json checked against each shoot's own file.
// A save writes shoot.json and then index.json, two renames, so a kill between them leaves the
// list one save behind that shoot (its picks, its cover, or the whole shoot when it was new);
// and a shoot removed leaves its folder aside before the list forgets it. Reading every shoot
// whole would cost a studio with years of shoots its start, so only the head of each file is
// read: a save never writes a shoot twice under one `updatedAt`, so the same time in the list
// and in the file means the same save, and only a shoot whose time differs is read whole.
import { closeSync, openSync, readdirSync, readSync } from "node:fs";
import { isId, sortIndex, summary, type Shoot, type ShootSummary } from "./records.ts";
import { readIndex, readShoot, writeIndex, type Layout } from "./store.ts";

/** Enough for the fields ahead of the sources of any shoot the engine writes. */
const HEAD_BYTES = 4096;
/** The head of a shoot's file, in the order the engine writes its fields. */
const HEAD = /^\{"id":"([a-z0-9]+)","name":"(?:[^"\\]|\\.)*","createdAt":-?[\d.e+-]+,"updatedAt":(-?[\d.e+-]+),/;

export interface ShootList {
  /** newest first, one entry per shoot whose file stands */
  index: ShootSummary[];
  /** the shoots that had to be read whole, for the engine to keep rather than read again */
  read: Shoot[];
}

/**
 * The list as the shoots on disk have it. Writes index.json again when it differed, so the
 * next start is quick; a failure to write is only logged (the list in memory is right).
 */
export function loadShootList(layout: Layout): ShootList {
  const listed = readIndex(layout.index).filter((s) => s && typeof s === "object" && isId(s.id));
  let names: string[];
  try {
    names = readdirSync(layout.shoots).filter(isId);
  } catch {
    names = [];
  }
  const onDisk = new Set(names);
  const byId = new Map(listed.map((s) => [s.id, s]));
  // The list's own order first, so shoots of equal times keep theirs; new ones after.
  const order = [...new Set([...listed.map((s) => s.id).filter((id) => onDisk.has(id)), ...names])];
  const index: ShootSummary[] = [];
  const read: Shoot[] = [];
  let changed = order.length !== listed.length;
  for (const id of order) {
    const entry = byId.get(id);
    const head = headOf(layout.shootFile(id));
    if (head === "missing") {
      // A folder without its file: a start killed as it made the shoot. Nothing to list.
      if (entry) changed = true;
      continue;
    }
    if (entry && head && head.id === id && head.updatedAt === entry.updatedAt) {
      index.push(entry);
      continue;
    }
    const shoot = readShoot(layout, id);
    if (!shoot || shoot.id !== id) {
      // Damaged: what the list knew of it is all there is, and the file stays for a look.
      if (entry) index.push(entry);
      continue;
    }
    index.push(summary(shoot));
    read.push(shoot);
    changed = true;
  }
  sortIndex(index);
  if (changed) {
    try {
      writeIndex(layout.index, index);
    } catch (e) {
      console.error(`photo engine: the mended list of shoots could not be saved: ${(e as Error).message}`);
    }
  }
  return { index, read };
}

/** The id and time at the head of a shoot's file; "missing" without one; undefined when unreadable. */
function headOf(file: string): { id: string; updatedAt: number } | "missing" | undefined {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : undefined;
  }
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const n = readSync(fd, buf, 0, HEAD_BYTES, 0);
    const m = HEAD.exec(buf.toString("utf8", 0, n));
    return m ? { id: m[1]!, updatedAt: Number(m[2]) } : undefined;
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}
