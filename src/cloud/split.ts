// A large file from a server that hands out ranges, fetched in equal stretches over several
// connections at once, each written in place in the part file. How much of each stretch is
// saved lives in the task (`seg`), so any break carries every stretch on from where it was.
import { constants, promises as fsp } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Job, Task } from "../../features/cloudEngine/records.ts";
import { computerWord } from "../../features/numbers.ts";
import type { Agents } from "../net/agents.ts";
import { UploadError, netError } from "../net/errors.ts";
import { awake } from "../net/awake.ts";
import { get } from "./get.ts";
import type { Headers, Onward } from "./get.ts";
import { sameVersion } from "./versions.ts";
import { LANES, platform, timing, tuning } from "./settings.ts";
import type { Sample } from "./view.ts";

/** Retries of one stretch after a lost connection before the whole file backs off. */
export const PART_RETRIES = 3;

/** The engine members a split uses. */
export interface SplitHost {
  readonly agents: Agents;
  readonly streams: Map<string, () => void>;
  readonly netErrors: number[];
  issue: string | null;
  readonly down: Sample[];
  readonly host: { online(): boolean };
  running(): { down: number };
  tally(list: Sample[], n: number, job: string): void;
  changed(): void;
  save(): void;
}

/** What the caller needs for each attempt: the address and headers now, and how a refusal reads. */
export interface SplitSource {
  source(): Promise<{ url: string; headers: Headers; onward?: Onward }>;
  refused(res: IncomingMessage): Promise<UploadError>;
  /** a stretch's answer arrived: the host answers */
  heard(): void;
}

/**
 * How a split ended: "done" (the part file holds every byte), "whole" (the server ignored a
 * range: the file comes as one stream from now on) or "changed" (the file on the server is no
 * longer the one the stretches began with: it starts over). Both of the last two drop the part file.
 */
export type SplitEnd = "done" | "whole" | "changed";

/** The stretch size for a file of `size` bytes. */
export function chunkFor(size: number): number {
  return Math.min(tuning.chunk, Math.max(tuning.minChunk, Math.ceil(size / tuning.parts)));
}

/** Lanes for one file with `running` downloads under way (this one included). */
export function lanesFor(running: number): number {
  return Math.max(2, Math.min(tuning.parts, Math.floor(LANES / Math.max(1, running))));
}

const stopped = () => new UploadError("net", "stopped");

function fileError(e: NodeJS.ErrnoException): UploadError {
  return e.code === "ENOSPC"
    ? new UploadError("fatal", `Your ${computerWord(platform.name)} is out of space`)
    : new UploadError("fatal", `Couldn’t save the file: ${e.message}`);
}


/** Bytes of one answer gathered before a positional write. */
const BATCH = 1 << 20;

