// The WebView's local server, as @capacitor/android 9.1's WebViewLocalServer.java and
// AndroidProtocolHandler.java answer a request at the app's origin: the app's assets with the
// index.html fallback, `/_capacitor_file_<path>` from disk, and `/_capacitor_http_interceptor_`
// made natively (HttpRequestHandler.java and CapacitorHttpUrlConnection.java over Android's
// HttpURLConnection). Where the Java returns no response the WebView goes to the network
// itself, for `http://localhost/...` on a device, and fails; here the socket is dropped,
// which the page sees as the same network error.
import { createReadStream } from "node:fs";
import { open, readFile, realpath, stat } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { join, normalize, sep } from "node:path";
import { mimeType, uriDecode } from "./java.mjs";

const FILE_START = "/_capacitor_file_";
const CONTENT_START = "/_capacitor_content_";
const INTERCEPTOR_START = "/_capacitor_http_interceptor_";
const SANDBOX = "sandbox; frame-ancestors 'none'";

// WebViewLocalServer.getReasonPhraseFromResponseCode.
/** @type {Record<number, string>} */
// prettier-ignore
const REASONS = {
  100: "Continue", 101: "Switching Protocols", 200: "OK", 201: "Created", 202: "Accepted",
  203: "Non-Authoritative Information", 204: "No Content", 205: "Reset Content", 206: "Partial Content",
  300: "Multiple Choices", 301: "Moved Permanently", 302: "Found", 303: "See Other", 304: "Not Modified",
  400: "Bad Request", 401: "Unauthorized", 403: "Forbidden", 404: "Not Found", 405: "Method Not Allowed",
  406: "Not Acceptable", 407: "Proxy Authentication Required", 408: "Request Timeout", 409: "Conflict",
  410: "Gone", 500: "Internal Server Error", 501: "Not Implemented", 502: "Bad Gateway",
  503: "Service Unavailable", 504: "Gateway Timeout", 505: "HTTP Version Not Supported",
};

// Set by Node itself or meaningless on a new connection.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "proxy-connection",
  "te",
  "trailer",
]);

// HttpURLConnection's limit on followed redirects (OkHttp's MAX_FOLLOW_UPS).
const MAX_REDIRECTS = 20;

/**
 * One request through `/_capacitor_http_interceptor_`.
 * @typedef {object} InterceptedRequest
 * @property {string} url
 * @property {number | null} status  the status the page got; null when it got a network error
 * @property {number} bytes  body bytes streamed to the page
 */

/** @typedef {import("node:http").IncomingMessage} IncomingMessage */
/** @typedef {import("node:http").ServerResponse} ServerResponse */

/**
 * No response: the WebView's own network request then fails, once. A connection closed
 * before any answer would be tried again by Chromium when it had carried a request
 * before, so the socket gets a line that is no HTTP answer (a network error that Chromium
 * doesn't retry) and is closed.
 * @param {ServerResponse} res
 */
function noResponse(res) {
  res.socket?.end("NO RESPONSE\r\n\r\n");
}

/**
 * A WebResourceResponse; a null body is an empty one.
 * @param {ServerResponse} res
 * @param {number} status
 * @param {string | null} mime
 * @param {string | null} encoding
 * @param {Record<string, string | string[]>} headers
 * @param {string | Buffer | import("node:stream").Readable | null} body
 */
function respond(res, status, mime, encoding, headers, body) {
  /** @type {Record<string, string | string[]>} */
  const out = { ...headers };
  if (mime) out["Content-Type"] = encoding ? `${mime}; charset=${encoding}` : mime;
  res.writeHead(status, REASONS[status] ?? "OK", out);
  if (body === null || body === undefined) res.end();
  else if (typeof body === "string" || Buffer.isBuffer(body)) res.end(body);
  else {
    // A read that fails part-way ends the answer short, as a broken stream does in the WebView.
    body.on("error", () => res.destroy());
    body.pipe(res);
  }
}

/**
 * Navigations carry this header; sub-resource requests don't.
 * @param {IncomingMessage} req
 */
function isDocumentRequest(req) {
  return "upgrade-insecure-requests" in req.headers || req.headers["sec-fetch-mode"] === "navigate";
}

/**
 * @param {{ assets: { prefix: string, dir: string }[], allowedRoots: string[], httpEnabled: boolean,
 *   script(localUrl: string): string, traffic: InterceptedRequest[],
 *   log(line: string): void }} options
 */
