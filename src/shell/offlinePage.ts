// The page the window shows when the studio's page cannot be loaded at all: built here, loaded
// from memory, and able to try again by itself once the computer is back online.
import { PAGE_CSS, TEXTS, scriptValue } from "./loadingPage.ts";

export const OFFLINE_TEXTS = {
  heading: "Can’t reach Ferrowyn",
  body: "Check your internet connection. Photos you queued keep uploading on their own once you’re back online.",
} as const;

/** The platform's failure text, with nothing that could become markup. */
export function plainReason(reason: string): string {
  return reason.replace(/[<>&]/g, "");
}

/**
 * The offline page for a failed load of `url`. "Try again" loads `url` again when it is a web
 * address, else `start`.
 */
export function offlinePage(reason: string, url: string, start: string): string {
  const target = url.startsWith("http") ? url : start;
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Ferrowyn</title>
<style>${PAGE_CSS}</style></head>
<body><div class="drag"></div>
<main>
<h1>${OFFLINE_TEXTS.heading}</h1>
<p>${OFFLINE_TEXTS.body}</p>
<p class="muted" id="reason">${plainReason(reason)}</p>
<button id="retry">${TEXTS.retry}</button>
</main>
<script>
(() => {
  const target = ${scriptValue(target)};
  const button = document.getElementById("retry");
  button.addEventListener("click", () => { location.href = target; });
  window.addEventListener("online", () => button.click());
})();
</script></body></html>`;
}