export async function split(eng: SplitHost, from: SplitSource, t: Task, j: Job, part: string): Promise<SplitEnd> {
  const seg = t.seg!;
  const size = t.size!;
  const chunk = seg.chunk;
  const n = Math.ceil(size / chunk);
  const len = (i: number) => Math.min(chunk, size - i * chunk);

  // Open in place: neither emptied nor appended to.
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(part, constants.O_RDWR | constants.O_CREAT);
  } catch (e) {
    throw fileError(e as NodeJS.ErrnoException);
  }
  let onDisk = (await fh.stat()).size;
  if (onDisk > size) {
    // Bytes past the end (an earlier, larger version) would fail the size check on every try.
    await fh.truncate(size);
    onDisk = size;
  }
  // Counts claim only bytes the part file still holds: one cut short or made again from outside
  // must not leave zeros counted as the file.
  for (let i = 0; i < n; i++) {
    const saved = Math.max(0, Math.min(seg.have[i] ?? 0, len(i)));
    seg.have[i] = Math.min(saved, Math.max(0, onDisk - i * chunk));
  }
  seg.have.length = n;
  t.done = seg.have.reduce((a, b) => a + b, 0);
  eng.changed();

  let failure: UploadError | null = null;
  let ending: "whole" | "changed" | null = null;
  const running = new Set<() => void>();
  const fail = (e: UploadError) => {
    if (failure) return;
    failure = e;
    for (const stop of [...running]) stop();
  };
  eng.streams.set(t.id, () => fail(stopped()));

  let src: { url: string; headers: Headers; onward?: Onward };
  try {
    src = await from.source();
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
  if (failure) {
    await fh.close().catch(() => {});
    throw failure;
  }

  const taken = new Set<number>();
  const pick = (): number | null => {
    for (let i = 0; i < n; i++) {
      if (!taken.has(i) && seg.have[i] < len(i)) {
        taken.add(i);
        return i;
      }
    }
    return null;
  };

  const stretch = async (i: number): Promise<void> => {
    if (failure) return;
    const start = i * chunk + seg.have[i];
    const to = i * chunk + len(i) - 1;
    const headers: Headers = { ...src.headers, Range: `bytes=${start}-${to}` };
    // The validator keeps two versions of a file from mixing in one part file.
    if (t.tag) headers["If-Range"] = t.tag;
    let stopAsk: (() => void) | null = null;
    const ask = () => stopAsk?.();
    running.add(ask);
    let res: IncomingMessage;
    try {
      res = await get(src.url, headers, eng.agents, (stop) => (stopAsk = stop), src.onward);
    } finally {
      running.delete(ask);
    }
    from.heard();
    if (failure) {
      res.destroy();
      return;
    }
    const status = res.statusCode ?? 0;
    if (status === 200 || status === 206) {
      const m = /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(String(res.headers["content-range"] ?? ""));
      const total = m && m[2] !== "*" ? Number(m[2]) : null;
      const other = (total !== null && total !== size) || !sameVersion(res, t.tag);
      if (status === 200 || !m || Number(m[1]) !== start || other) {
        res.destroy();
        // Another total or another version named means another file now: its bytes must not
        // join the stretches already saved. A whole answer naming the same version (or none),
        // or a range from elsewhere, is a server that does not hand out ranges after all.
        ending ??= other ? "changed" : "whole";
        fail(stopped());
        return;
      }
    } else {
      fail(await from.refused(res));
      return;
    }

    await new Promise<void>((resolve, reject) => {
      let pos = start;
      let held: Buffer[] = [];
      let heldBytes = 0;
      let writing = false;
      let wrote = Date.now();
      let done = false;
      let cut: UploadError | null = null;
      const stop = () => finish(stopped());
      running.add(stop);
      const timer = awake.timer(timing.stall, () => finish(new UploadError("net", "The download stopped moving")));
      const finish = (e: UploadError | null) => {
        if (done) {
          if (e && !cut && e.kind === "fatal") cut = e;
          return;
        }
        done = true;
        cut = e;
        timer.clear();
        res.removeListener("data", onData);
        if (e || pos <= to) res.destroy();
        write();
      };
      const settle = () => {
        running.delete(stop);
        if (cut) reject(cut);
        else if (pos <= to) reject(new UploadError("net", "The download stopped early"));
        else resolve();
      };
      const write = () => {
        if (writing) return;
        if (heldBytes === 0 || (cut && cut.kind === "fatal")) {
          if (done) settle();
          return;
        }
        const bufs = held;
        const bytes = heldBytes;
        held = [];
        heldBytes = 0;
        writing = true;
        wrote = Date.now();
        const at = pos;
        fh.writev(bufs, at).then(
          ({ bytesWritten }) => {
            writing = false;
            if (bytesWritten !== bytes) {
              finish(fileError(Object.assign(new Error("no space left on device"), { code: "ENOSPC" })));
              return write();
            }
            // Counted only now that the bytes are in the file.
            pos += bytes;
            seg.have[i] += bytes;
            t.done += bytes;
            eng.tally(eng.down, bytes, j.id);
            eng.changed();
            eng.save();
            if (!done && res.isPaused()) res.resume();
            write();
          },
          (e: NodeJS.ErrnoException) => {
            writing = false;
            finish(fileError(e));
            write();
          },
        );
      };
      let received = start;
      const onData = (b: Buffer) => {
        timer.refresh();
        const room = to + 1 - received;
        // Bytes past the stretch belong to other stretches.
        const piece = b.length > room ? b.subarray(0, room) : b;
        received += piece.length;
        if (piece.length) {
          held.push(piece);
          heldBytes += piece.length;
        }
        if (received > to) {
          done = true;
          timer.clear();
          res.removeListener("data", onData);
          res.destroy();
          write();
          return;
        }
        // On a slow line the saved count still keeps up within a quarter of a second.
        if ((heldBytes >= BATCH || Date.now() - wrote > 250) && !writing) {
          res.pause();
          write();
        }
      };
      res.on("data", onData);
      res.on("end", () => finish(null));
      res.on("error", (e) => finish(netError(e)));
      res.on("close", () => {
        if (!res.complete) finish(received > to ? null : new UploadError("net", "The connection dropped"));
      });
    });
  };

  const lane = async (): Promise<void> => {
    for (let i = pick(); i !== null && !failure; i = pick()) {
      for (let tries = 0; ; tries++) {
        try {
          await stretch(i);
          break;
        } catch (e) {
          const err = e instanceof UploadError ? e : netError(e);
          if (failure) return;
          if (err.kind !== "net" || tries >= PART_RETRIES || !eng.host.online()) {
            fail(err);
            return;
          }
          eng.netErrors.push(Date.now());
          eng.issue = err.message;
          await new Promise((r) => setTimeout(r, timing.partBackoff * 2 ** tries));
          if (failure) return;
        }
      }
    }
  };

  const left = seg.have.filter((h, i) => h < len(i)).length;
  const lanes = Math.max(1, Math.min(lanesFor(eng.running().down), left));
  await Promise.all(Array.from({ length: lanes }, () => lane()));
  const finalSize = (await fh.stat().catch(() => null))?.size ?? -1;
  await fh.close().catch(() => {});
  eng.save();

  if (ending) {
    delete t.seg;
    t.done = 0;
    if (ending === "whole") t.whole = true;
    else {
      delete t.tag;
      t.size = null;
    }
    await fsp.rm(part, { force: true });
    return ending;
  }
  if (failure) throw failure;
  if (finalSize !== size) throw new UploadError("net", "The download stopped early");
  delete t.seg;
  return "done";
}
