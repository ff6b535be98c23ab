// The loading screen's own page: a self-contained document laid over the window while the
// web application downloads and starts. The shell drives it through `step`, `say` and
// `finish`; the page asks for a retry by setting its title to "retry".
import { TITLE_BAR_H } from "../../features/desktop/domains.ts";

export const TEXTS = {
  opening: "Opening Ferrowyn…",
  slow: "Your internet seems slow. Still loading…",
  long: "This is taking longer than usual.",
  connected: "Connected. Loading your studio…",
  almost: "Almost there…",
  trying: "Trying again…",
  offline: "You’re offline. Waiting for the internet…",
  note: "Uploads and downloads keep going in the background.",
  retry: "Try again",
} as const;

/** The bar's creep, its limits and the fade, as the page runs them (tests shorten the times). */
export const BAR = { tickMs: 200, ahead: 18, cap: 92, minStep: 0.15, share: 0.03, fadeDelayMs: 150, fadeS: 0.3 };
export type BarSettings = typeof BAR;

/** A value for a script in the page: JSON, with nothing that could end a script element. */
export function scriptValue(v: unknown): string {
  return JSON.stringify(v).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** The style both the loading screen and the offline page share. */
export const PAGE_CSS = `
html, body { margin: 0; height: 100%; background: #0A0A0A; color: #F3EBDD; font: 14px/1.45 -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif; -webkit-font-smoothing: antialiased; cursor: default; user-select: none; }
.drag { position: fixed; top: 0; left: 0; right: 0; height: ${TITLE_BAR_H}px; -webkit-app-region: drag; }
main { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 14px; text-align: center; padding: 0 24px; box-sizing: border-box; }
h1 { margin: 0 0 6px; font-size: 28px; font-weight: 600; letter-spacing: 0.01em; }
p { margin: 0; max-width: 420px; }
.muted { color: #9C958A; font-size: 12.5px; }
button { -webkit-app-region: no-drag; margin-top: 6px; padding: 8px 18px; border-radius: 8px; border: 1px solid #3A3630; background: #1C1A17; color: #F3EBDD; font: inherit; cursor: default; }
button:hover { background: #26231F; }
[hidden] { display: none !important; }
`;

export function loadingPage(bar: BarSettings = BAR): string {
  const t = TEXTS;
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Ferrowyn</title>
<style>${PAGE_CSS}
.track { position: relative; width: 240px; height: 3px; border-radius: 2px; background: #24211D; overflow: hidden; }
.bar { position: absolute; left: 0; top: 0; bottom: 0; width: 0; background: #F3EBDD; border-radius: 2px; transition: width 0.2s ease-out; }
.sweep { position: absolute; top: 0; bottom: 0; width: 60px; left: -60px; background: linear-gradient(90deg, transparent, rgba(255,255,255,0.35), transparent); animation: sweep 1.6s linear infinite; }
@keyframes sweep { to { left: 100%; } }
body { transition: opacity ${bar.fadeS}s ease; }
body.gone { opacity: 0; }
</style></head>
<body><div class="drag"></div>
<main>
<h1>Ferrowyn</h1>
<div class="track"><div class="bar" id="bar"></div><div class="sweep"></div></div>
<p id="msg">${t.opening}</p>
<p class="muted" id="note" hidden>${t.note}</p>
<button id="retry" hidden>${t.retry}</button>
</main>
<script>
(() => {
  const B = ${scriptValue(bar)};
  let pct = 0, target = 0;
  const bar = document.getElementById("bar"), msg = document.getElementById("msg");
  const note = document.getElementById("note"), button = document.getElementById("retry");
  const draw = () => { bar.style.width = pct + "%"; bar.dataset.pct = String(pct); };
  setInterval(() => {
    const cap = Math.min(target + B.ahead, B.cap);
    // Slower and slower toward the cap, and never past it.
    if (pct < cap) { pct = Math.min(cap, pct + Math.max(B.minStep, (cap - pct) * B.share)); draw(); }
  }, B.tickMs);
  const say = (text, retry) => { msg.textContent = text; note.hidden = !retry; button.hidden = !retry; };
  window.step = (p, text) => {
    target = p;
    if (p > pct || p < 10) pct = p;
    draw();
    if (text) say(text, false);
  };
  window.say = say;
  window.finish = () => { pct = 100; target = 100; draw(); setTimeout(() => document.body.classList.add("gone"), B.fadeDelayMs); };
  button.addEventListener("click", () => {
    // Cleared first, so a second press is a new change of the title.
    document.title = "";
    setTimeout(() => { document.title = "retry"; }, 0);
    say(${scriptValue(t.trying)}, false);
  });
  window.addEventListener("online", () => { if (!button.hidden) button.click(); });
})();
</script></body></html>`;
}

/** The page as an inline document. */
export function dataUrl(html: string): string {
  return "data:text/html;charset=utf-8," + encodeURIComponent(html);
}
