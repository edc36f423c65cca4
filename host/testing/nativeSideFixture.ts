/** The host's real native side on a fresh data directory, with no module behind it, for the channel's tests. */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createNativeSide, type NativeSideHandle } from "../native/nativeSide";

export interface NativeSideFixture {
  side: NativeSideHandle;
  dispose(): Promise<void>;
}

export async function startNativeSide(): Promise<NativeSideFixture> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "keypad-native-"));
  const side = createNativeSide({
    // Port 1 on loopback: a module request that got as far as connecting would fail at once.
    config: { dataDir, modulePort: 1, udpPort: 0, timeouts: { connectMs: 200, answerMs: 200 } },
    logger: () => {},
    datagrams: { send: async () => 0, close: () => {} },
    udpBind: "127.0.0.1",
  });
  await side.ready;
  return {
    side,
    async dispose() {
      await side.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
