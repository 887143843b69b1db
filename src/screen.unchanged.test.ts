import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { afterEach, expect, it, vi } from "vitest";
import { createFetchHttp } from "./platform/http/web";
import { createScreen, logMessages } from "../testing/screen";
import { startLoopbackServer } from "../testing/server.mjs";
import { describeWith } from "../testing/describeWith";
import { pythonZip, type ZipSource } from "../testing/zips";

const describe = describeWith("python3");

/**
 * The validator the server sends and honours. With "none" it sends neither header, so it never
 * answers 304 and a client has only the archive's bytes to go by.
 */
type Validation = "etag" | "last-modified" | "none";

/**
 * An image server whose archive a test swaps at will. It validates as a static web
 * server does (a strong ETag from the content, Last-Modified), or ignores the
 * conditional headers altogether.
 */
async function archiveServer(validation: Validation) {
  // The request handler reads `body` and `modified` afresh for each request, so a `serve` call
  // takes effect from the next request without a server restart.
  let body: Uint8Array = new Uint8Array(0);
  let modified = new Date("2026-01-01T00:00:00Z");
  const seen: { method: string; status: number; headers: IncomingHttpHeaders; bytes: number }[] =
    [];
  const server = await startLoopbackServer((req, res) => {
    // Derived from the bytes alone: serving identical bytes again keeps the tag, while a zip with
    // the same entries but other bytes gets a new one.
    const etag = `"${createHash("sha256").update(body).digest("hex").slice(0, 32)}"`;
    const headers: Record<string, string> = { "Content-Type": "application/zip" };
    if (validation === "etag") headers.ETag = etag;
    if (validation === "last-modified") headers["Last-Modified"] = modified.toUTCString();
    // Both validators are compared as exact strings, so a date merely later than `modified`
    // doesn't count as fresh.
    const fresh =
      (validation === "etag" && req.headers["if-none-match"] === etag) ||
      (validation === "last-modified" &&
        req.headers["if-modified-since"] === modified.toUTCString());
    const status = fresh ? 304 : 200;
    const method = req.method ?? "GET";
    // Counts body bytes sent. A HEAD answer still announces the full Content-Length below, but
    // Node sends no body for it, so it counts as 0.
    const bytes = fresh || method === "HEAD" ? 0 : body.length;
    seen.push({ method, status, headers: req.headers, bytes });
    res.writeHead(status, fresh ? headers : { ...headers, "Content-Length": body.length });
    res.end(fresh ? undefined : body);
  });
  return {
    url: server.url,
    seen,
    serve(archive: Uint8Array) {
      body = archive;
      // HTTP dates have a resolution of one second. A smaller step could leave two archives with
      // the same Last-Modified.
      modified = new Date(modified.getTime() + 1000);
    },
    close: server.close,
  };
}

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the servers over, so the next test's cleanup doesn't
  // close them a second time.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * The contents differ in length (1, 2 and 3 bytes) and the order matters: the tests below treat
 * swapped entries as another set.
 */
const SET: ZipSource[] = [
  ["a.png", "A"],
  ["b.png", "BB"],
  ["c.png", "CCC"],
];

/** A screen that has fetched SET once from a server validating as `validation`. */
async function screenShowingSet(validation: Validation) {
  const server = await archiveServer(validation);
  open.push(server);
  server.serve(pythonZip(SET));
  const screen = await createScreen({ http: createFetchHttp() });
  screen.state._settings.baseUrl = server.url;
  await screen.state._downloadAndUnzipImages();
  expect(screen.state._images).toHaveLength(3);
  const writes = vi.spyOn(screen.memory.files, "writeBytes");
  const deletes = vi.spyOn(screen.memory.files, "delete");
  const cacheNames = async () =>
    (await screen.memory.files.list(screen.memory.cache))
      .filter((e) => e.isFile)
      .map((e) => e.name)
      .sort();
  return { ...screen, server, writes, deletes, cacheNames };
}

