/**
 * Reads a stream to its end into one buffer, first `initialSize` bytes long and doubled
 * whenever a chunk doesn't fit, so a large stream costs many short tasks and few copies.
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
  }
}
