// The real face reader for the Photo Engine's tests and proofs: headless Chromium through the
// stand-in's hidden windows, the engine-ai folder laid out by the build step, and the engine
// scheme answering shoot addresses from the engine's cache, as the shell's handler does.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { layEngineAi } from "../../scripts/engineAi.ts";
import { serveEngineAi } from "../../src/photo/engineAiFiles.ts";
import { FaceAI, type FaceTiming } from "../../src/photo/faceAI.ts";
import type { FaceReader } from "../../src/photo/faces.ts";
import type { SchemeAnswer } from "../../src/shell/engines.ts";
import { BrowserDesktop } from "../../src/platform/standin/browser.ts";
import { sampleFace } from "../fixtures/sampleFace.ts";
import { pixels } from "./photos.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));

export interface FaceRig {
  desktop: BrowserDesktop;
  /** A new reader on the rig's desktop. */
  reader(timing?: Partial<FaceTiming>): FaceAI;
  /** Where shoot addresses are answered from: set to the engine under test. */
  serve: { shoot?: (pathname: string) => Promise<SchemeAnswer> };
  dispose(): Promise<void>;
}

export async function faceRig(): Promise<FaceRig> {
  await mkdir(join(root, ".tmp"), { recursive: true });
  const work = await mkdtemp(join(root, ".tmp", "face-rig-"));
  const engineAi = join(work, "engine-ai");
  await layEngineAi(engineAi);
  const desktop = await BrowserDesktop.launch({});
  const serve: FaceRig["serve"] = {};
  desktop.handleScheme("fwengine", async (req) => {
    const u = new URL(req.url);
    if (u.host === "shoot" && serve.shoot) return serve.shoot(u.pathname);
    return serveEngineAi(engineAi, req.url);
  });
  const bridgeScript = join(root, "src/photo/face/preload.ts");
  return {
    desktop,
    serve,
    reader: (timing = {}) => {
      const ai = new FaceAI({ desktop, bridgeScript, timing: { startMs: 60_000, jobMs: 60_000, ...timing } });
      // The engine calls the reader through its own narrow shape.
      const reader: FaceReader = ai;
      void reader;
      return ai;
    },
    dispose: async () => {
      await desktop.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** A seeded photo with the library's sample face composited into it, large enough to find. */
export async function photoWithFace(width: number, height: number, seed: number): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) * 0.6);
  const face = await sharp(await sampleFace()).resize(side, side).toBuffer();
  return sharp(pixels(width, height, seed), { raw: { width, height, channels: 3 } })
    .composite([{ input: face, left: Math.round((width - side) / 2), top: Math.round((height - side) / 3) }])
    .jpeg({ quality: 90 })
    .toBuffer();
}
