// Lid-closed mode as start-up wires it, on the in-process stand-in over a scripted Mac: the
// page's power requests, the stream, the subscriber notice, the thermal state, the menu's
// tick, and the busy flag the keep-awake hands over.
import { test } from "node:test";
import assert from "node:assert/strict";
import { NOTICE, REQ, STREAM } from "../../src/bridge/channels.ts";
import type { MenuItem } from "../../src/platform/desktop.ts";
import type { PowerView } from "../../src/update/services.ts";
import { Mac } from "../update/scriptedMac.ts";
import { until, wired } from "./wired.ts";

const LID_ITEM = "Keep Working With Lid Closed";

function lidItem(menu: MenuItem[] | null): MenuItem | undefined {
  const walk = (items: MenuItem[]): MenuItem | undefined => {
    for (const it of items) {
      if (it.label === LID_ITEM) return it;
      const inner = it.submenu && walk(it.submenu);
      if (inner) return inner;
    }
    return undefined;
  };
  return menu ? walk(menu) : undefined;
}

test("on a PC there is no lid-closed mode: no power request is answered, the menu has no switch", async () => {
  const w = await wired({ platform: "win32" });
  assert.equal(w.shell.lid, undefined);
  for (const r of [REQ.powerState, REQ.powerSetLidClosed]) assert.equal(w.desktop.handles(r), false, r);
  assert.equal(lidItem(w.desktop.menu), undefined);
});

test("on a Mac: the view streams to the page, the menu's tick follows the switch, failures answer with the view", async () => {
  const mac = new Mac();
  mac.rule = false;
  mac.prompt = { code: 1, stderr: "User canceled. (-128)" };
  const w = await wired({ platform: "darwin", commands: mac.cmds });
  const views = () => w.page.messages(STREAM.powerState).map((m) => m[0] as PowerView);
  await until(() => views().length > 0, "the first report");
  // The first report builds the menu with the switch, unticked.
  assert.equal(lidItem(w.desktop.menu)?.checked, false);
  assert.deepEqual(await w.ask(REQ.powerState), views().at(-1));

  // A cancelled prompt: the request answers the message and the view, the mode stays off.
  const refused = (await w.ask(REQ.powerSetLidClosed, "yes")) as { error: string; view: PowerView };
  assert.deepEqual([refused.error, refused.view.enabled], ["Cancelled. Lid-closed mode needs your Mac password once.", false]);

  // The prompt goes through: the mode is on, and the menu is rebuilt ticked.
  mac.prompt = { code: 0 };
  let menus = 0;
  const setMenu = w.desktop.setAppMenu.bind(w.desktop);
  w.desktop.setAppMenu = (m) => {
    menus++;
    setMenu(m);
  };
  const on = (await w.ask(REQ.powerSetLidClosed, 1)) as { view: PowerView; error?: string };
  assert.deepEqual([on.error, on.view.enabled, on.view.helper], [undefined, true, true]);
  assert.equal(lidItem(w.desktop.menu)?.checked, true);
  const rebuilt = menus;
  assert.ok(rebuilt >= 1);

  // Work moves: the keep-awake hands the flag over and the Mac is held.
  w.ctx.awake.report("uploads", true);
  await until(() => views().at(-1)?.active === true, "holding");
  assert.equal(mac.sleepDisabled, true);
  // Critical heat lets go; a thermal record carrying its state counts the same.
  (w.desktop.emit as (e: string, ...a: unknown[]) => void)("thermal", { state: "critical" });
  await until(() => views().at(-1)?.held === "heat", "held for heat");
  assert.equal(mac.sleepDisabled, false);
  w.desktop.emit("thermal", "nominal");
  await until(() => views().at(-1)?.active === true, "holding again");
  assert.equal(menus, rebuilt, "reports that keep the switch as it was rebuild nothing");

  // A subscriber is sent the last view at once; a frame of another site nothing.
  const before = w.page.messages(STREAM.powerState).length;
  w.desktop.notice(NOTICE.powerSubscribe, w.sender);
  assert.equal(w.page.messages(STREAM.powerState).length, before + 1);
  w.desktop.notice(NOTICE.powerSubscribe, w.desktop.sender("https://evil.example/", w.page));
  assert.equal(w.page.messages(STREAM.powerState).length, before + 1);

  // Quit while holding puts sleep back before the process ends.
  w.desktop.quit();
  assert.equal(mac.sleepDisabled, false);
});

test("the menu's switch: a refusal puts the tick back and says why in a warning box", async () => {
  const mac = new Mac();
  mac.rule = false;
  mac.prompt = { code: 1, stderr: "boom" };
  const w = await wired({ platform: "darwin", commands: mac.cmds });
  await until(() => lidItem(w.desktop.menu) !== undefined, "the menu's switch");
  lidItem(w.desktop.menu)!.click!();
  await until(() => w.desktop.boxes.length > 0, "the warning box");
  const box = w.desktop.boxes.at(-1)!;
  assert.deepEqual([box.opts.message, box.opts.detail], ["Lid-closed mode is off", "Couldn’t set up lid-closed mode."]);
  assert.equal(lidItem(w.desktop.menu)?.checked, false);
});
