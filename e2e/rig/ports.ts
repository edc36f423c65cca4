/**
 * A free TCP port, for a server the rig cannot ask to listen on port 0 and report back (nginx). The
 * host and the virtual module take port 0 and say what they bound, so they need none.
 */
import { createServer } from "node:net";

/** A free TCP port on `address` (free when asked; the caller binds it at once). */
export function freePort(address = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, address, () => {
      const bound = probe.address();
      const port = typeof bound === "object" && bound ? bound.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
