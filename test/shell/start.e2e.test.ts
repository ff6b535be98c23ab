// The application as `npm start` runs it here: real processes on the browser stand-in, a
// development server on loopback, a second launch carrying a sign-in callback.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const main = fileURLToPath(new URL("../../src/main.ts", import.meta.url));
const home = mkdtempSync(join(tmpdir(), "fw-start-"));
const children: ChildProcess[] = [];
const seen: { path: string; ua: string }[] = [];
let wake: (() => void) | null = null;

// The studio's page: listens for sign-in callbacks and reports each one back to the server;
// it has sent the studio to the browser to sign in, so the callback a launch brings is awaited.
const PAGE = `<!doctype html><script>
ferrowynDesktop.oauth.onCallback((u) => fetch("/got?u=" + encodeURIComponent(u)));
ferrowynDesktop.oauth.open("https://abcd.supabase.co/auth/v1/authorize?provider=google")
  .then(() => fetch("/ready?v=" + ferrowynDesktop.version));
</script>`;

const server = createServer((req, res) => {
  seen.push({ path: req.url ?? "", ua: String(req.headers["user-agent"]) });
  wake?.();
  res.writeHead(200, { "content-type": "text/html" }).end(req.url === "/" ? PAGE : "ok");
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const url = `http://localhost:${(server.address() as AddressInfo).port}/`;

after(async () => {
  // SIGTERM lets the stand-in close its Chromium; SIGKILL only if it does not go.
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((r) => {
          if (c.exitCode !== null || c.signalCode !== null) return r();
          const t = setTimeout(() => c.kill("SIGKILL"), 5000);
          c.on("exit", () => (clearTimeout(t), r()));
          c.kill("SIGTERM");
        }),
    ),
  );
  server.close();
  rmSync(home, { recursive: true, force: true });
});

function launch(...args: string[]): ChildProcess {
  const c = spawn(process.execPath, ["--import", "tsx", main, ...args], {
    env: { ...process.env, HOME: home, FERROWYN_URL: url },
    stdio: ["ignore", "ignore", "pipe"],
  });
  children.push(c);
  return c;
}

async function until(pred: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`not seen: ${JSON.stringify(seen)}`);
    await new Promise<void>((r) => {
      wake = r;
      setTimeout(r, 100);
    });
  }
}

test("one copy runs; a second launch exits 0 and its sign-in callback reaches the first's page", async () => {
  const first = launch();
  let said = "";
  first.stderr!.on("data", (b: Buffer) => (said += b.toString()));
  await until(() => seen.some((s) => s.path.startsWith("/ready")), 90_000);
  // The console says the window is up, what it loaded, where the state is and how to stop it.
  await until(() => said.includes(`stand-in: loaded ${url}`), 30_000);
  assert.match(said, new RegExp(`stand-in: the window is up.*, loading ${url}\n`));
  assert.ok(said.includes(`its state is in ${join(home, ".ferrowyn-standin", "appData", "Ferrowyn Dev")}, its downloads in ${join(home, ".ferrowyn-standin", "Downloads", "Ferrowyn")}`), said);
  assert.match(said, new RegExp(`to stop it: Ctrl\\+C, or kill ${first.pid}\\b`));
  const page = seen.find((s) => s.path === "/")!;
  assert.match(page.ua, / FerrowynMac\/\d+\.\d+\.\d+$/);
  assert.doesNotMatch(page.ua, /Electron/);
  assert.ok(seen.some((s) => s.path === "/ready?v=1.0.0"));

  const second = launch("ferrowyn://auth?code=42");
  const code = await new Promise<number | null>((r) => second.on("exit", (c) => r(c)));
  assert.equal(code, 0);
  await until(() => seen.some((s) => s.path.startsWith("/got")), 30_000);
  assert.deepEqual(
    seen.filter((s) => s.path.startsWith("/got")).map((s) => decodeURIComponent(s.path.slice("/got?u=".length))),
    ["ferrowyn://auth?code=42"],
  );
  assert.equal(first.exitCode, null, "the first copy runs on");
});
