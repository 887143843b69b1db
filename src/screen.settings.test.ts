import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTypedPreferences } from "./platform/preferences";
import { createScreen, logMessages, settle } from "../testing/screen";
import { SCREEN_ID_KEY } from "./feed/status";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What the store holds besides the screen's id. */
function settingsStored(memory: { preferences: { values: Map<string, unknown> } }) {
  return Object.fromEntries(
    [...memory.preferences.values].filter(([key]) => key !== SCREEN_ID_KEY),
  );
}

const DEFAULTS = "BaseUrl=http://127.0.0.1:8068, ReportId=3000, Interval=5, SlideDuration=5";

describe("loading the settings", () => {
  it("keeps the initial values for an empty store and logs them", async () => {
    const { state, memory } = await createScreen();
    await state._loadSettings();
    expect(await logMessages(memory)).toEqual([`Settings loaded: ${DEFAULTS}`]);
  });

  it("changes only the keys the store holds, exactly as 64-bit integers", async () => {
    const { state, memory } = await createScreen();
    memory.preferences.values.set("slideDuration", 10n);
    await state._loadSettings();
    expect([
      state._settings.baseUrl,
      state._settings.reportId,
      state._settings.interval,
      state._settings.slideDuration,
    ]).toEqual(["http://127.0.0.1:8068", 3000n, 5n, 10n]);

    memory.preferences.values.set("reportId", 9223372036854775807n);
    await state._loadSettings();
    expect((await logMessages(memory)).at(-1)).toContain("ReportId=9223372036854775807,");
  });

  it("stops at a value of the wrong type: earlier keys read, later ones kept, no line logged", async () => {
    const { state, memory } = await createScreen();
    memory.preferences.values.set("baseUrl", "http://menu.local");
    memory.preferences.values.set("reportId", 42n);
    memory.preferences.values.set("interval", "ten");
    memory.preferences.values.set("slideDuration", 9n);
    await expect(state._loadSettings()).rejects.toThrow(TypeError);
    expect([
      state._settings.baseUrl,
      state._settings.reportId,
      state._settings.interval,
      state._settings.slideDuration,
    ]).toEqual(["http://menu.local", 42n, 5n, 5n]);
    expect(await logMessages(memory)).toEqual([]);
  });
});

describe("saving the settings", () => {
  it("writes every key, typed, even when nothing changed", async () => {
    const { state, memory } = await createScreen();
    await state._saveSettings();
    expect(settingsStored(memory)).toEqual({
      baseUrl: "http://127.0.0.1:8068",
      reportId: 3000n,
      interval: 5n,
      slideDuration: 5n,
      screenName: "",
      rotation: 0n,
    });
    expect(await logMessages(memory)).toEqual([`Settings saved: ${DEFAULTS}`]);
  });

  it("masks a password in the base URL wherever it is logged", async () => {
    const { state, memory } = await createScreen();
    state._settings.baseUrl = "http://menu:s3cret@10.0.0.5:8068";
    await state._saveSettings();
    const log = (await logMessages(memory)).join("\n");
    expect(log).toContain("BaseUrl=http://menu:***@10.0.0.5:8068,");
    expect(log).not.toContain("s3cret");
    expect(memory.preferences.values.get("baseUrl")).toBe("http://menu:s3cret@10.0.0.5:8068");
  });
});

describe("the typed store over strings", () => {
  it("round-trips text and signed 64-bit integers and refuses the other type", async () => {
    const backing = new Map<string, string>();
    const prefs = createTypedPreferences({
      get: async ({ key }) => ({ value: backing.get(key) ?? null }),
      set: async ({ key, value }) => void backing.set(key, value),
    });
    await prefs.setInt("n", -9223372036854775808n);
    await prefs.setText("t", "int:7");
    expect(await prefs.getInt("n")).toBe(-9223372036854775808n);
    expect(await prefs.getText("t")).toBe("int:7");
    expect(await prefs.getInt("missing")).toBeNull();
    await expect(prefs.getText("n")).rejects.toThrow(TypeError);
    await expect(prefs.getInt("t")).rejects.toThrow(TypeError);
  });
});

