// The immediate save written off the main loop: on disk when it resolves, one write at a
// time with later calls sharing the next, overtaken by a write at once (the save window, the
// quit) without ever putting an older state back.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs, { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, rmSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { QUEUE_TIMING } from "../../src/upload/timing.ts";
import { engineAt, files, job, tempDir, until } from "./queueHost.ts";

const stateOf = (dir: string) => JSON.parse(readFileSync(join(dir, "uploads.json"), "utf8"));
const names = (dir: string): string[] => stateOf(dir).items.map((i: { name: string }) => i.name);
const photo = (n: number) => files(`${n}.jpg`).map((f) => ({ ...f, path: `/shoot/${n}.jpg` }));

test("an immediate save is on disk when it resolves; calls while one is under way share the next write", async (t) => {
  const dir = tempDir();
  const e = engineAt(dir);
  const rename = t.mock.method(fsp, "rename");
  e.enqueue(job("g", photo(0)));
  const first = e.saveNow();
  const later: Promise<void>[] = [];
  for (let n = 1; n <= 3; n++) {
    e.enqueue(job("g", photo(n)));
    later.push(e.saveNow());
  }
  await first;
  assert.ok(names(dir).includes("0.jpg"));
  await later[0];
  assert.deepEqual(names(dir), ["0.jpg", "1.jpg", "2.jpg", "3.jpg"], "the next write holds every later call");
  await Promise.all(later);
  assert.equal(rename.mock.callCount(), 2, "one write under way, one for everything that came meanwhile");
  assert.deepEqual(readdirSync(dir), ["uploads.json"]);
  e.flush();
});

test("a write at once overtakes a background write under way: the newer state stays", async (t) => {
  // The quit comes as a step of the background write is handed to the disk, before the disk
  // does it: as its temporary file is opened, or as that file is renamed over the state.
  const moments = [["opened", "open"], ["renamed", "rename"]] as const;
  for (const [label, step] of moments) {
    const dir = tempDir();
    const e = engineAt(dir);
    e.enqueue(job("g", photo(0)));
    const real = fsp[step] as (...a: unknown[]) => Promise<unknown>;
    let handed: Promise<unknown> = Promise.resolve();
    t.mock.method(fsp, step, async (...a: unknown[]) => {
      e.enqueue(job("g", photo(1)));
      e.flush();
      const done = real(...a);
      handed = done.catch(() => {});
      return done;
    }, { times: 1 });
    await e.saveNow();
    t.mock.restoreAll();
    // The answer comes with the write at once; the overtaken background write still has its
    // step on the disk and its clearing up in hand. Once the step is done, wait for the
    // temporary file to go: then the newer state must be what stands.
    await handed;
    await until(() => readdirSync(dir).length === 1, `${label}: the temporary file cleared`);
    assert.deepEqual(readdirSync(dir), ["uploads.json"], `${label}: no temporary file left`);
    assert.deepEqual(names(dir), ["0.jpg", "1.jpg"], label);
  }
});

test("an immediate save the disk refuses keeps the previous file and waits for the retry that goes through", async () => {
  const retry = QUEUE_TIMING.saveRetryMs;
  QUEUE_TIMING.saveRetryMs = 20;
  try {
    const dir = tempDir();
    const e = engineAt(dir);
    e.enqueue(job("g", photo(0)));
    e.flush();
    const before = readFileSync(join(dir, "uploads.json"), "utf8");

    // Something occupies the temporary file's name, as a full disk refuses the write.
    mkdirSync(join(dir, "uploads.json.bg.tmp"));
    e.enqueue(job("g", photo(1)));
    let answered = false;
    const saving = e.saveNow().then(() => void (answered = true));
    await until(() => e.refusal !== null, "the refusal");
    assert.equal(readFileSync(join(dir, "uploads.json"), "utf8"), before);
    assert.equal(answered, false, "not answered while the queue is not on disk");
    rmSync(join(dir, "uploads.json.bg.tmp"), { recursive: true });
    await saving;
    assert.deepEqual(names(dir), ["0.jpg", "1.jpg"], "the retry wrote the queue");
    assert.equal(e.refusal, null);

    // The folder removed under the engine: the background write makes it again.
    rmSync(dir, { recursive: true });
    e.enqueue(job("g", photo(2)));
    await e.saveNow();
    assert.deepEqual(names(dir), ["0.jpg", "1.jpg", "2.jpg"]);
    assert.equal(existsSync(join(dir, "uploads.json.bg.tmp")), false);
    e.flush();
  } finally {
    QUEUE_TIMING.saveRetryMs = retry;
  }
});