describe("an archive that brings the set on screen again", () => {
  // The expected requests include the first fetch made by `screenShowingSet`; the second entry is
  // the one the test itself causes.
  it.each<[string, Validation, string[]]>([
    ["a HEAD with the same strong ETag", "etag", ["GET 200", "HEAD 200"]],
    ["a HEAD with the same Last-Modified and length", "last-modified", ["GET 200", "HEAD 200"]],
    ["the same bytes from a server without validators", "none", ["GET 200", "GET 200"]],
  ])("%s changes nothing on disk or on screen", async (_what, validation, requests) => {
    const { state, memory, server, writes, deletes, cacheNames } =
      await screenShowingSet(validation);
    // An index other than 0 is needed: showing a new set resets it to 0, which would go unnoticed
    // from the first slide.
    state.setState(() => (state._currentIndex = 2));
    const images = [...state._images];
    const names = await cacheNames();
    const before = (await logMessages(memory)).length;

    await state._downloadAndUnzipImages();

    expect(server.seen.map((r) => `${r.method} ${r.status}`)).toEqual(requests);
    if (requests[1] !== "GET 200") expect(server.seen[1]!.bytes).toBe(0);
    expect(writes).not.toHaveBeenCalled();
    expect(deletes).not.toHaveBeenCalled();
    expect(await cacheNames()).toEqual(names);
    expect(state._images).toEqual(images);
    expect(state._currentIndex).toBe(2);
    const added = (await logMessages(memory)).slice(before);
    expect(added.at(-1)).toBe("Images unchanged: 3 files kept.");
    expect(added.filter((m) => m.startsWith("Error"))).toEqual([]);
    state.dispose();
  });

  it("an archive built anew with other times but the same entries is the same set", async () => {
    // Without validators the archive is downloaded in full, so only its entries can show that the
    // set is the same.
    const { state, server, writes } = await screenShowingSet("none");
    const rebuilt = pythonZip(SET, "ZIP_STORED");
    server.serve(rebuilt);
    await state._downloadAndUnzipImages();
    expect(writes).not.toHaveBeenCalled();
    state.dispose();
  });

  it("a new slide duration comes into force, with the slide on show kept", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { state } = await screenShowingSet("etag");
    state._startSlideShow();
    vi.advanceTimersByTime(5000);
    expect(state._currentIndex).toBe(1);
    state._settings.slideDuration = 60n;
    await state._downloadAndUnzipImages();
    expect(state._currentIndex).toBe(1);
    vi.advanceTimersByTime(59_000);
    expect(state._currentIndex).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(state._currentIndex).toBe(2);
    state.dispose();
  });
});

describe("an archive that differs in any way is a new set", () => {
  it.each<[string, ZipSource[]]>([
    ["one byte changed", [SET[0]!, ["b.png", "BC"], SET[2]!]],
    ["an entry renamed", [SET[0]!, ["b2.png", "BB"], SET[2]!]],
    ["an entry added", [...SET, ["d.png", "D"]]],
    ["an entry removed", SET.slice(0, 2)],
    ["two entries swapped", [SET[1]!, SET[0]!, SET[2]!]],
  ])("%s", async (_what, entries) => {
    const { state, memory, server, cacheNames } = await screenShowingSet("etag");
    state.setState(() => (state._currentIndex = 2));
    server.serve(pythonZip(entries));
    const before = (await logMessages(memory)).length;
    const digests = vi.spyOn(globalThis.crypto.subtle, "digest");
    digests.mockClear();
    await state._downloadAndUnzipImages();
    // Each image hashed once (a piece, then the digest of the pieces), however far the check
    // that the set came again got before the swap.
    expect(digests).toHaveBeenCalledTimes(2 * entries.length);
    digests.mockRestore();

    const shown = state._images.map((p) => p.split("/").pop()!.slice(37));
    expect(shown).toEqual(entries.map(([name]) => name));
    // Beside it the set before, until the new one has proved whole.
    expect((await cacheNames()).map((n) => n.slice(37)).sort()).toEqual(
      [...shown, ...SET.map(([name]) => name)].sort(),
    );
    expect(state._currentIndex).toBe(0);
    const added = (await logMessages(memory)).slice(before);
    expect(added).toContain("Cache cleared.");
    expect(added.at(-1)).toBe("Restarting slideshow...");
    state.dispose();
  });
});

