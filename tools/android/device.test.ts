/*
 * Starts one device for the whole run and drives it from outside, with HTTP requests to its local
 * server, raw socket reads where fetch would refuse the framing, and direct calls into plugin
 * objects built on its folders. The device and the web folder are set up once and shared by the
 * suites, and files written to the cache by one case stay there for the next. The interceptor
 * suite adds an upstream HTTP server, so a case can compare what the page receives with what that
 * server saw.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevice, type Device } from "./device.mjs";
import type { PluginMethods } from "./bridge.mjs";
import { createFilesystemPlugin } from "./plugins/filesystem.mjs";
import { createPreferencesPlugin } from "./plugins/preferences.mjs";

// The stand-in's parts against real requests and real folders, case by case as the Java
// answers them. The app on top of it runs in e2e/ (the "android" project).

let device: Device;
let webDir: string;
beforeAll(async () => {
  // A tiny web app of its own, so these cases need no build.
  webDir = mkdtempSync(join(tmpdir(), "velmora-web-"));
  // The page needs a literal head tag, because a later case checks that the injected scripts come
  // after it.
  writeFileSync(join(webDir, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  device = await startDevice({ webDir });
});
afterAll(async () => {
  // The server stops before the folders it serves from are deleted. Both go: webDir was made
  // above, and device.root belongs to the device.
  await device.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(device.root, { recursive: true, force: true });
});

/** A file URL as the app makes it: each segment encoded, then `convertFileSrc`. */
const fileSrc = (path: string) =>
  `${device.url}/_capacitor_file_${path.split("/").map(encodeURIComponent).join("/")}`;

