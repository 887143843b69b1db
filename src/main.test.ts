/*
 * Tests reactErrorHook and keepDisplayAwake by what they leave in the log, over an in-memory
 * platform. Logger is shared by the tests, so each first points it at a new platform and awaits
 * init, then calls the helper and reads the log back. Failures are injected: a file write that
 * fails, or a keepAwake that rejects.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it, vi } from "vitest";
import { keepDisplayAwake, reactErrorHook } from "./main";
import { createMemoryPlatform } from "../testing/platform/memory";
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

    // The hook awaits the log entry before it reports, so a failed write rejects it there and the
    // count stays at the one call made above.
    memory.files.fail("write", { error: new Error("disk full") });
    await expect(hook(error, {})).rejects.toThrow("disk full");
    expect(report).toHaveBeenCalledTimes(1);
  });

  // As the keep-awake plugin's web side fails: without the API it throws Capacitor's own
  // "unavailable" error; Chromium's lock request rejects with a DOMException.
  it.each([
    [
      "without the Screen Wake Lock API",
      new CapacitorException(
        "Screen Wake Lock API not available in this browser.",
        ExceptionCode.Unavailable,
      ),
      "Error: Screen Wake Lock API not available in this browser.",
    ],
    [
      "that refuses the lock",
      new DOMException("Wake Lock permission request denied", "NotAllowedError"),
      "NotAllowedError: Wake Lock permission request denied",
    ],
  ])("says once in the log that keep-awake failed, on a browser %s", async (_, error, line) => {
    const memory = createMemoryPlatform();
    Logger.configure(memory.platform);
    await Logger.init();
    // An unhandled rejection would fail this run.
    keepDisplayAwake({ keepAwake: () => Promise.reject(error) });
    // keepDisplayAwake returns nothing to await, so the log is polled until the line is there.
    await vi.waitFor(async () =>
      expect(await Logger.readLogs()).toContain(`Keep-awake is not available: ${line}\n`),
    );
    expect((await Logger.readLogs()).match(/Keep-awake/g)).toHaveLength(1);
  });

  it("logs nothing about keep-awake when the lock is held", async () => {
    const memory = createMemoryPlatform();
    Logger.configure(memory.platform);
    await Logger.init();
    keepDisplayAwake(memory.platform.keepAwake);
    // Promise callbacks already queued run before this timer fires, so the log is not read ahead
    // of them.
    await new Promise((turn) => setTimeout(turn, 0));
    // Shows that the lock was asked for, so the empty log below isn't due to a call never made.
    expect(memory.keepAwakeCalls.count).toBe(1);
    expect(await Logger.readLogs()).toBe("");
  });
});
