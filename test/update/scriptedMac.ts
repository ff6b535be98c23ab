// A Mac as its system tools answer lid-closed mode: the sleep setting, the sudo rule, the
// administrator's prompt, battery and lid, each a field a test sets.
import { ScriptedCommands, type CommandCall, type RunResult } from "../../src/platform/commands.ts";
import { PMSET } from "../../src/update/lidScripts.ts";

export const START = "Fri Jan  1 12:00:00 2027";
export const PID = 4242;

export class Mac {
  sleepDisabled = false;
  rule = true;
  battery = "Now drawing from 'AC Power'\n -InternalBattery-0 (id=1)\t80%; charged; 0:00 remaining";
  lid = false;
  external = false;
  prompt: Partial<RunResult> = { code: 0 };
  /** Whether the administrator's prompt, when it succeeds, makes the rule work. */
  promptInstalls = true;
  /** Restoring sleep does not take (a stuck setting). */
  stuck = false;
  readonly cmds = new ScriptedCommands((c) => this.answer(c));

  private answer(c: CommandCall): Partial<RunResult> {
    const a = c.args.join(" ");
    if (c.tool === "pmset" && a === "-g") return { stdout: ` SleepDisabled\t\t${this.sleepDisabled ? 1 : 0}\n` };
    if (c.tool === "pmset" && a === "-g batt") return { stdout: this.battery };
    if (c.tool === "ioreg") return { stdout: `| |   "AppleClamshellState" = ${this.lid ? "Yes" : "No"}\n` };
    if (c.tool === "sudo" && a.startsWith("-n -l")) return { code: this.rule ? 0 : 1 };
    if (c.tool === "sudo" && a === `-n ${PMSET} -a disablesleep 1`) {
      if (!this.rule) return { code: 1, stderr: "sudo: a password is required" };
      this.sleepDisabled = true;
      return {};
    }
    if (c.tool === "sudo" && a === `-n ${PMSET} -a disablesleep 0`) {
      if (!this.rule) return { code: 1 };
      if (!this.stuck) this.sleepDisabled = false;
      return {};
    }
    if (c.tool === "osascript") {
      if ((this.prompt.code ?? 0) === 0 && this.promptInstalls) this.rule = true;
      return this.prompt;
    }
    if (c.tool === "ps") return { stdout: START + "\n" };
    return {};
  }

  /** What the guard did, in order, in words. */
  actions(): string[] {
    const names: Record<string, string> = {
      [`sudo -n ${PMSET} -a disablesleep 1`]: "disable",
      [`sudo -n ${PMSET} -a disablesleep 0`]: "restore",
      "pmset sleepnow": "sleep now",
      "pmset -g batt": "read battery",
      osascript: "prompt",
    };
    return this.cmds.calls
      .map((c) => (c.kind === "detached" ? "watchdog" : names[c.tool === "osascript" ? "osascript" : `${c.tool} ${c.args.join(" ")}`]))
      .filter((x): x is string => !!x);
  }
}

