// What is moving, shown outside the window: the icon's progress bar, the Dock badge, and the
// Mac's menu-bar item or the Windows notification-area icon, each with a small menu.
import { groupIndian } from "../../features/numbers.ts";
import { percentText, summarize, type ActivitySummary, type CloudLike, type PhotosLike } from "../../features/desktop/summary.ts";
import type { Desktop, MenuItem, ProgressMode, Tray, Window } from "../platform/desktop.ts";
import type { EngineViewLike, UploadEngineLike } from "./engines.ts";
import type { MainWindow } from "./window.ts";

/** The Upload engine's state as read here (its `EngineState`). */
export interface PhotosState extends PhotosLike {
  remaining: number;
  uploading: boolean;
}

/** The Cloud Engine's view as read here (its `EngineView`). */
export type CloudState = CloudLike;

const UNFINISHED = (phase: string) => phase !== "done" && phase !== "failed";

export function arrowOf(s: ActivitySummary | null): string {
  if (!s) return "";
  if (s.state === "paused") return "⏸";
  return s.dir === "both" ? "⇅" : s.dir === "down" ? "↓" : "↑";
}

/** What the Dock, bar and tray read of the shell. */
export interface ActivityHost {
  readonly desktop: Desktop;
  readonly window: Pick<MainWindow, "win" | "winIcon" | "go" | "showWindow">;
  readonly engine: Pick<UploadEngineLike, "setPaused"> | undefined;
  readonly lastState: PhotosState;
  readonly cloudState: EngineViewLike | null;
}

export class Activity {
  /** The key of what the Dock, the bar and the tray show now. */
  private shown = "";
  /** The tray item: the Mac's menu-bar item, or the Windows icon. */
  tray: Tray | null = null;
  /** The bar last set, so a window made later gets it too. */
  private bar: { value: number; mode: ProgressMode } | null = null;

  constructor(private readonly shell: ActivityHost) {}

  /** Called on every state report of either engine, with both engines' latest records. */
  show(photos: PhotosState, cloud: CloudState | null | undefined): void {
    const { desktop } = this.shell;
    const summary = summarize(cloud, photos);
    const jobsLeft = (cloud?.jobs ?? []).filter((j) => UNFINISHED(j.phase)).length;
    const items = jobsLeft + photos.remaining;
    const arrow = arrowOf(summary);
    const pct = summary ? percentText(summary.progress) : "";
    const key = summary ? [arrow, pct, summary.label, summary.state, items].join("|") : "";
    if (key === this.shown) return;
    this.shown = key;

    if (desktop.platform === "darwin") {
      desktop.setDockBadge(!summary ? "" : photos.remaining > 0 && jobsLeft === 0 ? groupIndian(photos.remaining) : arrow);
    }

    if (!summary) this.bar = { value: -1, mode: "none" };
    else if (summary.progress != null) {
      this.bar = { value: Math.max(0.01, summary.progress), mode: summary.state === "moving" ? "normal" : "paused" };
    } else {
      // Unknown progress while everything waits or is paused still shows it is held, not moving.
      this.bar = { value: 1, mode: summary.state === "moving" ? "indeterminate" : "paused" };
    }
    const win = this.window();
    if (win) win.setProgress(this.bar.value, this.bar.mode);

    if (desktop.platform === "win32") {
      this.showWinTray(summary, pct, photos);
      return;
    }
    if (desktop.platform !== "darwin") return;
    if (!summary) {
      this.tray?.destroy();
      this.tray = null;
      return;
    }
    if (!this.tray) this.tray = desktop.createTray({});
    this.tray.setTitle(` ${arrow} ${pct || "…"}`);
    this.tray.setToolTip(`Ferrowyn — ${summary.label}`);
    this.tray.setMenu(this.trayMenu(summary, photos));
  }

  /** The shell's own records, read again: for the reports the wiring relays. */
  refresh(): void {
    this.show(this.shell.lastState, this.shell.cloudState as CloudState | null);
  }

  /** The bar belongs to a window: a window made after the last change gets it now. */
  reapply(win: Window): void {
    if (this.bar && this.bar.mode !== "none") win.setProgress(this.bar.value, this.bar.mode);
  }

  trayMenu(summary: ActivitySummary | null, photos: PhotosState = this.shell.lastState): MenuItem[] {
    const { shell } = this;
    const items: MenuItem[] = [];
    if (summary) {
      items.push({ label: summary.label, enabled: false }, { type: "separator" });
      items.push({ label: "Show Transfers", click: () => shell.window.go(summary.route) });
      if (photos.uploading) items.push({ label: "Pause Photo Uploads", click: () => shell.engine?.setPaused(true) });
      else if (photos.remaining > 0) items.push({ label: "Resume Photo Uploads", click: () => shell.engine?.setPaused(false) });
      items.push({ type: "separator" });
    }
    items.push({ label: "Open Ferrowyn", click: () => shell.window.showWindow() });
    if (shell.desktop.platform === "win32") items.push({ label: "Quit Ferrowyn", click: () => shell.desktop.quit() });
    return items;
  }

  /** Windows: the notification-area icon, made on first use and kept for the whole run. */
  showWinTray(summary: ActivitySummary | null, pct: string, photos: PhotosState = this.shell.lastState): void {
    if (!this.tray) {
      this.tray = this.shell.desktop.createTray({ icon: this.shell.window.winIcon });
      this.tray.onClick(() => this.shell.window.showWindow());
    }
    let tip = "Ferrowyn";
    if (summary) {
      tip = `Ferrowyn — ${summary.label}`;
      if (summary.state === "waiting" && pct) tip += ` · ${pct}`;
    }
    this.tray.setToolTip(tip);
    this.tray.setMenu(this.trayMenu(summary, photos));
  }

  private window(): Window | null {
    const win = this.shell.window.win;
    return win && !win.isDestroyed() ? win : null;
  }
}

/** Start-up on Windows: the icon is there from the first moment, with nothing moving yet. */
export function wireTray(shell: ActivityHost & { readonly activity: Activity }): void {
  if (shell.desktop.platform !== "win32") return;
  shell.activity.showWinTray(summarize(shell.cloudState as CloudState | null, shell.lastState), "");
}
