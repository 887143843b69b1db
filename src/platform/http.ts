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
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    },
  };
}
