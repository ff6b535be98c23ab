// Build step: provides the FFmpeg program and its licence per target in
// resources/ffmpeg/<target>/. A downloaded program is kept only when its SHA-256 digest
// matches the one pinned here for it, and it replaces nothing until it is whole and checked.
//
//   node --import tsx scripts/fetch-ffmpeg.ts [target ...]     (default: this computer)
//   FERROWYN_FFMPEG_RELEASE=<address> overrides the release address.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { get as httpGet, type IncomingMessage } from "node:http";
import { get as httpsGet } from "node:https";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gunzipSync } from "node:zlib";

export const TARGETS = ["darwin-arm64", "darwin-x64", "win32-x64"] as const;

/** The static builds of release b6.1.1, one gzip asset per target. */
export const RELEASE = "https://github.com/eugeneware/ffmpeg-static/releases/download/b6.1.1";

/**
 * SHA-256 of each unpacked program, by "<target>/<program>": 64 lower-case hexadecimal digits.
 * A downloaded build without a pin here is never kept. The table is empty until a maintainer
 * chooses the builds; to pin one:
 *   1. run `scripts/fetch-ffmpeg <target>` (darwin-arm64, darwin-x64 or win32-x64); with no
 *      pin it downloads the build, prints "<target>/<program>: <digest>", keeps nothing and
 *      stops with an error;
 *   2. check that build by means of your own (the digest the publisher lists for the
 *      release, a test run of the program on that platform);
 *   3. enter the printed digest here, for instance
 *        "win32-x64/ffmpeg.exe": "<the 64 digits printed>",
 *      and run the step again: the build is downloaded, checked against the pin and kept.
 * Never enter a digest that was not printed for a build you checked.
 */
export const PINNED: Readonly<Record<string, string>> = {};

export interface FetchOptions {
  targets: readonly string[];
  /** The project folder. */
  root: string;
  release?: string;
  pinned?: Readonly<Record<string, string>>;
  log?: (line: string) => void;
}

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

interface Answer {
  status: number;
  body: Buffer;
}

/** A GET that follows redirects (release assets are served from elsewhere). */
function download(address: string, hops = 5): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const get = address.startsWith("https:") ? httpsGet : httpGet;
    get(address, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const to = res.headers.location;
      if (status >= 300 && status < 400 && to && hops > 0) {
        res.resume();
        download(new URL(to, address).href, hops - 1).then(resolve, reject);
        return;
      }
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    }).on("error", reject);
  });
}

export async function fetchFfmpeg(opts: FetchOptions): Promise<void> {
  const release = (opts.release ?? RELEASE).replace(/\/+$/, "");
  const pinned = opts.pinned ?? PINNED;
  const log = opts.log ?? ((line: string) => console.log(line));
  for (const target of opts.targets) {
    if (!(TARGETS as readonly string[]).includes(target)) throw new Error(`No FFmpeg build for ${target}`);
  }
  for (const target of opts.targets) {
    const dir = join(opts.root, "resources", "ffmpeg", target);
    await mkdir(dir, { recursive: true });
    const exe = target.startsWith("win32") ? "ffmpeg.exe" : "ffmpeg";
    const key = `${target}/${exe}`;
    const path = join(dir, exe);
    const want = pinned[key];

    let fetch = true;
    if (existsSync(path)) {
      const have = sha256(await readFile(path));
      if (!want || have === want) fetch = false;
      else log(`${key}: checksum changed, downloading again`);
    }
    if (fetch) {
      const asset = `ffmpeg-${target}`;
      const res = await download(`${release}/${asset}.gz`);
      if (res.status < 200 || res.status >= 300) throw new Error(`Couldn’t download ${asset} (status ${res.status})`);
      const program = gunzipSync(res.body);
      const digest = sha256(program);
      if (!want) {
        log(`${key}: ${digest}`);
        throw new Error(`${key}: no pinned checksum — check this build, then enter ${digest} for it in PINNED in scripts/fetch-ffmpeg.ts to keep it`);
      }
      if (digest !== want) throw new Error(`${key}: checksum mismatch (${digest})`);
      await writeFile(`${path}.tmp`, program);
      await rename(`${path}.tmp`, path);
      await chmod(path, 0o755);
      log(`${key}: ${(program.length / 1048576).toFixed(1)} MiB`);
    }

    const licence = join(dir, "LICENSE");
    if (!existsSync(licence)) {
      const res = await download(`${release}/${target}.LICENSE`);
      if (res.status >= 200 && res.status < 300) await writeFile(licence, res.body);
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const targets = process.argv.slice(2);
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  fetchFfmpeg({
    targets: targets.length ? targets : [`${process.platform}-${process.arch}`],
    root,
    ...(process.env.FERROWYN_FFMPEG_RELEASE ? { release: process.env.FERROWYN_FFMPEG_RELEASE } : {}),
  }).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
