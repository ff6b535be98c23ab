// A shoot read for faces for real: measured in the pool, its previews served through the
// engine scheme to the face reader's page in Chromium, the faces stored in the photos.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { faceRig, photoWithFace, type FaceRig } from "./faceRig.ts";
import { kit, photoFolder, tempDir, type Kit } from "./shootKit.ts";

const t = tempDir("faces-real");
let rig: FaceRig;
let k: Kit | undefined;
before(async () => {
  rig = await faceRig();
});
after(async () => {
  await k?.engine.close();
  await rig?.dispose();
  t.dispose();
});

test("photos with a face get it, photos without get none, and every photo ends read", async () => {
  const card = join(t.dir, "card");
  await photoFolder(card, 3, { width: 1200, height: 900 });
  for (const n of [7, 8]) writeFileSync(join(card, `FACE_${n}.JPG`), await photoWithFace(1500, 1000, n));
  k = kit(join(t.dir, "ud"), { faces: rig.reader() });
  rig.serve.shoot = (p) => k!.engine.serveShoot(p);
  const s = await k.engine.create("", [card]);
  await k.idle(s.id);
  const shoot = (await k.engine.open(s.id))!;
  assert.ok(shoot.list.every((p) => p.status === "faces"), shoot.list.map((p) => `${p.name} ${p.status}`).join(", "));
  for (const p of shoot.list) {
    const want = p.name.startsWith("FACE_") ? 1 : 0;
    assert.equal(p.faces!.length, want, p.name);
    if (want) assert.ok(p.faces![0]!.score > 0.5 && p.faces![0]!.eyes > 0.5, JSON.stringify(p.faces));
  }
  assert.deepEqual(k.progress(s.id).at(-1), { shoot: s.id, phase: "idle", done: 5, total: 5 });
});
