// What the face reader page works out for each face the library finds: how open the eyes
// are from the mesh's eyelid points, and how sharp and bright the face is on a small crop.
// Pure arithmetic on numbers and pixel arrays, so it runs alike in the page and in tests.
import { roundHalfUp, roundTo } from "../../../features/numbers.ts";
import type { EFace } from "../../../features/photoEngine/face.ts";

/** The longest side of a face crop. */
export const FACE_PX = 96;
/** The detector's working size on the image's longer side. */
export const DETECT_PX = 1280;
/** A mesh with fewer points has no eyelids to measure. */
export const MESH_MIN = 400;
/** The eye aspect ratio assumed when it cannot be measured. */
export const EAR_UNKNOWN = 0.3;
/** Mesh points of each eye: corner, two upper-lid points, corner, two lower-lid points. */
export const RIGHT_EYE = [33, 160, 158, 133, 153, 144] as const;
export const LEFT_EYE = [362, 385, 387, 263, 373, 380] as const;

export type MeshPoint = readonly [number, number, number?] | readonly number[];

const dist = (a: MeshPoint, b: MeshPoint) => Math.hypot((a[0] ?? 0) - (b[0] ?? 0), (a[1] ?? 0) - (b[1] ?? 0));

/** Eye aspect ratio over six mesh points, in the image plane: lid gaps over twice the width. */
export function ear(mesh: readonly MeshPoint[], eye: readonly number[]): number {
  const [p1, p2, p3, p4, p5, p6] = eye.map((i) => mesh[i]!);
  const width = dist(p1!, p4!);
  if (width === 0) return EAR_UNKNOWN;
  return (dist(p2!, p6!) + dist(p3!, p5!)) / (2 * width);
}

/** The mean ratio of both eyes; 0.3 when the mesh is too small to hold eyelids. */
export function eyeRatio(mesh: readonly MeshPoint[] | undefined): number {
  if (!mesh || mesh.length < MESH_MIN) return EAR_UNKNOWN;
  return (ear(mesh, RIGHT_EYE) + ear(mesh, LEFT_EYE)) / 2;
}

/** 0 at a ratio of 0.1 or less, 1 at 0.2 or more, linear between. */
export function openness(ratio: number): number {
  return Math.min(1, Math.max(0, (ratio - 0.1) / 0.1));
}

/** The scale that brings an image's longer side to the detector's size, never enlarging. */
export function detectScale(width: number, height: number): number {
  return Math.min(1, DETECT_PX / Math.max(width, height));
}

/** The crop a face box is measured on: at most 96 px, never enlarged, each side at least 8. */
export function cropSize(fw: number, fh: number): { cw: number; ch: number } {
  const c = Math.min(1, FACE_PX / Math.max(fw, fh));
  return { cw: Math.max(8, roundHalfUp(fw * c)), ch: Math.max(8, roundHalfUp(fh * c)) };
}

/**
 * Sharpness (the population variance of the luma's Laplacian, whole) and brightness (mean
 * luma of the face's middle, 0..1; 0.5 when there is none) of an RGBA crop.
 */
export function faceDetail(rgba: ArrayLike<number>, cw: number, ch: number): { sharp: number; luma: number } {
  const Y = new Float32Array(cw * ch);
  for (let i = 0, p = 0; i < Y.length; i++, p += 4) Y[i] = 0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!;
  let sum = 0;
  let squares = 0;
  let n = 0;
  let bright = 0;
  let bn = 0;
  for (let y = 1; y < ch - 1; y++) {
    const middleRow = y > 0.25 * ch && y < 0.8 * ch;
    for (let x = 1; x < cw - 1; x++) {
      const i = y * cw + x;
      const l = 4 * Y[i]! - Y[i - 1]! - Y[i + 1]! - Y[i - cw]! - Y[i + cw]!;
      sum += l;
      squares += l * l;
      n++;
      if (middleRow && x > 0.25 * cw && x < 0.75 * cw) {
        bright += Y[i]!;
        bn++;
      }
    }
  }
  const sharp = n === 0 ? 0 : roundHalfUp(squares / n - (sum / n) ** 2);
  return { sharp, luma: bn === 0 ? 0.5 : bright / bn / 255 };
}

/** One face as the library reports it, in pixels of the image it analysed. */
export interface LibraryFace {
  box: readonly number[];
  boxScore: number;
  mesh?: readonly MeshPoint[];
  emotion?: readonly { score: number; emotion: string }[];
}

/** The happy expression's score; 0 without one. */
export function happiness(face: LibraryFace): number {
  return face.emotion?.find((e) => e.emotion === "happy")?.score ?? 0;
}

/**
 * The face record: the box as fractions of the analysed image (W × H), the detector's own
 * confidence, eyes, smile, and the crop's measures; 3 decimals except the whole sharpness.
 */
export function toEFace(face: LibraryFace, W: number, H: number, detail: { sharp: number; luma: number }): EFace {
  const [x = 0, y = 0, fw = 0, fh = 0] = face.box;
  const r = (v: number) => roundTo(v, 3);
  return {
    x: r(x / W),
    y: r(y / H),
    w: r(fw / W),
    h: r(fh / H),
    score: r(face.boxScore),
    eyes: r(openness(eyeRatio(face.mesh))),
    smile: r(happiness(face)),
    sharp: detail.sharp,
    luma: r(detail.luma),
  };
}
