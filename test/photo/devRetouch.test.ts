/*
 * Checks the retouch pass on a synthetic portrait: choosing and turning face boxes, smoothing
 * skin, lighting faces and adding local contrast. applyRetouch changes the pixels in place, so the
 * tests rebuild the same seeded portrait whenever they need the untouched picture. Amounts run
 * from 0 to 100, and face boxes are fractions of the frame. The last tests cover the helpers
 * underneath: the reduced plane for clarity, the box blur and the skin measure.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  applyRetouch,
  blur,
  clarityPlane,
  ellipses,
  retouchFaces,
  rotateFaces,
  skinness,
} from "../../features/photoEngine/retouch.ts";
import type { EFace } from "../../features/photoEngine/face.ts";
import type { FaceBox } from "../../features/photoEngine/settings.ts";

/** Skin-toned frame with fine seeded noise, a darker band and a hard edge on the right. */
function portrait(W: number, H: number, channels: number, base: [number, number, number] = [200, 150, 120]): Uint8Array {
  // The seed is fixed, so two calls with the same arguments give equal frames.
  const px = new Uint8Array(W * H * channels);
  let seed = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Noise from -4 to 4, the same for all three colours of a pixel, so it changes brightness
      // and hardly the hue.
      const n = (seed % 9) - 4;
      // At 160 by 120, columns from 129 on are 110 darker and rows from 91 on are 40 darker. Where
      // the two meet, the right edge wins and the shades do not add up.
      const shade = x > W * 0.8 ? -110 : y > H * 0.75 ? -40 : 0;
      const p = (y * W + x) * channels;
      // Without the lower bound a negative value would wrap around in the byte array: a blue of 65
      // less 110 would come out bright.
      px[p] = Math.max(0, base[0] + n + shade);
      px[p + 1] = Math.max(0, base[1] + n + shade);
      px[p + 2] = Math.max(0, base[2] + n + shade);
      // Alpha differs from pixel to pixel, so a pass that touched or mixed it would be noticed.
      if (channels === 4) px[p + 3] = (x * 7 + y) % 256;
    }
  }
  return px;
}

const box = (x: number, y: number, w: number, h: number): FaceBox => ({ x, y, w, h, score: 0.9 });
/**
 * On the 160 by 120 test frame this box covers x 48 to 112 and y 24 to 84, clear of the dark edge
 * and the darker band.
 */
const centre: FaceBox = box(0.3, 0.2, 0.4, 0.5);

/**
 * Variance of brightness as the mean of squares less the square of the mean, used as a measure of
 * fine texture. x1 and y1 are exclusive, and the area must hold at least one pixel.
 */
function lumaVariance(px: Uint8Array, W: number, channels: number, x0: number, y0: number, x1: number, y1: number): number {
  let s = 0;
  let s2 = 0;
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const p = (y * W + x) * channels;
      const l = 0.299 * px[p]! + 0.587 * px[p + 1]! + 0.114 * px[p + 2]!;
      s += l;
      s2 += l * l;
      n++;
    }
  return s2 / n - (s / n) ** 2;
}

