// The body of a GET through `fetch`, as the app reads it: in time slices, whatever the
// platform says its length is.
import { afterEach, describe, expect, it, vi } from "vitest";
import { turnsDuring } from "../../../testing/turns";
import { announcedLength, createFetchHttp } from "./web";

afterEach(() => vi.restoreAllMocks());

const CHUNKS = 256;
const CHUNK_BYTES = 16 * 1024;

/** A body whose chunks are all queued before the first read: every read answers at once. */
function bufferedBody(): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (let i = 0; i < CHUNKS; i++) controller.enqueue(new Uint8Array(CHUNK_BYTES).fill(i));
      controller.close();
    },
  });
}

describe("a body read through fetch", () => {
  const total = CHUNKS * CHUNK_BYTES;
  it.each([
    ["announced exactly", String(total)],
    ["not announced (chunked)", null],
    ["announced by Android's WebView beside the server's", `0, ${total}`],
    ["announced by Android's WebView alone", "0"],
    ["announced as no number", "about 4 MB"],
  ])("arrives whole and in time slices when %s", async (_, contentLength) => {
    const headers = new Headers(contentLength === null ? {} : { "Content-Length": contentLength });
    const http = createFetchHttp(async () => new Response(bufferedBody(), { headers }));
    let body: Uint8Array = new Uint8Array(0);
    const turns = await turnsDuring(async () => {
      const answer = await http.get("http://127.0.0.1:9/x");
      if (answer.status === "unchanged") throw new Error("no validators were given");
      body = answer.body;
    });
    expect(body.length).toBe(total);
    for (let i = 0; i < CHUNKS; i++) expect(body[i * CHUNK_BYTES + CHUNK_BYTES - 1]).toBe(i & 0xff);
    expect(turns).toBeGreaterThanOrEqual(CHUNKS / 4);
  });

  it.each([
    ["1234", 1234],
    ["0, 1234", 1234],
    ["1234, 0", 1234],
    [" 17 ,1234", 1234],
    [null, null],
    ["", null],
    ["-1", null],
    ["1e3", null],
    ["1234, many", null],
    ["99999999999999999999", null],
  ])("takes Content-Length %j to announce %j bytes", (header, length) => {
    expect(announcedLength(header)).toBe(length);
  });
});
