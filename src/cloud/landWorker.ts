// Worker entry of the landing thread: each step as it comes, with the disk's own synchronous
// calls, one step after the other.
import { closeSync, fstatSync, lstatSync, openSync, renameSync, writeSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { landStep, type LandAsk, type LandCalls } from "./landStep.ts";

const calls: LandCalls = {
  open: (path) => openSync(path, "w"),
  write: (fd, data, at) => writeSync(fd, data, 0, data.byteLength, at),
  fstat: (fd) => fstatSync(fd),
  close: (fd) => closeSync(fd),
  lstat: (path) => lstatSync(path, { throwIfNoEntry: false }) ?? null,
  rename: (from, to) => renameSync(from, to),
};

parentPort!.on("message", ({ id, step }: LandAsk) => {
  landStep(step, calls).then(
    (ok) => parentPort!.postMessage({ id, ok }),
    (e: NodeJS.ErrnoException) => parentPort!.postMessage({ id, code: e.code, message: e.message }),
  );
});
