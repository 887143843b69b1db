/**
 * The app's own transactions on the browser file system's IndexedDB store, for what the
 * Filesystem plugin's calls can't do in one step. The store's layout is the plugin's
 * (`webLayout.ts`).
 */

import { Exception } from "../../utils/exception";
import type { Location } from "./plugin";
import { isWebRoot, WEB_LAYOUT, webFileEntry, webFolder, webKey, type WebEntry } from "./webLayout";

let webDatabase: Promise<IDBDatabase> | null = null;
/** The plugin's setting up of its database, once begun: see {@link afterPluginSetUp}. */
let pluginSetUp: Promise<unknown> | null = null;

/**
 * Names `setUp`, a first call of the plugin, which makes its database on a new profile: an
 * open that finds no database yet waits for it and tries once more. The start's first
 * reads run beside the log's first calls, and on a new profile they can come first.
 */
export function afterPluginSetUp(setUp: Promise<unknown>): void {
  pluginSetUp = setUp.catch(() => {});
}

const NOT_SET_UP = "The browser file system has not been set up";

function openOnce(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(WEB_LAYOUT.database, WEB_LAYOUT.databaseVersion);
    // The plugin creates the store on its first call; the app has made one long before.
    request.onupgradeneeded = () => {
      request.transaction?.abort();
      reject(new Exception(NOT_SET_UP));
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Exception("IndexedDB open failed"));
  });
}

/** The web implementation's database, opened at the version it creates. */
export function openWebDatabase(): Promise<IDBDatabase> {
  webDatabase ??= openOnce()
    .catch(async (err: unknown) => {
      const setUp = pluginSetUp;
      if (setUp === null || !(err instanceof Exception && err.message === NOT_SET_UP)) throw err;
      await setUp;
      return openOnce();
    })
    .catch((err: unknown) => {
      webDatabase = null;
      throw err;
    });
  return webDatabase;
}

/**
 * The options of every readwrite transaction the app opens itself. Chromium commits a
 * transaction with "relaxed" durability unless asked: the commit answers before the data
 * reaches the disk, and a power cut then loses it, blob files and all. A "strict" commit
 * answers once the data is on the disk. Browsers without the option ignore it.
 */
const STRICT: IDBTransactionOptions = { durability: "strict" };

/**
 * Writes a file entry of the web implementation's store as its `writeFile` lays one out
 * (a Blob content, its size, the times), in a strict transaction: when it answers, the
 * bytes are on the disk. Fails, changing nothing, when the path is a directory or its
 * folder doesn't exist.
 */
export function putWebFile(path: string, content: Blob): Promise<void> {
  return putWebFiles([[path, content]]);
}

/**
 * Writes each file entry of `files` as {@link putWebFile} does, in order, all in one strict
 * transaction: it commits whole or not at all, and the first that can't be written fails
 * them all, changing nothing. Each is checked against the store as the ones before it left
 * it.
 */
export async function putWebFiles(files: readonly [path: string, content: Blob][]): Promise<void> {
  const db = await openWebDatabase();
  const now = Date.now();
  await inTransaction(db, (store, fail) => {
    // Each put is asked for with its two reads, so the store answers them all in one round
    // trip, not one more for each file (each a wait for a core on a busy box): requests
    // run in order, so the reads see the store before their put, and a check that fails
    // aborts the transaction, which undoes every put with it.
    for (const [path, content] of files) {
      const folder = webFolder(path);
      const occupied = store.get(path);
      const parent = store.get(folder);
      parent.onsuccess = () => {
        if ((occupied.result as WebEntry | undefined)?.type === "directory") {
          return fail("The supplied path is a directory.");
        }
        const parentEntry = parent.result as WebEntry | undefined;
        if (parentEntry?.type !== "directory" && !isWebRoot(folder)) {
          return fail("Parent directory must exist");
        }
      };
      store.put(webFileEntry(path, content, now));
    }
  });
}

