// Hears which channels the shell sends to one page, for the cases that must see nothing reach it.
import type { BrowserPage } from "../../src/platform/standin/browser.ts";

/** Records every channel sent to `page` (still delivered) until `stop()` puts its `send` back. */
export function hearSends(page: BrowserPage): { sent: string[]; stop(): void } {
  const sent: string[] = [];
  const send = page.send.bind(page);
  page.send = (channel: string, ...args: unknown[]) => {
    sent.push(channel);
    send(channel, ...args);
  };
  return { sent, stop: () => void (page.send = send) };
}
