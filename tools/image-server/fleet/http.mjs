// The fleet on the reference server's side of HTTP: the request each answer makes for the
// model, and the read-only routes that show it, `/status` (the page), `/status.json` (the
// same as data) and `/metrics` (the same for Prometheus). `serverFleet` is what the server wires in: it observes each answer
// once it is over, and its route comes before the server's own.

import { dayPartsHtml } from "../dayparts-status.mjs";
import { METRICS_CONTENT_TYPE, metricsText } from "./metrics.mjs";
import { FleetModel } from "./model.mjs";
import { statusPage } from "./page.mjs";
import { pagedSnapshot, snapshotData } from "./state.mjs";
import { checkStatusFolder, readStatusFile, StatusFile } from "./status-file.mjs";
import { readStatus } from "./fleet-key.mjs";
import { STATUS_HEADER } from "./status-header.mjs";

/** How often a live page reloads itself. */
const REFRESH_SECONDS = 30;
/** The routes of the fleet's views. */
const FLEET_PATHS = new Set(["/status", "/status.json", "/metrics"]);

/**
 * The fleet's view of one answered request, for `FleetModel.observe`; call it once the
 * answer is over (the response's `close`).
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {{ time?: number, etag?: string | null, lastModified?: string | null }} [answer]
 *   When the answer ended (now by default), and the validators it carried: Node can't tell
 *   those of headers passed to `writeHead`, only those set with `setHeader`.
 * @param {Uint8Array | null} [signingKey]  The fleet key's signing key: a status must then
 *   carry its signature, or it is unverified.
 * @returns {import("./model.mjs").FleetRequest}
 */
export function fleetRequest(req, res, answer = {}, signingKey = null) {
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
    ...readStatus(text, signingKey),
  };
}

/**
 * Answers `GET` or `HEAD` of `/status`, `/status.json` or `/metrics` from the fleet at this moment;
 * false for any other request, which the server answers itself. Nothing here changes the
 * fleet: there is no form, and any other method on these paths gets 405. The page and its
 * data come a page at a time (`?page=N`, the worst screens first), each made without
 * holding up other requests (`pagedSnapshot`).
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {import("./model.mjs").FleetModel} model
 * @param {{ now?: () => number, headers?: Record<string, string>, dayParts?: import("../dayparts-status.mjs").ReportPartsView[] }} [options]
 *   `headers`: sent with every answer (the server's CORS headers); `dayParts`: the reports'
 *   parts, shown when there are any.
 * @returns {Promise<boolean>}
 */
export async function serveFleet(
  req,
  res,
  model,
  { now = Date.now, headers = {}, dayParts = [] } = {},
) {
  const [path, query = ""] = (req.url ?? "").split("?", 2);
  if (path === undefined || !FLEET_PATHS.has(path)) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, {
      ...headers,
      Allow: "GET, HEAD",
      "Content-Type": "text/plain; charset=utf-8",
    });
    res.end("Method not allowed\n");
    return true;
  }
  const page = Number(new URLSearchParams(query).get("page") ?? "1");
  const view = await pagedSnapshot(
    model,
    now(),
    path === "/metrics" ? { perPage: Infinity, strips: false } : { page },
  );
  const body = Buffer.from(
    path === "/status"
      ? statusPage(view, { refreshSeconds: REFRESH_SECONDS }).replace(
          "</body>",
          `${dayPartsHtml(dayParts)}</body>`,
        )
      : path === "/metrics"
        ? metricsText(view)
        : JSON.stringify(
            {
              ...snapshotData(view),
              page: view.page,
              ...(dayParts.length > 0 ? { dayParts } : {}),
            },
            null,
            2,
          ) + "\n",
    "utf8",
  );
  res.writeHead(200, {
    ...headers,
    "Content-Type":
      path === "/status"
        ? "text/html; charset=utf-8"
        : path === "/metrics"
          ? METRICS_CONTENT_TYPE
          : "application/json; charset=utf-8",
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

/**
 * @typedef {object} ServerFleet
 * @property {(req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => void} observe
 *   Hears of an answer once it is over.
 * @property {import("../server.mjs").Route} route  `/status`, `/status.json` and `/metrics`.
 * @property {() => Promise<void>} close  Writes what the status file is still owed.
 */

/**
 * The fleet as the reference server keeps it: every answered request observed, and the page
 * and its data, each shown against the set the server would send each report now, so that a
 * screen reads "behind" as soon as its folder changes, not only once someone fetched the new
 * set. With `statusFile`, the fleet is read from it at start and kept in it.
 * @param {object} options
 * @param {string} [options.statusFile]
 * @param {Uint8Array | null} [options.signingKey]  The fleet key's signing key: with one,
 *   statuses it didn't sign are listed apart, as unverified, and never change a screen's row.
 * @param {() => number} [options.clock]  The fleet's time: when requests came, and the "now"
 *   each view is judged at.
 * @param {Record<string, string>} [options.headers]  Sent with the page and its data.
 * @param {(route: string) => Promise<import("./model.mjs").ServedSet & { since: number } | null>} options.currentSet
 *   The set the server sends now for a report's route, and since when; null for none.
 * @param {(line: string) => void} options.log
 * @param {() => Promise<import("../dayparts-status.mjs").ReportPartsView[]>} [options.dayParts]
 *   The reports' parts now, for the page and its data.
 * @returns {Promise<ServerFleet>}
 */
export async function serverFleet({
  statusFile,
  signingKey = null,
  clock = Date.now,
  headers = {},
  currentSet,
  log,
  dayParts = async () => [],
}) {
  let model = new FleetModel();
  /** @type {StatusFile | null} */
  let file = null;
  if (statusFile !== undefined) {
    await checkStatusFolder(statusFile);
    const read = await readStatusFile(statusFile, log);
    model = read.model;
    file = new StatusFile(statusFile, model, {
      whole: read.whole,
      failed: (error) => log(`fleet status: ${statusFile} not written: ${String(error)}`),
    });
  }
  /** Notes each report's current set, for the reports the screens ask for. */
  const noteCurrentSets = async () => {
    const routes = new Set(model.view(clock()).screens.map((screen) => screen.last.report));
    for (const route of routes) {
      const set = await currentSet(route);
      if (set === null) continue;
      model.noteServedSet(route, set, set.since);
      file?.changed();
    }
  };
  return {
    observe(req, res) {
      if (model.observe(fleetRequest(req, res, { time: clock() }, signingKey))) file?.changed();
    },
    route(exchange) {
      const { req, res, path } = exchange;
      if (!FLEET_PATHS.has(path)) return false;
      return (async () => {
        await noteCurrentSets();
        await serveFleet(req, res, model, { now: clock, headers, dayParts: await dayParts() });
      })();
    },
    close: async () => {
      await file?.flush();
    },
  };
}
