// The shell's shapes of the engines are checked against the engines themselves.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ConvertEngine } from "../../src/convert/engine.ts";
import type { BatchView } from "../../features/convertEngine/records.ts";
import type { Engine } from "../../src/upload/engine.ts";
import type { ConvertEngineService, UploadEngineLike } from "../../src/shell/engines.ts";
import { emptyUploadState } from "../../src/shell/shell.ts";
import type { EngineState } from "../../src/upload/types.ts";

test("the engines fit what the shell calls on them", () => {
  // Compile-time checks: tsc fails the suite when an engine drifts from the shell's shape.
  type Check = [ConvertEngine extends ConvertEngineService<BatchView> ? true : never, Engine extends UploadEngineLike ? true : never];
  const ok: Check = [true, true];
  assert.deepEqual(ok, [true, true]);
  // The state before the Upload engine first reports: empty, nothing moving.
  const empty: EngineState = emptyUploadState();
  assert.deepEqual(empty, { batches: {}, remaining: 0, uploading: false, speed: 0, network: "good", active: 0, limit: 0, issue: null });
});
