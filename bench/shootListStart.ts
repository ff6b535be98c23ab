// What the check of the list of shoots costs a start, with a studio's years of shoots on disk:
// the list read as it stands (the start before the check), the check against each shoot's head
// (the list agreeing, as after a quit; and one shoot a save ahead, as after a kill), and every
// shoot read whole (making the list from the shoots). Files are warm in the page cache.
// Run by hand: node --import tsx bench/shootListStart.ts   (SHOOTS=1000 PHOTOS=400 ROUNDS=5)
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isId, summary, type EPhoto, type Shoot } from "../src/photo/records.ts";
import { loadShootList } from "../src/photo/shootList.ts";
import { Layout, readIndex, readShoot, writeIndex } from "../src/photo/store.ts";

const SHOOTS = Number(process.env.SHOOTS ?? 1000);
const PHOTOS = Number(process.env.PHOTOS ?? 400);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const dir = mkdtempSync(join(tmpdir(), "bench-list-"));
const layout = new Layout(join(dir, "Photo Engine"));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const time = (fn: () => void) => {
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return median(out);
};

try {
  const hist = Array.from({ length: 64 }, (_, i) => i * 7);
  const summaries = [];
  for (let s = 0; s < SHOOTS; s++) {
    const id = `${s.toString(16).padStart(12, "0")}`;
    const list: EPhoto[] = Array.from({ length: PHOTOS }, (_, i) => ({
      id: `${i.toString(16).padStart(12, "0")}`, name: `IMG_${i}.JPG`, path: `/Volumes/CARD/DCIM/100CANON/IMG_${i}.JPG`, size: 24_000_000 + i,
      mtimeMs: 1_700_000_000_000 + i, w: 6000, h: 4000, takenAt: 1_700_000_000_000 + i, status: "faces", faces: [], pick: i % 5 ? null : "pick",
      auto: true, stars: i % 6, v: 1, camera: "Canon EOS R5", iso: 400, shutter: 0.004, aperture: 2.8, focal: 85,
      stats: { hist, sharp: 120.5, luma: 0.42 } as unknown as EPhoto["stats"],
    }));
    const shoot: Shoot = { id, name: `Wedding ${s}`, createdAt: 1_600_000_000_000 + s, updatedAt: 1_600_000_000_000 + s, photos: 0, picks: 0, rejects: 0, cover: [], sources: ["/Volumes/CARD"], list };
    mkdirSync(layout.cacheDir(id), { recursive: true });
    writeFileSync(layout.shootFile(id), JSON.stringify(shoot));
    summaries.push(summary(shoot));
  }
  writeIndex(layout.index, summaries.reverse());

  const asItStands = time(() => void readIndex(layout.index));
  const agreeing = time(() => void loadShootList(layout));
  const everyWhole = time(() => {
    for (const id of readdirSync(layout.shoots).filter(isId)) summary(readShoot(layout, id)!);
  });
  // One shoot a save ahead of the list, as a kill between the two files leaves it.
  const behind = time(() => {
    const list = readIndex(layout.index);
    list[0] = { ...list[0]!, updatedAt: list[0]!.updatedAt - 1 };
    writeIndex(layout.index, list);
    loadShootList(layout);
  });
  console.log(`${SHOOTS} shoots of ${PHOTOS} photos, median of ${ROUNDS}`);
  console.log(`list as it stands      ${asItStands.toFixed(1)} ms  (baseline)`);
  console.log(`checked, agreeing      ${agreeing.toFixed(1)} ms  ${(agreeing / asItStands).toFixed(2)}x`);
  console.log(`checked, one behind    ${behind.toFixed(1)} ms  ${(behind / asItStands).toFixed(2)}x`);
  console.log(`every shoot read whole ${everyWhole.toFixed(1)} ms  ${(everyWhole / asItStands).toFixed(2)}x`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
