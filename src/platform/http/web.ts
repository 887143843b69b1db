import { basicAuthorization, splitCredentials } from "../../utils/credentials";
import { readStreamInto } from "../../utils/streams";
import type { Http, Validators } from "./index";

/**
 * Whether a `HEAD`'s headers describe the answer the validators came from: the same
 * strong ETag, or, where the server's ETag can't be read (a cross-origin answer that
 * doesn't expose it), the same Last-Modified and length, as a static server's own
 * If-Modified-Since check would judge. Where the platform's Content-Length of a HEAD
 * can't be relied on, the same Last-Modified alone.
 */
function isSameAnswer(
  headers: Headers,
  validators: Validators,
  isHeadLengthReliable: boolean,
): boolean {
  const etag = headers.get("ETag");
  if (etag !== null) return !etag.startsWith("W/") && etag === validators.etag;
  if (
    validators.etag !== null ||
    validators.lastModified === null ||
    headers.get("Last-Modified") !== validators.lastModified
  ) {
    return false;
  }
  if (!isHeadLengthReliable) return true;
  const length = Number(headers.get("Content-Length") ?? NaN);
  return Number.isSafeInteger(length) && length === validators.contentLength;
}

/** How the platform's `fetch` answers, where it differs from a browser's. */
export interface FetchHttpOptions {
  /**
   * Whether a `HEAD`'s Content-Length is the server's. Not on Android's native HTTP,
   * where the WebView reports its own beside it ("0, N"). Defaults to true.
   */
  isHeadLengthReliable?: boolean;
}

/**
 * HTTP GET through `fetch`. A URL is parsed first, so one that doesn't parse fails
 * before anything is sent. Credentials in the URL (`http://user:password@host`) are
 * sent as Basic authorization: `fetch` refuses URLs that carry them.
 *
 * With validators, a `HEAD` asks first whether the answer is still the one they describe;
 * if so the result says "unchanged", and the archive is not fetched. Why not a
 * conditional GET: in a browser, `If-None-Match` set by script needs a CORS preflight,
 * which a plain static server doesn't answer, and on Android the native proxy can't hand
 * the page a 304 at all (`WebResourceResponse` refuses statuses 300 to 399; the request
 * then fails as a network error). Leaving it to the browser's HTTP cache
 * (`cache: "no-cache"`) works, but Chromium then hands a cached body to the page in one
 * piece, one long main-thread task at every fetch (docs/BENCHMARKS.md has the figures):
 * the archive is never stored there (`no-store`). (A server should send it
 * `Cache-Control: no-store` too: an answer Chromium may keep comes in long tasks even so.)
 */
export function createFetchHttp(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  { isHeadLengthReliable = true }: FetchHttpOptions = {},
): Http {
  return {
    async get(url, options = {}) {
      const { url: parsed, credentials } = splitCredentials(url);
      const { validators, signal } = options;
      const headers = new Headers(options.headers);
      if (credentials) headers.set("Authorization", basicAuthorization(credentials));
      const init = { headers, cache: "no-store", signal } as const;
      if (validators) {
        // A server that can't answer HEAD (or any failure but an abort) gets the GET.
        const probe = await fetchImpl(parsed.href, { ...init, method: "HEAD" }).catch(
          (err: unknown) => {
            if (signal?.aborted) throw err;
            return null;
          },
        );
        if (
          probe?.status === 200 &&
          isSameAnswer(probe.headers, validators, isHeadLengthReliable)
        ) {
          return {
            status: "unchanged",
            etag: probe.headers.get("ETag"),
            lastModified: probe.headers.get("Last-Modified"),
            date: probe.headers.get("Date"),
            expires: probe.headers.get("Expires"),
          };
        }
      }
      const response = await fetchImpl(parsed.href, { ...init, method: "GET" });
      return {
        status: response.status,
        body: await readBody(response),
        etag: response.headers.get("ETag"),
        lastModified: response.headers.get("Last-Modified"),
        date: response.headers.get("Date"),
        expires: response.headers.get("Expires"),
      };
    },
  };
}

const MAX_PREALLOCATED_BYTES = 64 * 1024 * 1024;

/** The first buffer for a body of unknown length; it grows as the body comes. */
const UNKNOWN_LENGTH_BYTES = 1024 * 1024;

/**
 * The body's length as far as Content-Length tells, or null. Android's WebView puts a
 * length of its own (what the stream had ready) before the server's, "0, 1234": the
 * larger is the server's.
 */
export function announcedLength(header: string | null): number | null {
  if (header === null) return null;
  const values = header.split(",").map((value) => value.trim());
  if (!values.every((value) => /^\d+$/.test(value))) return null;
  const length = Math.max(...values.map(Number));
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * The whole body, read chunk by chunk into one buffer, so a large archive arrives in many
 * short tasks: `arrayBuffer()` assembles all of it in one long task when the last byte is
 * in. The announced length sizes the first buffer; without one it
 * starts at a megabyte and grows.
 */
async function readBody(response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const announced = announcedLength(response.headers.get("Content-Length"));
  // The length is the server's word: trust it for the first allocation only up to a cap.
  const { buffer, length } = await readStreamInto(
    response.body,
    Math.min(announced || UNKNOWN_LENGTH_BYTES, MAX_PREALLOCATED_BYTES),
  );
  return length === buffer.length ? buffer : buffer.slice(0, length);
}
