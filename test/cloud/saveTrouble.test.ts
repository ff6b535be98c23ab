// The state cannot be saved: the engine's folder on a small disk of its own that fills up, or
// turns read-only, half way through a job. No file starts or lands while saves fail, the view
// says which disk, and once a save goes through the job goes on by itself and ends with every
// file once.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { endpoints, timing } from "../../src/cloud/settings.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { diskOf } from "../../src/cloud/saveTrouble.ts";
import { audit, seedStudio, startShoot } from "./crashRig.ts";
import type { Shoot } from "./crashRig.ts";
import { smallDisk, type SmallDisk } from "../smallDisk.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";

const root = process.getuid?.() === 0;
const skip = !root && "needs root to mount a small disk";

let shoot: Shoot;
before(async () => {
  shoot = await startShoot(11, 120, 0);
  endpoints.drive = shoot.server.url + "/drive/v3";
  shortWaits();
  timing.saveRetry = 20;
});
after(() => shoot.server.close());

/** The engine's first files landed on a healthy disk; `spoil` then makes saving fail, and gives the engine that must cope. */
interface Case {
  what: string;
  spoil(disk: SmallDisk, eng: Transfers, dir: string): { eng: Transfers; mend(): void };
  says(disk: string): string;
}
const host = () => testHost({ token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" });
const cases: Case[] = [
  {
    what: "the disk fills up half way through",
    spoil(disk, eng) {
      disk.fill();
      return { eng, mend: () => disk.free() };
    },
    says: (disk) => `Ferrowyn can’t save its transfer list — free some space on ${disk}`,
  },
  {
    what: "the folder is read-only at the next start",
    spoil(disk, eng, dir) {
      eng.pause(eng.jobs[0].id, true);
      eng.flush();
      eng.saves.journal.close();
      eng.networkChanged();
      disk.readOnly(true);
      const next = new Transfers(disk.dir, join(dir, "d"), host());
      next.pause(next.jobs[0].id, false);
      return { eng: next, mend: () => disk.readOnly(false) };
    },
    says: (disk) => `Ferrowyn can’t save its transfer list — it isn’t allowed to write to ${disk}`,
  },
];

test("while the state cannot be saved no file starts or lands; the job goes on by itself once a save goes through", { skip, timeout: 120_000 }, async (t) => {
  for (const c of cases) {
    const dir = tempDir("unsaved");
    mkdirSync(join(dir, "s"));
    const small = smallDisk(1 << 20, join(dir, "s"));
    t.after(() => small.close());
    const disk = small.dir;
    seedStudio(dir, 11);
    const first = new Transfers(disk, join(dir, "d"), host());
    t.after(() => first.networkChanged());
    first.downloadDrive(shoot.items);
    await until(() => audit(dir, shoot).landed.length >= 20, 20_000, "the first files");
    const { eng, mend } = c.spoil(small, first, dir);
    t.after(() => eng.networkChanged());
    let tries = 0;
    const retry = eng.saves.retry.bind(eng.saves);
    eng.saves.retry = () => {
      tries++;
      retry();
    };
    const ended = new Promise<string>((resolve) => {
      const h = (eng.host as ReturnType<typeof testHost>);
      const was = h.onJobDone!;
      h.onJobDone = (v) => {
        was(v);
        resolve(v.phase);
      };
    });
    if (eng !== first) eng.start();
    assert.equal(diskOf(join(disk, "transfers.json")), disk, c.what);

    // Requests sent before the trouble (the server shares this process's loop) are answered
    // first. One written just before the files stopped is read by the server at the loop's next
    // look at its sockets, after which it too must be over.
    const stopped = () => eng.state().notice === c.says(disk) && eng.workers === 0 && first.workers === 0 && shoot.server.requests.every((r) => r.closed);
    await until(stopped, 20_000, `${c.what}: the files stop`);
    await new Promise((r) => setImmediate(r));
    await until(stopped, 20_000, `${c.what}: the files stop, every request sent before read`);
    const landed = audit(dir, shoot).landed.length;
    const files = () => shoot.server.requests.filter((r) => /^\/drive\/v3\/files\/[^/?]+\?/.test(r.url)).length;
    const asked = files();
    // The disk is tried again and again; nothing moves meanwhile.
    await until(() => tries >= 5, 20_000, "the disk to be tried again");
    assert.equal(eng.workers, 0, c.what);
    assert.equal(audit(dir, shoot).landed.length, landed, `${c.what}: no file lands while nothing can be recorded`);
    assert.equal(files(), asked, `${c.what}: no file is asked for`);
    assert.ok(landed < shoot.files.size, c.what);

    mend();
    assert.equal(await ended, "done", c.what);
    assert.equal(eng.state().notice, undefined, c.what);
    const a = audit(dir, shoot);
    assert.deepEqual({ copies: a.copies, missing: a.missing, damaged: a.damaged, parts: a.parts }, { copies: [], missing: [], damaged: [], parts: [] }, c.what);
    // What the disk holds is the whole job.
    const again = new Transfers(disk, join(dir, "d"), testHost());
    assert.deepEqual(again.tasks.map((x) => x.status).filter((s) => s !== "done"), [], c.what);
    again.networkChanged();
  }
});
