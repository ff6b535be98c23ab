// Local names: cloud names made safe for the file system, names read from the server's
// Content-Disposition header, free names for finished files and folders, and part files.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { platform } from "./settings.ts";

/** The longest name, in UTF-8 bytes, whose part file (".<6 chars>.fwpart") still fits 255. */
export const NAME_BYTES = 255 - ".abcdef.fwpart".length;

/** Characters a PC refuses in a name, beyond the ones every platform refuses. */
const PC_FORBIDDEN = /[<>"|?*]/g;

/**
 * Controls that reorder how text is shown: in a name they let "photo\u202egpj.exe" show as
 * "photoexe.jpg", so they are dropped from every name.
 */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Device names a PC will not take as a file name, with or without an extension. */
const PC_DEVICE = /^(CON|PRN|AUX|NUL|COM[0-9¹²³]|LPT[0-9¹²³])(?=\s*(\.|$))/i;

/** A cloud name made safe as one local file or folder name. */
export function safeName(text: string): string {
  let s = text.replace(BIDI, "").replace(/[\u0000-\u001f/\\:]/g, "_");
  const pc = platform.name === "win32";
  if (pc) s = s.replace(PC_FORBIDDEN, "_");
  s = s.replace(/^\.+/, "").trim();
  if (pc) s = s.replace(PC_DEVICE, "$1_");
  s = fitName(s);
  // A PC drops trailing dots and spaces from a name, so "a." and "a" would be one file.
  if (pc) s = s.replace(/[. ]+$/, (run) => "_".repeat(run.length));
  return s || "file";
}

/** A short last extension (".jpg", ".CR3", ".tar.gz"'s ".gz"): kept whole when a name is cut. */
const EXTENSION = /\.[^.\s]{1,16}$/;

/** The name within 200 units and `NAME_BYTES` bytes; a long name loses the end of its stem, not its extension. */
function fitName(s: string): string {
  if (s.length <= 200 && Buffer.byteLength(s) <= NAME_BYTES) return s;
  const ext = EXTENSION.exec(s)?.[0] ?? "";
  const stem = s.slice(0, s.length - ext.length);
  const cut = cutBytes(cutUnits(stem, 200 - ext.length), NAME_BYTES - Buffer.byteLength(ext));
  return cut.trimEnd() ? cut.trimEnd() + ext : cutBytes(cutUnits(s, 200), NAME_BYTES);
}

// Cuts at a code-point boundary so no half of a surrogate pair is left behind.
function cutUnits(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end);
}

function cutBytes(s: string, max: number): string {
  if (Buffer.byteLength(s) <= max) return s;
  let out = "";
  let bytes = 0;
  for (const ch of s) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out.trim();
}

/** A file name from a Content-Disposition header, or null. */
export function nameFrom(header: string | undefined | null): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]*)/.exec(header);
  if (star) {
    let v = star[1].trim();
    if (v.startsWith('"')) v = v.slice(1);
    if (v.endsWith('"')) v = v.slice(0, -1);
    try {
      return decodeURIComponent(v);
    } catch {
      // falls through to the plain form
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]+)"|([^;]*))/.exec(header);
  if (!plain) return null;
  const v = (plain[1] ?? plain[2] ?? "").trim();
  // An empty quoted value names nothing.
  return v && v !== '""' ? v : null;
}

/** The `n`th name for a file named `name` where that name is taken: "name (n).ext" (1: `name` itself). */
export function nthName(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf(".");
  return dot < 0 ? `${name} (${n})` : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** The first free path in `dir` among `name`, "name (2).ext", "name (3).ext" … Creates nothing. */
export function uniqueFile(dir: string, name: string): string {
  for (let n = 1; ; n++) {
    const p = join(dir, nthName(name, n));
    if (!existsSync(p)) return p;
  }
}

/** Makes `dir` if needed, then makes and gives the first free folder name among `name`, "name (2)" … */
export function uniqueDir(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  for (let n = 1; ; n++) {
    const pick = n === 1 ? name : `${name} (${n})`;
    try {
      mkdirSync(join(dir, pick));
      return pick;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
}

/**
 * How far a file system's clock may run behind the process's: it stamps files with a coarse
 * clock, so a folder made just after a job began may carry a time just before it.
 */
export const CLOCK_SLACK = 2_000;

/**
 * The folder among `name`, "name (2)" … in `dir` that was made since `since` (by the job that
 * began then, whose record of it was lost), or null when none was: a folder from before is the
 * studio's own. Only a file system that keeps creation times can tell; elsewhere none is found.
 */
export function madeSince(dir: string, name: string, since: number): string | null {
  for (let n = 1; ; n++) {
    const pick = n === 1 ? name : `${name} (${n})`;
    let st;
    try {
      st = statSync(join(dir, pick));
    } catch {
      return null;
    }
    if (st.isDirectory() && st.birthtimeMs > 0 && st.birthtimeMs >= since - CLOCK_SLACK) return pick;
  }
}

/** The local folder of a task: its `rel` under the job's destination. */
export function folderOf(j: Job, t: Task): string {
  return t.rel ? join(j.dest, ...t.rel.split("/")) : j.dest;
}

/** The task's part file: "<name>.<first 6 of id>.fwpart" in its folder. */
export function partOf(j: Job, t: Task): string {
  return join(folderOf(j, t), `${t.name}.${t.id.slice(0, 6)}.fwpart`);
}

/** The part-file name earlier versions used: "<name>.fwpart". */
export function oldPartOf(j: Job, t: Task): string {
  return join(folderOf(j, t), `${t.name}.fwpart`);
}

/**
 * Removes the part files in `folders` that belong to no task left to fetch (`live` holds the
 * first 6 characters of each such task's id): what a crash left of a file whose record went
 * with a damaged journal, or of a try that ended after its file was placed. Another job's part
 * files in the same folders stay, as does any other file.
 */
export function dropStrayParts(folders: Iterable<string>, live: Set<string>): void {
  for (const dir of folders) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const n of names) {
      const m = /\.([a-z0-9]{6})\.fwpart$/.exec(n);
      if (m && !live.has(m[1])) rmSync(join(dir, n), { force: true });
    }
  }
}
