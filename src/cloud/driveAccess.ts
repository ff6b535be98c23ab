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

/**
 * The request for Drive access in flight per engine, with the session held when it was asked
 * for: every file that needs access meanwhile waits on it instead of calling the studio's
 * service itself, unless the session it saw has since been dropped (a refused token), which
 * that request cannot answer for.
 */
const asking = new WeakMap<DriveAccessHost, { held: DriveSession | null; answer: Promise<DriveSession | null> }>();

function ask(eng: DriveAccessHost): Promise<DriveSession | null> {
  const held = eng.session;
  const pending = asking.get(eng);
  if (pending && pending.held === held) return pending.answer;
  const answer = (async () => {
    try {
      const got = await eng.host.driveToken(held !== null);
      // A token that cannot go into a header could only fail every request: it counts as none.
      return got && sendable(got.token) ? got : null;
    } catch {
      return null;
    }
  })();
  const entry = { held, answer };
  asking.set(eng, entry);
  void answer.finally(() => {
    if (asking.get(eng) === entry) asking.delete(eng);
  });
  return answer;
}

/** The Drive session, waited for while there is none; `t` (a file, or a job listing) ends the wait when it stops. */
export async function driveSession(eng: DriveAccessHost, t?: Task | Job): Promise<DriveSession> {
  const alive = (x: Task | Job) => ("kind" in x ? eng.job(x.id) !== undefined && !eng.job(x.id)!.paused : eng.alive(x));
  const jobOf = (x: Task | Job) => ("kind" in x ? x.id : x.job);
  for (;;) {
    const held = eng.session;
    if (held && held.expiresAt - Date.now() > timing.renewBefore) return held;
    const got = await ask(eng);
    if (got) {
      // Several files may have waited on this one answer: the first holds it, and a session
      // that came meanwhile by another road is not replaced by an older one.
      if (eng.session === held) eng.session = got;
      // dropped meanwhile (a refused token, a wake): this answer may be what was refused
      else if (eng.session === null) continue;
      if (t) eng.waiting.delete(jobOf(t));
      return eng.session!;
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
