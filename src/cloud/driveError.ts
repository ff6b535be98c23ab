// How a Drive API answer that is not a success is read into a failure the engine acts on.
import { UploadError } from "../net/errors.ts";

/** The failure a Drive API answer stands for. */
export async function driveError(res: { status: number; text(): string | Promise<string> }): Promise<UploadError> {
  let text = "";
  try {
    text = await res.text();
  } catch {
    // an unreadable body counts as empty
  }
  let message = `Google Drive error (${res.status})`;
  let reason = "";
  try {
    const j = JSON.parse(text) as { error?: { message?: unknown; errors?: { reason?: unknown }[] } };
    if (j && typeof j.error === "object" && j.error) {
      if (typeof j.error.message === "string") message = j.error.message;
      const r = Array.isArray(j.error.errors) ? j.error.errors[0]?.reason : undefined;
      if (typeof r === "string") reason = r;
    }
  } catch {
    // not JSON
  }
  if (reason === "storageQuotaExceeded") return new UploadError("stop", "Your Google Drive is full — free up space in Drive and press Retry");
  if (res.status === 401) return new UploadError("auth", "Sign-in expired");
  if (res.status === 409) return new UploadError("fatal", "already exists");
  if (res.status === 429 || res.status >= 500 || /ratelimit/i.test(reason)) return new UploadError("retry", "Google Drive is busy");
  if (res.status === 404) return new UploadError("fatal", "That Drive folder is gone — pick another one");
  return new UploadError("fatal", message);
}
