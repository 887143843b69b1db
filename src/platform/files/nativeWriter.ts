import { Exception } from "../../utils/exception";

/**
 * The base64 of a file's pieces for the native bridge, made in a worker
 * (`base64.worker.ts`) for the bytes a caller gives up: their buffer moves there, never
 * copied, and each piece's text comes back as it is made, while the page hands the one
 * before it to the bridge. A 1.5 MiB piece's base64 is a task of tens of milliseconds on a
 * slow box's main thread. Made ahead and kept; one that fails to start or stops fails the
 * writes it holds with an {@link Exception} that says so, and the next write starts another.
 */

/** A file's bytes, their buffer transferred, and the piece its base64 is made in. */
export interface Base64Request {
  id: number;
  data: Uint8Array;
  piece: number;
}

/** A piece's text, in order; then how many there were; or the error's message. */
export type Base64Reply =
  | { id: number; text: string; count?: undefined; message?: undefined }
  | { id: number; count: number; text?: undefined; message?: undefined }
  | { id: number; message: string; text?: undefined; count?: undefined };

/** The pieces of one file as they come: each asked for in turn, `null` after the last. */
interface Pieces {
  texts: string[];
  taken: number;
  count: number | null;
  failure: Error | null;
  wake: (() => void) | null;
}

interface Encoder {
  worker: Worker;
  files: Map<number, Pieces>;
}

let encoder: Encoder | null = null;
let nextId = 0;

/** The classic script the build makes; Vite's dev server serves the source as a module. */
function newWorker(): Worker {
  return import.meta.env.DEV
    ? new Worker(new URL("./base64.worker.ts", import.meta.url), { type: "module" })
    : new Worker(new URL("./base64.worker.ts", import.meta.url));
}

function startEncoder(): Encoder {
  let worker: Worker;
  try {
    worker = newWorker();
  } catch (error) {
    throw new Exception(`The file writer did not start: ${String(error)}`);
  }
  const started: Encoder = { worker, files: new Map() };
  const stop = (why: string) => {
    if (encoder === started) encoder = null;
    worker.terminate();
    for (const pieces of started.files.values()) {
      pieces.failure = new Exception(`The file writer stopped before it answered: ${why}`);
      pieces.wake?.();
    }
    started.files.clear();
  };
  worker.onmessage = ({ data }: MessageEvent<Base64Reply>) => {
    const pieces = started.files.get(data.id);
    if (!pieces) return;
    if (data.text !== undefined) pieces.texts.push(data.text);
    else if (data.count !== undefined) pieces.count = data.count;
    else pieces.failure = new Exception(data.message);
    if (pieces.count !== null || pieces.failure !== null) started.files.delete(data.id);
    pieces.wake?.();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    stop(event.message || "its script did not load or run");
  };
  worker.onmessageerror = () => stop("its answer could not be read");
  return started;
}

/** Whether this platform has workers to make the base64 in. */
export function encodesOffThread(): boolean {
  return typeof Worker === "function";
}

/** Starts the encoder now, so that its script is loaded before the first write needs it. */
export function prepareEncoder(): void {
  if (!encodesOffThread() || encoder !== null) return;
  try {
    encoder = startEncoder();
  } catch {
    // The first write tries again, and says why it could not.
  }
}

/**
 * The base64 of `bytes` in pieces of `piece` bytes, from the worker: `next` answers each
 * piece's text in order (one empty one for no bytes), then `null`. `bytes`' buffer moves to
 * the worker: it, and every view on it, is empty once this is called.
 */
export function base64Pieces(bytes: Uint8Array, piece: number): { next(): Promise<string | null> } {
  encoder ??= startEncoder();
  const target = encoder;
  const id = nextId++;
  const pieces: Pieces = { texts: [], taken: 0, count: null, failure: null, wake: null };
  target.files.set(id, pieces);
  try {
    target.worker.postMessage({ id, data: bytes, piece } satisfies Base64Request, [
      bytes.buffer as ArrayBuffer,
    ]);
  } catch (error) {
    target.files.delete(id);
    pieces.failure = error instanceof Error ? error : new Exception(String(error));
  }
  return {
    async next() {
      for (;;) {
        if (pieces.failure !== null) throw pieces.failure;
        if (pieces.taken < pieces.texts.length) {
          const text = pieces.texts[pieces.taken]!;
          // Let the string go once the bridge has it.
          pieces.texts[pieces.taken++] = "";
          return text;
        }
        if (pieces.count !== null) return null;
        await new Promise<void>((wake) => (pieces.wake = wake));
        pieces.wake = null;
      }
    },
  };
}
