/*
 * Checks how failures of the network and of the server become an UploadError, whose kind and
 * message are what the assertions look at. Each table row is one input with its expected outcome,
 * and a loop turns every row into a test of its own, so one wrong row does not hide the others.
 * netError gets whatever was thrown, which need not be an Error, while httpError gets a status and
 * a way to read the body. The rows share no state and can run in any order; a new rule is best
 * covered by a new row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { UploadError, httpError, netError } from "../../src/net/errors.ts";

/**
 * Puts a code on an Error the way Node's system errors carry one. The code is typed unknown so
 * that a row can pass a number, and the default message holds none of the words looked for, so
 * such a row passes on its code alone.
 */
const withCode = (code: unknown, message = "boom") => Object.assign(new Error(message), { code });

describe("netError", () => {
  // Rows with a code test the code, and rows without one test the words in the message.
  // XECONNRESET and the number 104 come with the message "odd" and must end as the general
  // problem: a listed code has to match as a whole, and a code that is not text must not break the
  // lookup.
  const cases: Array<[string, unknown, string]> = [
    ["host lookup failed", withCode("ENOTFOUND"), "Can’t reach the internet"],
    ["lookup retry later", withCode("EAI_AGAIN"), "Can’t reach the internet"],
    ["timed out", withCode("ETIMEDOUT"), "The connection timed out"],
    ["socket timed out", withCode("ESOCKETTIMEDOUT"), "The connection timed out"],
    ["reset", withCode("ECONNRESET"), "The connection dropped"],
    ["refused", withCode("ECONNREFUSED"), "Can’t reach the server"],
    ["no route to the host", withCode("EHOSTUNREACH"), "Can’t reach the server"],
    ["host down", withCode("EHOSTDOWN"), "Can’t reach the server"],
    ["broken pipe", withCode("EPIPE"), "The connection dropped"],
    ["network unreachable", withCode("ENETUNREACH"), "Can’t reach the internet"],
    ["network down", withCode("ENETDOWN"), "Can’t reach the internet"],
    ["client socket code by prefix", withCode("ERR_SOCKET_CLOSED"), "The connection dropped"],
    ["client stream code by prefix", withCode("ERR_STREAM_PREMATURE_CLOSE"), "The connection dropped"],
    ["client protocol code by prefix", withCode("ERR_HTTP_HEADERS_SENT"), "The connection dropped"],
    ["answer parser code by prefix", withCode("HPE_INVALID_CONSTANT"), "The connection dropped"],
    ["a stall of our own", withCode("STALLED"), "The connection dropped"],
    ["hang-up without a code", new Error("socket hang up"), "The connection dropped"],
    ["aborted in any letter case", new Error("Request ABORTED by peer"), "The connection dropped"],
    ["reset named only in the message", new Error("read econnreset"), "The connection dropped"],
    ["an https address answered in plain http", withCode("EPROTO", "ssl3_get_record:wrong version number"), "The server at this address doesn’t answer over https"],
    ["an SSL routine's own code", withCode("ERR_SSL_WRONG_VERSION_NUMBER"), "The server at this address doesn’t answer over https"],
    ["a code that only contains a listed one", withCode("XECONNRESET", "odd"), "Connection problem"],
    ["a code that is not text", withCode(104, "odd"), "Connection problem"],
    ["a plain error", new Error("disk on fire"), "Connection problem"],
    ["text thrown", "socket hang up", "The connection dropped"],
    ["an object with a code", { code: "EAI_AGAIN" }, "Can’t reach the internet"],
    ["nothing at all", undefined, "Connection problem"],
    ["null", null, "Connection problem"],
  ];
  for (const [name, value, message] of cases) {
    test(`${name}: "${message}"`, () => {
      const e = netError(value);
      assert.ok(e instanceof UploadError);
      assert.ok(e instanceof Error);
      // The whole table expects "net"; failures of the certificate, which are fatal, have their
      // own table below.
      assert.equal(e.kind, "net");
      assert.equal(e.message, message);
    });
  }
});

describe("netError: a certificate that does not hold fails the file at once", () => {
  const UNTRUSTED = "The site’s identity couldn’t be checked — its security certificate isn’t valid";
  // The code decides here, not the wording. CERT_HAS_EXPIRED is fatal, while the same sentence in
  // an Error without a code stays "net"; and ECONNRESET stays a dropped connection although its
  // message speaks of TLS.
  const cases: Array<[string, unknown, UploadError["kind"], string]> = [
    ["another host's name", withCode("ERR_TLS_CERT_ALTNAME_INVALID", "Hostname/IP does not match certificate's altnames"), "fatal", UNTRUSTED],
    ["its own signer", withCode("DEPTH_ZERO_SELF_SIGNED_CERT", "self-signed certificate"), "fatal", UNTRUSTED],
    ["an unknown root in the chain", withCode("SELF_SIGNED_CERT_IN_CHAIN"), "fatal", UNTRUSTED],
    ["an unknown issuer", withCode("UNABLE_TO_VERIFY_LEAF_SIGNATURE", "unable to verify"), "fatal", UNTRUSTED],
    ["no issuer at hand", withCode("UNABLE_TO_GET_ISSUER_CERT_LOCALLY"), "fatal", UNTRUSTED],
    ["expired", withCode("CERT_HAS_EXPIRED", "certificate has expired"), "fatal", UNTRUSTED],
    ["not valid yet", withCode("CERT_NOT_YET_VALID"), "fatal", UNTRUSTED],
    ["revoked", withCode("CERT_REVOKED"), "fatal", UNTRUSTED],
    // a broken handshake is no verdict on the site: tried again
    ["a handshake cut off", withCode("ECONNRESET", "Client network socket disconnected before secure TLS connection was established"), "net", "The connection dropped"],
    ["a certificate word only in the message", new Error("certificate has expired"), "net", "Connection problem"],
  ];
  for (const [name, value, kind, message] of cases) {
    test(`${name}: ${kind}`, () => {
      const e = netError(value);
      // Kind and message are compared as a pair, so a failing row shows both at once.
      assert.deepEqual([e.kind, e.message], [kind, message]);
    });
  }
});

