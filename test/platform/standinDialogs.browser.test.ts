// The stand-in's dialogs for a studio trying the application: with a display, a page of its
// own in Chromium lists the folders and files of a place and answers what the studio picks
// (forced on here in headless Chromium); without one, each dialog is cancelled with a line on
// the console; tests' queued answers stay as they were.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page as PwPage } from "playwright-core";
import type { OpenDialogOptions } from "../../src/platform/desktop.ts";
import { BrowserDesktop } from "../../src/platform/standin/browser.ts";
import { needChromium } from "../need.ts";

const CHROMIUM = needChromium();
const place = mkdtempSync(join(tmpdir(), "fw-dialog-"));
for (const d of ["Shoot A", "Shoot B", ".cache"]) mkdirSync(join(place, d));
// notes.txt, .hidden.jpg and the .cache folder are there to be left out of the lists; c.jpg lies
// one level down, for the dialogs that move between folders.
for (const f of ["a.jpg", "b.CR3", "notes.txt", ".hidden.jpg", join("Shoot A", "c.jpg")]) writeFileSync(join(place, f), "x");

let desktop: BrowserDesktop;
const said: string[] = [];
/**
 * Settles with the page of the next dialog. A promise settles once, so `arm` has to replace it for
 * each dialog.
 */
let nextPage: Promise<PwPage>;
before(async () => {
  desktop = await BrowserDesktop.launch({ executablePath: CHROMIUM, dialogs: "window", dialogHome: place, say: (l) => void said.push(l) });
  arm();
});
// The browser is closed first, so no dialog is still reading the folder when it is removed.
after(async () => {
  await desktop.close();
  rmSync(place, { recursive: true, force: true });
});

/** The next dialog page, once it shows. */
function arm(): void {
  nextPage = new Promise((r) => (desktop.onDialogPage = r));
}
/**
 * Opens a dialog, waits up to ten seconds for its page, lets `drive` act as the studio, and
 * returns what the dialog answered. Run one at a time: they share `nextPage`.
 */
async function dialog<T>(open: () => Promise<T>, drive: (page: PwPage) => Promise<void>): Promise<T> {
  // Not awaited here: the promise settles only once the dialog is answered, and that is up to
  // `drive`.
  const answer = open();
  // Assigned inside the promise's executor, which runs at once, so it is set before `finally`
  // clears it. Left running, the timer would keep the process alive for up to ten seconds.
  let timer!: NodeJS.Timeout;
  const page = await Promise.race([
    nextPage,
    new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error("no dialog page showed")), 10_000))),
  ]).finally(() => clearTimeout(timer));
  // Armed again before the dialog is driven; otherwise the next dialog would be handed this page,
  // by then closed.
  arm();
  await drive(page);
  return answer;
}
/**
 * Clicks what answers the dialog. The answer closes the dialog's page, which may come before
 * the click's own promise settles (cutting it short): the close is what is waited for.
 */
async function answerBy(page: PwPage, target: string | Locator): Promise<void> {
  let clickError: unknown;
  // Not awaited, so the wait for the close begins before the page can go. The `catch` is attached
  // at once, because a click cut short by the close would otherwise be an unhandled rejection.
  const click = (typeof target === "string" ? page.locator(target) : target).click().catch((e: unknown) => void (clickError = e));
  try {
    await page.waitForEvent("close", { timeout: 10_000 });
  } catch (e) {
    // If the page stayed open because the click failed, the click's error says why; the bare
    // timeout is thrown only when there is none.
    throw clickError ?? e;
  }
  // Cannot throw, as the error was already caught; it only makes sure the click is over before the
  // test goes on.
  await click;
}
const names = (page: PwPage) => page.locator("#list li").allTextContents();
/**
 * `hasText` matches any part of the text, ignoring case, so keep the names in the fixture from
 * containing one another.
 */
const item = (page: PwPage, name: string) => page.locator("#list li", { hasText: name }).first();

