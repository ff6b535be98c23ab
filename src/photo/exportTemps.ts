// The hidden temporaries exports render into, and the record of the folders they lie in.
// Each run of the engine names its temporaries with a token of its own and lists, in one
// small file under its root, the folders its exports are writing into; a run that ends in a
// crash leaves the list behind, and the next start removes that run's temporaries (and
// nothing else) from each folder it names.
import { randomBytes } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { readJson, writeWhole } from "./store.ts";

const PREFIX = ".ferrowyn-export-";

interface Entry {
  dir: string;
  token: string;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function entries(v: unknown): Entry[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is Entry => !!e && typeof e.dir === "string" && typeof e.token === "string" && /^[0-9a-f]{12}$/.test(e.token));
}

export class ExportTemps {
  private readonly token = randomBytes(6).toString("hex");
  private seq = 0;
  /** folders this run's exports are writing into, with how many exports each */
  private readonly running = new Map<string, number>();
  /** folders earlier runs were writing into when they ended, not yet cleaned */
  private left: Entry[];

  constructor(private readonly file: string) {
    this.left = entries(readJson(file));
  }

  /** A fresh hidden temporary in `dir`, named for this run. */
  path(dir: string): string {
    return join(dir, `${PREFIX}${this.token}-${++this.seq}.tmp`);
  }

  /** An export starts writing into `dir`: recorded before its first temporary is made. */
  begin(dir: string): void {
    this.running.set(dir, (this.running.get(dir) ?? 0) + 1);
    this.save();
  }

  end(dir: string): void {
    const n = (this.running.get(dir) ?? 1) - 1;
    if (n > 0) this.running.set(dir, n);
    else this.running.delete(dir);
    this.save();
  }

  /**
   * Removes earlier runs' temporaries. A folder gone is forgotten; one that can't be read
   * now (a drive not plugged in) is tried again at the next start.
   */
  async removeLeft(): Promise<void> {
    for (const e of [...this.left]) {
      const mine = `${PREFIX}${e.token}-`;
      try {
        const names = await readdir(e.dir);
        for (const name of names) if (name.startsWith(mine) && name.endsWith(".tmp")) await rm(join(e.dir, name), { force: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") continue;
      }
      this.left = this.left.filter((x) => x !== e);
      this.save();
    }
  }

  private save(): void {
    const now = [...this.running.keys()].map((dir) => ({ dir, token: this.token }));
    try {
      writeWhole(this.file, JSON.stringify([...this.left, ...now]));
    } catch (e) {
      console.error(`photo engine: the list of export folders could not be saved: ${message(e)}`);
    }
  }
}
