// App, as @capacitor/app 8's AppPlugin.java does it: its OnBackPressedCallback takes every
// back press; with a "backButton" listener it tells the page (and fires the document's
// "backbutton" event), without one it goes back in the WebView's history when it can.
// `exitApp` finishes the activity: here the page is left blank.

/**
 * @param {{ hasListeners(event: string): boolean, notifyListeners(event: string, data: object, retain?: boolean): void,
 *   control(message: object): void, onExit(): void }} host
 */
export function createAppPlugin(host) {
  return {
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
        host.backEnabled = call.data.enabled === true;
        call.resolve();
      },
      getAppLanguage(call) {
        call.resolve({ value: "en" });
      },
    },
    /** `handleOnBackPressed`, as a press of the device's back button. */
    pressBack() {
      if (host.backEnabled === false) return;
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