describe("what the known set can't vouch for is fetched whole", () => {
  it("a HEAD that finds another ETag is followed by the GET", async () => {
    const { state, server, writes } = await screenShowingSet("etag");
    server.serve(pythonZip([...SET, ["d.png", "D"]]));
    await state._downloadAndUnzipImages();
    expect(server.seen.map((r) => `${r.method} ${r.status}`)).toEqual([
      "GET 200",
      "HEAD 200",
      "GET 200",
    ]);
    // Four images and the record of the set.
    expect(writes).toHaveBeenCalledTimes(4 + 1);
    expect(state._images).toHaveLength(4);
    state.dispose();
  });

  it("files gone from the cache (the system emptied it) are written again, whatever HEAD says", async () => {
    const { state, memory, server, cacheNames } = await screenShowingSet("etag");
    for (const path of state._images) await memory.files.delete(path);
    const digests = vi.spyOn(globalThis.crypto.subtle, "digest");
    digests.mockClear();
    await state._downloadAndUnzipImages();
    // The same images: hashed once to find them the set on screen, and not again to write them.
    expect(digests).toHaveBeenCalledTimes(2 * SET.length);
    digests.mockRestore();
    expect(server.seen.map((r) => `${r.method} ${r.status}`)).toEqual([
      "GET 200",
      "HEAD 200",
      "GET 200",
    ]);
    expect((await cacheNames()).map((n) => n.slice(37)).sort()).toEqual([
      "a.png",
      "b.png",
      "c.png",
    ]);
    expect(state._images).toHaveLength(3);
    state.dispose();
  });

  it("a 304 to a request that sent no validators is an HTTP error", async () => {
    const server = await startLoopbackServer((_req, res) => res.writeHead(304).end());
    open.push(server);
    const { state, memory } = await createScreen({ http: createFetchHttp() });
    state._settings.baseUrl = server.url;
    await state._downloadAndUnzipImages();
    expect((await logMessages(memory)).at(-1)).toBe(
      "Error downloading images: Exception: HTTP Error: 304",
    );
    state.dispose();
  });

  it.each<[Validation, string[]]>([
    ["etag", ["GET 200", "HEAD 200", "HEAD 200"]],
    ["last-modified", ["GET 200", "HEAD 200", "HEAD 200"]],
    // No validators to ask with: the archive comes again, and its set is known by digest.
    ["none", ["GET 200", "GET 200", "GET 200"]],
  ])(
    "a restart costs nothing (%s): the set comes back in the archive's order, and is neither downloaded nor written again",
    async (validation, requests) => {
      const first = await screenShowingSet(validation);
      const order = first.state._images.slice();
      first.state.dispose();
      // The same storage, a new screen: what a restart of the app sees. The listing's order
      // is not the archive's: a device lists a folder in its own order.
      const reversed = first.memory.files.list.bind(first.memory.files);
      first.memory.files.list = async (dir) => (await reversed(dir)).reverse();
      const { state } = await createScreen({ restartOn: first.memory });
      state._settings.baseUrl = first.server.url;
      await state._loadCachedImages();
      expect(state._images).toEqual(order);
      const writes = vi.spyOn(first.memory.files, "writeBytes");
      const deletes = vi.spyOn(first.memory.files, "delete");
      await state._downloadAndUnzipImages();
      await state._downloadAndUnzipImages();
      expect(writes).not.toHaveBeenCalled();
      expect(deletes).not.toHaveBeenCalled();
      expect(first.server.seen.map((r) => `${r.method} ${r.status}`)).toEqual(requests);
      const downloaded = first.server.seen.slice(1).reduce((sum, r) => sum + r.bytes, 0);
      expect(downloaded).toBe(validation === "none" ? 2 * first.server.seen[0]!.bytes : 0);
      expect(state._images).toEqual(order);
      state.dispose();
    },
  );

  it("an archive built anew around the same set: the record takes its validators, so a restart still downloads nothing", async () => {
    const first = await screenShowingSet("etag");
    const shown = first.state._images.slice();
    first.server.serve(pythonZip(SET, "ZIP_STORED"));
    await first.state._downloadAndUnzipImages();
    expect(first.state._images).toEqual(shown);
    // The images stay; the record alone is written again.
    expect(first.writes).toHaveBeenCalledTimes(1);
    expect(first.deletes).toHaveBeenCalledTimes(1);
    first.state.dispose();
    const { state } = await createScreen({ restartOn: first.memory });
    state._settings.baseUrl = first.server.url;
    await state._loadCachedImages();
    expect(state._images).toEqual(shown);
    await state._downloadAndUnzipImages();
    expect(first.server.seen.map((r) => `${r.method} ${r.status}`)).toEqual([
      "GET 200",
      "HEAD 200",
      "GET 200",
      "HEAD 200",
    ]);
    expect(first.server.seen.at(-1)!.bytes).toBe(0);
    state.dispose();
  });

  it("keeps no password on disk: the record names its source without credentials, and still applies after a restart", async () => {
    const server = await archiveServer("etag");
    open.push(server);
    server.serve(pythonZip(SET));
    const credentialed = server.url.replace("http://", "http://menu:s3cret%21@");
    const first = await createScreen({ http: createFetchHttp() });
    first.state._settings.baseUrl = credentialed;
    await first.state._downloadAndUnzipImages();
    const record = await first.memory.files.readText(`${first.memory.cache}/record/1.json`);
    expect(record).toContain(`${server.url}/Api/`);
    expect(record).not.toContain("s3cret");
    first.state.dispose();
    const { state } = await createScreen({ restartOn: first.memory });
    state._settings.baseUrl = credentialed;
    await state._loadCachedImages();
    await state._downloadAndUnzipImages();
    expect(server.seen.map((r) => `${r.method} ${r.status}`)).toEqual(["GET 200", "HEAD 200"]);
    expect(
      server.seen.every((r) => r.headers.authorization === `Basic ${btoa("menu:s3cret!")}`),
    ).toBe(true);
    state.dispose();
  });
});
