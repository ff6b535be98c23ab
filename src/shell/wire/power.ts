// Lid-closed mode's wiring, on a Mac only: the guard made with the shell's hooks, the page's
// power requests, the thermal state, and the menu's tick kept with the mode's switch.
import { NOTICE, REQ, STREAM } from "../../bridge/channels.ts";
import { LidGuard, type LidHooks } from "../../update/lid.ts";
import type { LidGuardService, PowerView } from "../../update/services.ts";
import { buildMenu } from "../menu.ts";
import type { Shell } from "../shell.ts";
import { toPage, type WireContext } from "./context.ts";

export type MakeLid = (dir: string, hooks: LidHooks) => LidGuardService;

/** The mode's switch for the page and the menu. */
export async function setLidMode(shell: Shell, on: boolean): Promise<PowerView> {
  if (!shell.lid) throw new Error("Not ready yet");
  return shell.lid.setEnabled(on);
}

/** A thermal event's state: its text, also when it comes inside a record. */
function thermalState(e: unknown): string {
  if (typeof e === "string") return e;
  const s = (e as { state?: unknown } | null)?.state;
  return typeof s === "string" ? s : "";
}

export function wireLid(
  shell: Shell,
  ctx: WireContext,
  make: MakeLid = (dir, hooks) => new LidGuard(dir, hooks, { commands: ctx.commands, pid: ctx.pid }),
): void {
  const d = shell.desktop;
  // A PC has no lid-closed mode: its power requests go unanswered.
  if (d.platform !== "darwin") return;
  let last: PowerView | null = null;
  const lid = make(d.getPath("userData"), {
    onChange(view) {
      const rebuild = last === null || last.enabled !== view.enabled;
      last = view;
      toPage(shell, STREAM.powerState, view);
      if (rebuild) buildMenu(shell);
    },
    hasExternalDisplay: () => d.displays().some((x) => !x.internal),
  });
  shell.lid = lid;
  d.on("thermal", (state) => lid.setThermal(thermalState(state)));

  const { trust } = shell;
  trust.handle(REQ.powerState, () => lid.view());
  trust.handle(REQ.powerSetLidClosed, async (on) => {
    try {
      return { view: await setLidMode(shell, Boolean(on)) };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e), view: lid.view() };
    }
  });
  trust.notice(NOTICE.powerSubscribe, (sender) => {
    if (last) trust.send(sender.page, STREAM.powerState, last);
  });

  void lid
    .start()
    .then(() => ctx.awake.evaluate())
    .catch((e) => console.error(`shell: lid-closed mode did not start: ${e instanceof Error ? e.message : String(e)}`));
}
