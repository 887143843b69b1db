/**
 * The browser file system's IndexedDB store (database "Disc", store "FileStorage"), as
 * `@capacitor/filesystem`'s web implementation lays it out: the app's own transactions on
 * it, for what the plugin's calls can't do in one step.
 */

import { Exception } from "../utils/exception";

/** One entry of the web implementation's IndexedDB store (database "Disc"). */
interface WebEntry {
  path: string;
  folder: string;
  type: "file" | "directory";
  size: number;
  ctime: number;
  mtime: number;
  content?: unknown;
}

let webDatabase: Promise<IDBDatabase> | null = null;

/** The web implementation's database, opened at the version it creates. */
function openWebDatabase(): Promise<IDBDatabase> {
  webDatabase ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("Disc", 1);
    // The plugin creates the store on its first call; the app has made one long before.
    request.onupgradeneeded = () => {
      request.transaction?.abort();
      reject(new Exception("The browser file system has not been set up"));
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Exception("IndexedDB open failed"));
  }).catch((err: unknown) => {
    webDatabase = null;
    throw err;
  });
  return webDatabase;
}

/**
 * Moves file entries of the web implementation's store from one key to another, all in one
 * transaction: it commits whole or not at all. Each content (a Blob or a string) moves as
 * it is, with its times. Fails, changing nothing, when a source is no file, a target exists
 * or its folder doesn't.
 */
export async function renameWebEntries(moves: [from: string, to: string][]): Promise<void> {
  const db = await openWebDatabase();
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction("FileStorage", "readwrite");
    const store = transaction.objectStore("FileStorage");
    let failure: Error | null = null;
    const fail = (message: string): void => {
      failure ??= new Exception(message);
      transaction.abort();
    };
    for (const [from, to] of moves) {
      const folder = to.slice(0, to.lastIndexOf("/"));
      const source = store.get(from);
      const target = store.get(to);
      const parent = store.get(folder);
      // Requests of one transaction complete in order: the three answers are in by now.
      parent.onsuccess = () => {
        if (failure) return;
        const entry = source.result as WebEntry | undefined;
        if (entry?.type !== "file") return fail("File does not exist.");
        if (target.result !== undefined) return fail(`Destination exists: ${to}`);
        const parentEntry = parent.result as WebEntry | undefined;
        // The plugin's roots ("/CACHE") have no entry of their own.
        if (parentEntry?.type !== "directory" && !/^\/[A-Z]+$/.test(folder)) {
          return fail("Parent directory must exist");
        }
        store.put({ ...entry, path: to, folder });
        store.delete(from);
      };
    }
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(failure ?? transaction.error ?? new Exception("Rename aborted"));
    transaction.onerror = () => {
      // Reported once more through onabort.
    };
  });
}
