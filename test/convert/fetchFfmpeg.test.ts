/*
 * Runs fetchFfmpeg from end to end against a loopback HTTP server and a fresh folder as its root.
 * Each test serves gzipped assets from memory, passes in the pins and a log function, then looks
 * at the files under resources/ffmpeg, the log lines and the rejection messages. Pins hold the
 * digest of the unpacked program, not of the .gz. The calls in a test share one root and one
 * server, so their order matters: later ones start from the files that earlier ones left.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { fetchFfmpeg } from "../../scripts/fetch-ffmpeg.ts";
import { tempDir } from "./media.ts";

const PROGRAM = Buffer.from("#!/bin/sh\necho pretend ffmpeg\n");
const DIGEST = createHash("sha256").update(PROGRAM).digest("hex");

/** A loopback release: assets under /rel/, with /moved/ redirecting there. */
async function release(assets: Record<string, Buffer>) {
  // Requests are recorded before they are answered, redirects included, so an unchanged length
  // proves that nothing was asked for.
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url!);
    if (req.url!.startsWith("/moved/")) {
      // The location is a bare path, so the client has to resolve it against the address it asked.
      res.writeHead(302, { location: req.url!.replace("/moved/", "/rel/") }).end();
      return;
    }
    const body = assets[req.url!.replace("/rel/", "")];
    if (!body) res.writeHead(404).end("missing");
    else res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base
  // can't be built earlier.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, seen, close: () => new Promise((r) => server.close(r)) };
}

test("a pinned build is downloaded through redirects, checked, made executable, with its licence", async (t) => {
  const root = await tempDir();
  const rel = await release({ "ffmpeg-darwin-arm64.gz": gzipSync(PROGRAM), "darwin-arm64.LICENSE": Buffer.from("GPL") });
  t.after(rel.close);
  const log: string[] = [];
  const opts = { targets: ["darwin-arm64"], root, release: `${rel.base}/moved`, pinned: { "darwin-arm64/ffmpeg": DIGEST }, log: (l: string) => log.push(l) };
  await fetchFfmpeg(opts);
  const path = join(root, "resources", "ffmpeg", "darwin-arm64", "ffmpeg");
  assert.ok((await readFile(path)).equals(PROGRAM));
  assert.equal((await stat(path)).mode & 0o777, 0o755);
  assert.equal(await readFile(join(root, "resources", "ffmpeg", "darwin-arm64", "LICENSE"), "utf8"), "GPL");
  // The program is 30 bytes long, which rounds to 0.0 MiB.
  assert.deepEqual(log, ["darwin-arm64/ffmpeg: 0.0 MiB"]);

  // Already there and unchanged: nothing is fetched.
  const asked = rel.seen.length;
  await fetchFfmpeg(opts);
  assert.equal(rel.seen.length, asked);

  // Changed on disk: fetched again and replaced.
  await writeFile(path, "tampered");
  await fetchFfmpeg(opts);
  assert.ok((await readFile(path)).equals(PROGRAM));
  assert.ok(log.includes("darwin-arm64/ffmpeg: checksum changed, downloading again"));
});

test("a build that does not match its pin, or has none, is never kept; failures stop with their words", async (t) => {
  const root = await tempDir();
  const evil = Buffer.from("something else");
  const evilDigest = createHash("sha256").update(evil).digest("hex");
  const rel = await release({ "ffmpeg-win32-x64.gz": gzipSync(evil), "ffmpeg-darwin-x64.gz": gzipSync(PROGRAM) });
  t.after(rel.close);
  const dir = join(root, "resources", "ffmpeg", "win32-x64");
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "ffmpeg.exe"), "old build");
  const pinned = { "win32-x64/ffmpeg.exe": DIGEST };
  await assert.rejects(fetchFfmpeg({ targets: ["win32-x64"], root, release: `${rel.base}/rel`, pinned, log: () => {} }), {
    message: `win32-x64/ffmpeg.exe: checksum mismatch (${evilDigest})`,
  });
  assert.equal(await readFile(join(dir, "ffmpeg.exe"), "utf8"), "old build", "the old program stays until a checked one replaces it");
  // The rejected download leaves no temporary file beside the old program.
  assert.ok(!existsSync(join(dir, "ffmpeg.exe.tmp")));

  const log: string[] = [];
  await assert.rejects(fetchFfmpeg({ targets: ["darwin-x64"], root, release: `${rel.base}/rel`, pinned: {}, log: (l) => log.push(l) }), /no pinned checksum/);
  // Without a pin the digest of the unpacked program is still logged, in the same form that a pin
  // takes.
  assert.deepEqual(log, [`darwin-x64/ffmpeg: ${DIGEST}`]);
  assert.ok(!existsSync(join(root, "resources", "ffmpeg", "darwin-x64", "ffmpeg")));

  // This target has no pin either, yet the 404 is what gets reported: the download comes before
  // the pin is asked for.
  await assert.rejects(fetchFfmpeg({ targets: ["darwin-arm64"], root, release: `${rel.base}/rel`, pinned, log: () => {} }), {
    message: "Couldn’t download ffmpeg-darwin-arm64 (status 404)",
  });
  // With this release address the first target would fail with a 404. Getting the linux-x64
  // message instead shows that all targets are checked before anything is downloaded.
  await assert.rejects(fetchFfmpeg({ targets: ["darwin-x64", "linux-x64"], root, release: rel.base, pinned, log: () => {} }), {
    message: "No FFmpeg build for linux-x64",
  });
  // A missing licence is left out without stopping the step.
  await fetchFfmpeg({ targets: ["darwin-x64"], root, release: `${rel.base}/rel`, pinned: { "darwin-x64/ffmpeg": DIGEST }, log: () => {} });
  assert.ok(existsSync(join(root, "resources", "ffmpeg", "darwin-x64", "ffmpeg")));
  assert.ok(!existsSync(join(root, "resources", "ffmpeg", "darwin-x64", "LICENSE")));
});
