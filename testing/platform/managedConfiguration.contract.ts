import type { ManagedConfiguration, ManagedValues } from "../../src/platform/managedConfiguration";
import { SETTING_KEYS } from "../../src/settings/table";
import { equal, fail } from "./check";

/**
 * What the settings from outside rely on from their source, as plain async cases run in
 * Vitest against the in-memory managed configuration and in Chromium against each road's:
 * a kiosk's launch URL in the browser, the device's management on Android. `outside` sets
 * the values the way the road's source takes them.
 */
export interface ManagedConfigurationContractCase {
  name: string;
  run(
    configuration: ManagedConfiguration,
    outside: ManagedOutside,
    traits: ManagedConfigurationTraits,
  ): Promise<void>;
}

/**
 * Whoever sets the values: a console setting the app's restrictions, or the kiosk that opens
 * the app's address. The whole set at once; `{}` clears it.
 */
export interface ManagedOutside {
  set(values: Record<string, string>): Promise<void>;
}

/** Where the sources differ, and the contract lets them. */
export interface ManagedConfigurationTraits {
  /** The source as a log line names it. */
  origin: string;
  /**
   * Whether the values hold for as long as they are set, each change told to the listeners;
   * otherwise they are taken once, by the first read, and a change waits for the next start.
   */
  isHeld: boolean;
}

/** The traits of the device's management and of a kiosk's launch URL. */
export const MANAGED_CONFIGURATION_TRAITS = {
  managed: { origin: "the managed configuration", isHeld: true },
  launchUrl: { origin: "the launch URL", isHeld: false },
} as const satisfies Record<string, ManagedConfigurationTraits>;

/**
 * Values as a console or a kiosk's address carries them: a password's escape in the URL, an
 * ampersand and spaces, a value the app refuses, an empty one. Text is passed on as it is.
 */
const VALUES = {
  baseUrl: "http://kiosk:p%40ss w0rd@menu.lan:8068/boards?x=1&y=2",
  reportId: "42",
  interval: "ten minutes",
  slideDuration: "",
};
const CHANGED = { baseUrl: "http://menu.lan:8068", reportId: "7" };
const LAST = { reportId: "8" };

/** The values in key order: the sources list them in orders of their own. */
function sorted(values: ManagedValues): [string, string][] {
  return Object.entries(values).sort(([a], [b]) => (a < b ? -1 : 1));
}

/** A listener that keeps what it was told, and waits for it. */
function recorder() {
  const told: ManagedValues[] = [];
  let arrived = (): void => {};
  return {
    told,
    listener(values: ManagedValues): void {
      told.push(values);
      arrived();
    },
    /** Resolves once it has been told `count` times; fails after a few seconds without. */
    async until(count: number, what: string): Promise<void> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: no change came`)), 5000);
      });
      try {
        while (told.length < count) {
          await Promise.race([new Promise<void>((ok) => (arrived = ok)), late]);
        }
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const managedConfigurationContract: ManagedConfigurationContractCase[] = [
  {
    name: "it names its source, and reads the values set as text by key, each key once",
    async run(configuration, outside, traits) {
      equal(configuration.origin, traits.origin, "origin");
      equal(configuration.isHeld, traits.isHeld, "isHeld");
      await outside.set(VALUES);
      equal(sorted(await configuration.read(SETTING_KEYS)), sorted(VALUES), "the values read");
      equal(
        sorted(await configuration.read(SETTING_KEYS)),
        traits.isHeld ? sorted(VALUES) : [],
        "the values read again",
      );
      await outside.set({});
      equal(sorted(await configuration.read(SETTING_KEYS)), [], "the values read once cleared");
    },
  },
  {
    name: "a change while it listens reaches each listener whole, or none when values are taken at start; the stop ends it",
    async run(configuration, outside, traits) {
      await outside.set({});
      const first = recorder();
      const second = recorder();
      const stopFirst = await configuration.listen(first.listener);
      const stopSecond = await configuration.listen(second.listener);
      // As the app starts: listening, then reading.
      await configuration.read(SETTING_KEYS);
      await outside.set(VALUES);
      if (!traits.isHeld) {
        equal(sorted(await configuration.read(SETTING_KEYS)), sorted(VALUES), "the values read");
        stopFirst();
        stopSecond();
        if (first.told.length + second.told.length > 0) fail("a listener was told a change");
        return;
      }
      await first.until(1, "the first listener");
      await second.until(1, "the second listener");
      await outside.set(CHANGED);
      await first.until(2, "the first listener");
      await second.until(2, "the second listener");
      stopFirst();
      await outside.set(LAST);
      await second.until(3, "the second listener");
      stopSecond();
      equal(first.told.map(sorted), [VALUES, CHANGED].map(sorted), "what the first was told");
      equal(
        second.told.map(sorted),
        [VALUES, CHANGED, LAST].map(sorted),
        "what the second was told",
      );
    },
  },
];
