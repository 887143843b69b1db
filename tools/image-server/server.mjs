// Reference image server: answers the app's image request with a ZIP of one folder, and
// shows the fleet of screens that ask (fleet/).
//
//   GET /Api/Restaurant/Quorvia/GetImages/<id>  ->  200 application/zip of <root>/<id>/*
//   GET /status, /status.json, /metrics         ->  the screens, each with its status
//
// Each folder's archive is built once per change of the folder and kept; answers carry its
// ETag and Last-Modified, and a request that names them gets 304.
//
// Plain Node ESM so it runs without a build step (Node 24, as the project); its JSDoc types
// are checked, and TypeScript callers read them from here. This module is the server itself:
// the request's log line, the methods, the routes, the errors. Beside it: images.mjs (the
// image request), archives.mjs (the kept archives), folders.mjs (what a folder holds),
// zip-writer.mjs, conditional.mjs (304 and HTTP dates), cors.mjs, and fleet/ the status.

import { createServer } from "node:http";
import { readdir } from "node:fs/promises";
import { dirname, relative, resolve } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { ArchiveCache } from "./archives.mjs";
import { sendableLastModified } from "./conditional.mjs";
import { answerPreflight, CORS_HEADERS } from "./cors.mjs";
import { DEFAULT_IMAGE_PORT } from "./ports.mjs";
import { readFleetKeyFile } from "./fleet/fleet-key.mjs";
import { serverFleet } from "./fleet/http.mjs";
import { checkTimeZone, PartsError, processTimeZone } from "./dayparts.mjs";
import { reportPartsView } from "./dayparts-status.mjs";
import { inspectFolder, isReportId } from "./folders.mjs";
import { httpDate, imagesRoute, reportFolders, reportIdOf, servedArchive } from "./images.mjs";

/** The bundled sample reports (`samples/3000/*`). */
export const SAMPLES_ROOT = fileURLToPath(new URL("./samples/", import.meta.url));

/**
 * One GET or HEAD request, as a route answers it.
 * @typedef {object} Exchange
 * @property {import("node:http").IncomingMessage} req
 * @property {import("node:http").ServerResponse} res
 * @property {string} path  The request target without its query, as sent: not decoded, dot
 *   segments left as they are, so a route matches the raw target.
 * @property {(status: number, text: string, headers?: Record<string, string>) => void} sendText
 *   A short plain-text answer (its body left out for a HEAD).
 * @property {(chunks: Iterable<Uint8Array>) => Promise<void>} sendBody  Streams a body after
 *   the head, its bytes counted in the request's log line.
 */

/**
 * A kind of request the server answers: false when the path is not its own, else the
 * answer under way. A route that fails after its head went out has the connection dropped.
 * @typedef {(exchange: Exchange) => false | Promise<void>} Route
 */

/**
 * @typedef {object} ImageServerOptions
 * @property {string} root  Folder with one subfolder per report id (`<root>/3000/*.jpg`).
 * @property {string} [flatReportId]  Serve `root` itself, which holds the images, as this one
 *   report id instead.
 * @property {string} [host]  Defaults to 127.0.0.1.
 * @property {number} [port]  Defaults to 8068; 0 picks a free port.
 * @property {(line: string) => void} [log]  Gets one line per request and one per archive built; defaults to console.log.
 * @property {string} [statusFile]  Keeps the fleet's status (`/status`) in this file across
 *   restarts.
 * @property {string} [fleetKeyFile]  The fleet key's file: statuses it didn't sign are then
 *   listed apart, as unverified, and never change a screen's row. An unreadable file, or one
 *   that holds no key, fails the start.
 * @property {() => number} [fleetClock]  The time the fleet's status goes by (when requests
 *   came, and when the page judges them): `Date.now` but in a test that moves it on.
 * @property {string} [timeZone]  The IANA time zone the part folders' starts are in;
 *   defaults to the process's (`TZ`). An unknown one fails the start.
 * @property {() => number} [clock]  The server's time: which part is in force, and every
 *   answer's Date: `Date.now` but in a test that sets it near a part's start.
 */

/**
 * @typedef {object} ImageServer
 * @property {string} url  The base URL for the app, e.g. `http://127.0.0.1:8068`.
 * @property {number} port
 * @property {string} timeZone  The zone the part folders' starts are in.
 * @property {() => Promise<void>} close  Stops listening and ends open connections.
 */

/**
 * Starts the server; resolves when listening.
 * @param {ImageServerOptions} options
 * @returns {Promise<ImageServer>}
 */
