import assert from "node:assert/strict";
import { mock, test, type TestContext } from "node:test";
import { AWAKE, AwakeClock } from "../../src/net/awake.ts";

// Both clocks are the test's; the platform timers are node's mock timers, so a "sleep" is a
// jump of the clocks while no timer runs, as the system gives it back after a suspend or a
// SIGSTOP. The monotonic clock runs on in a stop (and on some systems in a suspend), the wall
// clock in every sleep.
let mono = 0;
let wall = 0;

/** Awake time passing: both clocks and the timers move together, tick by tick. */
function run(clock: AwakeClock, ms: number): void {
  for (let left = ms; left > 0; left -= 250) {
    const step = Math.min(250, left);
    mono += step;
    wall += step;
    mock.timers.tick(step);
  }
}

/** A sleep the process does not see happen; `monoRuns` says whether the monotonic clock runs in it. */
function sleep(ms: number, monoRuns: boolean): void {
  if (monoRuns) mono += ms;
  wall += ms;
}

function make(t: TestContext): AwakeClock {
  mono = 1_000;
  wall = 1_700_000_000_000;
  mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  t.after(() => mock.timers.reset());
  return new AwakeClock({ mono: () => mono, wall: () => wall });
}

test("a limit counts only awake time, whichever clock a sleep stops", async (t) => {
  const cases = [
    { name: "process stopped (the monotonic clock runs on)", monoRuns: true },
    { name: "system suspended (the monotonic clock stops)", monoRuns: false },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const clock = make(t);
      let fired = 0;
      const gaps: number[] = [];
      clock.onGap((ms) => gaps.push(ms));
      clock.timer(10_000, () => fired++);
      run(clock, 6_000);
      sleep(600_000, c.monoRuns);
      // the platform timer comes due at once when the monotonic clock ran on; the limit does not
      run(clock, 1);
      mock.timers.tick(0);
      assert.equal(fired, 0, "ten minutes asleep failed the limit");
      run(clock, 1_000);
      assert.equal(gaps.length, 1);
      assert.ok(gaps[0]! >= 600_000);
      // still a limit: the rest of the awake time ends it (one tick of the gap counts)
      run(clock, 3_000);
      assert.equal(fired, 1);
    });
  }
});

test("refresh starts the limit again; shorten brings it forward but never back", (t) => {
  const clock = make(t);
  let fired = 0;
  const timer = clock.timer(5_000, () => fired++);
  run(clock, 4_000);
  timer.refresh();
  run(clock, 4_000);
  assert.equal(fired, 0);
  timer.shorten(60_000);
  timer.shorten(500);
  run(clock, 600);
  assert.equal(fired, 1);
  timer.refresh();
  run(clock, 10_000);
  assert.equal(fired, 1, "a fired limit fires once");
  const cleared = clock.timer(100, () => fired++);
  cleared.clear();
  run(clock, 1_000);
  assert.equal(fired, 1);
});

test("a gap is seen by the first reading after it, before the tick comes round", (t) => {
  const clock = make(t);
  const gaps: number[] = [];
  clock.onGap((ms) => gaps.push(ms));
  const before = clock.now();
  sleep(120_000, true);
  const after = clock.now();
  assert.deepEqual(gaps.length, 1);
  assert.ok(after - before <= AWAKE.TICK_MS, `a stop read as ${after - before} ms awake`);
});
