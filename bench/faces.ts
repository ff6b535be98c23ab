// Face reading speed in headless Chromium: reads per second of one window on 2048-pixel
// previews holding a few faces, two windows against one in the same run, and a window's cold
// start (from its creation to the page's readiness, model load and warm-up included).
// Run by hand: node --import tsx bench/faces.ts   (READS=60 to read more previews)
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { layEngineAi } from "../scripts/engineAi.ts";
import { serveEngineAi } from "../src/photo/engineAiFiles.ts";
import { FACE_CHANNEL } from "../src/photo/face/messages.ts";
import { FaceAI } from "../src/photo/faceAI.ts";
import type { WindowOptions } from "../src/platform/desktop.ts";
import { BrowserDesktop } from "../src/platform/standin/browser.ts";
import { sampleFace } from "../test/fixtures/sampleFace.ts";

const READS = Number(process.env.READS ?? 40);
const DISTINCT = 8;
const root = fileURLToPath(new URL("../", import.meta.url));
const preload = join(root, "src/photo/face/preload.ts");

await mkdir(join(root, ".tmp"), { recursive: true });
const work = await mkdtemp(join(root, ".tmp", "bench-faces-"));
const dir = join(work, "engine-ai");
await layEngineAi(dir);

console.log(`making ${DISTINCT} distinct 2048 × 1365 previews with three faces each…`);
const face = await sampleFace();
const previews: Buffer[] = [];
for (let i = 0; i < DISTINCT; i++) {
  const sizes = [360, 260, 200].map((s) => s + i * 10);
  const faces = await Promise.all(sizes.map((s) => sharp(face).resize(s, s).toBuffer()));
  const noise = Buffer.alloc(512 * 341 * 3);
  for (let p = 0; p < noise.length; p++) noise[p] = 90 + ((p * 2654435761 + i * 97) >>> 24) % 60;
  const bg = await sharp(noise, { raw: { width: 512, height: 341, channels: 3 } }).resize(2048, 1365).png().toBuffer();
  const lefts = [200 + i * 20, 900, 1500 - i * 15];
  previews.push(
    await sharp(bg)
      .composite(faces.map((input, k) => ({ input, left: lefts[k]!, top: 300 + k * 150 })))
      .jpeg({ quality: 85 })
      .toBuffer(),
  );
}

const desktop = await BrowserDesktop.launch({});
desktop.handleScheme("fwengine", async (req) => {
  const u = new URL(req.url);
  if (u.host !== "shoot") return serveEngineAi(dir, req.url);
  const n = Number(u.pathname.split("/")[2]) % DISTINCT;
  return { status: 200, headers: { "content-type": "image/jpeg", "access-control-allow-origin": "*" }, body: previews[n]! };
});

// A window's cold start: from its creation to its ready notice.
const made = new Map<number, number>();
const starts: number[] = [];
const create = desktop.createWindow.bind(desktop);
desktop.createWindow = (o: WindowOptions) => {
  const w = create(o);
  made.set(w.page.id, performance.now());
  return w;
};
desktop.onNotice(FACE_CHANNEL.ready, (sender) => {
  const t = made.get(sender.page.id);
  if (t !== undefined) starts.push(performance.now() - t);
});

const url = (i: number) => `fwengine://shoot/bench01/${i}/preview.jpg`;

/** Reads per second over `n` previews queued at once, after every window has warmed up. */
async function rate(processors: number, n: number): Promise<{ rate: number; faces: number }> {
  const ai = new FaceAI({ desktop, bridgeScript: preload, processors });
  // Enough jobs for every window to open and read once.
  await Promise.all(Array.from({ length: ai.max * 3 }, (_, i) => ai.detect(url(i))));
  const t = performance.now();
  const found = await Promise.all(Array.from({ length: n }, (_, i) => ai.detect(url(i))));
  const seconds = (performance.now() - t) / 1000;
  return { rate: n / seconds, faces: found.reduce((s, f) => s + f.length, 0) / n };
}

try {
  const one = await rate(4, READS);
  const two = await rate(8, READS * 2);
  // More cold starts, one window at a time.
  for (let i = 0; i < 3; i++) await new FaceAI({ desktop, bridgeScript: preload, processors: 4 }).detect(url(i));
  const sorted = [...starts].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(`faces found per preview: ${one.faces.toFixed(2)}`);
  console.log(`one window:  ${one.rate.toFixed(2)} reads/s (aim ≥ 4)`);
  console.log(`two windows: ${two.rate.toFixed(2)} reads/s, ${(two.rate / one.rate).toFixed(2)}× one window (aim ≥ 1.7×)`);
  console.log(`cold start:  median ${(median / 1000).toFixed(2)} s over ${sorted.length} windows, slowest ${(sorted.at(-1)! / 1000).toFixed(2)} s (aim under 3 s)`);
} finally {
  await desktop.close();
  await rm(work, { recursive: true, force: true });
}
