// The Upload engine's workers: asynchronous loops on the main event loop (not threads) that
// carry each photo from the sign-in token to its gallery row. The failure's kind decides:
// a connection problem is waited out for as long as it takes, a server hiccup is retried ten
// times, a refused token is replaced, a full plan fails the gallery's queue, anything else
// fails this photo. Each finished step is recorded on the item, so nothing is stored twice.
import { destroyAgents, makeAgents, type Agents } from "../net/agents.ts";
import { UploadError } from "../net/errors.ts";
import { sendable } from "../net/send.ts";
import { withTimeout } from "../net/timeout.ts";
import { Pace } from "./pace.ts";
import type { Prepared } from "./prepare.ts";
import { insertRow, storeFile, type StorageContext } from "./storage.ts";
import { preparePhoto } from "./prepare.ts";
import type { Auth, Config, Host, Item, Stage, StoreKind, Waiting } from "./types.ts";

export const MIN_CONCURRENCY = 1;
export const MAX_SERVER_RETRIES = 10;

/** Every wait of the workers; tests may shorten them. */
export const TIMING = {
  NET_BACKOFF_MS: 2_000,
  MAX_NET_BACKOFF: 30_000,
  SERVER_BACKOFF_MS: 1_000,
  MAX_SERVER_BACKOFF: 60_000,
  /** a uniformly random 0 to this is added to every back-off */
  JITTER_MS: 1_000,
  /** a cached token older than this is fetched again */
  TOKEN_AGE_MS: 60_000,
  /** a held token is still used while it has more than this left */
  TOKEN_MARGIN_MS: 60_000,
  /** between checks while offline or signed out */
  POLL_MS: 5_000,
  /** after every fourth token refusal met by one photo */
  REFUSED_WAIT_MS: 15_000,
  PREPARE_LIMIT_MS: 180_000,
  /** two connection errors within this halve the limit */
  SLOW_DOWN_MS: 15_000,
  /** between tries of a Google Drive session that took a piece without moving on */
  NO_PROGRESS_MS: 2_000,
};

export const OTHER_ACCOUNT = "Queued by another Ferrowyn account — sign in to that account to upload it";
export const FILE_NOT_FOUND = "File not found — reconnect the card or drive and press Retry";
export const TOO_LONG = "Reading this photo took too long";
export const OFFLINE = "No internet connection — waiting for it to come back";
/** System error codes of a file, or its card or drive, that is gone. */
const GONE = new Set(["ENOENT", "EIO", "ENXIO", "ENODEV"]);

export type PrepareFn = (path: string, name: string, quality?: number) => Promise<Prepared>;

export interface WorkerDeps {
  prepare?: PrepareFn;
  now?: () => number;
  random?: () => number;
}

/** What the workers need of the engine: its queue's steps, its saves, its settings and its host. */
export interface WorkerHost {
  readonly config: Config | null;
  readonly host: Pick<Host, "getAuth" | "online" | "onPhoto">;
  /** the most photos in flight */
  readonly concurrency: number;
  /** the photos allowed in flight now, kept by the engine (its state shows it) */
  limit: number;
  /** the next photo to send, now held; nothing while the whole engine is paused */
  next(): Item | undefined;
  wanted(item: Item): boolean;
  release(item: Item): void;
  stageDone(item: Item, stage: Stage, store?: StoreKind): void;
  complete(item: Item, storedBytes: number): void;
  fail(item: Item, message: string): void;
  failQueued(gallery: string, message: string): void;
  countRetry(gallery: string): void;
  maybeFinished(gallery: string): void;
  save(): void;
  saveNow(): Promise<void>;
  /** the sentence while the disk refuses the state file: no new step starts */
  readonly refusal: string | null;
  /** resolves at once while saves go through, else once one does */
  whenSaved(): Promise<void>;
  /** calls for a state push */
  changed(): void;
}

/** The engine's runner: takes photos from its queue and sends them. */
export class Workers {
  wins = 0;
  running = 0;
  waiting: Waiting = null;
  issue: string | null = null;
  readonly pace: Pace;
  agents: Agents = makeAgents();
  private auth: { auth: Auth; at: number } | undefined;
  private asking: { beside: Workers["auth"]; answer: Promise<Auth | null | undefined> } | undefined;
  private readonly wakers = new Set<() => void>();
  readonly now: () => number;
  private readonly random: () => number;
  private readonly storage: StorageContext;
  private readonly prepareFn: PrepareFn;

  constructor(private readonly engine: WorkerHost, deps: WorkerDeps = {}) {
    this.prepareFn = deps.prepare ?? preparePhoto;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.pace = new Pace(this.now);
    this.storage = {
      agents: () => this.agents,
      config: () => engine.config,
      pace: this.pace,
      save: () => engine.save(),
      saveNow: () => engine.saveNow(),
      now: this.now,
      stuck: () => this.wait(TIMING.NO_PROGRESS_MS + this.jitter()),
    };
  }

