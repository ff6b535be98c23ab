// A typed event list for the stand-in's objects.
import type { Off } from "../desktop.ts";

export class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly lists = new Map<keyof Events, Set<(...args: never[]) => void>>();

  on<E extends keyof Events>(event: E, cb: Events[E]): Off {
    let set = this.lists.get(event);
    if (!set) this.lists.set(event, (set = new Set()));
    set.add(cb);
    return () => void set.delete(cb);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const cb of [...(this.lists.get(event) ?? [])]) (cb as (...a: Parameters<Events[E]>) => void)(...args);
  }

  count(event: keyof Events): number {
    return this.lists.get(event)?.size ?? 0;
  }
}

/** A cancellable event a stand-in hands to listeners. */
export function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  // Defined, not assigned: assigning would copy the getter's value once instead of the getter.
  return Object.defineProperties(fields, {
    preventDefault: { value: () => void (prevented = true) },
    defaultPrevented: { get: () => prevented },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}
