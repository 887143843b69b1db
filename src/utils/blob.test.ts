import { describe, expect, it } from "vitest";
import { turnsDuring } from "../../testing/turns";
import { blobInSlices } from "./blob";

describe("blobInSlices", () => {
  it.each([0, 1, 1024 * 1024, 1024 * 1024 + 1, 5 * 1024 * 1024 + 17])(
    "holds the %i bytes it was given, in order",
    async (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31) & 0xff);
      const blob = await blobInSlices(bytes);
      expect(blob.size).toBe(length);
      expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it("gives the event loop turns while it copies a large image", async () => {
    const bytes = new Uint8Array(16 * 1024 * 1024);
    const turns = await turnsDuring(() => blobInSlices(bytes));
    expect(turns).toBeGreaterThanOrEqual(10);
  });
});
