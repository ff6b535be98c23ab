// A Cloud Engine in a process of its own, signed in to a loopback Drive, for the crash tests
// and the crash bench: built on FW_DIR ("s" its state, "d" its downloads), it carries on with
// what its state holds and, given FW_ITEMS (JSON Drive items), queues a download of them first.
// It tells its parent { ready: jobs }, { rewrite: true | false } around every whole rewrite of
// the state file, and { done: view } when a job ends. FW_KILL "before:<n>" or "after:<n>" ends
// it by SIGKILL at its n-th move of a part file into place, just before or just after the move;
// FW_REWRITE_MIN makes whole rewrites come after that many bytes of lines.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { endpoints } from "../../src/cloud/settings.ts";
import { rewrites } from "../../src/cloud/saves.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import type { DriveItem } from "../../features/cloudEngine/records.ts";
import { shortWaits } from "./harness.ts";

shortWaits();
const env = process.env;
endpoints.drive = env.FW_SERVER + "/drive/v3";
if (env.FW_REWRITE_MIN) rewrites.min = Number(env.FW_REWRITE_MIN);

const kill = /^(before|after):(\d+)$/.exec(env.FW_KILL ?? "");
if (kill) {
  let moves = 0;
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    const mine = String(from).endsWith(".fwpart") && ++moves === Number(kill[2]);
    if (mine && kill[1] === "before") process.kill(process.pid, "SIGKILL");
    rename(from, to);
    if (mine) process.kill(process.pid, "SIGKILL");
  };
  syncBuiltinESMExports();
}

const dir = env.FW_DIR!;
const eng = new Transfers(join(dir, "s"), join(dir, "d"), {
  driveToken: async () => ({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" }),
  online: () => true,
  onState: () => {},
  onJobDone: (v) => process.send!({ done: v }),
});
const rewrite = eng.saves.rewrite.bind(eng.saves);
eng.saves.rewrite = () => {
  process.send!({ rewrite: true });
  return rewrite().finally(() => process.send!({ rewrite: false }));
};
process.send!({ ready: eng.jobs.length });
if (env.FW_ITEMS) eng.downloadDrive(JSON.parse(env.FW_ITEMS) as DriveItem[]);
eng.start();
