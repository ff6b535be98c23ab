// Why a conversion failed, in the studio's words. FFmpeg writes its reason once, early, and
// then pages of statistics and a closing "Conversion failed!"; the runtime names the full
// path of the file it could not touch. The reasons a studio can act on (a full disk, a
// folder it may not write, a folder that went away) get a plain sentence; any other FFmpeg
// failure keeps FFmpeg's first error line.
import { dirname } from "node:path";
import { present } from "./destination.ts";

export const FAILURES = {
  full: "The disk the converted files go to is full.",
  denied: "Ferrowyn isn’t allowed to write into the folder the converted files go to.",
  folderGone: "The folder the converted files go to isn’t there any more (drive removed?).",
  partGone: "The converted file was removed before it was finished.",
  sourceGone: "The original isn’t there any more (card or drive removed?).",
  noProgram: "The video converter isn’t installed in this copy of Ferrowyn — download the latest app.",
} as const;

/** The system's words for the reasons above, as FFmpeg prints them (strerror). */
const SAID: readonly [RegExp, keyof typeof FAILURES][] = [
  [/No space left on device|Disk quota exceeded/, "full"],
  [/Permission denied|Operation not permitted|Read-only file system/, "denied"],
];

/**
 * Lines of FFmpeg's that are no error: its description of the input and output (indented
 * under their headings), the stream mapping, the progress and closing statistics, and the
 * encoders' and muxers' reports.
 */
export function isReport(line: string): boolean {
  if (line.trim() === "" || /^\s/.test(line)) return true;
  if (/^(Input|Output) #\d|^Stream mapping:|^Press \[q\]|^(frame|size)=|^video:\d+\S*kB audio:/.test(line)) return true;
  return false;
}

const ERRORISH = /error|fail|invalid|unknown|unable|cannot|can't|could not|couldn't|no such|denied|not (supported|found|allowed|permitted|implemented)|unsupported|unrecognized|incorrect|too (large|big|many|small)|mismatch|corrupt|missing|out of/i;

/** A line that says something went wrong, other than FFmpeg's closing words. */
export function isErrorLine(line: string): boolean {
  return !isReport(line) && ERRORISH.test(line) && line.trim() !== "Conversion failed!";
}

export interface RunPaths {
  /** the file FFmpeg reads */
  src?: string;
  /** the file FFmpeg writes */
  dest?: string;
}

/** A known reason in FFmpeg's error lines, as the studio's sentence, or null. */
export function knownReason(lines: readonly string[], paths: RunPaths = {}): string | null {
  for (const line of lines) {
    if (isReport(line)) continue;
    for (const [said, key] of SAID) if (said.test(line)) return FAILURES[key];
    if (/No such file or directory/.test(line)) {
      // FFmpeg names the file it could not open; the output's folder is made just before.
      if (paths.src && line.includes(paths.src)) return FAILURES.sourceGone;
      if (!paths.dest || line.includes(paths.dest)) return FAILURES.folderGone;
    }
  }
  return null;
}

const SYSTEM: Record<string, keyof typeof FAILURES> = {
  ENOSPC: "full",
  EDQUOT: "full",
  EACCES: "denied",
  EPERM: "denied",
  EROFS: "denied",
};

/**
 * The studio's sentence for a failed conversion: the runtime's file errors by their code
 * (never with the full path they carry), anything else by its own message.
 */
export async function failureSentence(e: unknown, src: string): Promise<string> {
  const err = e as (NodeJS.ErrnoException & { dest?: unknown }) | null;
  const code = typeof err?.code === "string" ? err.code : "";
  if (typeof err?.syscall === "string" && err.syscall.startsWith("spawn")) return FAILURES.noProgram;
  const known = SYSTEM[code];
  if (known) return FAILURES[known];
  if (code === "ENOENT" || code === "ENOTDIR") {
    // A copy or a rename names both its files, whichever of them was missing.
    const named = [err?.path, err?.dest].filter((p): p is string => typeof p === "string" && p !== "");
    if (named.includes(src) && !(await present(src))) return FAILURES.sourceGone;
    const out = named.find((p) => p !== src);
    if (out) return (await present(dirname(out))) ? FAILURES.partGone : FAILURES.folderGone;
  }
  return e instanceof Error ? e.message || String(e) : String(e);
}
