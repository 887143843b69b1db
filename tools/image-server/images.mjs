// The image request: `GET /Api/Restaurant/Quorvia/GetImages/<id>` answered with the archive
// of the report's folder, its ETag and Last-Modified, or 304 when the request names them.
import { join } from "node:path";
import { CORS_HEADERS } from "./cors.mjs";
import { notModified, sendableLastModified } from "./conditional.mjs";
import { PartsError } from "./dayparts.mjs";
import { IMAGES_PATH, IMAGES_ROUTE as ROUTE } from "./image-route.mjs";

export { IMAGES_PATH };

/**
 * The folder of each report id the server serves: a function giving the folder `id` names,
 * or null when the server serves no such id. `id` must have matched the image route, so
 * joining it to the root cannot leave the root.
 * @param {{ base: string, flatReportId: string | undefined }} options
 * @returns {(id: string) => string | null}
 */
export function reportFolders({ base, flatReportId }) {
  return (id) => {
    if (flatReportId !== undefined && id !== flatReportId) return null;
    return flatReportId !== undefined ? base : join(base, id);
  };
}

/**
 * The report id an image request's path asks for, or null when it is no image request.
 * @param {string} path
 */
export function reportIdOf(path) {
  return ROUTE.exec(path)?.[1] ?? null;
}

/**
 * A time as an HTTP date.
 * @param {number} ms
 */
export const httpDate = (ms) => new Date(ms).toUTCString();

/**
 * @typedef {object} ImagesOptions
 * @property {string} base  The folder served, resolved.
 * @property {string | undefined} flatReportId  Set when `base` holds the images of this one
 *   report directly.
 * @property {import("./archives.mjs").ArchiveCache} archives
 * @property {() => number} [clock]  The server's time: which part is in force, and the
 *   answer's Date and Expires. Date.now but in a test.
 */

/**
 * The Last-Modified of a report's set: a part became the report's set at its start, so a
 * part edited long before must not pass as older than the part it replaced.
 * @param {import("./archives.mjs").ReportSet} set
 * @returns {import("./archives.mjs").Archive}
 */
export function servedArchive({ archive, inForce }) {
  if (inForce === null || inForce.since <= archive.lastModified) return archive;
  return { ...archive, lastModified: Math.ceil(inForce.since / 1000) * 1000 };
}

/**
 * The route of the image request.
 * @param {ImagesOptions} options
 * @returns {import("./server.mjs").Route}
 */
export function imagesRoute({ base, flatReportId, archives, clock = Date.now }) {
  const folderFor = reportFolders({ base, flatReportId });
  return (exchange) => {
    const id = ROUTE.exec(exchange.path)?.[1];
    if (id === undefined) return false;
    const { req, res } = exchange;
    return (async () => {
      const folder = folderFor(id);
      const now = clock();
      /** @type {import("./archives.mjs").ReportSet | null} */
      let set;
      try {
        set = folder === null ? null : await archives.report(folder, now);
      } catch (error) {
        if (!(error instanceof PartsError)) throw error;
        exchange.sendText(500, `Report ${id} cannot be served: ${error.message}`);
        return;
      }
      if (set === null) {
        exchange.sendText(404, `No report ${id}`);
        return;
      }
      const archive = servedArchive(set);
      const lastModified = sendableLastModified(archive, now);
      // Set apart from the rest, so that whoever hears of the answer once it is over (the
      // fleet's status) can read them: Node keeps no headers passed to writeHead.
      res.setHeader("ETag", archive.etag);
      if (lastModified !== null) res.setHeader("Last-Modified", httpDate(lastModified));
      // The next part's start: a screen fetches then, counting from this answer's Date.
      if (set.inForce !== null) res.setHeader("Expires", httpDate(set.inForce.next.at));
      // Never kept by a browser: the app asks with HEAD whether it changed, and Chromium
      // hands a body it may keep to the page in one long task.
      res.setHeader("Cache-Control", "no-store");
      if (notModified(req.headers, archive, lastModified)) {
        res.writeHead(304, CORS_HEADERS);
        res.end();
        return;
      }
      res.writeHead(200, {
        ...CORS_HEADERS,
        "Content-Type": "application/zip",
        "Content-Length": String(archive.length),
        "Content-Disposition": `attachment; filename="${id}.zip"`,
      });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      await exchange.sendBody(archive.chunks);
    })();
  };
}
