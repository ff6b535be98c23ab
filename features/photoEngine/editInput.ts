// An Edit as it arrives from a page or a stored shoot, made into a well-formed Edit.
// Pages may send numbers as text ("0.5"); added as they came they would concatenate
// instead of sum, so every number is made numeric here, or dropped to its default.
import {
  DEFAULT_EDIT,
  KEYS,
  WHEELS,
  type Adjust,
  type CurvePoint,
  type Curves,
  type Edit,
  type Grade,
  type Hsl,
  type Preset,
  type Retouch,
  type Rotation,
  type Wheel,
} from "./settings.ts";

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/** A finite number, or a text holding one; anything else is undefined. */
export function readNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  // Number("") and Number("  ") are 0, so blank text is turned away first; otherwise an emptied
  // field would count as a real zero.
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const numOr = (v: unknown, d: number): number => readNumber(v) ?? d;

/**
 * Copies only the names in KEYS, so unknown properties are dropped. A slider that can't be read
 * stays absent instead of becoming 0, and values are not limited to a range here.
 */
export function readAdjust(v: unknown): Partial<Adjust> {
  const out: Partial<Adjust> = {};
  if (!isObj(v)) return out;
  for (const k of KEYS) {
    const n = readNumber(v[k]);
    if (n !== undefined) out[k] = n;
  }
  return out;
}

function readList8(v: unknown): number[] {
  const src = Array.isArray(v) ? v : [];
  // The result has exactly eight numbers: [10, "5"] becomes 10, 5 and six zeros, and entries past
  // the eighth are ignored.
  return Array.from({ length: 8 }, (_, i) => numOr(src[i], 0));
}

function readHsl(v: unknown): Hsl | undefined {
  if (!isObj(v)) return undefined;
  return { hue: readList8(v.hue), sat: readList8(v.sat), lum: readList8(v.lum) };
}

function readCurve(v: unknown): CurvePoint[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const pts: CurvePoint[] = [];
  for (const p of v) {
    // A malformed point is skipped on its own and the others keep their order, which matters
    // because curveTable lets the last of equal x win.
    if (!Array.isArray(p)) continue;
    const x = readNumber(p[0]);
    const y = readNumber(p[1]);
    if (x !== undefined && y !== undefined) pts.push([x, y]);
  }
  return pts;
}

function readCurves(v: unknown): Curves | undefined {
  if (!isObj(v)) return undefined;
  const out: Curves = {};
  for (const k of ["rgb", "r", "g", "b"] as const) {
    const c = readCurve(v[k]);
    // An empty list is truthy, so a curve without points is kept as [], which curveTable turns
    // into the identity.
    if (c) out[k] = c;
  }
  return out;
}

function readWheel(v: unknown): Wheel {
  // A missing or malformed wheel reads as an empty object, so its three numbers become 0.
  const o = isObj(v) ? v : {};
  return { hue: numOr(o.hue, 0), sat: numOr(o.sat, 0), lum: numOr(o.lum, 0) };
}

function readGrade(v: unknown): Grade | undefined {
  if (!isObj(v)) return undefined;
  // The cast covers an object still without its wheels; the loop below must fill each name in
  // WHEELS before it is returned.
  const g = { balance: numOr(v.balance, 0), blending: numOr(v.blending, 0) } as Grade;
  for (const k of WHEELS) g[k] = readWheel(v[k]);
  return g;
}

function readRetouch(v: unknown): Retouch | undefined {
  if (!isObj(v)) return undefined;
  return { skin: numOr(v.skin, 0), faces: numOr(v.faces, 0), clarity: numOr(v.clarity, 0) };
}

function readPreset(v: unknown): Preset | undefined {
  if (!isObj(v)) return undefined;
  // A preset has an adj even when none arrived, then an empty one, while its other parts stay
  // optional.
  const p: Preset = { adj: readAdjust(v.adj) };
  const hsl = readHsl(v.hsl);
  const curves = readCurves(v.curves);
  const grade = readGrade(v.grade);
  if (hsl) p.hsl = hsl;
  if (curves) p.curves = curves;
  if (grade) p.grade = grade;
  return p;
}

const ROTATIONS: readonly number[] = [0, 90, 180, 270];

/** A well-formed Edit from whatever arrived; null when nothing like an Edit arrived. */
export function readEdit(v: unknown): Edit | null {
  if (!isObj(v)) return null;
  // Text is accepted, so "90" gives 90; values outside ROTATIONS, such as 45, 360 or -90, fall
  // back to 0.
  const rot = readNumber(v.rotate);
  const edit: Edit = {
    auto: typeof v.auto === "boolean" ? v.auto : DEFAULT_EDIT.auto,
    look: typeof v.look === "string" ? v.look : DEFAULT_EDIT.look,
    adj: readAdjust(v.adj),
    rotate: (rot !== undefined && ROTATIONS.includes(rot) ? rot : 0) as Rotation,
  };
  const preset = readPreset(v.preset);
  const hsl = readHsl(v.hsl);
  const curves = readCurves(v.curves);
  const grade = readGrade(v.grade);
  const retouch = readRetouch(v.retouch);
  // Optional parts are assigned only when they were read, so no key exists with the value
  // undefined; spreading such a key over another object would erase the value there.
  if (preset) edit.preset = preset;
  if (hsl) edit.hsl = hsl;
  if (curves) edit.curves = curves;
  if (grade) edit.grade = grade;
  if (retouch) edit.retouch = retouch;
  return edit;
}
