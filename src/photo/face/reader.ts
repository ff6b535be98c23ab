// Reading one photo in the face reader page: fetch and decode the preview, run the library
// on a copy of at most 1280 px, and measure each face it finds on the full-size image.
import type { Human } from "@vladmandic/human";
import type { EFace } from "../../../features/photoEngine/face.ts";
import { roundHalfUp } from "../../../features/numbers.ts";
import { MODELS } from "./files.ts";
import { type LibraryFace, cropSize, detectScale, faceDetail, toEFace } from "./measure.ts";

const START_FAILED = "The face model could not start";

/**
 * Loads and checks the models, then warms the library up. The library only logs a model it
 * could not load, and falls back to another back end when its kernels are missing, so both
 * are checked here rather than found out on the first photo.
 */
export async function startLibrary(human: Human): Promise<void> {
  await human.load();
  if (human.tf.getBackend() !== "wasm") throw new Error(`${START_FAILED}: its WebAssembly kernels did not load`);
  const loaded = new Set(human.models.stats().modelStats.filter((m) => m.loaded).map((m) => m.name));
  const missing = MODELS.filter((m) => !loaded.has(m));
  if (missing.length > 0) throw new Error(`${START_FAILED}: the ${missing.join(", ")} model did not load`);
  await human.warmup();
}

function surface(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  // Both are read back for every photo.
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("The page has no drawing surface");
  return { canvas, ctx };
}

export class PreviewReader {
  private readonly work = surface();
  private readonly crop = surface();

  constructor(private readonly human: Human) {}

  async read(url: string): Promise<EFace[]> {
    return (await this.readWith(url)).faces;
  }

  /** The faces, with what the library said of each. */
  async readWith(url: string): Promise<{ faces: EFace[]; library: LibraryFace[] }> {
    const answer = await fetch(url);
    const bitmap = await createImageBitmap(await answer.blob());
    const s = detectScale(bitmap.width, bitmap.height);
    const W = roundHalfUp(bitmap.width * s);
    const H = roundHalfUp(bitmap.height * s);
    const { canvas: work, ctx } = this.work;
    work.width = W;
    work.height = H;
    ctx.drawImage(bitmap, 0, 0, W, H);
    // Sharpness is judged at the best resolution there is.
    const full = document.createElement("canvas");
    full.width = bitmap.width;
    full.height = bitmap.height;
    full.getContext("2d")!.drawImage(bitmap, 0, 0);
    bitmap.close();
    try {
      const result = await this.human.detect(work);
      if (result.error) throw new Error(result.error);
      const library = result.face as LibraryFace[];
      const faces = library.map((f) => {
        const [x = 0, y = 0, fw = 0, fh = 0] = f.box;
        return toEFace(f, W, H, this.measure(full, x / s, y / s, fw / s, fh / s));
      });
      return { faces, library };
    } finally {
      // The full-size copy is made per photo; give its memory back now, not at collection.
      full.width = full.height = 0;
    }
  }

  /** Sharpness and brightness of the box (x, y, fw, fh) of `source`, on the crop surface. */
  measure(source: HTMLCanvasElement, x: number, y: number, fw: number, fh: number): { sharp: number; luma: number } {
    const { cw, ch } = cropSize(fw, fh);
    const { canvas, ctx } = this.crop;
    canvas.width = cw; // sizing clears it: what lies outside the photo stays black
    canvas.height = ch;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(source, x, y, fw, fh, 0, 0, cw, ch);
    return faceDetail(ctx.getImageData(0, 0, cw, ch).data, cw, ch);
  }
}
