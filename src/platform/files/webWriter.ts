import { Exception } from "../../utils/exception";

/**
 * Writes into the browser file store from a worker (`webWrite.worker.ts`): the bytes a
 * caller gives up, whose buffer moves there, never copied, and whose Blob is made and put
 * there; and the moves of the store's entries, whose transaction reads and writes every
 * entry's Blob (59 ms of one task at 6x for a set of 40 on the page). Made on the first
 * such call and kept; one that fails to start or stops fails the calls it holds, with an
 * {@link Exception} that says so, and the next call starts another.
 */

/** A write (the store's key, and the bytes, their buffer transferred) or a set of moves. */
export type WebWriteRequest =
  | { id: number; key: string; data: Uint8Array; moves?: undefined }
  | { id: number; moves: [from: string, to: string][]; key?: undefined; data?: undefined };

/** What a request asks, without its id. */
type Work = Omit<WebWriteRequest, "id">;

/** The answer: none but the id once the write committed, else the error's name and message. */
export interface WebWriteReply {
  id: number;
  error?: { name: string; message: string };
}

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

interface Writer {
  worker: Worker;
  pending: Map<number, Pending>;
}

let writer: Writer | null = null;
let nextId = 0;

/** The classic script the build makes; Vite's dev server serves the source as a module. */
function newWorker(): Worker {
  return import.meta.env.DEV
    ? new Worker(new URL("./webWrite.worker.ts", import.meta.url), { type: "module" })
    : new Worker(new URL("./webWrite.worker.ts", import.meta.url));
}

function startWriter(): Writer {
  let worker: Worker;
  try {
    worker = newWorker();
  } catch (error) {
    throw new Exception(`The file writer did not start: ${String(error)}`);
  }
  const started: Writer = { worker, pending: new Map() };
  const stop = (why: string) => {
    if (writer === started) writer = null;
    worker.terminate();
    for (const request of started.pending.values()) {
      request.reject(new Exception(`The file writer stopped before it answered: ${why}`));
    }
    started.pending.clear();
  };
  worker.onmessage = ({ data: { id, error } }: MessageEvent<WebWriteReply>) => {
    const request = started.pending.get(id);
    if (!request) return;
    started.pending.delete(id);
    if (error === undefined) return request.resolve();
    // The store's own errors ("Parent directory must exist", a full disk's) as they read.
    const rebuilt =
      error.name === "Exception" ? new Exception(error.message) : new Error(error.message);
    rebuilt.name = error.name;
    request.reject(rebuilt);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    stop(event.message || "its script did not load or run");
  };
  worker.onmessageerror = () => stop("its answer could not be read");
  return started;
}

/**
 * Starts the writer now, where there are workers, so that its script is loaded before the
 * first write needs it.
 */
export function prepareWriter(): void {
  if (!writesOffThread() || writer !== null) return;
  try {
    writer = startWriter();
  } catch {
    // The first write tries again, and says why it could not.
  }
}

/** Whether this platform has workers to write from. */
export function writesOffThread(): boolean {
  return typeof Worker === "function";
}

/**
 * Puts `bytes` as the file entry `key` of the store, from the worker, in a strict
 * transaction; settles once it committed. `bytes`' buffer moves to the worker: it, and every
 * view on it, is empty once this is called.
 */
export function putWebFileOffThread(key: string, bytes: Uint8Array): Promise<void> {
  return send({ key, data: bytes }, [bytes.buffer as ArrayBuffer]);
}

/**
 * Moves the store's entries as `renameWebEntries` does, in one strict transaction, from the
 * worker; fails as it does.
 */
export function renameWebEntriesOffThread(moves: [from: string, to: string][]): Promise<void> {
  return send({ moves }, []);
}

function send(work: Work, transfer: Transferable[]): Promise<void> {
  writer ??= startWriter();
  const target = writer;
  const id = nextId++;
  return new Promise<void>((resolve, reject) => {
    target.pending.set(id, { resolve, reject });
    try {
      target.worker.postMessage({ id, ...work } as WebWriteRequest, transfer);
    } catch (error) {
      target.pending.delete(id);
      reject(error instanceof Error ? error : new Exception(String(error)));
    }
  });
}
