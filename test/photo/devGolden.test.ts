// The development of a fixture computed in Node and in a real page of Chromium, from the
// same bundled source the studio's pages load: the bytes must be identical, so the
// preview shows exactly what the export writes.
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { developPixels } from "../../features/photoEngine/develop.ts";
import type { EFace } from "../../features/photoEngine/face.ts";
import { resolveDev } from "../../features/photoEngine/resolve.ts";
import type { Edit } from "../../features/photoEngine/settings.ts";
import type { EStats } from "../../features/photoEngine/stats.ts";
import { needChromium } from "../need.ts";

/**
 * The same arguments give the same bytes on every call, so the tests can rebuild the untouched
 * input instead of keeping a copy. Red follows x, green follows y and blue runs against x, with
 * seeded noise of 0 to 12 on top: before noise, pixel (10, 20) is 70, 60, 190.
 */
function fixture(W: number, H: number, channels: number): Uint8Array {
  const px = new Uint8Array(W * H * channels);
  let seed = 2024;
  for (let i = 0; i < px.length; i++) {
    // `**` binds tighter than `%`, so the seed is reduced modulo 2 to the power of 31.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const pixel = Math.floor(i / channels);
    const x = pixel % W;
    const y = Math.floor(pixel / W);
    const c = i % channels;
    const base = c === 0 ? 60 + x : c === 1 ? 40 + y : c === 2 ? 200 - x : 255;
    // Alpha is a constant 200 without noise, not the usual 255, so an alpha reset to opaque would
    // change the bytes.
    px[i] = c === 3 ? 200 : Math.min(255, base + (seed % 13));
  }
  return px;
}

const stats: EStats = {
  sharp: 140, sharpAll: 120, p01: 0.03, p05: 0.07, p50: 0.31, p95: 0.83, p99: 0.92, mean: 0.35,
  clipHi: 0.002, clipLo: 0.02, mid: [0.17, 0.19, 0.24], hist: [], hash: "0f0f0f0f0f0f0f0f", noise: 5,
  neutral: 0.15, chroma: 38,
};
/**
 * On the 160 by 120 frame this box covers 56 by 60 pixels, large enough for the retouch stage to
 * work on it.
 */
const faces: EFace[] = [{ x: 0.3, y: 0.2, w: 0.35, h: 0.5, score: 0.93, eyes: 0.9, smile: 0.6, sharp: 80, luma: 0.36 }];
/**
 * Gives every stage something to do: automatic values, a look, sliders, colour mixer, curves,
 * grading and retouch, together with a quarter turn. A stage left neutral here would not be
 * compared between the two engines.
 */
const edit: Edit = {
  auto: true,
  look: "film",
  adj: { exposure: 0.3, vibrance: 12 },
  hsl: { hue: [10, 0, -20, 0, 30, 0, 0, 0], sat: [20, 0, 0, -30, 0, 0, 10, 0], lum: [0, 15, 0, 0, 0, -25, 0, 0] },
  curves: { rgb: [[0, 8], [96, 110], [255, 248]], b: [[0, 0], [128, 120], [255, 255]] },
  grade: {
    shadows: { hue: 210, sat: 25, lum: -5 }, midtones: { hue: 40, sat: 10, lum: 0 },
    highlights: { hue: 50, sat: 20, lum: 5 }, global: { hue: 0, sat: 0, lum: 0 }, balance: 10, blending: 60,
  },
  retouch: { skin: 60, faces: 50, clarity: 40 },
  rotate: 90,
};
// Tone, white balance and curves alone on a frame large enough for the two-bytes-at-a-time
// table pass.
const toneOnly: Edit = {
  auto: false,
  look: "none",
  adj: { exposure: 0.4, temp: -20, tint: 8, contrast: 12, shadows: 15 },
  curves: { rgb: [[0, 8], [96, 110], [255, 248]] },
  rotate: 0,
};
/**
 * Each case runs with 3 and with 4 channels, which makes four tests.
 */
const cases: [string, Edit, number, number][] = [
  ["every stage", edit, 160, 120],
  ["tone only, large", toneOnly, 320, 240],
];

let browser: Browser;
let bundle: string;

// Bundles once and starts one browser for all cases. The entry exists only as text, and its
// imports resolve from the photoEngine folder whatever the working directory is.
before(async () => {
  const here = fileURLToPath(new URL("../../features/photoEngine/", import.meta.url));
  const out = await build({
    stdin: {
      contents:
        'import { developPixels, resolveDev } from "./index.ts";' +
        "globalThis.photoDev = { developPixels, resolveDev };",
      resolveDir: here,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
  });
  // With `write: false` the result stays in memory, and a single entry without splitting gives one
  // script.
  bundle = out.outputFiles[0]!.text;
  browser = await chromium.launch({ executablePath: needChromium(), headless: true });
});
// The browser is still undefined if bundling or the launch failed, hence the optional call.
after(() => browser?.close());

describe("development in the page and in Node", () => {
  for (const [name, edit, W, H] of cases) {
    for (const channels of [3, 4]) {
      it(`gives the same bytes: ${name}, ${channels} channels`, async () => {
        // A fresh page for each case, so no global state carries over from the one before.
        const page = await browser.newPage();
        await page.addScriptTag({ content: bundle });
        // The pixels travel as base64 text in both directions, because arguments and results of
        // evaluate are serialised between the two processes.
        const input = Buffer.from(fixture(W, H, channels)).toString("base64");
        const fromPage = await page.evaluate(
          ({ input, edit, stats, faces, W, H, channels }) => {
            // This function runs inside the page and cannot see Node's variables: everything it
            // needs comes in as an argument, and the engine comes from the global set by the
            // bundle.
            const api = (globalThis as never as { photoDev: { developPixels: typeof developPixels; resolveDev: typeof resolveDev } }).photoDev;
            const bin = atob(input);
            const px = new Uint8Array(bin.length);
            for (let i = 0; i < bin.length; i++) px[i] = bin.charCodeAt(i);
            const dev = api.resolveDev(edit, stats, faces);
            // Works in place, so px holds the developed picture afterwards.
            api.developPixels(px, W, H, channels, dev, edit.rotate);
            let s = "";
            // One character per byte keeps every code at 255 or below, which btoa requires.
            for (let i = 0; i < px.length; i++) s += String.fromCharCode(px[i]!);
            return { dev: JSON.stringify(dev), out: btoa(s) };
          },
          { input, edit, stats, faces, W, H, channels },
        );
        await page.close();

        const dev = resolveDev(edit, stats, faces);
        const px = fixture(W, H, channels);
        developPixels(px, W, H, channels, dev, edit.rotate);
        // Compares the resolved settings before the pixels, so a difference in resolving is not
        // mistaken for one in the pixel work.
        assert.equal(fromPage.dev, JSON.stringify(dev));
        const pagePx = Buffer.from(fromPage.out, "base64");
        assert.equal(pagePx.length, px.length);
        assert.ok(pagePx.equals(Buffer.from(px)), "identical bytes");
        // Without this check, a development that did nothing on either side would pass as
        // identical.
        assert.ok(!Buffer.from(px).equals(Buffer.from(fixture(W, H, channels))), "the development changed the pixels");
      });
    }
  }
});
