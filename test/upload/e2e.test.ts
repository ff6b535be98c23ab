// About 200 photos of every kind into four galleries over the loopback peers, with faults on
// the way: a piece cut off, a run of 503s, a revoked token, lost row answers, a full plan,
// the network dropping and coming back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import sharp from "sharp";
import { TIERS } from "../../features/gallery/quality.ts";
import { THUMB_PX } from "../../src/upload/prepare.ts";
import { DRIVE_PIECE } from "../../src/upload/storage.ts";
import { afternoon, type Shot } from "./shoot.ts";
import { quickTimings, startRig } from "./rig.ts";

quickTimings();

test("a studio's afternoon: every good photo lands once, within its budget, whatever goes wrong", async () => {
  const r = await startRig();
  try {
    const day = await afternoon(join(r.dir, "card"));
    const { light, std, high75, high100, level, good } = day;
    r.s.mode = day.mode;
    // Faults armed before the start: big previews cut off part way, and a run of server errors.
    r.g.cutNext(300_000);
    r.g.cutNext(300_000);
    r.s.server.fault("POST /api/drive/upload", "pass", "pass", { status: 503, body: { error: "Service busy" }, times: 6 });

    const e = r.engine;
    for (const job of day.jobs) e.enqueue(job);

    await r.until(() => r.d.rows.size >= 20, "20 rows");
    r.tokens.revoke(r.host.token!);
    await r.until(() => r.d.rows.size >= 40, "40 rows");
    r.d.server.fault("POST /rest/v1/gallery_photos", { lose: true, times: 2 });

    await r.until(() => r.d.rows.size >= 70, "70 rows");
    // The network drops: requests die on every peer until it comes back.
    r.host.online = false;
    for (const peer of [r.s, r.g, r.d]) peer.server.fault({}, { destroy: true, times: 4 });
    e.networkChanged();
    await r.until(() => [r.s, r.d].every((p) => p.server.requests.filter((q) => q.outcome === "dropped").length >= 4), "the drops", 30_000);
    assert.equal(e.state().network, "offline");
    r.host.online = true;
    e.networkChanged();

    await r.until(() => r.host.done.length >= 4 && e.state().remaining === 0 && e.state().active === 0, "every batch", 60_000);

    // Exactly one row per good photo, none for the others.
    const rows = [...r.d.rows.values()];
    const byName = new Map<string, number>();
    for (const row of rows) byName.set(String(row.name), (byName.get(String(row.name)) ?? 0) + 1);
    assert.deepEqual(good.filter((s) => byName.get(s.name) !== 1).map((s) => s.name), []);
    assert.equal(rows.length, good.length);
    assert.equal(r.host.photos.length, good.length);
    assert.deepEqual(await r.d.check(r.s), [], "rows match the stored files");
    assert.ok([...r.s.commits.values()].every((ids) => ids.length === 1), "each Drive file confirmed once");
    assert.deepEqual(r.s.uncommitted(), []);
    assert.deepEqual([r.g.violations, r.s.violations, r.d.violations], [[], [], []]);

    // Budgets, boxes, orientation, and Original sent as shot.
    const shots = new Map<string, Shot>([...light, ...std, ...high75, ...high100].map((s) => [s.name, s]));
    for (const row of rows) {
      const q = level.get(String(row.name))!;
      const shot = shots.get(String(row.name))!;
      const preview = r.s.stored(row.path.slice(3))!.bytes;
      const thumb = r.s.stored(row.thumb_path.slice(3))!.bytes;
      assert.ok(preview.length <= TIERS[q].budget, `${row.name} within ${q}'s budget`);
      assert.ok(Math.max(row.width, row.height) <= TIERS[q].steps[0]![0], `${row.name} inside its box`);
      const t = await sharp(thumb).metadata();
      assert.ok(Math.max(t.width!, t.height!) <= THUMB_PX);
      if (shot.kind === "turned") assert.ok(row.height > row.width, `${row.name} is upright`);
      if (q === 100 && (shot.kind === "jpeg" || shot.kind === "big")) assert.ok(preview.equals(shot.bytes), `${row.name} as shot`);
    }
    // The cut pieces resumed from what Google kept, not from the start.
    const resumed = r.g.server.requests.filter((q) => /^bytes [1-9]\d*-/.test(String(q.headers["content-range"])));
    assert.ok(resumed.some((q) => String(q.headers["content-range"]).startsWith(`bytes ${DRIVE_PIECE}-`)), "a piece resumed at 256 KiB");

    // Every fault happened: the retries, the re-sent rows that met 409, the token asked again.
    assert.ok(r.host.states.some((x) => /^Service busy — trying again in \d+ s$/.test(x.issue ?? "")));
    const lost = r.d.server.requests.filter((q) => q.outcome === "lost").map((q) => JSON.parse(q.body.toString()).id as string);
    assert.equal(lost.length, 2);
    for (const id of lost) {
      assert.ok(r.d.rows.has(id));
      assert.ok(r.d.server.requests.some((q) => q.method === "GET" && q.query.get("id") === `eq.${id}`), "read back after the 409");
    }
    assert.ok(r.s.server.requests.some((q) => q.status === 401), "the revoked token was refused");

    // Failures carry the studio's texts; the full gallery failed whole and alone.
    const st = e.state();
    const failed = (g: string) => Object.fromEntries(st.batches[g]!.failed.map((f) => [f.name, f.error]));
    assert.match(failed("light")[light.at(-2)!.name]!, /^This file could not be read as a photo \(.+\)\.$/);
    assert.equal(failed("light")[light.at(-1)!.name], "HEIC photos can’t be read on Windows yet — export them as JPEG.");
    assert.match(failed("std")[std.at(-1)!.name]!, /^This file could not be read as a photo \(.+\)\.$/);
    assert.deepEqual(Object.values(failed("full")), Array(12).fill("Your plan is full"));
    assert.deepEqual(st.batches.high!.failed, []);
    assert.deepEqual(
      Object.fromEntries(["light", "std", "high", "full"].map((g) => [g, [st.batches[g]!.uploaded, st.batches[g]!.failed.length]])),
      { light: [60, 2], std: [60, 1], high: [63, 0], full: [0, 12] },
    );
    assert.equal(st.issue, null);
    // Face-reading galleries get their previews with the rows.
    assert.ok(r.host.photos.filter((p) => p.gallery === "std").every((p) => p.preview && p.preview.length > 0));
    assert.ok(r.host.photos.filter((p) => p.gallery !== "std").every((p) => p.preview === undefined));
  } finally {
    await r.close();
  }
});
