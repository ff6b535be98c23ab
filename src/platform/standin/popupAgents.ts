// Windows a page opens speak with the application's user agent from their first request on.
// Chromium makes each as a target of its own, held until the driver has set it up; this
// attaches to each as it is made and sets its agent there, before it loads anything (the
// driver hands the page over only once its first document is in).
import type { Browser, CDPSession } from "playwright-core";

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

/** A call to a window's target that gets no answer in this long is given up. */
const ANSWER_MS = 3000;

export class PopupAgents {
  private seq = 0;
  private readonly answers = new Map<number, () => void>();
  /** The session held on each window, by its target, until its page is taken over. */
  private readonly sessions = new Map<string, string>();
  private readonly pending = new Set<Promise<void>>();

  private constructor(
    private readonly cdp: CDPSession,
    /** The user agent of the page a window was opened from, by that page's target. */
    private readonly agentFor: (openerId: string) => string,
  ) {}

  static async start(browser: Browser, agentFor: (openerId: string) => string): Promise<PopupAgents> {
    const cdp = await browser.newBrowserCDPSession();
    const a = new PopupAgents(cdp, agentFor);
    cdp.on("Target.targetCreated", (e: { targetInfo: TargetInfo }) => a.created(e.targetInfo));
    cdp.on("Target.receivedMessageFromTarget", (e: { message: string }) => a.answered(e.message));
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    return a;
  }

  private created(info: TargetInfo): void {
    // A window opened by a page has an opener; the desktop's own pages have none.
    if (info.type !== "page" || !info.openerId) return;
    const p = this.attach(info.targetId, this.agentFor(info.openerId)).catch(() => {});
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  private async attach(targetId: string, userAgent: string): Promise<void> {
    const { sessionId } = (await this.cdp.send("Target.attachToTarget", { targetId, flatten: false })) as { sessionId: string };
    this.sessions.set(targetId, sessionId);
    await this.call(sessionId, "Emulation.setUserAgentOverride", { userAgent });
  }

  private call(sessionId: string, method: string, params: object): Promise<void> {
    const id = ++this.seq;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.answers.delete(id);
        resolve();
      };
      const timer = setTimeout(done, ANSWER_MS);
      this.answers.set(id, done);
      this.cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) }).then(done, done);
    });
  }

  private answered(message: string): void {
    try {
      const m = JSON.parse(message) as { id?: number };
      if (typeof m.id === "number") this.answers.get(m.id)?.();
    } catch {
      // not an answer
    }
  }

  /** Settles once every window made so far has its agent. */
  async settled(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  /** The window's page is set up on its own: the session held on it is let go. */
  release(targetId: string): void {
    const sessionId = this.sessions.get(targetId);
    if (!sessionId) return;
    this.sessions.delete(targetId);
    this.cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
  }
}
