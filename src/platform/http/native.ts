import {
  hostKind,
  isLocalNetworkAllowed,
  localNetworkMissing,
  type HostKind,
  type LocalNetworkAccess,
} from "../localNetwork";
import type { Http } from "./index";
import { createFetchHttp } from "./web";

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
 * Added to a request that failed before any answer. Native HTTP gives the WebView one
 * text, "Failed to fetch", for each of these: `HttpURLConnection` does not follow a
 * redirect that changes the scheme, and the local server swallows the connect error.
 */
export const FETCH_FAILURE_CAUSES =
  " (likely causes on Android: a redirect between http and https, which is not followed, so " +
  "the base URL must be the final URL; a host that can't be reached; a refused connection)";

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
 *
 * A `HEAD`'s Content-Length is of no use here: Chromium's Android stream loader sets it
 * from the stream's `available()`, 0 for a HEAD, and adds the server's beside it ("0, N"),
 * so the unchanged check goes by ETag, then Last-Modified, else a GET.
 *
 * A request that fails before any answer keeps the platform's error text and adds
 * {@link FETCH_FAILURE_CAUSES}. With `localNetwork` (Android 17's permission), a host
 * that is surely on the local network gets the permission asked for before the first
 * request; any other host that is not surely elsewhere, once a request to it has failed.
 * When the permission is still missing, the failure says so and how to grant it.
 */
export function createNativeHttp(
  scope: NativeFetchScope = window as Window & typeof globalThis & NativeFetchScope,
  localNetwork: LocalNetworkAccess | null = null,
): Http {
  const explain = async (error: Error, url: string): Promise<Error> => {
    let text = error.message + FETCH_FAILURE_CAUSES;
    if (localNetwork && mayBeLocal(hostKind(url))) {
      const state = await localNetwork.ensure();
      if (state !== null && !isLocalNetworkAllowed(state)) {
        text += `. ${localNetworkMissing(state)}`;
      }
    }
    return new TypeError(text, { cause: error });
  };
  const http = createFetchHttp(
    async (input, init) => {
      try {
        return await scope.fetch(input, init);
      } catch (error) {
        // An abort rejects with its own reason; anything but the TypeError of a request
        // that got no answer is passed on as it came. So is a HEAD's: a server that
        // refuses HEAD (405, or any status of 400 and above) is a network error here,
        // and the GET that follows is what tells whether the server can be reached.
        if (init?.signal?.aborted || !(error instanceof TypeError)) throw error;
        if (init?.method === "HEAD") throw error;
        throw await explain(error, String(input));
      }
    },
    { isHeadLengthReliable: false },
  );
  return {
    async get(url, options) {
      if (
        typeof scope.CapacitorWebFetch !== "function" ||
        scope.fetch === scope.CapacitorWebFetch
      ) {
        throw new Error(NATIVE_HTTP_OFF);
      }
      if (localNetwork && kindOf(url) === "local") await localNetwork.ensure();
      return http.get(url, options);
    },
  };
}

/** A host the permission may be needed for. */
function mayBeLocal(kind: HostKind): boolean {
  return kind === "local" || kind === "unknown";
}

/** Where `url`'s host is; `null` for a URL that doesn't parse, which `get` then reports. */
function kindOf(url: string): HostKind | null {
  try {
    return hostKind(url);
  } catch {
    return null;
  }
}
