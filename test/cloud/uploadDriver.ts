// The Cloud Engine in a process of its own for upload tests that kill it with SIGKILL: built on
// the folder in FW_DIR with the Drive bases in FW_DRIVE and FW_UPLOAD and the waits in FW_TIMING,
// it uploads what it is sent over IPC ({ upload: { parent, paths } }) and reports every view back.
import { join } from "node:path";
import { collectFiles } from "../../src/cloud/collect.ts";
import { endpoints, timing } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";

Object.assign(timing, JSON.parse(process.env.FW_TIMING ?? "{}"));
endpoints.drive = process.env.FW_DRIVE!;
endpoints.upload = process.env.FW_UPLOAD!;
const dir = process.env.FW_DIR!;
const eng = new Transfers(join(dir, "s"), join(dir, "d"), {
  driveToken: async () => ({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" }),
  online: () => true,
  onState: (v) => process.send?.({ view: v }),
  onJobDone: (v) => process.send?.({ done: v }),
});
process.on("message", async (m: { upload?: { parent: string; paths: string[] } }) => {
  if (m.upload) eng.upload(m.upload.parent, "Shoots", await collectFiles(m.upload.paths));
});
eng.start();
process.send?.({ ready: true });
