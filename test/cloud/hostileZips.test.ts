// Zips made elsewhere, as a hostile sender would make them: links whatever host the zip names,
// names that climb out, sizes declared small and written large, contents larger than the disk.
// Each either opens into its own folder or stays packed with its reason, and nothing is left
// outside the job's folder or half-written inside it.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { SPACE_MARGIN, WHY, openZip, unpackTiming, unpacker } from "../../src/cloud/unpack.ts";
import { zipEntries } from "../../src/cloud/zipEntries.ts";
import { makeZip } from "../fixtures/zipWriter.ts";
import type { ZipItem } from "../fixtures/zipWriter.ts";
import { tempDir, tree } from "./harness.ts";

if (!existsSync("/usr/bin/unzip")) throw new Error("These tests need Info-ZIP's unzip at /usr/bin/unzip (apt-get install unzip)");

/**
 * Copies taken before any case runs. The unpacker and its timing are shared module objects that
 * the cases alter in place, so they are restored by assigning back into the same objects. The copy
 * of unpacker also gives the test the real open to call from inside its replacement.
 */
const saved = { ...unpacker };
const savedTiming = { ...unpackTiming };
// Runs once after the single test below, not between its cases, so the loop itself has to reset
// whatever one case could leave for the next.
afterEach(() => {
  Object.assign(unpacker, saved);
  Object.assign(unpackTiming, savedTiming);
});

const MiB = 1024 * 1024;
const photo = { name: "Day 1/001.JPG", data: Buffer.from("one") };

/**
 * A case gives either stays or opens. The test branches on stays and reads opens only when stays
 * is absent.
 */
interface Case {
  what: string;
  items: ZipItem[];
  zip64?: boolean;
  /** the free-space reading, when not the disk's own */
  free?: (declared: number) => number;
  /** a tool in place of the system's, writing into the folder it is given */
  tool?: (target: string) => [string, string[]] | (() => void);
  /** the reason it stays packed, or the files of the folder it opens into */
  stays?: string;
  /**
   * Paths relative to the opened folder, in the order tree lists them: folders end in a slash and
   * links in an arrow.
   */
  opens?: string[];
  /** whether the tool ran at all */
  ran: boolean;
}

const cases: Case[] = [
  ...Array.from({ length: 31 }, (_, host): Case => ({
    what: `a link to ../../../../etc made by host ${host}`,
    items: [photo, { name: "up", link: "../../../../etc", madeBy: host }],
    stays: WHY.unsafe,
    ran: false,
  })),
  { what: "a link in a ZIP64 zip", items: [photo, { name: "Day 1/up", link: "/etc", madeBy: 16 }], zip64: true, stays: WHY.unsafe, ran: false },
  { what: "a file made by MS-DOS", items: [{ ...photo, madeBy: 0 }], opens: ["Day 1/", "Day 1/001.JPG"], ran: true },
  ...["../x", "a/../../x", "a\\..\\..\\x", "/etc/x", "\\x", "C:/x"].map((name): Case => ({
    what: `the name ${name}`,
    items: [photo, { name, data: Buffer.from("escaped") }],
    stays: WHY.unsafe,
    ran: false,
  })),
  {
    what: "10 bytes declared, 24 MiB deflated in",
    items: [photo, { name: "big.bin", data: Buffer.alloc(24 * MiB), deflate: true, declare: 10 }],
    stays: WHY.more,
    ran: true,
  },
  {
    what: "ZIP64: 10 bytes declared, 24 MiB deflated in",
    items: [{ name: "big.bin", data: Buffer.alloc(24 * MiB), deflate: true, declare: 10 }],
    zip64: true,
    stays: WHY.more,
    ran: true,
  },
  {
    what: "1 KiB declared, a tool that never stops writing",
    items: [{ name: "a.bin", data: Buffer.alloc(1024) }],
    // Without a count dd never ends on its own, so the case finishes only if openZip stops it. One
    // 64 KiB block already passes the declared 1 KiB.
    tool: (target) => ["/bin/dd", ["if=/dev/zero", `of=${join(target, "a.bin")}`, "bs=65536"]],
    stays: WHY.more,
    ran: true,
  },
  {
    what: "contents one byte over the free space less the margin",
    items: [photo, { name: "b.bin", data: Buffer.alloc(4096) }],
    // The entries declare 3 + 4096 = 4099 bytes, so this reports 4098 plus the margin, one byte
    // short.
    free: (n) => n + SPACE_MARGIN - 1,
    stays: WHY.space,
    ran: false,
  },
  {
    what: "contents that just fit beside the margin",
    items: [photo, { name: "b.bin", data: Buffer.alloc(4096) }],
    // The same 4099 bytes with exactly the margin left over: equality counts as fitting.
    free: (n) => n + SPACE_MARGIN,
    opens: ["Day 1/", "Day 1/001.JPG", "b.bin"],
    ran: true,
  },
  {
    what: "ZIP64: 5 TiB declared on this disk",
    items: [photo, { name: "huge.bin", data: Buffer.from("x"), declare: 5 * 1024 ** 4 }],
    zip64: true,
    stays: WHY.space,
    ran: false,
  },
  {
    what: "a tool that makes a link out the reader did not see",
    items: [photo],
    // The zip itself lists only the photo, so its entries give no reason to refuse. The link can
    // be found only in the folder, after the tool has run.
    tool: (target) => () => symlinkSync("../../../../etc", join(target, "up")),
    stays: WHY.linkOut,
    ran: true,
  },
  {
    what: "a tool that makes an absolute link",
    items: [photo],
    tool: (target) => () => symlinkSync("/etc", join(target, "up")),
    stays: WHY.linkOut,
    ran: true,
  },
  {
    what: "a tool that makes a link to nothing outside",
    items: [photo],
    // A symlink can be made without its target existing, so the refusal must not depend on the
    // target being there.
    tool: (target) => () => symlinkSync("../../../nowhere", join(target, "up")),
    stays: WHY.linkOut,
    ran: true,
  },
  {
    what: "a tool that makes a link through an inner link out",
    items: [photo],
    // Read as text, root/etc stays inside the folder; it leaves only when root is followed to /.
    tool: (target) => () => {
      symlinkSync("/", join(target, "root"));
      symlinkSync("root/etc", join(target, "up"));
    },
    stays: WHY.linkOut,
    ran: true,
  },
  {
    what: "a tool that makes a link that stays inside",
    items: [photo],
    tool: (target) => () => {
      writeFileSync(join(target, "a.jpg"), "x");
      symlinkSync("a.jpg", join(target, "b.jpg"));
    },
    opens: ["a.jpg", "b.jpg ->"],
    ran: true,
  },
];

