// What the transfer benches read while one job runs in their process: the time of every save
// on the main loop, the loop's delay and the peak resident memory.
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Transfers } from "../src/cloud/transfers.ts";

export interface JobWatch {
  /** each save's time on the loop, ms: the write the save timer and the finished files call */
  saves: number[];
  /** ends the watch: the job's time and the loop's delay p99 and max, ms */
  stop(): { ms: number; p99: number; max: number };
  /** the peak resident memory until now, bytes (sampled every 50 ms until `stop`) */
  peak(): number;
}

/** Starts watching `eng`; start its job right after. */
export function watchJob(eng: Transfers): JobWatch {
  const saves: number[] = [];
  const write = eng.write.bind(eng);
  eng.write = () => {
    const t0 = performance.now();
    write();
    saves.push(performance.now() - t0);
  };
  let rss = process.memoryUsage.rss();
  const sampler = setInterval(() => (rss = Math.max(rss, process.memoryUsage.rss())), 50);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  return {
    saves,
    stop() {
      const ms = performance.now() - t0;
      delay.disable();
      clearInterval(sampler);
      return { ms, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
    },
    peak: () => (rss = Math.max(rss, process.memoryUsage.rss())),
  };
}

/** The saves' times as the benches print them: their count, median, p99 and max. */
export function savesLine(saves: number[]): string {
  const sorted = [...saves].sort((a, b) => a - b);
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : 0);
  return `${saves.length} saves: median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${at(1).toFixed(1)} ms`;
}
