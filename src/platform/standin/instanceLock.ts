// The stand-in's single-instance lock between real processes: a lock file in the user-data
// folder names the holder's pid; a later copy leaves its launch (arguments, working folder,
// lock data) in a folder beside it, which the holder picks up. A lock left by a dead process
// is taken over.
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { pidAlive } from "../commands.ts";

export interface Launch {
  argv: string[];
  cwd: string;
  data: unknown;
}

export const POLL_MS = 100;

export class InstanceLock {
  private timer: NodeJS.Timeout | undefined;
  private held = false;

  constructor(private readonly dir: string) {}

  private get lockFile(): string {
    return join(this.dir, "standin.lock");
  }
  private get inbox(): string {
    return join(this.dir, "standin-launches");
  }

  /** True when this process now holds the lock; otherwise its launch is handed to the holder. */
  acquire(launch: Launch): boolean {
    mkdirSync(this.inbox, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        writeFileSync(this.lockFile, String(process.pid), { flag: "wx" });
        this.held = true;
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      const holder = Number(readFileSync(this.lockFile, "utf8"));
      if (pidAlive(holder)) {
        // Written whole, then renamed, so the holder never reads half a launch.
        const name = `${Date.now()}-${randomBytes(6).toString("hex")}`;
        const tmp = join(this.inbox, `${name}.tmp`);
        writeFileSync(tmp, JSON.stringify(launch));
        renameSync(tmp, join(this.inbox, `${name}.json`));
        return false;
      }
      rmSync(this.lockFile, { force: true });
    }
    return false;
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
          const launch = JSON.parse(readFileSync(file, "utf8")) as Launch;
          rmSync(file, { force: true });
          cb(launch);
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
