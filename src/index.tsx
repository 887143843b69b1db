import "./legacy/install";
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { main } from "./main";
import { createCapacitorPlatform } from "./platform/capacitor";
import "./ui/styles.css";
import { yieldToEventLoop } from "./utils/slice";

// The platform is made and the start begun in a task of their own, after the one that runs
// the modules: on a slow device whose cores are taken, the two in one made the page's first
// task a long one.
void yieldToEventLoop().then(() =>
  main({
    platform: createCapacitorPlatform(),
    container: document.getElementById("root")!,
    onBackButton: (handler) => {
      // With a listener in place, Capacitor no longer leaves the app on back.
      if (Capacitor.isNativePlatform()) void App.addListener("backButton", handler);
    },
  }),
);
