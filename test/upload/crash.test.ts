// The engine killed with SIGKILL in the middle of an upload and started again on its folder:
// nothing uploaded twice, nothing lost, Drive sessions resumed from what Google holds.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Item } from "../../src/upload/types.ts";
import { startDriveUploads } from "../fakes/driveUpload.ts";
import { startRestTable } from "../fakes/restTable.ts";
import { TEST_CA } from "../fakes/server.ts";
import { startStudio, Tokens } from "../fakes/studio.ts";
import { afternoon } from "./shoot.ts";

const CHILD = join(import.meta.dirname, "fixtures", "uploadChild.ts");

test("killed mid-upload and started again: every photo once, sessions resumed", async () => {
  const dir = await mkdtemp(join(tmpdir(), "fw-crash-"));
  const tokens = new Tokens();
  const token = tokens.issue("u1");
  // Over https, as in the field: the child trusts the test certificate authority.
  const g = await startDriveUploads({ tls: true });
  const s = await startStudio({ tokens, drive: g, tls: true });
  const d = await startRestTable({ tokens, apikey: "k", tls: true });
  const ca = join(dir, "test-ca.pem");
  await writeFile(ca, TEST_CA);
  assert.match(`${s.url} ${d.url} ${g.server.url}`, /^https:\S+ https:\S+ https:\S+$/);
  const children: ChildProcess[] = [];
  try {
    const day = await afternoon(join(dir, "card"));
    s.mode = day.mode;
    // Google reads slowly during the first run, so a large piece is in flight at the kill.
    let slow = true;
    g.server.fault({ method: "PUT", when: () => slow }, { throttle: { bytes: 32 * 1024, everyMs: 10 }, times: Infinity });
    // The faults of the afternoon, on both sides of the kill.
    s.server.fault("POST /api/drive/upload", "pass", { status: 503, body: { error: "Service busy" }, times: 4 });
    d.server.fault("POST /rest/v1/gallery_photos", "pass", "pass", { lose: true });
    g.cutNext(100_000);
    const { jobs, good } = day;
    const engineDir = join(dir, "uploads");
    const start = (mode: "fresh" | "resume") => {
      const child = fork(CHILD, [engineDir, mode, s.url, d.url, "k", token], {
        execArgv: ["--import", "tsx"],
        env: { ...process.env, NODE_EXTRA_CA_CERTS: ca },
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      children.push(child);
      return child;
    };
    // Generous bounds: they only matter when something is truly broken.
    const within = async <T>(p: Promise<T>, what: string): Promise<T> => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 120_000);
      });
      try {
        return await Promise.race([p, late]);
      } finally {
        clearTimeout(timer);
      }
    };
    const until = async (test: () => boolean, what: string) => {
      const end = Date.now() + 120_000;
      while (!test()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 2));
      }
    };

    const first = start("fresh");
    await within(once(first, "message"), "the first engine to start");
    first.send({ jobs });
    // Checked on every byte Google's side takes in, so a busy machine cannot miss the moment.
    await within(
      g.server.until(() => g.server.requests.some((q) => q.outcome === "open" && q.bytes > 150_000) && d.rows.size >= 40),
      "a large piece in flight",
    );
    first.kill("SIGKILL");
    await within(once(first, "exit"), "the first engine to end");
    const cutAt = g.server.requests.length;

    const saved = JSON.parse(await readFile(join(engineDir, "uploads.json"), "utf8")) as { items: Item[] };
    const resumable = saved.items.filter((i) => i.drive?.started);
    assert.ok(resumable.length >= 1, "a Drive session was open at the kill");
    assert.ok(d.rows.size < good.length, "the kill came before the end");

    slow = false;
    const second = start("resume");
    let idle = false;
    second.on("message", (m: { idle?: boolean }) => void (m.idle && (idle = true)));
    d.server.fault("POST /rest/v1/gallery_photos", "pass", { lose: true });
    await until(() => idle && d.rows.size === good.length, "every row after the restart");

    // Nothing lost, nothing twice.
    const names = [...d.rows.values()].map((r) => String(r.name)).sort();
    assert.deepEqual(names, good.map((x) => x.name).sort());
    assert.ok([...s.commits.values()].every((ids) => ids.length === 1), "each Drive file confirmed once");
    assert.deepEqual(s.uncommitted(), [], "no file left in the Drive unconfirmed");
    assert.deepEqual(await d.check(s), []);
    // Each kept session was asked first and then refused nothing: no byte went twice.
    const after = g.server.requests.slice(cutAt);
    for (const it of resumable) {
      const id = new URL(it.drive!.url).searchParams.get("upload_id");
      const mine = after.filter((q) => q.query.get("upload_id") === id);
      assert.equal(mine[0]?.headers["content-range"], `bytes */${it.drive!.size}`);
      assert.deepEqual(mine.filter((q) => q.status === 400).length, 0);
    }
    const resumedFrom = after.filter((q) => /^bytes [1-9]\d*-/.test(String(q.headers["content-range"])));
    assert.ok(resumedFrom.length >= 1, "a session went on from Google's range, not from byte 0");
    assert.deepEqual([g.violations, s.violations, d.violations], [[], [], []]);
  } finally {
    for (const child of children) child.kill("SIGKILL");
    await Promise.all([g.close(), s.close(), d.close()]);
    await rm(dir, { recursive: true, force: true });
  }
});
