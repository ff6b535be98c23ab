/*
 * Checks what analyze, and the worker's handle in front of it, do with files the image library
 * can't decode, using a scripted command runner in place of the Mac's converter. mac builds an
 * environment for a chosen platform and logs each command, while file writes the test bytes and
 * returns the paths analyze takes. The tests then look at the size that came back, the number of
 * commands run and whether the converter's output file is gone.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile, access } from "node:fs/promises";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { analyze, type OpenEnv } from "../../src/photo/analysis.ts";
import { handle } from "../../src/photo/worker.ts";
import type { RenderArgs, RenderResult } from "../../src/photo/messages.ts";
import { ZERO } from "../../features/photoEngine/settings.ts";
import type { RunResult } from "../../src/platform/commands.ts";
import sharp from "sharp";
import { hevcHeic } from "../fixtures/heic.ts";
import { jpeg } from "./photos.ts";

let dir: string;
let converted: Buffer;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "photo-open-test-"));
  // Stands for the converter's output. Its size of 320 × 240 is how the tests tell that the
  // converted picture was measured, and not the source.
  converted = await jpeg(320, 240, { seed: 3 });
});
after(() => rm(dir, { recursive: true, force: true }));

interface Call { tool: string; args: string[]; timeoutMs?: number }
/** The Mac's converter, scripted: `act` writes the output (or not) and says how it ended. */
function mac(act: (out: string) => Partial<RunResult>, platform: NodeJS.Platform = "darwin") {
  const calls: Call[] = [];
  const env: OpenEnv = {
    platform,
    commands: {
      async run(tool, args, opts) {
        // The arguments are copied, so a caller that reuses its array can't alter the record.
        calls.push({ tool, args: [...args], timeoutMs: opts?.timeoutMs });
        // The output path is the last argument. What act returns is spread last and overrides a
        // clean exit: { code: 13 } changes the code and leaves the signal null.
        return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, ...act(args[args.length - 1]!) };
      },
    },
  };
  return { env, calls };
}
/**
 * The comma expression writes the file and returns an empty object, so run reports its default
 * exit code of 0.
 */
const writes = (bytes: Buffer | string) => (out: string) => (writeFileSync(out, bytes), {});
/**
 * Resolves to true when the path can't be reached and never rejects, so it also holds for a file
 * that was never written.
 */
const gone = (path: string) => access(path).then(() => false, () => true);
/**
 * The folder's separators match either slash. The process id is fixed for the run, so only the
 * part after it can tell two conversions apart.
 */
const tempName = new RegExp(`^${tmpdir().replace(/[/\\]/g, "[/\\\\]")}[/\\\\]ferrowyn-pe-${process.pid}-[a-z0-9]+\\.jpg$`);

async function file(name: string, bytes: Buffer | string) {
  const path = join(dir, name);
  await writeFile(path, bytes);
  // Thumbnail and preview land beside the photo in the shared folder, so removing that folder at
  // the end takes them too.
  return { path, name, thumb: `${path}.t.jpg`, preview: `${path}.p.jpg` };
}

test("on a Mac an unreadable photo is converted by sips, and the temporary JPEG goes", async () => {
  for (const name of ["IMG_0001.HEIC", "scan.cr3"]) {
    const args = await file(name, "ftypheic, but nothing this library can decode");
    const { env, calls } = mac(writes(converted));
    const got = await analyze(args, env);
    assert.deepEqual([got.w, got.h], [320, 240], name);
    assert.equal(calls.length, 1);
    // The file name differs on each call, so it is taken from the logged command (the argument
    // after --out) and put into the expected one. Its form is checked separately below.
    const out = calls[0]!.args[8]!;
    assert.deepEqual(calls[0], {
      tool: "sips",
      args: ["-s", "format", "jpeg", "-s", "formatOptions", "95", args.path, "--out", out],
      timeoutMs: 120_000,
    });
    assert.match(out, tempName);
    assert.ok(await gone(out), "temporary JPEG removed");
  }
});

