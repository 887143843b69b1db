import { Directory, Filesystem } from "@capacitor/filesystem";
import { base64ToBytes } from "../../utils/base64";
import { blobInSlices } from "../../utils/blob";
import type { Files } from "./index";
import { createPluginFiles, directoryEntries, type Locate } from "./plugin";
import { webKey } from "./webLayout";
import {
  afterPluginSetUp,
  listWebFolder,
  openWebDatabase,
  putWebFile,
  renameWebEntries,
  webEntryExists,
} from "./webStore";
import {
  prepareWriter,
  putWebFileOffThread,
  renameWebEntriesOffThread,
  writesOffThread,
} from "./webWriter";

/**
 * Begins at once what the start's first file calls wait on: the plugin's browser half (a
 * chunk of its own, which the plugin fetches at its first call) and its database, then the
 * app's own connection to that database, once the plugin has made it. Each is a read; a
 * failure here is left for the first real call to meet.
 */
export function warmWebFiles(): void {
  const setUp = Filesystem.getUri({ directory: Directory.Cache, path: "" });
  afterPluginSetUp(setUp);
  setUp.then(() => openWebDatabase()).catch(() => {});
}

/**
 * The files on the Filesystem plugin's browser implementation (IndexedDB). Bytes go in as
 * Blobs and every write and move the app makes commits strictly, in transactions of its own
 * on the plugin's store, so there is nothing left for `sync` to do.
 */
export function createWebFiles(locate: Locate): Files {
  // Its script loads now, off the page's thread, rather than on the way to the first set.
  prepareWriter();
  const plugin = createPluginFiles(locate);
  // The writes given to the writer's worker are posted in the order they were asked for,
  // whatever each path's lookup takes: the worker then writes them in that order.
  let posted: Promise<unknown> = Promise.resolve();
  const files: Files = {
    ...plugin,
    writesInOrder: writesOffThread(),
    // The plugin's stat, in one read; its roots have no entry, and the plugin answers those.
    async exists(path) {
      const location = await locate(path);
      if (location.path === "") return plugin.exists(path);
      try {
        return await webEntryExists(webKey(location));
      } catch {
        return false;
      }
    },
    // The plugin's readdir, in one transaction instead of one for each entry.
    list: async (directory) =>
      directoryEntries(directory, await listWebFolder(await locate(directory))),
    async readBytes(path) {
      const { data } = await Filesystem.readFile(await locate(path));
      return typeof data === "string"
        ? base64ToBytes(data)
        : new Uint8Array(await data.arrayBuffer());
    },
    async writeBytes(path, bytes, options) {
      // Bytes given up go to the writer's worker as they are, and the Blob is made there.
      if (options?.movable && writesOffThread()) {
        let written: Promise<void> = Promise.resolve();
        const turn = Promise.all([locate(path), posted]).then(([location]) => {
          written = putWebFileOffThread(webKey(location), bytes);
        });
        posted = turn.catch(() => {});
        await turn;
        return written;
      }
      const key = webKey(await locate(path));
      // A Blob is the browser's fast path (no base64 round trip), made in time slices. It
      // goes into the plugin's store in a strict transaction of the app's own: the
      // plugin's writeFile commits relaxed, and a power cut after it can leave the entry
      // with a blob file of no bytes.
      await putWebFile(key, await blobInSlices(bytes));
    },
    rename: (from, to) => files.renameAll([[from, to]]),
    async renameAll(moves) {
      // The plugin's own rename reads the file, deletes it and then writes it anew: a crash
      // in between loses it. One IndexedDB transaction on its store moves all the entries
      // instead: it commits whole or not at all. From the writer's worker where there is
      // one: the transaction reads and writes every entry's Blob.
      const keys: [string, string][] = [];
      for (const [from, to] of moves) {
        keys.push([webKey(await locate(from)), webKey(await locate(to))]);
      }
      await (writesOffThread() ? renameWebEntriesOffThread(keys) : renameWebEntries(keys));
    },
    // The app's writes and moves commit strictly: nothing is left to sync.
    async sync() {},
  };
  return files;
}
