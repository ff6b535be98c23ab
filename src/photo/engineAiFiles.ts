// The engine scheme's answers for the face reader's files: `fwengine://app/engine-ai/<name>`
// and `fwengine://app/engine-ai/models/<name>`, read from the engine-ai folder beside the main
// program. Names are plain file names with one of five extensions, so no address can reach
// another file; anything else, or a file that cannot be read, is a 404. It never throws.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SchemeResponse } from "../platform/desktop.ts";

/** The content type of each of the face reader's files, by extension. */
export const ENGINE_AI_TYPES: Readonly<Record<string, string>> = {
  html: "text/html",
  js: "text/javascript",
  json: "application/json",
  bin: "application/octet-stream",
  wasm: "application/wasm",
};

const NAME = /^[A-Za-z0-9_.-]+$/;
const notFound = (): SchemeResponse => ({ status: 404, headers: {}, body: "Not found" });

/** The file an address names inside `dir` and its content type, or null when it names none. */
export function engineAiFile(dir: string, url: string): { path: string; type: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "fwengine:" || u.host !== "app") return null;
  const m = /^\/engine-ai\/(models\/)?([^/]+)$/.exec(u.pathname);
  if (!m || !NAME.test(m[2]!)) return null;
  const name = m[2]!;
  const dot = name.lastIndexOf(".");
  const ext = name.slice(dot + 1);
  if (dot < 0 || !Object.hasOwn(ENGINE_AI_TYPES, ext)) return null;
  return { path: m[1] ? join(dir, "models", name) : join(dir, name), type: ENGINE_AI_TYPES[ext]! };
}

/** Answers one address of the scheme from the engine-ai folder `dir`. */
export async function serveEngineAi(dir: string, url: string): Promise<SchemeResponse> {
  try {
    const file = engineAiFile(dir, url);
    if (!file) return notFound();
    const body = await readFile(file.path);
    return { status: 200, headers: { "content-type": file.type, "access-control-allow-origin": "*" }, body };
  } catch {
    return notFound();
  }
}
