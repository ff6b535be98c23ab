// A Photo Engine in a process of its own for the list's crash fuzzer: it saves picks, names,
// new shoots and removals every 25 to 120 ms, in a seeded order, until it is killed. It says
// "ready" on standard output once its engine stands.
import "../../src/threadpool.ts";
import { PhotoEngine } from "../../src/photo/engine.ts";
import type { Pick } from "../../src/photo/records.ts";
import { seeded } from "../seeded.ts";
import { ScriptedFaces } from "./shootKit.ts";

const [userData, card, seed] = process.argv.slice(2) as [string, string, string];
const rnd = seeded(Number(seed));
const faces = new ScriptedFaces();
faces.hold = true; // the face pass never ends: its saves go on too
const engine = new PhotoEngine(userData, () => {}, undefined, { faces });
const someOf = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
const folders = ["a", "b", "c"].map((f) => `${card}/${f}`);

if (engine.list().length === 0) for (const f of folders.slice(0, 2)) await engine.create("", [f]);
process.stdout.write("ready\n");

for (let n = 0; ; n++) {
  await new Promise((r) => setTimeout(r, 25 + rnd() * 95));
  const list = engine.list();
  const id = someOf(list).id;
  const shoot = await engine.open(id);
  if (!shoot) continue;
  const patches = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => ({
    id: someOf(shoot.list).id,
    pick: someOf<Pick>(["pick", "reject", null]),
    stars: Math.floor(rnd() * 6),
  }));
  const what = rnd();
  if (what < 0.6) {
    engine.update(id, patches);
    engine.flush();
  } else if (what < 0.85) {
    engine.update(id, patches);
    engine.rename(id, `Shoot ${n}`); // saved at once, the picks with it
  } else if (what < 0.93 && list.length < 6) {
    await engine.create("", [someOf(folders)]);
  } else if (list.length > 2) {
    await engine.remove(id);
  }
}