const EXPORT: OpenDialogOptions = { title: "Where should the edited photos go?", buttonLabel: "Export Here", files: false, folders: true, createFolder: true };
const PHOTOS: OpenDialogOptions = {
  title: "Choose photos or folders",
  buttonLabel: "Upload",
  files: true,
  folders: true,
  multiple: true,
  filters: [{ name: "Photos", extensions: ["jpg", "cr3", "JPG", "CR3"] }],
};

test("open dialogs in a page of the stand-in: the place's folders and files, the title and buttons, and the studio's pick", async (t) => {
  // The cases share one folder on disk. The second leaves "Picks" inside Shoot B, where the
  // top-level lists that later cases read do not show it.
  const cases: { name: string; opts: OpenDialogOptions; drive: (page: PwPage) => Promise<void>; answer: string[] }[] = [
    {
      name: "a folder dialog lists folders only; into one, and its own button answers it",
      opts: EXPORT,
      drive: async (page) => {
        assert.deepEqual(
          [await page.locator("#title").textContent(), await page.locator("#ok").textContent(), await page.locator("#cancel").textContent(), await page.title()],
          ["Where should the edited photos go?", "Export Here", "Cancel", "Where should the edited photos go?"],
        );
        assert.deepEqual(await names(page), ["Shoot A", "Shoot B"]);
        await item(page, "Shoot A").dblclick();
        // The dialog moves to the folder in its own time; reading the list straight after the
        // double click could still give the old one.
        await page.waitForFunction(() => (document.querySelector("#place") as HTMLInputElement).value.endsWith("Shoot A"));
        assert.deepEqual(await names(page), ["Nothing here"], "a folder dialog shows no files");
        // With nothing selected, the button answers with the folder that is open, here Shoot A.
        await answerBy(page, "#ok");
      },
      answer: [join(place, "Shoot A")],
    },
    {
      name: "a new folder made in the dialog, then picked",
      opts: { ...EXPORT, defaultPath: join(place, "Shoot B") },
      drive: async (page) => {
        await page.fill("#folderName", "Picks");
        await page.click("#newFolder");
        // The folder has to be made and listed before it can be picked.
        await item(page, "Picks").waitFor();
        await item(page, "Picks").click();
        await answerBy(page, "#ok");
      },
      answer: [join(place, "Shoot B", "Picks")],
    },
    {
      name: "a photo dialog lists the filter's files beside the folders, and several are picked",
      opts: PHOTOS,
      drive: async (page) => {
        assert.deepEqual(await names(page), ["Shoot A", "Shoot B", "a.jpg", "b.CR3"], "no other file, nothing hidden");
        // Unlike the folder dialog above, a dialog that takes files does not offer the open folder
        // as its answer.
        assert.equal(await page.locator("#ok").isDisabled(), true, "nothing picked yet");
        await item(page, "a.jpg").click();
        // Control adds to the selection. The expected answer has a.jpg first, although the list
        // shows it after Shoot B.
        await item(page, "Shoot B").click({ modifiers: ["Control"] });
        await answerBy(page, "#ok");
      },
      answer: [join(place, "a.jpg"), join(place, "Shoot B")],
    },
    {
      name: "a default path not made yet opens on the nearest folder there is, and up from it",
      opts: { ...PHOTOS, defaultPath: join(place, "Shoot A", "Ferrowyn", "not yet") },
      drive: async (page) => {
        // Neither "Ferrowyn" nor "not yet" exists, so the dialog climbs two levels to Shoot A,
        // whose one photo is c.jpg.
        assert.deepEqual(await names(page), ["c.jpg"]);
        await page.click("#up");
        await item(page, "b.CR3").click();
        await answerBy(page, "#ok");
      },
      answer: [join(place, "b.CR3")],
    },
    { name: "cancelled", opts: PHOTOS, drive: (page) => answerBy(page, "#cancel"), answer: [] },
    { name: "its window closed", opts: EXPORT, drive: (page) => page.close(), answer: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Awaited case by case, since they share one desktop. Cancelling and closing the window both
      // give an empty list, not null.
      assert.deepEqual(await dialog(() => desktop.openDialog(null, c.opts), c.drive), c.answer);
    });
  }
});

