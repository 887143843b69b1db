import { KeepAwake as KeepAwakePlugin } from "@capacitor-community/keep-awake";

/** Keeps the display on while the app runs. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
}

/**
 * Keep-awake through the plugin (a screen wake lock in a browser, the window's
 * FLAG_KEEP_SCREEN_ON on Android; the plugin picks). A browser releases a screen wake lock whenever the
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
