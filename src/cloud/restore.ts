// Loading the Cloud Engine's state at start: the state file with every journal line laid over
// it. Damage loses little and says so: a state file that does not parse is set aside under a
// dated name and the whole file before it (transfers.json.prev, with the lines since it) takes
// its place, or else what records of it still parse; a journal file with a damaged line is
// copied aside and read for every line that still parses; a journal file that went missing is
// named. Nothing is deleted, and the studio is told in one sentence what could not be restored.
import { copyFileSync, existsSync, readFileSync, renameSync } from "node:fs";
import { basename } from "node:path";
import type { Journal, Loaded } from "./journal.ts";
import { prevOf, readState, salvage } from "./stateFile.ts";
import type { Read } from "./stateFile.ts";

/** The whole state file the lines on disk build on. */
export interface Footing {
  bytes: number;
  /** the first journal file read over it */
  journal: number;
  /** it is transfers.json itself (not the file before, standing in for a lost one) */
  current: boolean;
  /** the first journal file read over transfers.json.prev while that is whole, else null */
  prev: number | null;
}

export interface Restored {
  state: Loaded;
  /** null: no whole state file to build on, the first save writes one */
  footing: Footing | null;
  /** what could not be restored, for the studio; null when everything was */
  note: string | null;
  /** the state file was damaged or lost: it is written whole again at once */
  repair: boolean;
  /** journal files with damaged lines (kept aside): they go once the state is written whole again */
  damaged: string[];
}

/** A name a damaged file is kept under: its own, then the moment it was found. */
function asideOf(file: string, now: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${file}.damaged-${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
}

export function loadState(file: string, journal: Journal, now = new Date()): Restored {
  const there = journal.gens().length > 0 || existsSync(file);
  const cur = readState(file);
  const before = readState(prevOf(file));
  const prev = before?.whole ? before : null;
  let base: Read | null = cur?.whole ? cur : null;
  const lost: string[] = [];
  const kept: string[] = [];
  let restoredFrom: string | null = null;
  if (!base && existsSync(file)) {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      // unreadable: nothing of it to salvage
    }
    const aside = asideOf(file, now);
    try {
      renameSync(file, aside);
      kept.push(basename(aside));
    } catch {
      // read again at the next start
    }
    if (prev) {
      base = prev;
      restoredFrom = basename(prevOf(file));
    } else {
      base = salvage(text);
      lost.push(`part of ${basename(file)}`);
    }
  } else if (!base && there) {
    if (prev) {
      base = prev;
      restoredFrom = basename(prevOf(file));
    } else lost.push(basename(file));
  }
  const state: Loaded = { jobs: base?.jobs ?? [], tasks: base?.tasks ?? [], downloadDir: base?.downloadDir ?? null };
  journal.replay(state);
  for (const f of journal.damaged) {
    const aside = asideOf(f, now);
    try {
      copyFileSync(f, aside);
      kept.push(basename(aside));
    } catch {
      // the lines that parse are read all the same
    }
    lost.push(`a change in ${basename(f)}`);
  }
  // Every journal file from the one the state file names on is made when its number begins.
  if (base?.journal != null) {
    const have = new Set(journal.gens());
    const top = Math.max(base.journal, ...have);
    for (let g = base.journal; g <= top; g++) if (!have.has(g)) lost.push(basename(journal.nameOf(g)));
  }
  const footing = base?.whole
    ? { bytes: base.bytes, journal: base.journal ?? 0, current: base === cur, prev: base === cur ? (prev?.journal ?? null) : (prev?.journal ?? 0) }
    : null;
  return { state, footing, note: sentence(lost, kept, restoredFrom), repair: base !== cur || lost.length > 0, damaged: [...journal.damaged] };
}

const quoted = (names: string[]) => names.map((n) => `“${n}”`).join(", ");

/** One plain sentence on what could not be restored, or null when everything was. */
function sentence(lost: string[], kept: string[], from: string | null): string | null {
  const aside = kept.length ? ` (the damaged file${kept.length > 1 ? "s are" : " is"} kept as ${quoted(kept)})` : "";
  if (lost.length) {
    return `Ferrowyn couldn’t restore all of its transfer list: ${lost.join(", ")} ${lost.length > 1 ? "were" : "was"} damaged or missing${aside}; files already on this computer are kept`;
  }
  if (from) return `Ferrowyn’s transfer list was damaged or missing, and was restored whole from “${from}”${aside}`;
  return null;
}
