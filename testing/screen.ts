import { vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatformOptions } from "./platform/memory";
import { SCREEN_ID_KEY } from "../src/feed/status";
import { LATE_SCREEN_ID } from "./screenId";
import { _FullScreenImageDisplayState } from "../src/screen";
import { DialogNavigator } from "../src/ui/navigator";
import { Logger } from "../src/utils/logger";

/** The messages of the log file, without their time stamps. */
export async function logMessages(
  memory: ReturnType<typeof createMemoryPlatform>,
): Promise<string[]> {
  const text = await memory.files.readText(`${memory.external}/Logs/app_logs.txt`);
  return text
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => l.replace(/^\S+ - /, ""));
}

/** Lets every pending promise chain run, with fake timers in place. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * A screen state on the in-memory platform with a ready log, the way `main` sets it
 * up; the first-frame callback runs on the (fake) clock's next turn. Its screen id is
 * `screenId` ({@link LATE_SCREEN_ID} unless given; `null` for none stored, as at a first
 * start), so that the start's cycle comes at a time the test knows.
 */
export async function createScreen(
  options: MemoryPlatformOptions & {
    cacheFiles?: Record<string, string>;
    folders?: string[];
    /** The storage of an earlier screen, as a restart of the app finds it. */
    restartOn?: ReturnType<typeof createMemoryPlatform>;
    screenId?: string | null;
  } = {},
) {
  const memory = options.restartOn ?? createMemoryPlatform(options);
  const screenId = options.screenId === undefined ? LATE_SCREEN_ID : options.screenId;
  if (options.restartOn === undefined && screenId !== null) {
    memory.preferences.values.set(SCREEN_ID_KEY, screenId);
  }
  Logger.configure(memory.platform);
  await Logger.init();
  for (const folder of options.folders ?? [])
    await memory.files.createDirectory(`${memory.cache}/${folder}`);
  for (const [name, content] of Object.entries(options.cacheFiles ?? {})) {
    await memory.files.writeText(`${memory.cache}/${name}`, content);
  }
  const navigator = new DialogNavigator();
  const uncaught: unknown[] = [];
  const state = new _FullScreenImageDisplayState(memory.platform, {
    afterFirstFrame: (callback) => void setTimeout(callback, 0),
    now: () => Date.now(),
    reportUncaught: (err) => uncaught.push(err),
  });
  state.context = { navigator };
  const rebuilds = { count: 0 };
  state.listen(() => rebuilds.count++);
  return { memory, state, navigator, rebuilds, uncaught };
}
