// A shell on the in-process stand-in, with every engine faked and a journal of calls.
import { InProcessDesktop, type InProcessOptions } from "../../src/platform/standin/inProcess.ts";
import type { PhotoEngineService } from "../../src/shell/engines.ts";
import { Shell, type Wiring } from "../../src/shell/shell.ts";
import { FakeConvert, FakeLid, FakePlacement, FakeTransfers, FakeUpdater, FakeUpload, fakePhoto, type Journal } from "./fakes.ts";

export interface Harness {
  desktop: InProcessDesktop;
  shell: Shell;
  journal: Journal;
  placement: FakePlacement;
  upload: FakeUpload;
  cloud: FakeTransfers;
  convert: FakeConvert;
  updater: FakeUpdater;
}

export interface HarnessOptions extends InProcessOptions {
  env?: NodeJS.ProcessEnv;
  /** Wire the fake engines at ready (default true). */
  engines?: boolean;
  photoFlushFails?: boolean;
}

/**
 * Builds the shell but leaves starting it to the caller or to `started`. The fakes and the wiring
 * functions all write to one array, so a test can compare the order of calls across engines.
 */
export function harness(o: HarnessOptions = {}): Harness {
  const desktop = new InProcessDesktop(o);
  const journal: Journal = [];
  const placement = new FakePlacement(journal);
  const upload = new FakeUpload(journal);
  const cloud = new FakeTransfers(journal);
  const convert = new FakeConvert(journal);
  const updater = new FakeUpdater(journal);
  const wire = o.engines !== false;
  const wiring: Partial<Wiring> = {
    lid: (s) => {
      // The entry is written even with `engines: false`, so the journal shows that the step ran,
      // not that an engine was put in place.
      journal.push("wire.lid");
      if (wire) s.lid = new FakeLid(journal);
    },
    upload: (s) => {
      journal.push("wire.upload", "wire.cloud");
      if (wire) {
        // The shell gets the same objects the harness returns, so what a test later sets on
        // `h.upload` or `h.cloud` changes the engine the shell holds.
        s.engine = upload;
        s.transfers = cloud;
      }
    },
    photo: (s) => {
      journal.push("wire.photo");
      if (wire) s.photo = fakePhoto(journal, o.photoFlushFails) as unknown as PhotoEngineService;
    },
    convert: (s) => {
      journal.push("wire.convert");
      if (wire) s.convert = convert;
    },
    updater: (s) => {
      journal.push("wire.updater");
      if (wire) s.updater = updater;
    },
    menu: () => void journal.push("wire.menu"),
    tray: () => void journal.push("wire.tray"),
  };
  const shell = new Shell(desktop, { env: o.env ?? {}, bridgeScript: "/app/bridge.cjs", placement, wiring });
  return { desktop, shell, journal, placement, upload, cloud, convert, updater };
}

/** Runs start-up to the end of the ready steps. */
export async function started(o: HarnessOptions = {}): Promise<Harness> {
  const h = harness(o);
  // False means start-up ended here, as when another copy holds the lock; the harness comes back
  // with no ready step run.
  if (!h.shell.beforeReady()) return h;
  h.desktop.becomeReady();
  await h.shell.ready();
  return h;
}

/** Sets what the engines report, as their state callbacks would. */
export function report(h: Harness, w: { left?: number; moving?: number; paused?: number; toConvert?: number }): void {
  // A field left out counts as 0, so a report replaces the one before it: `report(h, {})` leaves
  // no work at all.
  h.upload.remaining = w.left ?? 0;
  h.shell.lastState = h.upload.state();
  // A finished job is always in the list, to catch a count that includes it: `moving: 1` gives two
  // jobs, and the quit question must still speak of 1 transfer.
  const jobs = [
    ...Array.from({ length: w.moving ?? 0 }, () => ({ phase: "running", finishedAt: null })),
    ...Array.from({ length: w.paused ?? 0 }, () => ({ phase: "paused", finishedAt: null })),
    { phase: "done", finishedAt: 1 },
  ];
  h.cloud.view = { jobs, active: (w.moving ?? 0) > 0 };
  h.shell.cloudState = h.cloud.view;
  h.convert.left = w.toConvert ?? 0;
}
