// What every folder listing shares: the entry it gives for each file, the caps that bound a
// walk, the walk itself (each folder read once per listing), and the few members of the engine
// a listing reaches for.
import { createHash } from "node:crypto";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import type { Agents } from "../net/agents.ts";
import { UploadError } from "../net/errors.ts";

/** What a listing gives for one file: a task without its id, job, progress and status. */
export type Entry = Omit<Task, "id" | "job" | "done" | "status">;

/** A folder deeper than this below the listed one is not read. */
export const MAX_DEPTH = 20;
/** Once a listing holds more entries than this, no further folder is begun. */
export const MAX_ENTRIES = 50_000;
/**
 * A listing that would hold more entries than this fails: a folder already begun is otherwise
 * read to its end, and a service can make that end as far off as it likes.
 */
export const ENTRY_CAP = 100_000;
/**
 * The most folders a listing begins, counting a folder again each time it is met: a folder
 * listed once yet named twice at every level would otherwise be laid out 2^20 times.
 */
export const MAX_FOLDERS = 100_000;
/** The most pages one folder is read in; a folder of 50 000 files needs well under a tenth. */
export const MAX_PAGES = 2_000;

export const TOO_MANY = "This folder holds too many files to list — download its sub-folders one at a time";
export const TOO_MANY_FOLDERS = "This folder holds too many folders to list — download its sub-folders one at a time";
export const TOO_DEEP = `This folder has folders more than ${MAX_DEPTH} levels down — download the deepest ones on their own`;

/** A folder's `rel` one level down: folder names joined by "/" on every platform. */
export function extend(rel: string, name: string): string {
  return rel ? `${rel}/${name}` : name;
}

/** The engine members a listing uses. */
export interface ListingHost {
  readonly agents: Agents;
  rootDir(j: Job, key: string, name: string): string;
}

/** A sub-folder as a page lists it: `key` names the folder itself, `name` is already made safe. */
export interface Sub {
  key: string;
  name: string;
}

/** One item of a page, in the page's order: a file (without its folder) or a sub-folder. */
export type Item<F extends Sub> = { file: Omit<Entry, "rel"> } | { sub: F };

/**
 * Reads one folder page by page, handing each page's items to `take` as it comes; `take` may
 * be given the folder's `rel` when only the first page tells it (a shared folder's own name).
 */
export type ReadFolder<F extends Sub> = (folder: F, depth: number, take: (items: Item<F>[], rel?: string) => Promise<void>) => Promise<void>;

/**
 * One listing's walk, depth first. Each folder is read once: met again (through a second
 * shortcut, or a listing naming it twice), its items are laid out again under the new place
 * from what was read, so a folder shared under two names lands under both while the service
 * is asked once. A folder being read above is not entered again (a circle).
 */
export class Walk<F extends Sub> {
  readonly out: Entry[] = [];
  /** a folder's items once read; null while it is being read */
  private readonly read = new Map<string, Item<F>[] | null>();
  private begun = 0;

  constructor(private readonly reader: ReadFolder<F>) {}

  async folder(f: F, rel: string, depth: number): Promise<void> {
    const known = this.read.get(f.key);
    if (known === null) return;
    // A folder left out would leave the job looking whole without it.
    if (depth > MAX_DEPTH) throw new UploadError("fatal", TOO_DEEP);
    if (this.out.length > MAX_ENTRIES) throw new UploadError("fatal", TOO_MANY);
    if (++this.begun > MAX_FOLDERS) throw new UploadError("fatal", TOO_MANY_FOLDERS);
    if (known) {
      for (const it of known) await this.item(it, rel, depth);
      return;
    }
    const kept: Item<F>[] = [];
    this.read.set(f.key, null);
    await this.reader(f, depth, async (items, at) => {
      if (at !== undefined) rel = at;
      for (const it of items) {
        kept.push(it);
        await this.item(it, rel, depth);
      }
    });
    this.read.set(f.key, kept);
  }

  private async item(it: Item<F>, rel: string, depth: number): Promise<void> {
    if ("sub" in it) {
      await this.folder(it.sub, extend(rel, it.sub.name), depth + 1);
      return;
    }
    if (this.out.length >= ENTRY_CAP) throw new UploadError("fatal", TOO_MANY);
    this.out.push({ ...it.file, rel });
  }
}

/**
 * The pages of one folder: a next-page token met before in this folder would go round for
 * ever, and no real folder runs to `MAX_PAGES`. Tokens are kept as digests (a service decides
 * their length).
 */
export class Pages {
  private readonly seen = new Set<string>();
  private count = 1;

  /** `again` and `over` make the failures of a repeated token and of a page past the cap. */
  constructor(
    private readonly again: () => UploadError,
    private readonly over: () => UploadError,
  ) {}

  /** Counts the first page's own address, for services whose next page is a full address. */
  first(address: string): void {
    this.seen.add(digest(address));
  }

  /** Counts the page `token` asks for, before it is asked. */
  next(token: string): void {
    const d = digest(token);
    if (this.seen.has(d)) throw this.again();
    if (++this.count > MAX_PAGES) throw this.over();
    this.seen.add(d);
  }
}

const digest = (s: string) => createHash("sha1").update(s).digest("base64");

/** The failures of `Pages` for a service that reads its answers with a sentence of its own. */
export function pagesOf(service: string): Pages {
  return new Pages(
    () => new UploadError("retry", `${service} sent the same page of a folder twice`),
    () => new UploadError("fatal", `${service} sent more pages of one folder than Ferrowyn will read`),
  );
}
