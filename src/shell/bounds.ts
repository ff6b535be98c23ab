// The window's size and place between launches, in window.json under the user-data folder.
import { readFileSync, writeFileSync } from "node:fs";
import type { Display, Rect } from "../platform/desktop.ts";

export interface Bounds extends Rect {
  maximized: boolean;
}

export const DEFAULT_SIZE = { width: 1320, height: 880 } as const;

/**
 * The saved rectangle, when it still lies on a connected display: a window last placed on an
 * external display that is gone would otherwise open out of reach.
 */
export function savedBounds(file: string, displayMatching: (r: Rect) => Display): Bounds | null {
  let b: Bounds;
  try {
    b = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!b || typeof b !== "object") return null;
  const { x, y, width, height } = b;
  if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const area = displayMatching({ x, y, width, height }).workArea;
  const fits =
    x < area.x + area.width - 100 &&
    x + width > area.x + 100 &&
    y >= area.y - 10 &&
    y < area.y + area.height - 100;
  return fits ? { x, y, width, height, maximized: b.maximized === true } : null;
}

/** Writes the record in place; a failure is ignored (the next move writes again). */
export function writeBounds(file: string, rect: Rect, maximized: boolean): void {
  const b: Bounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, maximized };
  try {
    writeFileSync(file, JSON.stringify(b), { mode: 0o600 });
  } catch {
    // ignored: the window's place is a convenience
  }
}
