// A card's worth of test photos of every kind the engine meets, written to a folder.
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { UploadQuality } from "../../features/gallery/quality.ts";
import type { GalleryJob, LocalFile } from "../../src/upload/types.ts";
import type { DriveMode } from "../fakes/studio.ts";
import { hevcHeic } from "../fixtures/heic.ts";
import { jpeg, pngWithAlpha, rawLike } from "./photos.ts";

export type Kind = "jpeg" | "turned" | "png" | "raw" | "big" | "broken" | "heic";

export interface Shot extends LocalFile {
  kind: Kind;
  /** the photo can be uploaded */
  good: boolean;
  /** the file's bytes, for checks of what went up as shot */
  bytes: Buffer;
}

const EXT: Record<Kind, string> = { jpeg: "jpg", turned: "jpg", png: "png", raw: "CR2", big: "jpg", broken: "jpg", heic: "HEIC" };
const MIX: Kind[] = ["jpeg", "turned", "png", "raw", "jpeg", "turned", "jpeg", "raw", "png", "jpeg"];

async function bytesOf(kind: Kind, seed: number): Promise<Buffer> {
  switch (kind) {
    case "jpeg": return jpeg(360, 240, { seed });
    case "turned": return jpeg(360, 240, { seed, orientation: 6 });
    case "png": return pngWithAlpha(240, 180, seed);
    case "raw": return rawLike(await jpeg(480, 320, { seed }), seed);
    // Large enough to go to Google in several pieces, and to be cut off part way.
    case "big": return jpeg(900, 700, { seed, detail: 1, quality: 97 });
    case "broken": return Buffer.concat([(await jpeg(64, 64, { seed })).subarray(0, 40), Buffer.from("…the card was pulled out")]);
    case "heic": return hevcHeic();
  }
}

/** `n` photos named <prefix>_<i>, the kinds cycling through the mix, plus the `extra` kinds at the end. */
export async function makeShoot(dir: string, prefix: string, n: number, extra: Kind[] = []): Promise<Shot[]> {
  await mkdir(dir, { recursive: true });
  const kinds = [...Array.from({ length: n }, (_, i) => MIX[i % MIX.length]!), ...extra];
  return Promise.all(kinds.map(async (kind, i) => {
    const name = `${prefix}_${String(i).padStart(3, "0")}.${EXT[kind]}`;
    const path = join(dir, name);
    const bytes = await bytesOf(kind, i + 1 + prefix.length * 1000);
    await writeFile(path, bytes);
    const st = await stat(path);
    return { name, path, size: st.size, mtimeMs: Math.round(st.mtimeMs), kind, good: kind !== "broken" && kind !== "heic", bytes };
  }));
}

/** The picked files as the page sends them. */
export const picked = (shots: Shot[]): LocalFile[] => shots.map(({ name, path, size, mtimeMs }) => ({ name, path, size, mtimeMs }));

/** The afternoon both long tests run: four galleries at every level, every kind of file. */
export interface Afternoon {
  light: Shot[];
  std: Shot[];
  high75: Shot[];
  high100: Shot[];
  full: Shot[];
  /** the photos that can land */
  good: Shot[];
  level: Map<string, UploadQuality>;
  /** in the order the page queues them: the large Originals in the middle of the run */
  jobs: GalleryJob[];
  /** where the service puts each key: the light gallery in its own store, std's previews and all of high in Drive */
  mode(key: string): DriveMode;
}

export async function afternoon(card: string): Promise<Afternoon> {
  const light = await makeShoot(join(card, "light"), "L", 60, ["broken", "heic"]);
  const std = await makeShoot(join(card, "std"), "S", 60, ["broken"]);
  const high75 = await makeShoot(join(card, "high"), "H", 30);
  const high100 = await makeShoot(join(card, "orig"), "O", 30, ["big", "big", "big"]);
  const full = await makeShoot(join(card, "full"), "F", 12);
  const level = new Map<string, UploadQuality>();
  for (const [shots, q] of [[light, 25], [std, 50], [high75, 75], [high100, 100], [full, 50]] as const) for (const s of shots) level.set(s.name, q);
  const job = (gallery: string, shots: Shot[], more: Partial<GalleryJob>): GalleryJob => ({
    gallery, title: `Gallery ${gallery}`, userId: "u1", files: picked(shots), folder: "", startPosition: 1, faces: false, existingIds: [], ...more,
  });
  return {
    light, std, high75, high100, full, level,
    good: [...light, ...std, ...high75, ...high100].filter((s) => s.good),
    jobs: [
      job("light", light, { quality: 25 }),
      job("high", [...high100].reverse(), { quality: 100, startPosition: 31 }),
      job("std", std, { quality: 50, faces: true }),
      job("high", high75, { quality: 75 }),
      job("full", full, {}),
    ],
    mode(key) {
      if (key.startsWith("full/")) return { status: 402, body: { error: "Your plan is full" } };
      if (key.startsWith("light/")) return "r2";
      if (key.startsWith("std/")) return key.includes("/t/") ? "r2" : "gd";
      return "gd";
    },
  };
}
