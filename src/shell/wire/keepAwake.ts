// Keeping the computer awake while work moves: one power-save block and, on a Mac, one
// `caffeinate` child, held exactly while any engine reports that it is busy.
import type { Commands } from "../../platform/commands.ts";
import type { Shell } from "../shell.ts";

const stderrLog = (msg: string) => void process.stderr.write(`shell: keep-awake: ${msg}\n`);

/** The caffeinate arguments: idle sleep, system sleep on mains power and disk sleep, until `pid` ends. */
export function caffeinateArgs(pid: number): string[] {
  return ["-i", "-s", "-m", "-w", String(pid)];
}

export class KeepAwake {
  /** Each source's last report (uploads, transfers, conversions). */
  private readonly busyBy = new Map<string, boolean>();
  private blocker: number | null = null;
  /**
   * Why caffeinate last could not be started, while it cannot: it is tried again at every busy
   * evaluation (it may come back, or the failure may have been passing), but the same failure
   * is told only once, as state reports come many times a minute.
   */
  private caffeinateFailure: string | null = null;

  constructor(
    private readonly shell: Shell,
    private readonly commands: Pick<Commands, "child">,
    private readonly pid: number = process.pid,
    private readonly log: (msg: string) => void = stderrLog,
  ) {}

  /** A source says whether its work moves now; the holds are re-evaluated. */
  report(source: string, busy: boolean): void {
    this.busyBy.set(source, busy);
    this.evaluate();
  }

  get busy(): boolean {
    for (const b of this.busyBy.values()) if (b) return true;
    return false;
  }

  /** Whether the power-save block is held now. */
  get held(): boolean {
    return this.blocker !== null;
  }

  /** Re-evaluates every hold; called on each report and whenever a hold's owner asks. */
  evaluate(): void {
    const { shell } = this;
    // The quit sequence stops the child and releases lid-closed mode; nothing starts again after it.
    if (shell.quitting) return;
    const busy = this.busy;
    const lid = shell.lid;
    if (lid) {
      try {
        lid.setBusy(busy);
      } catch (e) {
        this.log(`lid-closed mode did not take the busy flag (${(e as Error).message})`);
      }
    }
    this.powerBlock(busy);
    // The two holds are independent: one failing never lets the computer sleep through the other.
    if (shell.desktop.platform !== "darwin") return;
    this.caffeinate(busy);
  }

  private powerBlock(busy: boolean): void {
    const d = this.shell.desktop;
    try {
      if (busy && this.blocker === null) this.blocker = d.powerBlockStart();
      else if (!busy && this.blocker !== null) {
        const id = this.blocker;
        this.blocker = null;
        d.powerBlockStop(id);
      }
    } catch (e) {
      this.log(`the power-save block failed (${(e as Error).message})`);
    }
  }

  private caffeinate(busy: boolean): void {
    const { shell } = this;
    const running = shell.caffeinate;
    if (!busy) {
      if (running) {
        shell.caffeinate = null;
        running.kill();
      }
      return;
    }
    if (running) return;
    let child: ReturnType<Commands["child"]>;
    try {
      child = this.commands.child("caffeinate", caffeinateArgs(this.pid));
    } catch (e) {
      this.cannotStart((e as Error).message);
      return;
    }
    if (child.pid === undefined) {
      this.cannotStart("it is not there");
      return;
    }
    if (this.caffeinateFailure !== null) this.log("caffeinate started after all");
    this.caffeinateFailure = null;
    shell.caffeinate = child;
    // A child that ends on its own is forgotten; the next busy evaluation starts another.
    void child.exited.then(() => {
      if (shell.caffeinate === child) shell.caffeinate = null;
    });
  }

  private cannotStart(why: string): void {
    if (this.caffeinateFailure === why) return;
    this.caffeinateFailure = why;
    this.log(`caffeinate cannot start (${why}); the power-save block alone keeps the computer awake`);
  }
}
