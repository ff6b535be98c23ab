// Opening a zip that lands for a job marked for it (a WeTransfer transfer, a Dropbox folder
// that came as one zip). A zip is made elsewhere and may be hostile, so it is read first: one
// that would write outside its folder, or more than the disk has free, stays packed. The
// system's own tool then opens it into a hidden folder beside it while what it writes is
// watched, and only a whole, contained result is renamed into place and replaces the zip:
// whatever stops on the way, the zip or the whole folder is there, never half of one.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { systemCommands } from "../platform/commands.ts";
import type { ChildHandle, Commands } from "../platform/commands.ts";
import { newId } from "./ids.ts";
import type { Entry } from "./journal.ts";
import { uniqueDir } from "./names.ts";
import { platform } from "./settings.ts";
import { survey } from "./survey.ts";
import type { Survey } from "./survey.ts";
import { rememberOpened, rememberPacked } from "./unpacked.ts";
import { unsafeEntry, zipEntries } from "./zipEntries.ts";

/** How often the folder a tool writes is measured (ms); tests may shorten it. */
export const unpackTiming = { watch: 100 };

/** Free space left over beyond a zip's contents: at least this, or a twentieth of them. */
export const SPACE_MARGIN = 256 * 1024 * 1024;

export const WHY = {
  unsafe: "This zip holds a link or a name that would land outside its folder, so it stays packed",
  space: "There isn’t enough free space to unpack this zip, so it stays packed",
  more: "This zip unpacked to more than it says it holds, so it stays packed",
  linkOut: "This zip made a link that leads outside its folder, so it stays packed",
  failed: "This zip couldn’t be opened, so it stays packed",
  unreadable: "This zip couldn’t be read, so it stays packed",
} as const;

/**
 * How a zip is opened: `ditto` on a Mac; nothing on Windows (the zip stays); on the stand-in
 * machine Info-ZIP's unzip, which takes the same zip and folder. Settable, so a test can put
 * in a tool that fails, one that never stops writing, or a free-space reading of its own.
 */
export const unpacker: {
  commands: Commands;
  freeSpace(dir: string): number;
  tool(zip: string, target: string): [string, string[]];
  /** Runs the tool; `running` gets a way to stop it. Whether it succeeded. */
  open(zip: string, target: string, running?: (stop: () => void) => void): Promise<boolean>;
} = {
  commands: systemCommands(),
  freeSpace(dir) {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  },
  tool(zip, target) {
    return platform.name === "darwin" ? ["ditto", ["-x", "-k", zip, target]] : ["/usr/bin/unzip", ["-qq", "-o", zip, "-d", target]];
  },
  async open(zip, target, running) {
    if (platform.name === "win32") return false;
    const [tool, args] = unpacker.tool(zip, target);
    let child: ChildHandle;
    try {
      child = unpacker.commands.child(tool, args);
    } catch {
      return false;
    }
    live.add(child);
    running?.(() => child.kill("SIGKILL"));
    // Kept beside the folder, so a start after a crash can end a tool that still writes.
    const mark = `${target}.pid`;
    try {
      if (child.pid) writeFileSync(mark, String(child.pid));
      return (await child.exited) === 0;
    } catch {
      return false;
    } finally {
      live.delete(child);
      rmSync(mark, { force: true });
    }
  },
};

// A quit must not leave a tool writing into a folder the next start removes and opens again.
const live = new Set<ChildHandle>();
process.once("exit", () => {
  for (const c of live) c.kill("SIGKILL");
});

/** The engine members unpacking uses. */
export interface UnpackHost {
  changed(): void;
}

/** The engine members the opening of a zip left packed by an earlier run uses. */
export interface ReopenHost extends UnpackHost {
  readonly tasks: Task[];
  readonly written: WeakSet<Task>;
  /** tells the scheduler (and so the next save) that a settled task changed */
  note(t: Task): void;
  keep(e: Entry): void;
  flush(): void;
  maybeFinished(jobId: string): void;
}

/** What one opening came to: the folder the zip became, or why it stays packed. */
export type Opened = { folder: string; files: number } | { why: string | null };

/** Per engine: the openings running for each job, and the zips this run already tried to open. */
const books = new WeakMap<UnpackHost, { running: Map<string, number>; tried: Set<string> }>();
function bookOf(eng: UnpackHost) {
  let b = books.get(eng);
  if (!b) books.set(eng, (b = { running: new Map(), tried: new Set() }));
  return b;
}

/**
 * Opens `zip` into a new folder beside it; gives that folder, or null when the zip stays as it is.
 * `placed` is told the folder once it is whole under its name and before the zip is deleted, so
 * that what it records on disk always names a file or folder that is there.
 */
export async function unpack(eng: UnpackHost, j: Job, zip: string, placed?: (folder: string) => void): Promise<string | null> {
  const b = bookOf(eng);
  b.tried.add(zip);
  b.running.set(j.id, (b.running.get(j.id) ?? 0) + 1);
  j.phase = "unpacking";
  eng.changed();
  try {
    const r = await openZip(zip, placed);
    if ("why" in r) {
      if (r.why) console.error(`Cloud Engine: ${basename(zip)}: ${r.why}`);
      rememberPacked(zip, r.why);
      return null;
    }
    rememberOpened(r.folder, r.files);
    return r.folder;
  } finally {
    const n = (b.running.get(j.id) ?? 1) - 1;
    if (n > 0) b.running.set(j.id, n);
    else b.running.delete(j.id);
    if (n === 0) j.phase = null;
    eng.changed();
  }
}

