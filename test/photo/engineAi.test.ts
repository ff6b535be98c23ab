// The face reader's folder as the build lays it out, and the engine scheme's answers for it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { layEngineAi } from "../../scripts/engineAi.ts";
import { preloadSource } from "../../src/bridge/bundle.ts";
import { ENGINE_AI_TYPES, serveEngineAi } from "../../src/photo/engineAiFiles.ts";

const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Filled in by the before hook; the tests and the cleanup read it afterwards.
 */
let dir = "";

before(async () => {
  // mkdtemp does not create missing parents, so .tmp has to exist first.
  await mkdir(join(root, ".tmp"), { recursive: true });
  // The unique folder is the parent, and engine-ai inside it does not exist yet when layEngineAi
  // receives the path.
  dir = join(await mkdtemp(join(root, ".tmp", "engine-ai-")), "engine-ai");
  await layEngineAi(dir);
});
// Removes the unique parent, not just engine-ai, so no empty folder stays behind in .tmp.
after(() => rm(join(dir, ".."), { recursive: true, force: true }));

test("the folder holds the page, its script, the library, three kernels, four models and both licences", async () => {
  // readdir promises no order, hence the sort. The list is exact, so this test has to run before
  // the 404 test, which adds a folder under models.
  assert.deepEqual((await readdir(dir)).sort(), [
    "LICENSE-human.txt",
    "LICENSE-tfjs-backend-wasm.txt",
    "face-reader.html",
    "face-reader.js",
    "human.js",
    "models",
    "tfjs-backend-wasm-simd.wasm",
    "tfjs-backend-wasm-threaded-simd.wasm",
    "tfjs-backend-wasm.wasm",
  ]);
  assert.deepEqual((await readdir(join(dir, "models"))).sort(), ["blazeface", "emotion", "facemesh", "iris"].flatMap((m) => [`${m}.bin`, `${m}.json`]));
  assert.match(await readFile(join(dir, "LICENSE-human.txt"), "utf8"), /MIT License/);
  assert.match(await readFile(join(dir, "LICENSE-tfjs-backend-wasm.txt"), "utf8"), /Apache License, Version 2\.0/);
  // Every model's weights are the file its description names.
  for (const m of ["blazeface", "emotion", "facemesh", "iris"]) {
    const desc = JSON.parse(await readFile(join(dir, "models", `${m}.json`), "utf8")) as { weightsManifest: { paths: string[] }[] };
    assert.deepEqual(desc.weightsManifest.flatMap((w) => w.paths), [`${m}.bin`]);
  }
});

test("the page declares UTF-8 and its title, and loads only the library, then our script", async () => {
  const page = await readFile(join(dir, "face-reader.html"), "utf8");
  assert.match(page, /<meta charset="utf-8">/);
  assert.match(page, /<title>Ferrowyn face reader<\/title>/);
  const body = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.trim();
  // Plain script tags run in document order, so the library is loaded by the time the page script
  // starts. Comparing the whole body also rules out a third tag or an inline script.
  assert.equal(body, '<script src="human.js"></script>\n<script src="face-reader.js"></script>');
  // The page script is self-contained: no module loading, no address of its own to fetch.
  const script = await readFile(join(dir, "face-reader.js"), "utf8");
  assert.doesNotMatch(script, /\bimport\s*\(|\brequire\(|https?:\/\//);
});

test("the scheme answers each file with its bytes, its content type and an open origin", async () => {
  // The last row shows that a query string does not take part in finding the file.
  const cases: [url: string, file: string, type: string][] = [
    ["fwengine://app/engine-ai/face-reader.html", "face-reader.html", "text/html"],
    ["fwengine://app/engine-ai/face-reader.js", "face-reader.js", "text/javascript"],
    ["fwengine://app/engine-ai/tfjs-backend-wasm-simd.wasm", "tfjs-backend-wasm-simd.wasm", "application/wasm"],
    ["fwengine://app/engine-ai/models/iris.json", "models/iris.json", "application/json"],
    ["fwengine://app/engine-ai/models/iris.bin?v=2", "models/iris.bin", "application/octet-stream"],
  ];
  for (const [url, file, type] of cases) {
    const r = await serveEngineAi(dir, url);
    assert.equal(r.status, 200, url);
    // The whole header object is compared, so an additional header fails as well as a wrong one.
    assert.deepEqual(r.headers, { "content-type": type, "access-control-allow-origin": "*" }, url);
    // Strict comparison looks at prototypes too, so the body is wrapped to be a Buffer like the
    // file's contents.
    assert.deepEqual(Buffer.from(r.body as Uint8Array), await readFile(join(dir, file)), url);
  }
  assert.deepEqual(Object.keys(ENGINE_AI_TYPES).sort(), ["bin", "html", "js", "json", "wasm"]);
});

test("any other address, or a file that cannot be read, is a 404 Not found", async () => {
  // Its name ends in an accepted extension, so the 404 has to come from the failed read, not from
  // the name.
  await mkdir(join(dir, "models", "folder.json"), { recursive: true });
  const urls = [
    "fwengine://app/engine-ai/LICENSE-human.txt", // not one of the five extensions
    "fwengine://app/engine-ai/missing.js",
    "fwengine://app/engine-ai/models/folder.json", // a folder
    "fwengine://app/engine-ai/models",
    "fwengine://app/engine-ai/",
    "fwengine://app/engine-ai/../package.json",
    "fwengine://app/engine-ai/%2e%2e%2fpackage.json",
    "fwengine://app/engine-ai/models%2Firis.json",
    "fwengine://app/engine-ai/models/deeper/iris.json",
    "fwengine://app/engine-ai/human.JS",
    "fwengine://app/engine-ai/human.js.map",
    "fwengine://app/engine-ai/a.constructor",
    "fwengine://app/elsewhere/human.js",
    "fwengine://shoot/engine-ai/human.js",
    "https://app/engine-ai/human.js",
    "not an address",
  ];
  for (const url of urls) {
    // A refusal arrives as an ordinary answer; a rejected promise would fail the test here.
    const r = await serveEngineAi(dir, url);
    assert.deepEqual([r.status, r.body], [404, "Not found"], url);
  }
  // A folder that is not there at all.
  assert.equal((await serveEngineAi(join(dir, "nowhere"), "fwengine://app/engine-ai/human.js")).status, 404);
});

test("the face windows' bridge script loads nothing but the framework and gives the page only engineAI", async () => {
  // The checks below read the bundled text, so they also cover whatever the preload script
  // imports.
  const text = await preloadSource(join(root, "src/photo/face/preload.ts"));
  // The Set folds repeated requires of one module into a single name, so a second name is what
  // fails.
  const required = new Set([...text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]));
  assert.deepEqual([...required], ["electron"]);
  // Repeats are kept here: a second exposure fails even under the same name.
  assert.deepEqual([...text.matchAll(/exposeInMainWorld\(\s*"([^"]+)"/g)].map((m) => m[1]), ["engineAI"]);
  assert.doesNotMatch(text, /ferrowynDesktop/);
});
