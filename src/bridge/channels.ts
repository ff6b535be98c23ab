// Message names between the bridge script and the main process, shared by both sides.

/** Requests: page to shell, answered once. */
export const REQ = {
  pickPhotos: "upload:pickPhotos",
  configure: "upload:configure",
  enqueue: "upload:enqueue",
  setPaused: "upload:setPaused",
  retryFailed: "upload:retryFailed",
  cancelGallery: "upload:cancel",
  uploadState: "upload:getState",
  oauthOpen: "oauth:open",
  cloudState: "cloud:getState",
  cloudPickAndUpload: "cloud:pickAndUpload",
  cloudUploadPaths: "cloud:uploadPaths",
  cloudDownloadDrive: "cloud:downloadDrive",
  cloudDownloadLink: "cloud:downloadLink",
  cloudPause: "cloud:pause",
  cloudCancel: "cloud:cancel",
  cloudRetry: "cloud:retry",
  cloudClearFinished: "cloud:clearFinished",
  cloudReveal: "cloud:reveal",
  cloudChooseDownloadDir: "cloud:chooseDownloadDir",
  cloudOpenDownloadDir: "cloud:openDownloadDir",
  updateState: "update:getState",
  updateDownload: "update:download",
  updateCancel: "update:cancel",
  updateOpen: "update:open",
  updateReveal: "update:reveal",
  photosList: "photos:list",
  photosCreate: "photos:create",
  photosAdd: "photos:add",
  photosOpen: "photos:open",
  photosRename: "photos:rename",
  photosRemove: "photos:remove",
  photosUpdate: "photos:update",
  photosRescan: "photos:rescan",
  photosExport: "photos:export",
  photosCancelExport: "photos:cancelExport",
  photosEstimate: "photos:estimate",
  photosReveal: "photos:reveal",
  photosProgress: "photos:progress",
  convertCaps: "convert:caps",
  convertPick: "convert:pick",
  convertFromPaths: "convert:fromPaths",
  convertChooseDir: "convert:chooseDir",
  convertEstimate: "convert:estimate",
  convertStart: "convert:start",
  convertList: "convert:list",
  convertCancel: "convert:cancel",
  convertRetry: "convert:retry",
  convertRemove: "convert:remove",
  convertReveal: "convert:reveal",
  powerState: "power:getState",
  powerSetLidClosed: "power:setLidClosed",
} as const;

/** One-way notices: page to shell. */
export const NOTICE = {
  providerReady: "auth:providerReady",
  tokenReply: "auth:reply",
  authChanged: "auth:changed",
  oauthListen: "oauth:listen",
  cloudSubscribe: "cloud:subscribe",
  powerSubscribe: "power:subscribe",
  controlsColor: "window:controlsColor",
  navigates: "window:navigates",
  titleBarReady: "window:titleBarReady",
} as const;

/** Streams: shell to page. */
export const STREAM = {
  uploadState: "upload:state",
  uploadPhoto: "upload:photo",
  tokenRequest: "auth:request",
  oauthCallback: "oauth:callback",
  cloudState: "cloud:state",
  updateState: "update:state",
  photosEvent: "photos:event",
  convertEvent: "convert:event",
  powerState: "power:state",
  fullScreen: "window:fullScreen",
  navigate: "window:navigate",
} as const;

/** The requests whose failures reach the page with the shell's sentence alone. */
export const UNWRAPPED: readonly string[] = [REQ.cloudDownloadLink, REQ.convertStart];

/** The argument that carries the version to the bridge script. */
export const VERSION_ARG = "--ferrowyn-version=";

/** The argument that carries a development copy's start origin to the bridge script. */
export const DEV_ORIGIN_ARG = "--ferrowyn-dev-origin=";
