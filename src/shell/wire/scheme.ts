// The engine scheme's handler: a shoot's cached thumbnails and previews from the Photo Engine,
// the face reader's own files from the engine-ai folder, and a 404 for everything else. It
// never fails: a request it cannot answer, or an error on the way, is a 404.
//
// The previews are the studio's photos, so the scheme answers only its own pages: which page
// and frame may ask is the guard's (every refused frame never reaches here); here the origin
// that made the request, as the framework knows it, must be the studio's trusted origin or the
// scheme's own (the face reader's page), else it is a 404 too. An answer names that one origin
// as the one allowed to read it, never any origin, so no other page can read a preview even
// through a request that reached it.
import { serveEngineAi } from "../../photo/engineAiFiles.ts";
import type { SchemeRequest, SchemeResponse } from "../../platform/desktop.ts";
import type { PhotoEngineService } from "../engines.ts";
import { TRUSTED_ORIGIN } from "../policy.ts";

export const NOT_FOUND = "Not found";

/** The origin of the scheme's own pages: the face reader's files. */
export const SCHEME_ORIGIN = "fwengine://app";

const ACAO = "access-control-allow-origin";

/** The origins whose documents may read the scheme's answers: none means the framework's own load. */
export function admitted(origin: string | null, start: URL): boolean {
  return origin === null || origin === SCHEME_ORIGIN || TRUSTED_ORIGIN(origin, start);
}

function notFound(): SchemeResponse {
  return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: NOT_FOUND };
}

/** The answer with the engine's own cross-origin header replaced by the one origin that asked. */
function forOrigin(r: SchemeResponse, origin: string | null): SchemeResponse {
  const headers = Object.fromEntries(Object.entries(r.headers ?? {}).filter(([k]) => k.toLowerCase() !== ACAO));
  // A 404 is readable as a 404 by the page that asked, rather than a request the browser blocked.
  if (origin !== null) Object.assign(headers, { [ACAO]: origin, vary: "Origin" });
  return { ...r, headers };
}

/**
 * The handler for `fwengine://`, answering from `photos` and the engine-ai folder at
 * `engineAiDir`, for documents of the studio's origin (as the start address `start` trusts it).
 */
export function engineScheme(photos: Pick<PhotoEngineService, "serveShoot">, engineAiDir: string, start: URL): (req: SchemeRequest) => Promise<SchemeResponse> {
  return async (req) => {
    const origin = req.origin ?? null;
    if (!admitted(origin, start)) return notFound();
    try {
      const u = new URL(req.url);
      if (u.protocol !== "fwengine:") return forOrigin(notFound(), origin);
      // The query (a page's "?v=" to refresh its cache) plays no part in what is served.
      if (u.host === "shoot") return forOrigin(await photos.serveShoot(u.pathname), origin);
      if (u.host === "app") return forOrigin(await serveEngineAi(engineAiDir, `fwengine://app${u.pathname}`), origin);
      return forOrigin(notFound(), origin);
    } catch {
      return forOrigin(notFound(), origin);
    }
  };
}
