// What a state holds, in a few lines: every job's flags and every task's status and bytes,
// counted per job, and a digest of all the task records, so two states compare at a glance.
import { createHash } from "node:crypto";
import type { Job, Task } from "../../features/cloudEngine/records.ts";

export interface Digest {
  jobs: { id: string; paused: boolean; finished: boolean }[];
  counts: Record<string, Record<string, number>>;
  tasks: string;
}

export function digest(jobs: readonly Job[], tasks: readonly Task[]): Digest {
  const counts: Record<string, Record<string, number>> = {};
  const h = createHash("sha1");
  for (const t of tasks) {
    const c = (counts[t.job] ??= {});
    // what a start makes of a moving task
    const status = t.status === "active" ? "queued" : t.status;
    c[status] = (c[status] ?? 0) + 1;
    h.update(`${t.id} ${status} ${t.done}\n`);
  }
  return { jobs: jobs.map((j) => ({ id: j.id, paused: !!j.paused, finished: j.finishedAt != null })), counts, tasks: h.digest("hex") };
}