describe("face boxes", () => {
  it("keep confident faces of a useful size, reduced to their box", () => {
    const f = (score: number, w: number, h: number): EFace => ({ x: 0.1, y: 0.1, w, h, score, eyes: 1, smile: 0, sharp: 9, luma: 0.5 });
    const kept = retouchFaces([f(0.9, 0.2, 0.2), f(0.4, 0.2, 0.2), f(0.9, 0.015, 0.2), f(0.9, 0.2, 0.015), f(0.41, 0.016, 0.016)]);
    // The limits are exclusive: a score of exactly 0.4 or a side of exactly 0.015 is dropped,
    // while 0.41 with sides of 0.016 stays.
    assert.deepEqual(kept, [box(0.1, 0.1, 0.2, 0.2), { x: 0.1, y: 0.1, w: 0.016, h: 0.016, score: 0.41 }]);
    assert.deepEqual(retouchFaces(undefined), []);
  });

  it("turn with the picture", () => {
    const b = box(0.1, 0.2, 0.3, 0.4);
    // A quarter turn clockwise swaps the sides and puts x at 1 − y − h = 1 − 0.2 − 0.4 = 0.4. At
    // 270, y becomes 1 − x − w = 0.6. An angle that is not a quarter turn leaves the box as it is.
    const cases: [number, number[]][] = [
      [0, [0.1, 0.2, 0.3, 0.4]],
      [90, [0.4, 0.1, 0.4, 0.3]],
      [180, [0.6, 0.4, 0.3, 0.4]],
      [270, [0.2, 0.6, 0.4, 0.3]],
      [45, [0.1, 0.2, 0.3, 0.4]],
    ];
    for (const [rot, want] of cases) {
      const [r] = rotateFaces([b], rot);
      [r!.x, r!.y, r!.w, r!.h].forEach((v, i) => assert.ok(Math.abs(v - want[i]!) < 1e-12, `${rot}: ${v}`));
      assert.equal(r!.score, 0.9);
    }
    let turned = [b];
    // Four quarter turns must lead back to the start, apart from rounding.
    for (let i = 0; i < 4; i++) turned = rotateFaces(turned, 90);
    turned.forEach((t) => assert.ok(Math.abs(t.x - b.x) + Math.abs(t.y - b.y) < 1e-12));
  });

  it("become ellipses cut to the frame", () => {
    const [e] = ellipses([box(0.8, 0.8, 0.4, 0.4)], 100, 50);
    // The box runs to 1.2 in both directions, so the bounds stop at the frame's width and height.
    assert.deepEqual([e!.x1, e!.y1], [100, 50]);
    assert.ok(e!.x0 > 0 && e!.y0 > 0);
    // The centre sits 55% down the box, here at 1.02 × 50 = 51, just below the frame. Only the
    // bounds are cut; the centre is not moved.
    assert.equal(e!.cy, (0.8 + 0.55 * 0.4) * 50);
  });
});