describe("httpError", () => {
  const json = (value: unknown) => JSON.stringify(value);
  // The status alone does not settle the kind. A 409 is "stop" or "fatal" depending on the body's
  // wording, and a 413 is "fatal" when the message names the photo's size limit but "stop" for
  // "Too big" or an HTML page. Where the body gives no usable text (empty, HTML, a blank string,
  // an array, an empty object), the message falls back to the status, as in "Upload error (503)".
  const cases: Array<[number, string, UploadError["kind"], string]> = [
    [401, json({ error: "Sign-in expired" }), "auth", "Sign-in expired"],
    [401, json({ code: "PGRST301", message: "JWT expired" }), "auth", "JWT expired"],
    [409, json({ error: "Reconnect Google Drive in Settings" }), "stop", "Reconnect Google Drive in Settings"],
    [409, json({ error: "reconnect google drive" }), "fatal", "reconnect google drive"],
    [409, json({ code: "23505", message: "duplicate key value violates unique constraint" }), "fatal", "duplicate key value violates unique constraint"],
    [428, json({ error: "Connect Google Drive first" }), "stop", "Connect Google Drive first"],
    [426, "", "stop", "Upload error (426)"],
    [402, json({ error: "Your plan is full" }), "stop", "Your plan is full"],
    [507, json({ error: "Your plan is full" }), "stop", "Your plan is full"],
    [413, json({ error: "This photo is larger than 50 MB" }), "fatal", "This photo is larger than 50 MB"],
    [413, json({ error: "Too big" }), "stop", "Too big"],
    [413, "<html>Request Entity Too Large</html>", "stop", "Upload error (413)"],
    [408, "", "retry", "Upload error (408)"],
    [425, "", "retry", "Upload error (425)"],
    [429, json({ error: "Slow down" }), "retry", "Slow down"],
    [500, "", "retry", "Upload error (500)"],
    [503, json({ error: "Busy" }), "retry", "Busy"],
    [503, "<html><body>Service Unavailable</body></html>", "retry", "Upload error (503)"],
    [400, json({ error: "Bad key" }), "fatal", "Bad key"],
    [403, "", "fatal", "Upload error (403)"],
    [404, json({ error: "Not found in Drive" }), "fatal", "Not found in Drive"],
    [302, "", "fatal", "Upload error (302)"],
    // which field gives the message
    [503, json({ error: null, message: "Down for a moment" }), "retry", "Down for a moment"],
    [503, json({ error: "Busy", message: "ignored" }), "retry", "Busy"],
    [503, json({ error: { code: 503, message: "Backend busy" } }), "retry", "Backend busy"],
    [503, json({ error: {} }), "retry", "Upload error (503)"],
    [503, json({ error: "  " }), "retry", "Upload error (503)"],
    [503, json(["Busy"]), "retry", "Upload error (503)"],
    [503, json("Busy"), "retry", "Upload error (503)"],
    [503, "null", "retry", "Upload error (503)"],
  ];
  for (const [status, body, kind, message] of cases) {
    test(`${status} ${body || "(empty)"} → ${kind} "${message}"`, async () => {
      // A status and a text function are all that is passed, so httpError must not come to depend
      // on headers or other fields without these rows changing too.
      const e = await httpError({ status, text: () => body });
      assert.ok(e instanceof UploadError);
      assert.equal(e.kind, kind);
      assert.equal(e.message, message);
    });
  }

  // Reading the body can fail in two ways, by throwing at once or by a promise that rejects, and
  // httpError has to catch both. The kind still follows the status: 503 gives "retry" and 401
  // gives "auth".
  test("an unreadable body counts as empty", async () => {
    const unreadable = {
      status: 503,
      text(): string {
        throw new Error("gone");
      },
    };
    const e = await httpError(unreadable);
    assert.equal(e.kind, "retry");
    assert.equal(e.message, "Upload error (503)");
    const rejecting = { status: 401, text: () => Promise.reject(new Error("gone")) };
    assert.equal((await httpError(rejecting)).kind, "auth");
  });
});
