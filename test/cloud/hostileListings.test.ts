// Folder listings against services that misbehave: each case is one behaviour of a loopback
// service at its real name, and the job either comes down whole or ends with its own
// sentence. Never does a listing loop, walk a folder twice, grow without bound, or hand a
// share's access to a host other than the one the share was opened on.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Job } from "../../features/cloudEngine/records.ts";
import { destroyAgents } from "../../src/net/agents.ts";
import { resolveDrive } from "../../src/cloud/driveList.ts";
import type { DriveListingHost } from "../../src/cloud/driveList.ts";
import { ENTRY_CAP, MAX_ENTRIES, MAX_PAGES, TOO_DEEP, TOO_MANY, TOO_MANY_FOLDERS } from "../../src/cloud/listings.ts";
import { shareToken } from "../../src/cloud/oneDriveList.ts";
import { Transfers } from "../../src/cloud/transfers.ts";
import { makeZip } from "../fixtures/zipWriter.ts";
import type { DriveMedia } from "../fakes/driveMedia.ts";
import { seededBody } from "../fakes/seededBody.ts";
import { FOLDER, bufferBody } from "../fakes/shares.ts";
import type { Shares } from "../fakes/shares.ts";
import { startServer } from "../fakes/server.ts";
import type { FakeServer, Rec } from "../fakes/server.ts";
import { shortWaits, tempDir, testHost, until } from "./harness.ts";
import { servicesAtRealNames } from "./realNames.ts";

shortWaits();

// Each case's resident memory starts from what is live, not from the garbage of the case before.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const MB = 1024 * 1024;
/** The resident-memory ceiling of the test process while a listing runs. */
const CEILING = 300 * MB;
const RETRIES = 10;

const root = process.getuid?.() === 0;
/** The services at their real names over TLS, and plain http on the same address to catch leaks. */
let server: FakeServer;
let plain: FakeServer;
let sh: Shares;
let media: DriveMedia;

before(async () => {
  if (!root) return;
  ({ server, sh, media } = await servicesAtRealNames(async (server) => {
    plain = await startServer({ host: server.host, port: 80 });
    plain.route("*", /.*/, () => ({ status: 200, body: { value: [] } }));
    // Hosts a hostile next link names: a well-formed empty page, so a leak ends the job done.
    server.route("GET", "/steal", () => ({ status: 200, body: { value: [] } }));
    // The Drive files call: a folder with a behaviour of its own pages by it, any other lists its items.
    server.route("GET", "/drive/v3/files", (ctx) => {
      const id = /^'([^']+)'/.exec(ctx.url.searchParams.get("q") ?? "")?.[1] ?? "";
      const pages = drivePages.get(id);
      if (pages) return { status: 200, body: pages(ctx.url.searchParams.get("pageToken")) };
      return { status: 200, body: { files: sh.drive.items.filter((i) => i.parents.includes(id)).map(({ parents: _p, ...rest }) => rest) } };
    });
  }));
});
after(async () => {
  await server?.close();
  await plain?.close();
});

/** Drive folders that page in a way of their own: the answer to each page token (null: the first page). */
const drivePages = new Map<string, (token: string | null) => object>();
/** The page after `token` of a folder whose tokens count up: 0 for the first. */
const pageNo = (token: string | null) => (token === null ? 0 : Number(token.slice(1)) + 1);

const session = { token: "t1", expiresAt: Date.now() + 3_600_000, rootId: "root" };
const folder = (id: string) => ({ id, name: id, folder: true, size: null, md5: null });

