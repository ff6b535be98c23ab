// The question asked before quitting while work is left.
import { groupIndian } from "../../features/numbers.ts";
import type { MessageBoxOptions } from "../platform/desktop.ts";

export interface WorkLeft {
  /** Photos left in the upload queue, paused ones included. */
  left: number;
  /** Cloud Engine jobs without a finish time that are not paused. */
  moving: number;
  /** Items left to convert in batches that are not cancelled. */
  toConvert: number;
}

export const QUIT_DETAIL = "If you quit now, Ferrowyn carries on from where it stopped the next time you open it.";

/** The question for what is left, or null when nothing is left and no question is asked. */
export function quitQuestion(w: WorkLeft, title?: string): MessageBoxOptions | null {
  if (w.left <= 0 && w.moving <= 0 && w.toConvert <= 0) return null;
  const keep = w.left > 0 || w.moving > 0 ? "Keep Uploading" : "Keep Converting";
  let message: string;
  if (w.left > 0) {
    message = w.left === 1 ? "1 photo is still uploading" : `${groupIndian(w.left)} photos are still uploading`;
  } else if (w.moving > 0) {
    message = `The Cloud Engine is still moving ${w.moving} transfer${w.moving === 1 ? "" : "s"}`;
  } else {
    message = w.toConvert === 1 ? "1 file is still converting" : `${groupIndian(w.toConvert)} files are still converting`;
  }
  const base = { type: "question" as const, defaultId: 0, cancelId: 0 };
  if (title !== undefined) {
    return { ...base, message: title, detail: `${message}. ${QUIT_DETAIL}`, buttons: [keep, "Restart"] };
  }
  return { ...base, message, detail: QUIT_DETAIL, buttons: [keep, "Quit"] };
}
