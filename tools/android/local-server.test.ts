/*
 * Starts one device for the whole run and checks its local server over real HTTP, first with
 * cached files and a tiny web app, then with a loopback server as the far end of the native HTTP
 * interceptor. Where an answer is ordinary HTTP the tests use fetch; interceptor answers that do
 * arrive are read off the socket by rawRequest. The tests share the device, the list of requests
 * the loopback server saw and its count of closed connections, so they compare against the latest
 * entry or a count taken just before, and rely on running one after another.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../testing/server.mjs";
import { startDevice, type Device } from "./device.mjs";

// The WebView's local server against real requests and real folders, case by case as the
// Java answers them, on the device that carries it. The app on top of it runs in e2e/ (the
// "android" project).

let device: Device;
let webDir: string;
beforeAll(async () => {
  // A tiny web app of its own, so these cases need no build.
  webDir = mkdtempSync(join(tmpdir(), "velmora-web-"));
  // The literal `<head>` matters: the server puts its scripts right after it, and the order test
  // below looks for them there.
  writeFileSync(
    join(webDir, "index.html"),
    "<!doctype html><html><head><title>t</title></head><body></body></html>",
  );
  device = await startDevice({ webDir });
});
afterAll(async () => {
  await device.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(device.root, { recursive: true, force: true });
});

/** A file URL as the app makes it: each segment encoded, then `convertFileSrc`. */
const fileSrc = (path: string) =>
  `${device.url}/_capacitor_file_${path.split("/").map(encodeURIComponent).join("/")}`;

