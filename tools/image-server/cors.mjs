// The CORS headers of every answer the image servers send (the reference server and the
// misbehaving ones of testing/variants.mjs), and their answer to a preflight. A browser kiosk loads
// the app from another origin; Android's native HTTP needs none of this.

/** On every answer: any origin may read it, and these headers of it. */
export const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  // A script reads the validators to send them back; Content-Length sizes its buffer; Date
  // is what the next part's start (Expires, which any script may read) is counted from.
  "Access-Control-Expose-Headers": "Content-Length, Content-Disposition, ETag, Last-Modified, Date",
};

/**
 * The request headers a cross-origin script may send when its preflight names none: the
 * validators, and the status each of the app's requests carries.
 */
const ALLOWED_REQUEST_HEADERS = "If-None-Match, If-Modified-Since, Velmora-Status";

/**
 * Answers a preflight (OPTIONS) with 204: the methods the servers answer, and the request
 * headers the page asks for (an `Authorization` for credentials in the base URL among them).
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 */
export function answerPreflight(req, res) {
  res.writeHead(204, {
    ...CORS_HEADERS,
    "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
    "Access-Control-Allow-Headers":
      req.headers["access-control-request-headers"] ?? ALLOWED_REQUEST_HEADERS,
    "Access-Control-Max-Age": "600",
    Vary: "Access-Control-Request-Headers",
  });
  res.end();
}
