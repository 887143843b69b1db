import type { PluginListenerHandle } from "@capacitor/core";
import type { ManagedConfiguration, ManagedValues } from "./index";

/**
 * The app's own Android plugin (AppRestrictionsPlugin.java), registered by `MainActivity` as
 * "AppRestrictions": `RestrictionsManager.getApplicationRestrictions()`, each value as text.
 */
export interface AppRestrictionsPlugin {
  get(): Promise<Record<string, unknown>>;
  /** Fires with the same object as `get` when the restrictions change while the app runs. */
  addListener(
    eventName: "changed",
    listener: (restrictions: Record<string, unknown>) => void,
  ): Promise<PluginListenerHandle>;
}

/** Only text is a value: the Java sends nothing else, and nothing else could be read. */
function valuesOf(restrictions: Record<string, unknown> | null | undefined): ManagedValues {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(restrictions ?? {})) {
    if (typeof value === "string") values[key] = value;
  }
  return values;
}

/** Android's managed configuration, through `plugin`. */
export function createNativeManagedConfiguration(
  plugin: AppRestrictionsPlugin,
): ManagedConfiguration {
  return {
    origin: "the managed configuration",
    isHeld: true,
    read: async () => valuesOf(await plugin.get()),
    async listen(listener) {
      const handle = await plugin.addListener("changed", (restrictions) =>
        listener(valuesOf(restrictions)),
      );
      return () => void handle.remove();
    },
  };
}
