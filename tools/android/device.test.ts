import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { startDevice } from "./device.mjs";

// The device as it reads the project's Capacitor config. Its parts have their own files:
// local-server.test.ts, bridge.test.ts, page-cache.test.ts and plugins/*.test.ts.
describe("the device", () => {
  it("never logs plugin calls with the committed config, in a debug build as in a release build", async () => {
    for (const isDebug of [true, false]) {
      const other = await startDevice({ isDebug });
      try {
        expect(other.loggingEnabled).toBe(false);
      } finally {
        await other.close();
        rmSync(other.root, { recursive: true, force: true });
      }
    }
  });
});
