// A disk of a test's own: a small tmpfs mounted on a fresh folder (the tests run as root),
// filled to its last page or made read-only on demand, unmounted and removed after.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  /** the mount point */
  dir: string;
  /** takes every free byte, so the next new file's first write fails with ENOSPC */
  fill(): void;
  /** gives back what `fill` took */
  free(): void;
  readOnly(on: boolean): void;
  /** unmounts and removes the folder */
  close(): void;
}

const FILLER = ".filler";

/** Mounts a tmpfs of `bytes` on `at` (made fresh under the system's temporary folder when not given). */
export function smallDisk(bytes = 4 << 20, at?: string): SmallDisk {
  const dir = at ?? mkdtempSync(join(tmpdir(), "fw-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", dir], { stdio: "pipe" });
  } catch (e) {
    if (!at) rmSync(dir, { recursive: true, force: true });
    throw new Error(`These tests need to mount a small tmpfs, which failed (run them as root): ${(e as Error).message}`);
  }
  let mounted = true;
  const disk: SmallDisk = {
    dir,
    fill() {
      const fd = openSync(join(dir, FILLER), "a");
      const chunk = Buffer.alloc(64 * 1024);
      try {
        for (let size = chunk.length; size >= 1; size >>= 1) {
          try {
            for (;;) writeSync(fd, chunk, 0, size);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(join(dir, FILLER), { force: true });
    },
    readOnly(on) {
      execFileSync("mount", ["-o", `remount,${on ? "ro" : "rw"}`, dir], { stdio: "pipe" });
    },
    close() {
      if (!mounted) return;
      mounted = false;
      // Lazily, so a file still open in a dying child does not keep the mount.
      execFileSync("umount", ["-l", dir], { stdio: "pipe" });
      if (!at) rmSync(dir, { recursive: true, force: true });
    },
  };
  return disk;
}
