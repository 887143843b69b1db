import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { base64ToBytes, bytesToBase64 } from "../../utils/base64";
import { Exception } from "../../utils/exception";
import type { Files } from "./index";
import { base64Pieces, encodesOffThread, prepareEncoder } from "./nativeWriter";
import { createPluginFiles, type Locate, type Location } from "./plugin";

/**
 * The app's own native method (FileSyncPlugin.java): syncs each file's data
 * (`FileDescriptor.sync`) and each folder's entries (`Os.fsync`) to the storage device.
 * Capacitor's Filesystem plugin never syncs what it writes.
 */
export interface FileSyncPlugin {
  /** `paths` relative to `directory` ("" for the directory itself), as Filesystem takes them. */
  sync(options: { directory: Directory; paths: string[] }): Promise<void>;
}

/**
 * The bytes of one native write: 1.5 MiB, whose base64 is 2 MiB, so no bridge message of a
 * file write is larger than that and its envelope. A multiple of 3, so no piece is padded.
 */
export const WRITE_CHUNK_BYTES = 1536 * 1024;

/**
 * The URL at which the WebView serves a file of the device itself; each segment is encoded
 * so names with spaces, "#", "%", "?" or non-ASCII letters survive the trip through a URL.
 */
export function webViewFileUrl(path: string): string {
  const local = path.startsWith("file://") ? path.slice("file://".length) : path;
  return Capacitor.convertFileSrc(local.split("/").map(encodeURIComponent).join("/"));
}

/**
 * The files on the Filesystem plugin's Android implementation, with `fileSync` to put
 * them on the storage device.
 */
export function createNativeFiles(locate: Locate, fileSync: FileSyncPlugin): Files {
  // Its script loads now, off the page's thread, rather than on the way to the first set.
  prepareEncoder();
  const files: Files = {
    ...createPluginFiles(locate),
    async readBytes(path) {
      if (path.startsWith("file://")) {
        // The WebView serves the app's files itself, as it serves the slides: the bytes come
        // as they are, where the bridge would carry each file as one base64 string (tens of
        // MB of Java heap for a 10 MB image). Never from the HTTP cache: these are the bytes
        // on disk now.
        const response = await fetch(webViewFileUrl(path), { cache: "no-store" });
        if (!response.ok)
          throw new Exception(`File could not be read (${response.status}): ${path}`);
        return new Uint8Array(await response.arrayBuffer());
      }
      const { data } = await Filesystem.readFile(await locate(path));
      return typeof data === "string"
        ? base64ToBytes(data)
        : new Uint8Array(await data.arrayBuffer());
    },
    async writeBytes(path, bytes, options) {
      // Native takes base64, and each call is one bridge message that Android parses whole on
      // its UI thread (and logs whole when Capacitor's logging is on): a 10 MB image as one
      // string costs tens of MB of Java heap. So the file goes in pieces: writeFile creates
      // or truncates it with the first, appendFile adds the rest, each decoded on its own.
      const location = await locate(path);
      if (options?.movable && encodesOffThread()) {
        // Bytes given up have their pieces' base64 made in the encoder's worker; the page
        // hands each to the bridge as it comes.
        const pieces = base64Pieces(bytes, WRITE_CHUNK_BYTES);
        await Filesystem.writeFile({ ...location, data: (await pieces.next()) ?? "" });
        for (let data = await pieces.next(); data !== null; data = await pieces.next()) {
          await Filesystem.appendFile({ ...location, data });
        }
        return;
      }
      await Filesystem.writeFile({
        ...location,
        data: bytesToBase64(bytes.subarray(0, WRITE_CHUNK_BYTES)),
      });
      for (let offset = WRITE_CHUNK_BYTES; offset < bytes.length; offset += WRITE_CHUNK_BYTES) {
        const data = bytesToBase64(bytes.subarray(offset, offset + WRITE_CHUNK_BYTES));
        await Filesystem.appendFile({ ...location, data });
      }
    },
    rename: (from, to) => files.renameAll([[from, to]]),
    async renameAll(moves) {
      const located: [Location, Location][] = [];
      for (const [from, to] of moves) located.push([await locate(from), await locate(to)]);
      for (const [i, [source, target]] of located.entries()) {
        // The Android library deletes an existing target before it renames (its
        // renameFile): a move must never replace a file, so it is refused here. Within one
        // file system the rename itself is one step (File.renameTo).
        const to = moves[i]![1];
        if (await files.exists(to)) throw new Exception(`Destination exists: ${to}`);
        await Filesystem.rename({
          from: source.path,
          to: target.path,
          directory: source.directory,
          toDirectory: target.directory,
        });
      }
    },
    async sync(paths) {
      if (paths.length === 0) return;
      // By directory and relative path, as the Filesystem plugin takes them: a name may hold
      // "%", "#" or "?", which a file:// URI would have to escape.
      const byDirectory = new Map<Directory, string[]>();
      for (const path of paths) {
        const { directory, path: relative } = await locate(path);
        if (directory === undefined) throw new Exception(`Not in the app's directories: ${path}`);
        byDirectory.set(directory, [...(byDirectory.get(directory) ?? []), relative]);
      }
      for (const [directory, relative] of byDirectory) {
        await fileSync.sync({ directory, paths: relative });
      }
    },
  };
  return files;
}
