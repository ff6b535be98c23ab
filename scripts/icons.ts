// Build step: the application's icons from its one square artwork (resources/artwork.svg).
// On a transparent 1024-pixel canvas the artwork is scaled to 824 and cut to a rounded square
// (radius 185, centred), over a soft shadow of the same square. The result is icon.png (the
// Windows window, taskbar, notification area and notifications) and an icon set at 16 to
// 512 pixels, each also at double size, from which a Mac's iconutil makes icon.icns.
//
//   node --import tsx scripts/icons.ts [--force]
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { sharp } from "../src/imaging.ts";

const root = fileURLToPath(new URL("../", import.meta.url));

export const ICON = { canvas: 1024, art: 824, radius: 185, shadowOpacity: 0.28, shadowDrop: 10, shadowSigma: 14 } as const;
export const SET_SIZES = [16, 32, 128, 256, 512] as const;

const rounded = (fill: string, opacity = 1) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON.art}" height="${ICON.art}"><rect width="${ICON.art}" height="${ICON.art}" rx="${ICON.radius}" ry="${ICON.radius}" fill="${fill}" fill-opacity="${opacity}"/></svg>`,
  );

/** The 1024-pixel icon as PNG bytes. */
export async function makeIcon(artwork: string): Promise<Buffer> {
  const margin = (ICON.canvas - ICON.art) / 2;
  const art = await sharp(artwork, { density: 300 })
    .resize(ICON.art, ICON.art, { fit: "cover" })
    .composite([{ input: rounded("#fff"), blend: "dest-in" }])
    .png()
    .toBuffer();
  const canvas = { width: ICON.canvas, height: ICON.canvas, channels: 4 as const, background: { r: 0, g: 0, b: 0, alpha: 0 } };
  const square = await sharp({ create: canvas })
    .composite([{ input: rounded("#000", ICON.shadowOpacity), left: margin, top: margin + ICON.shadowDrop }])
    .png()
    .toBuffer();
  // Blurred in a pipeline of its own: sharp composites after every other operation.
  const shadow = await sharp(square).blur(ICON.shadowSigma).png().toBuffer();
  return sharp(shadow).composite([{ input: art, left: margin, top: margin }]).png().toBuffer();
}

async function put(file: string, bytes: Buffer): Promise<void> {
  const tmp = `${file}.tmp`;
  await writeFile(tmp, bytes);
  await rename(tmp, file);
}

/** Writes icon.png and icon.iconset/ into `out`; answers the files written. */
export async function buildIcons(artwork = join(root, "resources", "artwork.svg"), out = join(root, "resources")): Promise<string[]> {
  const icon = await makeIcon(artwork);
  const set = join(out, "icon.iconset");
  await mkdir(set, { recursive: true });
  const written: string[] = [];
  for (const size of SET_SIZES) {
    for (const [scale, suffix] of [[1, ""], [2, "@2x"]] as const) {
      const file = join(set, `icon_${size}x${size}${suffix}.png`);
      await put(file, await sharp(icon).resize(size * scale, size * scale).png().toBuffer());
      written.push(file);
    }
  }
  const png = join(out, "icon.png");
  await put(png, icon);
  written.push(png);
  // Only a Mac has iconutil; elsewhere the icon set is what a Mac build turns into icon.icns.
  if (process.platform === "darwin" && existsSync("/usr/bin/iconutil")) {
    execFileSync("/usr/bin/iconutil", ["-c", "icns", set, "-o", join(out, "icon.icns")]);
    written.push(join(out, "icon.icns"));
  }
  return written;
}

/** True when icon.png is older than the artwork or this step. */
function stale(artwork: string, out: string): boolean {
  const png = join(out, "icon.png");
  if (!existsSync(png) || !existsSync(join(out, "icon.iconset", "icon_512x512@2x.png"))) return true;
  const made = statSync(png).mtimeMs;
  return [artwork, fileURLToPath(import.meta.url)].some((f) => statSync(f).mtimeMs > made);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const artwork = join(root, "resources", "artwork.svg");
  const out = join(root, "resources");
  if (process.argv.includes("--force") || stale(artwork, out)) {
    const files = await buildIcons(artwork, out);
    console.error(`icons: ${files.length} files written in resources/`);
  }
}
