// The engine scheme's handler: a shoot's cached thumbnails and previews from the Photo Engine,
// the face reader's own files from the engine-ai folder, and a 404 for everything else. It
// never fails: a request it cannot answer, or an error on the way, is a 404. Every answer
// carries "Access-Control-Allow-Origin: *", so a page's fetch sees a 404 as a 404 rather
// than as a request the browser blocked.
import { serveEngineAi } from "../../photo/engineAiFiles.ts";
import type { SchemeRequest, SchemeResponse } from "../../platform/desktop.ts";
import type { PhotoEngineService } from "../engines.ts";

export const NOT_FOUND = "Not found";

const ACAO = "access-control-allow-origin";

function notFound(): SchemeResponse {
  return { status: 404, headers: { "content-type": "text/plain; charset=utf-8", [ACAO]: "*" }, body: NOT_FOUND };
}

/** The answer with the cross-origin header added where it is missing. */
function open(r: SchemeResponse): SchemeResponse {
  const has = Object.keys(r.headers ?? {}).some((k) => k.toLowerCase() === ACAO);
  return has ? r : { ...r, headers: { ...r.headers, [ACAO]: "*" } };
}

/** The handler for `fwengine://`, answering from `photos` and the engine-ai folder at `engineAiDir`. */
export function engineScheme(photos: Pick<PhotoEngineService, "serveShoot">, engineAiDir: string): (req: SchemeRequest) => Promise<SchemeResponse> {
  return async (req) => {
    try {
      const u = new URL(req.url);
      if (u.protocol !== "fwengine:") return notFound();
      // The query (a page's "?v=" to refresh its cache) plays no part in what is served.
      if (u.host === "shoot") return open(await photos.serveShoot(u.pathname));
      if (u.host === "app") return open(await serveEngineAi(engineAiDir, `fwengine://app${u.pathname}`));
      return notFound();
    } catch {
      return notFound();
    }
  };
}
