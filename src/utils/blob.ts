import { AdaptiveStep, feedInSteps } from "./step";

/**
 * Bytes copied into a Blob in one step. Making a Blob copies the bytes out of the page on
 * the main thread, in time that grows with the size and the CPU's slowness (figures in
 * docs/BENCHMARKS.md): a large image in one go would be one long task on a slow box. A
 * quarter megabyte, as the reader's pieces start, is the first guess (a whole megabyte made
 * the page's first copy a long task on a slow, busy box); each step is then sized by what
 * the last one cost.
 */
const blobSteps = new AdaptiveStep({ first: 256 * 1024, min: 64 * 1024, max: 1024 * 1024 });

/**
 * A Blob of `bytes`, made a piece at a time with a turn of the event loop whenever a time
 * slice is used up. A Blob made of Blobs refers to their bytes rather than copying them
 * again, so the pieces cost nothing to join.
 */
export async function blobInSlices(bytes: Uint8Array, type = ""): Promise<Blob> {
  const pieces: Blob[] = [];
  await feedInSteps(bytes, blobSteps, (piece) =>
    pieces.push(new Blob([piece as Uint8Array<ArrayBuffer>])),
  );
  return new Blob(pieces, { type });
}
