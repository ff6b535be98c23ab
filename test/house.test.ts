// The house has no import circles, type-only imports included; and the check itself sees one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { circles, importGraph } from "../scripts/circles.ts";

const root = fileURLToPath(new URL("../", import.meta.url));

// The groups hold absolute paths, so they are made relative to the root before comparing, and a
// failure then shows the ring of files in short form.
test("no file of the application imports itself back through others", () => {
  const found = circles(importGraph([join(root, "src"), join(root, "features"), join(root, "scripts")]));
  assert.deepEqual(found.map((g) => g.map((f) => relative(root, f))), []);
});

test("a circle closed by a type-only import, a re-export or a multi-line import is found, and only the files in it", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "fw-circles-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Here a.ts needs b.ts, b.ts takes a type from c.ts, and c.ts re-exports from a.ts, which closes
  // the ring. d.ts imports a.ts but nothing imports d.ts, so it must stay out.
  const files: Record<string, string> = {
    "a.ts": 'import {\n  b,\n} from "./b.ts";\nexport const a = b;\n',
    "b.ts": 'import type { C } from "./c.ts";\nexport const b = 1 as unknown as C;\n',
    "c.ts": 'export { a as C } from "./a.ts";\n',
    "d.ts": 'import { a } from "./a.ts";\nexport const d = a;\n',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // One group is expected with its members in this order, so the comparison pins the order too.
  assert.deepEqual(circles(importGraph([dir])), [["a.ts", "b.ts", "c.ts"].map((n) => join(dir, n))]);
});
