import "./legacy/install";
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { main } from "./main";
import { createCapacitorPlatform } from "./platform/capacitor";
import "./ui/styles.css";

void main({
  platform: createCapacitorPlatform(),
  container: document.getElementById("root")!,
  onBackButton: (handler) => {
    // With a listener in place, Capacitor no longer leaves the app on back.
    if (Capacitor.isNativePlatform()) void App.addListener("backButton", handler);
  },
});
