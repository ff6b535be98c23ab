// The landing thread of the crash tests' engine: the real one, with FW_KILL "before:<n>" or
// "after:<n>" ending the whole process by SIGKILL at its n-th move of a part file into place,
// just before or just after the move, and "saved:<n>" at the n-th move under another name than
// the file's own (a name the folder already had), just after it, once a save of the state came
// between the placement's line and the move: only the lines tell such a file from the studio's.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";

const kill = /^(before|after|saved):(\d+)$/.exec(process.env.FW_KILL ?? "");
if (kill) {
  const die = () => process.kill(process.pid, "SIGKILL");
  let moves = 0;
  const rename = fs.renameSync;
  fs.renameSync = (from, to) => {
    const renamed = kill[1] !== "saved" || !String(from).startsWith(String(to) + ".");
    const mine = String(from).endsWith(".fwpart") && renamed && ++moves === Number(kill[2]);
    if (mine && kill[1] === "before") die();
    if (mine && kill[1] === "saved") savedSince(String(from));
    rename(from, to);
    if (mine) die();
  };
  syncBuiltinESMExports();
}

/** Waits until a line after the placement's line of the part file `part` records its task. */
function savedSince(part: string): void {
  const dir = join(process.env.FW_DIR!, "s");
  const nap = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    let placing: string | null = null;
    const files = fs.readdirSync(dir).filter((n) => n.startsWith("transfers.journal")).sort((a, b) => a.length - b.length || a.localeCompare(b));
    for (const f of files) {
      for (const line of fs.readFileSync(join(dir, f), "utf8").split("\n")) {
        let e: { placing?: string; part?: string; tasks?: { id: string }[] };
        try {
          e = JSON.parse(line.slice(0, line.lastIndexOf("\t")));
        } catch {
          continue;
        }
        if (e.part === part) placing = e.placing!;
        else if (placing && e.tasks?.some((t) => t.id === placing)) return;
      }
    }
    Atomics.wait(nap, 0, 0, 5);
  }
}
await import("../../src/cloud/landWorker.ts");