test("the uploaded map on disk is exactly the map, across its kept pieces, re-uploads and new galleries", async () => {
  const dir = tempDir();
  const e = engineAt(dir);
  const want = new Map<string, Map<string, string>>();
  const add = (g: string, fp: string, id: string) => {
    if (!want.has(g)) want.set(g, new Map());
    want.get(g)!.set(fp, id);
    e.queue.uploaded.add(g, fp, id);
  };
  const expected = () => JSON.stringify(Object.fromEntries([...want].map(([g, m]) => [g, Object.fromEntries(m)])));
  const onDisk = () => {
    const text = readFileSync(join(dir, "uploads.json"), "utf8");
    return text.slice(text.indexOf(',"uploaded":') + 12, -1);
  };
  // Saves between the changes, so kept pieces are there when photos are added and replaced.
  for (let n = 0; n < 2600; n++) {
    add(n % 7 === 0 ? "small" : "big", `/card/${n}.jpg|${n}|${n}`, `id${n}`);
    if (n % 97 === 0) {
      // an earlier photo uploaded again under a new id, and the same id again (no change)
      add("big", `/card/${n >> 1 | 1}.jpg|${n >> 1 | 1}|${n >> 1 | 1}`, `again${n}`);
      add("small", "/card/0.jpg|0|0", want.get("small")!.get("/card/0.jpg|0|0")!);
    }
    if (n === 1500) add("late", "/x.jpg|1|1", "x");
    if (n % 211 === 0 || n === 2599) {
      if (n % 2) e.flush();
      else await e.saveNow();
      assert.equal(onDisk(), expected(), `after photo ${n}`);
    }
  }
  assert.deepEqual(engineAt(dir).queue.uploaded.entries(), e.queue.uploaded.entries());
});

test("the queue's file reaches the disk before it is renamed over the state, at once and off the main loop", async (t) => {
  const dir = tempDir();
  const e = engineAt(dir);
  e.enqueue(job("g", photo(0)));
  // What the file system is asked, in order, for files of this folder.
  const steps: string[] = [];
  const fds = new Map<number, string>();
  const mine = (p: unknown) => String(p).startsWith(dir);
  const base = (p: unknown) => String(p).slice(dir.length + 1);
  const { openSync, fsyncSync, renameSync } = fs;
  t.mock.method(fs, "openSync", (...a: Parameters<typeof fs.openSync>) => {
    const fd = openSync(...a);
    if (mine(a[0])) fds.set(fd, base(a[0]));
    return fd;
  });
  t.mock.method(fs, "fsyncSync", (fd: number) => {
    if (fds.has(fd)) steps.push(`sync ${fds.get(fd)}`);
    return fsyncSync(fd);
  });
  t.mock.method(fs, "renameSync", (from: fs.PathLike, to: fs.PathLike) => {
    if (mine(from)) steps.push(`rename ${base(from)} ${base(to)}`);
    return renameSync(from, to);
  });
  const handle = await fsp.open(join(dir, "probe"), "w");
  const proto = Object.getPrototypeOf(handle) as { sync(): Promise<void>; close(): Promise<void> };
  await handle.close();
  rmSync(join(dir, "probe"));
  const files = new WeakMap<object, string>();
  const { open, rename } = fsp;
  t.mock.method(fsp, "open", async (...a: Parameters<typeof fsp.open>) => {
    const fh = await open(...a);
    if (mine(a[0])) files.set(fh, base(a[0]));
    return fh;
  });
  const sync = proto.sync;
  t.mock.method(proto, "sync", function (this: object) {
    if (files.has(this)) steps.push(`sync ${files.get(this)}`);
    return sync.call(this);
  });
  t.mock.method(fsp, "rename", (from: fs.PathLike, to: fs.PathLike) => {
    if (mine(from)) steps.push(`rename ${base(from)} ${base(to)}`);
    return rename(from, to);
  });
  // The engine's module holds the named functions: let it see the wrapped ones.
  syncBuiltinESMExports();
  t.after(() => {
    t.mock.restoreAll();
    syncBuiltinESMExports();
  });

  e.flush();
  await e.saveNow();
  assert.deepEqual(steps, [
    "sync uploads.json.tmp",
    "rename uploads.json.tmp uploads.json",
    "sync uploads.json.bg.tmp",
    "rename uploads.json.bg.tmp uploads.json",
  ]);
});