  /** The photos allowed in flight now, kept on the engine (the state shows it). */
  get limit(): number {
    return this.engine.limit;
  }
  set limit(n: number) {
    this.engine.limit = n;
  }

  get concurrency(): number {
    return this.engine.concurrency;
  }

  /** Starts workers while the limit allows and photos can be taken. */
  start(): void {
    while (this.running < this.limit) {
      const item = this.engine.next();
      if (!item) break;
      this.running++;
      void this.work(item);
    }
  }

  /** Wakes every waiting worker so it tries at once. */
  nudge(): void {
    for (const wake of [...this.wakers]) wake();
    this.start();
  }

  /** Forgets the cached token; waiting workers are not woken. */
  resetAuth(): void {
    this.auth = undefined;
    this.start();
  }

  /** Fresh connections after the network changed, and room to move again. */
  networkChanged(): void {
    const old = this.agents;
    this.agents = makeAgents();
    destroyAgents(old);
    this.limit = Math.max(this.limit, Math.ceil(this.concurrency / 2));
    this.nudge();
  }

  /** Stops every wait and drops the connections (the process is going away). */
  close(): void {
    destroyAgents(this.agents);
    for (const wake of [...this.wakers]) wake();
  }

  private async work(first: Item): Promise<void> {
    let item: Item | undefined = first;
    try {
      while (item) {
        this.engine.changed();
        try {
          await this.process(item);
        } catch (e) {
          // A fault of our own must not strand the photo as active forever.
          process.stderr.write(`upload engine: ${(e as Error).stack ?? e}\n`);
          this.engine.fail(item, (e as Error).message || "Upload failed");
          this.engine.maybeFinished(item.gallery);
        }
        this.engine.save();
        this.engine.changed();
        item = this.running > this.limit ? undefined : this.engine.next();
      }
    } finally {
      this.running--;
      this.engine.changed();
    }
  }

  private async process(item: Item): Promise<void> {
    const { engine } = this;
    let prepared: Prepared | undefined;
    let retries = 0;
    let backoffs = 0;
    let refusals = 0;
    let force = false;
    for (;;) {
      if (!this.engine.wanted(item)) {
        engine.release(item);
        return;
      }
      if (engine.refusal) {
        await this.untilSaved();
        continue;
      }
      const auth = await this.token(item, force);
      force = false;
      if (!auth) continue;
      const stage = item.stage;
      try {
        if (auth.userId !== item.userId) throw new UploadError("fatal", OTHER_ACCOUNT);
        prepared ??= await this.prepare(item);
        const key = `${item.gallery}/${item.id}.jpg`;
        const thumbKey = `${item.gallery}/t/${item.id}.jpg`;
        // No step starts while its outcome could not be recorded; one under way runs on.
        if (item.stage < 1) {
          await engine.whenSaved();
          engine.stageDone(item, 1, await storeFile(this.storage, item, key, prepared.preview, auth.token));
        }
        if (item.stage < 2) {
          await engine.whenSaved();
          engine.stageDone(item, 2, await storeFile(this.storage, item, thumbKey, prepared.thumb, auth.token));
        }
        await engine.whenSaved();
        const row = await insertRow(this.storage, item, prepared, `${named(item.store)}:${key}`, `${named(item.thumbStore)}:${thumbKey}`, auth.token);
        this.succeed(item, prepared, row);
        return;
      } catch (e) {
        const err = e instanceof UploadError ? e : new UploadError("retry", messageOf(e));
        if (!this.engine.wanted(item)) continue; // paused or cancelled meanwhile: let it go, no failure
        const countRetry = () => engine.countRetry(item.gallery);
        if (err.kind === "auth") {
          this.auth = undefined;
          if (++refusals % 4 === 0) {
            this.setWaiting("signin");
            await this.wait(TIMING.REFUSED_WAIT_MS);
          }
          force = true;
          continue;
        }
        const online = engine.host.online();
        if (err.kind === "net" || (err.kind === "retry" && !online)) {
          countRetry();
          if (!online) {
            this.setWaiting("offline");
            this.issue = OFFLINE;
            this.engine.changed();
            await this.wait(TIMING.POLL_MS);
            continue;
          }
          this.pace.noteNetError();
          this.slowDown();
          // A try that stored a step shows the line works: the next wait starts short again.
          if (item.stage > stage) backoffs = 0;
          const ms = netBackoff(backoffs) + this.jitter();
          if (backoffs >= 1) this.setWaiting("network");
          backoffs++;
          await this.backOff(err.message, ms);
          continue;
        }
        if (err.kind === "retry" && retries < MAX_SERVER_RETRIES) {
          retries++;
          countRetry();
          const ms = serverBackoff(retries) + this.jitter();
          await this.backOff(err.message, ms);
          continue;
        }
        if (err.kind === "stop") engine.failQueued(item.gallery, err.message);
        engine.fail(item, err.message);
        engine.maybeFinished(item.gallery);
        return;
      }
    }
  }

  private async backOff(message: string, ms: number): Promise<void> {
    this.issue = `${message} — trying again in ${Math.round(ms / 1000)} s`;
    this.engine.changed();
    await this.wait(ms);
  }

