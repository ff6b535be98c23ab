// Sign-in: the studio's tokens are asked of the page (the shell keeps none), and sign-in
// with Google or Apple runs in the system browser, which comes back on ferrowyn://auth.
import { PROVIDER_DOMAIN } from "../../features/desktop/domains.ts";
import { NOTICE, REQ, STREAM } from "../bridge/channels.ts";
import { awake } from "../net/awake.ts";
import type { Desktop, Page } from "../platform/desktop.ts";
import type { Auth, EngineState } from "../upload/types.ts";
import type { UploadEngineLike } from "./engines.ts";
import type { StartAddress } from "./startAddress.ts";
import { TIMING } from "./timing.ts";
import type { Trust } from "./trust.ts";
import type { MainWindow } from "./window.ts";

export type { Auth };

export const AUTH_SCHEME = "ferrowyn";

/** A sign-in callback address: ferrowyn://auth, then "/", "?", "#" or the end. */
export function isAuthCallback(url: unknown): url is string {
  return typeof url === "string" && /^ferrowyn:\/\/auth([/?#]|$)/i.test(url);
}

/** Checks a sign-in start address; fails with the parser's or our own sentence. */
export function signInLink(arg: unknown): URL {
  const u = new URL(String(arg));
  const ok = u.protocol === "https:" && u.hostname.endsWith("." + PROVIDER_DOMAIN) && u.pathname === "/auth/v1/authorize";
  if (!ok) throw new Error("Not a sign-in link");
  return u;
}

/** A page's token reply as the engines may use it, or null. */
export function authFrom(answer: unknown): Auth | null {
  if (!answer || typeof answer !== "object") return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.token !== "string" || typeof a.userId !== "string") return null;
  const auth: Auth = { token: a.token, userId: a.userId };
  if (typeof a.expiresAt === "number") auth.expiresAt = a.expiresAt;
  return auth;
}

/** What sign-in reads of the shell. */
export interface SignInHost {
  readonly desktop: Desktop;
  readonly start: StartAddress;
  readonly trust: Trust;
  readonly window: Pick<MainWindow, "win" | "showWindow">;
  readonly engine: Pick<UploadEngineLike, "nudge" | "resetAuth"> | undefined;
  readonly lastState: EngineState;
  /** the ready steps have created the window */
  readonly started: boolean;
}

export class SignIn {
  private authSeq = 0;
  private readonly authWaits = new Map<number, (a: Auth | null) => void>();
  pendingOAuth: string | null = null;
  oauthPage: Page | null = null;
  /**
   * The page sent the studio to the browser to sign in, and no launch has brought its callback
   * back yet. Only then is a second launch's callback taken: any program can start the
   * application with a callback address, and one nobody asked for would sign the studio in
   * to whatever account its code belongs to.
   */
  signInUnderWay = false;

  constructor(private readonly shell: SignInHost) {}

  /** The page's current sign-in, or null after at most the wait (at once without a page). */
  getAuth(): Promise<Auth | null> {
    const win = this.shell.window.win;
    if (!win || win.isDestroyed() || win.page.isDestroyed() || win.page.isCrashed()) return Promise.resolve(null);
    // Only a trusted document is asked for the studio's token.
    if (!this.shell.trust.trustedPage(win.page)) return Promise.resolve(null);
    const n = ++this.authSeq;
    return new Promise((resolve) => {
      // awake time: a sleep while the page is asked does not read as a page that never answered
      const timer = awake.timer(TIMING.authWaitMs, () => {
        this.authWaits.delete(n);
        resolve(null);
      });
      this.authWaits.set(n, (a) => {
        timer.clear();
        resolve(a);
      });
      win.page.send(STREAM.tokenRequest, n);
    });
  }

  /** Takes a callback address from any source. */
  oauthCallback(url: unknown): void {
    if (!isAuthCallback(url)) return;
    this.pendingOAuth = url;
    // Before the window exists the page asks for the callback once it listens.
    if (!this.shell.started) return;
    this.shell.window.showWindow();
    if (this.shell.desktop.platform === "darwin") this.shell.desktop.focusApp(true);
    this.flushOAuth();
  }

  /** A callback a second launch carries: taken only while a sign-in is under way. */
  launchCallback(url: string): boolean {
    if (!this.signInUnderWay || !isAuthCallback(url)) return false;
    this.signInUnderWay = false;
    this.oauthCallback(url);
    return true;
  }

  /** Hands the held callback to the listening page; held while that page shows no trusted
   * document, until a trusted page announces itself again. */
  flushOAuth(): void {
    if (this.pendingOAuth === null) return;
    if (this.shell.trust.send(this.oauthPage, STREAM.oauthCallback, this.pendingOAuth)) this.pendingOAuth = null;
  }

  /** Registers the sign-in requests and notices; a packaged copy claims the scheme. */
  wire(): void {
    const { trust, desktop } = this.shell;
    trust.notice(NOTICE.tokenReply, (_s, n, answer) => {
      const waiter = this.authWaits.get(Number(n));
      if (!waiter) return;
      this.authWaits.delete(Number(n));
      waiter(authFrom(answer));
    });
    trust.notice(NOTICE.providerReady, (sender) => {
      this.shell.engine?.nudge();
      this.shell.trust.send(sender.page, STREAM.uploadState, this.shell.lastState);
    });
    trust.notice(NOTICE.authChanged, () => this.shell.engine?.resetAuth());
    trust.notice(NOTICE.oauthListen, (sender) => {
      this.oauthPage = sender.page;
      this.flushOAuth();
    });
    trust.handle(REQ.oauthOpen, async (url) => {
      await desktop.openExternal(signInLink(url).href);
      this.signInUnderWay = true;
    });
    // A development copy never takes the scheme away from an installed one.
    if (desktop.packaged && !this.shell.start.dev) desktop.setAsDefaultProtocolClient(AUTH_SCHEME);
  }
}
