/**
 * Debian's nginx on loopback with a throw-away configuration: everything it writes (pid, logs,
 * temporary files) stays in its own temporary folder, it stays in the foreground as one process
 * of the user running the tests, and serves the files under `root`. Every answer is logged as
 * one line the tests read back:
 *
 *   const ng = await startNginx();
 *   writeFileSync(join(ng.root, "a.bin"), bytes);
 *   ng.log().filter((l) => l.path === "/a.bin");   // range, if-range, status, bytes, etag …
 *   await ng.stop();
 *
 * Under /slow/ each answer goes at most `SLOW` bytes a second; under /gz/ a file's ".gz" beside
 * it is sent compressed whatever the request accepts.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { needNginx } from "../need.ts";

/** Bytes a second of one answer under /slow/. */
export const SLOW = 2 * 1024 * 1024;

export interface Line {
  path: string;
  range: string;
  ifRange: string;
  status: number;
  bytes: number;
  etag: string;
  encoding: string;
}

export interface Nginx {
  url: string;
  root: string;
  /** every answer logged so far (an answer is logged once it ended, cut ones included) */
  log(): Line[];
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function config(dir: string, port: number): string {
  return `daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  log_format fields escape=none '$uri\\t$http_range\\t$http_if_range\\t$status\\t$body_bytes_sent\\t$sent_http_etag\\t$sent_http_content_encoding';
  access_log ${dir}/access.log fields;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  types { text/plain txt; application/octet-stream bin mov; }
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${dir}/www;
    location /slow/ { limit_rate ${SLOW}; }
    location /gz/ { gzip_static always; }
  }
}
`;
}

/** Resolves once the port takes connections; fails when nginx ends first or after `ms`. */
function ready(child: ChildProcess, port: number, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    let exited = false;
    child.once("exit", () => (exited = true));
    const tryOnce = () => {
      if (exited) return reject(new Error("nginx ended before it listened"));
      if (Date.now() > end) return reject(new Error("nginx did not listen in time"));
      const s = net.connect(port, "127.0.0.1");
      s.once("connect", () => {
        s.destroy();
        resolve();
      });
      s.once("error", () => setTimeout(tryOnce, 20));
    };
    tryOnce();
  });
}

export async function startNginx(): Promise<Nginx> {
  const bin = needNginx();
  const dir = mkdtempSync(join(tmpdir(), "fw-nginx-"));
  mkdirSync(join(dir, "www"));
  mkdirSync(join(dir, "tmp"));
  // A port found free can be taken before nginx binds it: a few goes.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    writeFileSync(join(dir, "nginx.conf"), config(dir, port));
    const child = spawn(bin, ["-p", dir, "-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log")], { stdio: ["ignore", "ignore", "pipe"] });
    let said = "";
    child.stderr!.on("data", (b: Buffer) => (said += b.toString()));
    try {
      await ready(child, port);
    } catch (e) {
      child.kill("SIGKILL");
      if (attempt < 2) continue;
      throw new Error(`${(e as Error).message}: ${said}${readFileSync(join(dir, "error.log"), "utf8")}`);
    }
    const gone = new Promise<void>((r) => child.once("exit", () => r()));
    return {
      url: `http://127.0.0.1:${port}`,
      root: join(dir, "www"),
      log: () => {
        let text = "";
        try {
          text = readFileSync(join(dir, "access.log"), "utf8");
        } catch {
          // nothing answered yet
        }
        return text
          .split("\n")
          .filter(Boolean)
          .map((l) => {
            const [path, range, ifRange, status, bytes, etag, encoding] = l.split("\t").map((f) => (f === "-" ? "" : f));
            return { path, range, ifRange, status: Number(status), bytes: Number(bytes), etag, encoding };
          });
      },
      async stop() {
        child.kill("SIGTERM");
        await gone;
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