  private jitter(): number {
    return this.random() * TIMING.JITTER_MS;
  }

  /** Prepares the photo within the time limit; every failure fails this photo only. */
  private async prepare(item: Item): Promise<Prepared> {
    try {
      return await withTimeout(this.prepareFn(item.path, item.name, item.quality), TIMING.PREPARE_LIMIT_MS, TOO_LONG);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException)?.code;
      if (typeof code === "string" && GONE.has(code)) throw new UploadError("fatal", FILE_NOT_FOUND);
      throw new UploadError("fatal", messageOf(e) || "This file could not be read as a photo.");
    }
  }

  private succeed(item: Item, prepared: Prepared, row: Awaited<ReturnType<typeof insertRow>>): void {
    const { engine } = this;
    engine.complete(item, prepared.preview.length + prepared.thumb.length);
    if (this.waiting === "network" || this.waiting === "offline") this.setWaiting(null);
    this.issue = null;
    this.pace.noteFinished(item.gallery);
    this.grow();
    try {
      engine.host.onPhoto({ gallery: item.gallery, row, ...(item.faces ? { preview: Buffer.from(prepared.preview) } : {}) });
    } catch (e) {
      process.stderr.write(`upload engine: photo report failed: ${(e as Error).message}\n`);
    }
    engine.maybeFinished(item.gallery);
  }

  /** A usable token, or nothing once the photo is no longer wanted. */
  private async token(item: Item, force: boolean): Promise<Auth | undefined> {
    const { host } = this.engine;
    for (;;) {
      if (!this.engine.wanted(item)) return undefined;
      if (!force && this.auth && this.now() - this.auth.at < TIMING.TOKEN_AGE_MS) return this.auth.auth;
      const answer = await this.ask();
      // A token that cannot go into a header would fail every photo: it counts as no token.
      if (answer && sendable(answer.token) && typeof answer.userId === "string") {
        this.auth = { auth: answer, at: this.now() };
        if (this.waiting === "signin") this.setWaiting(null);
        return answer;
      }
      const held = this.auth?.auth;
      if (!force && held?.expiresAt !== undefined && held.expiresAt - this.now() > TIMING.TOKEN_MARGIN_MS) return held;
      force = false;
      this.setWaiting(host.online() ? "signin" : "offline");
      await this.wait(TIMING.POLL_MS);
    }
  }

  /**
   * The host's answer to one token request shared by every worker that needs a token while it
   * runs, unless the cached token it was asked beside has since been forgotten (a refusal),
   * which that request cannot answer for.
   */
  private ask(): Promise<Auth | null | undefined> {
    const beside = this.auth;
    if (this.asking && this.asking.beside === beside) return this.asking.answer;
    const answer = (async () => {
      try {
        return await this.engine.host.getAuth();
      } catch {
        return undefined;
      }
    })();
    const entry = { beside, answer };
    this.asking = entry;
    void answer.finally(() => {
      if (this.asking === entry) this.asking = undefined;
    });
    return answer;
  }

  /** Two connection errors within 15 s halve the limit (6, 3, 1). */
  private slowDown(): void {
    const now = this.now();
    const errors = this.pace.netErrors;
    const recent = errors.filter((t) => now - t <= TIMING.SLOW_DOWN_MS).length;
    if (recent >= 2 && this.limit > MIN_CONCURRENCY) {
      this.limit = Math.max(MIN_CONCURRENCY, Math.floor(this.limit / 2));
      this.wins = 0;
      this.pace.netErrors = errors.slice(-1);
    }
  }

  /** Each photo landed while below the full limit counts; twice the limit raises it by one. */
  private grow(): void {
    if (this.limit >= this.concurrency) return;
    if (++this.wins >= 2 * this.limit) {
      this.wins = 0;
      this.limit++;
      this.start();
    }
  }

  private setWaiting(w: Waiting): void {
    if (this.waiting === w) return;
    this.waiting = w;
    this.engine.changed();
  }

  /** Until a save goes through again, or a nudge (a pause or a cancel to look at). */
  private untilSaved(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this.wakers.delete(wake);
        resolve();
      };
      this.wakers.add(wake);
      void this.engine.whenSaved().then(wake);
    });
  }

  /** A one-shot timer that `nudge` ends early. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wakers.add(wake);
    });
  }
}

/** The wait after a photo's connection back-off number j (from 0), before the random part. */
export function netBackoff(j: number): number {
  return Math.min(TIMING.MAX_NET_BACKOFF, TIMING.NET_BACKOFF_MS * 2 ** Math.min(j, 4));
}

/** The wait after a photo's k-th server retry (from 1), before the random part. */
export function serverBackoff(k: number): number {
  return Math.min(TIMING.MAX_SERVER_BACKOFF, TIMING.SERVER_BACKOFF_MS * 2 ** k);
}

const named = (s: StoreKind | undefined): StoreKind => (s === "gd" ? "gd" : "r2");

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === "string" ? e : "Upload failed";
}
