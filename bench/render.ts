// Render speed against the image library's own decode and encode of the same photo, and
// the per-pixel table pass on one thread. Run by hand: node --import tsx bench/render.ts
import "../src/threadpool.ts";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyLuts, buildLuts } from "../features/photoEngine/luts.ts";
import { resolveDev } from "../features/photoEngine/resolve.ts";
import type { Edit } from "../features/photoEngine/settings.ts";
import type { EStats } from "../features/photoEngine/stats.ts";
import { sharp } from "../src/imaging.ts";
import { plainJpeg, render } from "../src/photo/render.ts";
import type { RenderArgs } from "../src/photo/messages.ts";

const W = 6000;
const H = 4000;
const ROUNDS = Number(process.env.ROUNDS ?? 5);

function pixels(): Buffer {
  const px = Buffer.alloc(W * H * 3);
  let seed = 7;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const p = (y * W + x) * 3;
      const n = (seed & 15) - 8;
      px[p] = Math.max(0, Math.min(255, ((x >> 4) & 127) + 60 + n));
      px[p + 1] = Math.max(0, Math.min(255, ((y >> 3) & 127) + 50 + n));
      px[p + 2] = Math.max(0, Math.min(255, (((x + y) >> 5) & 127) + 70 + n));
    }
  return px;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const mid = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/**
 * The baseline and the subject in turns, one round each at a time, so that a machine
 * busier at one moment than another slows both alike; the median of the rounds' ratios.
 */
async function against(base: () => Promise<unknown>, fn: () => Promise<unknown>) {
  await base();
  await fn();
  const b: number[] = [];
  const f: number[] = [];
  const ratio: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    b.push(await timed(base));
    f.push(await timed(fn));
    ratio.push(f[i]! / b[i]!);
  }
  return { base: mid(b), ms: mid(f), ratio: mid(ratio) };
}

const stats: EStats = {
  sharp: 140, sharpAll: 120, p01: 0.03, p05: 0.07, p50: 0.31, p95: 0.83, p99: 0.92, mean: 0.35,
  clipHi: 0.002, clipLo: 0.02, mid: [0.17, 0.19, 0.24], hist: [], hash: "0f0f0f0f0f0f0f0f", noise: 5,
  neutral: 0.15, chroma: 38,
};
const tonal: Edit = { auto: false, look: "none", adj: { exposure: 0.3, contrast: 15, temp: 12, shadows: 20 }, rotate: 0 };
const everyday: Edit = { auto: true, look: "warm", adj: { exposure: 0.2 }, rotate: 0 };
const retouched: Edit = { ...everyday, retouch: { skin: 50, faces: 40, clarity: 30 } };
const faces = [{ x: 0.35, y: 0.2, w: 0.2, h: 0.3, score: 0.95, eyes: 1, smile: 0.5, sharp: 90, luma: 0.4 }];

const dir = await mkdtemp(join(tmpdir(), "bench-render-"));
try {
  const path = join(dir, "photo.jpg");
  await sharp(pixels(), { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toFile(path);
  const args = (edit: Edit, over: Partial<RenderArgs> = {}): RenderArgs => ({
    path, name: "photo.jpg", out: null, adj: resolveDev(edit, stats, faces), rotate: 0, size: 0, quality: 90,
    sharpen: false, exif: {}, ...over,
  });

  // Every image operation of the library runs on this many threads (one on glibc Linux
  // without jemalloc, one per core elsewhere), so ratios differ between machines.
  console.log(`image library threads per image: ${sharp.concurrency()}`);
  const bare = () => sharp(path).jpeg(plainJpeg(90)).toBuffer();
  const rows: [string, RenderArgs][] = [
    ["render, tone and white balance", args(tonal)],
    ["render, automatic + look (colour stage)", args(everyday)],
    ["render, automatic + look + face retouch and clarity", args(retouched)],
    ["render, automatic + look, sharpened", args(everyday, { sharpen: true })],
    ["render, automatic quality, sharpened", args(everyday, { sharpen: true, ai: true })],
  ];
  for (const [name, a] of rows) {
    const r = await against(bare, () => render(a));
    console.log(`${name}: ${r.ms.toFixed(0)} ms, ${r.ratio.toFixed(2)}× a bare decode + encode (${r.base.toFixed(0)} ms)`);
  }

  const src = pixels();
  const px = new Uint8Array(src.length);
  const mp = (W * H) / 1e6;
  for (const [name, edit] of [["tone only", tonal], ["with colour stage", everyday]] as const) {
    const L = buildLuts(resolveDev(edit, stats, []));
    const t: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      px.set(src);
      const start = performance.now();
      applyLuts(px, 3, L);
      if (i > 0) t.push(performance.now() - start);
    }
    console.log(`applyLuts ${name}: ${(mp / (mid(t) / 1000)).toFixed(0)} MP/s on one thread`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
