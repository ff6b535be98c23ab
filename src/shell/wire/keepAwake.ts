// Keeping the computer awake while work moves: one power-save block and, on a Mac, one
// `caffeinate` child, held exactly while any engine reports that it is busy.
import type { Commands } from "../../platform/commands.ts";
import type { Shell } from "../shell.ts";

const log = (msg: string) => process.stderr.write(`shell: keep-awake: ${msg}\n`);

/** The caffeinate arguments: idle sleep, system sleep on mains power and disk sleep, until `pid` ends. */
export function caffeinateArgs(pid: number): string[] {
  return ["-i", "-s", "-m", "-w", String(pid)];
}

export class KeepAwake {
  /** Each source's last report (uploads, transfers, conversions). */
  private readonly busyBy = new Map<string, boolean>();
  private blocker: number | null = null;
  /** The caffeinate program could not be started at all; it is not tried again this run. */
  private noCaffeinate = false;

  constructor(
    private readonly shell: Shell,
    private readonly commands: Pick<Commands, "child">,
    private readonly pid: number = process.pid,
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
        log(`lid-closed mode did not take the busy flag (${(e as Error).message})`);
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
      log(`the power-save block failed (${(e as Error).message})`);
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
    if (running || this.noCaffeinate) return;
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
    shell.caffeinate = child;
    // A child that ends on its own is forgotten; the next busy evaluation starts another.
    void child.exited.then(() => {
      if (shell.caffeinate === child) shell.caffeinate = null;
    });
  }

  private cannotStart(why: string): void {
    this.noCaffeinate = true;
    log(`caffeinate cannot start (${why}); the power-save block alone keeps the computer awake`);
  }
}
