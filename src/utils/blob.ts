import { isSliceOver, nextSlice } from "./slice";

/**
 * Bytes copied into a Blob in one step. Making a Blob copies the bytes out of the page on
 * the main thread, in time that grows with the size and the CPU's slowness (figures in
 * docs/BENCHMARKS.md): a large image in one go would be one long task on a slow box.
 */
const BLOB_PIECE_SIZE = 1024 * 1024;

/**
 * A Blob of `bytes`, made a piece at a time with a turn of the event loop whenever a
 * time slice is used up. A Blob made of Blobs refers to their bytes rather than copying
 * them again, so the pieces cost nothing to join.
 */
export async function blobInSlices(bytes: Uint8Array, type = ""): Promise<Blob> {
  if (bytes.length <= BLOB_PIECE_SIZE)
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  const pieces: Blob[] = [];
  for (let i = 0; i < bytes.length; i += BLOB_PIECE_SIZE) {
    const piece = bytes.subarray(i, Math.min(bytes.length, i + BLOB_PIECE_SIZE));
    pieces.push(new Blob([piece as Uint8Array<ArrayBuffer>]));
    if (isSliceOver()) await nextSlice();
  }
  return new Blob(pieces, { type });
}
