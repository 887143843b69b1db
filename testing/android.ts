// What the stand-in's Vitest files share: a plugin call made the way the bridge makes one.
import type { PluginMethods } from "../tools/android/bridge.mjs";

/** What a plugin method answered: its result, or the message and code it rejected with. */
export interface PluginAnswer {
  data?: unknown;
  error?: { message: string; code?: string | null };
}

/** Calls one plugin method the way the bridge does; resolves with what it answered. */
export function invoke(
  plugin: PluginMethods,
  methodName: string,
  data: object,
): Promise<PluginAnswer> {
  return new Promise((ok) => {
    plugin[methodName]!({
      session: "",
      callbackId: "1",
      pluginId: "",
      methodName,
      data: { ...data },
      keepAlive: false,
      resolve: (result: unknown) => ok({ data: result }),
      reject: (message: string, code?: string | null) => ok({ error: { message, code } }),
    });
  });
}
