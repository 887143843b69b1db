import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import { blobInSlices } from "../utils/blob";
import type { DirectoryEntry, Directories, Files } from "./types";
import { Exception } from "../utils/exception";
import { putWebFile, renameWebEntries } from "./webStore";

/**
 * The app's own native method (FileSyncPlugin.java): syncs each file's data
 * (`FileDescriptor.sync`) and each folder's entries (`Os.fsync`) to the storage device.
 * Capacitor's Filesystem plugin never syncs what it writes.
 */
export interface FileSyncPlugin {
  /** `paths` relative to `directory` ("" for the directory itself), as Filesystem takes them. */
  sync(options: { directory: Directory; paths: string[] }): Promise<void>;
}

/** Where a path lives for the Filesystem plugin: one of its directories and a relative path. */
export interface Location {
  directory?: Directory;
  path: string;
}

/** Turns an absolute path into the plugin's directory and relative path. */
export type Locate = (path: string) => Promise<Location>;

const ROOTS = [Directory.Cache, Directory.External] as const;

/**
 * The bytes of one native write: 1.5 MiB, whose base64 is 2 MiB, so no bridge message of a
 * file write is larger than that and its envelope. A multiple of 3, so no piece is padded.
 */
export const WRITE_CHUNK_BYTES = 1536 * 1024;

/** The key the web implementation stores a location under: "/CACHE/a/b.png". */
function webPath({ directory, path }: Location): string {
  const root = directory === undefined ? "" : `/${directory}`;
  return path === "" ? root : `${root}/${path}`;
}

/**
 * The app's two directories and its files on `@capacitor/filesystem`.
 *
 * Paths are absolute (`/CACHE/...` in a browser, `file:///...` on Android). A path
 * inside one of the app's directories is handed to the plugin as that directory and a
 * relative path: the browser implementation can't address its roots any other way
 * (it has no entry for `/CACHE` itself, so `readdir` of it by absolute path fails).
 */
export function createCapacitorFiles(
  isWeb = Capacitor.getPlatform() === "web",
  fileSync: FileSyncPlugin = registerPlugin<FileSyncPlugin>("FileSync"),
) {
  const roots = new Map<Directory, Promise<string>>();
  const rootOf = (directory: Directory): Promise<string> => {
    let uri = roots.get(directory);
    if (!uri) {
      uri = Filesystem.getUri({ directory, path: "" }).then((r) => r.uri.replace(/\/+$/, ""));
      roots.set(directory, uri);
      uri.catch(() => roots.delete(directory));
    }
    return uri;
  };

  async function locate(path: string): Promise<Location> {
    for (const directory of ROOTS) {
      const root = await rootOf(directory);
      if (path === root) return { directory, path: "" };
      if (path.startsWith(root + "/")) return { directory, path: path.slice(root.length + 1) };
    }
    return { path };
  }

  const directories: Directories = {
    cache: () => rootOf(Directory.Cache),
    async external() {
      const uri = await rootOf(Directory.External);
      return uri === "" ? null : uri;
    },
  };

  const files: Files = {
    async exists(path) {
      const location = await locate(path);
      try {
        // The plugin's own roots have no entry of their own in a browser; listing them
        // is the one check that works there and on Android alike.
        if (location.path === "") await Filesystem.readdir(location);
        else await Filesystem.stat(location);
        return true;
      } catch {
        return false;
      }
    },
    async list(directory) {
      const { files: entries } = await Filesystem.readdir(await locate(directory));
      const result: DirectoryEntry[] = [];
      for (const entry of entries) {
        // The browser implementation stores paths verbatim and may list a phantom
        // ".." folder for a path that held one; no real entry is named so.
        if (
          entry.name === "" ||
          entry.name === "." ||
          entry.name === ".." ||
          entry.name.includes("/")
        ) {
          continue;
        }
        result.push({
          name: entry.name,
          path: `${directory}/${entry.name}`,
          isFile: entry.type === "file",
          size: entry.type === "file" ? entry.size : 0,
        });
      }
      return result;
    },
    async readText(path) {
      const { data } = await Filesystem.readFile({
        ...(await locate(path)),
        encoding: Encoding.UTF8,
      });
      return typeof data === "string" ? data : await data.text();
    },
    async readBytes(path) {
      if (!isWeb && path.startsWith("file://")) {
        // The WebView serves the app's files itself, as it serves the slides: the bytes come
        // as they are, where the bridge would carry each file as one base64 string (tens of
        // MB of Java heap for a 10 MB image). Never from the HTTP cache: these are the bytes
        // on disk now.
        const local = path.slice("file://".length).split("/").map(encodeURIComponent).join("/");
        const response = await fetch(Capacitor.convertFileSrc(local), { cache: "no-store" });
        if (!response.ok)
          throw new Exception(`File could not be read (${response.status}): ${path}`);
        return new Uint8Array(await response.arrayBuffer());
      }
      const { data } = await Filesystem.readFile(await locate(path));
      return typeof data === "string"
        ? base64ToBytes(data)
        : new Uint8Array(await data.arrayBuffer());
    },
    async writeText(path, text) {
      await Filesystem.writeFile({ ...(await locate(path)), data: text, encoding: Encoding.UTF8 });
    },
    async writeBytes(path, bytes) {
      const location = await locate(path);
      if (isWeb) {
        // A Blob is the browser's fast path (no base64 round trip), made in time slices. It
        // goes into the plugin's store in a strict transaction of the app's own: the
        // plugin's writeFile commits relaxed, and a power cut after it can leave the entry
        // with a blob file of no bytes.
        await putWebFile(webPath(location), await blobInSlices(bytes));
        return;
      }
      // Native takes base64, and each call is one bridge message that Android parses whole on
      // its UI thread (and logs whole when Capacitor's logging is on): a 10 MB image as one
      // string costs tens of MB of Java heap. So the file goes in pieces: writeFile creates
      // or truncates it with the first, appendFile adds the rest, each decoded on its own.
      await Filesystem.writeFile({
        ...location,
        data: bytesToBase64(bytes.subarray(0, WRITE_CHUNK_BYTES)),
      });
      for (let offset = WRITE_CHUNK_BYTES; offset < bytes.length; offset += WRITE_CHUNK_BYTES) {
        const data = bytesToBase64(bytes.subarray(offset, offset + WRITE_CHUNK_BYTES));
        await Filesystem.appendFile({ ...location, data });
      }
    },
    async delete(path) {
      await Filesystem.deleteFile(await locate(path));
    },
    async createDirectory(path) {
      try {
        await Filesystem.mkdir({ ...(await locate(path)), recursive: true });
      } catch (err) {
        // Both implementations refuse an existing directory; that is no failure here.
        if (!(await files.exists(path))) throw err;
      }
    },
    async rename(from, to) {
      await files.renameAll([[from, to]]);
    },
    async renameAll(moves) {
      const located: [Location, Location][] = [];
      for (const [from, to] of moves) located.push([await locate(from), await locate(to)]);
      if (isWeb) {
        // The web implementation's own rename reads the file, deletes it and then writes
        // it anew: a crash in between loses it. One IndexedDB transaction on its store
        // moves all the entries instead: it commits whole or not at all.
        await renameWebEntries(located.map(([f, t]) => [webPath(f), webPath(t)]));
        return;
      }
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
    async removeDirectory(path) {
      await Filesystem.rmdir({ ...(await locate(path)), recursive: true });
    },
    async sync(paths) {
      // In a browser the app's writes and moves commit strictly: nothing is left to sync.
      if (isWeb || paths.length === 0) return;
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

  return { directories, files, locate };
}
