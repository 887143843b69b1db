import type { IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../../testing/server.mjs";
import { createNativeHttp, NATIVE_HTTP_OFF } from "./native";

// Native HTTP as the page drives it: the fetch that Capacitor's bridge script puts in place,
// here a loopback fetch standing in for the WebView's interceptor (the stand-in's own,
// tools/android/local-server.mjs, runs under e2e/ on the Android road).
describe("native HTTP", () => {
  let server: LoopbackServer;
  let base: string;
  const seen: { url?: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      seen.push({ url: request.url, headers: request.headers });
      if (request.url === "/stall") return; // never answers
      response.writeHead(404, { "Content-Type": "text/plain" }).end("no such report");
    });
    base = `127.0.0.1:${server.port}`;
  });
  afterAll(() => server.close());

  /** A scope as the bridge leaves it: the page's `fetch` replaced, the WebView's kept. */
  function bridged() {
    const calls: string[] = [];
    const webFetch: typeof fetch = (...args) => fetch(...args);
    const patched: typeof fetch = (input, init) => {
      calls.push(String(input));
      return webFetch(input, init);
    };
    return { scope: { fetch: patched, CapacitorWebFetch: webFetch }, calls };
  }

  it("answers through the bridge's fetch with the server's status, body and credentials", async () => {
    const { scope, calls } = bridged();
    seen.length = 0;
    const response = await createNativeHttp(scope).get(`http://menu:p%40ss@${base}/images/7`);
    if (response.status === "unchanged") throw new Error("No validators were sent");
    expect(response.status).toBe(404);
    expect(new TextDecoder().decode(response.body)).toBe("no such report");
    expect(calls).toEqual([`http://${base}/images/7`]);
    expect(seen[0]?.headers.authorization).toBe(`Basic ${btoa("menu:p@ss")}`);
  });

  it("rejects once aborted, while the server still hasn't answered", async () => {
    const { scope } = bridged();
    const abort = new AbortController();
    const pending = createNativeHttp(scope).get(`http://${base}/stall`, { signal: abort.signal });
    setTimeout(() => abort.abort(new Error("a newer download has started")), 50);
    await expect(pending).rejects.toThrow("a newer download has started");
  });

  it.each([
    ["fetch is the WebView's own", (f: typeof fetch) => ({ fetch: f, CapacitorWebFetch: f })],
    ["outside Capacitor's WebView", (f: typeof fetch) => ({ fetch: f })],
  ])("refuses to send anything when %s", async (_, scopeOf) => {
    const calls: unknown[] = [];
    const webFetch: typeof fetch = async (...args) => {
      calls.push(args);
      return new Response("");
    };
    await expect(
      createNativeHttp(scopeOf(webFetch)).get(`http://${base}/images/7`),
    ).rejects.toThrow(NATIVE_HTTP_OFF);
    expect(calls).toEqual([]);
  });
});