test("on a Mac a failed conversion reports the command and its error output, and cleans up", async () => {
  const args = await file("broken.heic", "junk");
  // The first script leaves a partial file before failing, so cleaning up has to cover failures
  // too. The patterns end at the end of the message, so the newline closing the error output must
  // be trimmed.
  const cases: [string, (out: string) => Partial<RunResult>, RegExp][] = [
    ["sips refuses", (out) => (writeFileSync(out, "partial"), { code: 13, stderr: "Error 13: unsupported file\n" }),
      /^Command failed: \/usr\/bin\/sips -s format jpeg -s formatOptions 95 \S+broken\.heic --out \S+\.jpg\nError 13: unsupported file$/],
    ["sips runs past its time", () => ({ code: null, signal: "SIGKILL", timedOut: true }), /^Command failed: \/usr\/bin\/sips .*\nstopped after 120 s$/],
    ["sips cannot start", () => ({ code: null, startError: "spawn /usr/bin/sips ENOENT" }), /\nspawn \/usr\/bin\/sips ENOENT$/],
    // The conversion succeeds but its output is no JPEG: the library's own failure.
    ["the converted file is unreadable", writes("not a jpeg either"), /^(?!Command failed)/],
  ];
  for (const [what, act, want] of cases) {
    const { env, calls } = mac(act);
    // assert.rejects requires its check function to return true, hence the comma after the match.
    await assert.rejects(analyze(args, env), (e: Error) => (assert.match(e.message, want, what), true));
    assert.ok(await gone(calls[0]!.args[8]!), `${what}: temporary JPEG removed`);
  }
});

test("a HEIC with HEVC pictures counts as unreadable although its header reads", async () => {
  const heic = await file("IMG_0004.HEIC", hevcHeic());
  // The library reads the header without trouble and reports 64 × 48, so a readable header can't
  // decide whether a photo needs converting.
  const meta = await sharp(heic.path).metadata();
  assert.deepEqual([meta.format, meta.compression, meta.width, meta.height], ["heif", "hevc", 64, 48]);
  const pc = mac(writes(converted), "win32");
  await assert.rejects(analyze(heic, pc.env), { message: "This file can’t be read as a photo here." });
  const onMac = mac(writes(converted));
  const got = await analyze(heic, onMac.env);
  // 320 × 240 instead of the header's 64 × 48 shows that the size comes from the converted
  // picture.
  assert.deepEqual([got.w, got.h, onMac.calls.length], [320, 240, 1]);
});

test("elsewhere unreadable photos fail with their own message and nothing is run", async () => {
  const cases: [string, string][] = [
    ["IMG_0002.heic", "This file can’t be read as a photo here."],
    ["notes.jpg", "This file can’t be read as a photo here."],
    ["DSC_0003.NEF", "No preview inside this RAW file."],
  ];
  for (const [name, want] of cases) {
    // The script would succeed if it were asked, so a rejection with no calls shows that the
    // platform alone rules the converter out.
    const { env, calls } = mac(writes(converted), "win32");
    await assert.rejects(analyze(await file(name, "no picture in here"), env), { message: want }, name);
    assert.equal(calls.length, 0);
  }
  // Photos the library reads are never converted, on a Mac either: an AVIF named .heic
  // (HEIF with AV1 pictures) is one of them; only HEVC pictures go to the converter.
  const avif = await sharp(converted).avif({ quality: 50 }).toBuffer();
  for (const [name, bytes] of [["fine.jpg", converted], ["still.heic", avif]] as const) {
    const { env, calls } = mac(writes(converted));
    const got = await analyze(await file(name, bytes), env);
    assert.deepEqual([got.w, got.h, calls.length], [320, 240, 0], name);
  }
});

test("conversions at the same time use different temporary files", async () => {
  const { env, calls } = mac(writes(converted));
  const jobs = await Promise.all(["a.heic", "b.heic", "c.heic"].map(async (n) => analyze(await file(n, "x"), env)));
  assert.equal(jobs.length, 3);
  // All three jobs share one process and one folder. A shared name would let one job overwrite or
  // delete another's picture.
  assert.equal(new Set(calls.map((c) => c.args[8])).size, 3);
});

test("a render message on a Mac reaches the same converter through the worker's runner", async () => {
  const heic = await file("IMG_0005.HEIC", hevcHeic());
  // With out null no target file is named. The quality of 80 comes back in the result, which is
  // how the test sees that the render finished.
  const args: RenderArgs = { path: heic.path, name: heic.name, out: null, adj: { ...ZERO }, rotate: 0, size: 100, quality: 80, sharpen: false, exif: {} };
  for (const op of ["render", "repaint"] as const) {
    const { env, calls } = mac(writes(converted));
    // The cast only satisfies the type checker; at run time handle receives "repaint" as well.
    const reply = await handle({ id: 3, op: op as "render", args }, env);
    assert.deepEqual([reply.ok, reply.ok && (reply.result as RenderResult).quality, calls.length], [true, 80, 1], op);
    assert.equal(calls[0]!.tool, "sips");
    assert.ok(await gone(calls[0]!.args[8]!), `${op}: temporary JPEG removed`);
  }
});
