// The Upload engine's queue at scale, run by hand:
//   node --import tsx bench/uploadQueue.ts [photos ...]     (default 2000 20000 50000 100001)
// Each size runs in a process of its own: one gallery's photos queued, then taken, stepped
// through their stages and finished six at a time as the workers do (no network, no
// preparation, a millisecond's wait per photo for the gallery's answer: what is measured is
// the engine's own work per photo), with the engine's own
// save window and the page's state built every 150 ms as the live reporter does. Prints
// photos/s, the main loop's delay (p99, max), peak resident memory and the saves' times per
// size, and each size's rate against the smallest size's in this same run (flat ≈ 1).
import { fork } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { setImmediate as turn, setTimeout as sleep } from "node:timers/promises";

interface Figures {
  photos: number;
  perSecond: number;
  p99: number;
  max: number;
  rssMiB: number;
  saves: number[];
}

const CHILD = process.argv[2] === "--child";

async function child(photos: number): Promise<Figures> {
  const { Engine } = await import("../src/upload/engine.ts");
  const { QUEUE_TIMING } = await import("../src/upload/timing.ts");
  const { buildState } = await import("../src/upload/live.ts");
  const { Pace } = await import("../src/upload/pace.ts");
  const dir = await mkdtemp(join(tmpdir(), "fw-bench-queue-"));
  const engine = new Engine(dir, { getAuth: async () => null, online: () => true, onState() {}, onPhoto() {} });
  engine.runner = { start() {}, nudge() {}, resetAuth() {}, networkChanged() {} };
  const pace = new Pace(() => Date.now());
  let pending: NodeJS.Timeout | undefined;
  engine.reporter = {
    changed() {
      pending ??= setTimeout(() => {
        pending = undefined;
        buildState(engine.queue, { paused: false, waiting: null, issue: null, limit: 6, online: true, pace, now: Date.now() });
      }, QUEUE_TIMING.pushMs);
    },
    state: () => { throw new Error("not used"); },
  };
  // Each save's time on the main loop, whichever way the engine writes.
  const saves: number[] = [];
  const writer = (engine as unknown as { writer: Record<string, (...a: unknown[]) => unknown> }).writer;
  for (const name of ["writeNow", "write"] as const) {
    const real = writer[name]!.bind(writer);
    writer[name] = (...a: unknown[]) => {
      const t0 = performance.now();
      try {
        return real(...a);
      } finally {
        saves.push(performance.now() - t0);
      }
    };
  }
  const files = Array.from({ length: photos }, (_, i) => ({
    name: `IMG_${String(i).padStart(6, "0")}.CR3`,
    path: `/Volumes/EOS_DIGITAL/DCIM/${100 + Math.floor(i / 9999)}CANON/IMG_${String(i).padStart(6, "0")}.CR3`,
    size: 28_000_000 + i,
    mtimeMs: 1_760_000_000_000 + i,
  }));
  engine.enqueue({ gallery: "season-5b1c2d3e", title: "Season", userId: "u1", files, folder: "", startPosition: 1, faces: false, existingIds: [] });
  engine.flush();
  saves.length = 0;

  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  const worker = async () => {
    for (;;) {
      const item = engine.next();
      if (!item) return;
      await turn();
      engine.stageDone(item, 1, "r2");
      engine.changed();
      await turn();
      engine.stageDone(item, 2, "r2");
      // The gallery's answer: a millisecond, about what a loopback peer takes.
      await sleep(1);
      engine.complete(item, 900_000);
      engine.maybeFinished(item.gallery);
      engine.changed();
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  const ms = performance.now() - t0;
  delay.disable();
  clearInterval(sampler);
  engine.flush();
  await rm(dir, { recursive: true, force: true });
  return {
    photos,
    perSecond: photos / (ms / 1000),
    p99: delay.percentile(99) / 1e6,
    max: delay.max / 1e6,
    rssMiB: peak / 1048576,
    saves,
  };
}

if (CHILD) {
  const figures = await child(Number(process.argv[3]));
  process.send!(figures);
  process.exit(0);
} else {
  const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
  if (sizes.length === 0) sizes.push(2_000, 20_000, 50_000, 100_001);
  const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]! : 0);
  let base: number | undefined;
  console.log("photos   photos/s  ratio  loop p99 / max ms   peak RSS MiB   saves: n, median / max ms");
  for (const n of sizes) {
    const c = fork(new URL(import.meta.url).pathname, ["--child", String(n)], { execArgv: ["--import", "tsx"] });
    const [f] = (await once(c, "message")) as [Figures];
    base ??= f.perSecond;
    console.log(
      `${String(f.photos).padStart(7)}  ${f.perSecond.toFixed(0).padStart(8)}  ${(f.perSecond / base).toFixed(2).padStart(5)}` +
        `  ${f.p99.toFixed(1).padStart(8)} / ${f.max.toFixed(1).padEnd(8)}  ${f.rssMiB.toFixed(0).padStart(12)}` +
        `   ${f.saves.length}, ${median(f.saves).toFixed(1)} / ${Math.max(0, ...f.saves).toFixed(1)}`,
    );
  }
}
