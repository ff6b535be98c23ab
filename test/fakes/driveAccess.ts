/**
 * The studio service's Drive access route (`GET /api/drive/cloud`) on the loopback server kit:
 * the studio's Google Drive token, given to a signed-in caller.
 *
 *   const access = driveAccess(server, tokens);
 *   access.answer = { connected: true, accessToken: "t1", rootId: "root", expiresAt: Date.now() + 3600_000 };
 *   access.answer = { status: 503, body: { error: "busy" } };   // any reply instead
 *
 * Wants "Authorization: Bearer <t>" with a valid token of `tokens`, else 401 {"error":"Sign-in expired"}.
 */
import type { FakeServer, Reply } from "./server.ts";
import type { Tokens } from "./studio.ts";

export interface DriveAccess {
  /** the JSON answer, or a whole reply when it has a `status` */
  answer: Record<string, unknown> | Reply;
  /** the accounts that asked, in order */
  callers: string[];
}

export function driveAccess(server: FakeServer, tokens: Tokens): DriveAccess {
  const a: DriveAccess = { answer: { connected: false }, callers: [] };
  server.route("GET", "/api/drive/cloud", (ctx): Reply => {
    const user = tokens.check(ctx.req.headers.authorization);
    if (!user) return { status: 401, body: { error: "Sign-in expired" } };
    a.callers.push(user);
    const ans = a.answer;
    if (typeof (ans as Reply).status === "number") return ans as Reply;
    return { status: 200, body: ans };
  });
  return a;
}
