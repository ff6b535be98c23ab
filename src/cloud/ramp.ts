// The download ramp: more downloads at once while the total speed keeps rising and files wait
// for a slot, fewer when a server asks to slow down.
import type { Sample } from "./view.ts";
import { DOWN } from "./settings.ts";

/** The engine members the ramp uses. */
export interface RampHost {
  downSlots: number;
  ramp: { at: number; speed: number };
  readonly down: Sample[];
  readonly list: { running(): { down: number }; downloadQueued(): boolean };
  start(): void;
}

/** Raises the download slots while the total speed keeps rising and files wait for a slot. */
export function tune(eng: RampHost): void {
  const now = Date.now();
  if (now - eng.ramp.at < DOWN.every) return;
  let measure = 0;
  for (const [at, n] of eng.down) if (now - at < DOWN.every) measure += n;
  const waiting = eng.list.running().down >= eng.downSlots && eng.list.downloadQueued();
  const grew = measure > eng.ramp.speed * DOWN.gain;
  eng.ramp = { at: now, speed: measure };
  if (waiting && grew && eng.downSlots < DOWN.max) {
    eng.downSlots = Math.min(DOWN.max, eng.downSlots + DOWN.step);
    eng.start();
  }
}

/** A server asked to slow down: halve the download slots and hold the ramp for a round. */
export function ease(eng: RampHost): void {
  eng.downSlots = Math.max(DOWN.min, Math.floor(eng.downSlots / 2));
  eng.ramp = { at: Date.now(), speed: Infinity };
}