/** Runs `work` in one strict readwrite transaction on the store; settles when it commits. */
function inTransaction(
  db: IDBDatabase,
  work: (store: IDBObjectStore, fail: (message: string) => void) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(WEB_LAYOUT.store, "readwrite", STRICT);
    const store = transaction.objectStore(WEB_LAYOUT.store);
    let failure: Error | null = null;
    const fail = (message: string): void => {
      failure ??= new Exception(message);
      transaction.abort();
    };
    work(store, fail);
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(failure ?? transaction.error ?? new Exception("Write aborted"));
    transaction.onerror = () => {
      // Reported once more through onabort.
    };
  });
}

/**
 * Moves file entries of the web implementation's store from one key to another, all in one
 * transaction: it commits whole or not at all. Each content (a Blob or a string) moves as
 * it is, with its times. Fails, changing nothing, when a source is no file, a target exists
 * or its folder doesn't.
 */
export async function renameWebEntries(moves: [from: string, to: string][]): Promise<void> {
  const db = await openWebDatabase();
  await inTransaction(db, (store, fail) => {
    for (const [from, to] of moves) {
      const folder = webFolder(to);
      const source = store.get(from);
      const target = store.get(to);
      const parent = store.get(folder);
      // Requests of one transaction complete in order: the three answers are in by now.
      parent.onsuccess = () => {
        const entry = source.result as WebEntry | undefined;
        if (entry?.type !== "file") return fail("File does not exist.");
        if (target.result !== undefined) return fail(`Destination exists: ${to}`);
        const parentEntry = parent.result as WebEntry | undefined;
        if (parentEntry?.type !== "directory" && !isWebRoot(folder)) {
          return fail("Parent directory must exist");
        }
        store.put({ ...entry, path: to, folder } satisfies WebEntry);
        store.delete(from);
      };
    }
  });
}

/** An entry of a folder as the plugin's `readdir` names it. */
export interface WebListing {
  name: string;
  type: WebEntry["type"];
  size: number;
}

/**
 * The entries directly in the folder at `location`, as the plugin's `readdir` answers them,
 * in its order (the index's: by key), but read in one transaction: `readdir` opens one for
 * each entry, and at start the cache's listing waited on fifty of them. Fails as `readdir`
 * does on a folder that has no entry (the plugin's roots have none, and list).
 */
export async function listWebFolder(location: Location): Promise<WebListing[]> {
  const db = await openWebDatabase();
  const key = webKey(location);
  return new Promise<WebListing[]>((resolve, reject) => {
    const store = db.transaction(WEB_LAYOUT.store, "readonly").objectStore(WEB_LAYOUT.store);
    const folder = store.get(key);
    const entries = store.index(WEB_LAYOUT.folderIndex).getAll(IDBKeyRange.only(key));
    // Requests of one transaction complete in order: the folder's answer is in by now.
    entries.onsuccess = () => {
      if (location.path !== "" && folder.result === undefined) {
        // The plugin's own error, word for word.
        reject(new Error("Folder does not exist."));
        return;
      }
      resolve(
        (entries.result as WebEntry[]).map(({ path, type, size }) => ({
          name: path.substring(key.length + 1),
          type,
          size,
        })),
      );
    };
    entries.onerror = () => reject(entries.error ?? new Exception("IndexedDB read failed"));
    folder.onerror = () => reject(folder.error ?? new Exception("IndexedDB read failed"));
  });
}

/**
 * Whether the store holds an entry at `key`, or at `key` and "/", where the plugin's `stat`
 * looks: in one transaction, where `stat` takes two for a path that isn't there, and
 * without reading the entry's content.
 */
export async function webEntryExists(key: string): Promise<boolean> {
  const db = await openWebDatabase();
  return new Promise<boolean>((resolve, reject) => {
    const store = db.transaction(WEB_LAYOUT.store, "readonly").objectStore(WEB_LAYOUT.store);
    const exact = store.count(key);
    const slashed = store.count(`${key}/`);
    slashed.onsuccess = () => resolve(exact.result + slashed.result > 0);
    exact.onerror = () => reject(exact.error ?? new Exception("IndexedDB read failed"));
    slashed.onerror = () => reject(slashed.error ?? new Exception("IndexedDB read failed"));
  });
}
