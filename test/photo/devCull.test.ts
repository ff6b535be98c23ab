/*
 * Checks how a series of shots is split into moments, scored, and sorted into picks and rejects.
 * Small builders make photos with good default measurements, and the tests override the values
 * they are about. The photos go to groupShots for moment numbers, to judge for a Map of verdicts
 * by photo id, and to autoCull, which accepts that Map or works from the list alone. The builders
 * share one counter, so default ids stay unique and default times lie a minute apart; tests that
 * need several photos in one moment set takenAt themselves.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  autoCull,
  groupShots,
  hashDistance,
  judge,
  pct,
  shotOrder,
  type CullPhoto,
} from "../../features/photoEngine/cull.ts";
import type { EFace } from "../../features/photoEngine/face.ts";
import type { EStats } from "../../features/photoEngine/stats.ts";

/**
 * st() uses this as the default hash, so photos built without a hash of their own look identical
 * and only time can separate them.
 */
const H0 = "0000000000000000";
/** A hash `bits` bits away from all zeros. */
const hashBits = (bits: number): string =>
  (BigInt.asUintN(64, (1n << BigInt(bits)) - 1n)).toString(16).padStart(16, "0");

/**
 * The overrides are spread last and win over the defaults. The arrays are created on each call, so
 * no two photos share them.
 */
function st(over: Partial<EStats> = {}): EStats {
  return {
    sharp: 100, sharpAll: 90, p01: 0.05, p05: 0.1, p50: 0.5, p95: 0.9, p99: 0.95, mean: 0.5,
    clipHi: 0, clipLo: 0, mid: [0.2, 0.2, 0.2], hist: [], hash: H0, noise: 2, ...over,
  };
}

/**
 * Box values are fractions of the frame. The default box spans 0.3 to 0.5 both ways, well clear of
 * the borders, so a test has to move x to get a face at the edge.
 */
const face = (over: Partial<EFace> = {}): EFace => ({
  x: 0.3, y: 0.3, w: 0.2, h: 0.2, score: 0.9, eyes: 1, smile: 1, sharp: 100, luma: 0.5, ...over,
});

/**
 * Shared by the whole file and never reset. Default times are 60 s apart, beyond the 30 s that
 * joins two photos, so photos with default times fall into separate moments.
 */
let n = 0;
/**
 * A given `stats: null` replaces the default measurements, which is how the tests make an
 * unmeasured photo. The ids must stay unique because verdicts and picks are looked up by id.
 */
function photo(over: Partial<CullPhoto> & { stats?: EStats | null } = {}): CullPhoto {
  n++;
  return { id: `p${n}`, name: `IMG_${n}.jpg`, takenAt: n * 60_000, stats: st(), faces: null, pick: null, auto: true, ...over };
}

describe("helpers", () => {
  it("orders by time, then by name with numbers compared as numbers, then by list order", () => {
    const list = [
      photo({ id: "a", name: "IMG_10.jpg", takenAt: 5 }),
      photo({ id: "b", name: "IMG_2.jpg", takenAt: 5 }),
      photo({ id: "c", name: "IMG_2.jpg", takenAt: 5 }),
      photo({ id: "d", name: "Z.jpg", takenAt: 1 }),
    ];
    // d comes first by time. The other three tie at 5, where IMG_2 precedes IMG_10 as a number
    // although plain text order would reverse them, and b stays before c because it was listed
    // first.
    assert.deepEqual(shotOrder(list).map((p) => p.id), ["d", "b", "c", "a"]);
  });

  it("counts differing bits and picks percentiles by rounded position", () => {
    assert.equal(hashDistance(H0, "ffffffffffffffff"), 64);
    // Sets the highest and the lowest of the 64 bits, so a distance that lost either end of the
    // hash would not give 2.
    assert.equal(hashDistance("8000000000000001", H0), 2);
    assert.equal(hashDistance(hashBits(13), H0), 13);
    // An empty list gives 0 rather than undefined, so callers get a number even when nothing was
    // measured.
    assert.equal(pct([], 0.5), 0);
    assert.equal(pct([1, 2, 3, 4], 0.5), 3, "position 1.5 rounds up");
    // The position is 0.75 × (5 − 1) = 3, and index 3 holds 4.
    assert.equal(pct([1, 2, 3, 4, 5], 0.75), 4);
    // A fraction above 1 still lands inside the list.
    assert.equal(pct([9], 2), 9);
  });
});

