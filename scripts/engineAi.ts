// Build step: the face reader's folder (engine-ai) beside the main program. The page, its
// script bundled from our own source, and the face-detection library with its WebAssembly
// kernels, models and licences, all taken from the installed packages: nothing is fetched, so
// the application reads faces offline.
import { build } from "esbuild";
import { randomBytes } from "node:crypto";
import { access, copyFile, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FACE_FILES, KERNELS, MODELS } from "../src/photo/face/files.ts";

const root = fileURLToPath(new URL("../", import.meta.url));

const LIBRARY = "@vladmandic/human";
const KERNEL_PACKAGE = "@tensorflow/tfjs-backend-wasm";

/** The face reader page: UTF-8, titled, loading the library and then our script. */
export const FACE_PAGE = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>Ferrowyn face reader</title>
</head>
<body>
<script src="${FACE_FILES.library}"></script>
<script src="${FACE_FILES.script}"></script>
</body>
</html>
`;

async function packageDir(name: string): Promise<string> {
  const dir = join(root, "node_modules", ...name.split("/"));
  try {
    await access(join(dir, "package.json"));
  } catch {
    throw new Error(`The package ${name} is not installed: run npm ci first.`);
  }
  return dir;
}

/** The page script, one self-contained file. */
export async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(root, "src/photo/face/page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  return out.outputFiles[0]!.text;
}

/** The kernel package's licence notice, as its own files carry it. */
async function kernelLicence(dir: string): Promise<string> {
  const pkg = JSON.parse(await readFile(join(dir, "package.json"), "utf8")) as { name: string; version: string; license: string };
  const head = (await readFile(join(dir, "dist", "tf-backend-wasm.js"), "utf8")).match(/^\/\*\*[\s\S]*?\*\//)?.[0] ?? "";
  const notice = head.replace(/^\/\*\*|\*\/$/g, "").split("\n").map((l) => l.replace(/^\s*\* ?/, "")).join("\n").trim();
  return `${pkg.name} ${pkg.version}: ${pkg.license}\n\n${notice}\n`;
}

/** Writes or copies each file beside its place and renames it over it: no half file is ever read. */
async function place(file: string, content: string | { from: string }): Promise<string> {
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  if (typeof content === "string") await writeFile(tmp, content);
  else await copyFile(content.from, tmp);
  await rename(tmp, file);
  return file;
}

/** Lays out the engine-ai folder at `dir`; answers the files written. */
export async function layEngineAi(dir: string): Promise<string[]> {
  const [library, kernels, script] = await Promise.all([packageDir(LIBRARY), packageDir(KERNEL_PACKAGE), pageScript()]);
  const licence = await kernelLicence(kernels);
  await mkdir(join(dir, "models"), { recursive: true });
  return Promise.all([
    place(join(dir, FACE_FILES.page), FACE_PAGE),
    place(join(dir, FACE_FILES.script), script),
    place(join(dir, FACE_FILES.library), { from: join(library, "dist", "human.js") }),
    place(join(dir, "LICENSE-human.txt"), { from: join(library, "LICENSE") }),
    place(join(dir, "LICENSE-tfjs-backend-wasm.txt"), licence),
    ...KERNELS.map((k) => place(join(dir, k), { from: join(kernels, "dist", k) })),
    ...MODELS.flatMap((m) => [".json", ".bin"].map((ext) => place(join(dir, "models", m + ext), { from: join(library, "models", m + ext) }))),
  ]);
}
