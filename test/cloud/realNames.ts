// The cloud services reached at their real names: one TLS listener on port 443 of a spare
// loopback address (which takes root, as in CI) carrying the shares, Drive media and link
// hosts fakes, with the engine's pools led to it and trusting the test certificate.
import { reach } from "../../src/cloud/settings.ts";
import { driveMedia } from "../fakes/driveMedia.ts";
import type { DriveMedia } from "../fakes/driveMedia.ts";
import { linkHosts } from "../fakes/linkHosts.ts";
import type { LinkHosts } from "../fakes/linkHosts.ts";
import { shares } from "../fakes/shares.ts";
import type { Shares } from "../fakes/shares.ts";
import { TEST_CA, loopbackLookup, spareLoopback, startServer } from "../fakes/server.ts";
import type { FakeServer } from "../fakes/server.ts";

export interface RealNames {
  server: FakeServer;
  sh: Shares;
  media: DriveMedia;
  hosts: LinkHosts;
}

/**
 * Starts the listener and its fakes. `first` runs before any fake takes its routes, so the
 * routes it sets answer in place of theirs (the first route that matches answers).
 */
export async function servicesAtRealNames(first?: (server: FakeServer) => Promise<void> | void): Promise<RealNames> {
  const server = await startServer({ tls: true, host: spareLoopback(), port: 443 });
  await first?.(server);
  const sh = shares(server);
  const media = driveMedia(server, { tokens: ["t1"] });
  const hosts = linkHosts(server);
  reach.lookup = loopbackLookup(server.host);
  reach.ca = TEST_CA;
  return { server, sh, media, hosts };
}
