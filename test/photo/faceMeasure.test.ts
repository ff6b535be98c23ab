// The face reader page's arithmetic: eye openness from the mesh, the crop a face is measured
// on, its sharpness and brightness, and the face record built from what the library found.
import { test } from "node:test";
import assert from "node:assert/strict";
import { LEFT_EYE, RIGHT_EYE, cropSize, ear, eyeRatio, faceDetail, openness, toEFace, type MeshPoint } from "../../src/photo/face/measure.ts";

/** A 478-point mesh whose two eyes are 10 px wide with lids `gap` px apart. */
function mesh(gap: number, points = 478): MeshPoint[] {
  const m: MeshPoint[] = Array.from({ length: points }, () => [0, 0, 0]);
  for (const [eye, dx] of [[RIGHT_EYE, 0], [LEFT_EYE, 50]] as const) {
    const [p1, p2, p3, p4, p5, p6] = eye;
    m[p1] = [dx, 20, 5];
    m[p4] = [dx + 10, 20, -5]; // depth is ignored
    m[p2] = [dx + 3, 20 - gap / 2, 0];
    m[p6] = [dx + 3, 20 + gap / 2, 0];
    m[p3] = [dx + 7, 20 - gap / 2, 0];
    m[p5] = [dx + 7, 20 + gap / 2, 0];
  }
  return m;
}

test("eye openness: the lids' gaps over twice the eye's width, mapped from 0.1 (shut) to 0.2 (open)", () => {
  const cases: [gap: number, ratio: number, eyes: number][] = [
    [1, 0.1, 0],
    [0.5, 0.05, 0],
    [1.5, 0.15, 0.5],
    [2, 0.2, 1],
    [3, 0.3, 1],
  ];
  for (const [gap, ratio, eyes] of cases) {
    assert.ok(Math.abs(eyeRatio(mesh(gap)) - ratio) < 1e-9, `gap ${gap}`);
    assert.ok(Math.abs(openness(eyeRatio(mesh(gap))) - eyes) < 1e-9, `gap ${gap}`);
  }
  // One eye shut, one open: the mean of the two.
  const wink = mesh(3);
  for (const i of [LEFT_EYE[1], LEFT_EYE[2]]) wink[i] = [wink[i]![0]!, 20, 0];
  for (const i of [LEFT_EYE[4], LEFT_EYE[5]]) wink[i] = [wink[i]![0]!, 20, 0];
  assert.ok(Math.abs(eyeRatio(wink) - 0.15) < 1e-9);
});

test("eyes that cannot be measured count as open: a small mesh, or an eye whose corners coincide", () => {
  assert.equal(eyeRatio(mesh(0.5, 399)), 0.3);
  assert.equal(eyeRatio(undefined), 0.3);
  const flat = mesh(0.5);
  flat[RIGHT_EYE[3]] = flat[RIGHT_EYE[0]]!;
  assert.equal(ear(flat, RIGHT_EYE), 0.3);
  assert.equal(openness(0.3), 1);
});

test("a face crop is at most 96 px, never enlarged, and at least 8 px a side", () => {
  const cases: [fw: number, fh: number, cw: number, ch: number][] = [
    [5, 20, 8, 20],
    [200, 100, 96, 48],
    [50, 30, 50, 30],
    [300, 301, 96, 96],
    [0, 0, 8, 8],
  ];
  for (const [fw, fh, cw, ch] of cases) assert.deepEqual(cropSize(fw, fh), { cw, ch }, `${fw} × ${fh}`);
});

/** An RGBA crop filled by `grey(x, y)`. */
function crop(cw: number, ch: number, grey: (x: number, y: number) => number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(cw * ch * 4);
  for (let y = 0; y < ch; y++) for (let x = 0; x < cw; x++) px.set([grey(x, y), grey(x, y), grey(x, y), 255], (y * cw + x) * 4);
  return px;
}

test("sharpness is the whole variance of the luma's Laplacian over the inner pixels", () => {
  // 4 × 3: inner pixels (1,1) and (2,1); only (1,1) is white: Laplacians 1020 and -255.
  assert.equal(faceDetail(crop(4, 3, (x, y) => (x === 1 && y === 1 ? 255 : 0)), 4, 3).sharp, 406406);
  assert.equal(faceDetail(crop(20, 20, () => 128), 20, 20).sharp, 0, "a flat face has no detail");
  const soft = faceDetail(crop(40, 40, (x) => (x * 6) % 256), 40, 40).sharp;
  const hard = faceDetail(crop(40, 40, (x, y) => ((x + y) % 2 ? 255 : 0)), 40, 40).sharp;
  assert.ok(hard > soft && Number.isInteger(hard) && Number.isInteger(soft));
});

test("brightness is the mean luma strictly inside the face's middle, 0.5 when there is none", () => {
  // 20 × 20: the middle is columns 6..14 and rows 6..15; white there, black everywhere else.
  const middle = (x: number, y: number) => (x > 5 && x < 15 && y > 5 && y < 16 ? 255 : 0);
  assert.ok(Math.abs(faceDetail(crop(20, 20, middle), 20, 20).luma - 1) < 1e-6);
  // Black where the box reached past the photo counts: the left half here.
  assert.ok(Math.abs(faceDetail(crop(20, 20, (x) => (x < 10 ? 0 : 255)), 20, 20).luma - 5 / 9) < 1e-6);
  assert.deepEqual(faceDetail(crop(2, 2, () => 255), 2, 2), { sharp: 0, luma: 0.5 });
});

test("a face record: the box as fractions of the analysed image, the detector's own confidence, 3 decimals", () => {
  const face = toEFace(
    { box: [128, 72, 320.4, 400], boxScore: 0.87, mesh: mesh(1.5), emotion: [{ emotion: "neutral", score: 0.7 }, { emotion: "happy", score: 0.23456 }] },
    1280,
    853,
    { sharp: 412, luma: 0.61234 },
  );
  assert.deepEqual(face, { x: 0.1, y: 0.084, w: 0.25, h: 0.469, score: 0.87, eyes: 0.5, smile: 0.235, sharp: 412, luma: 0.612 });
  const plain = toEFace({ box: [0, 0, 10, 10], boxScore: 0.5, mesh: mesh(0.5, 6) }, 100, 100, { sharp: 3, luma: 0.5 });
  assert.deepEqual([plain.eyes, plain.smile], [1, 0], "no mesh to measure and no happy expression");
});
