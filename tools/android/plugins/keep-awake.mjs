// KeepAwake, as @capacitor-community/keep-awake 8's KeepAwakePlugin.java does it: the
// window's FLAG_KEEP_SCREEN_ON, set and cleared; here a flag the device reports.

/**
 * @param {{ keptAwake: boolean }} window
 * @returns {import("../bridge.mjs").PluginMethods}
 */
export function createKeepAwakePlugin(window) {
  return {
    keepAwake(call) {
      window.keptAwake = true;
      call.resolve();
    },
    allowSleep(call) {
      window.keptAwake = false;
      call.resolve();
    },
    isSupported(call) {
      call.resolve({ isSupported: true });
    },
    isKeptAwake(call) {
      call.resolve({ isKeptAwake: window.keptAwake });
    },
  };
}
