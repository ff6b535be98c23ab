// The shell's guard over every page the framework creates: what each frame may navigate to,
// what a server may redirect it to, which windows it may open, which permissions it gets and
// whether it may read the engine scheme.
// The main window's own page-started navigations and window requests are decided by the
// window itself (window.ts); everything else passes here.
import type { Desktop, GuardedNavigation, Page, PageGuard, PermissionAsk, SchemeAsker, WindowOpenDecision } from "../platform/desktop.ts";
import { TRUSTED_ORIGIN, navigationDecision, otherNavigationDecision, type NavigationDecision } from "./policy.ts";
import type { StartAddress } from "./startAddress.ts";
import type { MainWindow } from "./window.ts";

/**
 * What a trusted main frame may have: writing to the clipboard (copying a gallery link) and
 * full screen (slideshows and video). Nothing else is granted to anyone: no camera,
 * microphone, location, notifications (the shell shows its own), clipboard reading or
 * pointer lock; and opening external protocols never, the shell doing its own hand-off.
 */
export const GRANTED = new Set(["clipboard-sanitized-write", "fullscreen"]);

export function permissionGranted(ask: PermissionAsk, start: URL): boolean {
  return GRANTED.has(ask.permission) && ask.mainFrame && TRUSTED_ORIGIN(ask.url, start);
}

/** What the guard reads of the shell: the main window's page and its window rules. */
export interface GuardHost {
  readonly desktop: Desktop;
  readonly start: StartAddress;
  readonly window: Pick<MainWindow, "win" | "newWindow">;
  /** The application's own hidden pages that read the engine scheme. */
  readonly schemePages: WeakSet<Page>;
}

export function pageGuard(shell: GuardHost): PageGuard {
  const { desktop } = shell;
  const start = shell.start.parsed;
  const isMain = (page: Page) => {
    const main = shell.window.win?.page;
    return !!main && !main.isDestroyed() && main.id === page.id;
  };
  const act = (page: Page, d: NavigationDecision): boolean => {
    if (d.kind === "allow") return true;
    if (d.kind === "load") void page.load(d.url).catch(() => {});
    if (d.kind === "external") desktop.openExternal(d.url).catch(() => {});
    return false;
  };
  return {
    navigate(page: Page, nav: GuardedNavigation): boolean {
      if (isMain(page) && nav.mainFrame) {
        // A page-started navigation of the window was decided by the window's own policy; a
        // redirect is decided as that navigation would have been.
        return nav.redirect ? act(page, navigationDecision(nav.url, start)) : true;
      }
      return act(page, otherNavigationDecision(nav.url));
    },
    windowOpen(page: Page, url: string, opener: string): WindowOpenDecision {
      // A child window's own window requests follow the main window's rules.
      return shell.window.newWindow(url, opener, page);
    },
    permission(_page: Page, ask: PermissionAsk): boolean {
      return permissionGranted(ask, start);
    },
    schemeRequest(page: Page, from: SchemeAsker): boolean {
      // The studio's previews go to the main window's own trusted document and to the
      // application's hidden pages that read them (the face reader's), nowhere else: no frame
      // inside a page, no child window, no page the window was led away to.
      // A hidden page of ours shows only its own documents (it can go nowhere else), so its
      // workers' requests, which name no frame, are its own too.
      if (shell.schemePages.has(page)) return true;
      return isMain(page) && from.mainFrame && from.frameUrl !== null && TRUSTED_ORIGIN(from.frameUrl, start);
    },
  };
}
