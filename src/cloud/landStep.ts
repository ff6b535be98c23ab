// One disk step of landing a downloaded file, written once over the file-system calls it
// needs, so the landing thread (synchronous calls) and the main loop (asynchronous ones, when
// the thread is not there) do exactly the same.

export type LandStep =
  /** `data` as the whole file `path` */
  | { op: "write"; path: string; data: Uint8Array }
  /** the part file `from` to `to`, never over a file already there; `size`/`mtimeMs`: `from` as written */
  | { op: "move"; from: string; to: string; size: number; mtimeMs: number };

export interface LandAsk {
  id: number;
  step: LandStep;
}

/** A write's file as the disk has it, or a move's outcome. */
export interface Landed {
  size?: number;
  mtimeMs?: number;
  /** another file is under the move's final name; nothing moved */
  taken?: boolean;
}

type Maybe<T> = T | Promise<T>;

export interface LandCalls {
  open(path: string): Maybe<number>;
  write(fd: number, data: Uint8Array, at: number): Maybe<number>;
  fstat(fd: number): Maybe<{ size: number; mtimeMs: number }>;
  close(fd: number): Maybe<void>;
  /** null when nothing is under the name */
  lstat(path: string): Maybe<{ size: number; mtimeMs: number; isFile(): boolean } | null>;
  rename(from: string, to: string): Maybe<void>;
}

export async function landStep(step: LandStep, fs: LandCalls): Promise<Landed> {
  if (step.op === "write") {
    const fd = await fs.open(step.path);
    try {
      for (let at = 0; at < step.data.byteLength; ) {
        const n = await fs.write(fd, step.data.subarray(at), at);
        if (n === 0) throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        at += n;
      }
      // Read before the close, so the time is the one the bytes left.
      const st = await fs.fstat(fd);
      return { size: st.size, mtimeMs: st.mtimeMs };
    } finally {
      await fs.close(fd);
    }
  }
  // A file that another program saved under the name since the folder was listed is never
  // replaced. One that is this part file already moved (a step asked again) is the move done.
  const there = await fs.lstat(step.to);
  if (there) {
    const gone = (await fs.lstat(step.from)) === null;
    const ours = gone && there.isFile() && there.size === step.size && Math.trunc(there.mtimeMs) === Math.trunc(step.mtimeMs);
    return ours ? {} : { taken: true };
  }
  await fs.rename(step.from, step.to);
  return {};
}
