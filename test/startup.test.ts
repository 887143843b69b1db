/*
 * Runs two failure paths of start-up on an in-memory platform: `main` rejecting when log set-up
 * fails, and the React error hook, which must write its log entry before it passes the error on.
 */
import { describe, expect, it, vi } from "vitest";
import { main, reactErrorHook } from "../src/main";
import { createMemoryPlatform } from "../src/platform/memory";
import { Logger } from "../src/utils/logger";

describe("start-up", () => {
  it("ends after a failed log set-up: no keep-awake, no window, no back-button handler", async () => {
    // The null directory is what makes `main` reject with the storage message below.
    const memory = createMemoryPlatform({ externalDirectory: null });
    const onBackButton = vi.fn();
    const container = {} as Element;
    await expect(main({ platform: memory.platform, container, onBackButton })).rejects.toThrow(
      "Could not determine storage directory.",
    );
    expect(memory.keepAwakeCalls.count).toBe(0);
    expect(onBackButton).not.toHaveBeenCalled();
  });

  it("logs a toolkit error before reporting it, and reports nothing when the entry can't be written", async () => {
    const memory = createMemoryPlatform();
    Logger.configure(memory.platform);
    await Logger.init();
    const report = vi.fn();
    const hook = reactErrorHook(report);
    const error = new Error("boom");
    await hook(error, {});
    expect(report).toHaveBeenCalledWith(error);
    // Without the `m` flag, `$` matches only at the end of the text, so this must be the last
    // entry.
    expect(await Logger.readLogs()).toMatch(/ - Unhandled React error: Error: boom\n$/);

    memory.files.fail("write", { error: new Error("disk full") });
    await expect(hook(error, {})).rejects.toThrow("disk full");
    // Still 1, from the first call: the failed write rejected the hook before it reached `report`.
    expect(report).toHaveBeenCalledTimes(1);
  });
});
