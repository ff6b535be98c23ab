// The window presents itself as the plain browser engine it is: the identity provider
// refuses sign-in from a browser that names the desktop framework.

export function rewriteUserAgent(ua: string, platform: NodeJS.Platform, version: string): string {
  const out = ua
    .replace(/\s*Electron\/\S*/, "")
    .replace(/\s*ferrowyn-desktop\/\S*/i, "")
    .replace(/\s*Ferrowyn\/\S*/, "");
  return `${out} ${platform === "darwin" ? "FerrowynMac" : "FerrowynWindows"}/${version}`;
}
