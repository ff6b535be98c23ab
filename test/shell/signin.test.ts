/*
 * Drives the shell's sign-in handling against an in-process desktop with a fake window and page.
 * Each shell test starts its own shell through started(), plays the page by sending notices or
 * requests from a chosen sender address, and then reads what the page, the journal or the desktop
 * recorded. Token requests go out to the page and come back as numbered replies, while sign-in
 * callbacks come in from the system and are held until a page says it listens.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NOTICE, REQ, STREAM } from "../../src/bridge/channels.ts";
import { isAuthCallback } from "../../src/shell/signin.ts";
import { TIMING } from "../../src/shell/timing.ts";
import { emptyUploadState } from "../../src/shell/shell.ts";
import type { FakeWindow } from "../../src/platform/standin/inProcess.ts";
import { started } from "./harness.ts";

// Shortens the wait for a token reply for the whole file. The 100 ms tick in the first test must
// stay longer than this.
TIMING.authWaitMs = 80;
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

test("getAuth: asks the page, matches replies by number, keeps only text token and user id", async () => {
  const h = await started();
  const d = h.desktop;
  const page = (d.mainWindow as FakeWindow).page;
  const own = d.sender("https://ferrowyn.com/", page);
  const a = h.shell.signIn.getAuth();
  const b = h.shell.signIn.getAuth();
  const c = h.shell.signIn.getAuth();
  // All three requests go out before any is answered. Numbering starts at 1, which is why the late
  // request further down is answered as number 4.
  assert.deepEqual(page.messages(STREAM.tokenRequest), [[1], [2], [3]]);
  // Replies in any order; an untrusted frame's reply is ignored.
  d.notice(NOTICE.tokenReply, d.sender("https://example.com/", page), 2, { token: "forged", userId: "u" });
  // Number 2 is answered before number 1, so matching by arrival order would swap the two results.
  // Its expiresAt is text, not a number, and is dropped while the token is kept.
  d.notice(NOTICE.tokenReply, own, 2, { token: "t2", userId: "u2", expiresAt: "soon" });
  d.notice(NOTICE.tokenReply, own, 1, { token: "t1", userId: "u1", expiresAt: 1700000000000 });
  // A user id that is not text makes the whole answer null, unlike a bad expiresAt.
  d.notice(NOTICE.tokenReply, own, 3, { token: "t3", userId: 42 });
  assert.deepEqual(await a, { token: "t1", userId: "u1", expiresAt: 1700000000000 });
  assert.deepEqual(await b, { token: "t2", userId: "u2" });
  assert.equal(await c, null);

  // No answer within the wait: null; a late reply changes nothing.
  const late = h.shell.signIn.getAuth();
  // 100 ms is past the 80 ms wait, so the request has already settled when its reply arrives.
  await tick(100);
  d.notice(NOTICE.tokenReply, own, 4, { token: "t4", userId: "u4" });
  assert.equal(await late, null);

  // A crashed page or no window: null at once, nothing sent.
  page.crashed = true;
  // The page still holds the four earlier requests, so the check is that the count does not grow.
  const sent = page.sent.length;
  assert.equal(await h.shell.signIn.getAuth(), null);
  assert.equal(page.sent.length, sent);
});

test("getAuth without a window answers null at once", async () => {
  const h = await started({ platform: "darwin" });
  (h.desktop.mainWindow as FakeWindow).destroy();
  // At once: before anything queued behind it, let alone the wait's timer.
  const first = await Promise.race([h.shell.signIn.getAuth(), new Promise((r) => setImmediate(() => r("waited")))]);
  // setImmediate runs after pending promise callbacks but well before an 80 ms timer, so a getAuth
  // that waited for its timer would give "waited" here.
  assert.equal(first, null);
});

test("page notices: provider ready wakes uploads and sends the last state; sign-in changed resets", async () => {
  const h = await started();
  const d = h.desktop;
  const page = (d.mainWindow as FakeWindow).page;
  // Set by hand, since no engine reports here; the 7 makes this state recognisable in what the
  // page receives.
  h.shell.lastState = { ...emptyUploadState(), remaining: 7, uploading: true };
  d.notice(NOTICE.providerReady, d.sender("https://ferrowyn.com/", page));
  d.notice(NOTICE.authChanged, d.sender("https://ferrowyn.com/", page));
  d.notice(NOTICE.authChanged, d.sender(null, page)); // the frame is gone
  // The exact list also shows that the notice without a sender address caused no second resetAuth.
  assert.deepEqual(h.journal.filter((j) => j.startsWith("upload.")), ["upload.nudge", "upload.resetAuth"]);
  assert.deepEqual(page.messages(STREAM.uploadState), [[{ ...emptyUploadState(), remaining: 7, uploading: true }]]);
});

test("callbacks: held until a page listens, newest wins, window brought forward", async () => {
  const h = await started({ platform: "darwin" });
  const d = h.desktop;
  const w = d.mainWindow as FakeWindow;
  // Hidden first, so that being visible below can only come from the callbacks.
  w.hide();
  d.emit("open-url", "ferrowyn://auth?code=1");
  d.emit("open-url", "FERROWYN://AUTH#code=2");
  // This host merely begins with "auth". Were it accepted, it would be the newest callback and
  // would replace code=2 in the delivery below.
  d.emit("open-url", "ferrowyn://authority?code=3");
  assert.ok(w.visible && w.focused);
  assert.ok(d.calls.includes("focusApp:true"));
  assert.deepEqual(w.page.messages(STREAM.oauthCallback), []);
  d.notice(NOTICE.oauthListen, d.sender("https://ferrowyn.com/login", w.page));
  // Only the newest held callback is delivered: code=1 was replaced by code=2. The match ignores
  // case, but the address is passed on as it was written.
  assert.deepEqual(w.page.messages(STREAM.oauthCallback), [["FERROWYN://AUTH#code=2"]]);
  // Once a page listens, a new callback goes straight to it, also while it loads another page.
  w.hide();
  // Not awaited, so the next callback arrives while the load is still under way.
  void w.page.load("https://ferrowyn.com/elsewhere");
  d.emit("open-url", "ferrowyn://auth/?code=4");
  assert.deepEqual(w.page.messages(STREAM.oauthCallback).at(-1), ["ferrowyn://auth/?code=4"]);
  // A callback that went straight to the page is not kept as well, or the next page to listen
  // would receive it again.
  assert.equal(h.shell.signIn.pendingOAuth, null);
  assert.ok(w.visible);

  const cases: [string, boolean][] = [
    ["ferrowyn://auth", true], ["ferrowyn://auth/cb", true], ["ferrowyn://auth?x", true], ["ferrowyn://auth#x", true],
    ["Ferrowyn://Auth?x", true], ["ferrowyn://authz", false], ["ferrowyn://auth.evil", false], ["https://auth", false],
    ["xferrowyn://auth", false],
  ];
  for (const [url, want] of cases) assert.equal(isAuthCallback(url), want, url);
});

test("oauth.open: only the provider's https authorize page goes to the browser", async () => {
  const h = await started();
  const d = h.desktop;
  const own = d.sender("https://ferrowyn.com/login");
  // The padding makes the link over 4,000 characters long; it must reach the browser whole and
  // unchanged.
  const ok = "https://abcd.supabase.co/auth/v1/authorize?provider=google&redirect_to=ferrowyn%3A%2F%2Fauth&" + "x".repeat(4000);
  assert.equal(h.shell.signIn.signInUnderWay, false);
  assert.equal(await d.invoke(REQ.oauthOpen, own, ok), undefined);
  assert.equal(h.shell.signIn.signInUnderWay, true, "a sign-in is under way once the browser has its page");
  assert.deepEqual(d.opened, [ok]);
  // Each address departs from the accepted form: no project subdomain, plain http, a trailing
  // slash, a longer host, a host that lacks the dot before the domain, and another scheme.
  const refused = [
    "https://supabase.co/auth/v1/authorize",
    "http://abcd.supabase.co/auth/v1/authorize",
    "https://abcd.supabase.co/auth/v1/authorize/",
    "https://abcd.supabase.co.evil.com/auth/v1/authorize",
    "https://evilsupabase.co/auth/v1/authorize",
    "javascript:alert(1)",
  ];
  for (const url of refused) {
    await assert.rejects(d.invoke(REQ.oauthOpen, own, url), { message: "Error invoking remote method 'oauth:open': Error: Not a sign-in link" }, url);
  }
  // Text that does not parse as an address fails with the parser's own error, before the link
  // check can give its message.
  await assert.rejects(d.invoke(REQ.oauthOpen, own, "not a url"), /Invalid URL/);
  // The link is the accepted one, so the refusal comes from the sender's address alone.
  await assert.rejects(d.invoke(REQ.oauthOpen, d.sender("https://example.com/"), ok), /Not allowed$/);
  assert.equal(d.opened.length, 1);
});
