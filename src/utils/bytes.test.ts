import { afterEach, describe, expect, it, vi } from "vitest";
import { readAllInto } from "./bytes";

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
    const { buffer, length } = await readAllInto(bufferedStream(64, 1024).getReader(), initialSize);
    expect(length).toBe(64 * 1024);
    for (let i = 0; i < 64; i++) expect(buffer[i * 1024 + 1023]).toBe(i);
  });

  it("gives the event loop turns when every read answers at once", async () => {
    // A clock that runs 50 ms a reading: every look at it finds the time slice used up.
    let clock = performance.now();
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 50));
    let turns = 0;
    let running = true;
    const tick = () => {
      if (!running) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const read = readAllInto(bufferedStream(200, 1024).getReader(), 1024);
    const { length } = await read;
    running = false;
    expect(length).toBe(200 * 1024);
    expect(turns).toBeGreaterThanOrEqual(100);
  });

  it("stops when the chunk callback throws", async () => {
    let seen = 0;
    const read = readAllInto(bufferedStream(10, 100).getReader(), 1000, () => {
      if (++seen === 3) throw new Error("too much");
    });
    await expect(read).rejects.toThrow("too much");
  });
});
