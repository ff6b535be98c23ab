// Stand-ins for the engines and services the shell calls, recording what it asks of them.
import type {
  ConvertEngineService,
  EngineViewLike,
  TransfersLike,
  UploadEngineLike,
} from "../../src/shell/engines.ts";
import { emptyUploadState } from "../../src/shell/shell.ts";
import type { EngineState } from "../../src/upload/types.ts";
import type { BatchView } from "../../features/convertEngine/records.ts";
import type { LidGuardService, Placement, PowerView, Prepared, UpdateDownload, UpdaterService } from "../../src/update/services.ts";

/** One list all fakes write to, so a test can read the order of calls across them. */
export type Journal = string[];

/**
 * An upload engine whose state follows one number: setting remaining to 3 also makes uploading
 * true, and 0 makes it false, so a test can't set up a contradictory pair.
 */
export class FakeUpload implements UploadEngineLike {
  remaining = 0;
  failFlush = false;
  constructor(private readonly journal: Journal) {}
  state(): EngineState {
    return { ...emptyUploadState(), remaining: this.remaining, uploading: this.remaining > 0 };
  }
  flush(): void {
    // Written before the failure is thrown, so a flush that fails still shows in the journal and a
    // test can check that the later steps ran after it.
    this.journal.push("upload.flush");
    if (this.failFlush) throw new Error("disk full");
  }
  nudge(): void {
    this.journal.push("upload.nudge");
  }
  resetAuth(): void {
    this.journal.push("upload.resetAuth");
  }
  setPaused(paused: boolean): void {
    this.journal.push(`upload.setPaused:${paused}`);
  }
}

export class FakeTransfers implements TransfersLike {
  /**
   * Replaced as a whole by a test that needs running jobs; state() hands out this same object, not
   * a copy.
   */
  view: EngineViewLike = { jobs: [], active: false };
  failFlush = false;
  constructor(private readonly journal: Journal) {}
  state(): EngineViewLike {
    return this.view;
  }
  flush(): void {
    this.journal.push("cloud.flush");
    if (this.failFlush) throw new Error("disk full");
  }
}

/**
 * A convert engine that does no work: lists are empty, and busy() follows left, so a test makes it
 * busy by setting that number.
 */
export class FakeConvert implements ConvertEngineService<BatchView> {
  /**
   * The fake never calls this itself, so the end of a batch has to be triggered from the test.
   */
  onFinished: ((b: BatchView) => void) | undefined;
  left = 0;
  constructor(private readonly journal: Journal) {}
  async caps() {
    return {};
  }
  list(): BatchView[] {
    return [];
  }
  async scan() {
    return [];
  }
  async estimate() {
    return {};
  }
  outDirs(): string[] {
    return [];
  }
  start(): string {
    return "abc";
  }
  cancel(): void {}
  retry(): void {}
  remove(): void {}
  outDir(): string | null {
    return null;
  }
  remaining(): number {
    return this.left;
  }
  busy(): boolean {
    return this.left > 0;
  }
  flush(): void {
    this.journal.push("convert.flush");
  }
}

/** Only the Photo Engine's flush matters to start-up and quit. */
export function fakePhoto(journal: Journal, fail = false) {
  return {
    flush() {
      journal.push("photo.flush");
      if (fail) throw new Error("disk full");
    },
  };
}

/**
 * Keeps two records: the journal has every download asked for, while downloads has only those with
 * an accepted version. Asking for "1.4" leaves a journal line and rejects; "1.4.0" appears in
 * both.
 */
export class FakeUpdater implements UpdaterService {
  downloads: string[] = [];
  constructor(private readonly journal: Journal) {}
  state(): UpdateDownload {
    return { state: "idle" };
  }
  async download(version: string): Promise<void> {
    this.journal.push(`updater.download:${version}`);
    if (!/^\d+\.\d+\.\d+$/.test(version.trim())) throw new Error("Unknown version");
    this.downloads.push(version);
  }
  cancel(): void {}
  installing(): void {}
  installFailed(): void {}
}

/**
 * Results are set as fields before the call. For settle and handOver a boolean is returned and an
 * Error is thrown, so one field covers success, refusal and failure.
 */
export class FakePlacement implements Placement {
  manage = false;
  bundle: string | null = null;
  settle: boolean | Error = false;
  handOver: boolean | Error = false;
  /** Resolves settleOnLaunch when set; lets a test hold the ready steps open. */
  settleGate: Promise<void> | null = null;
  constructor(private readonly journal: Journal) {}
  canManage(): boolean {
    return this.manage;
  }
  ownBundle(): string | null {
    return this.bundle;
  }
  async settleOnLaunch(): Promise<boolean> {
    // Recorded before the gate is awaited, so a test can see that the step has begun while it is
    // still held open.
    this.journal.push("placement.settleOnLaunch");
    if (this.settleGate) await this.settleGate;
    if (this.settle instanceof Error) throw this.settle;
    return this.settle;
  }
  async tidyOldCopies(): Promise<void> {
    this.journal.push("placement.tidyOldCopies");
    // Rejects on every call, so start-up run with this fake also shows whether it copes with
    // failed tidying.
    throw new Error("tidying failed");
  }
  async handOverTo(path: string, version: string): Promise<boolean> {
    this.journal.push(`placement.handOverTo:${path}:${version}`);
    if (this.handOver instanceof Error) throw this.handOver;
    return this.handOver;
  }
  async prepareInstall(): Promise<Prepared> {
    throw new Error("not here");
  }
  finishInstall(p: Prepared, dmg: string): void {
    this.journal.push(`placement.finishInstall:${p.version}:${dmg}`);
  }
}

/**
 * Only releaseSync leaves a trace. The view is a constant switched-off one, and setEnabled returns
 * it unchanged, so this fake can't show the guard turning on.
 */
export class FakeLid implements LidGuardService {
  constructor(private readonly journal: Journal) {}
  async start(): Promise<void> {}
  view(): PowerView {
    return { enabled: false, helper: false, active: false, held: null, busy: false, battery: null, charging: false, lidClosed: false };
  }
  async setEnabled(): Promise<PowerView> {
    return this.view();
  }
  setBusy(): void {}
  setThermal(): void {}
  releaseSync(): void {
    this.journal.push("lid.releaseSync");
  }
}