describe("moments", () => {
  // dt is the gap between the first two photos. The third photo's time is counted from the second,
  // not from the first.
  const pair = (dt: number, hashB: string, third?: [number, string]) => {
    const list = [photo({ takenAt: 0, stats: st({ hash: H0 }) }), photo({ takenAt: dt, stats: st({ hash: hashB }) })];
    if (third) list.push(photo({ takenAt: dt + third[0], stats: st({ hash: third[1] }) }));
    return groupShots(list);
  };
  it("join by time to the previous photo and by likeness to it or to the moment's first", () => {
    assert.deepEqual(pair(20_000, hashBits(11)), [1, 1]);
    // Both limits are inclusive: exactly 30 s and exactly 12 differing bits still join.
    assert.deepEqual(pair(30_000, hashBits(12)), [1, 1]);
    // 31 s splits the pair although 11 bits would be alike enough; the next case splits on 13 bits
    // although only a second passes.
    assert.deepEqual(pair(31_000, hashBits(11)), [1, 2]);
    assert.deepEqual(pair(1000, hashBits(13)), [1, 2]);
    // The third photo is 13 bits from the previous one; 10 bits from the first joins, 11 does not.
    const prev = "0000000000001c00";
    // These bits do not overlap those of the hash before: ten sets the low 10 bits and prev the 3
    // above them, so they differ in 10 + 3 = 13. Likewise eleven sets 11 bits and prev11 the 2
    // above, again 13.
    const ten = "00000000000003ff";
    const eleven = "00000000000007ff";
    const prev11 = "0000000000001800";
    // Confirms the hand-made hashes first, so a failure below points to the grouping and not to
    // the fixtures.
    assert.deepEqual([hashDistance(ten, prev), hashDistance(ten, H0)], [13, 10]);
    assert.deepEqual([hashDistance(eleven, prev11), hashDistance(eleven, H0)], [13, 11]);
    // The second photo joins at 3 bits. The third misses the limit of 12 against it but is 10 bits
    // from the moment's first, so it joins through that one.
    assert.deepEqual(pair(1000, prev, [1000, ten]), [1, 1, 1]);
    // Same shape, but 11 bits from the first is over the stricter limit of 10, so a new moment
    // starts.
    assert.deepEqual(pair(1000, prev11, [1000, eleven]), [1, 1, 2]);
  });

  it("make an unmeasured photo a moment of its own, and the one after it too", () => {
    const list = [
      photo({ takenAt: 0 }),
      photo({ takenAt: 1000, stats: null }),
      photo({ takenAt: 2000 }),
      photo({ takenAt: 3000 }),
    ];
    // The third photo has nothing to be compared with in the unmeasured second, so it starts
    // moment 3. The fourth is a second later with the same hash and joins it.
    assert.deepEqual(groupShots(list), [1, 2, 3, 3]);
  });

  it("can run longer than 30 s while photos follow closely", () => {
    // Each gap is 25 s while first and last lie 75 s apart: time is measured from the previous
    // photo, not from the start of the moment.
    const list = [0, 25_000, 50_000, 75_000].map((t) => photo({ takenAt: t }));
    assert.deepEqual(groupShots(list), [1, 1, 1, 1]);
  });
});