test("a message box and a save dialog in the stand-in's page", async () => {
  const box = { message: "3 photos are still uploading", detail: "If you quit now, Ferrowyn carries on from where it stopped the next time you open it.", buttons: ["Keep Uploading", "Quit"], defaultId: 0, cancelId: 0 };
  const answer = await dialog(
    () => desktop.messageBox(null, box),
    async (page) => {
      assert.deepEqual([await page.locator("#message").textContent(), await page.locator("#detail").textContent()], [box.message, box.detail]);
      assert.deepEqual(await page.locator("button").allTextContents(), box.buttons);
      await answerBy(page, page.getByRole("button", { name: "Quit" }));
    },
  );
  // The answer is the button's index: "Quit" is the second, so 1.
  assert.equal(answer, 1);
  assert.equal(await dialog(() => desktop.messageBox(null, { ...box, cancelId: 0 }), (page) => page.close()), 0, "closed: the cancel answer");

  const saved = await dialog(
    () => desktop.saveDialog(null, { title: "Save Image", defaultPath: "photo.jpg" }),
    async (page) => {
      assert.equal(await page.inputValue("#name"), "photo.jpg");
      await item(page, "Shoot B").dblclick();
      await page.waitForFunction(() => (document.querySelector("#place") as HTMLInputElement).value.endsWith("Shoot B"));
      // The name is typed after moving, and the answer joins the folder now open with it: Shoot B
      // and kept.jpg.
      await page.fill("#name", "kept.jpg");
      await answerBy(page, "#ok");
    },
  );
  assert.equal(saved, join(place, "Shoot B", "kept.jpg"));

  // A question the main process waits on cannot wait for a page: its default, said aloud.
  said.length = 0;
  // Answers at once with button 0, "Keep Uploading". The lines collected so far were dropped
  // above, so the match below can only come from this call.
  assert.equal(desktop.messageBoxSync(null, box), 0);
  assert.match(said.join("\n"), /“3 photos are still uploading”.*“Keep Uploading”/);
});

test("without a display every dialog is cancelled, and the console says which", async () => {
  const lines: string[] = [];
  const d = await BrowserDesktop.launch({ executablePath: CHROMIUM, dialogs: "console", say: (l) => void lines.push(l) });
  try {
    assert.deepEqual(await d.openDialog(null, EXPORT), []);
    assert.equal(await d.saveDialog(null, { title: "Save Image" }), null);
    // `cancelId` is 1 here, so an answer that merely fell back to the first button would show.
    assert.equal(await d.messageBox(null, { message: "About Ferrowyn", buttons: ["OK", "Close"], cancelId: 1 }), 1);
    assert.equal(lines.length, 3);
    // Pairs each line with its dialog by position, so the titles must stay in the order of the
    // three calls above. The question mark is escaped because the title goes into a pattern.
    for (const [line, what] of lines.map((l, i) => [l, ["Where should the edited photos go?", "Save Image", "About Ferrowyn"][i]!])) {
      assert.match(line!, new RegExp(`“${what.replace(/\?/g, "\\?")}”.*cancelled`));
    }
    assert.equal(d.context!.pages().length, 0, "no page was shown");
  } finally {
    await d.close();
  }
});

test("queued answers still answer a test's dialogs, with no page", async () => {
  const d = await BrowserDesktop.launch({ executablePath: CHROMIUM });
  try {
    d.dialogAnswers.push(["/x/y"]);
    // Each dialog takes one queued answer, handed back as it is, though no such path was made
    // here. With the queue empty, the next dialog counts as cancelled.
    assert.deepEqual(await d.openDialog(null, EXPORT), ["/x/y"]);
    assert.deepEqual(await d.openDialog(null, EXPORT), []);
    assert.equal(d.context!.pages().length, 0);
  } finally {
    await d.close();
  }
});
