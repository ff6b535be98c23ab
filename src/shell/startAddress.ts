// The window's start address: a local development server when FERROWYN_URL is set,
// otherwise the service's web origin.
import { SERVICE_ORIGIN } from "../../features/desktop/domains.ts";

export interface StartAddress {
  /** The start address as text. */
  url: string;
  /** Its parsed form; its origin is the start origin. */
  parsed: URL;
  /** True when FERROWYN_URL chose it (a development copy). */
  dev: boolean;
}

export function startAddress(env: NodeJS.ProcessEnv): StartAddress {
  const given = env.FERROWYN_URL;
  if (given) {
    let parsed: URL;
    try {
      parsed = new URL(given);
    } catch {
      throw new Error(`FERROWYN_URL is not an address: ${given}`);
    }
    return { url: given, parsed, dev: true };
  }
  return { url: SERVICE_ORIGIN, parsed: new URL(SERVICE_ORIGIN), dev: false };
}
