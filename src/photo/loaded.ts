// A shoot held in memory for the rest of the run, once a request has named it.
import type { EPhoto, Shoot } from "./records.ts";
import { PhotoTexts } from "./store.ts";

export interface Loaded {
  shoot: Shoot;
  /** the same records `shoot.list` holds, by id */
  byId: Map<string, EPhoto>;
  /** the pending save, if any */
  timer: ReturnType<typeof setTimeout> | undefined;
  /** the save due at the longest wait after the oldest change not yet saved, if any */
  deadline: ReturnType<typeof setTimeout> | undefined;
  /** a pass of this shoot is running */
  running: boolean;
  /** the `updatedAt` its file holds now; none before its first save */
  written: number | undefined;
  texts: PhotoTexts;
}

/** `written`: the shoot's time as its file holds it, when it was read from its file. */
export function loadedOf(shoot: Shoot, written?: number): Loaded {
  return {
    shoot,
    byId: new Map(shoot.list.map((p) => [p.id, p])),
    timer: undefined,
    deadline: undefined,
    running: false,
    written,
    texts: new PhotoTexts(),
  };
}
