/**
 * Reports an error that nobody waits for, as the platform reports an uncaught one.
 *
 * `reportError` came with Chromium 95, years above the oldest WebView the app serves;
 * there an error thrown from a task of its own takes the same road (the window's
 * "error" event and the console).
 */
export function reportUncaught(error: unknown): void {
  if (typeof reportError === "function") {
    reportError(error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}