const hostOf = (r: Rec) => String(r.headers.host ?? "");
/** A Drive files call for folder `id`. */
const driveList = (id: string) => (r: Rec) => r.path === "/drive/v3/files" && (r.query.get("q") ?? "").startsWith(`'${id}'`);
const odChildren = (r: Rec) => r.path.endsWith("/children");
const dbxList = (r: Rec) => r.path === "/list_shared_link_folder_entries";
const pubPage = (r: Rec) => r.path === "/embeddedfolderview";
/** The ids of Drive files, so a page of them is a page of distinct entries. */
const driveFiles = (page: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${page}-${i}`, name: `IMG_${i}.JPG`, mimeType: "image/jpeg", size: "10" }));

interface Case {
  name: string;
  /** lays out the service and starts the job */
  start(eng: Transfers): void;
  /** the requests of the case that count as its listing's calls */
  calls: (r: Rec) => boolean;
  /** calls made, exactly: a service error is tried as often as any server error */
  requests: number;
  /** the job ends: "done", or failed with this sentence */
  ends: string;
  /** hosts that must see no request at all */
  untouched?: string[];
  /** the files the job holds, as "folder/name" */
  files?: string[];
}

/** A case's start and calls for a picked Drive folder `id` whose pages `pages` answers. */
function pagedFolder(id: string, pages: (token: string | null) => object): Pick<Case, "start" | "calls"> {
  return {
    start(eng) {
      drivePages.set(id, pages);
      eng.downloadDrive([folder(id)]);
    },
    calls: driveList(id),
  };
}

function chain(prefix: string, levels: number): string[] {
  return Array.from({ length: levels }, (_, k) => `${prefix}${String(k).padStart(2, "0")}`);
}

const cases: Case[] = [
  // ---- the studio's Drive ----
  {
    name: "Drive: a next-page token that repeats, pages empty",
    ...pagedFolder("rep", () => ({ files: [], nextPageToken: "same" })),
    requests: 2 * (1 + RETRIES),
    ends: "Google Drive sent the same page of a folder twice",
  },
  {
    name: "Drive: a next-page token that repeats, 1 000 entries a page",
    ...pagedFolder("repfat", () => ({ files: driveFiles("rf", 1000), nextPageToken: "same" })),
    requests: 2 * (1 + RETRIES),
    ends: "Google Drive sent the same page of a folder twice",
  },
  {
    name: "Drive: tokens that come round again (a, b, a)",
    ...pagedFolder("round", (token) => ({ files: [], nextPageToken: token === "a" ? "b" : "a" })),
    requests: 3 * (1 + RETRIES),
    ends: "Google Drive sent the same page of a folder twice",
  },
  {
    name: "Drive: a fresh token on every page, pages empty, without end",
    ...pagedFolder("endless", (token) => ({ files: [], nextPageToken: `p${pageNo(token)}` })),
    requests: MAX_PAGES,
    ends: "Google Drive sent more pages of one folder than Ferrowyn will read",
  },
  {
    name: "Drive: a fresh token on every page, 1 000 entries each, without end",
    ...pagedFolder("fat", (token) => ({ files: driveFiles(`fat${pageNo(token)}`, 1000), nextPageToken: `p${pageNo(token)}` })),
    // the cap is checked page by page: the page that passes it is the last asked for
    requests: ENTRY_CAP / 1000 + 1,
    ends: TOO_MANY,
  },
  {
    name: "Drive: a chain of folders 21 deep (levels 0 to 20), each holding two shortcuts to the next",
    start(eng) {
      const ids = chain("dc", 21);
      for (const [k, id] of ids.entries()) {
        const next = ids[k + 1];
        if (!next) continue;
        for (const side of ["A", "B"]) {
          sh.drive.items.push({ id: `${id}${side}`, name: side, mimeType: "application/vnd.google-apps.shortcut", parents: [id], shortcutDetails: { targetId: next, targetMimeType: FOLDER } });
        }
      }
      sh.drive.items.push({ id: "dcdoc", name: "Plan", mimeType: "application/vnd.google-apps.document", parents: [ids.at(-1)!] });
      eng.downloadDrive([folder(ids[0])]);
    },
    // levels 0 to 20 are read, each once
    calls: (r) => r.path === "/drive/v3/files" && (r.query.get("q") ?? "").startsWith("'dc"),
    requests: 21,
    ends: TOO_MANY_FOLDERS,
  },
  {
    name: "Drive: a chain of folders 22 deep, one file in each: the listing fails instead of leaving the deepest out",
    start(eng) {
      const ids = chain("dd", 22);
      for (const [k, id] of ids.entries()) {
        sh.drive.items.push({ id: `${id}f`, name: `${k}.jpg`, mimeType: "image/jpeg", parents: [id], size: "10" });
        const next = ids[k + 1];
        if (next) sh.drive.items.push({ id: next, name: `L${k + 1}`, mimeType: FOLDER, parents: [id] });
      }
      eng.downloadDrive([folder(ids[0])]);
    },
    calls: (r) => r.path === "/drive/v3/files" && (r.query.get("q") ?? "").startsWith("'dd"),
    requests: 21,
    ends: TOO_DEEP,
  },
  {
    name: "Drive: a folder reached through two shortcuts lands under both names, listed once",
    start(eng) {
      sh.drive.items.push(
        { id: "twA", name: "Day 1", mimeType: "application/vnd.google-apps.shortcut", parents: ["twin"], shortcutDetails: { targetId: "twSub", targetMimeType: FOLDER } },
        { id: "twB", name: "Day 1 again", mimeType: "application/vnd.google-apps.shortcut", parents: ["twin"], shortcutDetails: { targetId: "twSub", targetMimeType: FOLDER } },
        { id: "twF", name: "a.jpg", mimeType: "image/jpeg", parents: ["twSub"], size: "10" },
        { id: "twG", name: "Inner", mimeType: FOLDER, parents: ["twSub"] },
        { id: "twH", name: "b.jpg", mimeType: "image/jpeg", parents: ["twG"], size: "12" },
      );
      media.put("twF", { body: seededBody(301, 10) });
      media.put("twH", { body: seededBody(302, 12) });
      eng.downloadDrive([folder("twin")]);
    },
    calls: (r) => r.path === "/drive/v3/files" && (r.query.get("q") ?? "").startsWith("'tw"),
    requests: 3,
    ends: "done",
    files: ["twin/Day 1 again/Inner/b.jpg", "twin/Day 1 again/a.jpg", "twin/Day 1/Inner/b.jpg", "twin/Day 1/a.jpg"],
  },
  // ---- a public Drive folder ----
  {
    name: "public Drive: a chain of folders 21 deep (levels 0 to 20), each page listing the next twice",
    start(eng) {
      const ids = chain("1PubChain", 21);
      for (const [k, id] of ids.entries()) {
        const next = ids[k + 1];
        sh.pub.set(id, { title: `Level ${k}`, items: next ? [{ id: next, title: "A", kind: "folder" }, { id: next, title: "B", kind: "folder" }] : [{ id: "1PubChainDoc", title: "Plan", kind: "doc" }] });
      }
      eng.downloadLink(`https://drive.google.com/drive/folders/${ids[0]}`);
    },
    calls: (r) => pubPage(r) && (r.query.get("id") ?? "").startsWith("1PubChain"),
    requests: 21,
    ends: TOO_MANY_FOLDERS,
  },
  // ---- Dropbox ----
  {
    name: "Dropbox: a voucher that repeats: the folder comes as one zip",
    start(eng) {
      const zip = makeZip([{ name: "IMG_1.JPG", data: Buffer.from("one") }]);
      // pages of no entries, each promising more under the same voucher
      sh.dropbox.set("vk3y/vh4sh", { name: "Loop", zip: bufferBody(zip), pageSize: 0, entries: [{ filename: "IMG_1.JPG", file: "nofile" }] });
      eng.downloadLink("https://www.dropbox.com/scl/fo/vk3y/vh4sh?rlkey=r&dl=0");
    },
    calls: dbxList,
    requests: 2,
    ends: "done",
  },
  {
    name: "Dropbox: a chain of shared folders 21 deep (levels 0 to 20), each listing the next twice",
    start(eng) {
      const hashes = chain("ch", 21);
      for (const [k, hash] of hashes.entries()) {
        const next = hashes[k + 1];
        sh.dropbox.set(`dck/${hash}`, { name: `Level ${k}`, entries: next ? [{ filename: "A", hash: next }, { filename: "B", hash: next }] : [] });
      }
      eng.downloadLink(`https://www.dropbox.com/scl/fo/dck/${hashes[0]}?rlkey=r&dl=0`);
    },
    calls: dbxList,
    requests: 21,
    ends: TOO_MANY_FOLDERS,
  },
  // ---- OneDrive and SharePoint ----
  ...[
    { kind: "personal", share: "https://1drv.ms/f/s!NextElsewhere", next: "https://steal.test/steal?page2=1", away: "steal.test" },
    { kind: "personal", share: "https://1drv.ms/f/s!NextPlain", next: "http://my.microsoftpersonalcontent.com/_api/v2.0/drives/dn/items/NXP/children?$top=999&$skiptoken=1", away: "my.microsoftpersonalcontent.com:80" },
    { kind: "SharePoint", share: "https://contoso.sharepoint.com/:f:/s/studio/NextAway?e=1", next: "https://fabrikam.sharepoint.com/steal?page2=1", away: "fabrikam.sharepoint.com" },
  ].map(
    ({ kind, share, next, away }, i): Case => ({
      name: `OneDrive: a ${kind} share whose next link names ${away}`,
      start(eng) {
        const id = `NX${i}`;
        sh.od.set(share, { root: { id, name: "Away", folder: true, driveId: "dn" }, children: { [id]: [{ id: `${id}F`, name: "a.jpg", size: 10 }] } });
        sh.odFiles.set(`dn/${id}F`, seededBody(310 + i, 10));
        server.fault({ path: `/_api/v2.0/drives/dn/items/${id}/children` }, { status: 200, body: { value: [{ id: `${id}F`, name: "a.jpg", size: 10, file: {}, parentReference: { driveId: "dn" } }], "@odata.nextLink": next }, times: Infinity });
        eng.downloadLink(share);
      },
      calls: odChildren,
      requests: 1,
      ends: "OneDrive gave an address that can’t be read",
      untouched: [away],
    }),
  ),
  {
    name: "OneDrive: a next link that repeats",
    start(eng) {
      const share = "https://1drv.ms/f/s!NextAgain";
      sh.od.set(share, { root: { id: "NA1", name: "Again", folder: true, driveId: "dn" }, children: { NA1: [] } });
      const again = "https://my.microsoftpersonalcontent.com/_api/v2.0/drives/dn/items/NA1/children?$top=999&$skiptoken=same";
      server.fault({ path: "/_api/v2.0/drives/dn/items/NA1/children" }, { status: 200, body: { value: [], "@odata.nextLink": again }, times: Infinity });
      eng.downloadLink(share);
    },
    calls: odChildren,
    requests: 2 * (1 + RETRIES),
    ends: "OneDrive sent the same page of a folder twice",
  },
  ...(
    [
      ["the share's root item answered as null", "root", "null"],
      ["the share's root item answered as a list", "root", "[]"],
      ["a children page answered as null", "children", "null"],
      ["a children page whose value is no list", "children", '{"value":{"id":"x"}}'],
    ] as const
  ).map(([what, call, body], i): Case => {
    const share = `https://1drv.ms/f/s!Shape${i}`;
    const path = call === "root" ? `/_api/v2.0/shares/${shareToken(share)}/driveitem` : `/_api/v2.0/drives/dn/items/SH${i}/children`;
    return {
      name: `OneDrive: ${what}`,
      start(eng) {
        sh.od.set(share, { root: { id: `SH${i}`, name: "Shape", folder: true, driveId: "dn" }, children: { [`SH${i}`]: [] } });
        server.fault({ path }, { status: 200, headers: { "content-type": "application/json" }, body, times: Infinity });
        eng.downloadLink(share);
      },
      calls: (r) => r.path === path,
      requests: 1 * (1 + RETRIES),
      ends: "OneDrive sent an answer Ferrowyn can’t read",
    };
  }),
  {
    name: "OneDrive: a file's download address answered as null",
    start(eng) {
      const share = "https://1drv.ms/u/s!NullAddress";
      sh.od.set(share, { root: { id: "NU1", name: "n.jpg", size: 10, driveId: "dn" } });
      server.fault({ path: "/_api/v2.0/drives/dn/items/NU1" }, { status: 200, headers: { "content-type": "application/json" }, body: "null", times: Infinity });
      eng.downloadLink(share);
    },
    calls: (r) => r.path === "/_api/v2.0/drives/dn/items/NU1",
    requests: 1 + RETRIES,
    ends: "OneDrive sent an answer Ferrowyn can’t read",
  },
  {
    name: "OneDrive: a chain of folders 21 deep (levels 0 to 20), each listing the next twice",
    start(eng) {
      const share = "https://1drv.ms/f/s!ChainOfTwo";
      const ids = chain("OC", 21);
      const children: Record<string, { id: string; name: string; folder: boolean }[]> = {};
      for (const [k, id] of ids.entries()) {
        const next = ids[k + 1];
        children[id] = next ? [{ id: next, name: "A", folder: true }, { id: next, name: "B", folder: true }] : [];
      }
      sh.od.set(share, { root: { id: ids[0], name: "Chain", folder: true, driveId: "dc" }, children });
      eng.downloadLink(share);
    },
    calls: (r) => odChildren(r) && r.path.includes("/drives/dc/"),
    requests: 21,
    ends: TOO_MANY_FOLDERS,
  },
];

