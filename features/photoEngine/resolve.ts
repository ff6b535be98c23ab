// A stored Edit turned into the Dev the pixel pipeline applies. The page's preview and
// the export both resolve through here, so the preview shows what the export writes.
import { autoAdjust } from "./auto.ts";
import { readEdit } from "./editInput.ts";
import type { EFace } from "./face.ts";
import { retouchFaces } from "./retouch.ts";
import {
  addAdj,
  addHsl,
  clampAdj,
  isLinearCurves,
  isZeroGrade,
  isZeroHsl,
  isZeroRetouch,
  LOOKS,
  ZERO,
  type Adjust,
  type Curves,
  type Dev,
  type Edit,
} from "./settings.ts";
import type { EStats } from "./stats.ts";

/** The resolved sliders: automatic, then the preset's or the look's, then the studio's, clamped once. */
// Both take the Edit through `readEdit`, so one stored with numbers as text still sums.
export function resolve(raw?: Edit | null, stats?: EStats | null, faces?: readonly EFace[] | null): Adjust {
  const edit = readEdit(raw);
  if (!edit) return { ...ZERO };
  return sliders(edit, stats, faces);
}

function sliders(edit: Edit, stats?: EStats | null, faces?: readonly EFace[] | null): Adjust {
  const auto = edit.auto && stats ? autoAdjust(stats, faces) : null;
  const look = edit.preset ? edit.preset.adj : LOOKS.find((l) => l.id === edit.look)?.adj;
  return clampAdj(addAdj(auto, look, edit.adj));
}

export function resolveDev(raw?: Edit | null, stats?: EStats | null, faces?: readonly EFace[] | null): Dev {
  const edit = readEdit(raw);
  if (!edit) return { adj: { ...ZERO }, hsl: null, curves: [], grade: null, retouch: null };
  const preset = edit.preset;
  const hsl = addHsl(preset?.hsl, edit.hsl);
  const curves: Curves[] = [];
  for (const c of [preset?.curves, edit.curves]) if (c && !isLinearCurves(c)) curves.push(c);
  const grade = edit.grade ?? preset?.grade ?? null;
  return {
    adj: sliders(edit, stats, faces),
    hsl: isZeroHsl(hsl) ? null : hsl,
    curves,
    grade: isZeroGrade(grade) ? null : grade,
    retouch: isZeroRetouch(edit.retouch) ? null : { amt: { ...edit.retouch! }, faces: retouchFaces(faces) },
  };
}
