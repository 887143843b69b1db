import { readStreamInto } from "../utils/bytes";
import type { Http } from "./types";

/**
 * HTTP GET through `fetch`. A URL is parsed first, so one that doesn't parse fails
 * before anything is sent. Credentials in the URL (`http://user:password@host`) are
 * sent as Basic authorization: `fetch` refuses URLs that carry them.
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
      const response = await fetchImpl(parsed.href, {
        method: "GET",
        headers,
        signal: options.signal,
      });
      return { status: response.status, body: await readBody(response) };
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
