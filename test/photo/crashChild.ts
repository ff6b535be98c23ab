// A Photo Engine in a process of its own, for the crash test: it imports a folder with a face
// reader that never answers (so the pass never ends by itself), makes picks, and reports each
// step on standard output as one line of JSON.
import "../../src/threadpool.ts";
import { PhotoEngine } from "../../src/photo/engine.ts";
import { PHOTO_TIMING } from "../../src/photo/timing.ts";
import { ScriptedFaces } from "./shootKit.ts";

const [userData, folder, cap] = process.argv.slice(2) as [string, string, string];
PHOTO_TIMING.saveMaxMs = Number(cap);
const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);
const faces = new ScriptedFaces();
faces.hold = true;
const engine = new PhotoEngine(userData, (e) => {
  if (e.type === "progress") say({ progress: e.progress });
}, undefined, { faces });
const s = await engine.create("crash", [folder]);
const shoot = (await engine.open(s.id))!;
const picks = shoot.list.slice(0, 3).map((p) => p.id);
engine.update(s.id, picks.map((id) => ({ id, pick: "pick" as const, stars: 4 })));
say({ shoot: s.id, picks, at: Date.now() });
