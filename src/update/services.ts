// What the shell calls on the updater, the install placement and lid-closed mode.

export type UpdateDownload =
  | { state: "idle" }
  | { state: "downloading"; version: string; received: number; total: number | null }
  | { state: "done"; version: string; path: string; name: string }
  | { state: "installing"; version: string; path: string; name: string }
  | { state: "failed"; version: string; error: string };

export interface UpdaterService {
  state(): UpdateDownload;
  /** Fails at once with "Unknown version"; every other outcome travels as state. */
  download(version: string): Promise<void>;
  cancel(): void;
  installing(): void;
  installFailed(): void;
}

/** A staged update (the install placement's record). */
export interface Prepared {
  staged: string;
  target: string;
  version: string;
}

/** The Mac's install placement; a PC and a development copy get one that manages nothing. */
export interface Placement {
  canManage(): boolean;
  ownBundle(): string | null;
  settleOnLaunch(): Promise<boolean>;
  tidyOldCopies(): Promise<void>;
  handOverTo(path: string, version: string): Promise<boolean>;
  prepareInstall(dmg: string, version: string): Promise<Prepared>;
  finishInstall(prepared: Prepared, dmg: string): void;
}

/** Placement where nothing is managed: Windows, a development copy, an unpackaged run. */
export const noPlacement: Placement = {
  canManage: () => false,
  ownBundle: () => null,
  settleOnLaunch: async () => false,
  tidyOldCopies: async () => {},
  handOverTo: async () => false,
  prepareInstall: async () => {
    throw new Error("Open the DMG to install this version");
  },
  finishInstall: () => {},
};

export interface PowerView {
  enabled: boolean;
  helper: boolean;
  active: boolean;
  held: "battery" | "heat" | null;
  busy: boolean;
  battery: number | null;
  charging: boolean;
  lidClosed: boolean;
}

export interface LidGuardService {
  start(): Promise<void>;
  view(): PowerView;
  setEnabled(on: boolean): Promise<PowerView>;
  setBusy(busy: boolean): void;
  setThermal(state: string): void;
  releaseSync(): void;
}