describe("zips from elsewhere", () => {
  test("each opens into its folder or stays packed with its reason, and nothing lands outside", async (t) => {
    unpackTiming.watch = 20;
    const rows: string[] = [];
    for (const c of cases) {
      const base = tempDir("hostile");
      const dir = join(base, "dl");
      mkdirSync(dir);
      const zip = join(dir, "Shoot.zip");
      writeFileSync(zip, makeZip(c.items, { zip64: c.zip64 }));
      // Summed before openZip runs, because a zip that opens is no longer there afterwards.
      const declared = (await zipEntries(zip)).reduce((n, e) => n + e.size, 0);
      let ran = false;
      unpacker.freeSpace = c.free ? () => c.free!(declared) : saved.freeSpace;
      // Records that unpacking was reached, then goes one of three ways: a function writes the
      // folder itself and no process starts, a command pair replaces the system's tool for the
      // real open, and with neither the real open runs unchanged.
      unpacker.open = async (z, target, running) => {
        ran = true;
        const tool = c.tool?.(target);
        if (typeof tool === "function") return (tool(), true);
        if (tool) unpacker.tool = () => tool;
        return saved.open(z, target, running);
      };
      // Undoes the replacement an earlier case made inside open; otherwise dd would run for the
      // cases after it.
      unpacker.tool = saved.tool;
      const began = Date.now();
      const r = await openZip(zip);
      const ms = Date.now() - began;
      assert.equal(ran, c.ran, c.what);
      if (c.stays) {
        assert.deepEqual(r, { why: c.stays }, c.what);
        // Listed from base, one level above the download folder, so a stray file beside dl would
        // show as well as a leftover inside it.
        assert.deepEqual(tree(base), ["dl/", "dl/Shoot.zip"], c.what);
      } else {
        assert.ok("folder" in r, `${c.what}: ${JSON.stringify(r)}`);
        assert.equal(r.folder, join(dir, "Shoot"));
        // Shoot.zip is absent from the expected list: a zip that opens is replaced by its folder.
        assert.deepEqual(tree(base), ["dl/", "dl/Shoot/", ...c.opens!.map((p) => `dl/Shoot/${p}`)], c.what);
      }
      assert.ok(ms < 10_000, `${c.what}: ${ms} ms`);
      rows.push(`| ${c.what} | ${ran ? "yes" : "no"} | ${"why" in r ? `stays packed: ${r.why}` : `opens (${r.files} files)`} | ${ms} ms |`);
    }
    // Reached only when every case has passed, since a failed assertion leaves the loop first.
    for (const row of ["| zip | tool ran | outcome | time |", "|---|---|---|---|", ...rows]) t.diagnostic(row);
  });

});