describe("the WebView's local server", () => {
  it.each([
    ["a space", "a b.png", 200, "image/png"],
    ["'#' before the last dot: the type lookup throws, no type", "menu #1 100%.png", 200, null],
    ["'?' and non-ASCII letters", "crème brûlée?.jpg", 200, "image/jpeg"],
    ["a literal '%20', decoded once only", "x%20y.webp", 200, "image/webp"],
    ["no extension", "README", 200, null],
  ])("serves a cached file whose name has %s", async (_, name, status, type) => {
    // The content names its own file, so an answer with another file's bytes fails the last
    // comparison.
    const bytes = Buffer.from(`bytes of ${name}`);
    // The name goes to disk raw and into the URL encoded. 'x%20y.webp' travels as 'x%2520y.webp';
    // one decoding gives back the name on disk, a second would look for 'x y.webp' and miss it.
    writeFileSync(join(device.cache, name), bytes);
    const response = await fetch(fileSrc(join(device.cache, name)));
    expect(response.status).toBe(status);
    // get() returns null for an absent header, so a null in the table demands that no content type
    // is sent at all.
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("content-security-policy")).toBe("sandbox; frame-ancestors 'none'");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  // The URLs are functions because the table is built before beforeAll has set the device. In the
  // climbing case '%2F' keeps all the '..' parts inside one URL segment, so fetch doesn't collapse
  // them and they reach the server as written.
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

  it("refuses a file URL opened as a document", async () => {
    writeFileSync(join(device.cache, "page.html"), "<script>alert(1)</script>");
    // Browsers send this header when they navigate to a page, and here it is all that sets the
    // request apart from the plain reads above.
    const response = await fetch(fileSrc(join(device.cache, "page.html")), {
      headers: { "Upgrade-Insecure-Requests": "1" },
    });
    expect(response.status).toBe(403);
  });

  it("serves index.html for '/' and for paths without a dot, with the scripts in Android's order", async () => {
    // The second path matches no file in webDir and has no dot, so it gets the index page. The
    // missing script at the end has a dot and must give 404 instead of HTML.
    for (const path of ["/", "/settings/logs"]) {
      const response = await fetch(`${device.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("text/html");
      const html = await response.text();
      // Fails with the searched text as its message. Without that check a missing script would
      // give -1 and could pass as the earliest one.
      const at = (text: string) => {
        const i = html.indexOf(text);
        expect(i, text).toBeGreaterThan(-1);
        return i;
      };
      const order = [
        at('Object.defineProperty(w, "androidBridge"'),
        at(`window.Capacitor = { DEBUG: true, isLoggingEnabled: ${device.loggingEnabled}, Plugins: {} };`),
        at(`window.WEBVIEW_SERVER_URL = '${device.url}';`),
        at("const initBridge = (w) =>"),
        at("window.Capacitor.PluginHeaders = "),
      ];
      // The offsets equal their sorted copy only if they already ascend. The comparator matters,
      // since the default sort compares as text and would put 1000 before 200.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      // The first offset is known to be the smallest by now, so this one comparison covers all
      // five scripts.
      expect(html.indexOf("<head>")).toBeLessThan(order[0]!);
    }
    expect((await fetch(`${device.url}/assets/missing.js`)).status).toBe(404);
  });

  it("never logs plugin calls with the committed config, in a debug build as in a release build", async () => {
    for (const isDebug of [true, false]) {
      // Each mode gets a device of its own, and the finally block removes it even when the
      // expectation fails, since afterAll knows only the shared one. webDir is shared and stays.
      const other = await startDevice({ isDebug, webDir });
      try {
        expect(other.loggingEnabled).toBe(false);
      } finally {
        await other.close();
        rmSync(other.root, { recursive: true, force: true });
      }
    }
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
  /**
   * Left open to the caller, who can destroy it to play the page's abort.
   */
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
  // A promise settles once, so the close and error handlers at the end count only until the head
  // has been read.
  return new Promise<RawAnswer>((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      // Connection comes after the caller's headers so that it wins over a value of theirs.
      const lines = Object.entries({ ...headers, Connection: "close" }).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`${method} ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n${lines.join("")}\r\n`);
    });
    // Holds the bytes not yet consumed: first the head, then the part of the body still to be
    // split into chunks.
    let received = Buffer.alloc(0);
    let answer: RawAnswer | null = null;
    // A placeholder until the head is in and the body promise puts its own resolver here.
    let finish: (body: string) => void = () => {};
    // Takes every complete chunk off the front of the buffer and leaves a partial one for the next
    // data event. For "7\r\nPK-body\r\n" the size line ends at 1, the text runs from 3 to 10, and
    // the chunk is complete once 12 bytes are there.
    const readChunks = () => {
      for (;;) {
        const end = received.indexOf("\r\n");
        if (end < 0) return;
        // Chunk sizes are hexadecimal, so a line "10" means 16 bytes.
        const size = parseInt(received.subarray(0, end).toString(), 16);
        if (size === 0) return finish(answer!.chunks.join(""));
        // Nothing has been removed yet at this point, so the same size line is read again when
        // more data arrives.
        if (received.length < end + 2 + size + 2) return;
        answer!.chunks.push(received.subarray(end + 2, end + 2 + size).toString());
        received = received.subarray(end + 2 + size + 2);
      }
    };
    socket.on("data", (data) => {
      received = Buffer.concat([received, data]);
      if (answer) return readChunks();
      // The head can arrive in several pieces; nothing is parsed until its closing blank line is
      // in.
      const headEnd = received.indexOf("\r\n\r\n");
      if (headEnd < 0) return;
      const [statusLine, ...fields] = received.subarray(0, headEnd).toString().split("\r\n");
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine!);
      if (!status) return reject(new Error(`no HTTP answer: ${JSON.stringify(statusLine)}`));
      // Body bytes may have come in the same piece as the head, so the head is cut off here and
      // readChunks runs once below without waiting for more data.
      received = received.subarray(headEnd + 4);
      // Splits at the first colon only, which keeps values that contain colons whole, such as a
      // policy or a URL. Repeated names stay as separate pairs.
      const pairs = fields.map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]);
      // The executor runs at once, so finish is the real resolver before readChunks can call it.
      const body = new Promise<string>((ok) => (finish = ok));
      answer = {
        status: Number(status[1]),
        // Two Content-Length lines of 0 and 7 read as "0, 7". No matching line joins to an empty
        // string, which becomes null.
        header: (name) => pairs.filter(([key]) => key === name.toLowerCase()).map(([, value]) => value).join(", ") || null,
        chunks: [],
        body,
        socket,
      };
      // A HEAD answer announces chunked framing but carries no chunks, so without this its body
      // would stay pending.
      if (method === "HEAD") finish("");
      // Resolves on the head alone. A caller can then watch chunks grow while the answer is still
      // running, as the streaming case does.
      resolve(answer);
      readChunks();
    });
    socket.on("error", reject);
    // Covers a connection that ends before a full head. Once the answer has been handed out this
    // has no effect, and a body cut short stays pending.
    socket.on("close", () => reject(new Error("the connection closed with no answer")));
  });
}

describe("the native HTTP interceptor", () => {
  let upstream: Server;
  let base: string;
  // Each request the upstream gets, in order. Cases read the last entry, so they must run one
  // after another.
  const seen: { url: string; headers: IncomingMessage["headers"] }[] = [];
  // Counts closed sockets of the two routes that never finish. It isn't reset, so a case compares
  // it with a value taken beforehand.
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
    "/missing": (_, res) => res.writeHead(404, { "Content-Type": "text/plain" }).end("no such report"),
    "/hop": (_, res) => res.writeHead(302, { Location: "/ok" }).end(),
    "/to-https": (_, res) => res.writeHead(301, { Location: "https://127.0.0.1:9/ok" }).end(),
    "/not-modified": (_, res) => res.writeHead(304).end(),
    "/no-head": (req, res) => {
      // Only HEAD fails here; a GET of the same route succeeds, which ties the error to the
      // method.
      if (req.method === "HEAD") res.writeHead(405, { Allow: "GET" }).end();
      else res.writeHead(200, { "Content-Type": "application/zip" }).end("PK-body");
    },
    "/silent": (req) => {
      req.socket.on("close", () => closedEarly++);
      // Never answers.
    },
    "/dribble": (req, res) => {
      // With no Content-Length, Node frames the answer in chunks and can send the first part while
      // the rest is outstanding.
      res.writeHead(200, { "Content-Type": "application/zip" });
      res.write("first");
      req.socket.on("close", () => closedEarly++);
      // The rest never comes: only an abort ends this answer.
    },
  };

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      // Logged before the route runs, so even a request that gets no answer can be waited for.
      seen.push({ url: req.url ?? "", headers: req.headers });
      const route = routes[req.url ?? ""];
      if (route) route(req, res);
      else res.writeHead(500).end();
    });
    // Port 0 lets the system pick a free one, and address() knows it only after listening has
    // begun.
    await new Promise<void>((ok) => upstream.listen(0, "127.0.0.1", ok));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() waits for open connections, and one held by the silent route would keep it waiting,
    // so they are cut first.
    upstream.closeAllConnections();
    await new Promise((ok) => upstream.close(ok));
  });

  // The whole target is encoded as one query value, so its own '?' and '&' can't be taken for the
  // interceptor's.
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
    // The upstream grants '*' on /ok, which the redirect also ends at, so null there shows that
    // the grant was removed.
    expect(response.header("access-control-allow-origin")).toBeNull();
    expect(response.header("content-security-policy")).toBe("sandbox; frame-ancestors 'none'");
    if (path === "/ok") {
      expect(response.header("x-report")).toBe("7");
      expect(response.header("content-type")).toBe("application/zip; charset=binary");
      // The page's x-cap-user-agent reaches the upstream as the real User-Agent, and the prefixed
      // header is gone.
      expect(seen.at(-1)?.headers["user-agent"]).toBe("Velmora/1");
      expect(seen.at(-1)?.headers["x-cap-user-agent"]).toBeUndefined();
      expect(seen.at(-1)?.headers.authorization).toBe("Basic bWVudTpwQHNz");
    }
  });

  it.each([
    ["a redirect from http to https", () => `${base}/to-https`],
    ["a 3xx answer it can't follow", () => `${base}/not-modified`],
    ["a refused connection", () => "http://127.0.0.1:9/"],
    ["a URL that isn't one", () => "not a url"],
    ["a HEAD answered 405 (HttpURLConnection has no error stream for it)", () => `${base}/no-head`, "HEAD"],
  ])("gives the page a network error for %s, as the Java returns no response", async (_, url, method = "GET") => {
    await expect(fetch(proxied(url()), { method })).rejects.toThrow("fetch failed");
    // fetch alone would prove little, since it also rejects the doubled Content-Length of a good
    // answer. The raw read shows that no HTTP head came back.
    await expect(rawRequest(proxied(url()), method)).rejects.toThrow(/no HTTP answer|closed/);
  });

  // The first number for a GET depends on how much the stream held at that moment, so any is
  // accepted; a HEAD has no body and gives 0.
  it.each([
    ["HEAD", /^0, 7$/],
    ["GET", /^\d+, 7$/],
  ])("reports Content-Length as Android's WebView does for a %s: what the stream had, then the server's", async (method, length) => {
    const response = await rawRequest(proxied(`${base}/ok`), method);
    expect(response.status).toBe(200);
    expect(response.header("content-length")).toMatch(length);
    expect(response.header("transfer-encoding")).toBe("chunked");
    expect(await response.body).toBe(method === "HEAD" ? "" : "PK-body");
  });

  it("can't end a native request whose answer hasn't started: the Java is still blocked in it", async () => {
    const abort = new AbortController();
    const before = closedEarly;
    const pending = fetch(proxied(`${base}/silent`), { signal: abort.signal });
    // Waits until the upstream holds the request. An abort before that could stop it from being
    // sent, and the unchanged count would prove nothing.
    await expect.poll(() => seen.at(-1)?.url).toBe("/silent");
    abort.abort();
    await expect(pending).rejects.toThrow();
    // Something that must not happen can't be polled for, so the case leaves time for a close to
    // show up before it compares.
    await new Promise((ok) => setTimeout(ok, 200));
    expect(closedEarly).toBe(before);
  });

  it("streams the body as it comes, and an abort then ends the native request", async () => {
    const response = await rawRequest(proxied(`${base}/dribble`));
    await expect.poll(() => response.chunks).toEqual(["first"]);
    const before = closedEarly;
    // The page's abort closes the WebView's stream.
    response.socket.destroy();
    // Polled because the close has to pass through the device before the upstream notices it.
    await expect.poll(() => closedEarly).toBe(before + 1);
  });
});

describe("the bridge channel", () => {
  it("answers in order, reports an unknown plugin, and records every message's size", async () => {
    const session = "test-session";
    // The event stream opens before the posts and carries the same session id, which is what ties
    // the answers to this reader.
    const events = await fetch(`${device.url}/__android_bridge__/events?s=${session}`);
    const reader = events.body!.getReader();
    const post = (message: object) =>
      fetch(`${device.url}/__android_bridge__/post?s=${session}`, {
        method: "POST",
        body: JSON.stringify(message),
      });
    // Each post is awaited before the next, so the messages have a known order for the answers to
    // follow.
    await post({ callbackId: "1", pluginId: "Nope", methodName: "x", options: {} });
    await post({ callbackId: "2", pluginId: "KeepAwake", methodName: "isSupported", options: {} });
    let text = "";
    // The stream stays open after the answers, so reading to its end would hang. The loop stops at
    // the second result instead.
    while ((text.match(/event: result/g) ?? []).length < 2) {
      text += new TextDecoder().decode((await reader.read()).value);
    }
    await reader.cancel();
    const results = [...text.matchAll(/event: result\ndata: (.*)\n/g)].map((m) => JSON.parse(m[1]!));
    expect(results).toEqual([
      {
        save: false,
        callbackId: "1",
        pluginId: "Nope",
        methodName: "x",
        success: false,
        error: { message: "unable to find plugin : Nope" },
      },
      {
        save: false,
        callbackId: "2",
        pluginId: "KeepAwake",
        methodName: "isSupported",
        success: true,
        data: { isSupported: true },
      },
    ]);
    // The size log belongs to the shared device, so it is narrowed to the plugin called only here:
    // one entry for the call, then one for its answer.
    const sizes = device.messages.filter((m) => m.pluginId === "KeepAwake").map((m) => m.direction);
    expect(sizes).toEqual(["toNative", "fromNative"]);
  });
});

/** Calls one plugin method the way the bridge does; resolves with what it answered. */
function invoke(plugin: PluginMethods, methodName: string, data: object) {
  // Both outcomes resolve the promise, so a plugin's refusal comes back as a value to compare. It
  // rejects only if the call itself throws, for instance on an unknown method name.
  return new Promise<{ data?: unknown; error?: { message: string; code?: string | null } }>((ok) => {
    plugin[methodName]!({
      session: "",
      callbackId: "1",
      pluginId: "",
      methodName,
      data: { ...data },
      keepAlive: false,
      resolve: (result: unknown) => ok({ data: result }),
      // A refusal without a code gives code undefined, which toEqual treats like a missing field.
      reject: (message: string, code?: string | null) => ok({ error: { message, code } }),
    });
  });
}

describe("Filesystem", () => {
  let fs: ReturnType<typeof createFilesystemPlugin>;
  let cache: string;
  beforeAll(() => {
    fs = createFilesystemPlugin(device.folders);
    cache = device.folders.internalCache;
    // The failure table leans on this tree: "full" has a child and can't be deleted or replaced,
    // "empty" can be a rename source, and one.txt stands for a file where a folder is wanted.
    mkdirSync(join(cache, "full/inner"), { recursive: true });
    mkdirSync(join(cache, "empty"), { recursive: true });
    writeFileSync(join(cache, "one.txt"), "1");
  });

  // The expected messages are functions because the cache path is known only after beforeAll. In
  // them a path whose last part has no dot is shown with a trailing slash: 'none' becomes 'none/',
  // while 'none.png' stays as it is.
  it.each([
    ["readFile", { path: "none.png" }, (c: string) => `'readFile' failed because file at '${c}/none.png' does not exist.`, "OS-PLUG-FILE-0008"],
    ["readFile", { path: "none" }, (c: string) => `'readFile' failed because file at '${c}/none/' does not exist.`, "OS-PLUG-FILE-0008"],
    ["readFile", { path: "full" }, () => "'readFile' not supported for directories.", "OS-PLUG-FILE-0009"],
    ["readdir", { path: "nowhere" }, (c: string) => `'readdir' failed because file at '${c}/nowhere/' does not exist.`, "OS-PLUG-FILE-0008"],
    ["readdir", { path: "one.txt" }, () => "'readdir' not supported for files, only directories are supported.", "OS-PLUG-FILE-0009"],
    ["mkdir", { path: "full" }, (c: string) => `Directory at '${c}/full/' already exists, cannot be overwritten.`, "OS-PLUG-FILE-0010"],
    ["mkdir", { path: "a/b" }, () => "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.", "OS-PLUG-FILE-0011"],
    ["writeFile", { path: "full", data: "" }, () => "'writeFile' not supported for directories.", "OS-PLUG-FILE-0009"],
    ["writeFile", { path: "no/such.txt", data: "" }, () => "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.", "OS-PLUG-FILE-0011"],
    ["deleteFile", { path: "gone.txt" }, (c: string) => `'deleteFile' failed because file at '${c}/gone.txt' does not exist.`, "OS-PLUG-FILE-0008"],
    ["deleteFile", { path: "full" }, () => "Cannot delete directory with children; received recursive=false but directory has contents.", "OS-PLUG-FILE-0012"],
    ["rmdir", { path: "full" }, () => "Cannot delete directory with children; received recursive=false but directory has contents.", "OS-PLUG-FILE-0012"],
    ["rename", { from: "gone.txt", to: "x.txt" }, (c: string) => `'rename' failed because file at '${c}/gone.txt' does not exist.`, "OS-PLUG-FILE-0008"],
    ["rename", { from: "one.txt", to: "full" }, () => "'rename' not supported for the provided source and destinations.", "OS-PLUG-FILE-0009"],
    ["rename", { from: "empty", to: "full" }, (c: string) => `Directory at '${c}/full/' already exists, cannot be overwritten.`, "OS-PLUG-FILE-0010"],
    ["stat", {}, () => "The 'stat' input parameters aren't valid.", "OS-PLUG-FILE-0005"],
  ])("%s %j fails as the plugin says it", async (method, data, message, code) => {
    // A row gives only what differs. The stat row therefore still has a directory, and it is the
    // absent path that makes its input invalid.
    const answer = await invoke(fs, method, { directory: "CACHE", ...data });
    expect(answer.error).toEqual({ message: message(cache), code });
  });

  it("writes a file in base64 pieces with writeFile then appendFile, and renames files and folders", async () => {
    // Stepping by 7 modulo 256 runs through all byte values, so bytes that aren't valid text are
    // covered too.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
    // The pieces are 301, 399 and 300 bytes. 301 isn't a multiple of 3, so the first piece's
    // base64 ends in padding, and each piece has to be decoded by itself rather than joined as
    // text.
    const parts = [bytes.subarray(0, 301), bytes.subarray(301, 700), bytes.subarray(700)];
    expect(await invoke(fs, "writeFile", { directory: "CACHE", path: "pieces.bin", data: parts[0]!.toString("base64") })).toEqual({
      data: { uri: `file://${encodeURI(cache)}/pieces.bin` },
    });
    for (const part of parts.slice(1)) {
      expect(await invoke(fs, "appendFile", { directory: "CACHE", path: "pieces.bin", data: part.toString("base64") })).toEqual({ data: undefined });
    }
    expect(readFileSync(join(cache, "pieces.bin"))).toEqual(bytes);
    // A second writeFile replaces the whole content.
    await invoke(fs, "writeFile", { directory: "CACHE", path: "pieces.bin", data: "AAE=" });
    expect(readFileSync(join(cache, "pieces.bin"))).toEqual(Buffer.of(0, 1));

    writeFileSync(join(cache, "old.txt"), "old");
    // The target exists already: a file replaces a file, whereas the table above shows a folder
    // refusing to replace a folder.
    await invoke(fs, "rename", { directory: "CACHE", from: "pieces.bin", to: "old.txt" });
    expect(readFileSync(join(cache, "old.txt"))).toEqual(Buffer.of(0, 1));
    // "stage" doesn't exist yet, so without recursive this would fail for its missing parent.
    await invoke(fs, "mkdir", { directory: "CACHE", path: "stage/set", recursive: true });
    writeFileSync(join(cache, "stage/set/a.png"), "a");
    expect(await invoke(fs, "rename", { directory: "CACHE", from: "stage/set", to: "live" })).toEqual({ data: undefined });
    expect(readFileSync(join(cache, "live/a.png"), "utf8")).toBe("a");
    const listing = await invoke(fs, "readdir", { directory: "CACHE", path: "live" });
    // Matches loosely, so an entry may carry further fields, but the list must hold exactly this
    // one file.
    expect(listing.data).toMatchObject({
      files: [{ name: "a.png", type: "file", size: 1, uri: `file://${encodeURI(cache)}/live/a.png` }],
    });
  });

  it("reads and writes UTF-8 text, and reports roots with a trailing slash", async () => {
    // Characters of several bytes and a CRLF show that the text comes back unchanged, with no line
    // ending converted. The encoding is passed on both calls; the case above leaves it out and
    // sends base64.
    const text = "zwei – drei ✓\r\n";
    await invoke(fs, "writeFile", { directory: "EXTERNAL", path: "t.txt", data: text, encoding: "utf8" });
    expect(await invoke(fs, "readFile", { directory: "EXTERNAL", path: "t.txt", encoding: "utf8" })).toEqual({ data: { data: text } });
    expect(await invoke(fs, "getUri", { directory: "CACHE", path: "" })).toEqual({
      data: { uri: `file://${encodeURI(cache)}/` },
    });
  });

  it("lists a folder in the file system's order, as File.listFiles does: never sorted, the same each time", async () => {
    // The zero padding makes text order equal number order; without it "10" would sort before "2"
    // and the comparison below would mean nothing.
    const names = Array.from({ length: 24 }, (_, i) => `${String(i).padStart(2, "0")}_slide.png`);
    mkdirSync(join(cache, "order"));
    for (const name of names) writeFileSync(join(cache, "order", name), "x");
    const list = async (plugin: typeof fs) =>
      ((await invoke(plugin, "readdir", { directory: "CACHE", path: "order" })).data as { files: { name: string }[] }).files.map((f) => f.name);
    const listed = await list(fs);
    expect([...listed].sort()).toEqual(names);
    // The files were also created in this order, so the listing must differ from creation order as
    // well as from sorted order.
    expect(listed).not.toEqual(names);
    expect(await list(fs)).toEqual(listed);
    // The same folder on the same device, after the app starts again.
    expect(await list(createFilesystemPlugin(device.folders))).toEqual(listed);
  });
});

describe("Preferences", () => {
  it("keeps strings in SharedPreferences' XML file, and a null value removes the key", async () => {
    // Lies under the device's root, so the final cleanup removes it.
    const dataDir = join(device.root, "prefs-test");
    const first = createPreferencesPlugin(dataDir);
    await invoke(first, "set", { key: "baseUrl", value: 'text:http://a/?x=1&y="<2>"' });
    await invoke(first, "set", { key: "interval", value: "int:5" });
    // The value is left out altogether, which has to remove the "int:5" set just before.
    await invoke(first, "set", { key: "interval" });
    const xml = readFileSync(join(dataDir, "shared_prefs/CapacitorStorage.xml"), "utf8");
    expect(xml).toContain('<string name="baseUrl">text:http://a/?x=1&amp;y=&quot;&lt;2&gt;&quot;</string>');
    // A second instance on the same folder has to find the value in the file, so this checks the
    // unescaping as well as the storage.
    const again = createPreferencesPlugin(dataDir);
    expect(await invoke(again, "get", { key: "baseUrl" })).toEqual({ data: { value: 'text:http://a/?x=1&y="<2>"' } });
    // A removed key answers with a null value, while a call that names no key is refused.
    expect(await invoke(again, "get", { key: "interval" })).toEqual({ data: { value: null } });
    expect(await invoke(again, "get", {})).toEqual({ error: { message: "Must provide key" } });
  });
});
