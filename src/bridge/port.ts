// The few things the bridge script needs from its host: Electron's preload supplies them
// from its own modules, the stand-in from bindings in the page. The same script runs on both.

export interface BridgePort {
  /** A one-way notice to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** A request, answered once; a failure carries the messaging layer's own wording. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Follows a stream from the main process; returns the function that stops it. */
  listen(channel: string, cb: (...args: unknown[]) => void): () => void;
  /** Places one object in the page's own world. */
  expose(name: string, value: unknown): void;
  /** The path on disk of a file dropped on the page. */
  pathFor(file: unknown): string;
  /** The launch arguments the window gave the script. */
  argv: readonly string[];
  platform: string;
  /** The page's address. */
  location: { protocol: string; hostname: string; port: string };
}