describe("one listing behaviour per case", { skip: !root && "needs root for port 443" }, () => {
  for (const c of cases) {
    test(c.name, async (t) => {
      const from = server.requests.length;
      const fromPlain = plain.requests.length;
      const dir = tempDir("hlist");
      const h = testHost(session);
      const eng = new Transfers(join(dir, "s"), join(dir, "d"), h);
      // the listing's own calls, without the final check's second listing
      eng.check = (j: Job) => eng.finish(j);
      collect();
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const began = Date.now();
      const mine = () => server.requests.slice(from).filter(c.calls);
      try {
        c.start(eng);
        await until(() => h.done.length > 0, 60_000, "the job to end");
      } finally {
        clearInterval(sampler);
        destroyAgents(eng.agents);
      }
      const ms = Date.now() - began;
      const all = server.requests.slice(from);
      const byHost = new Map<string, string[]>();
      for (const r of [...all, ...plain.requests.slice(fromPlain).map((r) => ({ ...r, headers: { ...r.headers, host: `${hostOf(r)}:80` } }))]) {
        const access = [r.headers.authorization && `Authorization ${String(r.headers.authorization).split(" ")[0]} …`, r.headers.cookie && `Cookie ${r.headers.cookie}`].filter(Boolean).join(", ");
        const list = byHost.get(hostOf(r)) ?? [];
        list.push(access || "no access");
        byHost.set(hostOf(r), list);
      }
      const reached = [...byHost].map(([host, list]) => `${host} ${list.length}× (${[...new Set(list)].join("; ")})`).join(", ");
      const outcome = h.done[0].phase === "done" ? "done" : `failed: ${h.done[0].error}`;
      t.diagnostic(`${mine().length} calls, ${ms} ms, peak resident ${Math.round(peak / MB)} MB (from ${Math.round(base / MB)} MB); ${outcome}; reached ${reached}`);

      assert.equal(mine().length, c.requests, "calls");
      const v = h.done[0];
      assert.equal(v.phase === "done" ? "done" : v.error, c.ends);
      if (c.files) assert.deepEqual(eng.tasks.map((x) => `${x.rel}/${x.name}`).sort(), c.files);
      for (const away of c.untouched ?? []) assert.equal(byHost.get(away)?.length ?? 0, 0, `requests to ${away}`);
      assert.ok(peak < CEILING, `peak resident memory ${Math.round(peak / MB)} MB`);
    });
  }
});

