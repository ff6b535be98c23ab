// A page script for tests: the face reader's own reading code, with the library's findings
// beside each face record, so a test can see what the page's answer leaves out (the mesh).
import type { Config, Human } from "@vladmandic/human";
import { PreviewReader, startLibrary } from "../../src/photo/face/reader.ts";
import { libraryConfig } from "../../src/photo/face/settings.ts";

const page = globalThis as unknown as Record<string, unknown> & { Human: { Human: new (c: Partial<Config>) => Human } };
const human = new page.Human.Human(libraryConfig());
void startLibrary(human).then(() => {
  const reader = new PreviewReader(human);
  page.probe = async (url: string) => {
    const { faces, library } = await reader.readWith(url);
    return { faces, library: library.map((f) => ({ points: f.mesh?.length ?? 0, boxScore: f.boxScore, score: (f as { score?: number }).score })) };
  };
  // A white 100 × 100 image measured over a box: what lies outside the image counts as black.
  page.measureWhite = (x: number, y: number, fw: number, fh: number) => {
    const c = document.createElement("canvas");
    c.width = c.height = 100;
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, 100, 100);
    return reader.measure(c, x, y, fw, fh);
  };
  page.probeReady = true;
});
