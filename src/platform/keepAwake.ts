import { KeepAwake as KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { KeepAwake } from "./types";

/**
 * Keep-awake through the plugin. A browser releases a screen wake lock whenever the
 * page is hidden, and the plugin re-requests it only when its first request worked; so
 * a request that failed (a page loaded in the background) is repeated on visibility.
 */
export function createCapacitorKeepAwake(
  doc: Document | undefined = typeof document === "undefined" ? undefined : document,
): KeepAwake {
  let held = false;
  const request = async (): Promise<void> => {
    await KeepAwakePlugin.keepAwake();
    held = true;
  };
  doc?.addEventListener("visibilitychange", () => {
    if (!held && doc.visibilityState === "visible") request().catch(() => {});
  });
  return { keepAwake: request };
}