export async function startImageServer({
  root,
  flatReportId,
  host = "127.0.0.1",
  port = DEFAULT_IMAGE_PORT,
  log = console.log,
  statusFile,
  fleetKeyFile,
  fleetClock = Date.now,
  timeZone = processTimeZone(),
  clock = Date.now,
}) {
  if (flatReportId !== undefined && !isReportId(flatReportId)) {
    throw new RangeError(`not a report id: ${flatReportId}`);
  }
  const zone = checkTimeZone(timeZone);
  const base = resolve(root);
  const archives = new ArchiveCache({
    built: (folder, archive, ms) =>
      log(`built ${folder}: ${archive.files} files, ${archive.length} B, ${ms} ms`),
    timeZone: zone,
    shown: (folder) => relative(dirname(base), folder) || folder,
    problem: log,
  });
  const folderFor = reportFolders({ base, flatReportId });
  for (const id of flatReportId === undefined ? await reportIds(base) : [flatReportId]) {
    const folder = folderFor(id);
    if (folder !== null) await archives.check(folder);
  }
  const fleet = await serverFleet({
    statusFile,
    signingKey: fleetKeyFile === undefined ? null : await readFleetKeyFile(fleetKeyFile),
    clock: fleetClock,
    headers: CORS_HEADERS,
    log,
    async dayParts() {
      const ids = flatReportId === undefined ? await reportIds(base) : [flatReportId];
      const views = await Promise.all(
        ids.map(async (id) => {
          const folder = /** @type {string} */ (folderFor(id));
          const set = await archives.report(folder, clock()).catch((error) => {
            if (error instanceof PartsError) return error;
            throw error;
          });
          return reportPartsView(id, set, zone);
        }),
      );
      return views.filter((view) => view !== null);
    },
    // The archive the server would send for the route now: the current set of a report.
    async currentSet(route) {
      const id = reportIdOf(route);
      const folder = id === null ? null : folderFor(id);
      const set = folder === null ? null : await archives.report(folder, clock()).catch(() => null);
      if (set === null) return null;
      const archive = servedArchive(set);
      const now = fleetClock();
      const lastModified = sendableLastModified(archive, clock());
      return {
        etag: archive.etag,
        lastModified: lastModified === null ? null : httpDate(lastModified),
        since: Math.min(now, archive.lastModified),
      };
    },
  });
  /** @type {Route[]} */
  const routes = [fleet.route, imagesRoute({ base, flatReportId, archives, clock })];

  const server = createServer((req, res) => {
    const started = Date.now();
    const target = req.url ?? "/";
    let bytes = 0;
    // The server's own time, which a screen counts the next part's start from.
    res.setHeader("Date", httpDate(clock()));
    res.on("close", () => {
      const status = res.writableFinished ? String(res.statusCode) : `${res.statusCode} aborted`;
      log(`${req.method} ${printable(target)} ${status} ${bytes} B ${Date.now() - started} ms`);
      fleet.observe(req, res);
    });

    /**
     * @param {number} status
     * @param {string} text
     * @param {Record<string, string>} [headers]
     */
    function sendText(status, text, headers = {}) {
      const body = Buffer.from(text + "\n", "utf8");
      res.writeHead(status, {
        ...CORS_HEADERS,
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": String(body.length),
        "Cache-Control": "no-store",
        ...headers,
      });
      if (req.method === "HEAD") {
        res.end();
      } else {
        bytes = body.length;
        res.end(body);
      }
    }

    if (req.method === "OPTIONS") {
      answerPreflight(req, res);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendText(405, "Method not allowed", { Allow: "GET, HEAD, OPTIONS" });
      return;
    }
    /** @type {Exchange} */
    const exchange = {
      req,
      res,
      // The raw target, so dot segments and escapes are simply not found.
      path: target.split("?", 1)[0] ?? "",
      sendText,
      sendBody: (chunks) =>
        pipeline(
          Readable.from(
            (function* () {
              for (const chunk of chunks) {
                bytes += chunk.length;
                yield chunk;
              }
            })(),
          ),
          res,
        ),
    };
    for (const route of routes) {
      const answer = route(exchange);
      if (answer === false) continue;
      answer.catch((error) => {
        if (res.destroyed && res.headersSent) return; // the client went away mid-answer
        log(`error answering ${printable(target)}: ${error?.stack ?? error}`);
        if (!res.headersSent) sendText(500, "Internal server error");
        else res.destroy();
      });
      return;
    }
    sendText(404, "Not found");
  });

  await new Promise((listening, failed) => {
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      listening(undefined);
    });
  });
  const address = server.address();
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${actualPort}`,
    port: actualPort,
    timeZone: zone,
    close: async () => {
      await new Promise((closed) => {
        server.close(() => closed(undefined));
        server.closeAllConnections();
      });
      await fleet.close();
    },
  };
}

/**
 * The report ids among the folders in `base`, for the check at the start; none when it
 * can't be listed (each request tells then).
 * @param {string} base
 * @returns {Promise<string[]>}
 */
async function reportIds(base) {
  const entries = await readdir(base, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => isReportId(entry.name) && (entry.isDirectory() || entry.isSymbolicLink()))
    .map((entry) => entry.name)
    .sort();
}

/**
 * A request target fit for one log line.
 * @param {string} text
 * @returns {string}
 */
function printable(text) {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\x00-\x20\x7f]/g, (c) => encodeURIComponent(c));
  return clean.length > 200 ? `${clean.slice(0, 200)}...` : clean;
}

/**
 * @typedef {object} ServedFolder
 * @property {string} url
 * @property {number} port
 * @property {() => Promise<void>} close
 * @property {string} timeZone
 * @property {string} root
 * @property {string | undefined} flatReportId
 * @property {string[]} reports
 */

/**
 * Inspects `folder` (default: the bundled samples) and serves it.
 * @param {string} [folder]
 * @param {Omit<ImageServerOptions, "root" | "flatReportId">} [options]
 * @returns {Promise<ServedFolder>}
 */
export async function serveFolder(folder = SAMPLES_ROOT, options = {}) {
  const layout = await inspectFolder(folder);
  const server = await startImageServer({ ...options, ...layout });
  return { ...server, ...layout };
}
