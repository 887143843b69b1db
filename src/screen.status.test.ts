import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, expect, it } from "vitest";
import { describeWith } from "../testing/describeWith";
import { createScreen, logMessages } from "../testing/screen";
import { startLoopbackServer } from "../testing/server.mjs";
import { pythonZip } from "../testing/zips";
import { parseStatus, type ScreenStatus } from "../tools/image-server/fleet/status-header.mjs";
import * as servers from "../testing/variants.mjs";
import { SCREEN_ID_KEY, setFingerprint } from "./feed/status";
import { readRecords } from "./feed/recordFolder";
import { createFetchHttp } from "./platform/http/web";

const describe = describeWith("python3");

const twoImages = pythonZip([
  ["a.png", "A"],
  ["b.png", "B"],
]);
const FALLBACK = "The image server does not take the status header; fetching without it.";

/** One request as the server saw it: its method and the status it carried, if any. */
interface Seen {
  method: string;
  status: ScreenStatus | null;
  /** Whether a status header came at all. */
  sent: boolean;
}

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * A server of the two images with the validators given, answering HEAD as a static server
 * does; it keeps each request's status. With `dropsStatus` it closes the connection of any
 * request that carries one, as a browser's request fails whose preflight a host refuses.
 */
async function statusServer(
  validators: { etag?: string; lastModified?: string } = {},
  { dropsStatus = false } = {},
) {
  const seen: Seen[] = [];
  const server = await startLoopbackServer((req: IncomingMessage, res: ServerResponse) => {
    const header = req.headers["velmora-status"];
    const text = typeof header === "string" ? header : undefined;
    seen.push({ method: req.method ?? "", status: parseStatus(text), sent: text !== undefined });
    if (dropsStatus && text !== undefined) return void req.socket.destroy();
    res.writeHead(200, {
      "Content-Type": "application/zip",
      "Content-Length": String(twoImages.length),
      ...(validators.etag ? { ETag: validators.etag } : {}),
      ...(validators.lastModified ? { "Last-Modified": validators.lastModified } : {}),
    });
    res.end(req.method === "HEAD" ? undefined : twoImages);
  });
  open.push(server);
  return { url: server.url, seen };
}

/** A screen whose fetch timer runs at 7 minutes, pointed at `url`. */
async function runningScreen(url: string) {
  const screen = await createScreen({ http: createFetchHttp() });
  const { state } = screen;
  state._settings.baseUrl = url;
  state._settings.interval = 7n;
  state._startDownloadTimer();
  // A new interval saved: it comes into force at the next start, and the status says so.
  state._settings.interval = 9n;
  open.push({ close: async () => state.dispose() });
  return screen;
}

describe("the status each request carries", () => {
  const version = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;
  const LAST_MODIFIED = "Sun, 20 Dec 2026 09:00:00 GMT";

  it.each([
    {
      what: "an ETag",
      validators: { etag: '"set-1"', lastModified: LAST_MODIFIED },
      methods: ["GET", "HEAD"],
      set: () => "set-1",
    },
    {
      what: "a Last-Modified alone",
      validators: { lastModified: LAST_MODIFIED },
      methods: ["GET", "HEAD"],
      set: () => LAST_MODIFIED,
    },
    {
      what: "no validator: the set's fingerprint",
      validators: {},
      methods: ["GET", "GET"],
      set: (files: Parameters<typeof setFingerprint>[0]) => setFingerprint(files),
    },
  ])(
    "on the GET and on the HEAD, with the set on screen named by $what",
    async ({ validators, methods, set }) => {
      const server = await statusServer(validators);
      const { state, memory } = await runningScreen(server.url);
      await state._downloadAndUnzipImages();
      await state._downloadAndUnzipImages();
      expect(server.seen.map(({ method }) => method)).toEqual(methods);

      const id = memory.preferences.values.get(SCREEN_ID_KEY);
      const [newest] = await readRecords(memory.files, memory.cache);
      if (newest === undefined || newest.record === "unreadable") throw new Error("no record");
      const { record } = newest;
      const first = { screen: id, version, interval: 7, failed: 0, name: null };
      // No set yet, and no cycle before it.
      expect(server.seen[0]!.status).toMatchObject({ ...first, set: null, last: null });
      expect(server.seen[1]!.status).toMatchObject({
        ...first,
        set: set(record.files),
        last: "new",
      });
    },
  );

  it.each([
    { what: "a set", start: () => servers.fixed(twoImages), last: "new" },
    { what: "the same set again", start: () => servers.fixed(twoImages), last: "unchanged" },
    { what: "a 404", start: () => servers.status(404), last: "http" },
    { what: "a body that is no ZIP", start: () => servers.garbage(), last: "archive" },
    { what: "a reset connection", start: () => servers.reset(), last: "network" },
    { what: "a full disk", start: () => servers.fixed(twoImages), last: "storage" },
  ])("says how the cycle before it ended: $what is $last", async ({ what, start, last }) => {
    const before = await start();
    open.push(before);
    const { state, memory } = await runningScreen(before.url);
    if (what === "the same set again") await state._downloadAndUnzipImages();
    if (what === "a full disk") memory.files.fail("write", { under: memory.cache, times: 99 });
    await state._downloadAndUnzipImages();
    memory.files.heal();
    const after = await statusServer({ etag: '"x"' });
    state._settings.baseUrl = after.url;
    await state._downloadAndUnzipImages();
    expect(after.seen[0]!.status?.last).toBe(last);
    // A server that answers, or none at all, is no server that refuses the header.
    expect(await logMessages(memory)).not.toContain(FALLBACK);
  });

  it("goes without it to a server that takes no request with it, from then on, and says so once", async () => {
    const refusing = await statusServer({ etag: '"set-1"' }, { dropsStatus: true });
    const { state, memory } = await runningScreen(refusing.url);
    await state._downloadAndUnzipImages();
    expect(state._images).toHaveLength(2);
    expect(refusing.seen.map(({ method, sent }) => [method, sent])).toEqual([
      ["GET", true],
      ["GET", false],
    ]);
    await state._downloadAndUnzipImages();
    expect(refusing.seen.slice(2).map(({ method, sent }) => [method, sent])).toEqual([
      ["HEAD", false],
    ]);
    const log = await logMessages(memory);
    expect(log.filter((line) => line === FALLBACK)).toHaveLength(1);
    expect(log.filter((line) => line.startsWith("Error"))).toEqual([]);

    // Another server gets it again, with what happened meanwhile.
    const taking = await statusServer({ etag: '"set-1"' });
    state._settings.baseUrl = taking.url;
    await state._downloadAndUnzipImages();
    expect(taking.seen[0]!.status).toMatchObject({ set: "set-1", last: "unchanged" });
  });
});
