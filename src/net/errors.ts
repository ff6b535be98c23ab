// The failure kinds both network engines act on, and the two classifiers that produce them:
// `netError` for a connection that failed, `httpError` for an answer the caller will not accept.

/**
 * - `net`: the connection broke, stalled, timed out or failed to open; wait and retry without limit.
 * - `retry`: the server had a passing problem; retry a bounded number of times.
 * - `auth`: the sign-in token was refused; fetch a new one.
 * - `stop`: the gallery, plan or storage can take no more (the Cloud Engine treats it as `fatal`).
 * - `fatal`: this one file cannot be done.
 */
export type ErrorKind = "net" | "retry" | "auth" | "stop" | "fatal";

/** A network engine's failure: `message` is a sentence for the studio, shown unchanged. */
export class UploadError extends Error {
  readonly kind: ErrorKind;

  constructor(kind: ErrorKind, message: string) {
    super(message);
    this.name = "UploadError";
    this.kind = kind;
  }
}

/**
 * Prefixes of system and client error codes that mean the connection dropped. `ERR_SOCKET`,
 * `ERR_STREAM` and `ERR_HTTP` cover the HTTP client's own socket, stream and protocol errors,
 * `HPE_` its answer parser's.
 */
export const NET_CODES: readonly string[] = [
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EPIPE",
  "EADDRNOTAVAIL",
  "ERR_SOCKET",
  "ERR_STREAM",
  "ERR_HTTP",
  "HPE_",
  "ESOCKETTIMEDOUT",
  "STALLED",
];

/**
 * Codes of a certificate that does not hold: the name is another host's, the issuer is unknown
 * or the certificate its own, the dates are past or to come, the chain is broken. Waiting never
 * mends one, and going on would send the studio's files to a site nobody vouched for.
 */
const CERT_CODES: ReadonlySet<string> = new Set([
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_CERT_ALTNAME_FORMAT",
  "HOSTNAME_MISMATCH",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_CHAIN_TOO_LONG",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_CA",
  "INVALID_PURPOSE",
]);

/** The sentence of a certificate that does not hold. */
export const UNTRUSTED = "The site’s identity couldn’t be checked — its security certificate isn’t valid";

/** A host that refuses connections or has no route: it is not the connection that dropped. */
export const UNREACHABLE = "Can’t reach the server";

/** A host that answered, but not in TLS: plain http on an https address, or something else. */
export const NOT_TLS = "The server at this address doesn’t answer over https";

const DROP_WORDS = ["socket hang up", "aborted", "econnreset"];

function codeOf(e: unknown): string {
  const code = e !== null && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e !== null && typeof e === "object") {
    const message = (e as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return typeof e === "string" ? e : "";
}

/**
 * Names any connection failure as an `UploadError` of kind `net`, except a certificate that does
 * not hold: `fatal`, since no retry can make the site prove who it is.
 */
export function netError(e: unknown): UploadError {
  const code = codeOf(e);
  if (CERT_CODES.has(code)) return new UploadError("fatal", UNTRUSTED);
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return new UploadError("net", "Can’t reach the internet");
  if (code === "ETIMEDOUT" || code === "ESOCKETTIMEDOUT") return new UploadError("net", "The connection timed out");
  // Nothing was ever connected, so nothing dropped: the network or the host is out of reach.
  if (code === "ENETUNREACH" || code === "ENETDOWN") return new UploadError("net", "Can’t reach the internet");
  if (code === "ECONNREFUSED" || code === "EHOSTUNREACH" || code === "EHOSTDOWN") return new UploadError("net", UNREACHABLE);
  if (code === "EPROTO" || code.startsWith("ERR_SSL_")) return new UploadError("net", NOT_TLS);
  const message = messageOf(e).toLowerCase();
  if (NET_CODES.some((prefix) => code.startsWith(prefix)) || DROP_WORDS.some((word) => message.includes(word))) {
    return new UploadError("net", "The connection dropped");
  }
  return new UploadError("net", "Connection problem");
}

/** The minimum of an answer that `httpError` reads. */
export interface Answer {
  status: number;
  text(): string | Promise<string>;
}

// A field of the answer's JSON usable as the studio's message. Services nest their message at
// times ({"error":{"message":…}}); anything that is not readable text counts as absent, so the
// studio never sees "[object Object]" or an empty sentence.
function readable(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value !== null && typeof value === "object") return readable((value as { message?: unknown }).message);
  return undefined;
}

async function messageFrom(res: Answer): Promise<string> {
  let text = "";
  try {
    text = await res.text();
  } catch {
    // an unreadable body counts as empty
  }
  try {
    const body: unknown = JSON.parse(text);
    if (body !== null && typeof body === "object" && !Array.isArray(body)) {
      const { error, message } = body as { error?: unknown; message?: unknown };
      const found = readable(error) ?? readable(message);
      if (found !== undefined) return found;
    }
  } catch {
    // not JSON: fall back to the status
  }
  return `Upload error (${res.status})`;
}

function kindOf(status: number, message: string): ErrorKind {
  if (status === 401) return "auth";
  if (status === 409 && message.includes("Google Drive")) return "stop";
  if (status === 428 || status === 426) return "stop";
  if (status === 402 || status === 507) return "stop";
  if (status === 413) return message.includes("larger than") ? "fatal" : "stop";
  if (status === 408 || status === 425 || status === 429 || status >= 500) return "retry";
  return "fatal";
}

/** Names an answer the caller will not accept, by its status, with the server's own message. */
export async function httpError(res: Answer): Promise<UploadError> {
  const message = await messageFrom(res);
  return new UploadError(kindOf(res.status, message), message);
}