export function createLocalServer(options) {
  /**
   * AndroidProtocolHandler.openProxiedFile: the file, opened, when its canonical path is inside
   * an allowed root, else null. Opened here, as the Java's FileInputStream is: a file deleted
   * after this answers whole from the open handle, one deleted before it is a 404.
   * @param {string} path
   */
  async function openProxiedFile(path) {
    try {
      const canonical = await realpath(path.slice(FILE_START.length));
      const roots = await Promise.all(
        options.allowedRoots.map((r) => realpath(r).catch(() => null)),
      );
      if (!roots.some((root) => root && (canonical === root || canonical.startsWith(root + sep))))
        return null;
      const handle = await open(canonical);
      if (!(await handle.stat()).isFile()) {
        await handle.close();
        return null;
      }
      return handle.createReadStream();
    } catch {
      return null;
    }
  }

  /**
   * protocolHandler.openAsset: a file of the bundled web app, or null.
   * @param {string} path
   */
  async function openAsset(path) {
    const mount = options.assets
      .filter((a) => path.startsWith(a.prefix))
      .sort((a, b) => b.prefix.length - a.prefix.length)[0];
    if (!mount) return null;
    const file = normalize(join(mount.dir, path.slice(mount.prefix.length)));
    if (!file.startsWith(normalize(mount.dir) + sep)) return null;
    try {
      return (await stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  /**
   * JSInjector.getInjectedStream: the scripts right after `<head>`, or before `</head>`.
   * @param {string} file
   * @param {IncomingMessage} req
   */
  async function injected(file, req) {
    const html = await readFile(file, "utf8");
    const js = `<script type="text/javascript">${options.script(`http://${req.headers.host}`)}</script>`;
    if (html.includes("<head>")) return html.replace("<head>", `<head>\n${js}\n`);
    if (html.includes("</head>")) return html.replace("</head>", `\n${js}\n</head>`);
    options.log("Unable to inject Capacitor, Plugins won't work");
    return html;
  }

  /**
   * WebViewLocalServer.handleLocalRequest.
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {string} path
   */
  async function handleLocalRequest(req, res, path) {
    const defaults = { "Cache-Control": "no-cache" };
    if (path.startsWith(FILE_START) || path.startsWith(CONTENT_START)) {
      const file = path.startsWith(FILE_START) ? await openProxiedFile(path) : null;
      const headers = { ...defaults, "Content-Security-Policy": SANDBOX };
      respond(res, file ? 200 : 404, mimeType(path), null, headers, file);
      return;
    }
    if (path === "/cordova.js") {
      respond(res, 200, "application/javascript", null, defaults, null);
      return;
    }
    const last = path.split("/").filter(Boolean).at(-1) ?? "";
    if (path === "/" || !last.includes(".")) {
      const index = await openAsset("/index.html");
      if (!index) return noResponse(res);
      respond(res, 200, "text/html", null, defaults, await injected(index, req));
      return;
    }
    if (path.toLowerCase() === "/favicon.ico") {
      respond(res, 200, "image/png", null, {}, null);
      return;
    }
    if (path.includes(".")) {
      const file = await openAsset(path);
      const mime = mimeType(path);
      if (!file) respond(res, 404, mime, null, defaults, null);
      else if (path.endsWith(".html"))
        respond(res, 200, mime, null, defaults, await injected(file, req));
      else respond(res, 200, mime, null, defaults, createReadStream(file));
      return;
    }
    noResponse(res);
  }

  /**
   * WebViewLocalServer.handleCapacitorHttpRequest over a native connection.
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {URLSearchParams} query
   */
  function handleCapacitorHttpRequest(req, res, query) {
    /** @type {InterceptedRequest} */
    const record = { url: "", status: null, bytes: 0 };
    options.traffic.push(record);
    let target;
    try {
      target = new URL(query.get("u") ?? "");
      if (target.protocol !== "http:" && target.protocol !== "https:")
        throw new Error(`unknown protocol: ${target.protocol}`);
    } catch (error) {
      options.log(String(/** @type {Error} */ (error)?.message ?? error));
      return noResponse(res);
    }
    record.url = target.href;
    /** @type {import("node:http").OutgoingHttpHeaders} */
    const headers = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (name === "host" || HOP_BY_HOP.has(name) || name === "accept-encoding") continue;
      headers[name] = value;
    }
    if (typeof headers["x-cap-user-agent"] === "string")
      headers["user-agent"] = headers["x-cap-user-agent"];
    delete headers["x-cap-user-agent"];

    /** @type {import("node:http").ClientRequest | null} */
    let upstream = null;
    /** @type {IncomingMessage | null} */
    let answered = null;
    let aborted = false;
    // An abort from the page closes the stream the WebView reads, once there is one. Before
    // the answer's headers the Java is still blocked in connect() and getHeaderFields() (with
    // no time-outs set), which nothing in the page can interrupt: that request runs on.
    res.on("close", () => {
      aborted = !res.writableFinished;
      if (aborted && answered) answered.destroy();
    });

    /**
     * @param {URL} url
     * @param {number} redirects
     */
    const connect = (url, redirects) => {
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      upstream = send(
        url,
        { method: req.method, headers: { ...headers, host: url.host } },
        (answer) => {
          if (aborted) {
            answer.destroy();
            return;
          }
          const status = answer.statusCode ?? 0;
          const location = answer.headers.location;
          // HttpURLConnection follows redirects within one protocol, never between http and https.
          if (
            [300, 301, 302, 303, 307, 308].includes(status) &&
            location &&
            redirects < MAX_REDIRECTS
          ) {
            const next = new URL(location, url);
            if (next.protocol === url.protocol) {
              answer.resume();
              return connect(next, redirects + 1);
            }
          }
          // A 3xx status makes WebResourceResponse throw; the Java logs it and returns nothing.
          if (status >= 300 && status <= 399) {
            answer.resume();
            options.log(`statusCode can't be in the [300, 399] range: ${status}`);
            return noResponse(res);
          }
          // HttpURLConnection has no error stream for a HEAD (no body), so getInputStream()
          // throws FileNotFoundException for a status of 400 and above; the Java logs it and
          // returns no response.
          if (req.method === "HEAD" && status >= 400) {
            answer.resume();
            options.log(url.href);
            return noResponse(res);
          }
          record.status = status;
          answered = answer;
          /** @type {string | null} */
          let mime = null;
          /** @type {string | null} */
          let encoding = null;
          /** @type {Record<string, string | string[]>} */
          const out = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            const joined = Array.isArray(value) ? value.join(", ") : String(value);
            if (name === "content-type") {
              const parts = joined.split(";");
              mime = /** @type {string} */ (parts[0]).trim();
              if (parts.length > 1) {
                const pair = /** @type {string} */ (parts[1]).split("=");
                if (pair.length > 1) encoding = /** @type {string} */ (pair[1]).trim();
              }
            } else if (name !== "access-control-allow-origin" && !HOP_BY_HOP.has(name)) {
              out[name] = joined;
            }
          }
          if (mime === null) mime = mimeType(INTERCEPTOR_START);
          out["Content-Security-Policy"] = SANDBOX;
          // Chromium's Android stream loader sets Content-Length from the stream's
          // available() (0 for a HEAD; what has arrived so far for a GET) and then adds the
          // response's headers, the server's Content-Length among them: the page reads
          // "0, 1234". Two lengths that differ are an error to Chromium's HTTP parser unless
          // the body comes in chunks, so here it does.
          const serverLength = out["content-length"];
          delete out["content-length"];
          out["Content-Length"] = [
            String(answer.readableLength),
            ...(serverLength === undefined ? [] : [serverLength].flat()),
          ];
          out["Transfer-Encoding"] = "chunked";
          answer.on("data", (chunk) => (record.bytes += chunk.length));
          answer.on("error", () => res.socket?.destroy());
          respond(res, status, mime, encoding, out, answer);
        },
      );
      upstream.on("error", (error) => {
        if (!aborted) options.log(String(error?.message ?? error));
        noResponse(res);
      });
      upstream.end();
    };
    connect(target, 0);
  }

  return {
    /**
     * @param {IncomingMessage} req
     * @param {ServerResponse} res
     */
    async handle(req, res) {
      const url = new URL(req.url ?? "/", "http://localhost");
      // Uri.getPath(): the path decoded once.
      const path = uriDecode(url.pathname);
      const internal =
        path.startsWith(FILE_START) ||
        path.startsWith(CONTENT_START) ||
        path.startsWith(INTERCEPTOR_START);
      if (internal && isDocumentRequest(req)) {
        res
          .writeHead(403, "Forbidden", {
            "Content-Type": "text/plain; charset=UTF-8",
            "Content-Security-Policy": SANDBOX,
            "Cache-Control": "no-store",
          })
          .end();
        return;
      }
      if (path.startsWith(INTERCEPTOR_START)) {
        if (!options.httpEnabled) return noResponse(res);
        return handleCapacitorHttpRequest(req, res, url.searchParams);
      }
      return handleLocalRequest(req, res, path);
    },
  };
}
