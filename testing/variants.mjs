// Misbehaving image servers for the app's failure tests. Each listens on 127.0.0.1, port 0,
// answers every path the same way, and records the request targets it was sent (CORS
// preflights are answered as the reference server answers them, and not recorded). close()
// ends open connections at once.

import { startLoopbackServer } from "./server.mjs";
import { answerPreflight, CORS_HEADERS } from "../tools/image-server/cors.mjs";

/**
 * @typedef {object} TestServer
 * @property {string} url  Base URL, e.g. `http://127.0.0.1:40123`; any path gets the same answer.
 * @property {number} port
 * @property {string[]} requests  Request targets seen so far (path and query), oldest first.
 * @property {() => Promise<void>} close  Stops listening and destroys every open socket.
 */

/**
 * @typedef {(req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse,
 *   later: (fn: () => void, ms: number) => void) => void} Handler
 */

/**
 * @param {Handler} handle
 * @returns {Promise<TestServer>}
 */
async function startVariant(handle) {
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  /** @type {string[]} */
  const requests = [];
  /** @type {(fn: () => void, ms: number) => void} */
  const later = (fn, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  const server = await startLoopbackServer((req, res) => {
    if (req.method === "OPTIONS") {
      answerPreflight(req, res);
      return;
    }
    requests.push(req.url ?? "/");
    handle(req, res, later);
  });
  return {
    url: server.url,
    port: server.port,
    requests,
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return server.close();
    },
  };
}

/**
 * @param {import("node:http").ServerResponse} res
 * @param {Uint8Array} bytes
 * @param {string} [type]
 */
function sendBytes(res, bytes, type = "application/zip") {
  res.writeHead(200, {
    ...CORS_HEADERS,
    "Content-Type": type,
    "Content-Length": String(bytes.length),
    "Cache-Control": "no-store",
  });
  res.end(res.req.method === "HEAD" ? undefined : bytes);
}

/**
 * Always answers `code` (200 to 599) with a short text body.
 * @param {number} code
 * @returns {Promise<TestServer>}
 */
export function status(code) {
  if (!Number.isInteger(code) || code < 200 || code > 599) {
    throw new RangeError(`status must be 200-599: ${code}`);
  }
  return startVariant((req, res) => {
    const noBody = code === 204 || code === 304 || req.method === "HEAD";
    const body = Buffer.from(`Status ${code}\n`);
    res.writeHead(code, {
      ...CORS_HEADERS,
      "Content-Type": "text/plain; charset=utf-8",
      ...(noBody ? {} : { "Content-Length": String(body.length) }),
    });
    res.end(noBody ? undefined : body);
  });
}

/**
 * 200 with `Content-Type: application/zip` and a body that is not a ZIP (by default, 4 KiB
 * of an HTML error page).
 * @param {Uint8Array} [body]
 * @returns {Promise<TestServer>}
 */
export function garbage(body) {
  const bytes =
    body ??
    Buffer.from(
      `<!doctype html><title>Error</title><p>Something went wrong.</p>\n`.padEnd(4096, "-"),
    );
  return startVariant((_req, res) => sendBytes(res, bytes));
}

/**
 * 200 with the Content-Length of all of `zipBytes`, then the connection closes after the
 * first `cut` bytes.
 * @param {Uint8Array} zipBytes
 * @param {number} cut
 * @returns {Promise<TestServer>}
 */
export function truncated(zipBytes, cut) {
  if (!Number.isInteger(cut) || cut < 0 || cut >= zipBytes.length) {
    throw new RangeError(`cut must be 0 to ${zipBytes.length - 1}: ${cut}`);
  }
  return startVariant((req, res) => {
    res.writeHead(200, {
      ...CORS_HEADERS,
      "Content-Type": "application/zip",
      "Content-Length": String(zipBytes.length),
    });
    res.flushHeaders();
    const socket = req.socket;
    res.write(zipBytes.subarray(0, cut), () => {
      socket.end();
      socket.destroySoon();
    });
  });
}

/** Resets (or, where that is not possible, destroys) the connection on every request. */
export function reset() {
  return startVariant((req) => {
    const socket = req.socket;
    if (typeof socket.resetAndDestroy === "function") socket.resetAndDestroy();
    else socket.destroy();
  });
}

/** Accepts requests and never answers them. */
export function hang() {
  return startVariant(() => {});
}

/**
 * Answers 200 with `zipBytes` after `delayMs`. With `dribble`, sends the headers at once and
 * the body in `chunks` pieces spread over `delayMs`.
 * @param {Uint8Array} zipBytes
 * @param {number} delayMs
 * @param {{ dribble?: boolean, chunks?: number }} [options]
 * @returns {Promise<TestServer>}
 */
export function slow(zipBytes, delayMs, { dribble = false, chunks = 10 } = {}) {
  return startVariant((req, res, later) => {
    if (!dribble) {
      later(() => sendBytes(res, zipBytes), delayMs);
      return;
    }
    res.writeHead(200, {
      ...CORS_HEADERS,
      "Content-Type": "application/zip",
      "Content-Length": String(zipBytes.length),
    });
    res.flushHeaders();
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const pieces = Math.max(1, Math.min(chunks, zipBytes.length));
    const size = Math.ceil(zipBytes.length / pieces);
    const send = (/** @type {number} */ i) => {
      if (res.destroyed) return;
      const start = i * size;
      if (start + size >= zipBytes.length) {
        res.end(zipBytes.subarray(start));
        return;
      }
      res.write(zipBytes.subarray(start, start + size));
      later(() => send(i + 1), delayMs / pieces);
    };
    later(() => send(0), delayMs / pieces);
  });
}

/**
 * @typedef {TestServer & { setBody(bytes: Uint8Array): void }} FixedServer
 */

/**
 * 200 with the given bytes; `setBody` swaps them for the following requests.
 * @param {Uint8Array} zipBytes
 * @returns {Promise<FixedServer>}
 */
export async function fixed(zipBytes) {
  let body = zipBytes;
  const server = await startVariant((_req, res) => sendBytes(res, body));
  return {
    ...server,
    setBody(bytes) {
      body = bytes;
    },
  };
}
