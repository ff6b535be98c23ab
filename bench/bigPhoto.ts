// Memory of converting a very large photo, run by hand: node --import tsx bench/bigPhoto.ts [side]
// Makes a side × side PNG (30 000 by default: 900 megapixels, 2.7 GB of decoded pixels) and
// converts it with the Convert Engine's photo conversion in a child process of its own, once
// alone and three at once (the engine's three photo lanes), for JPEG with the defaults and for
// TIFF. Prints each run's peak resident memory and its ratio to a 3000 × 3000 photo's,
// measured beside it (aim: about 1.5 GB at most for the big photo, whatever the lanes do).
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_PHOTO, type PhotoFormat } from "../features/convertEngine/options.ts";
import { convertPhoto } from "../src/convert/photo.ts";
import { sharp } from "../src/imaging.ts";

if (process.argv[2] === "child") {
  const [, , , path, format, times] = process.argv as [string, string, string, string, PhotoFormat, string];
  const t0 = performance.now();
  // Each output is let go once converted, as the engine does once it has written it.
  const sizes = await Promise.all(
    Array.from({ length: Number(times) }, () => convertPhoto(path, "big.png", format, { ...DEFAULT_PHOTO, format }).then((r) => r.data.length)),
  );
  const mb = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ mb, s: (performance.now() - t0) / 1000, bytes: sizes[0] }));
  process.exit(0);
}

const side = Number(process.argv[2] ?? 30_000);
const dir = await mkdtemp(join(tmpdir(), "fw-bench-big-"));
try {
  /** Smooth gradients with a little noise, enlarged: compresses like a photo. */
  const png = async (name: string, w: number): Promise<string> => {
    const s = Math.max(8, Math.round(w / 16));
    const small = Buffer.alloc(s * s * 3);
    let seed = 7;
    for (let i = 0; i < small.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      small[i] = ((i % 97) * 2 + (seed >>> 28)) & 255;
    }
    const path = join(dir, name);
    await sharp(small, { raw: { width: s, height: s, channels: 3 } }).resize(w, w, { kernel: "cubic" })
      .png({ compressionLevel: 6, adaptiveFiltering: true }).toFile(path);
    return path;
  };
  const run = (path: string, format: PhotoFormat, times: number) => {
    const r = spawnSync(process.execPath, ["--import", "tsx", new URL(import.meta.url).pathname, "child", path, format, String(times)], {
      encoding: "utf8", maxBuffer: 1 << 20,
    });
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout.trim().split("\n").pop()!) as { mb: number; s: number; bytes: number };
  };
  const base = await png("base.png", 3000);
  const big = await png("big.png", side);
  console.log(`big photo: ${side} × ${side}, PNG of ${((await stat(big)).size / 1e6).toFixed(0)} MB`);
  for (const format of ["jpeg", "tiff"] as const) {
    for (const times of [1, 3]) {
      const b = run(base, format, times);
      const r = run(big, format, times);
      console.log(
        `${format} ×${times}: peak ${r.mb.toFixed(0)} MB in ${r.s.toFixed(1)} s` +
          ` (3000 px: ${b.mb.toFixed(0)} MB; ratio ${(r.mb / b.mb).toFixed(2)}); output ${(r.bytes / 1e6).toFixed(0)} MB`,
      );
    }
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
