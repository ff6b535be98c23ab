// Placeholder until the export renderer lands: the worker already dispatches render jobs here.
import type { RenderArgs, RenderResult } from "./messages.ts";

export async function render(_args: RenderArgs): Promise<RenderResult> {
  throw new Error("Rendering isn’t available yet.");
}
