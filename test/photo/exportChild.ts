// A Photo Engine in a process of its own, for the export crash test: it imports a folder,
// waits for the measuring pass to end, then exports every photo rendered at full size into
// the given folder, and reports each step on standard output as one line of JSON.
import "../../src/threadpool.ts";
import { PhotoEngine } from "../../src/photo/engine.ts";
import { ScriptedFaces } from "./shootKit.ts";

const [userData, card, out] = process.argv.slice(2) as [string, string, string];
const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);
let measured: () => void = () => {};
const idle = new Promise<void>((r) => (measured = r));
const engine = new PhotoEngine(userData, (e) => {
  if (e.type !== "progress") return;
  if (e.progress.phase === "idle") measured();
  if (e.progress.phase === "exporting") say({ progress: e.progress });
}, undefined, { faces: new ScriptedFaces() });
const s = await engine.create("Crash", [card]);
await idle;
const ids = (await engine.open(s.id))!.list.map((p) => p.id);
say({ shoot: s.id, ids });
const r = await engine.export(s.id, { ids, mode: "custom", quality: 95 }, out);
say({ done: r.files.length });
