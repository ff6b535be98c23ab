// What every folder listing shares: the entry it gives for each file, the caps that bound a
// walk, and the few members of the engine a listing reaches for.
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import type { Agents } from "../net/agents.ts";

/** What a listing gives for one file: a task without its id, job, progress and status. */
export type Entry = Omit<Task, "id" | "job" | "done" | "status">;

/** A folder deeper than this below the listed one is not read. */
export const MAX_DEPTH = 20;
/** Once a listing holds more entries than this, no further folder is begun. */
export const MAX_ENTRIES = 50_000;

/** Whether a walk may begin a folder at `depth` with `count` entries listed so far. */
export function mayBegin(depth: number, count: number): boolean {
  return depth <= MAX_DEPTH && count <= MAX_ENTRIES;
}

/** A folder's `rel` one level down: folder names joined by "/" on every platform. */
export function extend(rel: string, name: string): string {
  return rel ? `${rel}/${name}` : name;
}

/** The engine members a listing uses. */
export interface ListingHost {
  readonly agents: Agents;
  rootDir(j: Job, key: string, name: string): string;
}
