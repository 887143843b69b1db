// The image request: `GET /Api/Restaurant/Quorvia/GetImages/<id>` answered with the archive
// of the report's folder, its ETag and Last-Modified, or 304 when the request names them.
import { join } from "node:path";
import { CORS_HEADERS } from "./cors.mjs";
import { notModified, sendableLastModified } from "./conditional.mjs";

/** The path of the image request, without the id. */
export const IMAGES_PATH = "/Api/Restaurant/Quorvia/GetImages/";

/** The whole request path the server answers with an archive (query string removed first). */
const ROUTE = /^\/Api\/Restaurant\/Quorvia\/GetImages\/([+-]?[0-9]{1,19})$/;

/**
 * @typedef {object} ImagesOptions
 * @property {string} base  The folder served, resolved.
 * @property {string | undefined} flatReportId  Set when `base` holds the images of this one
 *   report directly.
 * @property {import("./archives.mjs").ArchiveCache} archives
 */

/**
 * The route of the image request.
 * @param {ImagesOptions} options
 * @returns {import("./server.mjs").Route}
 */
export function imagesRoute({ base, flatReportId, archives }) {
  /**
   * The folder `id` names, or null when the server serves no such id. `id` has matched
   * ROUTE, so joining it to the root cannot leave the root.
   * @param {string} id
   * @returns {string | null}
   */
  function folderFor(id) {
    if (flatReportId !== undefined && id !== flatReportId) return null;
    return flatReportId !== undefined ? base : join(base, id);
  }

  return (exchange) => {
    const id = ROUTE.exec(exchange.path)?.[1];
    if (id === undefined) return false;
    const { req, res } = exchange;
    return (async () => {
      const folder = folderFor(id);
      const archive = folder === null ? null : await archives.get(folder);
      if (archive === null) {
        exchange.sendText(404, `No report ${id}`);
        return;
      }
      const lastModified = sendableLastModified(archive, Date.now());
      /** @type {Record<string, string>} */
      const validators = {
        ETag: archive.etag,
        ...(lastModified === null ? {} : { "Last-Modified": new Date(lastModified).toUTCString() }),
        // Never kept by a browser: the app asks with HEAD whether it changed, and Chromium
        // hands a body it may keep to the page in one long task.
        "Cache-Control": "no-store",
      };
      if (notModified(req.headers, archive, lastModified)) {
        res.writeHead(304, { ...CORS_HEADERS, ...validators });
        res.end();
        return;
      }
      res.writeHead(200, {
        ...CORS_HEADERS,
        "Content-Type": "application/zip",
        "Content-Length": String(archive.length),
        "Content-Disposition": `attachment; filename="${id}.zip"`,
        ...validators,
      });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      await exchange.sendBody(archive.chunks);
    })();
  };
}
