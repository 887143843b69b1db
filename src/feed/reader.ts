import { Exception, describeError } from "../utils/exception";
import { readZip, ZipFormatError } from "../zip/zip";
import { imagesOf, type ArchiveImage } from "./names";

/**
 * The archive read off the page's thread: the reader, its CRC-32 checks, the names' check and
 * the digests run in a worker of their own (`../reader.worker.ts`), one for each archive, and
 * the images come back as transferred buffers, never copied. The page keeps the bridge calls,
 * the record, the swap and the slides: on a slow box whose cores are all taken, every step
 * of the reader on the page's thread was one a slide could wait behind (docs/BENCHMARKS.md).
 *
 * The worker is a classic script: module workers came with Chromium 80, above the oldest
 * WebView the app serves. A worker that can't be made, fails to start or stops before it
 * answers fails the read with an {@link Exception} that says so, and the cycle ends on it
 * with the set on screen kept; the next archive gets a new worker, started ahead
 * ({@link prepareReader}). Where there are no
 * workers at all (Node, which runs the tests), the archive is read in the calling thread.
 */

/** What the page asks: the whole archive, its buffer transferred. */
export interface ReaderRequest {
  archive: Uint8Array;
}

/** An image as the worker hands it back: alone on its buffer, with its digest. */
export interface ReadImage {
  name: string;
  data: Uint8Array;
  sha256: string;
}

/**
 * The worker's answers: each image in turn, then how many there were; or the error with its
 * name and message.
 */
export type ReaderReply =
  | { image: ReadImage; count?: undefined; error?: undefined }
  | { count: number; image?: undefined; error?: undefined }
  | { error: { name: string; message: string }; image?: undefined; count?: undefined };

/**
 * A new worker. The build makes it a classic script; Vite's dev server serves its source as
 * a module, which only a module worker can load.
 */
function newWorker(): Worker {
  return import.meta.env.DEV
    ? new Worker(new URL("../reader.worker.ts", import.meta.url), { type: "module" })
    : new Worker(new URL("../reader.worker.ts", import.meta.url));
}

/**
 * The next archive's worker, started ahead: its script loads and compiles while the archive
 * downloads, and it is there for a screen whose app host is out of reach by then while its
 * image server answers. `null` when none waits, or when the one that waited failed.
 */
let spare: Worker | null = null;

/**
 * Starts the next archive's worker now, unless one waits already: called when a download
 * begins and after every read. One that fails to start before it is taken is dropped, and
 * the read makes another.
 */
export function prepareReader(): void {
  if (typeof Worker !== "function" || spare !== null) return;
  let worker: Worker;
  try {
    worker = newWorker();
  } catch {
    return;
  }
  worker.onerror = (event) => {
    event.preventDefault();
    if (spare === worker) spare = null;
    worker.terminate();
  };
  spare = worker;
}

/** The worker that waits, or a new one. */
function takeWorker(): Worker {
  const worker = spare ?? newWorker();
  spare = null;
  return worker;
}

/** The worker's error as the reader raised it, so the cycle logs the same description. */
function rebuilt({ name, message }: { name: string; message: string }): Error {
  if (name === "FormatException") return new ZipFormatError(message);
  if (name === "Exception") return new Exception(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * The regular files of the whole archive `bytes`, read and checked as `readZip` and
 * `imagesOf` do, with the same errors and messages; in a worker, each with its digest
 * and alone on its buffer, which a write may take (`Files.writeBytes`).
 *
 * In a worker the archive's buffer moves there: `bytes`, and every view on its buffer, is
 * empty once this is called. When `signal` aborts, the worker is stopped and the read fails
 * with its reason.
 *
 * @throws {Exception} "The archive reader did not start: …" or "The archive reader stopped
 *   before it answered: …", besides the reader's own errors.
 */
export async function readImages(bytes: Uint8Array, signal?: AbortSignal): Promise<ArchiveImage[]> {
  // Only a test's Node has no workers: the page's build leaves this branch, and the reader
  // with it, out of the script every start compiles.
  if (!import.meta.env.PROD && typeof Worker !== "function") return imagesOf(await readZip(bytes));
  signal?.throwIfAborted();
  let worker: Worker;
  try {
    worker = takeWorker();
  } catch (error) {
    throw new Exception(`The archive reader did not start: ${describeError(error)}`);
  }
  try {
    return await new Promise<ArchiveImage[]>((resolve, reject) => {
      const stopped = (why: string) =>
        reject(new Exception(`The archive reader stopped before it answered: ${why}`));
      const images: ArchiveImage[] = [];
      worker.onmessage = ({ data }: MessageEvent<ReaderReply>) => {
        if (data.image) images.push({ ...data.image, ownsBuffer: true });
        else if (data.count !== undefined) {
          if (data.count === images.length) resolve(images);
          else stopped(`it answered ${images.length} of ${data.count} images`);
        } else reject(rebuilt(data.error));
      };
      // A script that fails to load or throws, or a worker that dies mid-read.
      worker.onerror = (event) => {
        event.preventDefault();
        stopped(event.message || "its script did not load or run");
      };
      worker.onmessageerror = () => stopped("its answer could not be read");
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      worker.postMessage({ archive: bytes } satisfies ReaderRequest, [bytes.buffer]);
    });
  } finally {
    worker.terminate();
    prepareReader();
  }
}
