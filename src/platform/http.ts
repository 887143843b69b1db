import { readStreamInto } from "../utils/streams";
import type { Http, Validators } from "./types";

/**
 * Whether a `HEAD`'s headers describe the answer the validators came from: the same
 * strong ETag, or, where the server's ETag can't be read (a cross-origin answer that
 * doesn't expose it), the same Last-Modified and length, as a static server's own
 * If-Modified-Since check would judge.
 */
function isSameAnswer(headers: Headers, validators: Validators): boolean {
  const etag = headers.get("ETag");
  if (etag !== null) return !etag.startsWith("W/") && etag === validators.etag;
  const length = Number(headers.get("Content-Length") ?? NaN);
  return (
    validators.etag === null &&
    validators.lastModified !== null &&
    headers.get("Last-Modified") === validators.lastModified &&
    Number.isSafeInteger(length) &&
    length === validators.contentLength
  );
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
 * (`cache: "no-cache"`) works, but Chromium then hands a cached 50 MB body to the page in
 * one piece, a main-thread task of 0.1 s here and 0.6 to 1 s on a CPU six times slower,
 * at every fetch: the archive is never stored there (`no-store`). (A server should send it
 * `Cache-Control: no-store` too: an answer Chromium may keep comes in long tasks even so.)
 */
export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async get(url, options = {}) {
      const parsed = new URL(url);
      const headers = new Headers();
      if (parsed.username !== "" || parsed.password !== "") {
        const user = decodeURIComponent(parsed.username);
        const password = decodeURIComponent(parsed.password);
        const token = btoa(String.fromCharCode(...new TextEncoder().encode(`${user}:${password}`)));
        headers.set("Authorization", `Basic ${token}`);
        parsed.username = "";
        parsed.password = "";
      }
      const { validators, signal } = options;
      const init = { headers, cache: "no-store", signal } as const;
      if (validators) {
        // A server that can't answer HEAD (or any failure but an abort) gets the GET.
        const probe = await fetchImpl(parsed.href, { ...init, method: "HEAD" }).catch(
          (err: unknown) => {
            if (signal?.aborted) throw err;
            return null;
          },
        );
        if (probe?.status === 200 && isSameAnswer(probe.headers, validators)) {
          return {
            status: "unchanged",
            etag: probe.headers.get("ETag"),
            lastModified: probe.headers.get("Last-Modified"),
          };
        }
      }
      const response = await fetchImpl(parsed.href, { ...init, method: "GET" });
      return {
        status: response.status,
        body: await readBody(response),
        etag: response.headers.get("ETag"),
        lastModified: response.headers.get("Last-Modified"),
      };
    },
  };
}

const MAX_PREALLOCATED_BYTES = 64 * 1024 * 1024;

/**
 * The whole body. Read chunk by chunk into one buffer when its length is announced, so a
 * large archive arrives in many short tasks: `arrayBuffer()` assembles all of it in one
 * task when the last byte is in (about 50 ms for 50 MB).
 */
async function readBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get("Content-Length") ?? NaN);
  if (!response.body || !Number.isSafeInteger(declared) || declared < 0) {
    return new Uint8Array(await response.arrayBuffer());
  }
  // The length is the server's word: trust it for the first allocation only up to a cap.
  const { buffer, length } = await readStreamInto(
    response.body,
    Math.min(declared, MAX_PREALLOCATED_BYTES),
  );
  return length === buffer.length ? buffer : buffer.slice(0, length);
}
