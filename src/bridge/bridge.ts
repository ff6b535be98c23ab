// The page bridge: places `ferrowynDesktop` in trusted pages and answers the shell's token
// requests there. It runs before the page's own scripts with every page load, in a world of
// its own, and can do nothing but pass messages.
import { TITLE_BAR_H } from "../../features/desktop/domains.ts";
import { trustedPlace } from "../../features/desktop/trust.ts";
import { DEV_ORIGIN_ARG, NOTICE, REQ, STREAM, VERSION_ARG } from "./channels.ts";
import type { BridgePort } from "./port.ts";

export interface BridgeTiming {
  /** How long a token request waits for the page to register its provider. */
  tokenWaitMs: number;
}

export const BRIDGE_TIMING: BridgeTiming = { tokenWaitMs: 10_000 };

/**
 * The page gate: the main process's own trust rule, on the page's location. Only a development
 * copy is told its origin, so a packaged copy gives no plain-http page the object.
 */
export function TRUSTED(loc: { protocol: string; hostname: string; port: string }, devOrigin = ""): boolean {
  return trustedPlace(loc, devOrigin);
}

/** The development origin from the launch argument; empty in a packaged copy. */
export function devOriginFrom(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(DEV_ORIGIN_ARG));
  return arg ? arg.slice(DEV_ORIGIN_ARG.length) : "";
}

/** The version from the launch argument: the text after the first "=", up to any second. */
export function versionFrom(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(VERSION_ARG));
  return arg ? (arg.split("=")[1] ?? "") : "";
}

/** The address of a cached photo image on the engine scheme. */
export function photoUrl(shoot: unknown, id: unknown, kind: unknown, v?: unknown): string {
  const file = kind === "thumb" ? "thumb.jpg" : "preview.jpg";
  const query = v !== undefined && v !== null && v !== 0 ? `?v=${v}` : "";
  return `fwengine://shoot/${shoot}/${id}/${file}${query}`;
}

/** Removes the messaging layer's words in front of a failed request's message. */
export function shellMessage(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return msg.replace(/^Error invoking remote method '[^']*': (Error: )?/, "");
}

type Provider = () => unknown;

