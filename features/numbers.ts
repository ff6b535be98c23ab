// Number helpers shared by the pages and the main process: one rounding rule and one
// way of writing counts, so a figure reads the same wherever it is shown.

/** Rounds to the nearest whole number, halves upward (toward positive infinity). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Rounds to `places` decimals, halves upward. */
export function roundTo(v: number, places: number): number {
  const f = 10 ** places;
  return Math.floor(v * f + 0.5) / f;
}

/** Indian English digit grouping: the last three digits, then groups of two (1,23,456). */
export function groupIndian(n: number): string {
  const neg = n < 0;
  const digits = String(Math.trunc(Math.abs(n)));
  if (digits.length <= 3) return (neg ? "-" : "") + digits;
  const last = digits.slice(-3);
  let head = digits.slice(0, -3);
  const parts: string[] = [];
  while (head.length > 2) {
    parts.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  if (head) parts.unshift(head);
  return (neg ? "-" : "") + parts.join(",") + "," + last;
}

/** The word the system's texts use for the computer. */
export function computerWord(platform: string): "Mac" | "PC" {
  return platform === "darwin" ? "Mac" : "PC";
}
