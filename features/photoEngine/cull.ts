// Cull scoring: a quality score per photo from its measurements and faces, moments of
// photos taken close together that look alike, the best of each moment, and proposed
// picks and rejects for every photo the studio has not decided by hand.
import { roundHalfUp } from "../numbers.ts";
import type { EFace } from "./face.ts";
import type { EStats } from "./stats.ts";

/** What culling reads of a shoot's photo. */
export interface CullPhoto {
  id: string;
  name: string;
  takenAt: number;
  stats?: EStats | null;
  faces?: EFace[] | null;
  pick?: "pick" | "reject" | null;
  auto?: boolean;
}

export type Issue = "blur" | "eyes" | "dark" | "bright" | "soft" | "dupe";

export interface Verdict {
  score: number;
  issues: Issue[];
  group: number;
  best: boolean;
  size: number;
}

/** The issues that bar a pick. */
export const HARD: readonly Issue[] = Object.freeze(["blur", "eyes", "dark", "bright"] as Issue[]);

const TIGHT = 12;
const SECONDS = 30;
const KEEP_PER = 2;
const MARGIN = 8;
const FLOOR = 45;

export function mainFaces(faces?: readonly EFace[] | null): EFace[] {
  return (faces ?? []).filter((f) => f.score > 0.55 && f.h > 0.05);
}

// A fixed locale, so the page and any other caller order names alike.
const collator = new Intl.Collator("en", { numeric: true });

/** By capture time, then by name with numeric collation; ties keep list order. */
export function shotOrder<T extends CullPhoto>(list: readonly T[]): T[] {
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => a.p.takenAt - b.p.takenAt || collator.compare(a.p.name, b.p.name) || a.i - b.i)
    .map((x) => x.p);
}

function popcount16(v: number): number {
  let c = 0;
  while (v) {
    v &= v - 1;
    c++;
  }
  return c;
}

/** Differing bits between two 64-bit hashes written as 16 hexadecimal digits. */
export function hashDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < 16; i += 4) d += popcount16(parseInt(a.slice(i, i + 4), 16) ^ parseInt(b.slice(i, i + 4), 16));
  return d;
}

/** The element at round((n − 1) × p) of an ascending list; 0 for an empty one. */
export function pct(sorted: readonly number[], p: number): number {
  if (!sorted.length) return 0;
  const i = Math.min(sorted.length - 1, Math.max(0, roundHalfUp((sorted.length - 1) * p)));
  return sorted[i]!;
}

/** Moments over photos in shot order: each photo's moment number, from 1. */
export function groupShots(ordered: readonly CullPhoto[]): number[] {
  const groups: number[] = [];
  let counter = 0;
  let first: CullPhoto | null = null;
  let prev: CullPhoto | null = null;
  const near = (a: CullPhoto | null, b: CullPhoto, bits: number): boolean => {
    const ha = a?.stats?.hash;
    const hb = b.stats?.hash;
    return !!ha && !!hb && hashDistance(ha, hb) <= bits;
  };
  for (const p of ordered) {
    const joins =
      prev !== null &&
      Math.abs(p.takenAt - prev.takenAt) <= SECONDS * 1000 &&
      (near(prev, p, TIGHT) || near(first, p, TIGHT - 2));
    if (!joins) {
      counter++;
      first = p;
    }
    groups.push(counter);
    prev = p;
  }
  return groups;
}

const shut = (f: EFace): boolean => f.eyes < 0.32 && f.smile < 0.6;