describe("scores", () => {
  // Two photos a minute apart and unalike: each is a moment of its own; the second sets the reference.
  const score = (p: CullPhoto, ref: CullPhoto = photo({ stats: st({ hash: "ffffffffffffffff" }), faces: [face()] })) =>
    judge([p, ref]).get(p.id)!;

  it("match the worked scores", () => {
    // The reference photo has a sharpness of 100, so a sharpness of 25 reads as focus 0.25.
    // Against the full 100 of a smiling, well-framed face, losing the smile costs 6 points and
    // touching the edge costs 4, and neither raises an issue.
    const cases: [string, CullPhoto, number, string[]][] = [
      ["no faces", photo(), 91, []],
      ["one smiling, well-framed face", photo({ faces: [face()] }), 100, []],
      ["the same face without a smile", photo({ faces: [face({ smile: 0 })] }), 94, []],
      ["focus 0.25", photo({ stats: st({ sharp: 25 }) }), 48, ["blur"]],
      ["face at the edge", photo({ faces: [face({ x: 0.005 })] }), 96, []],
      ["dark", photo({ stats: st({ p95: 0.1, mean: 0.05, p50: 0.05 }) }), 74, ["dark"]],
      ["bright", photo({ stats: st({ clipHi: 0.35, p50: 0.85 }) }), 71, ["bright"]],
    ];
    for (const [name, p, want, issues] of cases) {
      const v = score(p);
      assert.equal(v.score, want, name);
      assert.deepEqual(v.issues, issues, name);
    }
  });

  it("tells shut eyes by count and ignores narrow eyes in a smile", () => {
    const shut = face({ eyes: 0.2, smile: 0.3 });
    // One shut face in three is tolerated, while one in two and two in five are flagged. Eyes at
    // 0.2 count as shut with a smile of 0.3 but not with one of 0.7. The last case has a face only
    // 0.05 high beside one of 0.2, and its shut eyes do not count.
    const cases: [string, EFace[], boolean][] = [
      ["one of three shut", [face(), face(), shut], false],
      ["one of two shut", [face(), shut], true],
      ["two of five shut", [face(), face(), face(), shut, shut], true],
      ["narrow eyes, smiling", [face({ eyes: 0.2, smile: 0.7 })], false],
      ["a small shut face is not a main face", [face(), face({ eyes: 0, smile: 0, h: 0.05 })], false],
    ];
    for (const [name, faces, eyes] of cases) assert.equal(score(photo({ faces })).issues.includes("eyes"), eyes, name);
  });

  it("blends face focus and frame focus and caps focus at 1 in the score", () => {
    // face focus 0.2 and frame focus 0.4 give 0.27: blur
    const p = photo({ stats: st({ sharp: 40 }), faces: [face({ sharp: 20 })] });
    // The blend of 0.27 lies below the midpoint of 0.3, so the face weighs more than the frame. A
    // sharp background therefore does not rescue a blurred face.
    assert.deepEqual(score(p).issues, ["blur"]);
    // Sharpness far above the other photo's earns nothing extra: the score stays at the 100 that a
    // plain sharp, smiling face gets.
    const sharper = photo({ stats: st({ sharp: 300 }), faces: [face({ sharp: 500 })] });
    assert.equal(score(sharper).score, 100);
  });

  it("marks the best of a moment and the rest as dupes, soft when much less sharp", () => {
    const list = [
      photo({ takenAt: 0, stats: st({ sharp: 100 }) }),
      photo({ takenAt: 1000, stats: st({ sharp: 50 }) }),
      photo({ takenAt: 2000, stats: st({ sharp: 100 }) }),
      photo({ takenAt: 3000, stats: st({ sharp: 10 }) }),
    ];
    const v = judge(list);
    const [a, b, c, d] = list.map((p) => v.get(p.id)!);
    assert.equal(a!.best, true, "earliest of equal scores");
    // The size counts the best photo too, so a moment of four reports 4.
    assert.deepEqual([a!.group, a!.size], [1, 4]);
    assert.deepEqual(b!.issues, ["soft", "dupe"]);
    assert.deepEqual(c!.issues, ["dupe"]);
    assert.deepEqual(d!.issues, ["blur", "dupe"], "no soft with blur");
    // The second photo is judged again without the first, and the others are moved 1000 s away. It
    // is then alone in its moment and no dupe, while a photo of sharpness 100 remains in the list
    // to compare with.
    assert.equal(b!.score, judge([list[1]!, ...list.slice(2).map((p) => ({ ...p, takenAt: p.takenAt + 1e6 }))]).get(list[1]!.id)!.score, "dupe does not change the score");
  });

  it("lists verdicts moment by moment in shot order and scores unmeasured photos 0", () => {
    const list = [photo({ takenAt: 5000 }), photo({ takenAt: 0, stats: null }), photo({ takenAt: 1000 })];
    const v = judge(list);
    // A Map iterates in insertion order, so this fixes the order in which judge adds its verdicts:
    // times 0, 1000, 5000, whatever the order of the list.
    assert.deepEqual([...v.keys()], [list[1]!.id, list[2]!.id, list[0]!.id]);
    // An unmeasured photo still gets a complete verdict and is the best of its own moment. `best`
    // alone therefore does not mean that a photo may be picked.
    assert.deepEqual(v.get(list[1]!.id), { score: 0, issues: [], group: 1, best: true, size: 1 });
  });
});

