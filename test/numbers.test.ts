/*
 * Checks digit grouping and rounding against tables of inputs and wanted results, and the
 * computer's name per platform.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { computerWord, groupIndian, roundHalfUp, roundTo } from "../features/numbers.ts";

test("Indian digit grouping", () => {
  // The last three digits form one group and those before them go in pairs.
  const cases: [number, string][] = [
    [0, "0"], [7, "7"], [999, "999"], [1234, "1,234"], [12345, "12,345"],
    [123456, "1,23,456"], [1234567, "12,34,567"], [100000, "1,00,000"], [150000, "1,50,000"],
    [123456789, "12,34,56,789"], [-123456, "-1,23,456"],
  ];
  for (const [n, want] of cases) assert.equal(groupIndian(n), want, String(n));
});

test("rounding takes halves upward, also below zero", () => {
  // Strict equality tells -0 from 0, so -0.5 must give plain 0, where Math.round gives -0.
  const cases: [number, number][] = [[0.5, 1], [1.5, 2], [2.5, 3], [-0.5, 0], [-1.5, -1], [-1.6, -2], [2.4999, 2]];
  for (const [v, want] of cases) assert.equal(roundHalfUp(v), want, String(v));
  assert.equal(roundTo(1.2345, 3), 1.235);
  assert.equal(roundTo(-0.0005, 3), 0);
});

test("the computer is a Mac on macOS and a PC elsewhere", () => {
  assert.equal(computerWord("darwin"), "Mac");
  assert.equal(computerWord("win32"), "PC");
});
