// The face reader page's script, loaded after the face-detection library. It loads and
// warms up the models, then reads one job at a time from the window's bridge object and
// answers each with the faces it found or the reason it could not.
import type { Config, Human } from "@vladmandic/human";
import type { Bridge } from "./messages.ts";
import { PreviewReader, startLibrary } from "./reader.ts";
import { libraryConfig } from "./settings.ts";

const page = globalThis as unknown as { engineAI: Bridge; Human: { Human: new (config: Partial<Config>) => Human } };
const bridge = page.engineAI;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function start(): Promise<void> {
  // Outside the start's failure report: a library that is missing or broken before its
  // models load says nothing, and the main process's start limit deals with the window.
  const human = new page.Human.Human(libraryConfig());
  let reader: PreviewReader;
  try {
    await startLibrary(human);
    reader = new PreviewReader(human);
  } catch (e) {
    console.error("face engine failed to start", e);
    bridge.done(-1, null, messageOf(e));
    return;
  }
  let chain = Promise.resolve();
  bridge.onJob((job) => {
    chain = chain.then(async () => {
      try {
        bridge.done(job.id, await reader.read(job.url));
      } catch (e) {
        bridge.done(job.id, null, messageOf(e));
      }
    });
  });
  bridge.ready();
}

void start();
