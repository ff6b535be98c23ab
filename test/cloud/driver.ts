// The Cloud Engine in a process of its own, for tests that kill it with SIGKILL: built on the
// folder in FW_DIR with the Drive bases in FW_DRIVE and FW_UPLOAD, shortened waits and split
// settings, it runs what it is sent over IPC ({ link } with `unzip` to open what lands as a zip,
// { drive }, { upload: { parent, paths } }, or { quit }: the state written, then the process
// ends as the app's quit ends it) and reports every view back.
import { join } from "node:path";
import { collectFiles } from "../../src/cloud/collect.ts";
import { endpoints, timing, tuning } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";

Object.assign(timing, JSON.parse(process.env.FW_TIMING ?? "{}"));
Object.assign(tuning, JSON.parse(process.env.FW_TUNING ?? "{}"));
if (process.env.FW_DRIVE) endpoints.drive = process.env.FW_DRIVE;
if (process.env.FW_UPLOAD) endpoints.upload = process.env.FW_UPLOAD;
const dir = process.env.FW_DIR!;
const eng = new Transfers(join(dir, "s"), join(dir, "d"), {
  driveToken: async () => ({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" }),
  online: () => true,
  onState: (v) => process.send?.({ view: v }),
  onJobDone: (v) => process.send?.({ done: v }),
});
process.on("message", async (m: { link?: string; unzip?: boolean; drive?: Parameters<Transfers["downloadDrive"]>[0]; upload?: { parent: string; paths: string[] }; quit?: boolean }) => {
  if (m.link) eng.downloadLink(m.link);
  if (m.link && m.unzip) eng.jobs[eng.jobs.length - 1].unzip = true;
  if (m.quit) {
    eng.flush();
    process.exit(0);
  }
  if (m.drive) eng.downloadDrive(m.drive);
  if (m.upload) eng.upload(m.upload.parent, "Shoots", await collectFiles(m.upload.paths));
});
eng.start();
process.send?.({ ready: true });