test("a folder laid out twice counts twice toward the entry cap, and is asked for once", async () => {
  // root lists X, X again and a file; X holds exactly the entries at which no further folder is begun
  const x = Array.from({ length: MAX_ENTRIES }, (_, i) => ({ id: `x${i}`, name: `${i}.jpg`, mimeType: "image/jpeg" }));
  const folders = new Map<string, object[]>([
    ["root", [{ id: "X", name: "X", mimeType: FOLDER }, { id: "X", name: "X again", mimeType: FOLDER }, { id: "last", name: "last.jpg", mimeType: "image/jpeg" }]],
    ["X", x],
  ]);
  const calls: string[] = [];
  const host: DriveListingHost = {
    agents: null as never,
    rootDir: (_j, _k, name) => name,
    async api(_m, url) {
      const q = new URL(url).searchParams;
      const id = /'([^']+)'/.exec(q.get("q")!)![1];
      calls.push(id);
      const from = Number(q.get("pageToken") ?? 0);
      const all = folders.get(id) ?? [];
      return { files: all.slice(from, from + 1000), ...(from + 1000 < all.length ? { nextPageToken: String(from + 1000) } : {}) };
    },
  };
  const pick = [{ id: "root", name: "Root", folder: true, size: null, md5: null }];
  // both layouts fit the cap exactly; the file after them passes it
  assert.equal(MAX_ENTRIES * 2, ENTRY_CAP);
  await assert.rejects(resolveDrive(host, {} as Job, pick), { kind: "fatal", message: TOO_MANY });
  assert.deepEqual([calls.filter((c) => c === "root").length, calls.filter((c) => c === "X").length], [1, MAX_ENTRIES / 1000]);

  // without the last file the job holds both layouts, each under its own name
  folders.set("root", folders.get("root")!.slice(0, 2));
  const out = await resolveDrive(host, {} as Job, pick);
  assert.deepEqual([out.length, out[0].rel, out[MAX_ENTRIES].rel], [ENTRY_CAP, "Root/X", "Root/X again"]);
});
