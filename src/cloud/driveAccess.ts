// The studio's Drive access for the Cloud Engine: the session held, renewed before it runs out
// and waited for while there is none, and the Drive API call made with it.
import type { DriveSession, Job, Task, Waiting } from "../../features/cloudEngine/records.ts";
import type { Agents } from "../net/agents.ts";
import { UploadError } from "../net/errors.ts";
import { send, sendable } from "../net/send.ts";
import { driveError } from "./driveError.ts";
import { timing } from "./settings.ts";

/** The engine members Drive access uses. */
export interface DriveAccessHost {
  session: DriveSession | null;
  readonly agents: Agents;
  readonly waiting: Map<string, Waiting>;
  readonly host: { online(): boolean; driveToken(force?: boolean): Promise<DriveSession | null> };
  job(id: string): Job | undefined;
  alive(t: Task): boolean;
  changed(): void;
  pauseFor(ms: number): Promise<void>;
}

/** The Drive session, waited for while there is none; `t` (a file, or a job listing) ends the wait when it stops. */
export async function driveSession(eng: DriveAccessHost, t?: Task | Job): Promise<DriveSession> {
  const alive = (x: Task | Job) => ("kind" in x ? eng.job(x.id) !== undefined && !eng.job(x.id)!.paused : eng.alive(x));
  const jobOf = (x: Task | Job) => ("kind" in x ? x.id : x.job);
  for (;;) {
    const held = eng.session;
    if (held && held.expiresAt - Date.now() > timing.renewBefore) return held;
    let got: DriveSession | null = null;
    try {
      got = await eng.host.driveToken(held !== null);
    } catch {
      got = null;
    }
    // A token that cannot go into a header could only fail every request: it counts as none.
    if (got && sendable(got.token)) {
      eng.session = got;
      if (t) eng.waiting.delete(jobOf(t));
      return got;
    }
    if (t) {
      if (!alive(t)) throw new UploadError("net", "stopped");
      eng.waiting.set(jobOf(t), eng.host.online() ? "signin" : "offline");
    }
    eng.changed();
    await eng.pauseFor(timing.drivePoll);
    if (t && !alive(t)) throw new UploadError("net", "stopped");
  }
}

/** One Drive API call with JSON in and out, made with the session `drive` gives. */
export async function driveApi(eng: DriveAccessHost & { drive(t?: Task | Job): Promise<DriveSession> }, method: string, url: string, body?: unknown, t?: Task | Job): Promise<unknown> {
  const s = await eng.drive(t);
  const headers: Record<string, string> = { Authorization: "Bearer " + s.token };
  let data: Buffer | undefined;
  if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    data = Buffer.from(JSON.stringify(body));
  }
  const res = await send(url, { method, headers, body: data }, eng.agents, () => {});
  if (!res.ok) throw await driveError(res);
  const text = await res.text();
  return text === "" ? null : JSON.parse(text);
}
