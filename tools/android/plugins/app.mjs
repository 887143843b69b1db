// App, as @capacitor/app 8's AppPlugin.java does it: its OnBackPressedCallback takes every
// back press; with a "backButton" listener it tells the page (and fires the document's
// "backbutton" event), without one it goes back in the WebView's history when it can.
// `exitApp` finishes the activity: here the page is left blank.

/**
 * What the plugin reaches of the bridge and the activity.
 * @typedef {object} AppHost
 * @property {(event: string) => boolean} hasListeners
 * @property {(event: string, data: object, retain?: boolean) => void} notifyListeners
 * @property {(message: object) => void} control  a message for the page's channel script
 * @property {() => void} onExit
 */

/** @param {AppHost} host */
export function createAppPlugin(host) {
  // The OnBackPressedCallback's enabled state.
  let backEnabled = true;
  return {
    /** @type {import("../bridge.mjs").PluginMethods} */
    methods: {
      exitApp(call) {
        call.resolve();
        host.onExit();
        host.control({ type: "finish" });
      },
      getInfo(call) {
        call.resolve({ name: "Velmora", id: "com.velmora.display", build: "1", version: "1.0" });
      },
      getLaunchUrl(call) {
        call.resolve();
      },
      getState(call) {
        call.resolve({ isActive: true });
      },
      minimizeApp(call) {
        call.resolve();
      },
      toggleBackButtonHandler(call) {
        backEnabled = call.data.enabled === true;
        call.resolve();
      },
      getAppLanguage(call) {
        call.resolve({ value: "en" });
      },
    },
    /** `handleOnBackPressed`, as a press of the device's back button. */
    pressBack() {
      if (!backEnabled) return;
      if (!host.hasListeners("backButton")) {
        host.control({ type: "goBack" });
        return;
      }
      // The stand-in can't see the WebView's history: it reports none.
      host.notifyListeners("backButton", { canGoBack: false }, true);
      host.control({ type: "event", name: "backbutton", target: "document" });
    },
  };
}