describe("the WebView's local server", () => {
  // fileSrc encodes each name once and the server must decode it once: "x%20y.webp" travels as
  // "x%2520y.webp", and a second decoding would look for "x y.webp". In "menu #1 100%.png" the "#"
  // is at index 5 and the extension starts at 13, past that end, so there is no type and no
  // Content-Type header.
  it.each([
    ["a space", "a b.png", 200, "image/png"],
    ["'#' before the last dot: the type lookup throws, no type", "menu #1 100%.png", 200, null],
    ["'?' and non-ASCII letters", "crème brûlée?.jpg", 200, "image/jpeg"],
    ["a literal '%20', decoded once only", "x%20y.webp", 200, "image/webp"],
    ["no extension", "README", 200, null],
  ])("serves a cached file whose name has %s", async (_, name, status, type) => {
    // The bytes contain the name, so an answer taken from another row's file would fail the
    // comparison.
    const bytes = Buffer.from(`bytes of ${name}`);
    writeFileSync(join(device.cache, name), bytes);
    const response = await fetch(fileSrc(join(device.cache, name)));
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("content-security-policy")).toBe("sandbox; frame-ancestors 'none'");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  // The URLs are functions because the table is built before beforeAll has set `device`. The
  // folder lies inside an allowed root and fails only on not being a regular file. In the last row
  // the slashes are written %2F so that URL parsing doesn't collapse the ".." segments before the
  // request is sent; the server sees them after decoding.
  it.each([
    ["a missing file", () => fileSrc(join(device.cache, "gone.png")), 404],
    ["a folder", () => fileSrc(device.cache), 404],
    ["a file outside the app's folders", () => fileSrc("/etc/hostname"), 404],
    [
      "an encoded '..' that climbs out",
      () => `${fileSrc(device.cache)}/..%2F..%2F..%2F..%2F..%2F..%2F..%2F..%2Fetc%2Fhostname`,
      404,
    ],
  ])("answers %s with %i and no body", async (_, url, status) => {
    const response = await fetch(url());
    expect(response.status).toBe(status);
    expect(await response.text()).toBe("");
  });

  // The file exists in the cache, so the 403 comes from the header alone, and the server gives it
  // before looking at the disk.
  it("refuses a file URL opened as a document", async () => {
    writeFileSync(join(device.cache, "page.html"), "<script>alert(1)</script>");
    const response = await fetch(fileSrc(join(device.cache, "page.html")), {
      headers: { "Upgrade-Insecure-Requests": "1" },
    });
    expect(response.status).toBe(403);
  });

  it("serves index.html for '/' and for paths without a dot, with the scripts in Android's order", async () => {
    for (const path of ["/", "/settings/logs"]) {
      const response = await fetch(`${device.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html");
      const html = await response.text();
      // Passing the text as the message makes a failure name the script that is missing.
      const at = (text: string) => {
        const i = html.indexOf(text);
        expect(i, text).toBeGreaterThan(-1);
        return i;
      };
      const order = [
        at('Object.defineProperty(w, "androidBridge"'),
        at(
          `window.Capacitor = { DEBUG: true, isLoggingEnabled: ${device.loggingEnabled}, Plugins: {} };`,
        ),
        at(`window.WEBVIEW_SERVER_URL = '${device.url}';`),
        at("const initBridge = (w) =>"),
        at("window.Capacitor.PluginHeaders = "),
      ];
      // The positions must already be ascending. The comparator is needed because the default sort
      // compares numbers as text, putting 1000 before 200.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      expect(html.indexOf("<head>")).toBeLessThan(order[0]!);
    }
    // A dot in the last segment rules out the index.html fallback, so a missing asset isn't
    // answered with the page.
    expect((await fetch(`${device.url}/assets/missing.js`)).status).toBe(404);
  });
});

/** An answer read off the socket by {@link rawRequest}. */
interface RawAnswer {
  status: number;
  /** A header's values as the page reads them: every line's, joined with ", ". */
  header(name: string): string | null;
  /** The body's chunks as they come. */
  chunks: string[];
  /** The whole body, once the last chunk is in. */
  body: Promise<string>;
  socket: Socket;
}

/**
 * A request to the stand-in read off the socket, the way Chromium reads it. Node's HTTP
 * clients refuse what the stand-in hands the page for native HTTP (two Content-Length
 * values beside chunked framing, as Android's WebView reports them); Chromium takes it.
 * Rejects when the connection ends with no HTTP answer (the Java returned none).
 */
function rawRequest(url: string, method = "GET", headers: Record<string, string> = {}) {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise<RawAnswer>((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // `Connection: close` comes last so that it overrides a caller's value; the server then ends
      // the socket after its answer.
      const lines = Object.entries({ ...headers, Connection: "close" }).map(
        ([k, v]) => `${k}: ${v}\r\n`,
      );
      socket.write(
        `${method} ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n${lines.join("")}\r\n`,
      );
    });
    let received = Buffer.alloc(0);
    let answer: RawAnswer | null = null;
    let finish: (body: string) => void = () => {};
    // Takes every complete chunk out of `received` and leaves a partial one for the next data
    // event. For "7\r\nPK-body\r\n", `end` is 1 and the size 7, so 1 + 2 + 7 + 2 = 12 bytes must
    // be there. The size is hexadecimal, and size 0 completes the body. Works for chunked answers
    // only.
    const readChunks = () => {
      for (;;) {
        const end = received.indexOf("\r\n");
        if (end < 0) return;
        const size = parseInt(received.subarray(0, end).toString(), 16);
        if (size === 0) return finish(answer!.chunks.join(""));
        if (received.length < end + 2 + size + 2) return;
        answer!.chunks.push(received.subarray(end + 2, end + 2 + size).toString());
        received = received.subarray(end + 2 + size + 2);
      }
    };
    socket.on("data", (data) => {
      received = Buffer.concat([received, data]);
      if (answer) return readChunks();
      const headEnd = received.indexOf("\r\n\r\n");
      if (headEnd < 0) return;
      const [statusLine, ...fields] = received.subarray(0, headEnd).toString().split("\r\n");
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine!);
      // The server's "NO RESPONSE" line ends up here, since it doesn't match a status line.
      if (!status) return reject(new Error(`no HTTP answer: ${JSON.stringify(statusLine)}`));
      received = received.subarray(headEnd + 4);
      const pairs = fields.map((line) => [
        line.slice(0, line.indexOf(":")).toLowerCase(),
        line.slice(line.indexOf(":") + 1).trim(),
      ]);
      // The executor runs at once, so `finish` is the real resolver before any chunk is parsed.
      const body = new Promise<string>((ok) => (finish = ok));
      answer = {
        status: Number(status[1]),
        header: (name) =>
          pairs
            .filter(([key]) => key === name.toLowerCase())
            .map(([, value]) => value)
            .join(", ") || null,
        chunks: [],
        body,
        socket,
      };
      // A HEAD answer has no chunks, so no last chunk would ever settle `body`.
      if (method === "HEAD") finish("");
      // Resolves on the headers, with the body still to come, so a test can watch an unfinished
      // answer. The readChunks call after it handles body bytes that arrived together with the
      // headers.
      resolve(answer);
      readChunks();
    });
    socket.on("error", reject);
    // Once the promise has resolved, this rejection has no effect, so the normal close after an
    // answer is harmless.
    socket.on("close", () => reject(new Error("the connection closed with no answer")));
  });
}

describe("the native HTTP interceptor", () => {
  let upstream: LoopbackServer;
  let base: string;
  const seen: { url: string; headers: IncomingMessage["headers"] }[] = [];
  // Counts closed connections of /silent and /dribble, and carries over from test to test.
  let closedEarly = 0;
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    "/ok": (_, res) =>
      res
        .writeHead(200, {
          "Content-Type": "application/zip; charset=binary",
          "Access-Control-Allow-Origin": "*",
          "X-Report": "7",
          "Content-Length": "7",
        })
        .end("PK-body"),
    "/missing": (_, res) =>
      res.writeHead(404, { "Content-Type": "text/plain" }).end("no such report"),
    "/hop": (_, res) => res.writeHead(302, { Location: "/ok" }).end(),
    "/to-https": (_, res) => res.writeHead(301, { Location: "https://127.0.0.1:9/ok" }).end(),
    "/not-modified": (_, res) => res.writeHead(304).end(),
    "/no-head": (req, res) => {
      if (req.method === "HEAD") res.writeHead(405, { Allow: "GET" }).end();
      else res.writeHead(200, { "Content-Type": "application/zip" }).end("PK-body");
    },
    "/silent": (req) => {
      req.socket.on("close", () => closedEarly++);
      // Never answers.
    },
    "/dribble": (req, res) => {
      res.writeHead(200, { "Content-Type": "application/zip" });
      // Sends the headers and one chunk, so the interceptor has an answer in hand that an abort
      // can destroy.
      res.write("first");
      req.socket.on("close", () => closedEarly++);
      // The rest never comes: only an abort ends this answer.
    },
  };

  beforeAll(async () => {
    upstream = await startLoopbackServer((req, res) => {
      // Recorded before routing, so a request to /silent can be seen although it gets no answer.
      seen.push({ url: req.url ?? "", headers: req.headers });
      const route = routes[req.url ?? ""];
      if (route) route(req, res);
      else res.writeHead(500).end();
    });
    base = upstream.url;
  });
  afterAll(() => upstream.close());

  // Encoding the whole URL keeps its own "?" and "&" inside the `u` parameter.
  const proxied = (url: string) =>
    `${device.url}/_capacitor_http_interceptor_?u=${encodeURIComponent(url)}`;

  it.each([
    ["the server's status, body and headers, less its CORS grant", "/ok", 200, "PK-body"],
    ["an error status with its body", "/missing", 404, "no such report"],
    ["a redirect within http, followed natively", "/hop", 200, "PK-body"],
  ])("answers with %s", async (_, path, status, body) => {
    const response = await rawRequest(proxied(`${base}${path}`), "GET", {
      "x-cap-user-agent": "Velmora/1",
      Authorization: "Basic bWVudTpwQHNz",
    });
    expect(response.status).toBe(status);
    expect(await response.body).toBe(body);
    expect(response.header("access-control-allow-origin")).toBeNull();
    expect(response.header("content-security-policy")).toBe("sandbox; frame-ancestors 'none'");
    if (path === "/ok") {
      expect(response.header("x-report")).toBe("7");
      // The interceptor splits this header into type and charset and joins them again, so both
      // halves must survive.
      expect(response.header("content-type")).toBe("application/zip; charset=binary");
      expect(seen.at(-1)?.headers["user-agent"]).toBe("Velmora/1");
      expect(seen.at(-1)?.headers["x-cap-user-agent"]).toBeUndefined();
      expect(seen.at(-1)?.headers.authorization).toBe("Basic bWVudTpwQHNz");
    }
  });

  // Functions again, as `base` is set in beforeAll. The 304 has no Location to follow and falls
  // under the refusal of 300 to 399; "not a url" fails in parsing, before any connection is made.
  // Rows without a third entry use GET.
  it.each([
    ["a redirect from http to https", () => `${base}/to-https`],
    ["a 3xx answer it can't follow", () => `${base}/not-modified`],
    ["a refused connection", () => "http://127.0.0.1:9/"],
    ["a URL that isn't one", () => "not a url"],
    [
      "a HEAD answered 405 (HttpURLConnection has no error stream for it)",
      () => `${base}/no-head`,
      "HEAD",
    ],
  ])(
    "gives the page a network error for %s, as the Java returns no response",
    async (_, url, method = "GET") => {
      await expect(fetch(proxied(url()), { method })).rejects.toThrow("fetch failed");
      await expect(rawRequest(proxied(url()), method)).rejects.toThrow(/no HTTP answer|closed/);
    },
  );

  // The server sends two Content-Length lines, which `header` joins. A HEAD has nothing to read,
  // hence exactly 0; for a GET the first number depends on how many of the 7 bytes had arrived, so
  // any number passes.
  it.each([
    ["HEAD", /^0, 7$/],
    ["GET", /^\d+, 7$/],
  ])(
    "reports Content-Length as Android's WebView does for a %s: what the stream had, then the server's",
    async (method, length) => {
      const response = await rawRequest(proxied(`${base}/ok`), method);
      expect(response.status).toBe(200);
      expect(response.header("content-length")).toMatch(length);
      expect(response.header("transfer-encoding")).toBe("chunked");
      expect(await response.body).toBe(method === "HEAD" ? "" : "PK-body");
    },
  );

  it("can't end a native request whose answer hasn't started: the Java is still blocked in it", async () => {
    const abort = new AbortController();
    const before = closedEarly;
    const pending = fetch(proxied(`${base}/silent`), { signal: abort.signal });
    // Aborting before the request has reached the loopback server would test nothing about a
    // native request under way.
    await expect.poll(() => seen.at(-1)?.url).toBe("/silent");
    abort.abort();
    await expect(pending).rejects.toThrow();
    // That something doesn't happen can't be polled for, so this leaves time for a close to show
    // up.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(closedEarly).toBe(before);
  });

  it("streams the body as it comes, and an abort then ends the native request", async () => {
    const response = await rawRequest(proxied(`${base}/dribble`));
    await expect.poll(() => response.chunks).toEqual(["first"]);
    const before = closedEarly;
    // The page's abort closes the WebView's stream.
    response.socket.destroy();
    // Closing the page's socket fires "close" on the server's response, which destroys the
    // upstream answer and with it the connection that /dribble counts.
    await expect.poll(() => closedEarly).toBe(before + 1);
  });
});