export function installBridge(port: BridgePort, timing: BridgeTiming = BRIDGE_TIMING): void {
  let fullScreen = false;
  // Every page follows the full-screen stream, with or without the bridge object.
  port.listen(STREAM.fullScreen, (on) => {
    fullScreen = Boolean(on);
  });
  if (!TRUSTED(port.location, devOriginFrom(port.argv))) return;

  let provider: Provider | null = null;
  let registered!: () => void;
  const providerRegistered = new Promise<void>((r) => (registered = r));

  port.listen(STREAM.tokenRequest, (n) => {
    void (async () => {
      if (!provider) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([providerRegistered, new Promise<void>((r) => (timer = setTimeout(r, timing.tokenWaitMs)))]);
        clearTimeout(timer);
      }
      let answer: unknown = null;
      const p = provider;
      if (p) {
        try {
          answer = await p();
        } catch {
          answer = null;
        }
      }
      try {
        port.send(NOTICE.tokenReply, n, answer ?? null);
      } catch {
        // An answer that cannot travel (a function, a cycle) counts as no sign-in.
        port.send(NOTICE.tokenReply, n, null);
      }
    })();
  });

  const req =
    (channel: string) =>
    (...args: unknown[]) =>
      port.invoke(channel, ...args);
  const unwrapped =
    (channel: string) =>
    async (...args: unknown[]) => {
      try {
        return await port.invoke(channel, ...args);
      } catch (e) {
        throw new Error(shellMessage(e));
      }
    };
  const listen = (channel: string, announce?: () => void) => (cb: (value: unknown) => void) => {
    const off = port.listen(channel, (value) => cb(value));
    announce?.();
    return () => off();
  };
  const notice = (channel: string) => () => port.send(channel);
  const pathFor = (file: unknown) => port.pathFor(file);
  const mac = port.platform === "darwin";

  port.expose("ferrowynDesktop", {
    platform: port.platform,
    version: versionFrom(port.argv),
    pickPhotos: req(REQ.pickPhotos),
    configure: req(REQ.configure),
    enqueue: req(REQ.enqueue),
    setPaused: req(REQ.setPaused),
    retryFailed: req(REQ.retryFailed),
    cancel: req(REQ.cancelGallery),
    getState: req(REQ.uploadState),
    onState: listen(STREAM.uploadState),
    onPhoto: listen(STREAM.uploadPhoto),
    setAuthProvider(fn: unknown) {
      if (typeof fn !== "function") return;
      provider = fn as Provider;
      registered();
      port.send(NOTICE.providerReady);
    },
    authChanged: notice(NOTICE.authChanged),
    oauth: {
      open: req(REQ.oauthOpen),
      onCallback: listen(STREAM.oauthCallback, notice(NOTICE.oauthListen)),
    },
    cloud: {
      getState: req(REQ.cloudState),
      onState: listen(STREAM.cloudState, notice(NOTICE.cloudSubscribe)),
      pickAndUpload: req(REQ.cloudPickAndUpload),
      uploadPaths: req(REQ.cloudUploadPaths),
      pathFor,
      downloadDrive: req(REQ.cloudDownloadDrive),
      downloadLink: unwrapped(REQ.cloudDownloadLink),
      pause: req(REQ.cloudPause),
      cancel: req(REQ.cloudCancel),
      retry: req(REQ.cloudRetry),
      clearFinished: req(REQ.cloudClearFinished),
      reveal: req(REQ.cloudReveal),
      chooseDownloadDir: req(REQ.cloudChooseDownloadDir),
      openDownloadDir: req(REQ.cloudOpenDownloadDir),
    },
    update: {
      getState: req(REQ.updateState),
      onState: listen(STREAM.updateState),
      download: req(REQ.updateDownload),
      cancel: req(REQ.updateCancel),
      open: req(REQ.updateOpen),
      reveal: req(REQ.updateReveal),
    },
    photos: {
      list: req(REQ.photosList),
      create: req(REQ.photosCreate),
      add: req(REQ.photosAdd),
      open: req(REQ.photosOpen),
      rename: req(REQ.photosRename),
      remove: req(REQ.photosRemove),
      update: req(REQ.photosUpdate),
      rescan: req(REQ.photosRescan),
      export: req(REQ.photosExport),
      cancelExport: req(REQ.photosCancelExport),
      estimate: req(REQ.photosEstimate),
      reveal: req(REQ.photosReveal),
      progress: req(REQ.photosProgress),
      onEvent: listen(STREAM.photosEvent),
      url: photoUrl,
      pathFor,
    },
    convert: {
      caps: req(REQ.convertCaps),
      pick: req(REQ.convertPick),
      fromPaths: req(REQ.convertFromPaths),
      pathFor,
      chooseDir: req(REQ.convertChooseDir),
      estimate: req(REQ.convertEstimate),
      start: unwrapped(REQ.convertStart),
      list: req(REQ.convertList),
      onEvent: listen(STREAM.convertEvent),
      cancel: req(REQ.convertCancel),
      retry: req(REQ.convertRetry),
      remove: req(REQ.convertRemove),
      reveal: req(REQ.convertReveal),
    },
    power: {
      getState: req(REQ.powerState),
      onState: listen(STREAM.powerState, notice(NOTICE.powerSubscribe)),
      setLidClosed: req(REQ.powerSetLidClosed),
    },
    window: {
      titleBarHeight: TITLE_BAR_H,
      trafficLightsWidth: mac ? 84 : 0,
      controlsWidth: mac ? 0 : 138,
      setControlsColor(color: unknown, symbolColor: unknown) {
        port.send(NOTICE.controlsColor, { color, symbolColor });
      },
      fullScreen: () => fullScreen,
      onFullScreen: listen(STREAM.fullScreen),
      titleBarReady: notice(NOTICE.titleBarReady),
      onNavigate(cb: (path: unknown) => void) {
        const off = port.listen(STREAM.navigate, (path) => cb(path));
        port.send(NOTICE.navigates, true);
        return () => {
          off();
          port.send(NOTICE.navigates, false);
        };
      },
    },
  });
}
