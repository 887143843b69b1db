import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShownSet } from "./feed/shownSet";
import { createScreen, logMessages, settle } from "../testing/screen";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the slideshow", () => {
  it("lists the cache's regular files, shows the first and advances every slide duration", async () => {
    const { state, memory, navigator } = await createScreen({
      cacheFiles: { "a.png": "A", "b.png": "B", "c.png": "C" },
      folders: ["sub"],
    });
    state.initState();
    await settle();
    const paths = ["a.png", "b.png", "c.png"].map((n) => `${memory.cache}/${n}`);
    expect(state._images).toEqual(paths);
    expect(state._currentIndex).toBe(0);
    expect(navigator.stack).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(5000 * 3);
    expect(state._currentIndex).toBe(0);
    const messages = await logMessages(memory);
    expect(messages).toEqual([
      "Settings loaded: BaseUrl=http://127.0.0.1:8068, ReportId=3000, Interval=5, SlideDuration=5",
      ...paths.map((p) => `Cached file found: ${p}`),
      "Loaded 3 cached images.",
      `Showing image 1: ${paths[1]}`,
      `Showing image 2: ${paths[2]}`,
      `Showing image 0: ${paths[0]}`,
    ]);
    state.dispose();
  });

  it("keeps one slide at index 0 and rebuilds it on each tick", async () => {
    const { state, memory, rebuilds } = await createScreen({ cacheFiles: { "only.jpg": "x" } });
    state.initState();
    await settle();
    const before = rebuilds.count;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._currentIndex).toBe(0);
    expect(rebuilds.count).toBe(before + 2);
    expect((await logMessages(memory)).slice(-2)).toEqual([
      `Showing image 0: ${memory.cache}/only.jpg`,
      `Showing image 0: ${memory.cache}/only.jpg`,
    ]);
    state.dispose();
  });

  it("opens the settings on an empty cache, starts no slideshow but the fetch timer", async () => {
    const { state, navigator, memory } = await createScreen({ folders: ["not-a-slide"] });
    state.initState();
    await settle();
    expect(state._images).toEqual([]);
    expect(navigator.stack).toHaveLength(1);
    expect(state._slideTimer).toBeNull();
    expect(state._downloadTimer).not.toBeNull();
    expect(await logMessages(memory)).toContain("Loaded 0 cached images.");
    state.dispose();
  });

  it("stops at a cache that can't be listed: no dialog, no timers", async () => {
    const { state, navigator, memory, uncaught } = await createScreen({
      cacheFiles: { "a.png": "A" },
    });
    const error = new Error("I/O error");
    memory.files.fail("list", { error });
    state.initState();
    await settle();
    expect(state._images).toEqual([]);
    expect(navigator.stack).toHaveLength(0);
    expect(state._slideTimer).toBeNull();
    expect(state._downloadTimer).toBeNull();
    await expect(state._firstFrameDone).resolves.toBeUndefined();
    expect(uncaught).toEqual([error]);
    state.dispose();
  });

  it("restarts with the slide duration in force, or stops when the list is empty", async () => {
    const { state, memory } = await createScreen({ cacheFiles: { "a.png": "A", "b.png": "B" } });
    state.initState();
    await settle();
    state._settings.slideDuration = 1n;
    state._restartSlideShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._currentIndex).toBe(1);

    state.setState(() => (state._shown = ShownSet.listed([])));
    state._restartSlideShow();
    expect(state._slideTimer).toBeNull();
    await settle();
    expect((await logMessages(memory)).slice(-2)).toEqual([
      "Restarting slideshow...",
      "No images available to restart slideshow.",
    ]);
    state.dispose();
  });

  it("cancels every timer on dispose: the slides', the fetch timer and the start's cycle", async () => {
    const { state } = await createScreen({ cacheFiles: { "a.png": "A" } });
    state.initState();
    await settle();
    expect(vi.getTimerCount()).toBe(3);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