describe("automatic picks", () => {
  it("picks the best photo without hard issues and keeps a close second", () => {
    const shutFaces = [face({ eyes: 0, smile: 0 })];
    const list = [
      photo({ takenAt: 0, faces: [face()] }),
      photo({ takenAt: 1000, faces: shutFaces, stats: st({ sharp: 130 }) }),
      photo({ takenAt: 2000, faces: [face({ smile: 0.8 })] }),
      photo({ takenAt: 3000, faces: [face({ smile: 0.6 })] }),
    ];
    const v = judge(list);
    const picks = autoCull(list, v);
    // The second photo is the sharpest but has shut eyes, so it is rejected. The third is kept as
    // the close second. The fourth differs from it only by a slightly weaker smile and is
    // rejected, because one close second is kept here.
    assert.deepEqual(
      list.map((p) => picks.get(p.id)),
      ["pick", "reject", "pick", "reject"],
      JSON.stringify(list.map((p) => v.get(p.id)!.score)),
    );
  });

  it("picks a second photo first when the best has shut eyes", () => {
    const shut = face({ eyes: 0.1, smile: 0.2 });
    const soft = (smile: number, x = 0.3) =>
      photo({ stats: st({ sharp: 50 }), faces: [face({ smile, sharp: 50, x })] });
    // Three sharp photos in moments of their own: 10,000 s apart, with hashes 20 bits from one
    // another. They keep the three soft photos of the moment from being judged mainly against each
    // other.
    const refs = [1, 2, 3].map((i) => photo({ takenAt: 1e7 * i, stats: st({ hash: hashBits(20 * i) }), faces: [face()] }));
    const moment = [
      photo({ takenAt: 0, faces: [face(), face(), face(), shut, shut] }), // 79, "eyes"
      { ...soft(0.3), takenAt: 1000 }, // 75
      { ...soft(0), takenAt: 2000 }, // 73: within 8 of the best
      { ...soft(0, 0.005), takenAt: 3000 }, // 69
    ];
    const list = [...moment, ...refs];
    const v = judge(list);
    assert.deepEqual(moment.map((p) => v.get(p.id)!.score), [79, 75, 73, 69]);
    // `best` goes by score alone, even with a hard issue. Passing over such a photo is left to
    // autoCull.
    assert.ok(v.get(moment[0]!.id)!.best && v.get(moment[0]!.id)!.issues.includes("eyes"));
    const picks = autoCull(list, v);
    // 79 is out for its shut eyes, so 75 is picked first. 73 lies 6 below the top score and is
    // kept as the close second; 69 lies 10 below and is not.
    assert.deepEqual(moment.map((p) => picks.get(p.id)), ["reject", "pick", "pick", "reject"]);
  });

  it("decides a lone photo by its hard issues and the floor", () => {
    // Being dark is not a hard issue, so that photo is kept while its score is above the floor of
    // 30. Blur is one and rejects at focus 0.2. At 0.31 the last photo is just sharp enough to
    // escape it.
    const cases: [string, EStats, "pick" | "reject"][] = [
      ["dark, score above 30", st({ p95: 0.1, mean: 0.05, p50: 0.05, sharp: 60 }), "pick"],
      ["blurred", st({ sharp: 20 }), "reject"],
      ["no hard issue, low score", st({ p50: 0.02, clipHi: 0.2, sharp: 31 }), "pick"],
    ];
    for (const [name, s, want] of cases) {
      const p = photo({ stats: s });
      const ref = photo({ stats: st({ sharp: 100, hash: "ffffffffffffffff" }) });
      assert.equal(autoCull([p, ref]).get(p.id), want, `${name}: ${judge([p, ref]).get(p.id)!.score}`);
    }
    // Adds up darkness, clipped highlights, weak focus, shut eyes and a face touching the left
    // border to push the score under 30, which is asserted before the decision is checked.
    const lowDark = photo({
      stats: st({ p95: 0.1, mean: 0.05, p50: 0.05, clipHi: 0.2, sharp: 35 }),
      faces: [face({ eyes: 0, smile: 0, sharp: 35, x: 0 })],
    });
    const ref = photo({ stats: st({ sharp: 100, hash: "ffffffffffffffff" }), faces: [face()] });
    assert.ok(judge([lowDark, ref]).get(lowDark.id)!.score < 30);
    assert.equal(autoCull([lowDark, ref]).get(lowDark.id), "reject");
  });

  it("never overrides a decision by hand and skips unmeasured photos", () => {
    const list = [
      photo({ takenAt: 0, auto: false, pick: "reject" }),
      photo({ takenAt: 1000, auto: false, pick: null }),
      photo({ takenAt: 2000, stats: null }),
    ];
    const picks = autoCull(list);
    assert.equal(picks.has(list[0]!.id), false);
    // `auto: false` with no pick is not a decision by hand, so the photo still gets an automatic
    // one. Only the set pick of the first photo keeps it out of the result.
    assert.equal(picks.get(list[1]!.id), "pick");
    assert.equal(picks.has(list[2]!.id), false);
    const none = [photo({ stats: null }), photo({ stats: null })];
    assert.equal(autoCull(none).size, 0);
    // With nothing measured there is no sharpness to compare with. The scores must still be 0, and
    // a NaN would fail this check.
    assert.ok([...judge(none).values()].every((v) => v.score === 0));
  });
});
