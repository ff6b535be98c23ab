// A card's worth of test photos of every kind the engine meets, written to a folder.
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { LocalFile } from "../../src/upload/types.ts";
import { heicLike, jpeg, pngWithAlpha, rawLike } from "./photos.ts";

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
    case "heic": return heicLike();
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
