// Which processes count as this one's starter, and when the starter counts as gone, on small
// process tables: npm's `sh -c` is looked through, an interactive shell or a plain parent is not.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chainHolds, launcherChain, runnerGone } from "../../src/platform/launcher.ts";
import type { ProcessInfo } from "../../src/platform/processInfo.ts";

type Table = Record<number, ProcessInfo>;
/**
 * The start is made from the arguments, so two entries with equal arguments count as the same
 * process even when their parents differ.
 */
const p = (ppid: number, ...args: string[]): ProcessInfo => ({ ppid, started: `at ${args.join(" ")}`, args });
/**
 * A pid that is absent, or set to undefined to mark a process as gone, gives null. Pid 1 is in no
 * table, so a walk up ends there at the latest.
 */
const lookup = (t: Table) => (pid: number) => t[pid] ?? null;

// 10 a terminal's shell, 20 npm, 30 npm's `sh -c`, 40 the application.
const npmStart: Table = {
  10: p(1, "-bash"),
  20: p(10, "npm", "start"),
  30: p(20, "sh", "-c", "node --import tsx src/main.ts"),
  40: p(30, "node", "--import", "tsx", "src/main.ts"),
};

test("the starter's chain, table by table", () => {
  // Chains run from the nearest starter outwards and leave out the process itself. In `npmStart`,
  // 40's parent 30 is a `sh -c` and is looked through, 20 is npm and ends the walk, so 10 is not
  // in it: [30, 20]. In the tower the walk stops after four shells, 31 to 34, and reaches neither
  // 35 nor npm.
  const cases: { name: string; table: Table; chain: number[] }[] = [
    { name: "npm start: its shell and npm", table: npmStart, chain: [30, 20] },
    {
      name: "a script that runs another through /bin/sh -c: every shell, then npm",
      table: { ...npmStart, 35: p(30, "/bin/sh", "-c", "node src/main.ts"), 40: p(35, "node", "src/main.ts") },
      chain: [35, 30, 20],
    },
    { name: "started by a program itself (a test runner)", table: { 20: p(10, "node", "--test"), 40: p(20, "node", "src/main.ts") }, chain: [20] },
    { name: "started from an interactive shell: only that shell", table: { 10: p(1, "bash"), 40: p(10, "node", "src/main.ts") }, chain: [10] },
    { name: "started by the system", table: { 40: p(1, "node", "src/main.ts") }, chain: [] },
    {
      name: "a tower of shells, each running the next: only the nearest few are looked through",
      table: {
        ...npmStart,
        31: p(32, "sh", "-c", "node src/main.ts"),
        32: p(33, "sh", "-c", "sh -c …"),
        33: p(34, "sh", "-c", "sh -c …"),
        34: p(35, "sh", "-c", "sh -c …"),
        35: p(20, "sh", "-c", "sh -c …"),
        40: p(31, "node", "src/main.ts"),
      },
      chain: [31, 32, 33, 34],
    },
  ];
  for (const c of cases) assert.deepEqual(launcherChain(40, lookup(c.table)).map((l) => l.pid), c.chain, c.name);
});

test("the chain holds until a process of it ends or loses its starter", () => {
  // Taken once while all is well, then held against later tables, as a watch would do.
  const chain = launcherChain(40, lookup(npmStart));
  // The last link's own parent does not count: npm may pass to pid 1 when its terminal closes, and
  // the chain holds. Every link below it must keep its starter. A pid given to another program is
  // caught by `started`, which no longer matches the one remembered in the chain.
  const cases: { name: string; table: Table; holds: boolean }[] = [
    { name: "all running", table: npmStart, holds: true },
    { name: "the terminal closed under npm, npm runs on", table: { ...npmStart, 20: p(1, "npm", "start") }, holds: true },
    { name: "npm's shell died (SIGTERM passed to it)", table: { ...npmStart, 30: undefined!, 40: p(1, "node", "src/main.ts") }, holds: false },
    { name: "npm died (SIGHUP, SIGKILL): its shell waits on under init", table: { ...npmStart, 20: undefined!, 30: p(1, "sh", "-c", "node") }, holds: false },
    { name: "npm's pid given to another program", table: { ...npmStart, 20: { ...npmStart[20]!, started: "later" } }, holds: false },
  ];
  // 40 is passed along with the chain because its own parent matters as well: when the shell 30
  // dies, 40 moves to pid 1.
  for (const c of cases) assert.equal(chainHolds(40, chain, lookup(c.table)), c.holds, c.name);
});

test("a start whose runner went before the watch began counts as ended at once", () => {
  // npm sets this variable for the scripts it runs. It is the only sign left of a runner that
  // ended before anyone looked.
  const script = { npm_lifecycle_event: "start" };
  // Here the chain is built from the damaged table, so there is no earlier state to compare with.
  // A chain that ends at pid 1 is judged by the variable: with it a runner must have existed and
  // is gone, without it the program was started that way. The last case has the variable, but a
  // live starter that is not pid 1, so nothing counts as gone.
  const cases: { name: string; table: Table; env: NodeJS.ProcessEnv; gone: boolean }[] = [
    { name: "npm start, all running", table: npmStart, env: script, gone: false },
    { name: "npm killed in the first moments: its shell waits on under init", table: { ...npmStart, 20: undefined!, 30: p(1, "sh", "-c", "node") }, env: script, gone: true },
    { name: "npm's shell died of the signal before the watch: this process under init", table: { ...npmStart, 30: undefined!, 40: p(1, "node", "src/main.ts") }, env: script, gone: true },
    { name: "the same table without a package manager's script: started that way on purpose", table: { ...npmStart, 20: undefined!, 30: p(1, "sh", "-c", "node") }, env: {}, gone: false },
    { name: "started by the system, no script", table: { 40: p(1, "node", "src/main.ts") }, env: {}, gone: false },
    { name: "a script's program started by a test runner", table: { 20: p(10, "node", "--test"), 40: p(20, "node", "src/main.ts") }, env: { npm_lifecycle_event: "test" }, gone: false },
  ];
  for (const c of cases) {
    const info = lookup(c.table);
    // Chain and verdict use the same table, as if both were taken at the same moment.
    assert.equal(runnerGone(launcherChain(40, info), info, c.env), c.gone, c.name);
  }
});
