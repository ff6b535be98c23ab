// Sleep and unsteady networks, for the three kinds of work: Cloud downloads, Cloud Drive uploads
// and the Upload engine's photo queue. Each engine runs in a child process of its own and
// reaches the loopback fakes (in this process) through a user-space TCP relay that can
// blackhole, reset every few seconds, refuse, forget its connections or trickle; the child is
// stopped with SIGSTOP and let go with SIGCONT, as a laptop's sleep without a wake event. Run by hand:
//   node --import tsx bench/sleep.ts [case,case…]      the scaled cases (about ten minutes)
//   node --import tsx bench/sleep.ts --long            one stop of 190 s during the photo queue,
//                                                       longer than the real 180 s preparation limit
// Prints one table row per case and kind: files done, failed, sent twice, bytes re-sent, time
// from the return until bytes flow, token requests after the return, the highest upload speed
// shown beside the line's, and what the view said.
import "../src/threadpool.ts";
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const MiB = 2 ** 20;
/** about what the file host's answer head takes, so a download's count leaves heads out */
const HEAD_BYTES = 230;
const here = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------------------------
// The relay: one listening port in front of one fake.

type Dir = "up" | "down";

class Relay {
  port = 0;
  private server: net.Server | null = null;
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket; dead: boolean }>();
  private holes = false;
  private resetTimer: NodeJS.Timeout | null = null;
  /** bytes per second allowed each way (the line), shared by every connection */
  rate: Record<Dir, number> = { up: Infinity, down: Infinity };
  private readonly budget: Record<Dir, number> = { up: 0, down: 0 };
  private queues: Record<Dir, Array<{ to: net.Socket; from: net.Socket; data: Buffer }>> = { up: [], down: [] };
  /** payload bytes passed on each way, with when */
  readonly moved: Record<Dir, Array<[number, number]>> = { up: [], down: [] };
  private pump: NodeJS.Timeout;

  constructor(private readonly target: number) {
    this.pump = setInterval(() => this.drain(), 20);
  }

  async open(port = 0): Promise<void> {
    const server = net.createServer((client) => this.accept(client));
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Connections are refused: the port is closed until `open` again. */
  refuse(): void {
    // stops listening at once; the connections open now are the caller's to end
    this.server?.close();
    this.server = null;
  }

  /** Nothing passes either way, on old connections and new ones alike (nothing is answered). */
  blackhole(on: boolean): void {
    this.holes = on;
    for (const p of this.pairs) {
      if (p.dead) continue;
      if (on) {
        p.client.pause();
        p.upstream.pause();
      } else {
        p.client.resume();
        p.upstream.resume();
      }
    }
  }

  /**
   * Every connection open now is forgotten by the far side, as a server or a router drops idle
   * state in a sleep: the server's side closes, the client's stays open and never hears again.
   */
  forget(): void {
    for (const p of this.pairs) {
      p.dead = true;
      p.upstream.destroy();
      p.client.pause();
    }
    // nothing more reaches a forgotten connection, not even what was on its way
    for (const dir of ["up", "down"] as Dir[]) this.queues[dir] = this.queues[dir].filter((x) => ![...this.pairs].some((p) => p.dead && (x.to === p.client || x.from === p.client)));
  }

  /** Resets every connection every `ms` (0: stop). */
  resetEvery(ms: number): void {
    if (this.resetTimer) clearInterval(this.resetTimer);
    this.resetTimer = null;
    if (ms > 0) {
      this.resetTimer = setInterval(() => this.resetAll(), ms);
    }
  }

  /** Every connection open now ends with a TCP reset. */
  resetAll(): void {
    for (const p of this.pairs) {
      p.client.resetAndDestroy();
      p.upstream.destroy();
    }
  }

  /** When `bytes` payload bytes had passed `dir` after `since`, or null. */
  flowingAt(dir: Dir, since: number, bytes = 64 * 1024): number | null {
    let sum = 0;
    for (const [at, n] of this.moved[dir]) {
      if (at < since) continue;
      sum += n;
      if (sum >= bytes) return at;
    }
    return null;
  }

  close(): void {
    clearInterval(this.pump);
    this.resetEvery(0);
    for (const p of this.pairs) {
      p.client.destroy();
      p.upstream.destroy();
    }
    this.server?.close();
  }

  private accept(client: net.Socket): void {
    const upstream = net.connect(this.target, "127.0.0.1");
    const pair = { client, upstream, dead: false };
    this.pairs.add(pair);
    const gone = () => {
      this.pairs.delete(pair);
      if (!pair.dead) {
        client.destroy();
        upstream.destroy();
      }
    };
    client.on("error", () => {});
    upstream.on("error", () => {});
    client.on("close", gone);
    upstream.on("close", () => {
      if (!pair.dead) gone();
    });
    client.on("data", (d) => this.pass("up", client, upstream, d, pair));
    upstream.on("data", (d) => this.pass("down", upstream, client, d, pair));
    if (this.holes) {
      client.pause();
      upstream.pause();
    }
  }

  private pass(dir: Dir, from: net.Socket, to: net.Socket, data: Buffer, pair: { dead: boolean }): void {
    if (pair.dead) return;
    if (this.rate[dir] === Infinity) {
      this.moved[dir].push([Date.now(), data.length]);
      // back-pressure, so no more than a socket's buffers is ever on its way
      if (!to.write(data)) {
        from.pause();
        to.once("drain", () => {
          if (!pair.dead && !this.holes) from.resume();
        });
      }
      return;
    }
    this.queues[dir].push({ to, from, data });
    from.pause();
  }

  private drain(): void {
    for (const dir of ["up", "down"] as Dir[]) {
      if (this.rate[dir] === Infinity || this.holes) continue;
      this.budget[dir] = Math.min(this.budget[dir] + this.rate[dir] / 50, this.rate[dir] / 5 + 1);
      const q = this.queues[dir];
      while (q.length && this.budget[dir] >= 1) {
        const head = q[0]!;
        if (head.to.writableLength > 256 * 1024) break;
        const n = Math.min(head.data.length, Math.floor(this.budget[dir]));
        if (n <= 0) break;
        this.budget[dir] -= n;
        if (!head.to.destroyed) head.to.write(head.data.subarray(0, n));
        this.moved[dir].push([Date.now(), n]);
        if (n === head.data.length) {
          q.shift();
          if (!q.some((x) => x.from === head.from) && !head.from.destroyed) head.from.resume();
        } else head.data = head.data.subarray(n);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The child: one engine, told what to do over IPC, telling every view and token request.

type Kind = "downloads" | "uploads" | "photos";

interface ChildSetup {
  kind: Kind;
  dir: string;
  /** relay addresses */
  files?: string;
  drive?: string;
  studio?: string;
  rest?: string;
  token?: string;
  /** how long a Drive session lasts */
  sessionMs?: number;
  prepareLimitMs?: number;
  work: unknown;
}

async function child(setup: ChildSetup): Promise<void> {
  const say = (m: unknown) => process.send!(m);
  if (setup.kind === "photos") {
    const { Engine } = await import("../src/upload/engine.ts");
    const { TIMING } = await import("../src/upload/workers.ts");
    if (setup.prepareLimitMs) TIMING.PREPARE_LIMIT_MS = setup.prepareLimitMs;
    const e = new Engine(join(setup.dir, "uploads"), {
      getAuth: async () => {
        say({ token: Date.now() });
        return { token: setup.token!, userId: "u1", expiresAt: Date.now() + 3_600_000 };
      },
      online: () => true,
      onState: (s) => say({ state: { at: Date.now(), network: s.network, issue: s.issue, speed: s.speed, waiting: Object.values(s.batches)[0]?.waiting ?? null, failed: Object.values(s.batches)[0]?.failed ?? [] } }),
      onPhoto: () => {},
      onBatchDone: (b) => say({ done: b }),
    });
    e.setConfig({ origin: setup.studio!, supabaseUrl: setup.rest!, supabaseKey: "k" });
    e.enqueue(setup.work as never);
    e.start();
    return;
  }
  const { Transfers } = await import("../src/cloud/transfers.ts");
  const { endpoints } = await import("../src/cloud/settings.ts");
  const { collectFiles } = await import("../src/cloud/collect.ts");
  if (setup.drive) {
    endpoints.drive = setup.drive + "/drive/v3";
    endpoints.upload = setup.drive + "/upload/drive/v3";
  }
  const eng = new Transfers(join(setup.dir, "s"), join(setup.dir, "d"), {
    driveToken: async () => {
      say({ token: Date.now() });
      return { token: "t1", expiresAt: Date.now() + (setup.sessionMs ?? 3_600_000), rootId: "root" };
    },
    online: () => true,
    onState: (v) =>
      say({
        view: {
          at: Date.now(),
          network: v.network,
          issue: v.issue,
          up: v.up,
          down: v.down,
          jobs: v.jobs.map((j) => ({ title: j.title, phase: j.phase, waiting: j.waiting, note: j.note ?? null, eta: j.eta, speed: j.speed })),
        },
      }),
    onJobDone: (j) => say({ done: { title: j.title, files: j.files, filesDone: j.filesDone, failed: j.failed } }),
  });
  if (setup.kind === "downloads") for (const url of setup.work as string[]) eng.downloadLink(url);
  else eng.upload("dest", "Shoots", await collectFiles([setup.work as string]));
}

// ---------------------------------------------------------------------------------------------
// The cases.

interface Said {
  network: Set<string>;
  issue: Set<string>;
  note: Set<string>;
  waiting: Set<string>;
  /** highest upload speed shown */
  up: number;
  /** the longest time left shown, s */
  eta: number;
}

interface Row {
  kase: string;
  kind: Kind;
  done: number;
  failed: number;
  twice: number;
  resent: number;
  flowS: number | null;
  tokens: number;
  up: string;
  said: string;
  failures: string;
}

interface Event {
  name: string;
  kinds: Kind[];
  /** what happens once bytes flow; gives the time of the return (when the trouble ends) */
  run(c: Ctx): Promise<number>;
}

interface Ctx {
  relay: Relay;
  proc: ChildProcess;
  scale: number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const EVENTS: Record<string, Event> = {
  blackhole10: {
    name: "blackhole 10 s",
    kinds: ["downloads", "uploads", "photos"],
    async run({ relay }) {
      relay.blackhole(true);
      await pause(10_000);
      relay.blackhole(false);
      return Date.now();
    },
  },
  blackhole60: {
    name: "blackhole 60 s, connections forgotten",
    kinds: ["downloads", "uploads", "photos"],
    async run({ relay }) {
      relay.blackhole(true);
      await pause(60_000);
      relay.forget();
      relay.blackhole(false);
      return Date.now();
    },
  },
  resets: {
    name: "reset every 3 s for 30 s",
    kinds: ["downloads", "uploads", "photos"],
    async run({ relay }) {
      relay.resetEvery(3_000);
      await pause(30_000);
      relay.resetEvery(0);
      return Date.now();
    },
  },
  refused: {
    name: "refused for 60 s",
    kinds: ["downloads", "uploads", "photos"],
    async run({ relay }) {
      const port = relay.port;
      relay.refuse();
      relay.resetAll();
      await pause(60_000);
      await relay.open(port);
      return Date.now();
    },
  },
  stop30: {
    name: "SIGSTOP 30 s, token run out, connections forgotten",
    kinds: ["downloads", "uploads", "photos"],
    async run({ relay, proc }) {
      proc.kill("SIGSTOP");
      await pause(30_000);
      relay.forget();
      proc.kill("SIGCONT");
      return Date.now();
    },
  },
  trickle: {
    name: "one file trickled at 1 KiB/s",
    kinds: ["downloads"],
    async run() {
      return Date.now();
    },
  },
  long: {
    name: "SIGSTOP 190 s (real 180 s preparation limit)",
    kinds: ["photos"],
    async run({ proc }) {
      proc.kill("SIGSTOP");
      await pause(190_000);
      proc.kill("SIGCONT");
      return Date.now();
    },
  },
};

async function photosFolder(dir: string, n: number, scale = 1): Promise<{ name: string; path: string; size: number; mtimeMs: number }[]> {
  const sharp = (await import("sharp")).default;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const out = [];
  for (let i = 0; i < n; i++) {
    const w = 3000 * scale;
    const h = 2000 * scale;
    const px = Buffer.alloc(w * h * 3);
    let x = (i + 1) * 2654435761;
    for (let k = 0; k < px.length; k += 64) {
      x = (x * 1103515245 + 12345) >>> 0;
      px.fill(x & 255, k, k + 64);
    }
    const path = join(dir, `IMG_${String(i).padStart(4, "0")}.jpg`);
    writeFileSync(path, await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toBuffer());
    const st = statSync(path);
    out.push({ name: `IMG_${String(i).padStart(4, "0")}.jpg`, path, size: st.size, mtimeMs: Math.round(st.mtimeMs) });
  }
  return out;
}

async function runCase(key: string, kind: Kind, root: string): Promise<Row> {
  const ev = EVENTS[key]!;
  const dir = mkdtempSync(join(root, `${key}-${kind}-`));
  const { startServer } = await import("../test/fakes/server.ts");
  const { fileHost } = await import("../test/fakes/fileHost.ts");
  const { seededBody } = await import("../test/fakes/seededBody.ts");
  const { startDriveFiles } = await import("../test/fakes/driveFiles.ts");
  const { startDriveUploads } = await import("../test/fakes/driveUpload.ts");
  const { startStudio, Tokens } = await import("../test/fakes/studio.ts");
  const { startRestTable } = await import("../test/fakes/restTable.ts");

  const closers: Array<() => unknown> = [];
  let relay: Relay;
  let setup: ChildSetup;
  let line: number;
  let want = 0;
  let measure: () => { done: number; failed: number; twice: number; resent: number };
  let finished = (_m: any) => false;
  let doneMsg: any = null;

  if (kind === "downloads") {
    const server = await startServer();
    closers.push(() => server.close());
    const host = fileHost(server);
    const sizes: number[] = [];
    for (let i = 0; i < 6; i++) {
      // the resets need work that lasts beyond them
      const size = (key === "resets" ? 40 : 12) * MiB + i * 1000;
      host.put(`/f/file${i}.bin`, { body: seededBody(100 + i, size) });
      sizes.push(size);
    }
    relay = new Relay(Number(new URL(server.url).port));
    await relay.open();
    line = 4_000_000;
    relay.rate.down = line;
    const work = sizes.map((_, i) => `${relay.url}/f/file${i}.bin`);
    const extra: Relay[] = [];
    if (key === "trickle") {
      // one more file from a host of its own that gives 1 KiB/s
      const slow = new Relay(Number(new URL(server.url).port));
      await slow.open();
      extra.push(slow);
      slow.rate.down = 1024;
      closers.push(() => slow.close());
      // far too big to finish at 1 KiB/s: the case ends once the others are in and the view
      // has shown it a while
      const size = 20 * MiB;
      host.put(`/f/file6.bin`, { body: seededBody(106, size) });
      work.push(`${slow.url}/f/file6.bin`);
    }
    want = sizes.length;
    setup = { kind, dir, work };
    let jobs = 0;
    finished = (m) => (m.done ? ++jobs === want : false);
    measure = () => {
      const got = readdirSync(join(dir, "d")).filter((n) => !n.startsWith(".") && !n.endsWith(".fwpart"));
      const whole = got.filter((n) => /^file\d\.bin$/.test(n) && statSync(join(dir, "d", n)).size === sizes[Number(n[4])]);
      // what reached the engine, less the files and the answers' heads: bytes fetched twice
      const reached = [relay, ...extra].reduce((a, r) => a + r.moved.down.reduce((b, [, n]) => b + n, 0), 0);
      const heads = server.requests.filter((r) => r.path.startsWith("/f/") && r.status > 0).length * HEAD_BYTES;
      return { done: whole.length, failed: want - whole.length, twice: got.length - whole.length, resent: Math.max(0, reached - heads - sizes.reduce((a, b) => a + b, 0)) };
    };
  } else if (kind === "uploads") {
    const d = await startDriveFiles({ tokens: ["t1"], folders: ["dest"], keepData: false });
    closers.push(() => d.close());
    relay = new Relay(Number(new URL(d.server.url).port));
    await relay.open();
    // the sessions Drive opens are addressed through the relay, as the engine reached it
    (d.server as { url: string }).url = relay.url;
    line = 3_000_000;
    relay.rate.up = line;
    const pick = join(dir, "pick");
    mkdirSync(pick);
    const sizes: number[] = [];
    for (let i = 0; i < 24; i++) {
      const size = (key === "resets" ? 6 : 2) * MiB + i * 777;
      writeFileSync(join(pick, `clip${String(i).padStart(2, "0")}.bin`), seededBody(200 + i, size).bytes(0, size));
      sizes.push(size);
    }
    setup = { kind, dir, drive: relay.url, sessionMs: 150_000, work: pick };
    finished = (m) => !!m.done;
    measure = () => {
      const files = [...d.items.values()].filter((f) => f.sha1 !== undefined);
      const names = files.map((f) => f.name);
      const uniq = new Set(names);
      const puts = d.server.requests.filter((r) => r.method === "PUT");
      const body = puts.reduce((a, r) => a + r.bytes, 0);
      return { done: uniq.size, failed: (doneMsg?.failed?.length as number) ?? 0, twice: names.length - uniq.size, resent: body - sizes.reduce((a, b) => a + b, 0) };
    };
  } else {
    const tokens = new Tokens();
    const g = await startDriveUploads();
    const s = await startStudio({ tokens, drive: g });
    const rest = await startRestTable({ tokens, apikey: "k" });
    closers.push(() => g.close(), () => s.close(), () => rest.close());
    s.mode = () => "r2";
    relay = new Relay(Number(new URL(s.url).port));
    await relay.open();
    // a stop needs preparations in flight when it comes: the line is left open, so preparing,
    // not sending, is what the workers mostly do
    line = key === "long" || key.startsWith("stop") ? Infinity : 1_000_000;
    relay.rate.up = line;
    const restRelay = new Relay(Number(new URL(rest.url).port));
    await restRelay.open();
    closers.push(() => restRelay.close());
    const photos = await photosFolder(join(root, "photos"), key === "resets" || key === "long" ? 60 : 30, key === "long" || key.startsWith("stop") ? 2 : 1);
    const job = { gallery: "g1", title: "Gallery g1", userId: "u1", files: photos, folder: "", startPosition: 1, faces: false, existingIds: [] };
    setup = { kind, dir, studio: relay.url, rest: restRelay.url, token: tokens.issue("u1"), prepareLimitMs: key === "long" ? undefined : key.startsWith("stop") ? 5_000 : undefined, work: job };
    finished = (m) => !!m.done;
    measure = () => {
      const rows = [...rest.rows.values()];
      const names = rows.map((r: any) => r.id);
      const puts = s.server.requests.filter((r) => r.method === "PUT");
      const stored = [...new Set(puts.filter((r) => r.status === 200).map((r) => r.path))];
      const sentBytes = puts.reduce((a, r) => a + r.bytes, 0);
      const keptBytes = stored.reduce((a, p) => a + (puts.find((r) => r.path === p && r.status === 200)?.bytes ?? 0), 0);
      return { done: doneMsg?.uploaded ?? rows.length, failed: doneMsg?.failed ?? 0, twice: names.length - new Set(names).size, resent: sentBytes - keptBytes };
    };
  }
  closers.push(() => relay.close());

  const proc = fork(here, ["--child"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const said: Said = { network: new Set(), issue: new Set(), note: new Set(), waiting: new Set(), up: 0, eta: 0 };
  const tokenTimes: number[] = [];
  let back = Infinity;
  let photoFailures: { error: string }[] = [];
  let over = false;
  proc.on("message", (m: any) => {
    if (m.token) tokenTimes.push(m.token);
    const v = m.view ?? m.state;
    if (v && v.at >= back - 50) {
      said.network.add(v.network);
      if (v.issue) said.issue.add(v.issue.replace(/\d+ s$/, "n s"));
      if (v.waiting) said.waiting.add(v.waiting);
      for (const j of v.jobs ?? []) {
        if (j.note) said.note.add(j.note);
        if (j.waiting) said.waiting.add(j.waiting);
        // the time left shown: of the trickled file's job where there is one
        if (j.eta && (key !== "trickle" || j.title === "file6.bin")) said.eta = Math.max(said.eta, j.eta);
      }
    }
    if (v) said.up = Math.max(said.up, v.up ?? v.speed ?? 0);
    if (m.state?.failed?.length) photoFailures = m.state.failed;
    if (m.done) doneMsg = m.done;
    if (finished(m)) over = true;
  });
  proc.send(setup);
  const dirOf: Dir = kind === "downloads" ? "down" : "up";
  const started = Date.now();
  while (relay.flowingAt(dirOf, started, 2 * MiB) === null) await pause(20);
  back = await ev.run({ relay, proc, scale: 1 });
  const ceiling = back + 600_000;
  while (!over && Date.now() < ceiling) await pause(50);
  if (key === "trickle") await pause(10_000);
  const flow = relay.flowingAt(dirOf, back);
  const result = measure();
  const failures = (kind === "photos" ? photoFailures : (doneMsg?.failed ?? [])).map((f: any) => f.error);
  proc.kill("SIGKILL");
  for (const c of closers.reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
  return {
    kase: ev.name,
    kind,
    ...result,
    flowS: flow === null ? null : (flow - back) / 1000,
    tokens: tokenTimes.filter((t) => t >= back).length,
    up: kind === "downloads" ? "-" : `${(said.up / 1e6).toFixed(2)} / ${line === Infinity ? "open" : (line / 1e6).toFixed(2)} MB/s`,
    said: [[...said.network].join("/"), [...said.issue].join(" | "), [...said.waiting].join("/"), [...said.note].join(" | "), said.eta ? `eta≤${said.eta}s` : ""].filter(Boolean).join("; "),
    failures: [...new Set(failures as string[])].join(" | ") || (over ? "" : "not finished in 10 min"),
  };
}

if (process.argv.includes("--child")) {
  process.once("message", (setup: ChildSetup) => void child(setup));
} else {
  const long = process.argv.includes("--long");
  const picked = long ? ["long"] : (process.argv[2] ?? Object.keys(EVENTS).filter((k) => k !== "long").join(",")).split(",");
  const root = mkdtempSync(join(tmpdir(), "fw-sleep-bench-"));
  try {
    console.log("| case | kind | done | failed | sent twice | bytes re-sent | return → bytes flow | token requests after | upload speed shown / line | the view said | failures |");
    console.log("|---|---|---|---|---|---|---|---|---|---|---|");
    for (const key of picked) {
      for (const kind of EVENTS[key]!.kinds) {
        const r = await runCase(key, kind, root);
        console.log(`| ${r.kase} | ${r.kind} | ${r.done} | ${r.failed} | ${r.twice} | ${r.resent} | ${r.flowS === null ? "never" : r.flowS.toFixed(1) + " s"} | ${r.tokens} | ${r.up} | ${r.said} | ${r.failures} |`);
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
