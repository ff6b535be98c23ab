// The development, retouch, resolution and cull functions as the studio's pages import them.
export * from "./settings.ts";
export { toLinear, toSrgb, LIN, TEMP_STOPS, gains, tone } from "./tone.ts";
export { curveTable } from "./curves.ts";
export { hslTable, mixPixel, hueRgb, type HslTables } from "./mixer.ts";
export { gradeTable, wheelWeights, type GradeTables } from "./grade.ts";
export { buildLuts, applyLuts, type Luts } from "./luts.ts";
export { autoAdjust, tail, above, through, inputFor, solve } from "./auto.ts";
export {
  retouchFaces,
  rotateFaces,
  applyRetouch,
  ellipses,
  ellW,
  skinness,
  blur,
  boxRows,
  boxCols,
  retouchFace,
  clarity,
  clarityPlane,
  smoothstep,
  type FaceEllipse,
} from "./retouch.ts";
export { judge, autoCull, groupShots, shotOrder, hashDistance, pct, mainFaces, HARD } from "./cull.ts";
export type { CullPhoto, Verdict, Issue } from "./cull.ts";
export { resolve, resolveDev } from "./resolve.ts";
export { readEdit, readNumber, readAdjust } from "./editInput.ts";
export { developPixels } from "./develop.ts";
export type { EFace } from "./face.ts";
export type { EStats } from "./stats.ts";
