/**
 * The link hosts at their real names on one TLS listener (the kit's test certificate): Google
 * Drive's public download host, Dropbox's file links and their download host, WeTransfer's
 * short links, API and download host. Routes by the Host header.
 *
 *   const s = await startServer({ tls: true, host: spareLoopback(), port: 443 });
 *   const hosts = linkHosts(s);
 *   reach.lookup = loopbackLookup(s.host); reach.ca = TEST_CA;     // the engine's pools
 *   hosts.google.set("1AbCdEfGhIjK", { kind: "scan", body, name: "IMG_1.CR3" });
 *   hosts.dropbox.set("abc/IMG_2.CR3", { body });                 // www.dropbox.com/scl/fi/abc/IMG_2.CR3
 *   hosts.wetransfer.set("t-abc", { id: "5f1e", hash: "a1b2", body });
 *   hosts.uaSeen   // every User-Agent that reached a link host
 */
import type { Ctx, FakeServer, Reply } from "./server.ts";
import { serveBody } from "./seededBody.ts";
import type { SeededBody } from "./seededBody.ts";

export interface GoogleFile {
  /**
   * "file": the bytes; "scan": the virus-scan page first ("scanRelative": one whose form's
   * action is a bare path); "quota" / "private": a page only
   */
  kind: "file" | "scan" | "scanHref" | "scanRelative" | "quota" | "private";
  body?: SeededBody;
  name?: string;
}
export interface DropboxFile {
  body: SeededBody;
}
export interface Transfer {
  id: string;
  hash: string;
  body: SeededBody;
  /** the API's answer instead of a direct link */
  api?: Reply;
}

export interface LinkHosts {
  google: Map<string, GoogleFile>;
  dropbox: Map<string, DropboxFile>;
  wetransfer: Map<string, Transfer>;
  uaSeen: string[];
  apiCalls: number;
}


const html = (text: string): Reply => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: text });

export function linkHosts(server: FakeServer): LinkHosts {
  const h: LinkHosts = { google: new Map(), dropbox: new Map(), wetransfer: new Map(), uaSeen: [], apiCalls: 0 };
  server.route("*", /.*/, (ctx): Reply => {
    const host = String(ctx.req.headers.host ?? "").replace(/:\d+$/, "");
    h.uaSeen.push(String(ctx.req.headers["user-agent"] ?? ""));
    const q = ctx.url.searchParams;
    const path = ctx.url.pathname;

    if (host === "drive.usercontent.google.com" && path === "/download") {
      const f = h.google.get(q.get("id") ?? "");
      if (!f) return { status: 404, body: "Not found" };
      const confirmed = q.has("uuid");
      if (f.kind === "quota") return html("<html>Sorry, you can't view or download this file at this time. Too many users have viewed or downloaded this file recently … quota exceeded</html>");
      if (f.kind === "private") return html("<html><title>Google Drive - Sign in</title></html>");
      if ((f.kind === "scan" || f.kind === "scanHref" || f.kind === "scanRelative") && !confirmed) {
        const id = q.get("id");
        const action = f.kind === "scanRelative" ? "/download" : "https://drive.usercontent.google.com/download";
        return html(
          f.kind !== "scanHref"
            ? `<html><body>Google Drive can't scan this file for viruses.<form id="download-form" action="${action}" method="get"><input type="submit" value="Download anyway"/><input type="hidden" name="id" value="${id}"><input type="hidden" name="export" value="download"><input type="hidden" name="confirm" value="t"><input type="hidden" name="uuid" value="u-123&amp;x"></form></body></html>`
            : `<html><form action="https://drive.usercontent.google.com/download" id="download-form"></form><a href="/uc?export=download&amp;id=${id}&amp;uuid=u-9">Download anyway</a></html>`,
        );
      }
      return serveBody(ctx, f.body!, { "content-disposition": `attachment; filename="${f.name ?? "file"}"` });
    }
    if (host === "drive.google.com" && path === "/uc") {
      // the older address Google's page links to: it hands over to the download host
      return { status: 303, headers: { location: `https://drive.usercontent.google.com/download?${ctx.url.searchParams}` } };
    }

    if (host === "www.dropbox.com" && path.startsWith("/scl/fi/")) {
      const key = path.slice("/scl/fi/".length);
      if (!h.dropbox.has(key)) return { status: 404, body: "Not found" };
      if (q.get("dl") !== "1") return html("<html>preview</html>");
      return { status: 302, headers: { location: `https://dl.dropboxusercontent.com/cd/${key}?dl=1` } };
    }
    if (host === "dl.dropboxusercontent.com" && path.startsWith("/cd/")) {
      const key = path.slice("/cd/".length);
      const f = h.dropbox.get(key);
      if (!f) return { status: 410, body: "Gone" };
      return serveBody(ctx, f.body, { "content-disposition": `attachment; filename="${decodeURIComponent(key.split("/").at(-1)!)}"` });
    }

    if (host === "we.tl") {
      const t = h.wetransfer.get(path.slice(1));
      if (!t) return { status: 404, body: "Not found" };
      return { status: 302, headers: { location: `https://wetransfer.com/downloads/${t.id}/${t.hash}` } };
    }
    if (host === "wetransfer.com" && ctx.req.method === "POST") {
      const m = /^\/api\/v4\/transfers\/([^/]+)\/download$/.exec(path);
      const t = m ? [...h.wetransfer.values()].find((x) => x.id === m[1]) : undefined;
      h.apiCalls++;
      if (!t) return { status: 404, body: { message: "Not found" } };
      const body = ctx.json<{ security_hash?: string; intent?: string }>();
      const ok =
        ctx.req.headers["content-type"] === "application/json" &&
        ctx.req.headers.accept === "application/json" &&
        ctx.req.headers["x-requested-with"] === "XMLHttpRequest" &&
        ctx.req.headers.origin === "https://wetransfer.com" &&
        ctx.req.headers.referer === `https://wetransfer.com/downloads/${t.id}` &&
        body.security_hash === t.hash &&
        body.intent === "entire_transfer";
      if (!ok) return { status: 400, body: { message: "Bad request" } };
      if (t.api) return t.api;
      return { status: 200, body: { direct_link: `https://download.wetransfer.com/eu/${t.id}/Shoot.zip?token=${h.apiCalls}` } };
    }
    if (host === "wetransfer.com") return html("<html>WeTransfer</html>");
    if (host === "download.wetransfer.com") {
      const t = [...h.wetransfer.values()].find((x) => path === `/eu/${x.id}/Shoot.zip`);
      if (!t) return { status: 403, body: "Expired" };
      return serveBody(ctx, t.body, { "content-type": "application/zip", "content-disposition": 'attachment; filename="Shoot.zip"' });
    }
    return { status: 404, body: "No such host here" };
  });
  return h;
}
