/*
 * Checks that photo texts prepared in the background still match plain `JSON.stringify` after
 * edits, and that the preparation ends once its holder lets go. Both tests start `warm` on a long
 * list, give it event-loop turns through `turns`, then change what it is working from.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { EPhoto, Shoot } from "../../src/photo/records.ts";
import { PhotoTexts, shootText } from "../../src/photo/store.ts";

const photo = (i: number): EPhoto => ({
  id: `p${String(i).padStart(11, "0")}`, name: `IMG_${i}.JPG`, path: `/shoot/IMG_${i}.JPG`, size: 1000 + i, mtimeMs: 1,
  w: 60, h: 40, takenAt: 0, status: "ready", faces: null, pick: null, auto: false, stars: 0, v: 1,
});
const shootOf = (list: EPhoto[]): Shoot => ({
  id: "s1", name: "Shoot", createdAt: 1, updatedAt: 2, photos: list.length, picks: 0, rejects: 0, cover: [], sources: [], list,
});
/**
 * Gives the event loop `n` rounds, so background work can advance between two steps of a test.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

test("texts made in idle turns after loading never stand for a photo changed meanwhile", async () => {
  const list = Array.from({ length: 3_000 }, (_, i) => photo(i));
  const texts = new PhotoTexts();
  texts.warm(list, () => true);
  await turns(1);
  // Changes made while the texts are being made, some to photos already done, some not yet.
  for (const i of [0, 1, 1_500, 2_999]) {
    list[i]!.stars = 4;
    list[i]!.pick = "pick";
    texts.changed(list[i]!);
  }
  await turns(200);
  const s = shootOf(list);
  assert.equal(shootText(s, texts), JSON.stringify(s));
});

test("making texts stops as soon as the shoot is no longer held", async () => {
  let read = 0;
  const list = new Proxy(Array.from({ length: 50_000 }, (_, i) => photo(i)), {
    get(target, key, receiver) {
      // Only index keys count as photo reads; lookups of `length` or array methods pass through
      // uncounted.
      if (typeof key === "string" && /^\d+$/.test(key)) read++;
      return Reflect.get(target, key, receiver);
    },
  });
  let held = true;
  new PhotoTexts().warm(list, () => held);
  await turns(2);
  held = false;
  // Nothing is awaited between clearing `held` and this copy, so a higher count later can only
  // come from reads made after the release.
  const seen = read;
  assert.ok(seen > 0 && seen < 50_000, `some photos made before the shoot went (${seen})`);
  await turns(50);
  assert.equal(read, seen, "none after");
});
