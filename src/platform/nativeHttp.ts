import { createFetchHttp } from "./http";
import type { Http } from "./types";

/** The globals Capacitor's Android bridge script sets up before the page's own scripts run. */
export interface NativeFetchScope {
  /** `fetch` as the page sees it: replaced by the bridge when native HTTP is enabled. */
  fetch: typeof fetch;
  /** The WebView's own `fetch`, kept by the bridge under this name. */
  CapacitorWebFetch?: typeof fetch;
}

export const NATIVE_HTTP_OFF =
  "Native HTTP is off: capacitor.config.ts must set plugins.CapacitorHttp.enabled to true";

/**
 * HTTP GET on Android through the `fetch` that Capacitor's bridge puts in place when
 * `plugins.CapacitorHttp.enabled` is set, with the body in memory as bytes.
 *
 * Why this path, from the sources of `@capacitor/android` 9.1 and the plugins installed:
 * - The bridge's `fetch` (`native-bridge.js`) sends a GET to the WebView's own server,
 *   `http://localhost/_capacitor_http_interceptor_?u=<url>`. `WebViewLocalServer` makes the
 *   request with `HttpURLConnection` and hands the WebView the connection's stream with its
 *   status code and headers. So the server needs no CORS, redirects are followed natively,
 *   the status is the server's own (404 stays 404), a 50 MB archive streams into an
 *   `ArrayBuffer` with no base64 copy, and the `signal` aborts the WebView's request. Only a
 *   request with a body (POST…) goes over the plugin bridge as a base64 or text string.
 * - `@capacitor/file-transfer` 2.0.5 is worse on each count: `downloadFile` resolves with
 *   the path alone (no status; only failures carry `httpStatus`), it has no way to cancel,
 *   it needs a disk round trip, and on Android 10 and older it first demands the
 *   READ/WRITE_EXTERNAL_STORAGE permissions even for the app's own directories: a dialog
 *   on an unattended screen, or an outright failure while the manifest doesn't list them.
 * - `Filesystem.downloadFile` (deprecated) throws on an HTTP error without the status;
 *   `CapacitorHttp.get` returns an `arraybuffer` body as one base64 string, built whole in
 *   the Java heap.
 *
 * Credentials in the URL become a Basic authorization header (`createFetchHttp`), which the
 * proxy forwards with the request's other headers. When the bridge has not replaced
 * `fetch`, every request fails with {@link NATIVE_HTTP_OFF}: the WebView's own fetch would
 * fail on servers without CORS with no useful message.
 */
export function createNativeHttp(
  scope: NativeFetchScope = globalThis as typeof globalThis & NativeFetchScope,
): Http {
  const http = createFetchHttp((input, init) => scope.fetch(input, init), {
    sendValidators: true,
  });
  return {
    async get(url, options) {
      if (
        typeof scope.CapacitorWebFetch !== "function" ||
        scope.fetch === scope.CapacitorWebFetch
      ) {
        throw new Error(NATIVE_HTTP_OFF);
      }
      return http.get(url, options);
    },
  };
}
