/*
 * Checks that both readers return a stream's bytes whole and in order whatever the first buffer
 * size, and that they let the event loop turn while reading. In-memory streams feed readAllInto;
 * readStreamInto also gets real HTTP bodies from a loopback server that runs for its whole block.
 * The returned buffer may be longer than the data, so checks go by the returned length.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../testing/server.mjs";
import { turnsDuring } from "../../testing/turns";
import { readAllInto, readStreamInto } from "./streams";

afterEach(() => vi.restoreAllMocks());

/** A stream whose chunks are all queued before the first read: every read answers at once. */
function bufferedStream(chunks: number, size: number): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (let i = 0; i < chunks; i++) controller.enqueue(new Uint8Array(size).fill(i & 0xff));
      controller.close();
    },
  });
}

describe("readAllInto", () => {
  it.each([
    { what: "into a buffer of the right size", initialSize: 64 * 1024 },
    { what: "growing a buffer that starts too small", initialSize: 1 },
  ])("reads every chunk in order $what", async ({ initialSize }) => {
    // Starting from 1 byte, the first chunk grows the buffer to 1024, and doubling then ends at
    // exactly 64 KiB. The index below is the last byte of chunk i, which holds i.
    const { buffer, length } = await readAllInto(bufferedStream(64, 1024).getReader(), initialSize);
    expect(length).toBe(64 * 1024);
    for (let i = 0; i < 64; i++) expect(buffer[i * 1024 + 1023]).toBe(i);
  });

  it("gives the event loop turns when every read answers at once", async () => {
    let length = 0;
    const turns = await turnsDuring(async () => {
      ({ length } = await readAllInto(bufferedStream(200, 1024).getReader(), 1024));
    });
    expect(length).toBe(200 * 1024);
    expect(turns).toBeGreaterThanOrEqual(100);
  });

  it("stops when the chunk callback throws", async () => {
    let seen = 0;
    const read = readAllInto(bufferedStream(10, 100).getReader(), 1000, () => {
      // The callback runs before its chunk is copied, so the third call throws with 200 bytes kept
      // and rejects the whole read.
      if (++seen === 3) throw new Error("too much");
    });
    await expect(read).rejects.toThrow("too much");
  });
});

describe("readStreamInto", () => {
  // A real fetch body: a byte stream in Node as in Chromium, read in place.
  let server: LoopbackServer;
  // The pattern repeats only every 256 bytes, so a piece misplaced by any other distance shows up.
  const body = Uint8Array.from({ length: 700 * 1024 }, (_, i) => (i * 7) & 0xff);
  beforeAll(async () => {
    server = await startLoopbackServer((request, response) => {
      const length = Number(new URL(request.url!, "http://x").searchParams.get("length"));
      response.writeHead(200, { "Content-Length": length });
      response.end(body.subarray(0, length));
    });
  });
  afterAll(() => server.close());

  // Length 0 still allocates one byte, since a byob read refuses an empty view. The exact size
  // ends through the extra read made when the buffer is full, 1000 forces growth, and 4096 leaves
  // an unused tail.
  it.each([
    { what: "an empty body", length: 0, initialSize: 0 },
    { what: "a body of the announced length", length: 700 * 1024, initialSize: 700 * 1024 },
    { what: "a body past the first allocation", length: 700 * 1024, initialSize: 1000 },
    { what: "a body shorter than the first allocation", length: 5, initialSize: 4096 },
  ])("reads $what whole", async ({ length, initialSize }) => {
    const response = await fetch(`${server.url}/?length=${length}`);
    const read = await readStreamInto(response.body!, initialSize);
    expect(read.length).toBe(length);
    expect(Buffer.from(read.buffer.subarray(0, read.length))).toEqual(
      Buffer.from(body.subarray(0, length)),
    );
  });

  it.each([
    {
      // Read in pieces of 256 KiB, each as much of the queue as fits: 16 reads.
      what: "a byte stream",
      stream: () =>
        new ReadableStream({
          type: "bytes",
          start(controller) {
            // Enqueuing on a byte stream transfers the chunk's buffer, so each chunk needs an
            // array of its own.
            for (let i = 0; i < 64; i++) controller.enqueue(new Uint8Array(64 * 1024).fill(i));
            controller.close();
          },
        }),
    },
    { what: "any other stream", stream: () => bufferedStream(64, 64 * 1024) },
  ])("gives the event loop turns reading $what whose chunks are all there", async (c) => {
    let length = 0;
    const turns = await turnsDuring(async () => {
      ({ length } = await readStreamInto(c.stream(), 4 * 2 ** 20));
    });
    expect(length).toBe(4 * 2 ** 20);
    // The bound stays below the 16 reads of the byte stream case.
    expect(turns).toBeGreaterThanOrEqual(10);
  });
});
