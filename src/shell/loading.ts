// The loading screen: a small page of our own laid over the whole window while the studio's
// web application downloads and starts, so a slow connection never looks like a frozen
// window. A load that fails outright puts the offline page in the window instead.
import type { Off, View, Window } from "../platform/desktop.ts";
import { BAR, TEXTS, dataUrl, loadingPage, scriptValue, type BarSettings } from "./loadingPage.ts";
import { offlinePage } from "./offlinePage.ts";
import type { Shell } from "./shell.ts";
import { BACKGROUND, type LoadingHooks } from "./window.ts";

/** The loading screen's waits, in one record tests may shorten. */
export const LOADING = {
  /** A reload that is done within this never shows the overlay. */
  openDelayMs: 500,
  slowMs: 8_000,
  longMs: 20_000,
  /** After the service's page finished loading it still has to start and report its toolbar. */
  doneOursMs: 15_000,
  doneOtherMs: 300,
  /** An overlay up for less than this goes at once; otherwise after its bar ends and fades. */
  quickMs: 200,
  removeMs: 350,
  bar: BAR as BarSettings,
};

export class LoadingScreen implements LoadingHooks {
  private view: View | null = null;
  private win: Window | null = null;
  private offs: Off[] = [];
  /** The slow-connection messages and the dismissal; cleared by each start and done. */
  private timers: NodeJS.Timeout[] = [];
  private deferred: NodeJS.Timeout | undefined;
  shownAt = 0;
  onRetry: (() => void) | undefined;

  constructor(private readonly shell: Shell) {}

  /** Whether the overlay is up. */
  get up(): boolean {
    return this.view !== null;
  }

  start(now = false): void {
    this.clear();
    this.after(LOADING.slowMs, () => this.say(TEXTS.slow, false));
    this.after(LOADING.longMs, () => this.say(TEXTS.long, true));
    if (this.view) {
      this.step(4, TEXTS.opening);
      this.say(TEXTS.opening, false);
      return;
    }
    if (now) this.open();
    else this.deferred = setTimeout(() => this.open(), LOADING.openDelayMs);
  }

  connected(): void {
    this.step(35, TEXTS.connected);
  }

  loaded(ours: boolean): void {
    this.step(80, TEXTS.almost);
    this.after(ours ? LOADING.doneOursMs : LOADING.doneOtherMs, () => this.done());
  }

  done(): void {
    this.clear();
    const view = this.view;
    if (!view) return;
    const win = this.win;
    this.view = null;
    this.win = null;
    for (const off of this.offs) off();
    this.offs = [];
    this.call(view, "finish");
    const remove = () => {
      if (win && !win.isDestroyed()) win.removeView(view);
      view.page.close();
    };
    // Kept apart from the cleared timers: a new load starting meanwhile must not strand an
    // overlay that is already forgotten over the page.
    if (Date.now() - this.shownAt < LOADING.quickMs) remove();
    else setTimeout(remove, LOADING.removeMs);
  }

  /** A main-frame load failed outright: the offline page replaces the page. */
  failed(_code: number, description: string, url: string): void {
    this.done();
    const win = this.shell.window.win;
    if (!win || win.isDestroyed()) return;
    void win.page.load(dataUrl(offlinePage(description, url, this.shell.start.url))).catch(() => {});
  }

  private open(): void {
    this.deferred = undefined;
    const win = this.shell.window.win;
    if (!win || win.isDestroyed() || this.view) return;
    const view = this.shell.desktop.createView({ backgroundColor: BACKGROUND });
    this.view = view;
    this.win = win;
    this.shownAt = Date.now();
    win.addView(view);
    const fit = () => {
      const b = win.getContentBounds();
      view.setBounds({ x: 0, y: 0, width: b.width, height: b.height });
    };
    fit();
    this.offs = [
      win.on("resize", fit),
      win.on("enter-full-screen", fit),
      win.on("leave-full-screen", fit),
      view.page.on("title", (t) => {
        if (t === "retry") this.onRetry?.();
      }),
    ];
    void view.page
      .load(dataUrl(loadingPage(LOADING.bar)))
      .then(() => {
        if (this.view !== view) return;
        this.step(8, "");
        if (!this.shell.desktop.isOnline()) this.say(TEXTS.offline, true);
      })
      .catch(() => {});
  }

  private step(p: number, text: string): void {
    this.call(this.view, "step", p, text);
  }

  /** A message for the page; while the system is offline, the offline text with a retry. */
  private say(text: string, retry: boolean): void {
    if (!this.shell.desktop.isOnline()) [text, retry] = [TEXTS.offline, true];
    this.call(this.view, "say", text, retry);
  }

  /** Runs one of the page's operations when it defines it; failures are of no matter. */
  private call(view: View | null, fn: "step" | "say" | "finish", ...args: unknown[]): void {
    if (!view) return;
    const list = args.map(scriptValue).join(", ");
    void view.page.run(`typeof window.${fn} === "function" && window.${fn}(${list})`).catch(() => {});
  }

  private after(ms: number, fn: () => void): void {
    this.timers.push(setTimeout(fn, ms));
  }

  private clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    clearTimeout(this.deferred);
    this.deferred = undefined;
  }
}

/** Start-up: the window gets its loading screen before it is made. */
export function wireLoading(shell: Shell): void {
  shell.window.loading = new LoadingScreen(shell);
}
