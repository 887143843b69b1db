import { describe, expect, it, vi } from "vitest";
import { reactErrorHook } from "./main";
import { createMemoryPlatform } from "./platform/testing/memory";
import { Logger } from "./utils/logger";

// A start whose log can't be set up runs in the browser: e2e/startup.test.ts.
describe("start-up", () => {
  it("logs a toolkit error before reporting it, and reports nothing when the entry can't be written", async () => {
    const memory = createMemoryPlatform();
    Logger.configure(memory.platform);
    await Logger.init();
    const report = vi.fn();
    const hook = reactErrorHook(report);
    const error = new Error("boom");
    await hook(error, {});
    expect(report).toHaveBeenCalledWith(error);
    expect(await Logger.readLogs()).toMatch(/ - Unhandled React error: Error: boom\n$/);

    memory.files.fail("write", { error: new Error("disk full") });
    await expect(hook(error, {})).rejects.toThrow("disk full");
    expect(report).toHaveBeenCalledTimes(1);
  });
});
