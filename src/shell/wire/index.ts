// Every engine group's wiring, in the shape start-up runs it (see `Wiring` for the order).
// Each group's file registers its own requests; a group wired later adds its line here.
import { systemCommands } from "../../platform/commands.ts";
import type { Shell, Wiring } from "../shell.ts";
import { SERVICE, type WireContext, type WireDeps } from "./context.ts";
import { KeepAwake } from "./keepAwake.ts";
import { wireCloud } from "./cloud.ts";
import { wireConvert } from "./convert.ts";
import { wirePhotos } from "./photos.ts";
import { wireLid } from "./power.ts";
import { wireUploads } from "./uploads.ts";
import { wireUpdate } from "./update.ts";

export type { WireContext, WireDeps };

/** The real wiring of every engine group, sharing one context built at the first step. */
export function engineWiring(deps: Partial<WireDeps> = {}): Partial<Wiring> & { context(shell: Shell): WireContext } {
  const full: WireDeps = { commands: deps.commands ?? systemCommands(), pid: deps.pid ?? process.pid };
  let ctx: WireContext | null = null;
  const context = (shell: Shell): WireContext =>
    (ctx ??= {
      ...full,
      awake: new KeepAwake(shell, full.commands, full.pid),
      api: { origin: SERVICE.origin },
      showActivity: () => shell.activity.refresh(),
    });
  return {
    context,
    // Lid-closed mode comes first on a Mac, so the keep-awake can hand it the busy flag.
    lid: (shell) => wireLid(shell, context(shell)),
    // The Upload engine's wiring ends by wiring the Cloud Engine, so both exist before the window.
    upload: (shell) => {
      const ctx = context(shell);
      wireUploads(shell, ctx, (network) => {
        try {
          wireCloud(shell, ctx, network);
        } catch (e) {
          // Uploads go on without the Cloud Engine.
          console.error(`shell: cloud engine could not start: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
    },
    photo: (shell) => void wirePhotos(shell),
    convert: (shell) => void wireConvert(shell, context(shell)),
    updater: (shell) => void wireUpdate(shell),
  };
}
