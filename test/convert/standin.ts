// A stand-in FFmpeg for the engine's tests that need exact output sizes or slow steps: it
// lists a few encoders, describes every input as the same 6 s 1080p clip with sound, and
// for a conversion writes the next size of its script to the output path.
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface StandIn {
  path: string;
  /** The argument lines it was called with, in order. */
  calls(): Promise<string[]>;
}

export async function standInFfmpeg(dir: string, opts: { sizes?: number[]; probeSleep?: number; convertSleep?: number | number[] } = {}): Promise<StandIn> {
  const path = join(dir, "ffmpeg");
  await writeFile(`${path}.sizes`, (opts.sizes ?? [1000]).join("\n") + "\n");
  // One pause per conversion in order; a single number pauses every conversion.
  const sleeps = Array.isArray(opts.convertSleep) ? opts.convertSleep : [];
  const always = Array.isArray(opts.convertSleep) ? 0 : (opts.convertSleep ?? 0);
  await writeFile(`${path}.sleeps`, sleeps.join("\n") + "\n");
  await writeFile(path, `#!/bin/sh
echo "$*" >> "$0.log"
if [ "$2" = "-encoders" ]; then
  printf ' V....D libx264               H.264\\n V....D libx265               H.265\\n VFS... prores_ks             ProRes\\n'
  exit 0
fi
if [ "$#" -eq 4 ]; then
  sleep ${opts.probeSleep ?? 0}
  cat >&2 <<'TEXT'
  Duration: 00:00:06.00, start: 0.000000, bitrate: 20000 kb/s
  Stream #0:0(und): Video: h264 (High), yuv420p(progressive), 1920x1080, 19000 kb/s, 30 fps, 30 tbr
  Stream #0:1(und): Audio: aac (LC), 48000 Hz, stereo, fltp, 128 kb/s
TEXT
  exit 1
fi
k=$(grep -c -- '-progress' "$0.log")
size=$(sed -n "\${k}p" "$0.sizes")
for last; do :; done
head -c "\${size:-1000}" /dev/zero > "$last"
printf 'speed=  2.5x\\nout_time_us=3000000\\nprogress=continue\\n'
pause=$(sed -n "\${k}p" "$0.sleeps")
exec sleep "\${pause:-${always}}"
`);
  await chmod(path, 0o755);
  return {
    path,
    calls: async () => (await readFile(`${path}.log`, "utf8").catch(() => "")).split("\n").filter(Boolean),
  };
}