describe("the retouch pass", () => {
  const W = 160;
  const H = 120;

  it("leaves pixels untouched with no amounts", () => {
    // Negative amounts count as zero and do not reverse the effect.
    for (const amt of [null, { skin: 0, faces: 0, clarity: 0 }, { skin: -20, faces: -1, clarity: 0 }]) {
      const px = portrait(W, H, 3);
      applyRetouch(px, W, H, 3, amt, [centre]);
      assert.deepEqual(px, portrait(W, H, 3), JSON.stringify(amt));
    }
  });

  it("smooths fine skin texture inside the face and keeps hard edges", () => {
    const px = portrait(W, H, 3);
    applyRetouch(px, W, H, 3, { skin: 100 }, [centre]);
    const before = lumaVariance(portrait(W, H, 3), W, 3, 60, 40, 100, 80);
    const after = lumaVariance(px, W, 3, 60, 40, 100, 80);
    assert.ok(after < before * 0.5, `texture variance ${before} → ${after}`);
    // The first ten rows lie above the face and must stay identical to the byte.
    assert.deepEqual(px.subarray(0, W * 3 * 10), portrait(W, H, 3).subarray(0, W * 3 * 10), "outside the ellipse box");
    // The step from column 128 to 129, where the portrait drops by 110 levels. Smoothing may
    // change its height by at most 30.
    const edge = (img: Uint8Array) => img[(60 * W + 128) * 3]! - img[(60 * W + 129) * 3]!;
    assert.ok(Math.abs(edge(px) - edge(portrait(W, H, 3))) <= 30);
  });

  it("lifts a dim face's mid-tones but gives a bright face no light", () => {
    const dim = portrait(W, H, 3, [120, 85, 65]);
    applyRetouch(dim, W, H, 3, { faces: 100 }, [centre]);
    const p = (60 * W + 80) * 3;
    assert.ok(dim[p]! > portrait(W, H, 3, [120, 85, 65])[p]! + 10, "dim face lifted");
    const bright = portrait(W, H, 3, [250, 205, 185]);
    // Shows that this tone still passes as skin, so the untouched result below comes from its
    // brightness. By the weights in lumaVariance it is about 216 of 255, or 0.85, above the limit
    // of 0.78.
    assert.ok(skinness(250, 205, 185) > 0.5);
    applyRetouch(bright, W, H, 3, { faces: 100 }, [centre]);
    assert.deepEqual(bright, portrait(W, H, 3, [250, 205, 185]), "brighter than 0.78: nothing");
    // skin smoothing still applies to the bright face, and the face light adds nothing to it
    const smoothed = portrait(W, H, 3, [250, 205, 185]);
    applyRetouch(smoothed, W, H, 3, { skin: 100 }, [centre]);
    assert.notDeepEqual(smoothed, bright);
    const both = portrait(W, H, 3, [250, 205, 185]);
    applyRetouch(both, W, H, 3, { skin: 100, faces: 100 }, [centre]);
    // Equal bytes show that the face light also stays out when another retouch is working on the
    // same face.
    assert.deepEqual(both, smoothed);
  });

  it("acts on amounts above 100 as on 100", () => {
    const a = portrait(W, H, 3);
    const b = portrait(W, H, 3);
    applyRetouch(a, W, H, 3, { skin: 100, faces: 100, clarity: 100 }, [centre]);
    applyRetouch(b, W, H, 3, { skin: 250, faces: 101, clarity: 1e6 }, [centre]);
    assert.deepEqual(a, b);
  });

  it("skips faces under 8 pixels and runs clarity without faces", () => {
    const px = portrait(W, H, 3);
    // The first box is 0.02 × 160 = 3.2 pixels wide, the second 0.025 × 120 = 3 pixels high. One
    // short side is enough to skip a face.
    applyRetouch(px, W, H, 3, { skin: 100, faces: 100 }, [box(0.5, 0.5, 0.02, 0.2), box(0.1, 0.1, 0.2, 0.025)]);
    assert.deepEqual(px, portrait(W, H, 3));
    const c = portrait(W, H, 3);
    // Skin smoothing has no face to work on here, so the change comes from clarity, which covers
    // the whole frame.
    applyRetouch(c, W, H, 3, { skin: 100, clarity: 100 }, []);
    assert.notDeepEqual(c, portrait(W, H, 3));
  });

  it("retouches the part of a face inside the frame when its box reaches past the edge", () => {
    const px = portrait(W, H, 3);
    // Only x 0 to 48 and y 0 to 48 of this box are inside the frame, and the measured corner of 30
    // by 30 pixels lies within that part.
    applyRetouch(px, W, H, 3, { skin: 100 }, [box(-0.2, -0.2, 0.5, 0.6)]);
    assert.ok(lumaVariance(px, W, 3, 0, 0, 30, 30) < lumaVariance(portrait(W, H, 3), W, 3, 0, 0, 30, 30) * 0.6);
  });

  it("works overlapping faces in order, each on the last one's result", () => {
    const a = box(0.2, 0.2, 0.35, 0.5);
    const b = box(0.35, 0.25, 0.35, 0.5);
    const together = portrait(W, H, 3);
    applyRetouch(together, W, H, 3, { skin: 80, faces: 60 }, [a, b]);
    const oneByOne = portrait(W, H, 3);
    applyRetouch(oneByOne, W, H, 3, { skin: 80, faces: 60 }, [a]);
    applyRetouch(oneByOne, W, H, 3, { skin: 80, faces: 60 }, [b]);
    assert.deepEqual(together, oneByOne);
    // The other order must give different pixels. This proves that the boxes really interact, and
    // that callers have to keep the order of faces stable.
    const reversed = portrait(W, H, 3);
    applyRetouch(reversed, W, H, 3, { skin: 80, faces: 60 }, [b, a]);
    assert.notDeepEqual(together, reversed);
  });

  it("keeps clarity within 24 levels and away from faces, and never changes alpha", () => {
    const px = portrait(W, H, 4);
    applyRetouch(px, W, H, 4, { skin: 50, faces: 50, clarity: 100 }, [centre]);
    const src = portrait(W, H, 4);
    let moved = 0;
    for (let i = 0; i < px.length; i += 4) {
      assert.equal(px[i + 3], src[i + 3]);
      moved = Math.max(moved, Math.abs(px[i]! - src[i]!));
    }
    // Guards the limit below: a clarity that did nothing would stay within 24 levels as well.
    assert.ok(moved > 0);
    const faceOnly = portrait(W, H, 3);
    applyRetouch(faceOnly, W, H, 3, { clarity: 100 }, [centre]);
    // Pixel (80, 57), the ellipse centre: 0.2 + 0.55 × 0.5 = 0.475 of the height.
    const p = (Math.round(0.475 * H) * W + 80) * 3;
    const plain = portrait(W, H, 3);
    assert.equal(faceOnly[p], plain[p], "face centre spared");
    for (let i = 0; i < faceOnly.length; i++) assert.ok(Math.abs(faceOnly[i]! - plain[i]!) <= 24);
  });

  it("works clarity on a reduced plane for large frames", () => {
    // The columns are frame size, reduction factor, plane size and radius. The factor is the
    // smallest that brings the long side to 1024 or less: 6000 needs 6, and 1025 already needs 2.
    // Plane sizes round up, as 4000 / 6 gives 667. The radius is 1.2% of the reduced long side, so
    // 513 gives 6.156.
    const cases: [number, number, number, number, number, number][] = [
      [1024, 700, 1, 1024, 700, 12.288],
      [6000, 4000, 6, 1000, 667, 12],
      [1025, 10, 2, 513, 5, 6.156],
    ];
    for (const [W, H, F, w, h, radius] of cases) {
      const got = clarityPlane(W, H);
      assert.deepEqual([got.F, got.w, got.h], [F, w, h]);
      assert.ok(Math.abs(got.radius - radius) < 1e-9);
    }
  });
});

