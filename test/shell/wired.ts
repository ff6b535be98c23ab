// A shell on the in-process stand-in with the real wiring and the real engines on fresh
// folders; system tools are scripted, and every engine wait is shortened.
import { join } from "node:path";
import { tempFolder } from "../temp.ts";
import { ScriptedCommands } from "../../src/platform/commands.ts";
import { FakePage, InProcessDesktop, type InProcessOptions } from "../../src/platform/standin/inProcess.ts";
import type { Sender } from "../../src/platform/desktop.ts";
import { Shell } from "../../src/shell/shell.ts";
import { engineWiring, type WireContext } from "../../src/shell/wire/index.ts";
import type { Transfers } from "../../src/cloud/transfers.ts";
import type { Engine } from "../../src/upload/engine.ts";
import { shortWaits } from "../cloud/harness.ts";
import { quickTimings } from "../upload/rig.ts";

quickTimings();
shortWaits();

export interface Wired {
  desktop: InProcessDesktop;
  shell: Shell;
  ctx: WireContext;
  commands: ScriptedCommands;
  engine: Engine;
  transfers: Transfers;
  /** a frame of the main window's page on the start address */
  sender: Sender;
  page: FakePage;
  /** requests as a trusted page makes them; failures carry the shell's message */
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  root: string;
}

export async function wired(o: InProcessOptions & { env?: NodeJS.ProcessEnv; commands?: ScriptedCommands } = {}): Promise<Wired> {
  const root = o.root ?? tempFolder("fw-wired-");
  const desktop = new InProcessDesktop({ ...o, root });
  const commands = o.commands ?? new ScriptedCommands();
  const wiring = engineWiring({ commands, pid: 777 });
  const shell = new Shell(desktop, { env: o.env ?? {}, bridgeScript: "/app/bridge.cjs", wiring });
  shell.beforeReady();
  desktop.becomeReady();
  await shell.ready();
  const page = desktop.mainWindow!.page;
  const sender = desktop.sender("https://ferrowyn.com/galleries", page);
  const ask = async (channel: string, ...args: unknown[]) => {
    const r = await desktop.dispatchInvoke(channel, sender, args);
    if (!r.ok) throw new Error(r.message);
    return r.value;
  };
  return {
    desktop,
    shell,
    ctx: wiring.context(shell),
    commands,
    engine: shell.engine as Engine,
    transfers: shell.transfers as Transfers,
    sender,
    page,
    ask,
    root,
  };
}

/** Resolves once `test` holds, checking every 5 ms. */
export async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
