import type { IncomingMessage, ServerResponse } from "node:http";
import { startLoopbackServer } from "../server.mjs";
import { basicAuthorization } from "../../src/utils/credentials";
import { ECHOED, httpContractRoutes, type HttpContractSite } from "./http.contract";

/** What every answer carries, so that a page of another origin may read it. */
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Length, Date, ETag, Last-Modified",
};

/** Listens on 127.0.0.1 at a free port; `close` ends every connection still open. */
async function listen(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ origin: string; close(): Promise<void> }> {
  const { url, close } = await startLoopbackServer(handle);
  return { origin: url, close };
}

/**
 * The HTTP contract's server, a real one on the loopback interface: the contract's routes
 * as a static server answers them, with the CORS headers a page of another origin needs
 * (the preflight of a request with `Authorization` included). A stalled answer sends its
 * headers and a first piece of the body, then nothing more.
 */
export async function startHttpContractServer(): Promise<{
  site: HttpContractSite;
  close(): Promise<void>;
}> {
  const server = await listen((request, response) => {
    const route = httpContractRoutes()[new URL(request.url ?? "/", "http://x").pathname];
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        ...CORS,
        "Access-Control-Allow-Methods": "GET, HEAD",
        "Access-Control-Allow-Headers": `Authorization, ${ECHOED}`,
      });
      response.end();
      return;
    }
    if (!route) return void response.writeHead(404, CORS).end();
    if (route.echoes !== undefined) {
      const echoed = request.headers[route.echoes];
      const value = typeof echoed === "string" ? echoed : "";
      response.writeHead(200, {
        ...CORS,
        "Cache-Control": "no-store",
        "Content-Length": String(Buffer.byteLength(value)),
        ...(typeof echoed === "string" ? { ETag: `"${value}"` } : {}),
      });
      return void response.end(request.method === "HEAD" ? undefined : value);
    }
    if (
      route.credentials &&
      request.headers.authorization !== basicAuthorization(route.credentials)
    ) {
      return void response.writeHead(401, CORS).end();
    }
    if (request.method === "HEAD" && route.refusesHead) {
      return void response.writeHead(405, { ...CORS, Allow: "GET" }).end();
    }
    const headers: Record<string, string> = {
      ...CORS,
      "Content-Type": "application/octet-stream",
      "Cache-Control": "no-store",
    };
    if (route.etag) headers.ETag = route.etag;
    if (route.lastModified) headers["Last-Modified"] = route.lastModified;
    if (route.date) headers.Date = route.date;
    if (route.expires) headers.Expires = route.expires;
    if (!route.isChunked) headers["Content-Length"] = String(route.body.length);
    response.writeHead(route.status ?? 200, headers);
    if (request.method === "HEAD") return void response.end();
    if (route.stalls) return void response.write(route.body.subarray(0, 64 * 1024));
    if (!route.isChunked) return void response.end(route.body);
    // Several pieces, none announced: the body comes chunked.
    const half = route.body.length >> 1;
    response.write(route.body.subarray(0, half));
    response.end(route.body.subarray(half));
  });
  // A port that was free a moment ago: nothing listens there, so connecting is refused.
  const probe = await listen(() => {});
  await probe.close();
  return { site: { origin: server.origin, refused: probe.origin }, close: server.close };
}