describe("the first frame", () => {
  it("waits for the settings load before it opens the dialog or starts the timers", async () => {
    const { state, memory, navigator } = await createScreen();
    memory.preferences.values.set("reportId", 77n);
    memory.preferences.values.set("interval", 1n);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const getText = memory.preferences.getText.bind(memory.preferences);
    memory.preferences.getText = async (key) => {
      await gate;
      return getText(key);
    };
    state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigator.stack).toHaveLength(0);
    expect(state._downloadTimer).toBeNull();

    release();
    await settle();
    expect(navigator.stack).toHaveLength(1);
    state._showSettingsPopup(state.context!);
    expect(state._controllers.reportId.text).toBe("77");
    expect(state._downloadTimer).not.toBeNull();
    state.dispose();
  });

  it("goes on with the initial values when the load fails", async () => {
    const { state, memory, navigator, uncaught } = await createScreen();
    memory.preferences.fail();
    state.initState();
    await settle();
    expect(uncaught).toHaveLength(1);
    expect(navigator.stack).toHaveLength(1);
    expect(state._settings.reportId).toBe(3000n);
    state.dispose();
  });
});

describe("the Save action", () => {
  /**
   * Gives `saving` the turns of the event loop it waits for, until it settles: a turn
   * asked for while the fake clock runs is due a millisecond later.
   */
  async function saved(saving: Promise<void>): Promise<void> {
    let settled = false;
    const done = (): void => {
      settled = true;
    };
    saving.then(done, done);
    for (let i = 0; i < 1000 && !settled; i++) await vi.advanceTimersByTimeAsync(1);
    return saving;
  }

  async function openDialog() {
    const screen = await createScreen();
    screen.state.initState();
    await settle();
    const route = screen.navigator.stack[0]!;
    const fetches = vi.spyOn(screen.state, "_downloadAndUnzipImages").mockResolvedValue();
    return { ...screen, route, fetches };
  }

  it("reads integers, keeps the old value for text that isn't one or is below its bound, stores, closes and fetches", async () => {
    const { state, memory, route, fetches } = await openDialog();
    state._controllers.baseUrl.text = "";
    state._controllers.reportId.text = "abc";
    state._controllers.interval.text = "-1";
    state._controllers.slideDuration.text = " 0x10 ";
    const saving = state._save(route);
    // The press's own task only reads the fields; the rest waits for the next turn.
    state._controllers.reportId.text = "4000";
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(settingsStored(memory)).toEqual({});
    expect(route.isOpen).toBe(true);
    await saved(saving);
    expect(settingsStored(memory)).toEqual({
      baseUrl: "",
      reportId: 3000n,
      interval: 5n,
      slideDuration: 16n,
      screenName: "",
      rotation: 0n,
    });
    expect((await logMessages(memory)).slice(-2)).toEqual([
      "Ignored interval from the settings dialog: -1 is below 1 minute.",
      "Settings saved: BaseUrl=, ReportId=3000, Interval=5, SlideDuration=16",
    ]);
    expect(route.isOpen).toBe(false);
    expect(fetches).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it("keeps the dialog open and starts no fetch when the store fails", async () => {
    const { state, memory, route, fetches } = await openDialog();
    state._controllers.slideDuration.text = "7";
    memory.preferences.fail();
    await expect(saved(state._save(route))).rejects.toThrow();
    expect(state._settings.slideDuration).toBe(7n);
    expect(route.isOpen).toBe(true);
    expect(fetches).not.toHaveBeenCalled();
    state.dispose();
  });

  it("closes nothing else when its dialog was dismissed meanwhile, and still fetches", async () => {
    const { state, navigator, route, fetches } = await openDialog();
    const saving = state._save(route);
    route.close();
    const other = navigator.push(() => null);
    await saved(saving);
    expect(other.isOpen).toBe(true);
    expect(fetches).toHaveBeenCalledTimes(1);
    state.dispose();
  });
});
