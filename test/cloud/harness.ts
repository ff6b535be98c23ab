// What the Cloud Engine tests share: a host that records what the engine tells it, fresh
// folders, and waits shortened so no test waits out a back-off.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { DriveSession, EngineView, JobView } from "../../features/cloudEngine/records.ts";
import { tempFolder } from "../temp.ts";
import { timing } from "../../src/cloud/settings.ts";
import { Journal } from "../../src/cloud/journal.ts";
import type { Loaded } from "../../src/cloud/journal.ts";
import { readState } from "../../src/cloud/stateFile.ts";
import type { TransferHost } from "../../src/cloud/transfers.ts";

export function shortWaits(): void {
  Object.assign(timing, {
    stall: 400,
    firstBackoff: 20,
    maxBackoff: 80,
    resolveBackoff: 20,
    offlinePoll: 30,
    drivePoll: 30,
    save: 40,
    push: 10,
    tick: 50,
    // a split's stretch retries and a file's start-overs
    partBackoff: 20,
  });
}

export interface TestHost extends TransferHost {
  views: EngineView[];
  done: JobView[];
  isOnline: boolean;
  session: DriveSession | null;
  asks: boolean[];
}

export function testHost(session: DriveSession | null = null): TestHost {
  const h: TestHost = {
    views: [],
    done: [],
    isOnline: true,
    session,
    asks: [],
    async driveToken(force?: boolean) {
      h.asks.push(!!force);
      return h.session;
    },
    online: () => h.isOnline,
    onState: (v) => void h.views.push(v),
    onJobDone: (v) => void h.done.push(v),
  };
  return h;
}

/** A new folder for a test, removed when its file's tests are over. */
export function tempDir(tag: string): string {
  return tempFolder(`fw-cloud-${tag}-`);
}

/** Every path under `dir` (hidden ones too) in name order, folders with a trailing "/", links with " ->". */
export function tree(dir: string, rel = ""): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(dir, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const p = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(`${p}/`, ...tree(dir, p));
    else out.push(e.isSymbolicLink() ? `${p} ->` : p);
  }
  return out;
}

/**
 * Resolves once `test` holds, checking every 5 ms; fails after `ms`. The bound only matters when
 * something is broken, yet stays below the minute-long waits tests set to show a wait was cut.
 */
export async function until(test: () => boolean, ms = 20_000, what = "condition"): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The first message of a kind from an engine's own process; one that ends first, or never
 * says it within `ms`, fails the test. */
export function said<T>(child: import("node:child_process").ChildProcess, key: string, what: string, ms = 60_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    const on = (m: Record<string, unknown>) => {
      if (m[key] === undefined) return;
      clearTimeout(timer);
      child.off("message", on);
      resolve(m[key] as T);
    };
    child.on("message", on);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the engine ended (${signal ?? code}) before ${what}`));
    });
  });
}

/**
 * The state an engine started on `stateDir` would load: the state file with the journal's lines
 * laid over it, read without changing either; null without a readable state file.
 */
export function onDisk(stateDir: string): Loaded | null {
  const saved = readState(join(stateDir, "transfers.json"));
  if (!saved) return null;
  const state: Loaded = { jobs: saved.jobs, tasks: saved.tasks, downloadDir: saved.downloadDir };
  if (saved.whole) new Journal(join(stateDir, "transfers.journal")).replay(state);
  return state;
}