describe("blur", () => {
  it("keeps a flat plane flat, preserves the total and leaves its input alone", () => {
    const flat = new Float32Array(50 * 40).fill(7);
    // Includes the borders: pixels near the edge must not darken for lack of neighbours.
    assert.ok(blur(flat, 50, 40, 3.4).every((v) => Math.abs(v - 7) < 1e-4));
    const dot = new Float32Array(41 * 41);
    dot[20 * 41 + 20] = 1000;
    const b = blur(dot, 41, 41, 2);
    // The source plane is not used as scratch space, so a caller can go on reading it after the
    // blur.
    assert.equal(dot[20 * 41 + 20], 1000);
    const total = b.reduce((x, y) => x + y, 0);
    assert.ok(Math.abs(total - 1000) < 0.01);
    // The spread must be equal to left and right, and equal across and down.
    assert.ok(Math.abs(b[20 * 41 + 17]! - b[20 * 41 + 23]!) < 1e-4 && Math.abs(b[17 * 41 + 20]! - b[20 * 41 + 17]!) < 1e-4);
    // three box passes of radius 2 reach 6 pixels and no further
    assert.ok(b[20 * 41 + 26]! > 0);
    assert.equal(b[20 * 41 + 27], 0);
    // A radius of 0.2 acts as 1 and so still blurs, rather than returning the plane unchanged.
    assert.deepEqual(blur(dot, 41, 41, 0.2), blur(dot, 41, 41, 1), "radius at least 1");
  });

  it("knows skin from other colours", () => {
    // Besides a clear skin tone and a blue, the table holds a nearly black and a nearly white
    // colour. Both have skin's order of red over green over blue but still count as 0.
    const cases: [number[], number][] = [
      [[200, 150, 120], 1],
      [[60, 90, 200], 0],
      [[30, 20, 15], 0],
      [[255, 252, 250], 0],
    ];
    for (const [[r, g, b], want] of cases) assert.equal(skinness(r!, g!, b!), want, `${r},${g},${b}`);
  });
});