/**
 * Whether the job must wait for a zip of its own before it may finish: one is being opened, or
 * one that an earlier run left packed (it quit or crashed while opening it) is opened now.
 * Each zip is tried once a run, so one that stays packed lets the job finish.
 */
export function zipsOpening(eng: ReopenHost, j: Job): boolean {
  const b = bookOf(eng);
  if (b.running.has(j.id)) return true;
  if (!j.unzip) return false;
  const t = eng.tasks.find((x) => x.job === j.id && x.status === "done" && x.out && /\.zip$/i.test(x.out) && !b.tried.has(x.out) && existsSync(x.out));
  if (!t) return false;
  void (async () => {
    try {
      await unpack(eng, j, t.out!, (opened) => {
        if (!eng.tasks.includes(t)) return;
        t.out = opened;
        delete t.placed;
        eng.note(t);
        if (eng.written.has(t)) eng.keep({ landed: t.id, name: t.name, out: opened, size: t.size });
        else eng.flush();
      });
    } catch (e) {
      console.error(`Cloud Engine: ${basename(t.out!)}: ${(e as Error).message}`);
    } finally {
      eng.maybeFinished(j.id);
    }
  })();
  return true;
}

/** The hidden folders a zip is opened into before it is whole (one per try). */
function workFolders(zip: string): { prefix: string; dir: string } {
  return { dir: dirname(zip), prefix: `.${basename(zip)}.` };
}

/**
 * Removes what an earlier, interrupted opening of `zip` left behind. A run that crashed may have
 * left its tool writing: its pid is kept beside its folder, and a process of that pid whose
 * command line still names this zip is ended first, so nothing writes there any more.
 */
async function clearLeftovers(zip: string): Promise<void> {
  const { dir, prefix } = workFolders(zip);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const mine = names.filter((n) => n.startsWith(prefix));
  for (const n of mine) {
    if (!n.endsWith(".fwunzip.pid")) continue;
    const pid = Number(readText(join(dir, n)));
    const c = unpacker.commands;
    if (Number.isInteger(pid) && pid > 0 && c.alive(pid)) {
      const r = await c.run("ps", ["-ww", "-o", "command=", "-p", String(pid)], { timeoutMs: 5_000 });
      if (r.code === 0 && r.stdout.includes(zip)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // ended meanwhile
        }
        for (let i = 0; i < 100 && c.alive(pid); i++) await new Promise((res) => setTimeout(res, 20));
      }
    }
    rmSync(join(dir, n), { force: true });
  }
  for (const n of mine) {
    if (!n.endsWith(".fwunzip")) continue;
    try {
      rmSync(join(dir, n), { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // removed at the next opening of this zip
    }
  }
}

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

export async function openZip(zip: string, placed?: (folder: string) => void): Promise<Opened> {
  let declared = 0;
  try {
    const entries = await zipEntries(zip);
    if (entries.some((e) => unsafeEntry(e) !== null)) return { why: WHY.unsafe };
    for (const e of entries) declared += e.size;
  } catch {
    return { why: WHY.unreadable };
  }
  // A PC leaves zips packed by design: nothing to explain.
  if (platform.name === "win32") return { why: null };
  const { dir, prefix } = workFolders(zip);
  try {
    // First what a crashed opening of this zip left (its tool, its half folder): that space is ours again.
    await clearLeftovers(zip);
  } catch {
    return { why: WHY.failed };
  }
  try {
    if (declared + Math.max(SPACE_MARGIN, declared / 20) > unpacker.freeSpace(dir)) return { why: WHY.space };
  } catch {
    // no reading of the free space: the watch below still bounds what the tool writes
  }
  const work = join(dir, `${prefix}${newId().slice(0, 6)}.fwunzip`);
  let watch: NodeJS.Timeout | null = null;
  try {
    mkdirSync(work);
    // What the folder holds breaks the zip's word: more bytes than declared, or a link out.
    const breach = (s: Survey) => (s.bytes > declared ? WHY.more : s.outside ? WHY.linkOut : null);
    const seen: { broke: string | null } = { broke: null };
    const ok = await unpacker.open(zip, work, (stop) => {
      // The walk's own cost sets the pace, so a folder of many files is not walked without rest.
      const look = () => {
        const at = Date.now();
        seen.broke = breach(survey(work));
        if (seen.broke) return stop();
        watch = setTimeout(look, Math.max(unpackTiming.watch, 4 * (Date.now() - at)));
      };
      watch = setTimeout(look, unpackTiming.watch);
    });
    if (watch) clearTimeout(watch);
    if (seen.broke) return { why: seen.broke };
    if (!ok) return { why: WHY.failed };
    // Checked on disk once the tool is done, whatever the directory said.
    const s = survey(work);
    const broke = breach(s);
    if (broke) return { why: broke };
    const folder = join(dir, uniqueDir(dir, basename(zip).replace(/\.zip$/i, "")));
    renameSync(work, folder);
    placed?.(folder);
    rmSync(zip, { force: true });
    return { folder, files: s.files };
  } catch {
    return { why: WHY.failed };
  } finally {
    if (watch) clearTimeout(watch);
    try {
      rmSync(work, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // removed at the next opening of this zip
    }
  }
}
