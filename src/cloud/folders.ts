// What the engine knows of the folders its downloads land in while files are landing there:
// each folder is made once and listed once, so a job of thousands of small files does not ask
// the disk for every file whether its folder, its part file or its name is there. The facts
// last while any file of the engine is landing in the folder; the next burst lists it afresh.
import { mkdir, readdir } from "node:fs/promises";
import { nthName } from "./names.ts";

/** One folder's facts: made, and the names in it as listed plus those the engine put there since. */
export class Folder {
  private names: Set<string>;
  constructor(
    readonly path: string,
    listed: string[],
  ) {
    this.names = new Set(listed.map(fold));
  }
  /**
   * Whether a name may be taken in the folder. Compared folded (case and Unicode form), as the
   * file systems of macOS and Windows compare them, so a name counts as taken when one that
   * differs only in case is there.
   */
  has(name: string): boolean {
    return this.names.has(fold(name));
  }
  /** The first name free among `name`, "name (2).ext", "name (3).ext" …, kept taken from now on. */
  free(name: string): string {
    let pick = name;
    for (let n = 2; this.has(pick); n++) pick = nthName(name, n);
    this.add(pick);
    return pick;
  }
  add(name: string): void {
    this.names.add(fold(name));
  }
  delete(name: string): void {
    this.names.delete(fold(name));
  }
}

const fold = (name: string) => name.normalize("NFC").toLowerCase();

interface Held {
  users: number;
  ready: Promise<Folder>;
}

/** The folders of one engine that files are landing in, each with the files landing there now. */
export class Folders {
  private held = new Map<string, Held>();
  private of = new WeakMap<Folder, Held>();

  /**
   * The folder made (once) and listed (once), for one file landing in it; `leave` it with that
   * folder when the file is done with it. Fails as making or listing the folder failed.
   */
  async enter(path: string): Promise<Folder> {
    let h = this.held.get(path);
    if (!h) {
      const made: Held = { users: 0, ready: Promise.resolve(null as unknown as Folder) };
      made.ready = (async () => {
        await mkdir(path, { recursive: true });
        const f = new Folder(path, await readdir(path));
        this.of.set(f, made);
        return f;
      })();
      this.held.set(path, made);
      // A folder that could not be made is asked for again by the next file.
      made.ready.catch(() => this.held.get(path) === made && this.held.delete(path));
      h = made;
    }
    h.users++;
    try {
      return await h.ready;
    } catch (e) {
      h.users--;
      throw e;
    }
  }

  leave(f: Folder): void {
    const h = this.of.get(f);
    if (h && --h.users <= 0 && this.held.get(f.path) === h) this.held.delete(f.path);
  }

  /** The folder is not what was listed (it went away): the next file makes and lists it again. */
  forget(f: Folder): void {
    if (this.held.get(f.path) === this.of.get(f)) this.held.delete(f.path);
  }
}

const ofEngine = new WeakMap<object, Folders>();

/** The folders of the engine `eng`. */
export function foldersOf(eng: object): Folders {
  let f = ofEngine.get(eng);
  if (!f) ofEngine.set(eng, (f = new Folders()));
  return f;
}
