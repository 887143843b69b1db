/**
 * bzip2 decoding that keeps the main thread free. The WebAssembly decoder takes a whole
 * entry in one call, a long task for a photo (docs/BENCHMARKS.md has the figure), and
 * can't be cut into time slices as inflation can, so where there are workers it
 * runs in them: a few, kept for the page's lifetime, each entry going to the one with
 * the fewest waiting, so several entries decode at once. Without workers (Node) it runs
 * in the calling thread.
 *
 * Only the entry's compressed bytes go to the worker, as a copy whose buffer is
 * transferred: posting a view would clone the whole archive under it.
 *
 * The worker is a classic script (module workers came with Chromium 80, above the oldest
 * WebView the app serves). Where a worker can't be made or fails to start, the entries
 * it was given and every later one decode in the calling thread instead.
 */
import { Bzip2LoadError, decodeBzip2InThread } from "./bzip2Decoder";

export { Bzip2LoadError };

/** A request to the worker. */
export interface Bzip2Request {
  id: number;
  src: Uint8Array;
  capacity: number;
}

/** The worker's answer: the output, or the decoder's error message. */
export interface Bzip2Reply {
  id: number;
  out?: Uint8Array;
  message?: string;
  isLoadError?: boolean;
}

interface Pending {
  /** The caller's bytes (the worker was sent a copy), to decode here if the worker fails. */
  src: Uint8Array;
  capacity: number;
  resolve(out: Uint8Array): void;
  reject(error: Error): void;
}

/** One decoder worker and the requests it has yet to answer. */
interface DecoderWorker {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Whether it has answered once: a worker that fails before that never started. */
  hasAnswered: boolean;
}

/**
 * Workers at most: each holds its own WebAssembly heap (a few MB, more after a large
 * entry), and the main thread still has the writes and the slideshow to run.
 */
const MAX_WORKERS = 4;

const workers: DecoderWorker[] = [];
let nextId = 0;
/** Set once a worker could not be made or failed to start: from then on, decode here. */
let workersFailed = false;

/**
 * A new worker. The build makes the worker a classic script; Vite's dev server serves
 * its source as a module, which only a module worker can load.
 */
function newWorker(): Worker {
  return import.meta.env.DEV
    ? new Worker(new URL("./bzip2.worker.ts", import.meta.url), { type: "module" })
    : new Worker(new URL("./bzip2.worker.ts", import.meta.url));
}

function startWorker(): DecoderWorker {
  const worker = newWorker();
  const started: DecoderWorker = { worker, pending: new Map(), hasAnswered: false };
  worker.onmessage = ({ data }: MessageEvent<Bzip2Reply>) => {
    started.hasAnswered = true;
    const request = started.pending.get(data.id);
    if (!request) return;
    started.pending.delete(data.id);
    if (data.out) request.resolve(data.out);
    else if (data.isLoadError) request.reject(new Bzip2LoadError(data.message));
    else request.reject(new Error(data.message));
  };
  // A worker whose script fails to load or throws at the top leaves the pool, and the
  // requests waiting on it decode here. One that never answered means workers don't
  // start on this platform (an old WebView): later requests decode here too.
  worker.onerror = (event) => {
    event.preventDefault();
    const index = workers.indexOf(started);
    if (index >= 0) workers.splice(index, 1);
    worker.terminate();
    if (!started.hasAnswered) workersFailed = true;
    for (const request of started.pending.values()) {
      decodeBzip2InThread(request.src, request.capacity).then(request.resolve, request.reject);
    }
    started.pending.clear();
  };
  return started;
}

/** The idle worker, a new one while the pool has room, else the least busy. */
function pickWorker(): DecoderWorker {
  const idle = workers.find((w) => w.pending.size === 0);
  if (idle) return idle;
  const cores = globalThis.navigator?.hardwareConcurrency ?? 2;
  if (workers.length < Math.max(1, Math.min(MAX_WORKERS, cores - 1))) {
    const started = startWorker();
    workers.push(started);
    return started;
  }
  return workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
}

/** Whether bzip2 decodes off the calling thread, so several entries may be in flight. */
export function decodesBzip2OffThread(): boolean {
  return typeof Worker === "function" && !workersFailed;
}

/**
 * Decodes bzip2 data into at most `capacity` bytes, off the main thread where the
 * platform has workers. Rejects with the decoder's own error ("BZ2 decompression failed:
 * <code> (BZ_OUTBUFF_FULL)" when `capacity` is too small), or a {@link Bzip2LoadError}.
 */
export function decodeBzip2(src: Uint8Array, capacity: number): Promise<Uint8Array> {
  if (!decodesBzip2OffThread()) return decodeBzip2InThread(src, capacity);
  let target: DecoderWorker;
  try {
    target = pickWorker();
  } catch {
    // "Failed to construct 'Worker': …": this platform makes none.
    workersFailed = true;
    return decodeBzip2InThread(src, capacity);
  }
  const id = nextId++;
  const copy = src.slice();
  return new Promise((resolve, reject) => {
    target.pending.set(id, { src, capacity, resolve, reject });
    target.worker.postMessage({ id, src: copy, capacity } satisfies Bzip2Request, [copy.buffer]);
  });
}
