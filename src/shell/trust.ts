// Who may use the bridge: every request and notice is checked against the frame that sent
// it, at the moment it arrives.
import type { Desktop, Off, Page, Sender } from "../platform/desktop.ts";
import { TRUSTED_ORIGIN } from "./policy.ts";

export class Trust {
  constructor(
    private readonly desktop: Desktop,
    private readonly start: URL,
  ) {}

  /** The sending frame still exists and its current address passes the trust rule. */
  trusted(sender: Sender): boolean {
    const url = sender.frameUrl();
    return url !== null && TRUSTED_ORIGIN(url, this.start);
  }

  /** The page still exists and the address its main frame shows now passes the trust rule. */
  trustedPage(page: Page | null | undefined): page is Page {
    return !!page && !page.isDestroyed() && TRUSTED_ORIGIN(page.url(), this.start);
  }

  /**
   * Sends a stream message only while the page shows a trusted document: a page the window
   * was redirected or linked to since it subscribed hears nothing. True when sent.
   */
  send(page: Page | null | undefined, channel: string, ...args: unknown[]): boolean {
    if (!this.trustedPage(page)) return false;
    page.send(channel, ...args);
    return true;
  }

  /** Registers a request's one answer behind the trust test. */
  handle(name: string, answer: (...args: unknown[]) => unknown): void {
    this.desktop.handle(name, async (sender, ...args) => {
      if (!this.trusted(sender)) throw new Error("Not allowed");
      return await answer(...args);
    });
  }

  /** Listens to a notice; notices from untrusted frames are ignored without a word. */
  notice(name: string, cb: (sender: Sender, ...args: unknown[]) => void): Off {
    return this.desktop.onNotice(name, (sender, ...args) => {
      if (this.trusted(sender)) cb(sender, ...args);
    });
  }
}
