// The stand-in's single-instance lock between real processes: a lock file in the user-data
// folder names the holder (its pid and when that process started); a later copy leaves its
// launch (arguments, working folder, lock data) in a folder beside it, which the holder picks
// up. A lock whose holder is not running any more is taken over: a dead pid, a pid the system
// has since given to another program, a file that names no holder.
//
// The lock names a secret of the holder's run, and the holder takes only launches that carry
// it: the lock and every launch are the user's alone (0600, in a 0700 folder), so only a copy
// of this application started by the same user can hand a launch over, never another program
// that merely writes a file there.
import { chmodSync, linkSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { processInfo } from "../processInfo.ts";

export interface Launch {
  argv: string[];
  cwd: string;
  data: unknown;
}

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

export const POLL_MS = 100;

/** What the lock file says of its holder: its process, and the secret of its run. */
export interface Holder {
  pid: number;
  started: string;
  key?: string;
}

/** The holder a lock file names, or null when it names none. */
function readHolder(text: string): Holder | null {
  try {
    const h = JSON.parse(text) as Partial<Holder> | null;
    if (!h || !Number.isInteger(h.pid) || typeof h.started !== "string") return null;
    return typeof h.key === "string" ? { pid: h.pid!, started: h.started, key: h.key } : { pid: h.pid!, started: h.started };
  } catch {
    return null;
  }
}

function sameKey(a: unknown, b: string): boolean {
  if (typeof a !== "string" || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export class InstanceLock {
  private timer: NodeJS.Timeout | undefined;
  private held = false;
  /** This run's secret, which every launch handed to it must carry. */
  private readonly key = randomBytes(24).toString("hex");
  /** The secrets launches may carry: this run's, and that of a holder whose lock was taken
   * over (a launch left for it just before it ended). */
  private readonly keys = [this.key];

  constructor(private readonly dir: string) {}

  private get lockFile(): string {
    return join(this.dir, "standin.lock");
  }
  private get inbox(): string {
    return join(this.dir, "standin-launches");
  }

  /** The running copy holding the lock, once `acquire` found one. */
  holder: Holder | null = null;

  /** True when this process now holds the lock; otherwise its launch is handed to the holder. */
  acquire(launch: Launch): boolean {
    mkdirSync(this.inbox, { recursive: true, mode: DIR_MODE });
    // A folder an older copy made with the usual modes is the user's alone from now on.
    chmodSync(this.inbox, DIR_MODE);
    const me: Holder = { pid: process.pid, started: processInfo(process.pid)?.started ?? "", key: this.key };
    // The lock comes into being whole (a link to a written file), so a copy starting at the
    // same moment never reads a half-written holder and takes it for none.
    const mine = join(this.dir, `standin.lock.${process.pid}.${randomBytes(4).toString("hex")}`);
    writeFileSync(mine, JSON.stringify(me), { mode: FILE_MODE });
    try {
      return this.take(mine, launch);
    } finally {
      rmSync(mine, { force: true });
    }
  }

  private take(mine: string, launch: Launch): boolean {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        try {
          linkSync(mine, this.lockFile);
        } catch (e) {
          // A folder on a file system without links: created exclusively, then written.
          if ((e as NodeJS.ErrnoException).code === "EEXIST") throw e;
          writeFileSync(this.lockFile, readFileSync(mine), { flag: "wx", mode: FILE_MODE });
        }
        this.held = true;
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      let text = "";
      try {
        text = readFileSync(this.lockFile, "utf8");
      } catch {
        continue; // released meanwhile
      }
      const holder = readHolder(text);
      if (holder && this.running(holder)) {
        this.holder = holder;
        // Written whole, then renamed, so the holder never reads half a launch; it carries
        // the holder's secret, read from the lock only this user can read.
        const name = `${Date.now()}-${randomBytes(6).toString("hex")}`;
        const tmp = join(this.inbox, `${name}.tmp`);
        writeFileSync(tmp, JSON.stringify({ ...launch, key: holder.key ?? "" }), { mode: FILE_MODE });
        renameSync(tmp, join(this.inbox, `${name}.json`));
        return false;
      }
      if (holder?.key) this.keys.push(holder.key);
      rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  /** The process the lock names still runs: the same pid, started at the same moment. */
  private running(h: Holder): boolean {
    const p = processInfo(h.pid);
    return p !== null && p.started === h.started;
  }

  /** Hands every launch left by a later copy to `cb`, until released. */
  watch(cb: (launch: Launch) => void): void {
    this.timer = setInterval(() => {
      let names: string[];
      try {
        names = readdirSync(this.inbox).filter((n) => n.endsWith(".json"));
      } catch {
        return;
      }
      for (const n of names.sort()) {
        const file = join(this.inbox, n);
        try {
          const { key, ...launch } = JSON.parse(readFileSync(file, "utf8")) as Launch & { key?: unknown };
          rmSync(file, { force: true });
          // Anything without this run's secret was not left by a copy of this application.
          if (this.keys.some((k) => sameKey(key, k))) cb(launch);
        } catch {
          rmSync(file, { force: true });
        }
      }
    }, POLL_MS);
    this.timer.unref();
  }

  release(): void {
    clearInterval(this.timer);
    if (this.held) rmSync(this.lockFile, { force: true });
    this.held = false;
  }
}