function scorePhoto(s: EStats, faces: EFace[], ref: number, faceRef: number): { score: number; issues: Issue[] } {
  const issues: Issue[] = [];
  const frame = Math.min(1.3, s.sharp / ref);
  let focus = frame;
  if (faces.length) {
    const sharpest = Math.max(...faces.map((f) => f.sharp));
    focus = 0.65 * Math.min(1.3, sharpest / faceRef) + 0.35 * frame;
  }
  if (focus < 0.3) issues.push("blur");

  const shutCount = faces.filter(shut).length;
  const eyes = faces.length ? 1 - shutCount / faces.length : 1;
  if (faces.length && (faces.length <= 2 ? shutCount > 0 : shutCount / faces.length > 0.34)) issues.push("eyes");

  if (s.p95 < 0.12 && s.mean < 0.08) issues.push("dark");
  if (s.clipHi > 0.3 && s.p50 > 0.8) issues.push("bright");

  const exposure = 1 - Math.min(1, 6 * Math.max(0, 0.12 - s.p50) + 2 * Math.max(0, s.clipHi - 0.05));
  const expression = faces.length ? 0.6 + 0.4 * Math.max(...faces.map((f) => f.smile)) : 0.5;
  let framing = 0.8;
  if (faces.length) {
    let big = faces[0]!;
    for (const f of faces) if (f.w * f.h > big.w * big.h) big = f;
    framing = big.x < 0.01 || big.y < 0.01 || big.x + big.w > 0.99 || big.y + big.h > 0.99 ? 0.5 : 1;
  }
  let score =
    100 * (0.42 * Math.min(1, focus) + 0.22 * eyes + 0.14 * exposure + 0.14 * expression + 0.08 * framing);
  if (issues.length) score -= 12;
  return { score: roundHalfUp(Math.min(100, Math.max(0, score))), issues };
}

/** A verdict for every photo of the list, moment by moment, in shot order within a moment. */
export function judge(list: readonly CullPhoto[]): Map<string, Verdict> {
  const measured = list.filter((p) => p.stats);
  const ref = Math.max(1, pct(measured.map((p) => p.stats!.sharp).sort((a, b) => a - b), 0.75));
  const faceSharp = measured.flatMap((p) => mainFaces(p.faces).map((f) => f.sharp)).sort((a, b) => a - b);
  const faceRef = Math.max(1, pct(faceSharp, 0.75));

  const ordered = shotOrder(list);
  const groups = groupShots(ordered);
  const verdicts = new Map<string, Verdict>();
  let start = 0;
  while (start < ordered.length) {
    let end = start;
    while (end < ordered.length && groups[end] === groups[start]) end++;
    const moment = ordered.slice(start, end);
    const judged = moment.map((p) =>
      p.stats ? scorePhoto(p.stats, mainFaces(p.faces), ref, faceRef) : { score: 0, issues: [] as Issue[] },
    );
    let best = 0;
    for (let i = 1; i < judged.length; i++) if (judged[i]!.score > judged[best]!.score) best = i;
    const top = Math.max(...moment.map((p) => p.stats?.sharp ?? 0));
    moment.forEach((p, i) => {
      const v = judged[i]!;
      if (moment.length >= 2 && i !== best) {
        if ((p.stats?.sharp ?? 0) < 0.55 * top && !v.issues.includes("blur")) v.issues.push("soft");
        v.issues.push("dupe");
      }
      verdicts.set(p.id, { score: v.score, issues: v.issues, group: groups[start]!, best: i === best, size: moment.length });
    });
    start = end;
  }
  return verdicts;
}

/** Proposed picks and rejects; no entry for unmeasured photos or for decisions by hand. */
export function autoCull(
  list: readonly CullPhoto[],
  verdicts: Map<string, Verdict> = judge(list),
): Map<string, "pick" | "reject"> {
  const moments = new Map<number, { p: CullPhoto; v: Verdict; i: number }[]>();
  list.forEach((p, i) => {
    const v = verdicts.get(p.id);
    if (!v) return;
    const m = moments.get(v.group) ?? [];
    m.push({ p, v, i });
    moments.set(v.group, m);
  });
  const out = new Map<string, "pick" | "reject">();
  for (const members of moments.values()) {
    const ranked = members.filter((m) => m.p.stats).sort((a, b) => b.v.score - a.v.score || a.i - b.i);
    const topScore = ranked[0]?.v.score ?? 0;
    let picks = 0;
    for (const m of ranked) {
      const hard = m.v.issues.some((x) => HARD.includes(x));
      let pick: boolean;
      if (picks === 0) {
        pick = !hard || (ranked.length === 1 && !m.v.issues.includes("blur") && m.v.score >= FLOOR - 15);
      } else {
        pick = picks < KEEP_PER && !hard && m.v.score >= topScore - MARGIN && m.v.score >= FLOOR;
      }
      if (pick) picks++;
      out.set(m.p.id, pick ? "pick" : "reject");
    }
  }
  for (const p of list) if (p.auto === false && p.pick) out.delete(p.id);
  return out;
}
