import {
  hostKind,
  isLocalNetworkAllowed,
  localNetworkMissing,
  type HostKind,
  type LocalNetworkAccess,
} from "./localNetwork";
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
 * HTTP GET on Android through the `fetch` of Capacitor's bridge, the body in memory as bytes.
 * Why this path, and how its failures read: docs/ANDROID.md, "Native HTTP: why this path".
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
