import { isSliceOver, nextSlice } from "./slice";

/**
 * Reads a stream to its end into one buffer, first `initialSize` bytes long and doubled
 * whenever a chunk doesn't fit. The read gives the event loop a turn whenever a time slice
 * is used up: a stream whose chunks are buffered already answers every read at once, and
 * a whole download or inflation would otherwise run as one task.
 * `onChunk` sees each chunk's length before it is kept, and may throw to stop the read.
 * Answers the buffer and how much of it holds data.
 */
export async function readAllInto(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  initialSize: number,
  onChunk?: (length: number) => void,
): Promise<{ buffer: Uint8Array; length: number }> {
  let buffer = new Uint8Array(initialSize);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { buffer, length };
    onChunk?.(value.length);
    if (length + value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, length + value.length));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.length;
    if (isSliceOver()) await nextSlice();
  }
}

/**
 * The most one read of a byte stream asks for. Fetch bodies in Chromium otherwise come
 * in chunks of 2 MiB, each a fresh buffer made and copied whole in one task, then copied
 * again into ours; a read this size lands in place and is one short step on a slow CPU.
 */
const BYTE_READ_SIZE = 256 * 1024;

/**
 * Reads a whole stream into one buffer like {@link readAllInto}. A byte stream (a fetch
 * body, in Chromium and Node) is read with a "byob" reader straight into that buffer, a
 * short piece at a time; any other stream through its default reader.
 */
export async function readStreamInto(
  stream: ReadableStream<Uint8Array>,
  initialSize: number,
): Promise<{ buffer: Uint8Array; length: number }> {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = stream.getReader({ mode: "byob" });
  } catch {
    return readAllInto(stream.getReader(), initialSize);
  }
  // A byob read hands the buffer to the stream and back (a transfer, not a copy): each
  // answer's view is the buffer from then on.
  let buffer = new Uint8Array(Math.max(initialSize, 1));
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      // Full: a separate small read tells the end from more data, so a body of the
      // announced length needs no byte to spare and no copy at the end.
      const { done, value } = await reader.read(new Uint8Array(BYTE_READ_SIZE));
      if (done) return { buffer, length };
      const grown = new Uint8Array(Math.max(buffer.length * 2, length + value.length));
      grown.set(buffer);
      grown.set(value, length);
      buffer = grown;
      length += value.length;
    } else {
      // The read detaches `buffer`: its length reads 0 from then on.
      const capacity = buffer.length;
      const free = Math.min(capacity - length, BYTE_READ_SIZE);
      const { done, value } = await reader.read(new Uint8Array(buffer.buffer, length, free));
      if (value) buffer = new Uint8Array(value.buffer as ArrayBuffer, 0, capacity);
      if (done) return { buffer, length };
      length += value.length;
    }
    if (isSliceOver()) await nextSlice();
  }
}
