/*
 * Checks the question put to the user when the shell is about to quit with work unfinished. Counts
 * of photos left, transfers moving and files to convert go into quitQuestion, and the tests
 * compare the text, detail and buttons that come back, or null when all three counts are zero.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { QUIT_DETAIL, quitQuestion } from "../../src/shell/quitGuard.ts";

test("quit question: message and buttons for what is left, with digit grouping", () => {
  // The first non-zero count, in the order left, moving, toConvert, picks the message: the first
  // row also has 3 transfers and 9 conversions but speaks only of photos. Grouping is Indian, so
  // 123456 reads 1,23,456.
  const cases: [Parameters<typeof quitQuestion>[0], string, string[]][] = [
    [{ left: 123456, moving: 3, toConvert: 9 }, "1,23,456 photos are still uploading", ["Keep Uploading", "Quit"]],
    [{ left: 1, moving: 0, toConvert: 0 }, "1 photo is still uploading", ["Keep Uploading", "Quit"]],
    [{ left: 1234, moving: 0, toConvert: 0 }, "1,234 photos are still uploading", ["Keep Uploading", "Quit"]],
    [{ left: 0, moving: 1, toConvert: 5 }, "The Cloud Engine is still moving 1 transfer", ["Keep Uploading", "Quit"]],
    // The transfer count is written as a plain number.
    [{ left: 0, moving: 1500, toConvert: 0 }, "The Cloud Engine is still moving 1500 transfers", ["Keep Uploading", "Quit"]],
    [{ left: 0, moving: 0, toConvert: 1 }, "1 file is still converting", ["Keep Converting", "Quit"]],
    [{ left: 0, moving: 0, toConvert: 12345 }, "12,345 files are still converting", ["Keep Converting", "Quit"]],
  ];
  for (const [left, message, buttons] of cases) {
    const q = quitQuestion(left)!;
    // Default and cancel are both index 0, so Enter and Escape alike keep the work going.
    assert.deepEqual([q.message, q.detail, q.buttons, q.defaultId, q.cancelId], [message, QUIT_DETAIL, buttons, 0, 0]);
  }
  assert.equal(quitQuestion({ left: 0, moving: 0, toConvert: 0 }), null);
  // A title alone raises no question.
  assert.equal(quitQuestion({ left: 0, moving: 0, toConvert: 0 }, "Switch to Ferrowyn 2.0.0?"), null);
});

test("quit question with a title: the title leads, the detail carries the count, Restart", () => {
  const q = quitQuestion({ left: 1234, moving: 0, toConvert: 0 }, "Switch to Ferrowyn 1.5.0?")!;
  assert.equal(q.message, "Switch to Ferrowyn 1.5.0?");
  assert.equal(q.detail, "1,234 photos are still uploading. If you quit now, Ferrowyn carries on from where it stopped the next time you open it.");
  assert.deepEqual(q.buttons, ["Keep Uploading", "Restart"]);
});
