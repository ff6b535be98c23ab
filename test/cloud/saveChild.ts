// A Cloud Engine in a process of its own for the state-file crash tests: built on FW_DIR, its
// downloads land at once (no network), and it runs what it is sent over IPC:
//   { run: { job, files } }  resume the job, let that many more files land, pause it again
//   { pause: job } { resume: job } { cancel: job }
//   { rewrite: "slicing" | "placed" }  write the state file whole, slowly, and say "rewriting"
//     once the first slice is on disk ("slicing"), or once the new file is in place but before
//     the older lines go ("placed"); either way the process then waits to be killed
// After every command it saves and answers { digest } with what it holds.
import { join } from "node:path";
import { Transfers } from "../../src/cloud/transfers.ts";
import { slicing } from "../../src/cloud/stateFile.ts";
import { digest } from "./saveDigest.ts";

const dir = process.env.FW_DIR!;
const eng = new Transfers(join(dir, "s"), join(dir, "d"), { driveToken: async () => null, online: () => true, onState: () => {} });
eng.check = (j) => eng.finish(j);
let left = 0;
let running: string | null = null;
eng.downloadOne = async (t) => {
  t.done = t.size ?? 0;
  if (running && t.job === running && --left === 0) eng.pause(running, true);
};
const settled = async () => {
  while (eng.workers > 0) await new Promise((r) => setTimeout(r, 5));
  eng.flush();
  process.send!({ digest: digest(eng.jobs, eng.tasks) });
};

process.on("message", async (m: { run?: { job: string; files: number }; pause?: string; resume?: string; cancel?: string; rewrite?: "slicing" | "placed" }) => {
  if (m.run) {
    running = m.run.job;
    left = m.run.files;
    eng.pause(running, false);
    while (!eng.job(running)!.paused) await new Promise((r) => setTimeout(r, 5));
  }
  if (m.pause) eng.pause(m.pause, true);
  if (m.resume) eng.pause(m.resume, false);
  if (m.cancel) eng.cancel(m.cancel);
  if (m.rewrite) {
    slicing.ms = 0.5;
    let first = true;
    slicing.yield = () => {
      if (first && m.rewrite === "slicing") process.send!({ rewriting: true });
      first = false;
      return new Promise((r) => setTimeout(r, 2));
    };
    if (m.rewrite === "placed") {
      eng.saves.journal.dropBefore = () => {
        process.send!({ rewriting: true });
        for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
      };
    }
    void eng.saves.rewrite();
    return;
  }
  await settled();
});
eng.start();
process.send!({ ready: true });
