/**
 * HTTP GET of a whole body into memory: the interfaces. `web.ts` goes through the page's
 * `fetch`, `native.ts` through Android's native HTTP; `capacitor.ts` picks one.
 */

/** The validators of an earlier answer, for a conditional request. */
export interface Validators {
  /** The answer's `ETag`, verbatim, or `null`. */
  etag: string | null;
  /** The answer's `Last-Modified`, verbatim, or `null`. */
  lastModified: string | null;
  /** The length of the answer's body, where known. */
  contentLength?: number | null;
}

/** The answer to one GET. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** The answer's `ETag` header, where the platform lets the page read it. */
  etag: string | null;
  /** The answer's `Last-Modified` header, where the platform lets the page read it. */
  lastModified: string | null;
  /**
   * The answer's `Date` and `Expires` headers, where the platform lets the page read them
   * (a browser reads `Date` cross-origin only where the server exposes it); absent from an
   * implementation that doesn't give them.
   */
  date?: string | null;
  expires?: string | null;
}

/**
 * The word that the answer is still the one the validators sent describe: nothing was
 * fetched. Its headers are those of the check, where the platform lets the page read them.
 */
export interface HttpUnchanged {
  status: "unchanged";
  etag: string | null;
  lastModified: string | null;
  /** As {@link HttpResponse.date} and {@link HttpResponse.expires}, the check's. */
  date?: string | null;
  expires?: string | null;
}

export interface HttpGetOptions {
  /** Cancels the request; the promise then rejects. */
  signal?: AbortSignal;
  /**
   * Makes the request conditional: the answer may then be {@link HttpUnchanged}, with no
   * body (a `HEAD` asks first whether the answer is still the one these describe).
   */
  validators?: Validators | null;
  /** Request headers of the caller's own, sent with the GET and with the HEAD before it. */
  headers?: Record<string, string>;
}

/** HTTP GET of a whole body into memory. */
export interface Http {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse | HttpUnchanged>;
}
