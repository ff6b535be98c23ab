// transfers.json: read at start (anything unreadable means a fresh start), written whole to a
// temporary file beside it and renamed over it, in one synchronous step.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { Job, Task } from "../../features/cloudEngine/records.ts";

export interface Saved {
  jobs: Job[];
  tasks: Task[];
  downloadDir: string;
}

/** The saved lists, with every task that was moving put back in the queue; null for a fresh start. */
export function readState(file: string): { jobs: Job[]; tasks: Task[]; downloadDir: string | null } | null {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object") return null;
  const r = raw as { jobs?: unknown; tasks?: unknown; downloadDir?: unknown };
  const jobs = Array.isArray(r.jobs) ? (r.jobs as Job[]) : [];
  const tasks = Array.isArray(r.tasks) ? (r.tasks as Task[]) : [];
  for (const t of tasks) if (t.status === "active") t.status = "queued";
  const downloadDir = typeof r.downloadDir === "string" && r.downloadDir ? r.downloadDir : null;
  return { jobs, tasks, downloadDir };
}

/** Writes the state whole; a failure is dropped (the next save writes everything again). */
export function writeState(file: string, s: Saved): void {
  const tmp = file + ".tmp";
  try {
    writeFileSync(tmp, JSON.stringify({ version: 1, jobs: s.jobs, tasks: s.tasks, downloadDir: s.downloadDir }));
    renameSync(tmp, file);
  } catch (e) {
    console.error(`[cloud] couldn’t save ${file}: ${(e as Error).message}`);
  }
}
