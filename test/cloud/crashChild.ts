// A Cloud Engine in a process of its own, signed in to a loopback Drive, for the crash tests
// and the crash bench: built on FW_DIR ("s" its state, "d" its downloads), it carries on with
// what its state holds and, given FW_ITEMS (JSON Drive items), queues a download of them first.
// It tells its parent { ready: jobs }, { rewrite: true | false } around every whole rewrite of
// the state file, and { done: view } when a job ends. FW_KILL "before:<n>" or "after:<n>" ends
// it by SIGKILL at its n-th move of a part file into place, just before or just after the move
// ("saved:<n>": just after its n-th move under another name than the file's own, once a save
// came between the placement's line and the move);
// "rotate:<n>", "slice:<n>" and "drop:<n>" at the n-th whole rewrite's start of a new journal
// file, at its n-th slice, or once the rewritten file is in place before older lines go;
// FW_REWRITE_MIN and FW_REWRITE_SHARE make whole rewrites come after that many bytes of lines,
// or that share of the state file's size. It tells its notice, if any, with { ready }.
import { join } from "node:path";
import { landingThread } from "../../src/cloud/landing.ts";
import { endpoints } from "../../src/cloud/settings.ts";
import { rewrites } from "../../src/cloud/saves.ts";
import { slicing } from "../../src/cloud/stateFile.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import type { DriveItem } from "../../features/cloudEngine/records.ts";
import { shortWaits } from "./harness.ts";

shortWaits();
const env = process.env;
endpoints.drive = env.FW_SERVER + "/drive/v3";
if (env.FW_REWRITE_MIN) rewrites.min = Number(env.FW_REWRITE_MIN);
if (env.FW_REWRITE_SHARE) rewrites.share = Number(env.FW_REWRITE_SHARE);

const kill = /^(rotate|slice|drop):(\d+)$/.exec(env.FW_KILL ?? "");
const die = () => process.kill(process.pid, "SIGKILL");
// The moves into place happen on the landing thread: its own copy of it dies there.
landingThread.entry = new URL("./crashLandWorker.ts", import.meta.url);

const dir = env.FW_DIR!;
const eng = new Transfers(join(dir, "s"), join(dir, "d"), {
  driveToken: async () => ({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" }),
  online: () => true,
  onState: () => {},
  onJobDone: (v) => process.send!({ done: v }),
});
// A kill that waits for a save between a placement's line and its move gets one, even when
// that file is the last still moving and nothing else would ask for a save.
if (/^saved:/.test(env.FW_KILL ?? "")) setInterval(() => eng.save(), 20).unref();
if (kill) {
  let n = 0;
  const at = Number(kill[2]);
  const j = eng.saves.journal;
  if (kill[1] === "rotate") {
    const rotate = j.rotate.bind(j);
    j.rotate = () => {
      const g = rotate();
      if (++n === at) die();
      return g;
    };
  } else if (kill[1] === "drop") {
    const drop = j.dropBefore.bind(j);
    j.dropBefore = (g) => {
      if (++n === at) die();
      drop(g);
    };
  } else {
    // Slices of 64 files, so even a small state is written in several.
    slicing.ms = 0;
    const step = slicing.yield;
    slicing.yield = () => {
      if (++n === at) die();
      return step();
    };
  }
}
const rewrite = eng.saves.rewrite.bind(eng.saves);
eng.saves.rewrite = () => {
  process.send!({ rewrite: true });
  return rewrite().finally(() => process.send!({ rewrite: false }));
};
process.send!({ ready: eng.jobs.length, notice: eng.state().notice ?? null });
if (env.FW_ITEMS) eng.downloadDrive(JSON.parse(env.FW_ITEMS) as DriveItem[]);
eng.start();
