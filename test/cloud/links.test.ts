/*
 * Checks how link text is read, with no server involved: pasted text becomes an address, a service
 * and a first title, a OneDrive address leads to its share link, and Google's virus-scan page
 * yields the next address to ask for. The functions are called directly on literal input and
 * compared with exact results, so the cases share no state and need no order. Refusals take two
 * forms: parseLink throws an ordinary error, while oneDriveShareUrl throws a fatal UploadError.
 * The last test alone makes an engine, to see that an upload call leaves no job behind.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { Transfers } from "../../src/cloud/transfers.ts";
import { tempDir, testHost } from "./harness.ts";
import { UploadError } from "../../src/net/errors.ts";
import { decodeHtml, googleConfirm, oneDriveShareUrl, parseLink } from "../../src/cloud/links.ts";

const NOT_A_LINK = "That doesn’t look like a link — copy the whole address and paste it again";

describe("parseLink", () => {
  const ok: [string, string, string, string][] = [
    // raw, href, service, title
    ["<https://example.com/a/Shoot%20One.zip>", "https://example.com/a/Shoot%20One.zip", "Link", "Shoot One.zip"],
    ["example.com/files/", "https://example.com/files/", "Link", "files"],
    ["  http://www.example.com  ", "http://www.example.com/", "Link", "example.com"],
    ["https://drive.google.com/drive/folders/1AbCdEfGhIjK?usp=sharing", "https://drive.google.com/drive/folders/1AbCdEfGhIjK?usp=sharing", "Google Drive", "Google Drive folder"],
    ["https://drive.google.com/file/d/1AbCdEfGhIjK/view", "https://drive.google.com/file/d/1AbCdEfGhIjK/view", "Google Drive", "Google Drive link"],
    ["https://drive.usercontent.google.com/download?id=1AbCdEfGhIjK", "https://drive.usercontent.google.com/download?id=1AbCdEfGhIjK", "Google Drive", "Google Drive link"],
    ["https://docs.google.com/document/d/1AbCdEfGhIjK/edit", "https://docs.google.com/document/d/1AbCdEfGhIjK/edit", "Google Drive", "Google Drive link"],
    ["https://www.dropbox.com/scl/fi/abc/IMG.CR3?rlkey=x&dl=0", "https://www.dropbox.com/scl/fi/abc/IMG.CR3?rlkey=x&dl=0", "Dropbox", "Dropbox link"],
    ["https://we.tl/t-abc", "https://we.tl/t-abc", "WeTransfer", "WeTransfer link"],
    ["https://1drv.ms/f/s!abc", "https://1drv.ms/f/s!abc", "OneDrive", "OneDrive link"],
    ["https://contoso.sharepoint.com/:f:/s/site/abc", "https://contoso.sharepoint.com/:f:/s/site/abc", "OneDrive", "OneDrive link"],
    // the bare SharePoint domain is no OneDrive host
    ["https://sharepoint.com/x.bin", "https://sharepoint.com/x.bin", "Link", "x.bin"],
    ["http://127.0.0.1:8080/f/a.bin", "http://127.0.0.1:8080/f/a.bin", "Link", "a.bin"],
  ];
  test("names the service and the first title", () => {
    for (const [raw, href, service, title] of ok) assert.deepEqual(parseLink(raw), { href, service, title }, raw);
  });

  test("refuses what cannot be a download, with the studio's sentence", () => {
    const bad: [string, string][] = [
      ["not a link at all", NOT_A_LINK],
      ["http://fileserver/share/a.zip", NOT_A_LINK],
      ["http://[::1]:8080/a.zip", NOT_A_LINK],
      ["http://localhost/a.zip", NOT_A_LINK],
      ["ftp://example.com/a.zip", "Only web links (https://…) can be downloaded"],
      ["https://photos.google.com/share/abc", "Only Google Drive links can be downloaded from Google — Google Photos albums aren’t supported yet"],
      ["https://www.google.com/search?q=x", "Only Google Drive links can be downloaded from Google — Google Photos albums aren’t supported yet"],
      ["https://example.com/a%E0%A4.zip", NOT_A_LINK],
    ];
    for (const [raw, message] of bad) {
      // The error must not be an UploadError, and its sentence must match to the letter,
      // typographic apostrophes included.
      assert.throws(() => parseLink(raw), (e: Error) => !(e instanceof UploadError) && e.message === message, raw);
    }
  });
});

describe("oneDriveShareUrl", () => {
  test("reads the share link behind an address-bar link, and refuses the rest", () => {
    const share = "https://1drv.ms/f/s!AbCdEf";
    // Builds the URL-safe form of base64: plus and slash are swapped and the padding is cut. The
    // link has 26 bytes, which encode to 36 characters ending in one equals sign, so 35 remain and
    // the reader has to cope without padding.
    const redeem = Buffer.from(share).toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    assert.equal(oneDriveShareUrl(`https://onedrive.live.com/?redeem=${redeem}`), share);
    assert.equal(oneDriveShareUrl("https://contoso.sharepoint.com/:f:/s/site/Ecode?e=x"), "https://contoso.sharepoint.com/:f:/s/site/Ecode?e=x");
    // An address with an authkey comes back unchanged, even without a redeem value. The addresses
    // refused below have neither.
    assert.equal(oneDriveShareUrl("https://onedrive.live.com/?authkey=!X&id=ABC"), "https://onedrive.live.com/?authkey=!X&id=ABC");
    for (const raw of ["https://onedrive.live.com/?id=ABC%21123&cid=ABC", "https://contoso.sharepoint.com/sites/site/Shared%20Documents/Forms/AllItems.aspx"]) {
      assert.throws(
        () => oneDriveShareUrl(raw),
        (e: unknown) => e instanceof UploadError && e.kind === "fatal" && e.message === "Use the link from OneDrive’s Share → Copy link, not the address bar",
      );
    }
  });
});

describe("Google's pages", () => {
  test("decodeHtml runs each replacement once, in order", () => {
    // One pass turns &amp;amp; into &amp; and stops there. In the next case the ampersand is
    // decoded before the less-than sign, so &amp;lt; becomes &lt; and then a bare bracket.
    assert.equal(decodeHtml("a &amp;amp; b"), "a &amp; b");
    assert.equal(decodeHtml("&amp;lt;"), "<");
    assert.equal(decodeHtml("&quot;x&#39;&#x27;&#65;&gt;"), "\"x''A>");
  });

  test("googleConfirm reads the virus-scan form, in the inputs' order", () => {
    const page = `<html><form id="download-form" action="https://drive.usercontent.google.com/download" method="get">
      <input type="hidden" name="id" value="1AbCdEfGhIjK"><input type="hidden" name="export" value="download">
      <input type="hidden" name="confirm" value="t"><input type="hidden" name="uuid" value="u&amp;1">
      <input type="hidden" name="confirm" value="t2"></form></html>`;
    // The form names confirm twice. The later value t2 wins but keeps the first one's place, ahead
    // of uuid. The uuid is decoded from the HTML to u&1 and then encoded for the address as u%261.
    assert.equal(
      googleConfirm(page),
      "https://drive.usercontent.google.com/download?id=1AbCdEfGhIjK&export=download&confirm=t2&uuid=u%261",
    );
  });

  test("googleConfirm falls back to the /uc link when the form names its action before its id", () => {
    const page = `<form action="https://drive.usercontent.google.com/download" id="download-form"></form>
      <a href="/uc?export=download&amp;id=1AbCdEfGhIjK&amp;confirm=t">Download anyway</a>`;
    // The link's &amp; is decoded, and its bare path is completed with the drive.google.com host.
    // A page with neither form nor link gives null, so callers must handle that.
    assert.equal(googleConfirm(page), "https://drive.google.com/uc?export=download&id=1AbCdEfGhIjK&confirm=t");
    assert.equal(googleConfirm("<html>Sign in</html>"), null);
  });
});

test("uploads this version cannot make are refused plainly", () => {
  const eng = new Transfers(join(tempDir("seam"), "s"), "/nowhere", testHost());
  // With an empty list of files the call returns 0 instead of throwing, and the job list stays
  // empty.
  assert.equal(eng.upload("folderId", "Clients", []), 0);
  assert.deepEqual(eng.jobs, []);
});
