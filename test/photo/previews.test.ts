/*
 * Asks the engine for a shoot's cached images by address and checks the status, headers and body
 * it answers with. One engine and one shoot of two photos are set up before the tests and shared
 * by them. The order of the tests matters: the last one removes the shoot that the earlier ones
 * address.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { kit, photoFolder, tempDir, type Kit } from "./shootKit.ts";

const t = tempDir("serve");
let k: Kit;
let shoot = "";
let photos: string[] = [];
before(async () => {
  await photoFolder(join(t.dir, "a"), 2);
  k = kit(join(t.dir, "ud"));
  // This hold stays on through all the tests; the after hook releases it before closing the
  // engine.
  k.faces.hold = true;
  shoot = (await k.engine.create("s", [join(t.dir, "a")])).id;
  const s = (await k.engine.open(shoot))!;
  photos = s.list.map((p) => p.id);
  // The first test reads the cache files without waiting, so set-up must not end before both
  // photos are ready.
  await k.until(() => s.list.every((p) => p.status === "ready"), "the photos to be measured");
});
after(async () => {
  k.faces.release();
  await k.engine.close();
  t.dispose();
});

const HEADERS = { "content-type": "image/jpeg", "access-control-allow-origin": "*", "cache-control": "private, max-age=31536000, immutable" };

test("a measured photo's thumbnail and preview are served from the cache with their headers", async () => {
  for (const [kind, suffix] of [["thumb", "t"], ["preview", "p"]] as const) {
    const a = await k.engine.serveShoot(`/${shoot}/${photos[0]}/${kind}.jpg`);
    assert.equal(a.status, 200);
    assert.deepEqual(a.headers, HEADERS);
    const file = readFileSync(k.engine.cacheFile(shoot, photos[0]!, kind));
    assert.ok(Buffer.from(a.body as Uint8Array).equals(file), kind);
    assert.equal(k.engine.cacheFile(shoot, photos[0]!, kind), join(t.dir, "ud", "Photo Engine", "shoots", shoot, "cache", `${photos[0]}-${suffix}.jpg`));
  }
});

test("a malformed address is 404 without the origin header; a well-formed one without a file, with it", async () => {
  // Each address breaks the form in one way, such as a shortened id, an encoded slash or an extra
  // segment. The whole answer is compared, so a stray header fails too.
  const malformed = [
    `/${shoot.slice(0, 5)}/${photos[0]}/thumb.jpg`,
    // An upper-case letter (an id may be all digits, which upper-casing leaves as it was).
    `/Z${shoot.slice(1)}/${photos[0]}/thumb.jpg`,
    `/${shoot}/${photos[0]}.x/thumb.jpg`,
    `/${shoot}%2F${photos[0]}/thumb.jpg`,
    `/${shoot}/${photos[0]}/extra/thumb.jpg`,
    `/${shoot}/${photos[0]}/original.jpg`,
    `/${shoot}/../${photos[0]}/thumb.jpg`,
  ];
  for (const path of malformed) assert.deepEqual(await k.engine.serveShoot(path), { status: 404, headers: {}, body: "Not found" }, path);
  // abcdef123456 has the form of an id but belongs to nothing here, so these addresses pass the
  // form check and fail at finding the file, once for the photo and once for the shoot.
  const missing = [`/${shoot}/abcdef123456/thumb.jpg`, `/abcdef123456/${photos[0]}/preview.jpg`];
  for (const path of missing) assert.deepEqual(await k.engine.serveShoot(path), { status: 404, headers: { "access-control-allow-origin": "*" }, body: "Not found" }, path);
});

test("after a shoot is removed its addresses answer 404", async () => {
  await k.engine.remove(shoot);
  const a = await k.engine.serveShoot(`/${shoot}/${photos[1]}/thumb.jpg`);
  assert.deepEqual([a.status, a.body], [404, "Not found"]);
});
