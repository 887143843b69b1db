// The fleet on the reference server's side of HTTP: the request each answer makes for the
// model, and the two read-only routes that show it, `/status` (the page) and `/status.json`
// (the same as data). The server wires them in: `fleetRequest` when an answer is over, and
// `serveFleet` before its own routes.

import { parseStatus, STATUS_HEADER } from "./status-header.mjs";
import { statusPage } from "./page.mjs";
import { snapshot, snapshotData } from "./state.mjs";

/** How often a live page reloads itself. */
const REFRESH_SECONDS = 30;

/**
 * The fleet's view of one answered request, for `FleetModel.observe`; call it once the
 * answer is over (the response's `close`).
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {{ time?: number, etag?: string | null, lastModified?: string | null }} [answer]
 *   When the answer ended (now by default), and the validators it carried: Node can't tell
 *   those of headers passed to `writeHead`, only those set with `setHeader`.
 * @returns {import("./model.mjs").FleetRequest}
 */
export function fleetRequest(req, res, answer = {}) {
  const header = req.headers[STATUS_HEADER];
  const text = Array.isArray(header) ? header.join(", ") : header;
  const set = (/** @type {string} */ name) => {
    const value = res.getHeader(name);
    return typeof value === "string" ? value : null;
  };
  const etag = answer.etag !== undefined ? answer.etag : set("etag");
  const lastModified =
    answer.lastModified !== undefined ? answer.lastModified : set("last-modified");
  const ifNoneMatch = req.headers["if-none-match"];
  return {
    time: answer.time ?? Date.now(),
    address: req.socket.remoteAddress ?? "",
    userAgent: req.headers["user-agent"] ?? "",
    method: req.method ?? "",
    target: req.url ?? "",
    status: res.statusCode,
    complete: res.writableFinished,
    ifNoneMatch: ifNoneMatch ?? null,
    etag,
    lastModified,
    statusSent: text !== undefined,
    screenStatus: text === undefined ? null : parseStatus(text),
  };
}

/**
 * Answers `GET` or `HEAD` of `/status` or `/status.json` from the fleet at this moment;
 * false for any other request, which the server answers itself. Nothing here changes the
 * fleet: there is no form, and any other method on these paths gets 405.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {import("./model.mjs").FleetModel} model
 * @param {{ now?: () => number, headers?: Record<string, string> }} [options]  `headers`:
 *   sent with every answer (the server's CORS headers).
 * @returns {boolean}
 */
export function serveFleet(req, res, model, { now = Date.now, headers = {} } = {}) {
  const path = (req.url ?? "").split("?", 1)[0];
  if (path !== "/status" && path !== "/status.json") return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, {
      ...headers,
      Allow: "GET, HEAD",
      "Content-Type": "text/plain; charset=utf-8",
    });
    res.end("Method not allowed\n");
    return true;
  }
  const view = snapshot(model, now());
  const body = Buffer.from(
    path === "/status"
      ? statusPage(view, { refreshSeconds: REFRESH_SECONDS })
      : JSON.stringify(snapshotData(view), null, 2) + "\n",
    "utf8",
  );
  res.writeHead(200, {
    ...headers,
    "Content-Type":
      path === "/status" ? "text/html; charset=utf-8" : "application/json; charset=utf-8",
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
    // The page runs nothing and embeds nothing, and no other page may frame it.
    "Content-Security-Policy":
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : body);
  return true;
}
